// The built page in real Chromium: its content policy, the route of each window, and the mirrors at work.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserMain, builtPage, describeInChromium, ensurePagesBuilt, launchChromium, openPage, repoRoot } from './browser';

/**
 * Compared character for character with both documents, so a change to the policy in the source
 * page has to be made here too.
 */
const policy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self' http://localhost:* ws://localhost:*";

/**
 * Gives null when the tag is absent, which then fails the comparison with a clear message. The
 * pattern expects `http-equiv` before `content` and double quotes; the single quotes inside the
 * policy do not end the match.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? null;

describe('page document', () => {
  it('carries the content policy and the title in the source and in the built page', async () => {
    // The built page is read below, so the build has to be there before the loop starts.
    await ensurePagesBuilt();
    for (const file of [path.join(repoRoot, 'src', 'pages', 'index.html'), builtPage]) {
      const html = readFileSync(file, 'utf8');
      expect(policyOf(html), file).toBe(policy);
      expect(html).toContain('<title>Korvanta</title>');
      expect(html).toContain('<div id="root"></div>');
    }
    const built = readFileSync(builtPage, 'utf8');
    // Only files of the application itself, by relative address; no inline script.
    expect(built).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // An address such as "./assets/a.js" passes, while "/assets/a.js", which starts from the root,
    // fails.
    expect(built).not.toMatch(/(src|href)="\/(?!\/)/);
  });
});

describeInChromium('the built page in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let port = 0;

  beforeAll(async () => {
    browser = await launchChromium();
    // The open CORS header matters: without it a fetch from the page could fail for that reason,
    // and a refusal would no longer point to the content policy.
    server = createServer((req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      res.end('pong');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The browser goes first, because the callback of `close` waits until the server's open
    // connections have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('refuses inline scripts, handlers and eval, and allows inline styles and data images', async () => {
    const opened = await openPage(browser, { route: 'chat' });
    try {
      const result = await opened.page.evaluate(async () => {
        const violations: string[] = [];
        // Registered before the first attempt, since a violation reported earlier would be lost.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
        const w = window as unknown as Record<string, unknown>;
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
        // A string timer compiles text in the page, as eval does.
        (setTimeout as unknown as (code: string, ms: number) => void)('window.evalRan = true', 0);
        const handler = document.createElement('button');
        // Set as an attribute, because that makes the browser compile text into a handler.
        // Assigning a function to `onclick` would not involve the policy.
        handler.setAttribute('onclick', 'window.handlerRan = true');
        document.body.append(handler);
        handler.click();
        const styled = document.createElement('div');
        styled.style.width = '37px';
        document.body.append(styled);
        const img = new Image();
        // Both outcomes resolve the promise, so a blocked image gives false rather than leaving
        // the test to run into its timeout.
        const loaded = await new Promise<boolean>((resolve) => {
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
        });
        // Gives the string timer time to fire, if it is let through, and the violation events time
        // to arrive.
        await new Promise((r) => setTimeout(r, 50));
        return { inlineRan: w.inlineRan === true, evalRan: w.evalRan === true, handlerRan: w.handlerRan === true, width: styled.getBoundingClientRect().width, loaded, violations };
      });
      expect(result.inlineRan).toBe(false);
      expect(result.evalRan).toBe(false);
      expect(result.handlerRan).toBe(false);
      // The policy names just `script-src`, but the event reports the finer directive:
      // `script-src-elem` for the inline element and `script-src-attr` for the handler. Other
      // entries are tolerated.
      expect(result.violations).toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr']));
      expect(result.width).toBe(37);
      expect(result.loaded).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('connects to web servers on localhost only', async () => {
    const opened = await openPage(browser, { route: 'main' });
    try {
      const outcome = await opened.page.evaluate(async (p) => {
        // A rejected fetch becomes the word "refused", so the two results can be compared as plain
        // values.
        const get = (url: string) =>
          fetch(url).then(
            (r) => r.text(),
            () => 'refused',
          );
        return { localhost: await get(`http://localhost:${p}/`), address: await get(`http://127.0.0.1:${p}/`) };
      }, port);
      expect(outcome).toEqual({ localhost: 'pong', address: 'refused' });
    } finally {
      await opened.close();
    }
  });

  // The slash after "#" is optional. An unknown name, a known name with a further part and an
  // empty address all fall back to the main view.
  it.each([
    ['#/chat', 'chat'],
    ['#chat', 'chat'],
    ['#/picker', 'picker'],
    ['#/main', 'main'],
    ['#/history', 'main'],
    ['#/chat/x', 'main'],
    ['', 'main'],
  ])('the address %j opens the %s view', async (hash, route) => {
    // The picker draws once it has a mode.
    const opened = await openPage(browser, { hash, replies: { 'picker:state': { mode: 'select', purpose: 'area', id: 1 } } });
    const view: Record<string, string> = {
      chat: '[data-view="chat"]',
      main: '[data-toolbar-bar]',
      picker: 'text=Drag over the part of the screen to analyze.',
    };
    try {
      await expect(opened.page.getAttribute('body', 'data-window')).resolves.toBe(route);
      await expect(opened.page.locator(view[route]).count()).resolves.toBe(1);
      // A view can be drawn and still have logged an error, such as a refused resource, so the
      // console is checked as well.
      expect(opened.console.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('reads the settings once, follows their changes, and re-draws in a new language', async () => {
    // Both pages share one main side, so a change reaches the two of them and their calls are
    // counted in one list.
    const main = new BrowserMain({ settings: { opacity: 0.8 } });
    const panel = await openPage(browser, { route: 'chat', main });
    const toolbar = await openPage(browser, { route: 'main', main });
    try {
      // Each page's root reads them once; the views below take them from the root.
      await expect.poll(() => main.callsTo('settings:get').length).toBe(2);
      const opacity = (page: typeof panel.page) => page.evaluate(() => document.documentElement.style.opacity);
      await expect(opacity(panel.page)).resolves.toBe('0.8');
      // The chat page takes 0.8 as it is, the toolbar page a higher value: 0.55 + 0.225 / 0.7 =
      // 0.8714, rounded to 0.871. Going through `Number` drops trailing zeros, as the style does.
      await expect(opacity(toolbar.page)).resolves.toBe(String(Number((0.55 + (0.5 * 0.45) / 0.7).toFixed(3))));
      // A handle stays tied to this very element. It is still connected after the opacity change,
      // so the view was kept, and disconnected after the language change, so the view was drawn
      // anew.
      const before = await panel.page.locator('[data-view="chat"]').elementHandle();
      await main.changeSettings({ opacity: 0.5 });
      await expect(opacity(panel.page)).resolves.toBe('0.5');
      await expect(before!.evaluate((el) => el.isConnected)).resolves.toBe(true);

      await main.changeSettings({ uiLanguage: 'fr' });
      await expect(panel.page.getAttribute('html', 'lang')).resolves.toBe('fr');
      await expect(toolbar.page.getAttribute('html', 'lang')).resolves.toBe('fr');
      await expect(before!.evaluate((el) => el.isConnected)).resolves.toBe(false);
      // The roots follow the change without reading again, and the re-drawn views read nothing.
      expect(main.callsTo('settings:get')).toHaveLength(2);
    } finally {
      await panel.close();
      await toolbar.close();
    }
  });

  it('asks for the keyboard focus when a field is pressed while the window has none', async () => {
    const opened = await openPage(browser, { route: 'chat' });
    try {
      const { page, main } = opened;
      // The field covers x 10 to 110 and y 10 to 30, so the click at 20, 20 hits it and the one at
      // 300, 300 does not.
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'field';
        input.style.cssText = 'position:absolute;left:10px;top:10px;width:100px;height:20px';
        document.body.append(input);
        // The window was shown without the focus.
        Object.defineProperty(document, 'hasFocus', { value: () => false });
      });
      await page.mouse.click(20, 20);
      await main.waitForCall('windows:activate', { past: true });
      await page.mouse.click(300, 300);
      // A call that should not come cannot be awaited, so the test allows a short time for it and
      // then counts.
      await page.waitForTimeout(50);
      expect(main.callsTo('windows:activate')).toHaveLength(1);
    } finally {
      await opened.close();
    }
  });

  it('stays empty when the settings cannot be read', async () => {
    // With the read rejected nothing is drawn, so opening must not wait for a drawing.
    const opened = await openPage(browser, {
      route: 'chat',
      replies: { 'settings:get': () => Promise.reject(new Error('unreadable')) },
      waitForDrawing: false,
    });
    try {
      await opened.main.waitForCall('settings:get', { past: true });
      await opened.page.waitForTimeout(100);
      await expect(opened.page.locator('#root').innerHTML()).resolves.toBe('');
      // The window's name is set on the body even without settings; only the drawing depends on
      // them.
      await expect(opened.page.getAttribute('body', 'data-window')).resolves.toBe('chat');
    } finally {
      await opened.close();
    }
  });
});
