// Files handed to the recognition process: a private folder of its own for each, removed afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runs `operation` on a file holding `bytes`; a fresh 0700 folder keeps other users' links and files out. */
export async function withImportTempFile<T>(bytes: Uint8Array, extension: string, operation: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlis-doc-'));
  try {
    const file = path.join(dir, `quenlis-doc-${process.pid}-${Date.now()}${extension}`);
    writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
    return await operation(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
