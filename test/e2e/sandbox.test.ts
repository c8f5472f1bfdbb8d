// The built program started by a normal user: every Chromium process of it keeps the browser's
// sandbox (only root has to run without it).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { Sandbox } from './harness';
import { processesMentioning, waitUntil } from './probe';

/** Debian's unprivileged user, which a root test run starts the program as. */
const nobody = { uid: 65534, gid: 65534 };
const isRoot = process.getuid?.() === 0;

describeBrowser('the program run by a normal user', () => {
  // A clone inside a closed folder (root's home) cannot be entered by nobody: it runs from a copy then.
  const sandbox = new Sandbox('korvanta-sandbox-', isRoot ? { user: nobody } : {});
  const userData = sandbox.userData;

  afterAll(() => sandbox.close());

  it('starts Chromium with its sandbox on', async () => {
    const program = sandbox.start({ plainChromium: true });
    const log = () => {
      const file = path.join(userData, 'logs', 'korvanta.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    await waitUntil(() => log().includes('Chromium started'), 45_000, 'Chromium to start').catch((err: Error) => {
      throw new Error(`${err.message}\n--- output ---\n${program.output() ?? ''}\n--- log ---\n${log()}`);
    });
    const browsers = processesMentioning(path.join(userData, 'chromium-profile'));
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) {
      let cmdline: string[];
      try {
        cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      expect(cmdline, `process ${pid}`).not.toContain('--no-sandbox');
    }
  }, 60_000);
});
