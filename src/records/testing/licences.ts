// Long real text for tests and benchmarks: the licence texts every Debian system ships
// (package base-files), joined and cut to the knowledge base's longest body.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const LICENCE_DIR = '/usr/share/common-licenses';

/** Why the licence texts cannot be read here, or null when they can. */
export function licencesProblem(): string | null {
  return existsSync(path.join(LICENCE_DIR, 'GPL-3')) ? null : `${LICENCE_DIR} is missing (package base-files)`;
}

/** The licence texts (links to another licence skipped), joined by blank lines and cut to `chars`. */
export function licenceText(chars = 100_000): string {
  const names = readdirSync(LICENCE_DIR).sort().filter((name) => !lstatSync(path.join(LICENCE_DIR, name)).isSymbolicLink());
  return names.map((name) => readFileSync(path.join(LICENCE_DIR, name), 'utf8')).join('\n\n').slice(0, chars);
}
