// The open-file dialog of the Chromium host: the browser's own chooser, behind a file input of one
// of our pages. A page learns the chosen files' contents but never their paths, so the contents are
// handed over and kept under their own names in a private folder. A file over the caller's size is
// skipped by its size alone, before any of it is read, and a read that fails is told, never hung on.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, SkippedFile } from '../types';

/** Files taken from one choice, and how long a chooser may stay open. */
const chooserFileLimit = 50;
export const chooserWaitMs = 30 * 60_000;

/** What the chooser's page hands back for one chosen file. */
export type ChosenFile = { name: string; data: string } | { name: string; skipped: SkippedFile['reason']; detail?: string };

/** The page script that opens the chooser and resolves with the chosen files (base64), or null. */
export function chooserScript(options: OpenDialogOptions): string {
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  const maxFiles = Math.min(options.maxFiles ?? chooserFileLimit, chooserFileLimit);
  const accept = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*').map((e) => `.${e}`).join(',');
  return `new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = ${options.multiple === true};
      input.accept = ${JSON.stringify(accept)};
      input.style.display = 'none';
      const done = (value) => { input.remove(); resolve(value); };
      const base64 = (buffer) => {
        const bytes = new Uint8Array(buffer);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      input.addEventListener('change', async () => {
        const files = [];
        try {
          for (const file of Array.from(input.files || []).slice(0, ${maxFiles})) {
            if (file.size > ${maxBytes}) {
              files.push({ name: file.name, skipped: 'too-large' });
              continue;
            }
            try {
              files.push({ name: file.name, data: base64(await file.arrayBuffer()) });
            } catch (err) {
              files.push({ name: file.name, skipped: 'unreadable', detail: String((err && err.message) || err) });
            }
          }
        } finally {
          done(files);
        }
      });
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
  })`;
}

/** The number of bytes a base64 text stands for. */
const decodedLength = (text: string) => Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/**
 * Writes the chosen files into a new private folder: the folder, each file's path there, and the
 * files skipped (by the page, or here when the page handed over more than `maxBytes`).
 */
export function keepChosenFiles(
  picked: ChosenFile[], maxBytes = Number.MAX_SAFE_INTEGER,
): { dir: string; filePaths: string[]; skipped: SkippedFile[] } {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-chosen-'));
  chmodSync(dir, 0o700);
  const filePaths: string[] = [];
  const skipped: SkippedFile[] = [];
  picked.forEach((file, i) => {
    const given = String(file.name);
    if ('skipped' in file || decodedLength(String(file.data)) > maxBytes) {
      const reason = 'skipped' in file && file.skipped === 'unreadable' ? 'unreadable' : 'too-large';
      skipped.push({ name: given, reason, ...('detail' in file && file.detail ? { detail: String(file.detail) } : {}) });
      return;
    }
    const name = path.basename(given).replace(/^\.+$/, '') || `file-${i + 1}`;
    const sub = path.join(dir, String(i));
    mkdirSync(sub, { mode: 0o700 });
    const target = path.join(sub, name);
    writeFileSync(target, Buffer.from(String(file.data), 'base64'), { mode: 0o600 });
    filePaths.push(target);
  });
  return { dir, filePaths, skipped };
}
