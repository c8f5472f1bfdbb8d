// The built program on a private X display: its global shortcuts are real key grabs, so a key press
// from outside (xdotool) hides and shows its windows and brings the toolbar back. It runs with the
// smoke modes, after the main suite: on a loaded machine the Chromium host often leaves a window
// off the screen after it was hidden and shown again, which says nothing of the key grabs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { startXvfb, xvfbPath, type XServer } from '../browser/xvfb';
import {
  chromiumWithDevTools, DevToolsProbe, endProgram, programLog, startProgram, waitUntilAsync, type PageTarget, type RunningProgram,
} from '../e2e/probe';

const toolbarAddress = 'https://korvanta.invalid/index.html#/main';

describeBrowser('the program’s global shortcuts on an X display', () => {
  let xserver: XServer | null = null;
  let userData: string;
  let tools: string;
  let program: RunningProgram | null = null;

  beforeAll(async () => {
    if (xvfbPath) xserver = await startXvfb('1280x800x24');
    userData = mkdtempSync(path.join(tmpdir(), 'korvanta-keys-'));
    tools = mkdtempSync(path.join(tmpdir(), 'korvanta-keys-tools-'));
  });

  afterAll(async () => {
    await endProgram(program, userData);
    await xserver?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(tools, { recursive: true, force: true });
  });

  // Retried: under heavy load Chromium sometimes leaves a window off the screen after a quick hide
  // and show of it (it reports the window in place while the X server keeps it away), which no
  // key press or program state explains. Each try starts the program afresh.
  it.skipIf(!xvfbPath)('hides the windows on Ctrl+Alt+H and brings the toolbar back on Ctrl+Alt+Space', { retry: 2, timeout: 90_000 }, async () => {
    await endProgram(program, userData);
    const display = xserver!.display;
    // Set up already: the first-run panel, shown a moment after start, would race the key presses.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, __v: 5 }));
    program = startProgram({ KORVANTA_USER_DATA: userData, HOME: userData, DISPLAY: display, CHROMIUM_PATH: chromiumWithDevTools(tools) });
    const { text: logText, diagnose } = programLog(userData, () => program);
    const devTools = new DevToolsProbe(path.join(userData, 'chromium-profile'));
    const toolbar: PageTarget = await devTools.page((url) => url === toolbarAddress, 45_000).catch(diagnose);
    const left = () => devTools.evaluate<number>(toolbar, 'screenX');
    const press = (keys: string) => execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display } });
    const until = (check: (x: number) => boolean, what: string) => {
      let last: number | undefined;
      return waitUntilAsync(async () => check((last = await left())), 10_000, what).catch((err: Error) =>
        diagnose(new Error(`${err.message} (the toolbar's left edge was last at ${last})`, { cause: err })));
    };

    // Placed at the top of the screen, inside it. Brought back, it is centred again for the width it
    // has then (a notice may have widened it), so only "on the screen" is asked.
    const onScreen = (x: number) => x >= 0 && x < 1280;
    await until(onScreen, 'the toolbar to be placed on the screen');
    press('ctrl+alt+h');
    await until((x) => x < -10_000, 'Ctrl+Alt+H to hide the toolbar');
    press('ctrl+alt+space');
    await until(onScreen, 'Ctrl+Alt+Space to bring the toolbar back');

    // Twice, each key's grab answering again. (Ctrl+Alt+H showing everything again is left to the
    // window manager's tests: the Chromium host can lose the move back of a window shown again in
    // its old place.)
    press('ctrl+alt+h');
    await until((x) => x < -10_000, 'Ctrl+Alt+H to hide the toolbar again');
    press('ctrl+alt+space');
    await until(onScreen, 'Ctrl+Alt+Space to bring the toolbar back again');
    expect(logText()).not.toContain('could not register');
  });
});
