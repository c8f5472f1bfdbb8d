// The slower listening and AI-feature modes, each started as a user would under Xvfb.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { AsrModel, loadModelDescriptor, speechLibraryDir } from '../../src/listening/asr';
import { speakToWav } from '../../src/smoke/system';
import { LiveProvider } from './live-provider';
import { xvfbPath } from '../browser/xvfb';
import { repoRoot } from '../e2e/probe';
import { runSmokeMode, type SmokeRun } from './run';

/**
 * Runs the program in one smoke mode per test, then checks the report it gave, its exit code and,
 * where the mode leaves them, its pictures or log. Each suite makes one temporary folder before
 * its tests and removes it afterwards, so recordings, models and pictures of its runs share that
 * folder. The first suite expects full success. The live suite talks to a provider started inside
 * the test and allows exactly one failed check, and the last suite expects a false verdict with
 * exit code 1. There a mode that suddenly passes fails its test too.
 */
interface StepResult {
  ok: boolean;
  steps: string[];
  problems: string[];
}

/**
 * Null means the suite can run, text is the reason it cannot. The speech variant reports missing
 * speech tools first and falls back to the Xvfb reason, so suites needing both test only that one.
 */
const noX = xvfbPath ? null : 'Xvfb is not installed';
const noSpeech = speechToolsProblem() ?? noX;

