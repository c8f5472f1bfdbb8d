// The Chromium host's windows as a window manager sees them: Xvfb with Debian's openbox, read back
// with xprop and xwininfo as any desktop tool would, driven with xdotool as a user's pointer would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/core/shell/chromium/host';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { describeBrowser } from './chromium';
import { useHostFixture } from './host-fixture';
import { showToolbarAndPanel } from './program-windows';
import { openboxPath, startOpenbox, startXfwm4, startXvfb, xfwm4Path, xvfbPath, type XServer } from './xvfb';

const shots = path.join(tmpdir(), 'korvanta-desktop-x11-shots');
const canRun = !!xvfbPath && !!openboxPath;
const zenityPath = ['/usr/bin/zenity', '/usr/local/bin/zenity'].find((p) => existsSync(p)) ?? null;

describeBrowser('the Chromium host under a window manager', () => {
  const fixture = useHostFixture();
  let xserver: XServer | null = null;
  let wm: { stop(): Promise<void> } | null = null;
  let x11: X11Connection | null = null;

  beforeAll(async () => {
    if (!canRun) return;
    mkdirSync(shots, { recursive: true });
    xserver = await startXvfb('1280x800x24');
    x11 = X11Connection.open(xserver.display)!;
    wm = await startOpenbox(xserver.display, () => x11!.windowManagerRuns());
  });
  afterAll(async () => {
    x11?.close();
    await wm?.stop();
    await xserver?.stop();
  });

  const env = () => ({ ...process.env, DISPLAY: xserver!.display });
  const xprop = (id: number, name: string) =>
    execFileSync('xprop', ['-id', String(id), name], { env: env(), encoding: 'utf8' }).trim();
  const geometry = (id: number) => {
    const out = execFileSync('xwininfo', ['-id', String(id)], { env: env(), encoding: 'utf8' });
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };
  const clients = () => {
    const out = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env: env(), encoding: 'utf8' });
    return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16));
  };
  const screenshot = async (name: string) => {
    const shot = x11!.capture({ x: 0, y: 0, width: 1280, height: 800 })!;
    await sharp(Buffer.from(shot.data), { raw: { width: shot.width, height: shot.height, channels: 4 } }).png().toFile(path.join(shots, `${name}.png`));
  };

  it.skipIf(!canRun)('opens the toolbar, panel and picker undecorated, above the others, out of the taskbar, and no anchor window', async () => {
    const f = await fixture();
    const { shell, windows } = await showToolbarAndPanel(f, env());
    windows.showPicker({ x: 0, y: 0, width: 1280, height: 800 }, { mode: 'select', purpose: 'area', id: 1 });
    await expect.poll(() => windows.isVisible('picker'), { timeout: 20_000 }).toBe(true);
    const drawn = (win: ChromiumWindow) => {
      const b = win.getBounds();
      const shot = x11!.capture({ x: b.x + Math.floor(b.width / 2), y: b.y + b.height - 2, width: 1, height: 1 })!;
      return [...shot.data.slice(0, 3)];
    };
    const ours = (['main', 'chat', 'picker'] as const).map((kind) => windows.get(kind) as ChromiumWindow);
    for (const win of ours) await win.settled();

    for (const win of ours) {
      expect(win.desktopId).not.toBeNull();
      const id = win.desktopId!;
      await expect.poll(() => xprop(id, '_NET_FRAME_EXTENTS'), { timeout: 10_000 }).toBe('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
      await expect.poll(() => xprop(id, '_NET_WM_STATE'), { timeout: 10_000 }).toMatch(/_NET_WM_STATE_ABOVE/);
      const state = xprop(id, '_NET_WM_STATE');
      expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(state).toContain('_NET_WM_STATE_SKIP_PAGER');
    }
    // The picker covers the display exactly; the toolbar and panel stand where the manager put them.
    await expect.poll(() => geometry(ours[2].desktopId!), { timeout: 10_000 }).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    for (const win of ours.slice(0, 2)) {
      await expect.poll(() => geometry(win.desktopId!), { timeout: 10_000 }).toEqual(win.getBounds());
    }
    // The window manager lists our three windows and nothing else: the anchor page is off the desktop.
    expect(clients().sort()).toEqual(ours.map((w) => w.desktopId!).sort());
    await screenshot('windows-and-picker');
    // With stealth on (the default) a capture still holds none of the program's own pixels.
    windows.hidePicker();
    await ours[2].settled();
    for (const win of ours.slice(0, 2)) await expect.poll(() => drawn(win), { timeout: 10_000 }).toEqual([255, 0, 0]);
    const restore = windows.hideForCapture();
    // As a capture does: the windows have left the screen before the picture is taken.
    await windows.hiddenOnScreen();
    const picture = (await shell.screen.captureDisplay(shell.screen.getPrimaryDisplay(), { width: 1280, height: 800 }))!;
    restore();
    let red = 0;
    for (let i = 0; i < picture.data.length; i += 4) if (picture.data[i] > 200 && picture.data[i + 1] < 50 && picture.data[i + 2] < 50) red += 1;
    expect(red).toBe(0);
    await expect.poll(() => windows.isVisible('main') && windows.isVisible('chat')).toBe(true);
    // The hidden picker is off the desktop, and what it covered shows its own page again.
    expect(x11!.mapState(ours[2].desktopId!)).toBe(0);
    expect(clients()).not.toContain(ours[2].desktopId!);
    for (const win of ours.slice(0, 2)) await expect.poll(() => drawn(win), { timeout: 10_000 }).toEqual([255, 0, 0]);
    await screenshot('toolbar-and-panel');
    // A hidden panel is off the desktop too, and its page still gets animation frames.
    windows.hide('chat');
    await ours[1].settled();
    expect(x11!.mapState(ours[1].desktopId!)).toBe(0);
    // A page the browser throttles gets no frame at all; 5 s tells that apart on a busy machine.
    const framed = await ours[1].page.executeJavaScript(`new Promise((resolve) => {
      requestAnimationFrame(() => resolve(true));
      setTimeout(() => resolve(false), 5000);
    })`);
    expect(framed).toBe(true);
    windows.destroyAll();
  }, 90_000);

  it.skipIf(!canRun)('moves a window dragged by its drag region with the real pointer, and not by a button in it', async () => {
    const f = await fixture();
    const page = path.join(f.dir, 'bar.html');
    writeFileSync(page, `<!doctype html><html><body style="margin:0">
<div id="bar" style="app-region:drag;height:44px;background:rgb(0,0,255)"><button id="button" style="app-region:no-drag;margin-left:300px">x</button></div>
<script>addEventListener('pointermove', () => { window.pointerSeen = true; });</script>
</body></html>`);
    const shell = f.start({ env: { ...env(), HOME: f.dir } });
    await shell.app.whenReady();
    const win = shell.createWindow(f.windowOptions({ x: 200, y: 300, width: 360, height: 44, minHeight: 32, movable: true })) as ChromiumWindow;
    await win.load({ file: page });
    win.showInactive();
    await win.settled();
    const moved: number[] = [];
    win.on('moved', () => moved.push(1));
    await expect.poll(() => geometry(win.desktopId!), { timeout: 10_000 }).toEqual({ x: 200, y: 300, width: 360, height: 44 });
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: env() });
    const drag = (from: { x: number; y: number }, steps: { x: number; y: number }[]) => {
      xdo('mousemove', String(from.x), String(from.y));
      xdo('mousedown', '1');
      for (const step of steps) xdo('mousemove', String(step.x), String(step.y));
    };
    // A busy machine's browser takes the window's first input a while after it is mapped: a press
    // before then is lost, as it would be for a person, so the pointer rests on the bar until the page sees it.
    await expect.poll(async () => {
      xdo('mousemove', '221', '321');
      xdo('mousemove', '220', '320');
      return win.page.executeJavaScript('window.pointerSeen === true');
    }, { timeout: 20_000 }).toBe(true);
    // Pressed on the bar and dragged: the window follows, and stays where the button is let go.
    drag({ x: 220, y: 320 }, [{ x: 260, y: 350 }, { x: 320, y: 380 }, { x: 370, y: 410 }]);
    await expect.poll(() => win.getBounds(), { timeout: 10_000 }).toMatchObject({ x: 350, y: 390 });
    xdo('mouseup', '1');
    await expect.poll(() => moved.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => geometry(win.desktopId!), { timeout: 10_000 }).toEqual({ x: 350, y: 390, width: 360, height: 44 });
    // Pressed on the button inside it: nothing moves.
    drag({ x: 350 + 310, y: 390 + 20 }, [{ x: 700, y: 500 }]);
    xdo('mouseup', '1');
    expect(await win.page.executeJavaScript('1')).toBe(1);
    expect(win.getBounds()).toMatchObject({ x: 350, y: 390 });
    expect(moved).toHaveLength(1);
  }, 60_000);

  it.skipIf(!canRun || !zenityPath)('opens a file from the chooser by a typed path and Enter and by a double-click, inside the screen and above our windows', async () => {
    await chooserOpensFiles(await fixture(), env(), x11!, geometry, screenshot);
  }, 90_000);
});

