// Zoom on macOS: its call runs in a process of its own, so the process list is enough.
import { execFile } from 'node:child_process';
import type { MeetingOffer } from './types';

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; signal: AbortSignal },
) => Promise<string>;

export const PROCESS_LIST_TIME_LIMIT_MS = 3_000;
export const ZOOM_ON_MAC: Readonly<MeetingOffer> = Object.freeze({ app: 'Zoom', key: 'zoom|mac' });

/** Runs a program and gives its standard output; rejects on failure, time-out or abort. */
export const runCommand: CommandRunner = (file, args, { timeoutMs, signal }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: timeoutMs, signal }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

/** Whether `ps -o comm=` output lists Zoom's call process, by bare name or as the end of a path. */
export function listsZoomCall(output: string): boolean {
  return output.split('\n').some((line) => {
    const comm = line.trim();
    return comm === 'CptHost' || comm.endsWith('/CptHost');
  });
}

export async function detectZoomOnMac(run: CommandRunner = runCommand): Promise<MeetingOffer | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit holds even for a runner that ignores it.
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, PROCESS_LIST_TIME_LIMIT_MS);
  });
  try {
    const output = await Promise.race([
      run('/bin/ps', ['-A', '-o', 'comm='], { timeoutMs: PROCESS_LIST_TIME_LIMIT_MS, signal: abort.signal }),
      timedOut,
    ]);
    return output !== null && listsZoomCall(output) ? { ...ZOOM_ON_MAC } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
