// The listening check against a spoken fake microphone, and the mode that stays open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { speakToWav } from '../../src/smoke/system';
import { xvfbPath } from '../browser/xvfb';
import { soundServerProblem, startSoundServer } from '../helpers/sound-server';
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

  // Without a sound server Linux has no system side: the system source pauses as nothing opens, and
  // so the run fails there; microphone and both are heard (both with the microphone alone).
  it('listen without a sound server: microphone and both recording and connected, the spoken words in the transcript, system reported', async () => {
    const spoken = path.join(dir, 'spoken.wav');
    expect(await speakToWav(sentence, spoken)).toBe(true);
    const mic = path.join(dir, 'mic.wav');
    execFileSync('sox', [spoken, mic, 'pad', '0.5', '2']);
    const run = await runSmokeMode('listen', {
      env: { VEXO_SMOKE_FAKE_MIC: mic, DASPERION_MODEL_DIR: models, PULSE_SERVER: `unix:${path.join(dir, 'no-sound', 'native')}` },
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

  // With a sound server the phrase is played into the default output and heard on the system side.
  it.skipIf(soundServerProblem() !== null)('listen under a sound server: every source recording and connected, the played phrase heard', async () => {
    const sound = await startSoundServer(path.join(dir, 'sound'));
    try {
      const spoken = path.join(dir, 'spoken-2.wav');
      expect(await speakToWav(sentence, spoken)).toBe(true);
      const mic = path.join(dir, 'mic-2.wav');
      execFileSync('sox', [spoken, mic, 'pad', '0.5', '2']);
      const run = await runSmokeMode('listen', {
        env: { ...sound.env, VEXO_SMOKE_FAKE_MIC: mic, DASPERION_MODEL_DIR: models },
        timeoutMs: 150_000,
      });
      console.log(`[smoke] listen with a sound server: ${run.ms} ms`);
      expect(run.report, run.output).not.toBeNull();
      const listen = run.report!.listen as Record<string, Record<string, unknown>>;
      for (const name of ['microphone', 'system', 'both']) {
        expect(listen[name], run.log).toMatchObject({ ok: true, status: 'recording', connected: true, notice: null });
      }
      // The microphone's own words are the other test's business; here it only has to be heard.
      expect(wordOverlap(String(listen.microphone.transcript).toLowerCase(), sentence), JSON.stringify(listen)).toBeGreaterThanOrEqual(0.3);
      expect(listen.system).toMatchObject({ heardPhrase: true });
      expect(listen.both).toMatchObject({ heardPhrase: true });
      expect(listen.microphone).not.toHaveProperty('heardPhrase');
      expect(run.report!.ok, run.log).toBe(true);
      expect(run.code).toBe(0);
    } finally {
      await sound.stop();
    }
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
