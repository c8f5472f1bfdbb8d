// The listening check against a spoken fake microphone, and the mode that stays open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { speakToWav } from '../../src/smoke/system';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';

const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
const sentence = 'please tell me about the last project you worked on';

describe.skipIf(missing !== null)('audio smoke modes', () => {
  let dir = '';
  let models = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-audio-'));
    // One prepared model folder for every run of this file.
    models = path.join(dir, 'models');
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The Chromium host captures no system audio on Linux: the system source pauses as the panel's
  // capture fails, and so the run fails there; microphone and both are heard.
  it('listen: microphone and both recording and connected, the spoken words in the transcript, system reported', async () => {
    const spoken = path.join(dir, 'spoken.wav');
    expect(await speakToWav(sentence, spoken)).toBe(true);
    const mic = path.join(dir, 'mic.wav');
    execFileSync('sox', [spoken, mic, 'pad', '0.5', '2']);
    const run = await runSmokeMode('listen', {
      env: { VEXO_SMOKE_FAKE_MIC: mic, DASPERION_MODEL_DIR: models },
      timeoutMs: 150_000,
    });
    console.log(`[smoke] listen: ${run.ms} ms`);
    expect(run.report, run.output).not.toBeNull();
    const listen = run.report!.listen as Record<string, Record<string, unknown>>;
    expect(Object.keys(listen)).toEqual(['microphone', 'system', 'both']);
    for (const name of ['microphone', 'both']) {
      expect(listen[name], run.log).toMatchObject({ ok: true, status: 'recording', connected: true, notice: null });
      expect(wordOverlap(String(listen[name].transcript).toLowerCase(), sentence)).toBeGreaterThanOrEqual(0.5);
    }
    expect(listen.system).toMatchObject({ ok: false, status: 'paused', connected: true, transcript: '' });
    for (const source of Object.values(listen)) expect(source).not.toHaveProperty('heardPhrase');
    expect(run.report!.ok).toBe(false);
    expect(run.code).toBe(1);
  }, 180_000);

  it('visual: reports after 3 s and runs on until it is ended', async () => {
    const run = await runSmokeMode('visual', { endAfterReport: true, timeoutMs: 40_000 });
    console.log(`[smoke] visual: ${run.ms} ms`);
    // Either page may finish loading first.
    expect(run.report, run.output).toMatchObject({ mode: 'visual', ok: true, loaded: expect.arrayContaining(['main', 'chat']) });
    expect(run.report?.loaded, run.output).toHaveLength(2);
    // Still running when the line came: the run ended it, not the program.
    expect(run.code).toBeNull();
    expect(run.log).toMatch(/\[main\] SMOKE_REPORT/);
  }, 60_000);
});
