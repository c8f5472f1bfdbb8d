// The picture modes as a user starts them: the built program under Xvfb writes its pictures.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { DISPLAY_SCALE, pictureFacts, pixels } from './picture-checks';
import { runSmokeMode } from './run';

const missing = xvfbPath ? null : 'Xvfb is not installed';
/**
 * Has to match the size of the display that `runSmokeMode` starts, as the panel's height and right
 * edge are checked against it.
 */
const SCREEN = { width: 1280, height: 800 };

interface Bounds { x: number; y: number; width: number; height: number }

/**
 * Each label stands for four files in the shots folder: a picture and its bounds for both the
 * toolbar and the panel.
 */
const labels = [
  'answers', 'transcript', 'settings', 'stealth-off', 'opacity', 'tooltip', 'prompts', 'instructions', 'top',
  'top-tooltip', 'top-listening',
];

/**
 * Fields of the tour's review that must each be true; a new step of the tour is checked only once
 * its name is added here.
 */
const tourCounted = [
  'knowledgeSaved', 'meetingPrompt', 'captureMenu', 'knowledgeEditor', 'diagram', 'summary', 'speaking', 'meetingReview',
  'askAnswered', 'seeded', 'resumeScore', 'liveStarted', 'followUp', 'liveFinished', 'progress',
];

/**
 * The complete set of 25 files, compared with the folder's listing, so an extra picture fails as
 * well as a missing one.
 */
const tourPictures = [
  'meeting-prompt', 'capture-menu', 'toolbar-idle', 'toolbar-live', 'knowledge', 'knowledge-resume', 'sources', 'screen',
  'diagram', 'lang-hi', 'lang-es', 'summary', 'speaking', 'meeting-review', 'ask', 'new-practice', 'resume', 'resume-2',
  'resume-3', 'live-1', 'live-2', 'practice-done', 'practice-review', 'progress', 'progress-2',
].map((l) => `tour-${l}.png`);

const windowKeys = (report: Record<string, unknown>) => Object.keys(report);

