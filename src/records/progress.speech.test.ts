// Speaking pace from real speech: flite speaks one passage at three rates, sox puts it on the user's
// side between two lines of the other side, and the forked speech worker over our Linux library hears
// it in real time, so the lines' timestamps are the session engine's own clock.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localSessionEngine } from '../listening/session/testing/local-engine';
import { ensureSpeechBuild } from '../asr-worker/testing/build';
import { chunks, concat, durationMs, loadSpeech, mergeStereo, silence, speechToolsProblem } from '../asr-worker/testing/speech';
import { AsrModel, loadModelDescriptor } from '../listening/asr/model';
import { countWords, measureSpeaking } from '../shared/speaking';
import type { Meeting } from '../shared/types';
import { buildProgress } from './progress';

const build = await ensureSpeechBuild();
const problem = build.native ? speechToolsProblem() : build.reason;
if (problem) console.log(`[test] skipping speaking pace over the real recogniser: ${problem}`);

const passage = [
  'I led the migration of our payment service to a new database last spring.',
  'The old system failed twice a week and nobody trusted the numbers.',
  'We split the work into four small steps and shipped each one behind a flag.',
  'Every step had a clear owner and a simple way to roll back.',
  'After two months the failures stopped and the team slept through the night.',
  'I also wrote a short guide so new people could run it alone.',
  'Looking back I would start the load tests much earlier next time.',
  'That is the project I am most proud of.',
];
// Longer than the recogniser's quiet end, so that each sentence becomes a line of its own.
const PAUSE_MS = 2_000;

describe.skipIf(problem !== null)('speaking pace over the real recogniser', () => {
  let dir = '';
  let model: AsrModel;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-pace-'));
    model = new AsrModel({ dir: path.join(dir, 'models'), descriptor: loadModelDescriptor(build.libDir) });
    await model.ensure();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  }, 60_000);

  afterAll(() => {
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function say(text: string, name: string, stretch: number): Int16Array {
    const wav = path.join(dir, `${name}.wav`);
    execFileSync('flite', ['-voice', 'kal16', '--setf', `duration_stretch=${stretch}`, '-t', text, '-o', wav]);
    return loadSpeech(wav, dir);
  }

  /** The user's sentences on the left between two lines on the right; the pace the audio itself holds. */
  function stream(sentences: string[], stretch: number, name: string) {
    const question = say('Tell me about a project you are proud of.', `${name}-q`, 1);
    const thanks = say('Thank you, that was helpful.', `${name}-t`, 1);
    const spoken = sentences.map((s, i) => say(s, `${name}-${i}`, stretch));
    const lead = durationMs(question) + 1_500;
    const you = concat(silence(lead), ...spoken.flatMap((s) => [s, silence(PAUSE_MS)]));
    const them = concat(question, silence(durationMs(you) - durationMs(question) + 500), thanks, silence(2_500));
    // Lines end when their sentence ends (plus the same quiet end), so the audio's pace runs from the
    // end of the first sentence to the end of the last over the words after the first.
    const ends: number[] = [];
    let at = lead;
    for (const s of spoken) {
      at += durationMs(s);
      ends.push(at);
      at += PAUSE_MS;
    }
    const words = sentences.slice(1).reduce((n, s) => n + countWords(s), 0);
    const audioWpm = words / ((ends[ends.length - 1]! - ends[0]!) / 60_000);
    return { stereo: mergeStereo(you, them, dir, name), audioWpm };
  }

  /** One listening run fed in real time; the saved meeting. */
  async function listen(stereo: Uint8Array): Promise<Meeting> {
    const engine = localSessionEngine(model, build);
    await engine.start();
    const started = Date.now();
    let sent = 0;
    for (const chunk of chunks(stereo)) {
      engine.sendAudio(Buffer.from(chunk));
      sent += 1;
      const wait = started + sent * 100 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const meeting = await engine.finish();
    if (!meeting) throw new Error('the run saved no meeting');
    return meeting;
  }

  it('gives three paces in order, each near the pace of the audio, and none for under 20 s of speech', async () => {
    const rates = [0.75, 1, 1.4];
    const runs = rates.map((stretch) => stream(passage, stretch, `rate${stretch}`));
    const short = stream(passage.slice(0, 3), 1, 'short');
    // The runs go side by side: each is real time.
    const meetings = await Promise.all([...runs, short].map((run) => listen(run.stereo)));

    const stats = meetings.map((m) => measureSpeaking([m.transcript]));
    const paces = stats.slice(0, 3).map((s) => s.wpm);
    const report = runs.map((run, i) => `${rates[i]}: heard ${paces[i]} wpm, audio ${Math.round(run.audioWpm)} wpm`);
    console.log(`[test] speaking pace: ${report.join('; ')}`);

    for (const [i, s] of stats.slice(0, 3).entries()) {
      expect(s.marked).toBe(true);
      // The other side's two lines close the user's turn on either side.
      expect(s.themWords).toBeGreaterThan(5);
      expect(s.turns).toBe(1);
      expect(s.wpm).not.toBeNull();
      expect(Math.abs(s.wpm! - runs[i]!.audioWpm) / runs[i]!.audioWpm).toBeLessThan(0.2);
    }
    expect(paces[0]!).toBeGreaterThan(paces[1]!);
    expect(paces[1]!).toBeGreaterThan(paces[2]!);
    expect(stats[3]!.marked).toBe(true);
    expect(stats[3]!.wpm).toBeNull();

    // The progress data reports the same figures for these meetings.
    const progress = buildProgress([], [], meetings);
    expect(progress.meetings).toHaveLength(stats.filter((s) => s.youWords >= 30).length);
    for (const row of progress.meetings) expect(row.wpm).toBe(stats[meetings.findIndex((m) => m.id === row.id)]!.wpm);
  }, 180_000);
});
