// The demo mode as a user starts it: the built program under Xvfb writes its frames and their hold times.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { DISPLAY_SCALE, pictureFacts } from './picture-checks';
import { runSmokeMode } from './run';

/**
 * Runs the demo mode twice and checks the files it writes. The first run gets a picture folder and
 * must fill it with numbered frames, a toolbar picture and a frames.json that agrees with them.
 * The second gets none, finds symbolic links planted under the expected names in its temporary
 * folder, and must leave their target unchanged.
 */
const missing = xvfbPath ? null : 'Xvfb is not installed';

describe.skipIf(missing)('demo under Xvfb', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-demo-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes 40 frames, the toolbar and frames.json; no result field, exit by the window checks', async () => {
    // Neither level exists yet, so the program has to create both.
    const shots = path.join(dir, 'nested', 'shots');
    const run = await runSmokeMode('demo', { env: { VEXO_SMOKE_SHOTS: shots }, timeoutMs: 120_000 });
    expect(run.report, run.output).not.toBeNull();
    const report = run.report!;
    expect(Object.keys(report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
    expect(report.errors).toEqual([]);
    expect(report.ok).toBe(true);
    expect(run.code).toBe(0);

    // Three digits, demo-000 to demo-039, make alphabetical order the same as frame order.
    const names = Array.from({ length: 40 }, (_, i) => `demo-${String(i).padStart(3, '0')}.png`);
    expect(readdirSync(shots).sort()).toEqual([...names, 'demo-main.png', 'frames.json'].sort());
    const text = readFileSync(path.join(shots, 'frames.json'), 'utf8');
    // Fixes the layout of the text too, one space of indentation per level, which parsing would
    // hide.
    expect(text.startsWith('{\n "frames": [\n  {\n   "file": "demo-000.png"')).toBe(true);
    const frames = JSON.parse(text) as {
      frames: { file: string; ms: number }[];
      chat: { width: number; height: number };
      main: { width: number; height: number };
    };
    expect(frames.frames.map((f) => f.file)).toEqual(names);
    // The hold times of all 40 frames together make 9.75 s.
    expect(frames.frames.reduce((sum, f) => sum + f.ms, 0)).toBe(9_750);
    expect(frames.chat).toEqual({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });
    expect(frames.main).toEqual({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });

    // The first and last frame and the toolbar stand for the rest. Window bounds times the display
    // scale give the picture size, and the file name in the comparison tells which picture failed.
    for (const [file, bounds] of [[names[0], frames.chat], [names[39], frames.chat], ['demo-main.png', frames.main]] as const) {
      const facts = await pictureFacts(path.join(shots, file));
      expect({ file, ...facts }).toEqual({
        file, width: bounds.width * DISPLAY_SCALE, height: bounds.height * DISPLAY_SCALE, varied: true,
      });
    }
  }, 150_000);

  it('without a picture folder writes into a private new folder, never through a planted link', async () => {
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    let made: string[] = [];
    let mode = 0;
    let planted = '';
    const run = await runSmokeMode('demo', {
      timeoutMs: 120_000,
      prepare: (tmp) => {
        planted = path.join(tmp, 'demo-000.png');
        symlinkSync(victim, planted);
        symlinkSync(victim, path.join(tmp, 'frames.json'));
      },
      inspect: (tmp) => {
        // Files are added only when there is exactly one such folder; with none or several, the
        // later comparison of made fails.
        made = readdirSync(tmp).filter((n) => n.startsWith('vexo-shots-'));
        if (made.length === 1) {
          const folder = path.join(tmp, made[0]);
          // The mask drops the file type bits and leaves the permissions, so 0o700 means access
          // for the owner alone.
          mode = statSync(folder).mode & 0o777;
          made.push(...readdirSync(folder).filter((n) => n === 'demo-000.png' || n === 'frames.json'));
        }
      },
    });
    expect(run.report, run.output).not.toBeNull();
    expect(run.code).toBe(0);
    // Writing through either link would have replaced this text.
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(made).toEqual([expect.stringMatching(/^vexo-shots-/), 'demo-000.png', 'frames.json']);
    expect(mode).toBe(0o700);
    expect(run.log).toMatch(new RegExp(`\\[smoke\\] pictures go to \\S+/${made[0]}`));
  }, 150_000);
});
