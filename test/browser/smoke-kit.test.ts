// The smoke kit and the host operations it rests on, in a real Chromium host under Xvfb: plain windows,
// the page kit on a React page, window key input, pictures, zoom, reload and the X11 key grab.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ChromiumShell } from '../../src/core/shell/chromium/host';
import type { ShellWindow } from '../../src/core/shell/types';
import { sendKeystrokes } from '../../src/smoke/system';
import { installPageKit } from '../../src/smoke/toolkit';
import { describeBrowser } from './chromium';
import { useHostFixture, type HostFixture } from './host-fixture';
import { startXvfb, xvfbPath, type XServer } from './xvfb';

// A React page: the kit's typing must reach the component's state, not only the element.
const app = `
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
function App() {
  const [text, setText] = useState('');
  return h('div', null,
    h('input', { id: 'name', value: text, onChange: (e) => setText(e.target.value) }),
    h('p', { id: 'echo' }, 'state:' + text),
    h('button', { style: { display: 'none' }, onClick: () => { window.hiddenClicked = true; } }, 'Hidden'),
    h('button', { onClick: () => { window.shownClicked = true; } }, 'Shown'),
    h('ul', null,
      h('li', null, h('button', { onClick: () => { window.opened = 'first'; } }, 'Interview notes from Monday')),
      h('li', null, h('button', { onClick: () => { window.opened = 'second'; } }, 'Weekly sync about pricing'))));
}
createRoot(document.getElementById('root')).render(h(App));
`;

/**
 * Bundles the React source in memory and returns it inside one HTML string, so the window needs no
 * server or file. The source comes from stdin and has no folder of its own; `resolveDir` tells
 * esbuild where to look up `react` and `react-dom`.
 */
