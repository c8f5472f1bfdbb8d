import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The flags every Chromium of ours starts with: nothing may reach out on its own. */
export const closedNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

const isExecutable = (file: string) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Debian's Chromium: `CHROMIUM_PATH` when set, else `chromium` (or `chromium-browser`) on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export const runsAsRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** The launch flags: the closed-network set, and `--no-sandbox` only for root (Chromium refuses root otherwise). */
export function chromiumFlags(isRoot = runsAsRoot()): string[] {
  return [...closedNetworkFlags, ...(isRoot ? ['--no-sandbox'] : [])];
}