describeBrowser('the file chooser under xfwm4', () => {
  const fixture = useHostFixture();
  let xserver: XServer | null = null;
  let wm: { stop(): Promise<void> } | null = null;
  let x11: X11Connection | null = null;
  const canChoose = !!xvfbPath && !!xfwm4Path && !!zenityPath;

  beforeAll(async () => {
    if (!canChoose) return;
    mkdirSync(shots, { recursive: true });
    xserver = await startXvfb('1280x800x24');
    x11 = X11Connection.open(xserver.display)!;
    wm = await startXfwm4(xserver.display, false, () => x11!.windowManagerRuns());
  });
  afterAll(async () => {
    x11?.close();
    await wm?.stop();
    await xserver?.stop();
  });

  it.skipIf(!canChoose)('opens a file by a typed path and Enter and by a double-click, inside an 800 px high screen', async () => {
    const env = { ...process.env, DISPLAY: xserver!.display };
    const geometry = (id: number) => {
      const out = execFileSync('xwininfo', ['-id', String(id)], { env, encoding: 'utf8' });
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
    };
    const screenshot = async (name: string) => {
      const shot = x11!.capture({ x: 0, y: 0, width: 1280, height: 800 })!;
      await sharp(Buffer.from(shot.data), { raw: { width: shot.width, height: shot.height, channels: 4 } }).png().toFile(path.join(shots, `xfwm4-${name}.png`));
    };
    await chooserOpensFiles(await fixture(), env, x11!, geometry, screenshot);
  }, 90_000);
});

