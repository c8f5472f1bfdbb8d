// The picture modes' two costs on the Chromium host under Xvfb, with the built panel page: one picture
// of the panel at the ad layout (zoom 2, 1,000 × 790), and one staged frame of the ad frames (a
// streamed piece pushed to the page, the 80 ms wait, the picture).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../src/core/settings';
import { createChromiumShell, type ChromiumWindow } from '../src/core/shell/chromium/host';
import { findChromium } from '../src/core/shell/chromium/locate';
import { cutAfterBlanks, pairs } from '../src/smoke/scenarios/pictures/staged';
import { repoRoot } from '../test/e2e/probe';
import { startXvfb, xvfbPath } from './xvfb';

const pageFile = path.join(repoRoot, 'dist', 'pages', 'index.html');
const bridgeFile = path.join(repoRoot, 'dist', 'bridge.js');

/**
 * Picks by position in a sorted copy: for 40 samples the median is index 20 and p95 index 38.
 * Math.min keeps the index inside the list for q near 1.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${samples.length} runs)`;
}

const answer = '**I would pilot the plan with ten friendly customers before the wide launch.** Current customers keep '
  + 'their price for a year, so nobody is surprised and the numbers stay honest.';

/**
 * Runs the shell inside this process, without the program's services: the handlers below stand in
 * for them, and the bench pushes the chat events to the page itself.
 */
export default async function picturesBench(): Promise<void> {
  console.log('picture modes (Chromium host under Xvfb, built panel page)');
  if (!findChromium() || !xvfbPath || !existsSync(pageFile) || !existsSync(bridgeFile)) {
    console.log('  skipped: needs chromium, Xvfb and npm run build');
    return;
  }
  const x = await startXvfb();
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-pictures-'));
  // HOME and DISPLAY point at the temporary folder and the private X server. With exitProcess
  // doing nothing, a shell that asks to exit cannot end the bench process with it.
  const shell = createChromiumShell({
    appPath: repoRoot, env: { ...process.env, HOME: dir, DISPLAY: x.display }, handleSignals: false, exitProcess: () => undefined,
  });
  try {
    shell.app.setPath('userData', path.join(dir, 'user-data'));
    const settings = new SettingsStore(path.join(dir, 'settings.json'));
    settings.update({ onboardingDone: true });
    // What the answers tab asks for when it mounts; anything else it asks is refused, as without a service.
    shell.ipc.handle('settings:get', () => settings.view());
    shell.ipc.handle('session:state', () => ({ status: 'idle', startedAt: null, notice: null, connected: true, audioSource: 'both', audioDeviceId: '' }));
    shell.ipc.handle('chat:history', () => []);
    shell.ipc.handle('chat:is-busy', () => false);
    shell.ipc.handle('windows:state', () => ({ chat: true, panelTab: 'answers' }));
    // The handlers above are registered before the window loads its page, so the page's first
    // calls find them.
    await shell.app.whenReady();
    const win = shell.createWindow({
      x: 140, y: 0, width: 1000, height: 790, minWidth: 1, minHeight: 1, maxWidth: 4000, maxHeight: 4000,
      resizable: true, movable: true, focusable: true, preload: bridgeFile,
    }) as ChromiumWindow;
    // The listener is added before load() is called, so the event cannot slip by unheard.
    await new Promise<void>((resolve) => {
      win.on('ready-to-show', resolve);
      void win.load({ file: pageFile, hash: '/chat' });
    });
    win.showInactive();
    // At zoom 2 the 1,000 × 790 window leaves the page about 500 × 395 CSS pixels to lay out in.
    win.page.setZoomFactor(2);
    await new Promise((r) => setTimeout(r, 1_500));
    win.page.send('chat:message', { id: 'q', timestamp: Date.now(), role: 'user', kind: 'auto', text: 'How would you launch a new plan?' });
    win.page.send('chat:busy', true);

    // Five pictures are taken and thrown away, so that one-time costs of the first captures stay
    // out of the samples.
    for (let i = 0; i < 5; i++) await win.page.capturePng();
    const shots: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      await win.page.capturePng();
      shots.push(performance.now() - start);
    }
    console.log(`  panel picture at the ad layout   ${stats(shots)}`);

    const pieces = pairs(cutAfterBlanks(answer));
    const frames: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Each round starts from a cleared chat with the question sent again, so the later rounds do
      // not draw a longer and longer conversation.
      win.page.send('chat:cleared');
      win.page.send('chat:message', { id: 'q', timestamp: Date.now(), role: 'user', kind: 'auto', text: 'How would you launch a new plan?' });
      for (const text of pieces) {
        // The clock covers the 80 ms wait too, so a sample cannot fall much below 80 ms; what lies
        // above that is the cost of the event and the picture.
        const start = performance.now();
        // The pieces of one round share an id and so belong to one answer; the next round uses a
        // new id.
        win.page.send('chat:chunk', { id: `a${round}`, text });
        await new Promise((r) => setTimeout(r, 80));
        await win.page.capturePng();
        frames.push(performance.now() - start);
      }
    }
    console.log(`  staged ad frame (event, 80 ms, picture) ${stats(frames)}`);
  } finally {
    // The browser goes first, while its display still exists, then the X server, then the folder.
    // The retries help when files in it are still being released.
    await shell.shutdown();
    x.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