describe.skipIf(missing)('picture modes under Xvfb', () => {
  // Shared by the tests below, each writing to its own subfolder, and removed after the last of
  // them.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shots writes 44 files: pictures the size of their bounds, none flat, the toolbar changing where it should', async () => {
    const shots = path.join(dir, 'shots');
    const run = await runSmokeMode('shots', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    expect(run.report, run.output).not.toBeNull();
    expect(windowKeys(run.report!)).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
    expect(run.report!.errors).toEqual([]);
    expect(run.code).toBe(0);

    // 11 labels times 2 windows times 2 files gives the 44 names.
    const want = labels.flatMap((l) => ['main', 'chat'].flatMap((k) => [`${l}-${k}.png`, `${l}-${k}.json`]));
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(readdirSync(shots).sort()).toEqual([...want].sort());
    for (const label of labels) {
      for (const kind of ['main', 'chat']) {
        const bounds = JSON.parse(readFileSync(path.join(shots, `${label}-${kind}.json`), 'utf8')) as Bounds;
        const facts = await pictureFacts(path.join(shots, `${label}-${kind}.png`));
        // Label and kind are put in the compared object so that a failure names the picture.
        expect({ label, kind, ...facts }).toEqual({
          label, kind, width: bounds.width * DISPLAY_SCALE, height: bounds.height * DISPLAY_SCALE, varied: true,
        });
      }
    }
    // Compares decoded pixels, not file bytes, so a difference in encoding alone does not count as
    // a change.
    const same = async (a: string, b: string) => (await pixels(path.join(shots, a))).equals(await pixels(path.join(shots, b)));
    // Equal pictures here would mean that the toolbar was captured before it changed, or did not
    // change.
    expect(await same('settings-main.png', 'stealth-off-main.png')).toBe(false);
    expect(await same('top-tooltip-main.png', 'top-listening-main.png')).toBe(false);
    // The settings picture is of the settings tab, not the answers it came from.
    expect(await same('answers-chat.png', 'settings-chat.png')).toBe(false);
  }, 180_000);

  it('adframes writes its labels in order at the ad size and leaves the own key and suggestions as they were', async () => {
    const shots = path.join(dir, 'ad');
    // Distinct values, so that a run which overwrote the settings with its own would show in the
    // comparison afterwards.
    const ownKey = { baseUrl: 'http://127.0.0.1:4567/v1', model: 'kept-model', key: '' };
    let after: Record<string, unknown> = {};
    const run = await runSmokeMode('adframes', {
      env: { VEXO_SMOKE_SHOTS: shots },
      profile: { __v: 5, onboardingDone: true, ownKey, suggestions: true },
      timeoutMs: 150_000,
      // The settings have to be read here: the temporary folder is removed before `runSmokeMode`
      // returns.
      inspect: (tmp) => {
        after = JSON.parse(readFileSync(path.join(tmp, 'vexo-smoke', 'settings.json'), 'utf8')) as Record<string, unknown>;
      },
    });
    expect(run.report, run.output).not.toBeNull();
    expect(windowKeys(run.report!)).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
    expect(run.report!.errors).toEqual([]);
    expect(run.code).toBe(0);
    // Only these two fields are held to their old values; the program may add or change others.
    expect(after).toMatchObject({ ownKey, suggestions: true });

    const frames = JSON.parse(readFileSync(path.join(shots, 'ad-frames.json'), 'utf8')) as { file: string; kind: string; bounds: Bounds }[];
    // Pads to two digits, so 3 becomes `03`.
    const two = (n: number) => String(n).padStart(2, '0');
    // 2 toolbar frames, 15 of the transcript, 12 of the answer and the final one make 30, in the
    // order they were listed. This order is checked before the sorted comparison below, which
    // would hide a swap.
    expect(frames.map((f) => f.file)).toEqual([
      'ad-toolbar-idle-main.png', 'ad-toolbar-live-main.png',
      ...Array.from({ length: 15 }, (_, i) => `ad-transcript-${two(i)}-chat.png`),
      ...Array.from({ length: 12 }, (_, i) => `ad-answer-${two(i)}-chat.png`),
      'ad-answer-final-chat.png',
    ]);
    // Ties the list to the disk: no frame without its file and no file without its entry, the list
    // itself aside.
    expect(readdirSync(shots).sort()).toEqual([...frames.map((f) => f.file), 'ad-frames.json'].sort());
    for (const f of frames) expect(f.kind).toBe(f.file.endsWith('-main.png') ? 'main' : 'chat');

    const panel = frames.filter((f) => f.kind === 'chat').map((f) => f.bounds);
    for (const b of panel) {
      expect(b.width).toBe(1000);
      // As tall as 790 px or the room below the toolbar allows, inside the screen.
      expect(b.height).toBe(Math.min(790, SCREEN.height - b.y));
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(SCREEN.width);
    }
    // A sample: the first toolbar frame, the first transcript frame and the final answer.
    for (const f of [frames[0], frames[2], frames[frames.length - 1]]) {
      const facts = await pictureFacts(path.join(shots, f.file));
      expect({ file: f.file, ...facts }).toEqual({
        file: f.file, width: f.bounds.width * DISPLAY_SCALE, height: f.bounds.height * DISPLAY_SCALE, varied: true,
      });
    }
  }, 180_000);

  it('adtour passes with its 25 pictures, twice on the same smoke folder', async () => {
    // Lies outside the run's own temporary folder, which is gone by the second round.
    const kept = path.join(dir, 'tour-folder');
    for (const round of [1, 2]) {
      const shots = path.join(dir, `tour-${round}`);
      const run = await runSmokeMode('adtour', {
        env: { VEXO_SMOKE_SHOTS: shots },
        timeoutMs: 240_000,
        prepare: (tmp) => {
          // Puts the first round's data in place before the second start, so the tour has to pass
          // with its earlier records present. Links are copied as they are, without rewriting
          // their targets.
          if (round === 2) cpSync(kept, path.join(tmp, 'vexo-smoke'), { recursive: true, verbatimSymlinks: true });
        },
        inspect: (tmp) => {
          // Saves the data after the program has ended and before the folder is removed; only the
          // first round needs it.
          if (round === 1) cpSync(path.join(tmp, 'vexo-smoke'), kept, { recursive: true, verbatimSymlinks: true });
        },
      });
      expect(run.report, run.output).not.toBeNull();
      const review = run.report!.review as Record<string, unknown>;
      // The round is included so a failure says which start broke, with the last 4000 characters
      // of the log as its message.
      expect({ round, ...review }, run.log.slice(-4000)).toMatchObject({
        round, ok: true, ...Object.fromEntries(tourCounted.map((f) => [f, true])),
      });
      // Asked apart, because `toMatchObject` ignores fields it was not given and would let an
      // error through.
      expect(review.error).toBeUndefined();
      expect(run.report!.errors).toEqual([]);
      expect(run.report!.ok).toBe(true);
      expect(run.code).toBe(0);
      expect(readdirSync(shots).sort()).toEqual([...tourPictures].sort());
      for (const file of ['tour-diagram.png', 'tour-resume.png', 'tour-progress.png']) {
        expect({ file, varied: (await pictureFacts(path.join(shots, file))).varied }).toEqual({ file, varied: true });
      }
      // Without this copy the second round would have no earlier data to start on.
      if (round === 1) expect(existsSync(kept)).toBe(true);
    }
  }, 540_000);
});
