// The built program under the Chromium host: one instance with its log, settings and windows, a
// page that reaches the settings through the bridge, a second start, and a clean quit on SIGTERM.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import {
  processesMentioning, startProbeServer, startProgram, waitUntil, type ProbeServer, type RunningProgram,
} from './probe';

describeBrowser('the built program', () => {
  let userData: string;
  let probe: ProbeServer;
  let first: RunningProgram | null = null;
  let second: RunningProgram | null = null;
  const env = () => ({ KORVANTA_USER_DATA: userData, KORVANTA_DEV_SERVER_URL: probe.url });
  const logText = () => {
    const file = path.join(userData, 'logs', 'korvanta.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const diagnose = () => `\n--- program output ---\n${first?.output() ?? ''}\n--- log ---\n${logText()}`;

  beforeAll(async () => {
    userData = mkdtempSync(path.join(tmpdir(), 'korvanta-e2e-'));
    probe = await startProbeServer();
  });

  afterAll(async () => {
    for (const program of [second, first]) program?.kill();
    for (const pid of processesMentioning(userData)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await probe?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('opens the toolbar, whose page reads and changes the settings and hears the change', async () => {
    first = startProgram(env());
    const view = await probe.waitFor((r) => r.kind === 'main' && r.type === 'view', 45_000).catch((err: Error) => {
      throw new Error(`${err.message}${diagnose()}`);
    });
    expect(view.data).toEqual({ stealth: true, version: '0.1.0', uiLocale: expect.any(String) });
    await expect(probe.waitFor((r) => r.kind === 'main' && r.type === 'updated')).resolves.toMatchObject({ data: { stealth: false } });
    await expect(probe.waitFor((r) => r.kind === 'main' && r.type === 'changed')).resolves.toMatchObject({ data: { stealth: false } });
    await expect(probe.waitFor((r) => r.kind === 'main' && r.type === 'refused')).resolves.toMatchObject({ data: 'Unknown IPC channel: no:such-channel' });
    expect(probe.reports.filter((r) => r.type === 'error')).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')).stealth).toBe(false);
    // First run: the panel follows the toolbar and hears the change too.
    await probe.waitFor((r) => r.kind === 'chat' && r.type === 'view');
    const log = logText();
    expect(log).toMatch(/INFO {2}\[app\] starting \{"version":"0\.1\.0","platform":"linux","host":"chromium"/);
    expect(log).toContain('INFO  [settings] changed');
    expect(log).not.toMatch(/ERROR \[ipc\]/);
  }, 90_000);

  it('a second start exits at once and the first brings its toolbar back', async () => {
    expect(first, 'the first instance runs').not.toBeNull();
    second = startProgram(env());
    const ended = await Promise.race([second.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    expect(ended, `the second instance ended${second.output()}`).toEqual({ code: 0, signal: null });
    await waitUntil(() => logText().includes('another start of the program: bringing the toolbar back'), 10_000, 'the first instance to hear of the second');
    // The toolbar went back to its default spot, which is remembered 400 ms later.
    await waitUntil(() => {
      try {
        return JSON.parse(readFileSync(path.join(userData, 'window-state.json'), 'utf8')).toolbar?.side === 'top';
      } catch {
        return false;
      }
    }, 10_000, 'the toolbar spot to be written');
    expect(first?.child.exitCode).toBeNull();
  }, 60_000);

  it('quits cleanly on SIGTERM: the log says so and no Chromium is left', async () => {
    expect(first, 'the first instance runs').not.toBeNull();
    const running = first!;
    expect(processesMentioning(userData).length, 'Chromium runs on the profile in the user-data folder').toBeGreaterThan(1);
    process.kill(running.child.pid!, 'SIGTERM');
    const ended = await Promise.race([running.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    expect(ended, diagnose()).toEqual({ code: 0, signal: null });
    expect(logText()).toMatch(/INFO {2}\[app\] quitting\n/);
    await waitUntil(() => processesMentioning(userData).length === 0, 10_000, 'every Chromium process to end');
  }, 60_000);
});
