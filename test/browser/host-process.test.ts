// The Chromium host as a whole process: no browser outlives it, and a second start gives way.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { lockSocketPath } from '../../src/core/shell/chromium/single-instance';
import { describeBrowser } from './chromium';
import { appRoot, browserProcesses, useHostFixture } from './host-fixture';

/**
 * Starts the host script in separate Node processes and judges them from outside: by the lines
 * they print, by their exit code, and by the browser processes found on their profile folder. A
 * test waits for the READY line before it sends a signal or starts a rival, since that line tells
 * that the window is loaded and names the profile folder.
 */
interface Child {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(prefix: string): Promise<string>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to count
  // as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function startChild(args: string[]): Child {
  const { DISPLAY: _display, ...env } = process.env;
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(appRoot, 'test/browser/host-child.ts'), ...args], {
    cwd: appRoot, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  let buffer = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk can end in the middle of a line, so the rest stays in `buffer`: "REA" and then "DY
    // /p\nSEC" give the line "READY /p" and leave "SEC".
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      for (const w of waiters.filter((x) => line.startsWith(x.prefix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc,
    lines,
    exited,
    waitFor: (prefix) => {
      // The line may have come before the test asks for it, so lines already read are searched
      // first.
      const seen = lines.find((l) => l.startsWith(prefix));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ prefix, resolve });
        // Ends the wait with the output so far when the child exits first; after a match this
        // rejection has no effect.
        exited.then((code) => reject(new Error(`exited (${code}) before "${prefix}": ${lines.join(' | ')}`)));
      });
    },
  };
}

const gone = (profileDir: string) => expect.poll(() => browserProcesses(profileDir), { timeout: 10_000 }).toEqual([]);

describeBrowser('the Chromium host process', () => {
  const fixture = useHostFixture();

  // Node reports a null code for a process ended by a signal, so 0 after SIGTERM or SIGINT shows
  // that the host handled the signal and quit by itself.
  it.each([
    ['SIGTERM', 'wait', 'SIGTERM', 0],
    ['SIGINT', 'wait', 'SIGINT', 0],
    ['a crash of the main process', 'crash', null, 1],
    ['SIGKILL', 'wait', 'SIGKILL', null],
  ] as const)('leaves no browser behind after %s', async (_label, mode, signal, code) => {
    const f = await fixture();
    const child = startChild([f.userData, f.pagePath, f.bridgePath, mode]);
    const profileDir = (await child.waitFor('READY ')).slice('READY '.length);
    // Without this, the empty list awaited at the end could also come from a search that finds
    // nothing.
    expect(browserProcesses(profileDir).length).toBeGreaterThan(0);
    if (signal) child.proc.kill(signal);
    expect(await child.exited).toBe(code);
    await gone(profileDir);
  });

  it('lets a second start tell the first and end with 0, and takes over a stale lock', async () => {
    const f = await fixture();
    const first = startChild([f.userData, f.pagePath, f.bridgePath, 'wait']);
    const profileDir = (await first.waitFor('READY ')).slice('READY '.length);

    const second = startChild([f.userData, f.pagePath, f.bridgePath, 'wait', 'hello']);
    await second.waitFor('SECOND');
    expect(await second.exited).toBe(0);
    // The child prints its arguments from index 6: Node, the script, three paths and the mode take
    // 0 to 5, which leaves "hello".
    expect(await first.waitFor('SECOND-INSTANCE')).toBe('SECOND-INSTANCE ["hello"]');

    // SIGKILL leaves no time for tidying up, so the socket file stays behind for the third start
    // to take over.
    first.proc.kill('SIGKILL');
    await first.exited;
    await gone(profileDir);
    expect(existsSync(lockSocketPath(f.userData))).toBe(true);
    const third = startChild([f.userData, f.pagePath, f.bridgePath, 'wait']);
    await third.waitFor('READY ');
    third.proc.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(lockSocketPath(f.userData))).toBe(false);
    // Three starts of the host and its browser, one after another, on a busy machine.
  }, 90_000);
});