/**
 * The open-file dialog as a person uses it, on a display with a window manager: a typed path and
 * Enter, a double-click on a recently used file, Escape; each time inside the 800 px high screen
 * and above a window of ours.
 */
async function chooserOpensFiles(
  f: Awaited<ReturnType<ReturnType<typeof useHostFixture>>>, env: NodeJS.ProcessEnv, x11: X11Connection,
  geometry: (id: number) => { x: number; y: number; width: number; height: number }, screenshot: (name: string) => Promise<void>,
): Promise<void> {
    const docs = path.join(f.dir, 'docs');
    mkdirSync(docs);
    writeFileSync(path.join(docs, 'resume.txt'), 'Jane Doe');
    const shell = f.start({ env: { ...env, HOME: f.dir } });
    await shell.app.whenReady();
    // A panel-sized window that stays above the others, as ours do.
    const win = shell.createWindow(f.windowOptions({ x: 300, y: 80, width: 600, height: 500 })) as ChromiumWindow;
    await win.load({ file: f.pagePath });
    win.showInactive();
    await win.settled();
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: env, encoding: 'utf8' });
    const title = 'Import into the knowledge base';
    const dialog = async () => {
      await expect.poll(() => x11.windowsNamed(title).filter((w) => x11.mapState(w) === 2).length, { timeout: 20_000 }).toBe(1);
      const id = x11.windowsNamed(title).find((w) => x11.mapState(w) === 2)!;
      // Fitted to the screen (its frame too), and above our window.
      await expect.poll(() => {
        const g = geometry(id);
        return g.y >= 0 && g.y + g.height <= 800 && g.height <= 620;
      }, { timeout: 10_000 }).toBe(true);
      const stacking = () => {
        const out = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: env, encoding: 'utf8' });
        return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16));
      };
      await expect.poll(() => stacking().indexOf(id) > stacking().indexOf(win.desktopId!), { timeout: 10_000 }).toBe(true);
      return id;
    };
    const choose = () => shell.desktop.showOpenDialog({ title, multiple: true, filters: [{ name: 'Documents', extensions: ['txt', 'pdf'] }] });
    // A busy machine may draw the dialog after a key or click meant for it: the person tries again.
    const answered = async (answer: ReturnType<typeof choose>, act: () => Promise<void> | void, name: string) => {
      for (let tries = 0; tries < 5; tries++) {
        await act();
        const got = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
        if (got) return got;
      }
      await screenshot(`${name}-unanswered`);
      throw new Error(`the dialog did not answer five tries (see ${name}-unanswered.png)`);
    };

    // A typed path and Enter; keys that came before the dialog took them are typed again. The path
    // starts at the home folder: the entry completes each part as it is typed, and the shared
    // temporary folder's other test folders come and go meanwhile.
    let answer = choose();
    await dialog();
    await screenshot('chooser-open');
    expect(await answered(answer, async () => {
      xdo('key', 'ctrl+l');
      xdo('type', '--delay', '10', '~/docs/resume.txt');
      // (The dialog checks a typed path as it comes, as it would for a person typing.)
      await new Promise((r) => setTimeout(r, 800));
      await screenshot('chooser-typed');
      xdo('key', 'Return');
    }, 'chooser-typed')).toEqual({ canceled: false, filePaths: [path.join(docs, 'resume.txt')] });

    // A double-click on the file, the first of the recently used ones the chooser now opens on.
    answer = choose();
    const id = await dialog();
    await new Promise((r) => setTimeout(r, 800));
    const g = geometry(id);
    const row = { x: g.x + 240, y: g.y + 38 };
    await screenshot('chooser-recent');
    const doubleClick = () => void xdo('mousemove', String(row.x), String(row.y), 'click', '--repeat', '2', '--delay', '80', '1');
    expect(await answered(answer, doubleClick, 'chooser-recent')).toEqual({ canceled: false, filePaths: [path.join(docs, 'resume.txt')] });

    // Escape is a cancel.
    answer = choose();
    await dialog();
    expect(await answered(answer, () => void xdo('key', 'Escape'), 'chooser-escape')).toEqual({ canceled: true, filePaths: [] });
}
