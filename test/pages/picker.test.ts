// The picker page in real Chromium, driven by trusted mouse input over a scripted main process.
// (Screenshots of a drag and of the pill go to the temporary folder, for a person to look at.)
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PickerMode } from '../../src/shared/types';
import { BrowserMain, describeInChromium, launchChromium, openPage, type OpenedPage } from './browser';

/**
 * The id tells one pick from the next: `open` starts with 1, and the test of a fresh start sends 2
 * while the first pick is still being dragged.
 */
const select = (id: number, purpose: 'area' | 'scroll' = 'area'): PickerMode => ({ mode: 'select', purpose, id });

describeInChromium('the picker page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is unset if the launch failed, and the `?.` keeps that first error from being
    // followed by a second one here.
    await browser?.close();
  });

  // The default stands in for a missing argument but not for null, so an explicit null would reach
  // the page as its answer to `picker:state`.
  const open = async (mode: PickerMode | null = select(1)) => {
    const opened = await openPage(browser, { route: 'picker', viewport: { width: 1000, height: 700 }, replies: { 'picker:state': mode, 'picker:done': undefined } });
    return opened;
  };
  // Takes the first argument of each `picker:done` call in order, so a pick reads as its rectangle
  // and a cancel as null.
  const done = (opened: OpenedPage) => opened.main.callsTo('picker:done').map((c) => c[0]);
  // With `finish` false the left button stays down, which lets a test look at the page in the
  // middle of a drag; the caller then has to release it.
  const drag = async (page: Page, from: [number, number], to: [number, number], finish = true) => {
    await page.mouse.move(...from);
    await page.mouse.down();
    // Four steps give the page several move events on the way, as a hand would, instead of one
    // jump to the end.
    await page.mouse.move(...to, { steps: 4 });
    if (finish) await page.mouse.up();
  };
  /** The size label, or null while no rectangle shows. */
  const label = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('div')].find((d) => /^\d+ × \d+$/.test(d.textContent ?? ''))?.textContent ?? null);
  // Reads the first div directly under the root, which is the layer that carries the dimming, so
  // these checks depend on that nesting.
  const surfaceBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('#root > div')!).backgroundColor);

  it('picks the dragged rectangle, labelled with its rounded size, the same either way round', async () => {
    const opened = await open();
    const { page } = opened;
    await page.waitForSelector('text=Drag over the part of the screen to analyze.');
    expect(await page.locator('text=Esc or right-click to cancel').count()).toBe(1);
    expect(await surfaceBackground(page)).toBe('rgba(0, 0, 0, 0.32)');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#root > div')!).cursor)).toBe('crosshair');

    // The fractional end point tests the rounding: 400.4 - 100 = 300.4 is labelled 300, and 219.6
    // - 100 = 119.6 is labelled 120.
    await drag(page, [100, 100], [400.4, 219.6], false);
    expect(await label(page)).toBe('300 × 120');
    await page.screenshot({ path: path.join(tmpdir(), 'korvanta-picker-drag.png') });
    // While dragging, the dimming moves outside the rectangle.
    expect(await surfaceBackground(page)).toBe('rgba(0, 0, 0, 0)');
    await page.mouse.up();
    // Releasing the mouse returns before the page's call is sure to have arrived, so the count is
    // polled.
    await expect.poll(() => done(opened).length).toBe(1);
    const first = done(opened)[0] as { x: number; y: number; width: number; height: number };
    expect(first.x).toBe(100);
    expect(first.y).toBe(100);
    // Zero digits means a difference under 0.5, so the rectangle may come with its fraction or
    // rounded, unlike the label, which has to be whole.
    expect(first.width).toBeCloseTo(300.4, 0);
    expect(first.height).toBeCloseTo(119.6, 0);
    expect(await label(page)).toBeNull();

    // Dragged up and to the left: the corner is the smaller of both coordinates, (100, 200), and
    // the size stays positive at 400 - 100 = 300 by 300 - 200 = 100.
    await drag(page, [400, 300], [100, 200]);
    await expect.poll(() => done(opened).length).toBe(2);
    expect(done(opened)[1]).toEqual({ x: 100, y: 200, width: 300, height: 100 });
    expect(opened.console.errors).toEqual([]);
    await opened.close();
  });

  it('shows the still picture of the screen it is given, dimmed, and undimmed inside the rectangle', async () => {
    // A picture of two halves, left blue and right yellow.
    const still = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="700"><rect width="500" height="700" fill="rgb(0,0,255)"/><rect x="500" width="500" height="700" fill="rgb(255,255,0)"/></svg>').toString('base64')}`;
    // The picture is as large as the viewport, 1000 by 700, so a point on the page is the same
    // point in the picture and the colours change at x = 500.
    const opened = await open({ mode: 'select', purpose: 'area', id: 1, backdrop: still });
    const { page } = opened;
    await page.waitForSelector('text=Drag over the part of the screen to analyze.');
    // A pixel read before the picture has loaded would show something else. While there is no img
    // element the comparison is with undefined, so the wait goes on.
    await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement | null)?.complete === true);
    // Takes a screenshot of a single pixel and drops its alpha, which leaves three numbers to
    // compare: red, green and blue.
    const pixel = async (x: number, y: number) => {
      const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
      const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return [...data];
    };
    // Black at 0.32 over the picture.
    expect(await pixel(200, 400)).toEqual([0, 0, 173]);
    // A full channel keeps 255 × 0.68 = 173.4, which shows as 173. Yellow dims in both red and
    // green, and its blue stays 0.
    expect(await pixel(800, 400)).toEqual([173, 173, 0]);
    await drag(page, [100, 300], [300, 500], false);
    // The point (200, 400) lies inside the rectangle from (100, 300) to (300, 500) and gets its
    // full blue back, while (800, 400) outside it stays dimmed.
    expect(await pixel(200, 400)).toEqual([0, 0, 255]);
    expect(await pixel(800, 400)).toEqual([173, 173, 0]);
    await page.mouse.up();
    await expect.poll(() => done(opened)).toEqual([{ x: 100, y: 300, width: 200, height: 200 }]);
    await opened.close();
  });

  it('sends nothing for a click or a drag under 8 px, and stays ready for another', async () => {
    const opened = await open();
    const { page } = opened;
    await page.waitForSelector('text=Drag over the part of the screen to analyze.');
    await page.mouse.click(300, 300);
    // This drag is 7 wide and 200 high, the next one 200 wide and 7 high: one short side is enough
    // for a drag to be dropped.
    await drag(page, [300, 300], [307, 500]);
    await drag(page, [300, 300], [500, 307]);
    // The middle button does nothing either.
    await page.mouse.move(200, 200);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(400, 400);
    await page.mouse.up({ button: 'middle' });
    // A call that must not happen cannot be waited for, so a short pause gives a wrong one time to
    // arrive before the list is checked.
    await page.waitForTimeout(100);
    expect(done(opened)).toEqual([]);
    // Exactly 8 by 8 is the smallest drag that counts. Since the list then holds this one
    // rectangle, it also shows that the gestures before it sent nothing late.
    await drag(page, [300, 300], [308, 308]);
    await expect.poll(() => done(opened)).toEqual([{ x: 300, y: 300, width: 8, height: 8 }]);
    await opened.close();
  });

  it('cancels with null on a right-click, also during a drag, without a context menu', async () => {
    const opened = await open();
    const { page } = opened;
    await page.waitForSelector('text=Drag over the part of the screen to analyze.');
    // Notes, as the event reaches the document, whether its default was already prevented. A true
    // in the list means a handler before this one had suppressed the menu.
    const menus = await page.evaluate(() => {
      (window as unknown as { shown: boolean[] }).shown = [];
      document.addEventListener('contextmenu', (e) => (window as unknown as { shown: boolean[] }).shown.push(e.defaultPrevented));
      return true;
    });
    expect(menus).toBe(true);
    await page.mouse.click(500, 400, { button: 'right' });
    await expect.poll(() => done(opened)).toEqual([null]);
    await drag(page, [100, 100], [300, 300], false);
    // The left button is still held from the drag above, so this right-click arrives in the middle
    // of it. The left button is let go after the checks.
    await page.mouse.click(300, 300, { button: 'right' });
    await expect.poll(() => done(opened)).toEqual([null, null]);
    expect(await page.evaluate(() => (window as unknown as { shown: boolean[] }).shown)).toEqual([true, true]);
    await page.mouse.up();
    await opened.close();
  });

  it('starts every new pick afresh, even after one that ended mid-drag', async () => {
    const opened = await open();
    const { page, main } = opened;
    await page.waitForSelector('text=Drag over the part of the screen to analyze.');
    await drag(page, [100, 100], [300, 300], false);
    expect(await label(page)).toBe('200 × 200');
    // The new mode arrives while the left button is down, the moment at which a leftover start
    // point could leak into the next pick.
    await main.emit('picker:mode', select(2, 'scroll'));
    await page.waitForSelector('text=Drag over the part that scrolls: it then scrolls and is captured by itself.');
    // No label and a fully dimmed surface together show that the half-made rectangle is gone,
    // although the button is still held.
    expect(await label(page)).toBeNull();
    expect(await surfaceBackground(page)).toBe('rgba(0, 0, 0, 0.32)');
    // The old drag's release picks nothing.
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(done(opened)).toEqual([]);
    await opened.close();
  });

  it('shows the capture pill in progress mode, and nothing before the first mode', async () => {
    const main = new BrowserMain();
    // Holding the answer to `picker:state` keeps the page in the time before it knows its mode,
    // which would otherwise pass too quickly to look at.
    const held = main.hold('picker:state');
    // Nothing is drawn until a mode comes, so opening the page must not wait for a drawing.
    const opened = await openPage(browser, { route: 'picker', viewport: { width: 460, height: 44 }, main, waitForDrawing: false });
    const { page } = opened;
    // Makes sure the page has really asked; otherwise the empty root below could just mean that
    // its script had not run yet.
    await held.called;
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.getElementById('root')!.textContent)).toBe('');
    // Null is an answer without a mode, and the page has to stay as empty as it was while waiting.
    held.resolve(null);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.getElementById('root')!.textContent)).toBe('');
    await main.emit('picker:mode', { mode: 'progress', screens: 3 });
    await page.waitForSelector('text=Capturing… 3 screens');
    expect(await page.locator('text=Move the mouse or press Esc to stop').count()).toBe(1);
    await page.screenshot({ path: path.join(tmpdir(), 'korvanta-picker-pill.png') });
    expect(await page.evaluate(() => document.body.dataset.window)).toBe('picker');
    expect(await page.evaluate(() => document.documentElement.style.opacity)).toBe('1');
    await opened.close();
  });
});
