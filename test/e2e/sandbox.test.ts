// The built program started by a normal user: every Chromium process of it keeps the browser's
// sandbox (only root has to run without it).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { noUsableSandbox } from '../../src/core/shell/chromium/sandbox-check';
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

  // A system that refuses user namespaces to normal users (a container's seccomp profile, as
  // Ubuntu's AppArmor default does in effect): made here by a filter that refuses them to the program.
  const helperSource = path.join(__dirname, '..', 'helpers', 'no-user-namespaces.c');
  const canRefuse = isRoot && existsSync('/usr/bin/gcc');
  const refusing = () => {
    const binary = path.join(sandbox.dir('tools'), 'no-user-namespaces');
    if (!existsSync(binary)) execFileSync('gcc', ['-O2', '-o', binary, helperSource]);
    return [binary, String(nobody.uid), String(nobody.gid)];
  };
  const helperInstalled = existsSync('/usr/lib/chromium/chrome-sandbox');

  const refused = new Sandbox('korvanta-refused-', { user: nobody });
  const mended = new Sandbox('korvanta-unmended-', { user: nobody });
  afterAll(() => Promise.all([refused.close(), mended.close()]));

  it.skipIf(!canRefuse || !helperInstalled)('starts sandboxed by the setuid helper where user namespaces are refused', async () => {
    const program = refused.start({ plainChromium: true, through: refusing() });
    const log = () => {
      const file = path.join(refused.userData, 'logs', 'korvanta.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    await waitUntil(() => log().includes('Chromium started'), 45_000, 'Chromium to start').catch((err: Error) => {
      throw new Error(`${err.message}\n--- output ---\n${program.output() ?? ''}\n--- log ---\n${log()}`);
    });
    const browsers = processesMentioning(path.join(refused.userData, 'chromium-profile'));
    // The helper puts the zygote and the pages in PID namespaces of their own.
    const nested = browsers.filter((pid) => {
      try {
        return (/^NSpid:\s+(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1].trim().split(/\s+/).length ?? 0) > 1;
      } catch {
        return false;
      }
    });
    expect(nested.length).toBeGreaterThan(0);
    for (const pid of browsers) {
      try {
        expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'), `process ${pid}`).not.toContain('--no-sandbox');
      } catch {
        // gone meanwhile
      }
    }
  }, 120_000);

  it.skipIf(!canRefuse)('refuses to start without a sandbox, in one line that says what is missing and how to mend it', async () => {
    // no_new_privs: the setuid helper cannot become root either.
    const program = mended.start({ plainChromium: true, through: refusing(), env: { NO_SETUID: '1' } });
    const ended = await Promise.race([program.exited, new Promise<null>((r) => setTimeout(() => r(null), 60_000))]);
    const out = program.output();
    expect(ended, out).not.toBeNull();
    expect(ended!.code).not.toBe(0);
    expect(out).toContain(noUsableSandbox);
    // Said once, in that line, without the driver's pages of output.
    expect(out.split(noUsableSandbox).length).toBe(2);
    expect(out).not.toMatch(/Call log|browserType\.launch/);
    expect(processesMentioning(path.join(mended.userData, 'chromium-profile'))).toEqual([]);
  }, 120_000);
});
