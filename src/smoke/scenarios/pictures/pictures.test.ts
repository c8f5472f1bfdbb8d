/*
 * Checks three parts of the picture modes: where pictures are saved, how the panel is enlarged and
 * its pages zoomed, and whether the ad frames run puts the settings back. The window tests drive a
 * real WindowManager over a FakeShell, so sizes come out of the manager's own limits on one 1280
 * by 800 screen. The scenarios' waits are replaced by a pause that resolves at once. Folders and
 * settings files are real ones in temporary directories, with a fresh root and store for each
 * adframes test.
 */
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../../test/fake-shell';
import { useTempDir } from '../../../../test/helpers/temp';
import { SettingsStore } from '../../../core/settings';
import type { Display } from '../../../core/shell/types';
import { WindowManager } from '../../../core/windows';
import { applyAdLayout } from '../../ad-layout';
import { AD_DEAD_KEY, runAdFramesScenario } from './adframes';
import { pictureFolder } from './pages';

const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const noPause = async () => undefined;

/**
 * Gives pending promise continuations six turns of the microtask queue, so short chains of awaits
 * in the window code can finish. It does not wait for timers or file access.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

async function program() {
  const shell = new FakeShell({ platform: 'linux', isPackaged: false });
  shell.fakeScreen.setDisplays([display]);
  const windows = new WindowManager({ shell, preloadPath: '/app/bridge.js', pageFile: '/app/index.html', devServerUrl: '' });
  windows.createMain();
  // Work started by creating the main window gets its turn before the panel is asked for, and the
  // panel's own work before both windows are read below.
  await settle();
  windows.showPanel('answers');
  await settle();
  return { shell, windows, panel: windows.get('chat') as FakeWindow, toolbar: windows.get('main') as FakeWindow };
}

describe('the picture folder', () => {
  const tmp = useTempDir('korvanta-pictures-');

  it('is VEXO_SMOKE_SHOTS, made with its parents', () => {
    const root = tmp();
    const named = path.join(root, 'a', 'b');
    expect(pictureFolder({ VEXO_SMOKE_SHOTS: named }, root)).toBe(named);
    expect(statSync(named).isDirectory()).toBe(true);
  });

  it('without it, is a new private folder in the temporary folder, whatever was planted under the fixed names', () => {
    const root = tmp();
    const victim = path.join(root, 'victim');
    writeFileSync(victim, 'keep');
    // The link carries the name of the first demo frame. A picture written straight into the
    // shared folder would follow it and overwrite the victim, which is why each run needs a folder
    // of its own.
    symlinkSync(victim, path.join(root, 'demo-000.png'));
    const first = pictureFolder({}, root);
    const second = pictureFolder({}, root);
    expect(first).not.toBe(second);
    expect(path.dirname(first)).toBe(root);
    expect(path.basename(first)).toMatch(/^vexo-shots-/);
    // The mask drops the file type bits of the mode and leaves the permissions, which must be the
    // owner's alone.
    expect(statSync(first).mode & 0o777).toBe(0o700);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });
});

describe('the ad layout', () => {
  // Each row pairs an environment with the result it must give. In the last row neither 'big' nor
  // '-5' is a usable number, so zoom and width fall back to 2 and 1000.
  it.each([
    [{}, { width: 1000, height: 790, zoom: 2, toolbarZoom: 1 }],
    [{ VEXO_SMOKE_AD_ZOOM: '1.5', VEXO_SMOKE_AD_WIDTH: '900', VEXO_SMOKE_AD_TOOLBAR_ZOOM: '1.25' }, { width: 900, height: 790, zoom: 1.5, toolbarZoom: 1.25 }],
    [{ VEXO_SMOKE_AD_ZOOM: 'big', VEXO_SMOKE_AD_WIDTH: '-5' }, { width: 1000, height: 790, zoom: 2, toolbarZoom: 1 }],
  ])('%j grows the panel through the window manager and zooms the pages', async (env, want) => {
    const { windows, panel, toolbar } = await program();
    await applyAdLayout(windows, env, noPause);
    const b = panel.getBounds();
    // The height that fits depends on where the panel sits. With its top at y = 30 there are 770
    // pixels left, so the panel must be 770 high; at y = 0 the wanted 790 fits, and a taller panel
    // would be accepted too.
    expect({ width: b.width, height: Math.min(b.height, 790), zoom: panel.page.zoom, toolbarZoom: toolbar.page.zoom })
      .toEqual({ ...want, height: Math.min(want.height, 800 - b.y) });
    // Within the work area.
    expect(b.y + b.height).toBeLessThanOrEqual(800);
    expect(toolbar.page.scripts.some((s) => s.code.includes('stealth-mode'))).toBe(true);
  });

  it('never shrinks a panel that is already larger', async () => {
    const { windows, panel } = await program();
    // A drag of 700 pixels through the manager's own resize steps, which makes the panel wider
    // than the layout's default of 1000.
    windows.resizePanel('start', 0, 0);
    windows.resizePanel('move', 700, 0);
    windows.resizePanel('end', 0, 0);
    const before = panel.getBounds().width;
    // Without this the test could pass on a panel that was never wider than the default.
    expect(before).toBeGreaterThan(1000);
    await applyAdLayout(windows, {}, noPause);
    expect(panel.getBounds().width).toBe(before);
  });

  it('does nothing without a panel', async () => {
    const shell = new FakeShell({ platform: 'linux', isPackaged: false });
    shell.fakeScreen.setDisplays([display]);
    const windows = new WindowManager({ shell, preloadPath: '/app/bridge.js', pageFile: '/app/index.html', devServerUrl: '' });
    windows.createMain();
    await settle();
    await applyAdLayout(windows, {}, noPause);
    // The toolbar does exist here, so an empty script list shows that the layout left it alone
    // too.
    expect((windows.get('main') as FakeWindow).page.scripts).toEqual([]);
  });
});

describe('adframes', () => {
  const tmp = useTempDir('korvanta-adframes-');
  let root: string;
  let settings: SettingsStore;
  beforeEach(() => {
    root = tmp();
    settings = new SettingsStore(path.join(root, 'settings.json'));
  });

  it('puts its dead own key and suggestions back, so the next start does not answer from port 9', async () => {
    const mine = { baseUrl: 'http://127.0.0.1:4321/v1', model: 'mine', key: '' };
    settings.update({ ownKey: mine, suggestions: true });
    const { windows } = await program();
    const seen: unknown[] = [];
    // The listener is added after the user's key is stored, so it records what the run itself
    // sets, and the dead key must be among it.
    settings.on('change', (s) => seen.push(s.ownKey));
    const folder = path.join(root, 'shots');
    const frames = await runAdFramesScenario(windows, settings, folder, noPause);
    expect(seen).toContainEqual(AD_DEAD_KEY);
    expect(settings.get().ownKey).toEqual(mine);
    expect(settings.get().suggestions).toBe(true);
    // What a later start reads.
    expect(JSON.parse(readFileSync(path.join(root, 'settings.json'), 'utf8'))).toMatchObject({ ownKey: mine, suggestions: true });
    expect(frames).toHaveLength(30);
    expect(JSON.parse(readFileSync(path.join(folder, 'ad-frames.json'), 'utf8'))).toEqual(frames);
    // The 30 pictures and ad-frames.json. The settings file lies one level up, outside this count.
    expect(readdirSync(folder)).toHaveLength(31);
  });

  it('puts them back also when a picture fails', async () => {
    settings.update({ ownKey: null, suggestions: false });
    const { windows, panel } = await program();
    // Just the panel's captures fail. The toolbar's page keeps its working one, so the error comes
    // from a panel picture.
    panel.page.capturePng = async () => {
      throw new Error('The page is gone');
    };
    await expect(runAdFramesScenario(windows, settings, path.join(root, 'x'), noPause)).rejects.toThrow('The page is gone');
    expect(settings.get().ownKey).toBeNull();
    expect(existsSync(path.join(root, 'x', 'ad-frames.json'))).toBe(false);
  });
});
