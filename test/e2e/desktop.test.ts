// The built program on a desktop with a window manager (Debian's openbox on a private X display),
// stealth on as it starts by default: its windows have no frames and stay above, the area picker
// covers the display exactly and shows the screen under it, and the picked area is exactly the
// rectangle dragged over a window with a known pattern.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { launchOptions, describeBrowser } from '../browser/chromium';
import { openboxPath, startOpenbox, xvfbPath, type XServer } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { DevToolsProbe, programLog, toolbarAddress, waitUntilAsync } from './probe';
import { ownAi, Sandbox } from './harness';

const pickerAddress = 'https://korvanta.invalid/index.html#/picker';
const shots = path.join(tmpdir(), 'korvanta-e2e-desktop-shots');
const canRun = !!xvfbPath && !!openboxPath;

// Cells of 16 px, each its own colour: a picture shifted by a few pixels no longer matches.
const patternPage = `<!doctype html><html><body style="margin:0;overflow:hidden"><canvas id="c"></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext('2d');
for (let y = 0; y < c.height; y += 16) for (let x = 0; x < c.width; x += 16) {
  const n = (x / 16) * 7919 + (y / 16) * 104729;
  g.fillStyle = 'rgb(' + (n * 37 % 256) + ',' + (n * 101 % 256) + ',' + (n * 173 % 256) + ')';
  g.fillRect(x, y, 16, 16);
}
document.title = 'kv-pattern';
</script></body></html>`;

