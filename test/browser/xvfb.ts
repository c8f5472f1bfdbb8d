// Starts a private X server for headed browser runs; the server picks a free display number itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

export const xvfbPath = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p)) ?? null;

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export function startXvfb(screen = '1280x800x24'): Promise<XServer> {
  if (!xvfbPath) return Promise.reject(new Error('Xvfb is not installed'));
  return new Promise((resolve, reject) => {
    // -displayfd: the server writes the display number it took to fd 3 once it accepts clients.
    const child = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start: ${err.trim()}`)), 10_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    child.stderr?.on('data', (d) => {
      err += String(d);
    });
    child.on('error', fail);
    child.on('exit', (code) => {
      running.delete(child);
      fail(new Error(`Xvfb ended (${code}): ${err.trim()}`));
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      out += String(d);
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.on('exit', () => running.delete(child));
      resolve({
        display: `:${m[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** The two ways a browser test runs the host: headless, and with real windows on a private Xvfb. */
export const displayModes: [string, boolean][] = [['headless', false], ['under Xvfb', true]];

/**
 * For a `describe` block of one mode: starts the private X server when headed (and Xvfb exists),
 * stops it afterwards, and gives the environment to start the host with.
 */
export function useDisplay(headed: boolean): () => NodeJS.ProcessEnv {
  let xserver: XServer | null = null;
  beforeAll(async () => {
    if (headed && xvfbPath) xserver = await startXvfb();
  });
  afterAll(async () => {
    await xserver?.stop();
  });
  return () => {
    const { DISPLAY: _ignored, ...rest } = process.env;
    return headed ? { ...rest, DISPLAY: xserver!.display } : rest;
  };
}

export const openboxPath = ['/usr/bin/openbox', '/usr/local/bin/openbox'].find((p) => existsSync(p)) ?? null;

/**
 * Runs Debian's openbox on the display, as a user's desktop would have a window manager; settles once
 * it has announced itself on the root window.
 */
export async function startOpenbox(display: string, isRunning: () => boolean): Promise<{ stop(): Promise<void> }> {
  if (!openboxPath) throw new Error('openbox is not installed');
  return startWindowManager('openbox', openboxPath, ['--sm-disable'], display, isRunning);
}

export const xfwm4Path = ['/usr/bin/xfwm4', '/usr/local/bin/xfwm4'].find((p) => existsSync(p)) ?? null;

/**
 * Runs Debian's xfwm4 on the display, compositing or not; settles once it has announced itself (and,
 * compositing, once it owns the compositor selection).
 */
export async function startXfwm4(display: string, compositing: boolean, isReady: () => boolean): Promise<{ stop(): Promise<void> }> {
  if (!xfwm4Path) throw new Error('xfwm4 is not installed');
  return startWindowManager('xfwm4', xfwm4Path, [`--compositor=${compositing ? 'on' : 'off'}`, '--sm-client-disable'], display, isReady);
}

/** Starts a window manager on the display and waits (15 s at most) until it says it is ready. */
async function startWindowManager(name: string, binary: string, args: string[], display: string, isReady: () => boolean): Promise<{ stop(): Promise<void> }> {
  const child = spawn(binary, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  running.add(child);
  child.on('exit', () => running.delete(child));
  const deadline = Date.now() + 15_000;
  while (!isReady()) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