/**
 * Stops with the program's output as the message when no report came. The steps are printed before
 * the caller's checks, so a failing run still shows how far it got.
 */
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
    // The run's limit of 150 s lies inside the test's 180 s, which leaves 30 s for reading the
    // report and the folder.
    const run = await runSmokeMode('knowledge', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    const notes = stepsOf(run, 'notes');
    // Checked before the count, so that a failure shows the problem texts and the log instead of
    // just a wrong number.
    expect(notes.problems, run.log).toEqual([]);
    expect(notes.steps.filter((s) => s.startsWith('FAIL'))).toEqual([]);
    // A step that was silently left out is neither a FAIL line nor a problem; only the exact count
    // notices it. Adding a step to the mode means changing this number.
    expect(notes.steps.length).toBe(27);
    expect(readdirSync(shots).sort()).toEqual([
      'knowledge-1-editor.png', 'knowledge-2-settings.png', 'knowledge-3-answers.png', 'knowledge-4-drop.png',
      'knowledge-5-imported.png', 'knowledge-6-sources.png', 'knowledge-7-narrow-knowledge.png', 'knowledge-8-narrow-settings.png',
    ]);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 180_000);

  it('prep: coding, debugging, a practice with its bank and cost, and a spoken answer heard', async () => {
    // The speech model fetched once, beforehand, so the run finds it ready.
    const models = path.join(dir, 'models');
    // This must use the folder handed over as DASPERION_MODEL_DIR below. The time it takes counts
    // against the test's 200 s, of which the run itself may use 170 s.
    await new AsrModel({ dir: models, descriptor: loadModelDescriptor(speechLibraryDir({ packaged: false, appDir: repoRoot })) }).ensure();
    const shots = path.join(dir, 'prep-shots');
    const run = await runSmokeMode('prep', { env: { VEXO_SMOKE_SHOTS: shots, DASPERION_MODEL_DIR: models }, timeoutMs: 170_000 });
    const notes = stepsOf(run, 'notes');
    expect(notes.problems, run.log).toEqual([]);
    expect(notes.steps.filter((s) => s.startsWith('FAIL'))).toEqual([]);
    // Without such a line the empty string makes the next check fail as an ordinary mismatch.
    const heard = notes.steps.find((s) => s.startsWith('spoken answer heard as: ')) ?? '';
    // Two key phrases are enough; comparing the whole sentence would tie the test to each word the
    // recogniser picks.
    expect(heard).toContain('race condition');
    expect(heard).toContain('payment');
    expect(notes.steps).toContain('ok   a spoken answer is written down');
    expect(readdirSync(shots)).toHaveLength(7);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 200_000);

  // Counterpart of stepsOf for modes that report named flags under review instead of a list of
  // steps. It makes no judgement on the flags and leaves that to the caller.
  const checksOf = (run: SmokeRun) => {
    expect(run.report, run.output).not.toBeNull();
    const review = run.report!.review as Record<string, unknown>;
    console.log(`[smoke] ${String(run.report!.mode)} (${run.ms} ms): ${JSON.stringify(review)}`);
    return review;
  };

  it('review: the report generated, the meeting and a practice reviewed and saved as files', async () => {
    const shots = path.join(dir, 'review-shots');
    const run = await runSmokeMode('review', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    const review = checksOf(run);
    // An exact comparison: a flag that is missing, false or newly added fails here, so the list
    // has to change together with the mode.
    expect(review, run.log).toEqual({
      ok: true, summaryMissing: true, summaryWritten: true, reviewShown: true, reviewHasAreas: true, historyFile: true,
      practiceAutoReview: true, practiceScore: true, practiceKept: true, practiceFile: true, reviewClearedOnNewAnswer: true,
    });
    expect(readdirSync(shots).sort()).toEqual(['review-1-history.png', 'review-2-practice.png']);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  }, 180_000);

  it('growth: speaking statistics, a weak-areas practice, progress, asking the history and the setup wizard twice', async () => {
    const shots = path.join(dir, 'growth-shots');
    const run = await runSmokeMode('growth', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    const review = checksOf(run);
    // Picks out the names of entries that are exactly false, so the failure message lists them.
    // Entries with numbers or text pass: { ok: true, a: false, b: 3 } gives ['a'].
    const failed = Object.entries(review).filter(([, v]) => v === false).map(([k]) => k);
    expect(failed, run.log).toEqual([]);
    // An error entry holding text is not false, so the filter above would let it through.
    expect(review).not.toHaveProperty('error');
    // The filter cannot see an entry that was never written; the count can. It includes ok itself.
    expect(Object.keys(review)).toHaveLength(22);
    expect(review.ok).toBe(true);
    expect(readdirSync(shots)).toHaveLength(8);
    expect(run.code).toBe(0);
  }, 180_000);
});

/**
 * One row of the live report. The detail is free text that the tests match against: a result such
 * as "2 models" or the reason for a failure.
 */
interface LiveCheck {
  name: string;
  ok: boolean;
  ms: number;
  detail: string;
}

/**
 * A function because the provider's address is known only after it has started. The model named
 * here is what a run uses unless VEXO_LIVE_MODEL names another, as the second live test does.
 */
const profileFor = (baseUrl: string) => ({
  __v: 5, onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own',
  ownKey: { baseUrl, model: 'live-model', key: '' },
});

describe.skipIf(noSpeech !== null)('live smoke mode', () => {
  let dir = '';
  // Shared by both live tests, so the pictures it has received stay in its list from one run to
  // the next.
  let provider: LiveProvider;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-live-'));
    // The Xvfb screen of every smoke run.
    provider = await new LiveProvider({ width: 1280, height: 800 }).start();
  });
  afterAll(async () => {
    // The provider is still unset if its start failed, and the folder must be removed even then.
    await provider?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes every check but the one that plays a question into the system side', async () => {
    const spoken = path.join(dir, 'bug.wav');
    expect(await speakToWav('Can you tell me about a time you fixed a difficult bug in production?', spoken)).toBe(true);
    const mic = path.join(dir, 'mic.wav');
    // Adds 0.3 s of silence before the speech and 1.5 s after it, so the first word does not start
    // on the first sample and the last one is followed by a pause.
    execFileSync('sox', [spoken, mic, 'pad', '0.3', '1.5']);
    const run = await runSmokeMode('live', {
      profile: profileFor(provider.baseUrl),
      env: { VEXO_SMOKE_FAKE_MIC: mic, DASPERION_MODEL_DIR: path.join(dir, 'models'), VEXO_LIVE_PAUSE_MS: '300' },
      timeoutMs: 170_000,
    });
    expect(run.report, run.output).not.toBeNull();
    const live = run.report!.live as { ok: boolean; provider: string; model: string; models: string[]; checks: LiveCheck[] };
    console.log(`[smoke] live (${run.ms} ms):\n${live.checks?.map((c) => `${c.ok ? 'ok  ' : 'FAIL'} ${c.name} (${c.ms} ms): ${c.detail}`).join('\n')}`);
    // The overall verdict is false because a single failed check is enough for that. The models
    // array must match in length and order, while other fields of the report are ignored.
    expect(live, run.log).toMatchObject({ ok: false, provider: provider.baseUrl, model: 'live-model', models: ['live-model', 'live-model-mini'] });
    // A repeated name would overwrite the earlier row here; the exact list of names checked next
    // rules that out.
    const byName = Object.fromEntries(live.checks.map((c) => [c.name, c]));
    expect(live.checks.map((c) => c.name)).toEqual([
      'models the key can use', 'on-device transcription of a spoken recording', 'chat: a typed question',
      'auto-answer: a question heard is answered', 'auto-answer: small talk is skipped', 'screen analysis of a coding task on screen',
      'listening: microphone and system audio, a question played through the speakers', 'Answer: the last thing heard',
      'suggested questions from the conversation', 'quick action: What should I say?', 'quick action: Questions to ask',
      'quick action: Recap so far', 'Finish: the meeting is saved and its report written into the .txt',
    ]);
    const played = 'listening: microphone and system audio, a question played through the speakers';
    expect(byName[played]).toMatchObject({ ok: false, detail: "couldn't play the phrase" });
    // Compares the complete list of failed names, so both a second failure and an unexpected pass
    // of the played question are caught. All rows are printed with the message.
    expect(live.checks.filter((c) => !c.ok).map((c) => c.name), JSON.stringify(live.checks, null, 1)).toEqual([played]);
    expect(byName['models the key can use'].detail).toBe('2 models');
    expect(byName['chat: a typed question'].detail).toContain('hash map');
    expect(byName['auto-answer: small talk is skipped'].detail).toBe('nothing shown');
    expect(byName['screen analysis of a coding task on screen'].detail).toContain('second_largest');
    // One picture with the full size of the screen given to the provider in beforeAll is enough;
    // others may differ. Changing that screen size means changing these numbers.
    expect(provider.pictures.some((p) => p.width === 1280 && p.height === 800 && p.white > 0.6)).toBe(true);
    // The pattern is not anchored at the start, so any file name may stand before .txt, but the
    // report's first words must follow it directly.
    expect(byName['Finish: the meeting is saved and its report written into the .txt'].detail)
      .toMatch(/\.txt: The team agreed to launch on March 3rd/);
    expect(run.code).toBe(1);
  }, 200_000);

  it('with VEXO_LIVE_ONLY "models" stops after the model list', async () => {
    // The model variable wins over the profile's live-model. Stopping early also means the check
    // that fails in the full run is never reached, hence ok true and exit code 0 here.
    const run = await runSmokeMode('live', {
      profile: profileFor(provider.baseUrl),
      env: { VEXO_LIVE_ONLY: 'models', VEXO_LIVE_MODEL: 'live-model-mini' },
      timeoutMs: 60_000,
    });
    // With no report this becomes undefined, and the next check fails with the program's output as
    // its message.
    const live = run.report?.live as { ok: boolean; model: string; checks: LiveCheck[] };
    expect(live, run.output).toMatchObject({ ok: true, model: 'live-model-mini' });
    expect(live.checks).toEqual([{ name: 'models the key can use', ok: true, ms: expect.any(Number), detail: '2 models' }]);
    expect(run.code).toBe(0);
  }, 90_000);
});

