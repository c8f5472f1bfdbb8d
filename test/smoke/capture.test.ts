// The pages' microphone capture mode: Chromium's fake microphone plays what the scenario spoke.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';

/**
 * Lets the program listen to a spoken question through its page capture and checks engine,
 * language and transcript in the report. A second run leaves out the microphone file and expects a
 * plain error.
 */
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');

describe.skipIf(missing !== null)('capture smoke mode', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-capture-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears the question through the worklet in English and keeps the last words', async () => {
    // The test only names the microphone file inside its own folder and does not create it.
    const run = await runSmokeMode('capture', {
      env: { VEXO_SMOKE_FAKE_MIC: path.join(dir, 'mic.wav'), DASPERION_MODEL_DIR: path.join(dir, 'models') },
      timeoutMs: 150_000,
    });
    expect(run.report, run.output).not.toBeNull();
    const capture = run.report!.capture as Record<string, unknown>;
    console.log(`[smoke] capture: ${JSON.stringify(capture)}`);
    expect(capture, run.log).toMatchObject({
      ok: true, engine: 'worklet', heard: true, detectedLanguage: 'en-US', meetingLanguage: 'en',
    });
    // The keys of a JSON object are strings, so the size is compared as text.
    expect(Object.keys(capture.chunks as object)).toContain('6400');
    expect(capture.firstWordsMs).toEqual(expect.any(Number));
    // Whether the run ends in the middle of a sentence depends on timing, so the last words are
    // demanded only when it did.
    if (capture.finishedMidSentence) expect(capture.keptLastWords).toBe(true);
    expect(String(capture.transcript).toLowerCase()).toContain('purple elephant');
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 180_000);

  it('without a fake microphone says so', async () => {
    const run = await runSmokeMode('capture', { timeoutMs: 60_000 });
    // The exact match also shows that no capture results were reported beside the error.
    expect(run.report?.capture, run.output).toEqual({ ok: false, error: 'VEXO_SMOKE_FAKE_MIC is not set' });
    expect(run.code).toBe(1);
  }, 90_000);
});
