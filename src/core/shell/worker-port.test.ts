/*
 * Runs real child processes against the channel that parentPort gives a worker. The first test
 * bundles a small TypeScript worker with esbuild, forks it through the Chromium shell and trades
 * messages until it exits; the second kills an idle worker. The third starts no process and hands
 * parentPort fake process objects instead. Messages arrive asynchronously, so the first test
 * collects them in an array and polls its length before each next step.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { createChromiumShell } from './chromium/host';
import { parentPort } from './worker-port';

describe('worker processes', () => {
  const temp = useTempDir('korvanta-worker-');

  it('carry structured messages both ways, bytes included, and report their exit', async () => {
    const dir = temp();
    const entry = path.join(dir, 'worker.ts');
    // The worker lives in a temporary folder, so it imports worker-port.ts by absolute path;
    // JSON.stringify quotes the path and escapes any backslashes in it.
    writeFileSync(entry, `
      import { parentPort } from ${JSON.stringify(path.join(__dirname, 'worker-port.ts'))};
      const port = parentPort()!;
      port.onMessage((m: any) => {
        if (m.type === 'stop') process.exit(3);
        port.postMessage({ type: 'echo', bytes: m.bytes, env: process.env.KORVANTA_TEST_VALUE, args: process.argv.slice(2) });
      });
      port.postMessage({ type: 'ready' });
    `);
    const outfile = path.join(dir, 'worker.js');
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });

    const shell = createChromiumShell({ appPath: dir, handleSignals: false });
    const worker = shell.fork(outfile, { args: ['--flag'], env: { PATH: process.env.PATH, KORVANTA_TEST_VALUE: 'x', UNSET: undefined } });
    const messages: any[] = [];
    worker.on('message', (m) => messages.push(m));
    const exit = new Promise<number>((resolve) => worker.on('exit', resolve));
    // The worker posts 'ready' after attaching its listener, so waiting for it ensures the next
    // message finds a receiver.
    await expect.poll(() => messages.length).toBe(1);
    worker.postMessage({ type: 'audio', bytes: new Uint8Array([1, 2, 3, 4]) });
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1]).toEqual({ type: 'echo', bytes: new Uint8Array([1, 2, 3, 4]), env: 'x', args: ['--flag'] });
    worker.postMessage({ type: 'stop' });
    expect(await exit).toBe(3);
    expect(() => worker.postMessage({ type: 'late' })).toThrow('ended');
    expect(worker.kill()).toBe(false);
  });

  it('are killed on request', async () => {
    const dir = temp();
    const file = path.join(dir, 'idle.js');
    // The interval keeps the process alive, so it ends only through kill.
    writeFileSync(file, 'setInterval(() => undefined, 1000); process.on("message", () => undefined);');
    const worker = createChromiumShell({ appPath: dir, handleSignals: false }).fork(file);
    const exit = new Promise<number>((resolve) => worker.on('exit', resolve));
    expect(worker.pid).toBeGreaterThan(0);
    expect(worker.kill()).toBe(true);
    // 143 is 128 + 15, the usual exit code for a process ended by SIGTERM.
    expect(await exit).toBe(143);
  });

  it('find the Electron parent port when there is one, and none outside a worker', () => {
    const posted: unknown[] = [];
    // The fake `on` calls its listener at once with { data: 'hi' }, so `got` is filled
    // synchronously and shows that the event is unwrapped to its data.
    const fakeProcess = {
      parentPort: { postMessage: (m: unknown) => posted.push(m), on: (_e: string, l: (e: { data: unknown }) => void) => l({ data: 'hi' }) },
    } as unknown as NodeJS.Process;
    const port = parentPort(fakeProcess)!;
    const got: unknown[] = [];
    port.onMessage((m) => got.push(m));
    port.postMessage('back');
    expect([got, posted]).toEqual([['hi'], ['back']]);
    expect(parentPort({ on: () => undefined } as unknown as NodeJS.Process)).toBeNull();
  });
});
