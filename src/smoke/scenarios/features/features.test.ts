/*
 * Checks the parts of the feature scenarios that need no running app: the names of full-record
 * files, the seeded meetings, and what each scenario does when something is missing or breaks. The
 * failure cases run the real scenarios against a fake context whose settings work but whose panel,
 * chat and meeting store throw. A scenario therefore gets as far as its first broken step, and the
 * test compares the settings before and after. Without a panel, each scenario must give its fixed
 * result at once.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shared/catalogues';
import type { Settings } from '../../../shared/types';
import type { SmokeContext } from '../../runner';
import { fullRecordFiles, isFullRecordFile, newFullRecord } from './files';
import { runGlanceScenario } from './glance';
import { runKnowledgeScenario } from './knowledge';
import { runPrepScenario, scorePairs } from './prep';
import { growthMeeting, reviewMeeting, runGrowthScenario, runReviewScenario } from './review';

describe('full-record files', () => {
  // The number needs a blank before its parenthesis and must be digits, and nothing may follow
  // ".txt".
  it.each([
    ['Launch planning call full record.txt', true],
    ['Launch planning call full record (2).txt', true],
    ['Launch planning call full record (12).txt', true],
    ['Launch planning call full record(2).txt', false],
    ['Launch planning call full record (two).txt', false],
    ['Launch planning call.txt', false],
    ['full record.txt.bak', false],
  ])('%s → %s', (name, ok) => {
    expect(isFullRecordFile(name)).toBe(ok);
  });

  let dir = '';
  beforeEach(() => {
    // A fresh folder for each test, so files from one can't show up as new in another.
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-full-record-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes the file that was not there before, even when it carries the number 2', () => {
    writeFileSync(path.join(dir, 'Call full record.txt'), 'first');
    writeFileSync(path.join(dir, 'Call.txt'), 'transcript');
    // Holds only "Call full record.txt"; the plain transcript is filtered out by its name.
    const before = fullRecordFiles(dir);
    expect(newFullRecord(dir, before)).toEqual({ name: '', text: '' });
    writeFileSync(path.join(dir, 'Call full record (2).txt'), 'second');
    // "(2).txt" sorts ahead of the unnumbered file, because a blank comes before a dot. Leaving
    // out the names in `before` is what finds the new file, not its place in the list.
    expect(newFullRecord(dir, before)).toEqual({ name: 'Call full record (2).txt', text: 'second' });
    // A folder that can't be read counts as empty instead of throwing.
    expect(fullRecordFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('seeded records', () => {
  it('the review meeting has no report yet, four lines 5 s apart, and its text joined', () => {
    const m = reviewMeeting(1_000_000_000);
    expect(m).toMatchObject({ id: 'smoke-review-1000000000', title: 'Launch planning call', status: 'failed', duration: 60_000, language: 'en' });
    // Compared as offsets from the meeting's own start, so the check doesn't depend on how far
    // before the given time the meeting begins.
    expect(m.transcript.map((l) => [l.channel, l.timestamp - m.startTime])).toEqual([['them', 0], ['you', 5_000], ['them', 10_000], ['you', 15_000]]);
    expect(m.fullTranscriptText).toBe('When can we launch? Um, maybe March, I think. And the budget? It should be about the same.');
    expect(m.summary).toBeUndefined();
  });

  it('the growth meeting says "um" six times and asks one question of its own', () => {
    const m = growthMeeting(2_000_000_000);
    const you = m.transcript.filter((l) => l.channel === 'you');
    expect(you).toHaveLength(7);
    expect(you.filter((l) => l.text.startsWith('Um,'))).toHaveLength(6);
    expect(m.transcript.map((l) => l.timestamp - m.startTime)).toEqual([0, 8_000, 17_000, 26_000, 35_000, 44_000, 53_000, 70_000, 80_000]);
    // The meeting starts 40 minutes, or 2,400,000 ms, before the given time: at 1,997,600,000
    // here.
    expect(m).toMatchObject({ status: 'completed', duration: 90_000, startTime: 2_000_000_000 - 40 * 60_000 });
  });

  it('a practice item reads as its score and skip pairs', () => {
    // A missing score reads as null and a missing `skipped` as false, so the first and third
    // questions give the same pair.
    expect(scorePairs({ id: 'p', questions: [{ score: 7 }, { skipped: true }, { score: 7, skipped: false }] }))
      .toEqual([[7, false], [null, true], [7, false]]);
  });
});

/**
 * Settings held in memory. Its values are chosen to be told apart from what the scenarios write,
 * so a setting that isn't put back shows in the comparison.
 */
