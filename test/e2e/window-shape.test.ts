// The built program where no compositor runs (Debian's openbox on a private X display): its windows
// are cut to what their pages draw, so another application's window stays visible and clickable
// beside the bar and around an open menu, and every window carries the program's class.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { launchOptions, describeBrowser } from '../browser/chromium';
import { openboxPath, startOpenbox, startXfwm4, xfwm4Path, xvfbPath, type XServer } from '../browser/xvfb';
import { openPanel, waitUntilAsync } from './probe';
import { Sandbox } from './harness';

const shots = path.join(tmpdir(), 'korvanta-e2e-window-shape-shots');
// The window managers: openbox composites nothing; xfwm4 here does.
const desktops = [
  ['openbox, no compositor', false, !!openboxPath],
  ['xfwm4 with its compositor', true, !!xfwm4Path],
] as const;

// Another application: one colour all over, counting the clicks it gets.
const otherPage = `<!doctype html><html><body style="margin:0;height:100vh;background:rgb(40,160,60)">
<script>window.clicks = []; addEventListener('pointerdown', (e) => clicks.push([e.screenX, e.screenY])); document.title = 'kv-other';</script>
</body></html>`;

describeBrowser('the built program under a window manager', () => describe.each(desktops)('%s', (_name, compositing, installed) => {
  const canRun = !!xvfbPath && installed;
  let xserver: XServer | null = null;
  let wm: { stop(): Promise<void> } | null = null;
  let x11: X11Connection | null = null;
  let browser: Browser | null = null;
  const sandbox = new Sandbox(`korvanta-shape-e2e-${compositing ? 'xfwm4' : 'openbox'}-`);

  beforeAll(async () => {
    if (!canRun) return;
    xserver = await sandbox.startDisplay();
    x11 = X11Connection.open(xserver.display)!;
    wm = compositing
      ? await startXfwm4(xserver.display, true, () => x11!.windowManagerRuns() && x11!.compositorRuns())
      : await startOpenbox(xserver.display, () => x11!.windowManagerRuns());
    mkdirSync(shots, { recursive: true });
  });

  afterAll(() => sandbox.close(() => browser?.close(), () => x11?.close(), () => wm?.stop()));

  it.skipIf(!canRun)('cuts the toolbar and panel to what they draw, with a menu and a tip open, and names every window korvanta', async () => {
    const env = { ...process.env, DISPLAY: sandbox.display };
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
    const xprop = (id: number, name: string) => execFileSync('xprop', ['-id', String(id), name], { env, encoding: 'utf8' }).trim();
    const pixel = (x: number, y: number) => [...x11!.capture({ x, y, width: 1, height: 1 })!.data.slice(0, 3)];
    const snap = async (name: string) => {
      const picture = x11!.capture({ x: 0, y: 0, width: 1280, height: 800 })!;
      await sharp(Buffer.from(picture.data), { raw: { width: 1280, height: 800, channels: 4 } }).png().toFile(path.join(shots, `${compositing ? 'xfwm4' : 'openbox'}-${name}.png`));
    };
    expect(x11!.compositorRuns()).toBe(compositing);

    browser = await chromium.launch(launchOptions({ headless: false, env, args: ['--window-position=0,0', '--window-size=1280,800'] }));
    const other: Page = await browser.newPage({ viewport: null });
    await other.setContent(otherPage);
    await waitUntilAsync(async () => {
      try {
        return xdo('search', '--onlyvisible', '--name', '^kv-other').trim() !== '';
      } catch {
        return false; // none yet
      }
    }, 20_000, 'the other window');

    const program = sandbox.start();
    const { devTools, toolbar, panel, diagnose } = await openPanel(program, sandbox.userData);
    const until = (check: () => Promise<boolean> | boolean, what: string, ms = 15_000) => waitUntilAsync(async () => check(), ms, what).catch(diagnose);
    const named = async (target: typeof toolbar, name: string) => {
      await devTools.evaluate(target, `document.title = 'kv-shape-${name}'`);
      await until(() => x11!.windowsNamed(`kv-shape-${name}`).length > 0, `the X window of ${name}`);
      return x11!.windowsNamed(`kv-shape-${name}`)[0];
    };
    const toolbarX = await named(toolbar, 'main');
    const panelX = await named(panel, 'chat');
    const geometry = (id: number) => {
      const out = execFileSync('xwininfo', ['-shape', '-id', String(id)], { env, encoding: 'utf8' });
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
      const shape = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(out);
      return {
        x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'),
        shape: shape ? { width: Number(shape[1]), height: Number(shape[2]), x: Number(shape[3]), y: Number(shape[4]) } : null,
      };
    };

    for (const id of [toolbarX, panelX]) {
      expect(xprop(id, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "korvanta", "Korvanta"');
      // Cut within its window: the shadow room around the drawn part is not painted.
      await until(() => {
        const g = geometry(id);
        return g.shape !== null && (g.shape.width < g.width || g.shape.height < g.height);
      }, 'a window cut to what it draws');
    }

    // The More options menu, opened with the real pointer.
    const bar = geometry(toolbarX);
    const trigger = await devTools.evaluate<number[]>(toolbar, `(() => {
      const r = document.querySelector('[data-menu-trigger][title^="More options"]').getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    })()`);
    xdo('mousemove', String(Math.round(bar.x + trigger[0])), String(Math.round(bar.y + trigger[1])), 'click', '1');
    await until(async () => (await devTools.evaluate<boolean>(toolbar, "!!document.querySelector('[data-menu]')")) === true, 'the menu');
    // The window has grown for the menu; the part beside the menu and bar stays cut.
    await until(() => geometry(toolbarX).height > bar.height + 100, 'the toolbar grown for its menu');
    const grown = geometry(toolbarX);
    const panelBox = geometry(panelX);
    const menu = await devTools.evaluate<number[]>(toolbar, `(() => {
      const r = document.querySelector('[data-menu]').getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom];
    })()`);
    // A point of the grown toolbar window left of the panel and below the bar: the other window shows.
    const beside = { x: Math.max(grown.x + 2, panelBox.x - 6), y: grown.y + bar.height + 40 };
    expect(beside.x).toBeLessThan(panelBox.x);
    expect(beside.y).toBeLessThan(grown.y + menu[3]);
    await until(() => pixel(beside.x, beside.y).join() === '40,160,60', 'the other window beside the menu');
    // A point of the panel under the grown toolbar window, left of the menu: the panel shows, not white.
    const onPanel = { x: panelBox.x + 40, y: grown.y + Math.round(menu[1]) + 40 };
    expect(onPanel.x).toBeLessThan(grown.x + menu[0]);
    await until(() => pixel(onPanel.x, onPanel.y).every((c) => c < 90), 'the panel under the toolbar window');
    await snap('menu-open');

    // A click there reaches the other window; the menu closes (the toolbar lost the pointer).
    xdo('mousemove', String(beside.x), String(beside.y), 'click', '1');
    await until(async () => (await other.evaluate('window.clicks.length')) === 1, 'the click beside the bar to reach the other window');
    xdo('key', 'Escape');

    // A tip of the bar: drawn, with nothing white around it.
    const listen = await devTools.evaluate<number[]>(toolbar, `(() => {
      const r = document.querySelector('[data-action="listen"]').getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    })()`);
    await until(async () => (await devTools.evaluate<boolean>(toolbar, "!document.querySelector('[data-menu]')")) === true, 'the menu to close');
    xdo('mousemove', String(Math.round(bar.x + listen[0])), String(Math.round(bar.y + listen[1])));
    await until(async () => (await devTools.evaluate<boolean>(toolbar, "!!document.querySelector('[data-tooltip]')")) === true, 'the tip');
    await new Promise((r) => setTimeout(r, 300));
    await snap('tip-shown');
    const tip = await devTools.evaluate<number[]>(toolbar, `(() => {
      const r = document.querySelector('[data-tooltip]').getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom];
    })()`);
    const now = geometry(toolbarX);
    // Just right of the tip, under the bar: not painted by the toolbar.
    const rightOfTip = { x: now.x + Math.round(tip[2]) + 6, y: now.y + Math.round((tip[1] + tip[3]) / 2) };
    // Whatever lies there (the other window, or the panel), it is not the toolbar's white.
    expect(pixel(rightOfTip.x, rightOfTip.y).every((c) => c > 235), `at ${JSON.stringify(rightOfTip)}`).toBe(false);
  }, 180_000);
}));
