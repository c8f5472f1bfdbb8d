// The shortcut mode, started as a user would: the recorder worked by window key input, and the new
// chord pressed for real through xdotool against the program's X key grabs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { runSmokeMode } from './run';
import { expectPassed, expectPictures, sizeOf } from './window-checks';

describe.skipIf(!xvfbPath)('the keys mode under Xvfb', () => {
  const shots = mkdtempSync(path.join(tmpdir(), 'korvanta-keys-shots-'));
  afterAll(() => rmSync(shots, { recursive: true, force: true }));

  it('records, refuses and removes chords, and the recorded chord runs when pressed for real', async () => {
    const run = await runSmokeMode('keys', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 80_000 });
    const report = expectPassed(run, 'notes');
    const steps = report.notes.steps as string[];
    expect(steps).toEqual([
      'ok   a shortcut set in Settings is registered at once',
      'ok   clicking a shortcut records',
      "ok   the app's shortcuts are off while it records",
      'ok   held modifiers show as they are pressed',
      'ok   Esc cancels, and leaves the panel open',
      'ok   the shortcuts are back after it',
      'recorded: CommandOrControl+Alt+Shift+F12, shows Ctrl+Alt+Shift+F12',
      'ok   a new chord is saved',
      'ok   and shown',
      'ok   the new chord works at once, the old one is free',
      // A display is here: the real press is made and counts.
      'ok   pressing the new chord for real runs it (the panel switches to Answers)',
      'ok   a chord another action has is refused, and says which',
      'ok   Shift and a letter is refused (it would take capital letters)',
      'ok   leaving the panel stops recording, nothing changed',
      'ok   Backspace removes the shortcut',
      'ok   Reset all puts the defaults back',
    ]);
    await expectPictures(shots, { 'shortcuts.png': sizeOf(report.windows.chat.bounds) });
  }, 100_000);
});
