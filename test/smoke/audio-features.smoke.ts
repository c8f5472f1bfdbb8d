// The slower listening and AI-feature modes, each started as a user would under Xvfb.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode, type SmokeRun } from './run';

interface StepResult {
  ok: boolean;
  steps: string[];
  problems: string[];
}

const noX = xvfbPath ? null : 'Xvfb is not installed';
const noSpeech = speechToolsProblem() ?? noX;

function stepsOf(run: SmokeRun, field: string): StepResult {
  expect(run.report, run.output).not.toBeNull();
  const result = run.report![field] as StepResult;
  console.log(`[smoke] ${String(run.report!.mode)} (${run.ms} ms):\n${result.steps?.join('\n')}\n${JSON.stringify(result.problems)}`);
  return result;
}

describe.skipIf(noX !== null)('AI feature smoke modes', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-features-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('knowledge: every step passes, its pictures go into a folder it creates', async () => {
    const shots = path.join(dir, 'knowledge-shots');
    const run = await runSmokeMode('knowledge', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    const notes = stepsOf(run, 'notes');
    expect(notes.problems, run.log).toEqual([]);
    expect(notes.steps.filter((s) => s.startsWith('FAIL'))).toEqual([]);
    expect(notes.steps.length).toBe(27);
    expect(readdirSync(shots).sort()).toEqual([
      'knowledge-1-editor.png', 'knowledge-2-settings.png', 'knowledge-3-answers.png', 'knowledge-4-drop.png',
      'knowledge-5-imported.png', 'knowledge-6-sources.png', 'knowledge-7-narrow-knowledge.png', 'knowledge-8-narrow-settings.png',
    ]);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 180_000);
});

void noSpeech;