async function rawRgb(picture: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describeBrowser('the built program under a window manager', () => {
  let xserver: XServer | null = null;
  let wm: { stop(): Promise<void> } | null = null;
  let x11: X11Connection | null = null;
  let browser: Browser | null = null;
  const sandbox = new Sandbox('korvanta-desktop-e2e-');
  let ai: AiTestServer;

  beforeAll(async () => {
    if (!canRun) return;
    xserver = await sandbox.startDisplay();
    x11 = X11Connection.open(xserver.display)!;
    wm = await startOpenbox(xserver.display, () => x11!.windowManagerRuns());
    mkdirSync(shots, { recursive: true });
    ai = await startAiServer();
    ai.fallback = { text: 'The area shows coloured squares.' };
  });

  afterAll(() => sandbox.close(() => browser?.close(), () => ai?.close(), () => x11?.close(), () => wm?.stop()));

  it.skipIf(!canRun)('shows undecorated windows above the others, and picks exactly the dragged area over the screen as it was', async () => {
    const display = sandbox.display;
    const env = { ...process.env, DISPLAY: display };
    const xprop = (id: number, name: string) => execFileSync('xprop', ['-id', String(id), name], { env, encoding: 'utf8' }).trim();
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
    const snap = async (name: string) => {
      const picture = x11!.capture({ x: 0, y: 0, width: 1280, height: 800 })!;
      await sharp(Buffer.from(picture.data), { raw: { width: 1280, height: 800, channels: 4 } }).png().toFile(path.join(shots, `${name}.png`));
    };
    const named = (title: string) => x11!.windowsNamed(title)[0];

    // Another application's window with the pattern, covering the display.
    browser = await chromium.launch(launchOptions({ headless: false, env, args: ['--window-position=0,0', '--window-size=1280,800'] }));
    const other = await browser.newPage({ viewport: null });
    await other.setContent(patternPage);
    await waitUntilAsync(async () => {
      try {
        return xdo('search', '--onlyvisible', '--name', '^kv-pattern').trim() !== '';
      } catch {
        return false; // none yet
      }
    }, 20_000, 'the pattern window');
    await snap('pattern');

    sandbox.writeSettings({
      ...ownAi(ai, { visionModel: 'test-vision' }),
      __v: 5, saveTranscriptFiles: false,
    });
    let program = sandbox.start();
    const { diagnose } = programLog(sandbox.userData, () => program);
    const devTools = new DevToolsProbe(path.join(sandbox.userData, 'chromium-profile'));
    const until = (check: () => Promise<boolean> | boolean, what: string, ms = 15_000) => waitUntilAsync(async () => check(), ms, what).catch(diagnose);
    /** The X window of a page, named for the search. */
    const titled = async (address: string, name: string) => {
      const page = await devTools.page((url) => url === address, 45_000).catch(diagnose);
      await until(async () => (await devTools.evaluate<boolean>(page, "typeof api === 'object' && document.readyState === 'complete'")) === true, `the bridge of ${address}`);
      await devTools.evaluate(page, `document.title = 'kv-e2e-${name}'`);
      await until(() => named(`kv-e2e-${name}`) !== undefined, `the X window of ${name}`);
      return named(`kv-e2e-${name}`)!;
    };

    // The toolbar: no frame, above the others, out of the taskbar and pager.
    const toolbar = await titled(toolbarAddress, 'main');
    await until(() => xprop(toolbar, '_NET_FRAME_EXTENTS') === '_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0', 'the toolbar without a frame');
    expect(xprop(toolbar, '_NET_WM_STATE')).toMatch(/(?=.*_NET_WM_STATE_ABOVE)(?=.*_NET_WM_STATE_SKIP_TASKBAR)(?=.*_NET_WM_STATE_SKIP_PAGER)/);
    // Dragged by its grip with the real pointer, the toolbar follows, and stays where it is let go.
    const toolbarPage = await devTools.page((url) => url === toolbarAddress, 5000);
    const geometry = (id: number) => {
      const out = execFileSync('xwininfo', ['-id', String(id)], { env, encoding: 'utf8' });
      const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), height: n('Height') };
    };
    await until(async () => (await devTools.evaluate<number>(toolbarPage, "document.querySelectorAll('[data-grip]').length")) > 0, 'the toolbar grip');
    const grip = await devTools.evaluate<number[]>(toolbarPage, "(() => { const r = document.querySelector('[data-grip]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()");
    const start = geometry(toolbar);
    const from = { x: Math.round(start.x + grip[0]), y: Math.round(start.y + grip[1]) };
    xdo('mousemove', String(from.x), String(from.y), 'mousedown', '1');
    xdo('mousemove', String(from.x + 40), String(from.y + 30));
    xdo('mousemove', String(from.x + 120), String(from.y + 90));
    await until(() => geometry(toolbar).x === start.x + 120 && geometry(toolbar).y === start.y + 90, 'the toolbar to follow the grip');
    const grippedTo = geometry(toolbar);
    xdo('mouseup', '1');
    await snap('toolbar-dragged');
    xdo('mousemove', '640', '700');
    // What the screen shows under the picked area before anything is picked.
    const rect = { x: 300, y: 300, width: 400, height: 260 };
    const before = x11!.capture(rect)!;
    await snap('desktop');

    const requests = ai.chatRequests.length;
    xdo('mousemove', '640', '500');
    xdo('key', 'ctrl+alt+r');
    const picker = await titled(pickerAddress, 'picker');
    await until(() => {
      const out = execFileSync('xwininfo', ['-id', String(picker)], { env, encoding: 'utf8' });
      return /Absolute upper-left X:\s+0\n/.test(out) && /Absolute upper-left Y:\s+0\n/.test(out) && /Width: 1280\n/.test(out) && /Height: 800\n/.test(out);
    }, 'the picker over the whole display');
    expect(xprop(picker, '_NET_FRAME_EXTENTS')).toBe('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    // The picker shows the screen, dimmed: a pixel of the pattern under it, not a grey sheet.
    const pageTarget = await devTools.page((url) => url === pickerAddress, 5000);
    await until(async () => (await devTools.evaluate<boolean>(pageTarget, "!!document.querySelector('img[src^=\"data:image/jpeg\"]')?.complete")) === true, 'the still picture in the picker');
    await snap('picker');
    // The picker shows the screen as it was, dimmed: not a grey sheet.
    const dimmed = () => {
      const now = x11!.capture(rect)!;
      let off = 0;
      for (let i = 0; i < now.data.length; i += 4) {
        for (let c = 0; c < 3; c += 1) off += Math.abs(now.data[i + c] - Math.round(before.data[i + c] * 0.68));
      }
      return off / ((now.data.length / 4) * 3);
    };
    await until(() => dimmed() < 8, 'the picker to show the screen dimmed');
    await snap('picker-shown');
    xdo('mousemove', String(rect.x), String(rect.y), 'mousedown', '1');
    xdo('mousemove', String(rect.x + 150), String(rect.y + 100));
    xdo('mousemove', String(rect.x + rect.width), String(rect.y + rect.height));
    await until(async () => (await devTools.evaluate<string>(pageTarget, 'document.body.innerText')).includes(`${rect.width} × ${rect.height}`), 'the size label');
    await snap('picker-drag');
    xdo('mouseup', '1');
    await until(() => ai.chatRequests.length > requests, 'the picked area to reach the AI', 20_000);

    const sent = JSON.stringify(ai.chatRequests.at(-1)!.body);
    const image = /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(sent);
    expect(image, 'a picture in the request').not.toBeNull();
    const picture = Buffer.from(image![1], 'base64');
    writeFileSync(path.join(shots, 'picked-area.jpg'), picture);
    const got = await rawRgb(picture);
    expect([got.width, got.height]).toEqual([rect.width, rect.height]);
    // The picture matches the screen at that very rectangle, and not a few pixels beside it.
    const want = await rawRgb(await sharp(Buffer.from(before.data), { raw: { width: before.width, height: before.height, channels: 4 } }).png().toBuffer());
    const difference = (dx: number, dy: number) => {
      let sum = 0;
      let n = 0;
      for (let y = 8; y < rect.height - 8; y += 1) {
        for (let x = 8; x < rect.width - 8; x += 1) {
          const a = (y * rect.width + x) * 3;
          const b = ((y + dy) * rect.width + (x + dx)) * 3;
          for (let c = 0; c < 3; c += 1) sum += Math.abs(got.data[a + c] - want.data[b + c]);
          n += 3;
        }
      }
      return sum / n;
    };
    // (The picture went through JPEG: the best match is the rectangle itself, a pixel off is worse.)
    const here = difference(0, 0);
    expect(here).toBeLessThan(15);
    for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1], [4, 0], [0, 4], [0, -4]]) {
      expect(difference(dx, dy), `shifted by ${dx}, ${dy}`).toBeGreaterThan(here);
    }

    // Docked to another side, quit and started again: the toolbar comes back at its edge there.
    expect(grippedTo.x).toBe(start.x + 120);
    let toolbarNow = toolbar;
    for (const [side, atEdge] of [
      // (The bar laid out for the side: tall at the left, flat at the bottom.)
      ['left', (g: { x: number; height: number }) => g.x === 8 && g.height > 200],
      ['bottom', (g: { y: number; height: number }) => g.y + g.height === 800 - 8 && g.height < 100],
    ] as const) {
      const page = await devTools.page((url) => url === toolbarAddress, 5000);
      await devTools.evaluate(page, `api.invoke('settings:update', { toolbarSide: '${side}' })`);
      await until(() => atEdge(geometry(toolbarNow)), `the toolbar docked ${side}`);
      process.kill(program.child.pid!, 'SIGTERM');
      const ended = await Promise.race([program.exited, new Promise<null>((r) => setTimeout(() => r(null), 20_000))]);
      expect(ended, 'the program to quit').not.toBeNull();
      // The ending program's browser and its windows gone first (X may give their numbers out again).
      await until(() => named('kv-e2e-main') === undefined, 'the windows of the program that quit to go');
      program = sandbox.start();
      toolbarNow = await titled(toolbarAddress, 'main');
      await until(() => atEdge(geometry(toolbarNow)), `the toolbar back at the ${side} edge after a restart`);
      await snap(`restarted-${side}`);
    }
  }, 240_000);
});
