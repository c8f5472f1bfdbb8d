// The built program under faults of its surroundings: a closed console, and what follows in this file.
import { afterAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { Sandbox } from './harness';
import { programLog, waitUntil } from './probe';

describeBrowser('the program when its console is closed', () => {
  const sandbox = new Sandbox('korvanta-closed-console-');
  afterAll(() => sandbox.close());

  it('goes on logging to its file, does not spin on EPIPE, and quits on SIGTERM within the quit limit', async () => {
    const program = sandbox.start();
    const log = programLog(sandbox.userData, () => program);
    await waitUntil(() => log.text().includes('[shell] Chromium started'), 45_000, 'the browser to start').catch(log.diagnose);
    // Whatever read the output (a terminal, `tee`) goes away: the next line raises EPIPE.
    program.child.stdout?.destroy();
    program.child.stderr?.destroy();
    const started = Date.now();
    program.child.kill('SIGTERM');
    const ended = await Promise.race([program.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 40_000))]);
    expect(ended, `still running 40 s after SIGTERM\n${log.text().slice(-2000)}`).not.toBeNull();
    expect(Date.now() - started).toBeLessThan(40_000);
    const text = log.text();
    expect(text).toContain('[app] starting');
    expect(text).toContain('[shell] SIGTERM: quitting');
    expect(text).toContain('[logger] the console output is closed');
    expect(text).not.toContain('EPIPE');
  }, 120_000);
});
