// The one way store files are written and read: write <file>.tmp, then rename it over the file,
// so a crash mid-write never leaves a half-written store.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface WriteOptions {
  /** File mode of the new file (its folder is created 0700 when `mode` is set). */
  mode?: number;
}

export function writeFileAtomic(file: string, text: string, options: WriteOptions = {}): void {
  mkdirSync(path.dirname(file), { recursive: true, ...(options.mode !== undefined ? { mode: 0o700 } : {}) });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, options.mode !== undefined ? { mode: options.mode } : undefined);
  if (options.mode !== undefined && process.platform !== 'win32') chmodSync(tmp, options.mode);
  renameSync(tmp, file);
}

/** Moves a file that cannot be used aside as `<file>.unreadable-<ms>`; returns the new path. */
export function moveAside(file: string, now = Date.now()): string {
  const aside = `${file}.unreadable-${now}`;
  renameSync(file, aside);
  return aside;
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'unparsable'; error: unknown }
  | { kind: 'unreadable'; error: unknown };

/** Reads and parses a JSON file, telling a missing file from one that cannot be read or parsed. */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch (error) {
    return { kind: 'unparsable', error };
  }
}

/** No file at all: missing, or a path through something that is not a folder. */
export function isAbsent(read: JsonRead): boolean {
  return read.kind === 'missing' || (read.kind === 'unreadable' && (read.error as NodeJS.ErrnoException | null)?.code === 'ENOTDIR');
}

/**
 * Keeps a damaged store file for the user by moving it aside, logged under `scope`; false when it
 * could not be moved, and the store must then not write over it this run.
 */
export function keepDamagedAside(file: string, scope: string, error: unknown, move: (file: string) => string = moveAside): boolean {
  try {
    const aside = move(file);
    console.warn(`[${scope}] failed to read ${path.basename(file)}, kept it in ${aside}:`, error);
    return true;
  } catch (err) {
    console.error(`[${scope}] failed to read ${path.basename(file)}, and could not move it aside; it is left untouched:`, error, err);
    return false;
  }
}
