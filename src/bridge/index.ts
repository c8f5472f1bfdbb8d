// The bridge script: loaded into every window before its page, it installs `api` and nothing else.
// Each host brings its own transport; the allow-lists are the same everywhere.
import { createApi } from './api';
import { chromiumBridge } from '../core/shell/chromium/page-transport';
import { electronBridge } from '../core/shell/electron/preload';

const host = chromiumBridge() ?? electronBridge();
if (host) host.expose(createApi(host.transport, host.platform));
else console.error('[bridge] no desktop host found: this page has no api');