class FakeSettings {
  value = {
    ...structuredClone(defaultSettings),
    ownKey: { baseUrl: 'https://api.example/v1', model: 'mine', key: 'sealed' },
    aiSource: 'own', glanceFontSize: 20, answerFormat: 'bullets', autoAnswer: 'questions', codeLanguage: 'Go',
    modelPrices: { mine: { input: 1, output: 1 } }, onboardingDone: true,
  } as unknown as Settings;
  get = () => this.value;
  /**
   * Makes a new object on each update and leaves the old one alone, so values taken earlier stay
   * as they were.
   */
  update = (patch: Partial<Settings>) => {
    this.value = { ...this.value, ...patch };
    return this.value;
  };
}

/**
 * The settings compared before and after a run. A scenario that starts changing another setting
 * needs it added here, or a missing restore goes unnoticed.
 */
const kept = (s: Settings) => ({
  ownKey: s.ownKey, aiSource: s.aiSource, glanceFontSize: s.glanceFontSize, answerFormat: s.answerFormat, autoAnswer: s.autoAnswer,
  codeLanguage: s.codeLanguage, modelPrices: s.modelPrices, onboardingDone: s.onboardingDone,
});

/**
 * A context with just the members the scenarios touch before they fail, hence the cast through
 * `unknown`. With `panel` false the window lookup gives null.
 */
function fakeCtx(panel: boolean) {
  const settings = new FakeSettings();
  const broken = () => Promise.reject(new Error('page gone'));
  // The page answers (empty lists), but the panel cannot be shown: the throw comes after the settings changed.
  const page = { executeJavaScript: async (code: string) => (code.includes(':list') ? [] : true), capturePng: broken };
  const ctx = {
    settings,
    windows: {
      get: () => (panel ? { page } : null),
      // Glance, knowledge and prep fail here; in glance and knowledge the settings have already
      // been changed by then, so their restore has something to undo.
      showPanel: () => {
        throw new Error('panel gone');
      },
      resizePanel: () => undefined,
    },
    chat: { clear: () => undefined, send: broken, getHistory: () => [], screenshot: broken },
    meetings: { save: () => {
      throw new Error('disk full');
    } },
    practice: { list: () => [] },
    asrModel: { isReady: () => false },
  } as unknown as SmokeContext;
  return { ctx, settings };
}

describe('feature scenarios put the settings back when a step throws', () => {
  // `left` lists what a run may leave changed. Glance doesn't keep `autoAnswer`, so it goes from
  // "questions" to "off"; knowledge keeps it and must bring it back.
  it.each([
    // Glance leaves auto-answer off, as it found it needed.
    ['glance', (c: SmokeContext) => runGlanceScenario(c), 'crashed: panel gone', { autoAnswer: 'off' }],
    ['knowledge', (c: SmokeContext) => runKnowledgeScenario(c), 'threw: panel gone', {}],
    ['prep', (c: SmokeContext) => runPrepScenario(c), 'crashed: panel gone', {}],
  ])('%s', async (_name, run, problem, left) => {
    const { ctx, settings } = fakeCtx(true);
    const before = kept(settings.value);
    const result = await run(ctx);
    expect(result.ok).toBe(false);
    // Exactly one problem: the throw is reported once, and putting the settings back adds no
    // second one.
    expect(result.problems).toEqual([problem]);
    expect(kept(settings.value)).toEqual({ ...before, ...left });
  });

  it.each([
    ['review', (c: SmokeContext) => runReviewScenario(c)],
    ['growth', (c: SmokeContext) => runGrowthScenario(c)],
  ])('%s', async (_name, run) => {
    const { ctx, settings } = fakeCtx(true);
    const before = kept(settings.value);
    const result = await run(ctx);
    expect(result).toMatchObject({ ok: false, error: 'disk full' });
    expect(kept(settings.value)).toEqual(before);
  });

  // The whole result is compared, so an extra field such as `problems` would fail the row: these
  // runs end before they build a step list.
  it.each([
    ['glance', (c: SmokeContext) => runGlanceScenario(c), { ok: false, steps: ['the panel is missing'] }],
    ['knowledge', (c: SmokeContext) => runKnowledgeScenario(c), { ok: false, steps: ['the panel is missing'] }],
    ['prep', (c: SmokeContext) => runPrepScenario(c), { ok: false, steps: ['the panel is missing'] }],
    ['review', (c: SmokeContext) => runReviewScenario(c), { ok: false, error: 'practice or panel missing' }],
    ['growth', (c: SmokeContext) => runGrowthScenario(c), { ok: false, error: 'practice or panel missing' }],
  ])('%s without the panel ends at once', async (_name, run, want) => {
    const { ctx } = fakeCtx(false);
    expect(await run(ctx)).toEqual(want);
  });
});
