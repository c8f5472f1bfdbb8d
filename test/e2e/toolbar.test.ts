// The built program on a private X display, used as a new user would: real clicks (xdotool) on the
// toolbar's buttons, the window geometry read back from the X server, the area picker driven by the
// real pointer, and the picked area captured and sent to a loopback AI server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import type { Rect } from '../../src/core/shell/types';
import type { ToolbarSide } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { DevToolsProbe, panelAddress, programLog, toolbarAddress, waitUntilAsync, type PageTarget } from './probe';
import { ownAi, Sandbox } from './harness';

const pickerAddress = 'https://korvanta.invalid/index.html#/picker';
// Screenshots of the display in each state, for a person to look at.
const shots = path.join(tmpdir(), 'korvanta-e2e-toolbar-shots');

describeBrowser('the toolbar and the picker in the built program on an X display', () => {
  const sandbox = new Sandbox('korvanta-toolbar-e2e-');
  let ai: AiTestServer;

  beforeAll(async () => {
    if (xvfbPath) await sandbox.startDisplay();
    mkdirSync(shots, { recursive: true });
    ai = await startAiServer();
    ai.fallback = { text: 'The area shows a login form.' };
  });

  afterAll(() => sandbox.close(() => ai?.close()));

  it.skipIf(!xvfbPath)('docks, fits, opens the panel, listens, picks an area and quits from real clicks', async () => {
    const display = sandbox.display;
    const env = { ...process.env, DISPLAY: display };
    sandbox.writeSettings({
      ...ownAi(ai, { visionModel: 'test-vision' }),
      __v: 5,
      saveTranscriptFiles: false,
      stealth: false,
    });
    const program = sandbox.start();
    const { diagnose } = programLog(sandbox.userData, () => program);
    const devTools = new DevToolsProbe(path.join(sandbox.userData, 'chromium-profile'));
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
    const x11 = X11Connection.open(display)!;

    const withBridge = async (address: string, name: string) => {
      const page = await devTools.page((url) => url === address, 45_000).catch(diagnose);
      await waitUntilAsync(async () => (await devTools.evaluate<boolean>(page, "typeof api === 'object' && document.readyState === 'complete'")) === true, 20_000, `the bridge of ${address}`).catch(diagnose);
      // Named after its route, so the X server can be asked about its window.
      await devTools.evaluate(page, `document.title = 'kv-e2e-${name}'`);
      return page;
    };
    const xGeometry = (name: string): Rect => {
      // A window that goes away while xdotool walks the tree (a closing menu or tip) fails its
      // search with BadWindow: ask again.
      const search = (tries: number): string => {
        try {
          return xdo('search', '--name', `^kv-e2e-${name}( - |$)`);
        } catch (err) {
          if (tries > 1 && /BadWindow/.test(String((err as { stderr?: unknown }).stderr ?? err))) return search(tries - 1);
          throw err;
        }
      };
      const ids = search(5).trim().split('\n');
      const out = xdo('getwindowgeometry', '--shell', ids[0]);
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(out)?.[1]);
      return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    };
    const until = (check: () => Promise<boolean> | boolean, what: string, ms = 10_000) =>
      waitUntilAsync(async () => check(), ms, what).catch(diagnose);
    const snap = async (name: string) => {
      const picture = x11.capture({ x: 0, y: 0, width: 1280, height: 800 });
      if (picture) await sharp(Buffer.from(picture.data), { raw: { width: 1280, height: 800, channels: 4 } }).png().toFile(path.join(shots, `${name}.png`));
    };

    const toolbar: PageTarget = await withBridge(toolbarAddress, 'main');
    // While its tip shows, a control's title waits in data-tip-title: match either.
    const titled = (title: string) => `:is([title^="${title}"], [data-tip-title^="${title}"])`;
    /** Where an element of the toolbar is on the screen (from the X window and the page). */
    const onScreen = async (selector: string): Promise<Rect> => {
      const r = await devTools.evaluate<number[] | null>(toolbar, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
      if (!r) throw new Error(`no ${selector} in the toolbar`);
      const w = xGeometry('main');
      return { x: w.x + r[0], y: w.y + r[1], width: r[2], height: r[3] };
    };
    const click = async (selector: string) => {
      const r = await onScreen(selector);
      xdo('mousemove', String(Math.round(r.x + r.width / 2)), String(Math.round(r.y + r.height / 2)), 'click', '1');
    };
    // Off every window, so that no tooltip grows the toolbar while it is measured.
    const away = () => xdo('mousemove', '20', '790');
    /** The window has followed the page: the X window is as big as the page's viewport and the content. */
    const settled = async () => {
      let last = '';
      await until(async () => {
        const w = xGeometry('main');
        const page = await devTools.evaluate<number[]>(toolbar, "(() => { const c = document.querySelector('[data-toolbar-content]').getBoundingClientRect(); return [innerWidth, innerHeight, Math.ceil(c.width), Math.ceil(c.height)]; })()");
        const now = JSON.stringify([w, page]);
        const same = now === last && w.width === page[0] && w.height === page[1] && page[0] === page[2] && page[1] === page[3];
        last = now;
        return same;
      }, 'the toolbar window to fit its content');
      await new Promise((r) => setTimeout(r, 150));
    };
    const controlsOutside = () =>
      devTools.evaluate<string[]>(toolbar, `[...document.querySelectorAll('button, input, [role="menuitem"]')].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
      }).map((e) => e.getAttribute('aria-label') || e.getAttribute('title') || e.textContent)`);
    const expectBar = async (bar: Rect) => {
      const now = await onScreen('[data-toolbar-bar]');
      expect(Math.abs(now.x - bar.x) <= 1 && Math.abs(now.y - bar.y) <= 1, `bar at ${JSON.stringify(now)}, was ${JSON.stringify(bar)}`).toBe(true);
    };

    // A new user's first look: the toolbar docked at the top, the panel shown from the Answers toggle.
    away();
    await settled();
    const first = xGeometry('main');
    expect(first.y).toBe(40);
    expect(Math.abs(first.x + first.width / 2 - 640)).toBeLessThanOrEqual(1);
    await click('[data-toolbar-bar] button[aria-label="Answers"]');
    const panel = await withBridge(panelAddress, 'chat');
    await until(async () => (await devTools.evaluate<string>(toolbar, "document.querySelector('[aria-label=\"Answers\"]').getAttribute('aria-pressed')")) === 'true', 'the Answers toggle to show the panel');
    await until(() => xGeometry('chat').x > -10_000, 'the panel on the screen');
    await snap('top-panel');

    const sides: ToolbarSide[] = ['top', 'left', 'bottom', 'right'];
    const sideTitles: Record<ToolbarSide, string> = {
      top: 'Top of the screen', bottom: 'Bottom of the screen', left: 'Left side of the screen', right: 'Right side of the screen',
    };
    for (const side of sides) {
      if (side !== 'top') {
        await click(`[data-menu-trigger][aria-label^="More options"]`);
        await until(async () => (await devTools.evaluate<number>(toolbar, "document.querySelectorAll('[data-menu]').length")) === 1, 'the more menu');
        await click(`[data-menu] button${titled(sideTitles[side])}`);
      }
      await until(() => {
        const w = xGeometry('main');
        return side === 'top' ? w.y === 40 : side === 'left' ? w.x === 8 : side === 'right' ? w.x + w.width === 1272 : w.y + w.height === 792;
      }, `the toolbar docked ${side}`);
      away();
      await settled();
      expect(await controlsOutside(), `${side}, menus closed`).toEqual([]);
      const home = xGeometry('main');
      const bar = await onScreen('[data-toolbar-bar]');
      const panelAt = xGeometry('chat');
      await snap(`${side}-closed`);
      for (const [menu, trigger] of [['capture', 'More ways to capture'], ['more', 'More options']] as const) {
        await click(`[data-menu-trigger][aria-label^="${trigger}"]`);
        await until(async () => (await devTools.evaluate<number>(toolbar, "document.querySelectorAll('[data-menu]').length")) === 1, `the ${menu} menu`);
        await settled();
        // The window grew around a bar that stayed where it was, and the panel did not move.
        const grown = xGeometry('main');
        expect(grown.width * grown.height, `${side} ${menu}: the window grew`).toBeGreaterThan(home.width * home.height);
        await expectBar(bar);
        expect(xGeometry('chat')).toEqual(panelAt);
        expect(await controlsOutside(), `${side}, ${menu} menu open`).toEqual([]);
        await snap(`${side}-${menu}`);
        await click(`[data-menu-trigger][aria-label^="${trigger}"]`);
        await until(async () => (await devTools.evaluate<number>(toolbar, "document.querySelectorAll('[data-menu]').length")) === 0, `the ${menu} menu to close`);
        away();
        await settled();
        const back = xGeometry('main');
        expect(Math.abs(back.width - home.width) <= 2 && Math.abs(back.height - home.height) <= 2, `${side} ${menu}: back to ${JSON.stringify(home)}, is ${JSON.stringify(back)}`).toBe(true);
        await expectBar(bar);
      }
    }
    // Back to the top for the rest.
    await click(`[data-menu-trigger][aria-label^="More options"]`);
    await until(async () => (await devTools.evaluate<number>(toolbar, "document.querySelectorAll('[data-menu]').length")) === 1, 'the more menu');
    await click(`[data-menu] button${titled('Top of the screen')}`);
    await until(() => xGeometry('main').y === 40, 'the toolbar back at the top');
    await settled();

    // Stealth mode follows its button.
    const stealth = () => devTools.evaluate<string>(toolbar, "document.querySelector('[data-action=\"stealth-mode\"]').getAttribute('aria-pressed')");
    expect(await stealth()).toBe('false');
    await click('[data-action="stealth-mode"]');
    await until(async () => (await stealth()) === 'true', 'stealth mode on');
    await click('[data-action="stealth-mode"]');
    await until(async () => (await stealth()) === 'false', 'stealth mode off');

    // Listen: the panel comes to the transcript and the run leaves idle; discarding ends it.
    const tabsIdle = await onScreen('[data-toolbar-tab="answers"]');
    await click('[data-action="listen"]');
    await until(async () => (await devTools.evaluate<string>(toolbar, "document.querySelector('[aria-label=\"Transcript\"]').getAttribute('aria-pressed')")) === 'true', 'the transcript tab', 15_000);
    // Its resting state (here paused: no microphone and no sound server), not "connecting": the bar
    // lays out again for each status, and a click measured before that lands beside its button.
    await until(async () => ['recording', 'paused'].includes(await devTools.evaluate<string>(panel, "api.invoke('session:state').then((s) => s.status)")), 'the run to start', 15_000);
    await settled();
    await snap('listening');
    // The bar widened for the run's controls, and its tabs stayed under the pointer.
    const tabsRunning = await onScreen('[data-toolbar-tab="answers"]');
    expect(Math.abs(tabsRunning.x - tabsIdle.x) <= 1 && tabsRunning.y === tabsIdle.y, `tabs at ${JSON.stringify(tabsRunning)}, were ${JSON.stringify(tabsIdle)}`).toBe(true);
    // Discarding takes a second click, on the button in its armed form.
    await click('[aria-label="Discard session"]');
    await until(async () => (await devTools.evaluate<boolean>(toolbar, "document.querySelector('[aria-label=\"Click again to discard the session\"]') !== null")), 'the armed discard button');
    await settled();
    await click('[aria-label="Click again to discard the session"]');
    await until(async () => (await devTools.evaluate<string>(panel, "api.invoke('session:state').then((s) => s.status)")) === 'idle', 'the run to be discarded', 15_000);

    // The area shortcut opens the picker over the display; a real drag picks the area, which is captured and analysed.
    await settled();
    const before = ai.chatRequests.length;
    xdo('mousemove', '640', '500');
    xdo('key', 'ctrl+alt+r');
    const picker = await withBridge(pickerAddress, 'picker');
    await until(() => {
      const w = xGeometry('picker');
      // (Chromium keeps a window one pixel short of the whole screen on each axis.)
      return w.x === 0 && w.y === 0 && w.width >= 1279 && w.height >= 799;
    }, 'the picker over the display');
    await until(async () => (await devTools.evaluate<string>(picker, 'document.body.innerText')).includes('Drag over the part of the screen to analyze.'), 'the picker hint');
    await snap('picker');
    xdo('mousemove', '200', '300', 'mousedown', '1');
    xdo('mousemove', '350', '400');
    xdo('mousemove', '520', '540');
    await until(async () => (await devTools.evaluate<string>(picker, 'document.body.innerText')).includes('320 × 240'), 'the size label');
    await snap('picker-drag');
    xdo('mouseup', '1');
    await until(() => xGeometry('picker').x < -10_000, 'the picker to go away');
    const reached = await waitUntilAsync(async () => ai.chatRequests.length > before, 10_000, 'the picked area to reach the AI').then(() => true, () => false);
    if (reached) {
      const sent = JSON.stringify(ai.chatRequests.at(-1)!.body);
      const image = /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(sent);
      expect(image, 'a picture in the request').not.toBeNull();
      const picture = Buffer.from(image![1], 'base64');
      const meta = await sharp(picture).metadata();
      expect([meta.width, meta.height]).toEqual([320, 240]);
      writeFileSync(path.join(shots, 'picked-area.jpg'), picture);
    } else {
      // Only acceptable while the program has no screen analysis at all: then the toolbar's Screen
      // button shows the registry's refusal in its notice line.
      await click('[data-action="screenshot"]');
      const notice = () => devTools.evaluate<string>(toolbar, "document.querySelector('[data-toolbar-notice]')?.textContent ?? ''");
      await until(async () => (await notice()).includes('not available yet'), 'the Screen button to show why it cannot analyse');
      await settled();
      await snap('screen-not-available');
      console.log(`[test] the picked area's capture is not checked: the program answers "${await notice()}"`);
    }

    // Right-click cancels a pick.
    const requests = ai.chatRequests.length;
    await until(async () => (await devTools.evaluate<boolean>(panel, "api.invoke('chat:is-busy')")) === false, 'the answer to finish', 20_000);
    xdo('key', 'ctrl+alt+r');
    await until(() => xGeometry('picker').x === 0, 'the picker again');
    xdo('mousemove', '300', '300', 'click', '3');
    await until(() => xGeometry('picker').x < -10_000, 'the right-click to close the picker');
    await new Promise((r) => setTimeout(r, 500));
    expect(ai.chatRequests.length).toBe(requests);

    // Hide takes every window off the screen; the shortcut brings them back.
    await click('[data-action="hide-all"]');
    await until(() => xGeometry('main').x < -10_000, 'Hide to take the toolbar away');
    xdo('key', 'ctrl+alt+h');
    await until(() => xGeometry('main').y === 40, 'the toolbar back');

    // Quit from the more menu ends the program.
    await settled();
    await click(`[data-menu-trigger][aria-label^="More options"]`);
    await until(async () => (await devTools.evaluate<number>(toolbar, "document.querySelectorAll('[data-menu]').length")) === 1, 'the more menu');
    await click('[data-menu] [role="menuitem"]:last-child');
    const exit = await Promise.race([program.exited, new Promise<null>((r) => setTimeout(() => r(null), 20_000))]);
    expect(exit, 'the program to quit').not.toBeNull();
    expect(exit!.code).toBe(0);
    x11.close();
  }, 240_000);
});
