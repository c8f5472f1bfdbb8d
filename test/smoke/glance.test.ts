// The Glance mode, started as a user would: the built program under Xvfb against its mock provider.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';

// Runs the glance mode once and checks that its steps, pictures and exit code all report success.
// The pictures go into the suite's temporary folder, which is removed at the end.
describe.skipIf(!xvfbPath)('glance smoke mode', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-glance-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes every step and takes its pictures into a folder it creates', async () => {
    // Two missing levels, so the run passes only if the program creates the whole path.
    const shots = path.join(dir, 'shots', 'new');
    const run = await runSmokeMode('glance', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 90_000 });
    expect(run.report, run.output).not.toBeNull();
    const notes = run.report!.notes as { ok: boolean; steps: string[]; problems: string[] };
    console.log(`[smoke] glance:\n${notes.steps.join('\n')}`);
    // Comes before the other checks so that a failure shows the problems and the log.
    expect(notes.problems, run.log).toEqual([]);
    expect(notes.steps.some((s) => s.startsWith('FAIL'))).toBe(false);
    // Catches a step that was skipped without a FAIL line.
    expect(notes.steps).toHaveLength(9);
    expect(notes.ok).toBe(true);
    expect(readdirSync(shots).sort()).toEqual(['glance-1-large.png', 'glance-2-shorter.png']);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 120_000);
});
