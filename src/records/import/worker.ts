// The document reader's thread: reads documents' text, one at a time, and hands it back. It runs
// with its own memory limit, and the program stops it when a file takes too long, so a hostile
// file costs only this thread.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../../shared/errors';
import { setUiLanguage, type UiLanguage } from '../../shared/i18n';
import { parseDocument } from './parse';

export interface ParseRequest {
  ext: string;
  bytes: Uint8Array;
  language: UiLanguage;
}

parentPort?.on('message', (request: ParseRequest) => {
  setUiLanguage(request.language);
  parseDocument(request.ext, request.bytes).then(
    (parsed) => parentPort?.postMessage({ parsed }),
    (err: unknown) => parentPort?.postMessage({ error: messageOf(err) }),
  );
});
