// A small tmpfs of the test's own, filled to the last byte: the real ENOSPC of a full disk. Mounting
// needs root (or CAP_SYS_ADMIN); where it is refused the tests say so and skip.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FullDisk {
  /** The mounted folder. */
  dir: string;
  /** Fills every free byte (again). */
  fill(): void;
  /** Frees the space the filler took. */
  free(): void;
  /** Unmounts the tmpfs and removes its mount point. */
  remove(): void;
}

let refusal: string | null | undefined;

/** Why a tmpfs cannot be mounted here, or null when it can (tried once). */
export function tmpfsRefusal(): string | null {
  if (refusal !== undefined) return refusal;
  if (process.platform !== 'linux') return (refusal = 'mounting a tmpfs needs Linux');
  const probe = mkdtempSync(path.join(tmpdir(), 'korvanta-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    refusal = null;
  } catch (err) {
    refusal = `mounting a tmpfs is not permitted here (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  return refusal;
}

/** Mounts a tmpfs of `size` bytes (a multiple of the page size) with `folders` made in it, then fills it. */
export function mountFullDisk(size = 1 << 20, folders: string[] = []): FullDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  for (const folder of folders) mkdirSync(path.join(dir, folder), { recursive: true });
  const filler = path.join(dir, '.filler');
  const fill = () => {
    const fd = openSync(filler, 'a');
    const block = Buffer.alloc(4096, 1);
    try {
      for (;;) writeSync(fd, block);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
    // The last partial page: byte by byte until not one more fits.
    try {
      for (;;) writeSync(fd, block, 0, 1);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      closeSync(fd);
    }
  };
  fill();
  return {
    dir,
    fill,
    free: () => rmSync(filler, { force: true }),
    remove: () => {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
