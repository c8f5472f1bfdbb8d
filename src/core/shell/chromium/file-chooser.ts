// The open-file dialog of the Chromium host: the browser's own chooser, behind a file input of one
// of our pages. A page learns the chosen files' contents but never their paths, so the contents are
// handed over and kept under their own names in a private folder.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions } from '../types';

/** Files taken from one choice, and how long a chooser may stay open. */
const chooserFileLimit = 50;
export const chooserWaitMs = 30 * 60_000;

/** The page script that opens the chooser and resolves with the chosen files (base64), or null. */
export function chooserScript(options: OpenDialogOptions): string {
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
        for (const file of Array.from(input.files || []).slice(0, ${chooserFileLimit})) files.push({ name: file.name, data: base64(await file.arrayBuffer()) });
        done(files);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
  })`;
}

/** Writes the chosen files into a new private folder: the folder, and each file's path there. */
export function keepChosenFiles(picked: { name: string; data: string }[]): { dir: string; filePaths: string[] } {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-chosen-'));
  chmodSync(dir, 0o700);
  const filePaths: string[] = [];
  picked.forEach((file, i) => {
    const name = path.basename(String(file.name)).replace(/^\.+$/, '') || `file-${i + 1}`;
    const sub = path.join(dir, String(i));
    mkdirSync(sub, { mode: 0o700 });
    const target = path.join(sub, name);
    writeFileSync(target, Buffer.from(String(file.data), 'base64'), { mode: 0o600 });
    filePaths.push(target);
  });
  return { dir, filePaths };
}
