import { readdirSync, readFileSync } from 'node:fs';

/** A step of the browser that did not answer in time: the browser's own stall, worth one fresh try. */
export class BrowserStall extends Error {}

/**
 * The promise's value, or a `BrowserStall` naming the step once `ms` have passed. The step itself
 * goes on; the caller decides what to do with a browser that stalls.
 */
export function withDeadline<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new BrowserStall(`Chromium did not answer ${what} within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * Ends every process started on this browser profile (Linux: read from /proc). A stalled browser
 * would otherwise keep the profile, and a fresh start on it would only hand over to the stalled one.
 */
export function endBrowserProcesses(profileDir: string): number {
  const mark = `--user-data-dir=${profileDir}`;
  let ended = 0;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!args.includes(mark)) continue;
      process.kill(Number(entry), 'SIGKILL');
      ended += 1;
    } catch {
      // gone meanwhile, or not ours to end
    }
  }
  return ended;
}
