// The full-record text files that the history and practice views save.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A full-record file: its name ends in "full record", maybe a blank and a number in parentheses, and ".txt". */
export const isFullRecordFile = (name: string) => /full record( \(\d+\))?\.txt$/.test(name);

export function fullRecordFiles(folder: string): string[] {
  try {
    return readdirSync(folder).filter(isFullRecordFile).sort();
  } catch {
    return [];
  }
}

/** The first full-record file not among `before`, as UTF-8 text; "" when none came. */
export function newFullRecord(folder: string, before: readonly string[]): { name: string; text: string } {
  const name = fullRecordFiles(folder).find((n) => !before.includes(n));
  return name ? { name, text: readFileSync(path.join(folder, name), 'utf8') } : { name: '', text: '' };
}
