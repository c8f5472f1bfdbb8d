// A Chromium host started for real on a temporary user-data folder, with the bridge built from
// source and a small page; shut down after each test.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createChromiumShell, type ChromiumShell, type ChromiumHostOptions } from '../../src/core/shell/chromium/host';
import type { WindowOptions } from '../../src/core/shell/types';
import { bridgeBundle } from './bridge-bundle';

export const appRoot = path.resolve(__dirname, '..', '..');

export const pageHtml = `<!doctype html><html><head><title>Korvanta test page</title>
<style>html,body{margin:0;height:100%;background:rgb(255,0,0)}</style></head>
<body><p id="text">Some answer text</p><input id="field" value="typed words">
<iframe id="inner" srcdoc="<p>inside</p>"></iframe>
<script>window.received = []; for (const e of ['chat:chunk', 'windows:state']) api.on(e, (p) => window.received.push([e, p]));</script>
</body></html>`;

export interface HostFixture {
  dir: string;
  userData: string;
  bridgePath: string;
  pagePath: string;
  windowOptions(extra?: Partial<WindowOptions>): WindowOptions;
  start(options?: Partial<ChromiumHostOptions>): ChromiumShell;
}

/** Chromium processes started with this profile folder (none once a host is closed). */
export function browserProcesses(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileDir}`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * The browser's own process among them: the one started without a `--type=` of a helper. Helpers
 * forked from the zygote rewrite their command line as one space-separated string.
 */
export function mainBrowserProcess(profileDir: string): number {
  const pid = browserProcesses(profileDir).find((p) => {
    try {
      return !readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/).some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error('no browser process on the profile');
  return pid;
}

export function useHostFixture(): () => Promise<HostFixture> {
  const started: ChromiumShell[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.shutdown()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-host-'));
    dirs.push(dir);
    const bridgePath = path.join(dir, 'bridge.js');
    writeFileSync(bridgePath, await bridgeBundle());
    const pagePath = path.join(dir, 'index.html');
    writeFileSync(pagePath, pageHtml);
    const userData = path.join(dir, 'user-data');
    return {
      dir,
      userData,
      bridgePath,
      pagePath,
      windowOptions: (extra = {}) => ({
        x: 20, y: 30, width: 520, height: 300, minWidth: 100, minHeight: 60, maxWidth: 4000, maxHeight: 4000,
        resizable: true, movable: true, focusable: true, preload: bridgePath, ...extra,
      }),
      start(options = {}) {
        const shell = createChromiumShell({
          appPath: appRoot,
          env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config') },
          handleSignals: false,
          exitProcess: () => undefined,
          ...options,
        });
        shell.app.setPath('userData', userData);
        started.push(shell);
        return shell;
      },
    };
  };
}
