// The window manager on the real Chromium host under Xvfb: what the system does to a window (a move
// of the toolbar, the end of a resize of the panel) reaches the manager, and a hidden page keeps
// giving animation frames.
import { expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/core/shell/chromium/host';
import { describeBrowser } from './chromium';
import { useHostFixture } from './host-fixture';
import { showToolbarAndPanel } from './program-windows';
import { useDisplay, xvfbPath } from './xvfb';

const frameMs = (w: ChromiumWindow) => w.page.executeJavaScript(`new Promise((resolve) => {
  const t = performance.now();
  requestAnimationFrame(() => resolve(performance.now() - t));
  setTimeout(() => resolve(3000), 3000);
})`) as Promise<number>;

describeBrowser('the window manager on the Chromium host', () => {
  const fixture = useHostFixture();
  const env = useDisplay(true);

  it.skipIf(!xvfbPath)('follows a toolbar placed by the system, takes a panel resized by it, and hidden pages still animate', async () => {
    const f = await fixture();
    const { windows } = await showToolbarAndPanel(f, env());
    const toolbar = windows.get('main') as ChromiumWindow;
    const panel = windows.get('chat') as ChromiumWindow;
    const hangs = () => {
      const t = toolbar.getBounds();
      const p = panel.getBounds();
      return { dx: p.x + p.width / 2 - (t.x + t.width / 2), dy: p.y - (t.y + t.height) };
    };
    expect(hangs()).toEqual({ dx: 0, dy: -4 });

    // Placed through the facade, as a drag by the system would: the panel comes along.
    const t0 = toolbar.getBounds();
    toolbar.setBounds({ ...t0, x: t0.x - 90, y: t0.y + 60 });
    expect(hangs()).toEqual({ dx: 0, dy: -4 });

    // Resized from its edge by the system: the size is kept and the panel centred on the bar again.
    const p0 = panel.getBounds();
    panel.setBounds({ ...p0, width: p0.width + 90, height: p0.height + 50 });
    panel.emitResized();
    expect(panel.getBounds()).toMatchObject({ width: p0.width + 90, height: p0.height + 50 });
    expect(hangs()).toEqual({ dx: 0, dy: -4 });
    windows.fitPanel();
    expect(panel.getBounds()).toMatchObject({ width: p0.width + 90, height: p0.height + 50 });

    // Hidden, off the screen: the page still answers with its next frame.
    windows.hide('chat');
    await panel.settled();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await panel.page.executeJavaScript('window.screenX')).toBeLessThan(-10_000);
    expect(await frameMs(panel)).toBeLessThan(500);
    windows.destroyAll();
  }, 60_000);
});
