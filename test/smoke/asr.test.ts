// The recogniser mode on recorded speech, started as a user would: the built program under Xvfb.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GO_FORWARD, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';

const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');

interface Final {
  text: string;
  speechFinal: boolean;
  channel: string | null;
  atMs: number;
}

describe.skipIf(missing !== null)('asr smoke mode', () => {
  let dir = '';
  let wav = '';
  let models = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-asr-'));
    models = path.join(dir, 'models');
    wav = path.join(dir, 'goforward.wav');
    execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', GO_FORWARD.file, wav]);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['them', {}],
    ['you', { VEXO_SMOKE_SIDE: 'you' }],
  ])('hears the recording on the %s side, with its timings', async (side, extra) => {
    const run = await runSmokeMode('asr', {
      env: { VEXO_SMOKE_WAV: wav, DASPERION_MODEL_DIR: models, ...extra },
      timeoutMs: 120_000,
    });
    expect(run.report, run.output).not.toBeNull();
    const asr = run.report!.asr as Record<string, unknown>;
    console.log(`[smoke] asr ${side}: ${JSON.stringify(asr)}`);
    expect(asr, run.log).toMatchObject({ ok: true, workerErrors: [] });
    expect(asr.readyMs).toEqual(expect.any(Number));
    expect(asr.firstPartialMs).toEqual(expect.any(Number));
    expect(asr.partials).toBeGreaterThan(0);
    expect(asr.audioSeconds).toBeCloseTo(2.8, 1);
    const finals = asr.finals as Final[];
    expect(finals.length).toBeGreaterThan(0);
    for (const f of finals) expect(f.channel).toBe(side);
    expect(wordOverlap(finals.map((f) => f.text).join(' ').toLowerCase(), GO_FORWARD.text)).toBeGreaterThanOrEqual(0.5);
    // The recording ends in quiet, so the recogniser closes the utterance itself.
    expect(finals.some((f) => f.speechFinal)).toBe(true);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 150_000);

  it('without a recording fails with the reading error', async () => {
    const run = await runSmokeMode('asr', { env: { DASPERION_MODEL_DIR: models }, timeoutMs: 120_000 });
    expect(run.report?.asr, run.output).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT|no such file/) });
    expect(run.report!.ok).toBe(false);
    expect(run.code).toBe(1);
  }, 150_000);
});
