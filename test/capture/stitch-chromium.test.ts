// The stitcher and the scrolling loop on real pictures: screenshots of long pages in Debian's Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Display, Point, ShellScreen } from '../../src/core/shell/types';
import type { PointerControl } from '../../src/core/snipping/pointer';
import { scrollShotPrompt, Snipper } from '../../src/core/snipping/snipper';
import { scrollOffset, ScrollStitcher } from '../../src/core/snipping/stitch';
import { chromiumPath, decodePng, differingShare, launch, screenshot, topRows } from './chromium';
import { FakeChat, FakeKeys, FakeWindows } from './fake-desktop';
import { longContent, longPage, pageStyle } from './long-page';

/**
 * Both suites use this view size. The first drives the stitcher by hand: each screenshot is
 * measured against the one before it with scrollOffset, added at that offset, and the joined
 * picture is compared with Chromium's own full-page screenshot. The second lets Snipper run the
 * whole loop through pageDesktop, which turns its screen and pointer calls into calls on one page,
 * and compares the result with the panel laid out at full height.
 */
const viewport = { width: 800, height: 600 };

describe.skipIf(!chromiumPath)('stitching screenshots of a real page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The page moves in CSS pixels and the pictures are in device pixels, so a step of 330 is an
  // offset of 330 at scale 1 and 660 at scale 2.
  it.each([1, 2])('at scale %i: screens scrolled step by step join into the full-page screenshot', async (scale) => {
    const page = await browser.newPage({ viewport, deviceScaleFactor: scale });
    try {
      await page.setContent(longPage(28));
      const scrollY = () => page.evaluate(() => window.scrollY);
      let previous = await screenshot(page);
      const stitcher = new ScrollStitcher(previous);
      const offsets: number[] = [];
      for (let turn = 0; turn < 40; turn += 1) {
        const before = await scrollY();
        // 0.55 of the view, as the scrolling capture turns the wheel.
        await page.evaluate(() => window.scrollBy({ top: 330, behavior: 'instant' }));
        const moved = (await scrollY()) - before;
        const next = await screenshot(page);
        const offset = scrollOffset(previous, next);
        // At the end of the page nothing moved, so the offset must be 0, not null, and this
        // repeated screen is left out of the stitcher.
        if (moved === 0) {
          expect(offset).toBe(0);
          break;
        }
        offsets.push(offset!);
        // Checked before the add, so a null or wrong offset fails here and does not reach the
        // stitcher.
        expect(offset).toBe(moved * scale);
        stitcher.add(next, offset!);
        previous = next;
      }
      expect(offsets.length).toBeGreaterThan(5);
      // The last move is shorter: the page ended.
      expect(offsets.at(-1)).toBeLessThan(330 * scale);

      const full = await screenshot(page, true);
      const stitched = stitcher.result();
      expect([stitched.width, stitched.height]).toEqual([full.width, full.height]);
      expect(differingShare(stitched, full)).toBeLessThan(0.001);
    } finally {
      await page.close();
    }
  });

  it('finds no offset between two unrelated screens of the page', async () => {
    const page = await browser.newPage({ viewport });
    try {
      await page.setContent(longPage(28));
      const top = await screenshot(page);
      // 2400 px is four views down, so the two 600 px screens share no rows and the answer must be
      // null; 0 would mean that the page stood still.
      await page.evaluate(() => window.scrollTo({ top: 2400, behavior: 'instant' }));
      expect(scrollOffset(top, await screenshot(page))).toBeNull();
    } finally {
      await page.close();
    }
  });
});

/**
 * A desktop made of one Chromium page: its screenshot is the display, the pointer is Chromium's mouse
 * and the wheel scrolls what lies under it. The pointer operations queue their page calls; a capture
 * waits for them, as a real screen shows what was done before it was taken.
 */