async function kitPage(): Promise<string> {
  // `define` puts a JavaScript expression in place of `process.env.NODE_ENV`, hence the inner
  // quotes: the bundle sees the string "production".
  const out = await build({
    stdin: { contents: app, loader: 'js', resolveDir: process.cwd() },
    bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // The HTML parser ends an inline script at the first `</script`, even inside a string literal,
  // so each one becomes `<\/script`, which means the same in a JavaScript string. The root div
  // comes before the script because the bundle looks it up as soon as it runs.
  return `<!doctype html><html><body><div id="root"></div><script>${out.outputFiles[0].text.replace(/<\/script/g, '<\\/script')}</script></body></html>`;
}

describeBrowser('the smoke kit in the Chromium host', () => {
  const fixture = useHostFixture();

  describe.skipIf(!xvfbPath)('on an X display', () => {
    let xserver: XServer;
    let html = '';
    beforeAll(async () => {
      xserver = await startXvfb('1024x768x24');
      html = await kitPage();
    });
    afterAll(async () => {
      // If the X server failed to start, `xserver` is still undefined here, and the optional call
      // keeps that first error from being joined by a second one.
      await xserver?.stop();
    });

    // Gives each test its own host and window on the shared X display. It must be called from
    // inside a test: `xserver.display` and `html` are filled in by `beforeAll`.
    async function open(): Promise<{ f: HostFixture; shell: ChromiumShell; win: ShellWindow }> {
      const f = await fixture();
      const shell = f.start({ env: { ...process.env, DISPLAY: xserver.display, HOME: f.dir } });
      await shell.app.whenReady();
      const win = await shell.createPlainWindow(html, { x: 10, y: 10, width: 500, height: 300 });
      win.show();
      return { f, shell, win };
    }
    // `T` is only the caller's claim about the result; nothing checks it at run time.
    const js = <T>(win: ShellWindow, code: string) => win.page.executeJavaScript(code) as Promise<T>;

    it('clicks only rendered buttons, types into React state and opens list items by prefix or contained text', async () => {
      const { win } = await open();
      expect(await js(win, 'typeof window.api')).toBe('undefined');
      expect(await installPageKit(win)).toBe(true);
      expect(await js(win, "__click('Hidden')")).toBe(false);
      // The page's own flag shows that no click handler ran, which the return value of `__click`
      // alone would not. Comparing with `true` turns the unset flag into false.
      expect(await js(win, 'window.hiddenClicked === true')).toBe(false);
      expect(await js(win, "__click('Shown')")).toBe(true);
      expect(await js(win, "__type('#name', 'Ada Lovelace')")).toBe(true);
      // The paragraph is rendered from the component's state, so a value set on the element
      // without `onChange` would leave it at "state:". It is polled because React may render after
      // the typing call has returned.
      await expect.poll(() => js(win, "document.getElementById('echo').textContent")).toBe('state:Ada Lovelace');
      expect(await js(win, "__type('#missing', 'x')")).toBe(false);
      expect(await js(win, '__list()')).toEqual(['Interview notes from Monday', 'Weekly sync about pricing']);
      await js(win, "__open('Interview notes')");
      expect(await js(win, 'window.opened')).toBe('first');
      // By prefix, a contained text finds nothing and the script fails.
      await expect(js(win, "__open('about pricing')")).rejects.toThrow(/no list item/);
      // Installs `__open` again with the other matching rule. `window.opened` still holds "first"
      // from the earlier call, so "second" can only come from the click that follows.
      await installPageKit(win, ['__open'], 'contains');
      await js(win, "__open('about pricing')");
      expect(await js(win, 'window.opened')).toBe('second');
    });

    it('window key input types, runs editing commands with modifiers', async () => {
      const { shell, win } = await open();
      // Key input goes to the focused element, so the field needs the focus before the first key
      // is sent.
      await js(win, "document.getElementById('name').focus()");
      for (const k of ['H', 'i']) await win.page.sendKey({ keyCode: k, modifiers: k === 'H' ? ['shift'] : [] });
      await expect.poll(() => js(win, "document.getElementById('echo').textContent")).toBe('state:Hi');
      // Control+A has to come first: it selects the "Hi" that Control+C then copies.
      await win.page.sendKey({ keyCode: 'A', modifiers: ['control'] });
      await win.page.sendKey({ keyCode: 'C', modifiers: ['control'] });
      await expect.poll(() => shell.clipboard.readText(), { timeout: 5_000 }).toBe('Hi');
    });

    it('takes a PNG picture of the page, zooms it (kept over a reload) and raises resized', async () => {
      const { win } = await open();
      const png = await win.page.capturePng();
      const meta = await sharp(Buffer.from(png)).metadata();
      // The size equals the one `open` asks for, so the picture holds the page alone at one pixel
      // per unit, with no frame around it.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 500, 300]);
      // A fixed width, so that the zoomed field still fits the window whatever the fonts make of it.
      await js(win, "void (document.getElementById('name').style.width = '120px')");
      const width = () => js<number>(win, "document.getElementById('name').getBoundingClientRect().width");
      const before = await width();
      win.page.setZoomFactor(2);
      // Twice the old width with 2 pixels of slack for rounding: a field of 126 would pass between
      // 250 and 254. Polling allows for a zoom that takes effect after `setZoomFactor` returns.
      await expect.poll(async () => Math.abs((await width()) - before * 2) <= 2).toBe(true);
      const loads: number[] = [];
      // The listener is added before the reload, so the load it causes can't be missed.
      win.page.on('did-finish-load', () => loads.push(Date.now()));
      win.page.reload();
      await expect.poll(() => loads.length, { timeout: 15_000 }).toBe(1);
      // A reload makes a new document with no inline zoom, so "2" here means that the factor was
      // applied again.
      await expect.poll(() => js(win, 'document.documentElement.style.zoom')).toBe('2');
      const resized: string[] = [];
      win.on('resized', () => resized.push('resized'));
      win.emitResized();
      // Checked without polling: the listener has to run before `emitResized` returns.
      expect(resized).toEqual(['resized']);
    });

    it('"^%+{F12}" reaches the host\'s X11 grab', async () => {
      const { shell } = await open();
      const pressed: string[] = [];
      // The grab must be in place before the keys are sent. In the keystroke notation `^` is
      // Control, `%` is Alt and `+` is Shift, which matches this accelerator.
      expect(shell.shortcuts.register('CommandOrControl+Alt+Shift+F12', () => pressed.push('grabbed'))).toBe(true);
      await sendKeystrokes('^%+{F12}', { display: xserver.display });
      await expect.poll(() => pressed).toEqual(['grabbed']);
    });
  });
});
