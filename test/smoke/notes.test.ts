// The notes mode, started as a user would: the built program under Xvfb, its report checked line by line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';
import { expectPassed, expectPictures, sizeOf } from './window-checks';

describe.skipIf(!xvfbPath)('the notes mode under Xvfb', () => {
  const shots = mkdtempSync(path.join(tmpdir(), 'korvanta-notes-shots-'));
  afterAll(() => rmSync(shots, { recursive: true, force: true }));

  it('types, searches, deletes and reloads notes, and draws its pictures at the panel size', async () => {
    // The run's limit of 80 seconds lies below the test's 100, so a stuck program is ended by the
    // harness and its output still reaches the failure message.
    const run = await runSmokeMode('notes', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 80_000 });
    const report = expectPassed(run, 'notes');
    expect(Object.keys(report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'notes', 'errors']);
    const steps = report.notes.steps as string[];
    // Counts only the passed steps; lines such as the search result have no `ok` prefix and stay
    // out of the 17. A step that fails or goes missing lowers the count.
    expect(steps.filter((l) => l.startsWith('ok   '))).toHaveLength(17);
    // Checks that these lines are present, in whatever order and among others; the patterns leave
    // open the text that follows each title.
    expect(steps).toEqual(expect.arrayContaining([
      'ok   Shift+Enter goes back, round to the last',
      'ok   the notes start at the very top of the panel, with no search box until Ctrl+F',
      expect.stringMatching(/^search "KAFKA": list \["My projects 1 .*","Python questions 3 .*"\], open "My projects"$/),
      expect.stringMatching(/^after a reload: \["My projects .*","Python questions .*"\]$/),
    ]));
    // One size serves the three pictures, as each is taken of the chat window.
    const panel = sizeOf(report.windows.chat.bounds);
    await expectPictures(shots, { 'notes-plain.png': panel, 'notes-search.png': panel, 'notes-list.png': panel });
  }, 100_000);
});
