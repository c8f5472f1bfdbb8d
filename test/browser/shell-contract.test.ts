// The fake shell stands in for a host in the services' tests, so it must behave as the host does:
// the same cases run against the fake and the real Chromium host, and a drift between them fails here.
import { describe, expect, it } from 'vitest';
import type { Shell, ShellTray, ShellWindow, WindowOptions } from '../../src/core/shell/types';
import type { ChromiumTray } from '../../src/core/shell/chromium/tray';
import { FakeShell, type FakeTray } from '../fake-shell';
import { describeBrowser } from './chromium';
import { useHostFixture } from './host-fixture';

interface Host {
  shell: Shell;
  /** A window of the host's own, its page loaded. */
  window(extra?: Partial<WindowOptions>): Promise<ShellWindow>;
  /** What a click on a tray menu item does on this host. */
  clickTray(tray: ShellTray, label: string): void;
}

const options: WindowOptions = {
  x: 20, y: 30, width: 520, height: 300, minWidth: 100, minHeight: 60, maxWidth: 4000, maxHeight: 4000,
  resizable: true, movable: true, focusable: true, preload: 'bridge.js',
};

/** The cases both hosts must pass alike. */
function contract(host: () => Promise<Host>): void {
  it('keeps a window inside its smallest and largest size, and gives back what it was set to', async () => {
    const h = await host();
    const win = await h.window({ minWidth: 200, minHeight: 120, maxWidth: 900, maxHeight: 700 });
    const cases: [{ x: number; y: number; width: number; height: number }, { width: number; height: number }][] = [
      [{ x: 40, y: 50, width: 600, height: 400 }, { width: 600, height: 400 }],
      [{ x: 40, y: 50, width: 50, height: 30 }, { width: 200, height: 120 }],
      [{ x: 40, y: 50, width: 2000, height: 1500 }, { width: 900, height: 700 }],
    ];
    for (const [asked, size] of cases) {
      win.setBounds(asked);
      expect(win.getBounds(), JSON.stringify(asked)).toEqual({ x: asked.x, y: asked.y, ...size });
    }
    win.setMinimumSize(300, 200);
    win.setBounds({ x: 40, y: 50, width: 250, height: 150 });
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 300, height: 200 });
  });

  it('shows and hides, with or without taking the focus, and keeps its always-on-top state', async () => {
    const h = await host();
    const win = await h.window();
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    expect(win.isVisible()).toBe(true);
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.setAlwaysOnTop(false);
    expect(win.isAlwaysOnTop()).toBe(false);
    win.setAlwaysOnTop(true, 'screen-saver');
    expect(win.isAlwaysOnTop()).toBe(true);
  });

  it('asks before it closes: a close held back keeps the window, a close let go destroys it once', async () => {
    const h = await host();
    const win = await h.window();
    const seen: string[] = [];
    let hold = true;
    win.on('close', (event) => {
      seen.push('close');
      if (hold) event.preventDefault();
    });
    win.on('closed', () => seen.push('closed'));
    win.close();
    await expect.poll(() => seen).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    win.close();
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // Calls on a destroyed window do nothing, as a host's do.
    win.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    win.show();
    expect(win.isVisible()).toBe(false);
    win.destroy();
    expect(seen.filter((s) => s === 'closed')).toHaveLength(1);
  });

  it('runs a tray menu item when clicked, and not one that is turned off', async () => {
    const h = await host();
    const tray = h.shell.createTray('icon.png');
    const clicked: string[] = [];
    tray.setToolTip('Korvanta');
    tray.setMenu([
      { id: 'show', label: 'Show', click: () => clicked.push('show') },
      { id: 'off', label: 'Off', enabled: false, click: () => clicked.push('off') },
    ]);
    h.clickTray(tray, 'Show');
    h.clickTray(tray, 'off');
    expect(clicked).toEqual(['show']);
    expect(() => h.clickTray(tray, 'Missing')).toThrow('No tray menu item Missing');
    tray.destroy();
  });
}

describe('the fake shell, held to the hosts\' contract', () => {
  contract(async () => {
    const shell = new FakeShell();
    return {
      shell,
      window: async (extra = {}) => {
        const win = shell.createWindow({ ...options, ...extra });
        await win.load({ file: 'index.html' });
        return win;
      },
      clickTray: (tray, label) => (tray as FakeTray).click(label),
    };
  });
});

describeBrowser('the Chromium host, held to the same contract', () => {
  const fixture = useHostFixture();
  contract(async () => {
    const f = await fixture();
    const shell = f.start();
    await shell.app.whenReady();
    return {
      shell,
      window: async (extra = {}) => {
        const win = shell.createWindow(f.windowOptions(extra));
        await win.load({ file: f.pagePath });
        return win;
      },
      clickTray: (tray, label) => (tray as ChromiumTray).click(label),
    };
  });
});
