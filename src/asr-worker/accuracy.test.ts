// What the speech worker hears against what the decoder underneath it hears: the recorded
// librivox clips on one side of a 16 kHz stereo stream in 100 ms chunks, through the forked worker
// over our Linux library, and the same clips through Debian's pocketsphinx_batch.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forkWorker, LocalAsrSocket } from '../base/asr/local-socket';
import type { TranscriptEvent } from '../shared/types';
import { ensureSpeechBuild } from './testing/build';
import { batchDecode, libraryModel, pocketsphinxToolsProblem } from './testing/pocketsphinx';
import { chunks, concat, librivoxClips, loadSpeech, mergeStereo, silence, speechToolsProblem, wordErrorRate } from './testing/speech';

describe('word error rate', () => {
  // The rate is word edits divided by the words spoken. In the second row "an" and "ill" are
  // replaced and "disposed" is missing: 3 edits over 8 words. Two extra words against two spoken
  // give 1, as does hearing nothing; case and punctuation do not count.
  it.each([
    ['he was not an ill disposed young man', 'he was not an ill disposed young man', 0],
    ['he was not until exposed young man', 'he was not an ill disposed young man', 3 / 8],
    ['', 'he might', 1],
    ['he he might might', 'he might', 1],
    ['He might, even.', 'he might even', 0],
  ])('of %j against %j is %d', (heard, spoken, rate) => {
    expect(wordErrorRate(heard, spoken)).toBeCloseTo(rate, 10);
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before a `beforeAll` could run.
 */
const build = await ensureSpeechBuild();
const problem = build.native ? (speechToolsProblem() ?? pocketsphinxToolsProblem()) : build.reason;
if (problem) console.log(`[test] skipping the recogniser accuracy test: ${problem}`);

describe.skipIf(problem !== null)('the speech worker against the decoder it runs on', () => {
  let dir = '';

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-accuracy-'));
    // The worker's counters, logged by the host.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterAll(() => {
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('hears the recorded clips within a few points of pocketsphinx_batch', async () => {
    const model = libraryModel(build.libDir);
    const clips = librivoxClips();
    const samples = clips.map((c) => loadSpeech(c.file, dir));
    const spoken = clips.map((c) => c.text).join(' ');

    // The batch decoder gets the clips as separate samples; here they share one stream, so silence
    // stands between each clip and the next.
    const right = concat(...samples.flatMap((s) => [s, silence(2000)]));
    const socket = new LocalAsrSocket({
      language: 'en-US',
      model: Object.assign(new EventEmitter(), { ensure: async () => model.lm }),
      workerScript: build.workerScript,
      libDir: build.libDir,
      startWorker: forkWorker,
    });
    const finals: TranscriptEvent[] = [];
    const errors: string[] = [];
    socket.on('transcript', (e) => {
      if (e.isFinal) finals.push(e);
    });
    socket.on('error', (e) => errors.push(e.message));
    await socket.connect();
    for (const chunk of chunks(mergeStereo(silence(100), right, dir, 'clips'))) socket.sendAudio(chunk);
    await socket.flush(60_000);
    // Checked before the scores, so that a failing worker shows its own message rather than a poor
    // error rate.
    expect(errors).toEqual([]);
    // Speech is on the right side only, so each final must be `them`; the set also differs when
    // there are no finals at all.
    expect(new Set(finals.map((f) => f.channel))).toEqual(new Set(['them']));

    const ours = wordErrorRate(finals.map((f) => f.text).join(' '), spoken);
    const decoder = wordErrorRate(batchDecode(samples, model, dir).join(' '), spoken);
    console.log(`[test] word error rate over the librivox clips: worker ${(ours * 100).toFixed(1)} %, pocketsphinx_batch ${(decoder * 100).toFixed(1)} %`);
    // The margin is absolute and one-sided: with the decoder at 0.20 the worker may reach 0.25,
    // and a worker that does better passes.
    expect(ours).toBeLessThanOrEqual(decoder + 0.05);
  }, 90_000);
});
