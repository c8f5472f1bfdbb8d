// The smoke data folder lives in the shared temporary folder under a fixed name (the two-phase modes
// need it), so it must be ours alone: it holds keys and tokens.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SMOKE_FOLDER = 'vexo-smoke';

/** Creates (0700) or checks the folder; the reason it must not be used, or null when it is ours. */
export function prepareSmokeFolder(folder: string, platform: NodeJS.Platform = process.platform): string | null {
  try {
    mkdirSync(path.dirname(folder), { recursive: true });
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return `could not create ${folder}: ${(err as Error).message}`;
  }
  if (platform === 'win32') return null;
  const info = lstatSync(folder);
  if (info.isSymbolicLink()) return `${folder} is a link`;
  if (!info.isDirectory()) return `${folder} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `${folder} belongs to another user`;
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return null;
}

/** A private scratch folder (0700) inside the smoke folder, for names a scenario would fix. */
export function smokeScratch(userData: string, prefix: string): string {
  return mkdtempSync(path.join(userData, `${prefix}-`));
}

/**
 * The folder of `VEXO_SMOKE_SHOTS`, or a private one made afresh inside the temporary folder: fixed
 * names in the shared temporary folder could be links another user planted.
 */
export function pictureFolder(env: NodeJS.ProcessEnv = process.env, tmp = os.tmpdir(), prefix = 'vexo-shots'): string {
  const named = env.VEXO_SMOKE_SHOTS;
  let folder: string;
  if (named) {
    mkdirSync(named, { recursive: true });
    folder = named;
  } else {
    folder = smokeScratch(tmp, prefix);
  }
  console.info(`[smoke] pictures go to ${folder}`);
  return folder;
}