describe.skipIf(noSpeech !== null)('listening smoke modes that the Linux speech library cannot pass', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-listening-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Our recogniser hears the question leaking into the microphone differently from the clean system
  // side ("how would you design rate with my perform of without the with millions of users" against
  // "how would you design the rate when my tour for a public copy with millions of users": 10 of 15
  // words in order, under the filter's three quarters), so the filter keeps it and the verdict fails.
  it('echo: both sides heard, the answer kept on the microphone side, the verdict false', async () => {
    // Chromium's fake devices let the page open both sources; the stream itself goes to the engine.
    const quiet = path.join(dir, 'quiet.wav');
    // The null input of sox is endless silence, and trim cuts it to one second. The result is 16
    // kHz, mono, 16 bit.
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', quiet, 'trim', '0', '1']);
    const run = await runSmokeMode('echo', {
      env: { VEXO_SMOKE_FAKE_MIC: quiet, DASPERION_MODEL_DIR: path.join(dir, 'models') },
      timeoutMs: 150_000,
    });
    expect(run.report, run.output).not.toBeNull();
    const capture = run.report!.capture as { ok: boolean; droppedAsEcho: number; lines: string[] };
    console.log(`[smoke] echo: ${JSON.stringify(capture)}`);
    // Only the presence of a number is checked, not its size, because how much is dropped depends
    // on what the recogniser heard.
    expect(capture.droppedAsEcho, run.log).toEqual(expect.any(Number));
    // The prefix tells the two sides apart. Lower case keeps the word checks below independent of
    // how the recogniser writes capitals.
    const them = capture.lines.filter((l) => l.startsWith('them: ')).map((l) => l.toLowerCase());
    const you = capture.lines.filter((l) => l.startsWith('you: ')).map((l) => l.toLowerCase());
    expect(them.some((l) => l.includes('design'))).toBe(true);
    expect(you.some((l) => l.includes('would start'))).toBe(true);
    // The answer's line carries none of the question's words.
    expect(you.filter((l) => l.includes('would start') && l.includes('millions of users'))).toEqual([]);
    expect(capture.ok).toBe(false);
    expect(run.code).toBe(1);
  }, 180_000);

  // The Linux library has English only: the change to Russian cannot reconnect.
  it('switch: the Russian recogniser is refused, the control run stays English, the folder is gone', async () => {
    const tmp = path.join(dir, 'switch-tmp');
    const first = path.join(dir, 'first.wav');
    const second = path.join(dir, 'second.wav');
    expect(await speakToWav('Please tell me about the last project you worked on.', first)).toBe(true);
    expect(await speakToWav('We shipped the new payment service last spring.', second)).toBe(true);
    // A temporary folder of the test's own, to see what the run left in it.
    mkdirSync(tmp);
    // Node's tmpdir() follows TMPDIR on Linux, so the run's temporary folders and its log land in
    // this folder, where the checks below look for them.
    const run = await runSmokeMode('switch', {
      env: { VEXO_SMOKE_WAV: first, VEXO_SMOKE_WAV2: second, DASPERION_MODEL_DIR: path.join(dir, 'models'), TMPDIR: tmp },
      timeoutMs: 170_000,
    });
    expect(run.report, run.output).not.toBeNull();
    const asr = run.report!.asr as { ok: boolean; switched: Record<string, unknown>; control: Record<string, unknown> };
    console.log(`[smoke] switch: ${JSON.stringify(asr)}`);
    // The meeting language has changed to ru although no reopening time was measured: the setting
    // moves on even when the recogniser does not follow.
    expect(asr.switched, run.log).toMatchObject({ reopenMs: null, meetingLanguage: 'ru' });
    expect(String(asr.switched.before)).toMatch(/[a-z]/i);
    // A null time alone does not say why the reconnection failed. The log line ties it to the
    // refused language.
    const log = readFileSync(path.join(tmp, 'vexo-smoke', 'logs', 'korvanta.log'), 'utf8');
    expect(log).toContain('language not supported by this model');
    // Here null has another cause: the language stays en, so there is nothing to reopen.
    expect(asr.control).toMatchObject({ reopenMs: null, meetingLanguage: 'en' });
    expect(String(asr.control.before)).toMatch(/[a-z]/i);
    expect(String(asr.control.after)).toMatch(/[a-z]/i);
    expect(asr.ok).toBe(false);
    // Shows that the run really used this folder. Without that, the empty list in the next check
    // could simply mean the switch folder was made elsewhere.
    expect(readdirSync(tmp)).toContain('vexo-smoke');
    expect(readdirSync(tmp).filter((n) => n.startsWith('vexo-switch-'))).toEqual([]);
    expect(run.code).toBe(1);
  }, 200_000);
});