function pageDesktop(page: Page, display: Display) {
  // The pointer calls return at once, so their page work is chained here to run in call order. If
  // a step rejects, the later ones are skipped and the next captureDisplay rejects too.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (work: () => Promise<unknown>) => {
    queue = queue.then(work);
  };
  // Starts inside the 800 × 600 page but outside the panel, which spans x 100 to 600 and y 80 to
  // 480: the wheel reaches the panel only after moveTo has put the mouse over it.
  let cursor: Point = { x: 790, y: 590 };
  const wheels: number[] = [];
  const notchPx = 53;
  const screen: ShellScreen = {
    getAllDisplays: () => [display],
    getPrimaryDisplay: () => display,
    getDisplayNearestPoint: () => display,
    getDisplayMatching: () => display,
    getCursorScreenPoint: () => cursor,
    dipToScreenPoint: (p) => p,
    captureDisplay: async () => {
      await queue;
      return decodePng(await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide' }));
    },
  };
  const pointer: PointerControl = {
    available: () => true,
    position: () => cursor,
    moveTo: (p) => {
      cursor = p;
      enqueue(() => page.mouse.move(p.x, p.y));
    },
    windowIdAt: () => 1,
    windowAt: () => 'Chromium (test page)',
    // Positive notches scroll up, while the page's wheel delta grows downwards, hence the minus:
    // wheel(-6) sends 318 px down, wheel(6) the same way back.
    wheel: (notches) => {
      wheels.push(notches);
      enqueue(() => page.mouse.wheel(0, -notches * notchPx));
    },
  };
  return { screen, pointer, wheels };
}

describe.skipIf(!chromiumPath)('a scrolling capture of a panel that scrolls in a real page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('follows the panel to its end, gives the panel\'s whole content and scrolls it back', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const page = await browser.newPage({ viewport });
    try {
      // A fixed header and a panel that scrolls by itself, as in a chat or a document viewer.
      await page.setContent(`<!doctype html><html><head><style>${pageStyle}
        #panel { position: absolute; left: 100px; top: 80px; width: 500px; height: 400px; overflow-y: scroll;
                 scrollbar-width: none; padding: 0 12px; box-sizing: border-box; background: #fff; }
        #panel.whole { height: auto; overflow: visible; }
        header { height: 60px; background: #243b6b; color: #fff; font: 20px sans-serif; padding: 16px; }
      </style></head><body><header>Fixed header</header><div id="panel">${longContent(9, 5)}</div></body></html>`);
      // Same size as the viewport, at the origin and at scale 1, so display points, page
      // coordinates and screenshot pixels are the same numbers.
      const display: Display = { id: 1, bounds: { x: 0, y: 0, ...viewport }, workArea: { x: 0, y: 0, ...viewport }, scaleFactor: 1 };
      const desktop = pageDesktop(page, display);
      const windows = new FakeWindows();
      const chat = new FakeChat();
      const snip = new Snipper({ windows, chat, screen: desktop.screen, keys: new FakeKeys(), pointer: desktop.pointer });

      // Awaited only after picked() has given the area; the picker must be up in select mode
      // before that, hence the wait in between.
      const done = snip.scroll();
      await vi.waitFor(() => expect(windows.picker?.mode.mode).toBe('select'));
      snip.picked({ x: 100, y: 80, width: 500, height: 400 });
      await done;

      const capture = chat.calls[0]?.capture;
      expect(chat.calls.map((c) => c.prompt)).toEqual([scrollShotPrompt]);
      // Downward turns are negative, so a positive one shows that the wheel was also turned back
      // up.
      expect(desktop.wheels.some((n) => n > 0)).toBe(true);
      // Scrolled back by whole notches: within half a notch (53 px) of where it started.
      expect(await page.evaluate(() => document.getElementById('panel')!.scrollTop)).toBeLessThan(27);

      // The panel laid out whole is what the stitched picture must show.
      await page.evaluate(() => document.getElementById('panel')!.classList.add('whole'));
      const whole = await decodePng(await page.locator('#panel').screenshot({ type: 'png', animations: 'disabled' }));
      const stitched = await decodePng(await capture!.png());
      expect(stitched.width).toBe(whole.width);
      // More than three times the 400 px view, so several screens were joined. The result may end
      // above the whole panel's last row, so only that many top rows are compared below.
      expect(stitched.height).toBeGreaterThan(1200);
      expect(stitched.height).toBeLessThanOrEqual(whole.height);
      expect(differingShare(stitched, topRows(whole, stitched.height))).toBeLessThan(0.001);
    } finally {
      vi.restoreAllMocks();
      await page.close();
    }
  }, 60_000);
});
