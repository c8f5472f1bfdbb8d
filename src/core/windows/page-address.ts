// What a window loads: the built page, or while developing the page server on this machine.
import path from 'node:path';
import type { WindowKind } from '../../shared/types';
import type { PageTarget } from '../shell/types';

/** The environment variable that points the windows at a development page server. */
export const DEV_SERVER_ENV = 'KORVANTA_DEV_SERVER_URL';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The development page server's address when it may be used: only unpackaged, and only plain
 * http on the loopback host (any port). That page gets the whole bridge, so anything else is
 * ignored with a warning.
 */
export function devServerAddress(raw: string | undefined, packaged: boolean): URL | null {
  if (!raw) return null;
  if (packaged) {
    console.warn(`[windows] ignoring ${DEV_SERVER_ENV}: the program is packaged`);
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    console.warn(`[windows] ignoring ${DEV_SERVER_ENV}: not an address`);
    return null;
  }
  if (url.protocol !== 'http:' || !loopbackHosts.has(url.hostname.toLowerCase())) {
    console.warn(`[windows] ignoring ${DEV_SERVER_ENV}: only http://localhost, http://127.0.0.1 or http://[::1] may serve the pages`);
    return null;
  }
  return url;
}

/** The target for a window of this kind; its route comes from the address fragment `#/<kind>`. */
export function pageTarget(kind: WindowKind, pageFile: string, devServer: URL | null): PageTarget {
  if (devServer) {
    const url = new URL(devServer.href);
    url.hash = `/${kind}`;
    return { url: url.href };
  }
  return { file: path.resolve(pageFile), hash: `/${kind}` };
}
