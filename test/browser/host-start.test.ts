// The browser's start: begun early beside other work, and one that stalls, which the host ends,
// tries once afresh, and never lets hang a quit.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { chromiumPath, describeBrowser } from './chromium';
import { browserProcesses, useHostFixture } from './host-fixture';

const quoted = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/**
 * A launcher that stalls the first `stalls` times (a process on the profile that never answers the
 * driver), then runs Chromium.
 */
function stallingLauncher(dir: string, stalls: number): string {
  const count = path.join(dir, 'starts');
  const launcher = path.join(dir, 'stalling-chromium');
  writeFileSync(launcher, `#!/bin/sh
echo x >> ${quoted(count)}
if [ "$(wc -l < ${quoted(count)})" -le ${stalls} ]; then exec ${quoted(process.execPath)} -e 'setTimeout(() => {}, 300000)' -- "$@"; fi
exec ${quoted(chromiumPath ?? 'chromium')} "$@"
`);
  chmodSync(launcher, 0o755);
  return launcher;
}

describeBrowser('the early start', () => {
  const fixture = useHostFixture();

  it('settles once the browser process runs, before the browser answers', async () => {
    const f = await fixture();
    // A browser that never answers the driver: only its process tells that the start has begun.
    const shell = f.start({ chromiumPath: stallingLauncher(f.dir, 2), deadlines: { launchMs: 1500, stopMs: 1000 } });
    await shell.app.startEarly!();
    expect(shell.app.isReady()).toBe(false);
    await expect.poll(() => browserProcesses(shell.profileDir).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(shell.app.whenReady()).rejects.toThrow('Chromium did not start within 1.5 s');
    expect(browserProcesses(shell.profileDir), 'no stalled browser left on the profile').toEqual([]);
  }, 30_000);

  it('settles when there is no browser to start, and the start says why', async () => {
    const f = await fixture();
    const shell = f.start({ chromiumPath: null });
    await shell.app.startEarly!();
    await expect(shell.app.whenReady()).rejects.toThrow('Chromium was not found');
  });
});

describeBrowser('a browser that stalls at start', () => {
  const fixture = useHostFixture();

  it('is ended and started once more, and the host comes up', async () => {
    const f = await fixture();
    const warn = vi.spyOn(console, 'warn');
    // Long enough for a real start on a busy machine; the stalled one uses it all up.
    const shell = f.start({ chromiumPath: stallingLauncher(f.dir, 1), deadlines: { launchMs: 20_000, slowMs: 8_000 } });
    await shell.app.whenReady();
    const warned = warn.mock.calls.map((c) => String(c[0]));
    // Told while it lasts, not only once the deadline ended it.
    expect(warned[0]).toBe('[shell] Chromium is still starting after 8 s (at its process and first page)');
    expect(warned).toContain('[shell] Chromium did not start within 20 s; starting it again');
    // The stalled start is gone: only the real browser runs on the profile.
    for (const pid of browserProcesses(shell.profileDir)) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('setTimeout');
    const win = shell.createWindow(f.windowOptions());
    await win.load({ file: f.pagePath, hash: '/main' });
    expect(await win.page.executeJavaScript('document.getElementById("text").textContent')).toBe('Some answer text');
    warn.mockRestore();
  }, 90_000);

  it('fails the start with what stalled when the second start stalls too, and quits at once', async () => {
    const f = await fixture();
    const shell = f.start({ chromiumPath: stallingLauncher(f.dir, 2), deadlines: { launchMs: 1500, stopMs: 1000 } });
    await expect(shell.app.whenReady()).rejects.toThrow('Chromium did not start within 1.5 s');
    await shell.shutdown();
    expect(browserProcesses(shell.profileDir), 'no stalled browser left on the profile').toEqual([]);
    expect(readFileSync(path.join(f.dir, 'starts'), 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  }, 30_000);
});
