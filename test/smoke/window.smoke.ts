// The window, panel and record modes, each started as a user would (the built program under its own
// Xvfb), their reports checked field by field; the two-phase modes as two starts on one folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';
import { expectPassed, expectPictures, sizeOf } from './window-checks';

const folders: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `korvanta-${prefix}-`));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const failed = (steps: string[]) => steps.filter((l) => l.startsWith('FAIL '));

describe.skipIf(!xvfbPath)('window, panel and record modes under Xvfb', () => {
  it('geometry: the panel hangs on the toolbar through moves, drags, resizes and every edge', async () => {
    const shots = folder('geometry-shots');
    const run = await runSmokeMode('geometry', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 150_000 });
    const report = expectPassed(run, 'geometry');
    const steps = report.geometry.steps as string[];
    expect(report.geometry.problems).toBeUndefined();
    expect(steps).toEqual(expect.arrayContaining([
      'ok   toolbar moved like an OS drag: the panel follows while it moves',
      'ok   resized from the edge by the OS: kept, and centered on the toolbar again',
      'ok   top: the panel is attached on the side facing the middle of the screen',
    ]));
    const sizes: Record<string, { width: number; height: number }> = {};
    for (const side of ['top', 'bottom', 'left', 'right']) {
      for (const kind of ['main', 'chat']) {
        const bounds = JSON.parse(readFileSync(path.join(shots, `side-${side}-${kind}.json`), 'utf8')) as { width: number; height: number };
        sizes[`side-${side}-${kind}.png`] = sizeOf(bounds);
      }
    }
    await expectPictures(shots, sizes);
  }, 180_000);

  it('tips: every icon button of the toolbar and each panel tab shows its tip and lets go of it', async () => {
    const run = await runSmokeMode('tips', { timeoutMs: 150_000 });
    const report = expectPassed(run, 'notes');
    const checks = (report.notes.steps as string[]).filter((l) => l.startsWith('ok   '));
    expect(checks).toHaveLength(2 + 2 + 6);
    expect(checks).toEqual(expect.arrayContaining([
      expect.stringMatching(/^ok {3}toolbar \(left\): [1-9]\d* icon buttons, each with its tip/),
      expect.stringMatching(/^ok {3}panel: settings: [1-9]\d* icon buttons/),
    ]));
  }, 180_000);

  it('history, then history2 on the next start: one item per chat and interview, and a chat that outlives a restart', async () => {
    const root = folder('history');
    const shots = folder('history-shots');
    const first = await runSmokeMode('history', { root, env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 90_000 });
    const written = expectPassed(first, 'notes');
    expect(written.notes.steps).toEqual(expect.arrayContaining([
      'ok   the chat and the interview heard during it are one item, named after the interview',
      'ok   nothing found says so',
      'ok   a new chat after Clear is a new item',
    ]));
    const panel = sizeOf(written.windows.chat.bounds);
    await expectPictures(shots, { 'history-answers.png': panel, 'history-transcript.png': panel });
    const second = await runSmokeMode('history2', { root, timeoutMs: 90_000 });
    const reopened = expectPassed(second, 'notes');
    expect((reopened.notes.steps as string[]).filter((l) => l.startsWith('ok   '))).toEqual([
      'ok   the first run left a marker',
      'ok   the chat from before the restart is in History',
      'ok   and opens with its answer',
      'ok   the note from before the restart is still there',
    ]);
  }, 200_000);

  it('history2 without a first run fails its first check and runs on', async () => {
    const run = await runSmokeMode('history2', { timeoutMs: 90_000 });
    expect(run.code).toBe(1);
    const notes = run.report!.notes as { ok: boolean; steps: string[]; problems: string[] };
    expect(notes.ok).toBe(false);
    expect(notes.steps[0]).toBe('FAIL the first run left a marker');
    expect(notes.steps).toHaveLength(5);
    expect(run.report!.errors).toEqual([]);
  }, 120_000);

  it('copy: nothing without a selection, then the copy command, the window key and a real Ctrl+C into the X clipboard', async () => {
    const run = await runSmokeMode('copy', { timeoutMs: 90_000 });
    const report = expectPassed(run, 'copy');
    expect(report.copy).toMatchObject({
      ok: true,
      windowKey: true,
      steps: {
        noSelectionCopies: false,
        direct: true,
        focusedWindow: 'chat',
        selected: expect.stringMatching(/^Sharding splits one database/),
        clipboardAfterDirect: expect.stringMatching(/^Sharding splits one database/),
        clipboardAfterWindowKey: expect.stringMatching(/^Sharding splits one database/),
      },
    });
    // Measured where real keys can be pressed, never part of ok.
    expect(typeof report.copy.keyPress).toBe('boolean');
    expect(report.copy.steps).toHaveProperty('clipboardAfterKey');
  }, 120_000);

  it('privacy: counts only what it seeded, over meetings left by earlier runs, in the English plural forms', async () => {
    const now = Date.now();
    const leftover = {
      id: 'left-by-an-earlier-run', title: 'Earlier run', startTime: now - 90_000, endTime: now - 80_000, duration: 10_000,
      transcript: [], fullTranscriptText: '', language: 'en', status: 'completed', createdAt: now, updatedAt: now,
    };
    const run = await runSmokeMode('privacy', {
      timeoutMs: 90_000,
      prepare: (tmp) => {
        const data = path.join(tmp, 'vexo-smoke');
        mkdirSync(data, { mode: 0o700 });
        writeFileSync(path.join(data, 'meetings.json'), JSON.stringify([leftover]));
      },
    });
    const report = expectPassed(run, 'notes');
    expect(report.notes.steps).toEqual([
      'ok   Settings has Delete all',
      'ok   one click only asks',
      'ok   the second deletes',
      'ok   interviews are gone',
      'ok   chats are gone',
      "ok   the session's .txt is gone, a file of the user's own stays",
      'ok   notes stay',
      'ok   the knowledge base stays',
      'ok   it says what it deleted',
    ]);
  }, 120_000);

  it('winstate, then winstate2 on the next start: the toolbar and panel open where and as they were left', async () => {
    const root = folder('winstate');
    const env = { VEXO_SMOKE_WINDOW_STATE: '1' };
    const left = expectPassed(await runSmokeMode('winstate', { root, env, timeoutMs: 90_000 }), 'notes');
    expect(left.notes.saved).toMatchObject({ toolbar: { side: 'top' }, panel: { width: expect.any(Number) } });
    const back = expectPassed(await runSmokeMode('winstate2', { root, env, timeoutMs: 90_000 }), 'notes');
    expect(back.notes.steps).toEqual(['ok   the toolbar opens where it was left', 'ok   the panel opens at the size it was left']);
    expect(back.notes.panel).toMatchObject({ width: left.notes.saved.panel.width, height: left.notes.saved.panel.height });
  }, 200_000);

  it('winstate2 without the file fails both checks; winstate without the variable says which one to set', async () => {
    const reopen = await runSmokeMode('winstate2', { env: { VEXO_SMOKE_WINDOW_STATE: '1' }, timeoutMs: 90_000 });
    expect(reopen.code).toBe(1);
    expect(failed((reopen.report!.notes as { steps: string[] }).steps)).toEqual([
      'FAIL the toolbar opens where it was left', 'FAIL the panel opens at the size it was left',
    ]);
    const unset = await runSmokeMode('winstate', { timeoutMs: 90_000 });
    expect(unset.code).toBe(1);
    expect(unset.report!.notes).toMatchObject({ ok: false, steps: ['FAIL set VEXO_SMOKE_WINDOW_STATE=1'] });
  }, 200_000);

  it('hide: every way back brings the toolbar back, the panel only when it was open, all on top and drawing', async () => {
    const run = await runSmokeMode('hide', { timeoutMs: 120_000 });
    const report = expectPassed(run, 'hide');
    const rounds = (report.hide.rounds as string[]).map((r) => JSON.parse(r) as { label: string; chatMs: number; chat: boolean });
    expect(rounds).toHaveLength(4 * 2 * 4);
    // The hidden panel's page keeps giving frames.
    expect(rounds.filter((r) => !r.chat && r.chatMs > 500)).toEqual([]);
  }, 150_000);
});
