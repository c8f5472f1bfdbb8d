// A private X server for the live window checks: started on a free display number, stopped by its
// own process id afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return existsSync('/usr/bin/Xvfb');
}

export async function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  for (let n = 91; n < 140; n++) {
    // Either the lock file or the socket marks a number as taken, so a stale leftover also skips
    // it.
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child: ChildProcess = spawn('/usr/bin/Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
    let exited = false;
    child.once('exit', () => { exited = true; });
    // The socket's appearance means the server is up. Up to 100 polls, 50 ms apart, give it about
    // five seconds; an early exit ends the wait and the next number is tried.
    for (let i = 0; i < 100 && !exited; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) {
        return {
          display: `:${n}`,
          stop: async () => {
            if (exited) return;
            // Listen before signalling, so the exit cannot be missed.
            const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
            child.kill('SIGTERM');
            // Wait at most three seconds, so a server that ignores SIGTERM cannot hang the caller.
            await Promise.race([gone, delay(3000)]);
          },
        };
      }
      await delay(50);
    }
    if (!exited) child.kill('SIGKILL');
  }
  throw new Error('no free X display number for Xvfb');
}
