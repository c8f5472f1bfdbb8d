// The window manager over the Chromium host on a private X server: the toolbar and the panel are
// real X windows, and their geometry is read back from the X server and from the pages.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../src/core/shell/chromium/host';
import { findChromium } from '../../src/core/shell/chromium/locate';
import type { Rect } from '../../src/core/shell/types';
import { WindowManager } from '../../src/core/windows';
import type { WindowKind } from '../../src/shared/types';
import { hasXvfb, startXvfb, type Xvfb } from './xvfb';

const chromium = findChromium();
const xdotool = '/usr/bin/xdotool';
const ready = Boolean(chromium) && hasXvfb() && existsSync(xdotool);
if (!ready) console.log('[test] live window checks skipped: they need chromium, Xvfb and xdotool');

// Each page names its X window after its route, so the X server can be asked about it.
const page = `<!doctype html><html><head><title>page</title><style>html,body{margin:0;background:transparent}</style></head>
<body><script>document.title = 'kv-live-' + location.hash.slice(2);</script></body></html>`;

/** Polls until the check passes (the host applies bounds asynchronously); the last failure is thrown. */
async function eventually(check: () => void | Promise<void>, tries = 200): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await check();
      return;
    } catch (err) {
      if (i >= tries) throw err;
      await delay(50);
    }
  }
}

describe.runIf(ready)('windows under the Chromium host', () => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let windows: WindowManager;
  let dir: string;
  let env: NodeJS.ProcessEnv;

  /** The X window's position and size as the X server has it. */
  function xGeometry(kind: WindowKind): Rect {
    const ids = execFileSync(xdotool, ['search', '--name', `^kv-live-${kind}( - |$)`], { env, encoding: 'utf8' }).trim().split('\n');
    expect(ids).toHaveLength(1);
    const out = execFileSync(xdotool, ['getwindowgeometry', '--shell', ids[0]], { env, encoding: 'utf8' });
    const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(out)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  /** The page's own view: where its window is and how big its viewport is. */
  async function pageGeometry(kind: WindowKind): Promise<Rect> {
    const r = await windows.get(kind)!.page.executeJavaScript('[screenX, screenY, innerWidth, innerHeight]') as number[];
    return { x: r[0], y: r[1], width: r[2], height: r[3] };
  }

  async function expectPlaced(kind: WindowKind, want: Rect): Promise<void> {
    expect(windows.get(kind)!.getBounds()).toEqual(want);
    await eventually(async () => {
      const x = xGeometry(kind);
      expect({ x: x.x, y: x.y }).toEqual({ x: want.x, y: want.y });
      expect(await pageGeometry(kind)).toEqual(want);
    });
  }

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-live-'));
    writeFileSync(path.join(dir, 'page.html'), page);
    writeFileSync(path.join(dir, 'bridge.js'), '');
    env = { ...process.env, DISPLAY: xvfb.display, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config') };
    shell = createChromiumShell({ appPath: dir, env, handleSignals: false, exitProcess: () => undefined });
    await shell.app.whenReady();
    windows = new WindowManager({
      shell,
      preloadPath: path.join(dir, 'bridge.js'),
      pageFile: path.join(dir, 'page.html'),
      statePath: path.join(dir, 'window-state.json'),
      devServerUrl: '',
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.shutdown();
    await xvfb?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('opens the toolbar docked top and the panel below its bar', async () => {
    expect(shell.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    windows.createMain();
    windows.showPanel('answers');
    await eventually(() => expect(windows.state()).toEqual({ chat: true, panelTab: 'answers' }));
    await expectPlaced('main', { x: 460, y: 40, width: 360, height: 44 });
    await expectPlaced('chat', { x: 376, y: 80, width: 528, height: 380 });
    expect(xGeometry('chat')).toEqual({ x: 376, y: 80, width: 528, height: 380 });
  });

  it('moves and fits the toolbar, and the panel follows its bar', async () => {
    windows.moveMain(1, 1);
    await expectPlaced('main', { x: 508, y: 88, width: 360, height: 44 });
    await expectPlaced('chat', { x: 424, y: 128, width: 528, height: 380 });
    windows.fit('main', 500, 60);
    await expectPlaced('main', { x: 438, y: 88, width: 500, height: 60 });
    await expectPlaced('chat', { x: 424, y: 144, width: 528, height: 380 });
  });

  it('resizes the panel by a drag on its handles and remembers the size', async () => {
    windows.resizePanel('start', 0, 0);
    windows.resizePanel('move', 100, 50);
    windows.resizePanel('end', 0, 0);
    await expectPlaced('chat', { x: 374, y: 144, width: 628, height: 430 });
    expect(xGeometry('chat')).toEqual({ x: 374, y: 144, width: 628, height: 430 });
    windows.writeState();
    expect(JSON.parse(readFileSync(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({
      toolbar: { cx: 688, cy: 110, side: 'top' },
      panel: { width: 628, height: 430 },
    });
  });

  it('takes the windows off the screen while hidden and brings them back where they were', async () => {
    windows.hideAll();
    await eventually(() => {
      expect(xGeometry('main').x).toBeLessThan(-10000);
      expect(xGeometry('chat').x).toBeLessThan(-10000);
    });
    windows.showAll();
    await expectPlaced('main', { x: 438, y: 88, width: 500, height: 60 });
    await expectPlaced('chat', { x: 374, y: 144, width: 628, height: 430 });
  });

  it('docks to the right side on a new side setting', async () => {
    windows.setToolbarSide('right');
    // the toolbar keeps its size until its page fits it again
    await expectPlaced('main', { x: 772, y: 370, width: 500, height: 60 });
    // (628 wide panel, 4 DIP over the bar's left edge, centred on it, kept on the screen)
    await expectPlaced('chat', { x: 148, y: 185, width: 628, height: 430 });
  });
});
