// The shared controls in real Chromium: hover tooltips, toasts, the two-click confirmation, sticking to the end.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import { buildFixturePage, describeInChromium, launchChromium, openPage, type OpenedPage } from './browser';

// One browser and one built fixture serve the whole block, while every test opens a new page in
// its own context, so toasts, titles and scroll positions do not carry over.
describeInChromium('shared controls in Chromium', () => {
  let browser: Browser;
  let fixture: { file: string; remove: () => void };
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    // The launch and the bundling do not depend on each other and run side by side. If either
    // fails, neither variable is assigned, which is why the closing hook uses optional calls.
    [browser, fixture] = await Promise.all([
      launchChromium(),
      buildFixturePage(path.join(__dirname, 'fixtures', 'components.tsx')),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    fixture?.remove();
  });

  beforeEach(async () => {
    // With a `file` given, openPage does not wait for the page to draw, hence the wait for
    // `#tip-a` below. The tests' expected positions rest on this 480 × 400 viewport.
    opened = await openPage(browser, { file: fixture.file, hash: '#/chat', viewport: { width: 480, height: 400 } });
    page = opened.page;
    await page.clock.install();
    // Stops the page's clock a second ahead of now. From here the page's timers fire only when a
    // test advances them through `run`, so delays can be checked to the millisecond however slow
    // the machine is.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.waitForSelector('#tip-a');
    // Parks the pointer at a known place, so that a test's first hover is a real move onto its
    // target.
    await page.mouse.move(470, 390);
  });

  afterEach(async () => {
    // An uncaught error in the page fails the test during which it happened, even if all its own
    // expectations held.
    expect(opened.console.errors).toEqual([]);
    await opened.close();
  });

  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  const centre = async (selector: string) => {
    const b = await box(selector);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Two steps send an intermediate move before the final one, so the page sees the pointer arrive
  // the way a hand would bring it.
  const hover = async (selector: string) => {
    const c = await centre(selector);
    await page.mouse.move(c.x, c.y, { steps: 2 });
  };
  // A locator is looked up anew at each use, so it finds whichever tip is drawn at that moment.
  // The `data-tooltip` attribute is required besides the role, as the toolbar's own tip has the
  // same role.
  const tooltip = () => page.locator('[role="tooltip"][data-tooltip]');
  // Advances the page's paused clock and then waits for one message event. `run(0)` lets no time
  // pass and serves only to let pending changes be drawn.
  const run = async (ms: number) => {
    await page.clock.runFor(ms);
    // Let React draw what the timers changed (its scheduler runs on message events, not on the clock).
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(0);
        }),
    );
  };

  it('shows the tip 350 ms after pointing, without the title, and puts the title back on leaving', async () => {
    await hover('#tip-a');
    await run(300);
    await expect(tooltip().count()).resolves.toBe(0);
    // Together with the 300 ms above this makes 360, so the two checks enclose the 350 ms delay:
    // no tip at 300, a tip at 360.
    await run(60);
    await expect(tooltip().innerText()).resolves.toContain('Start listening');
    const keys = tooltip().locator('[dir="ltr"]');
    await expect(keys.innerText()).resolves.toBe('Ctrl+Alt+L');
    // The title has to be off the element while the tip shows, or the browser would draw its own
    // beside it. It is kept in `data-tip-title` until the pointer leaves.
    await expect(page.locator('#tip-a').getAttribute('title')).resolves.toBeNull();
    await expect(page.locator('#tip-a').getAttribute('data-tip-title')).resolves.toBe('Start listening (Ctrl+Alt+L)');

    const tip = (await tooltip().boundingBox())!;
    const button = await box('#tip-a');
    expect(tip.y).toBeCloseTo(button.y + button.height + 6, 0);
    // The tip is centred under the button but keeps 4 px from the window's left edge. A 200 px tip
    // for a button centred at 50 has its middle at max(104, 50) = 104, so it spans 4 to 204. A
    // precision of 0 digits accepts a difference below half a pixel.
    expect(tip.x + tip.width / 2).toBeCloseTo(Math.max(4 + tip.width / 2, button.x + button.width / 2), 0);
    expect(tip.width).toBeLessThanOrEqual(260);

    await page.mouse.move(300, 380, { steps: 3 });
    await run(10);
    await expect(tooltip().count()).resolves.toBe(0);
    await expect(page.locator('#tip-a').getAttribute('title')).resolves.toBe('Start listening (Ctrl+Alt+L)');
    await expect(page.locator('#tip-a').getAttribute('data-tip-title')).resolves.toBeNull();
  });

  it('places the tip above an element near the bottom and keeps it inside the window', async () => {
    await hover('#tip-bottom');
    await run(400);
    const tip = (await tooltip().boundingBox())!;
    const button = await box('#tip-bottom');
    // Above the element the gap is the same 6 px, measured from the tip's bottom edge to the
    // button's top.
    expect(tip.y + tip.height).toBeCloseTo(button.y - 6, 0);

    await page.mouse.move(300, 380, { steps: 2 });
    // Time enough off any control for the next tip to be a fresh one, which then needs its full
    // delay; the 400 ms below cover that.
    await run(1000);
    await hover('#tip-right');
    await run(400);
    const right = (await tooltip().boundingBox())!;
    // Kept 4 px from the right edge of the 480 px window, the tip ends at 476.
    expect(right.x + right.width).toBeCloseTo(480 - 4, 0);
    expect(right.width).toBeLessThanOrEqual(260);
  });

  it('moves along a row at once, and waits again after a pause', async () => {
    await hover('#tip-a');
    await run(400);
    await hover('#tip-b');
    // No time passes here, so the second tip must come without the 350 ms delay, the first one
    // having just been on show.
    await run(0);
    await expect(tooltip().innerText()).resolves.toContain('Hide all windows');
    await page.mouse.move(300, 380, { steps: 2 });
    // After 800 ms without a tip the full delay applies again: none at 300 ms, one at 360.
    await run(800);
    await hover('#tip-a');
    await run(300);
    await expect(tooltip().count()).resolves.toBe(0);
    await run(60);
    await expect(tooltip().count()).resolves.toBe(1);
  });

  it('hides on a click and stays hidden until the pointer has left and returned', async () => {
    await hover('#tip-a');
    await run(400);
    await page.mouse.down();
    await page.mouse.up();
    await run(10);
    await expect(tooltip().count()).resolves.toBe(0);
    await expect(page.locator('#tip-a').getAttribute('title')).resolves.toBe('Start listening (Ctrl+Alt+L)');
    const c = await centre('#tip-a');
    // A small move that stays on the button is not a return. Even 2000 ms later, far beyond the
    // delay, no tip may come back.
    await page.mouse.move(c.x + 3, c.y + 2);
    await run(2000);
    await expect(tooltip().count()).resolves.toBe(0);
    await page.mouse.move(300, 380, { steps: 2 });
    await run(1000);
    await hover('#tip-a');
    await run(400);
    await expect(tooltip().count()).resolves.toBe(1);
  });

  it('takes the tip away when the view moves its button from under a still pointer, and on Escape', async () => {
    await hover('#tip-a');
    await run(400);
    await expect(tooltip().count()).resolves.toBe(1);
    // A click elsewhere changed the view: the button is no longer under the pointer, which did not move.
    await page.evaluate(() => {
      document.getElementById('tip-a')!.style.left = '300px';
    });
    // The pointer sends no event when the element moves away from under it. The browser updates
    // its hover state by itself a little later, so wait for that before advancing the clock.
    await page.waitForFunction(() => !document.getElementById('tip-a')!.matches(':hover'));
    // The tip must outlast the first 260 ms without hover and be gone after 520, so a brief loss
    // of hover does not make it flicker.
    await run(260);
    await expect(tooltip().count()).resolves.toBe(1);
    await run(260);
    await expect(tooltip().count()).resolves.toBe(0);
    await expect(page.locator('#tip-a').getAttribute('title')).resolves.toBe('Start listening (Ctrl+Alt+L)');

    await page.mouse.move(300, 380, { steps: 2 });
    await run(1000);
    await hover('#tip-b');
    await run(400);
    await expect(tooltip().count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await run(10);
    await expect(tooltip().count()).resolves.toBe(0);
  });

  it('takes the tip away once its button is no longer drawn, as when its tab is switched away', async () => {
    await hover('#tip-a');
    await run(360);
    await expect(tooltip().count()).resolves.toBe(1);
    await page.evaluate(() => {
      document.getElementById('tip-a')!.parentElement!.style.display = 'none';
    });
    // A button that is not drawn at all loses its tip sooner than one that only moved: within 300
    // ms, where the moved one still has it after 260 and may keep it up to 520.
    await run(300);
    await expect(tooltip().count()).resolves.toBe(0);
  });

  it('gives no tip to a button whose label is its title', async () => {
    await hover('#tip-same');
    // Well past the 350 ms delay, so a tip that was merely late would be caught. The title stays
    // on the element, as nothing replaces it.
    await run(1000);
    await expect(tooltip().count()).resolves.toBe(0);
    await expect(page.locator('#tip-same').getAttribute('title')).resolves.toBe('Notes');
  });

  it('draws the toolbar tip beside its bar, centred under the button and kept within the bar', async () => {
    await hover('#bar-first');
    await run(400);
    // Both layers see the button; the toolbar's own one sits in the toolbar's layout.
    const docked = page.locator('[data-toolbar-tooltip] [role="tooltip"]');
    const tip = (await docked.boundingBox())!;
    const bar = await box('[data-toolbar-bar]');
    const first = await box('#bar-first');
    expect(tip.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    // Centred under the button unless that would start left of the bar. With the bar at 10, the
    // button's middle at 24 and a tip 100 px wide, max(10, -26) puts it at 10.
    expect(tip.x).toBeCloseTo(Math.max(bar.x, first.x + first.width / 2 - tip.width / 2), 0);
    await page.mouse.move(300, 380, { steps: 2 });
    await run(1000);
    await hover('#bar-last');
    await run(400);
    const last = (await docked.boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    // The tip may not be wider than the bar, or it could not stay within both of its ends.
    expect(last.width).toBeLessThanOrEqual(bar.width);
  });

  it('stacks at most three toasts 56 px above the bottom, letting clicks through between them', async () => {
    await page.evaluate(() => {
      const t = (window as any).toasts;
      t.showToast('one');
      t.showToast('two', 'info');
      t.showToast('three', 'error');
      t.showToast('four', 'busy');
    });
    await run(0);
    const toasts = page.locator('[data-toast]');
    // Four toasts were shown in one go and the oldest, 'one', made room for the last.
    await expect(toasts.allInnerTexts()).resolves.toEqual(['two', 'three', 'four']);
    const stack = (await page.locator('[role="status"]').boundingBox())!;
    expect(stack.y + stack.height).toBeCloseTo(400 - 56, 0);
    // 92% of 480 is 441.6, so the limit of 420 decides. Centred on 240, the stack spans 30 to 450,
    // and its bottom edge lies at 344.
    expect(stack.width).toBeCloseTo(Math.min(480 * 0.92, 420), 0);
    expect(stack.x + stack.width / 2).toBeCloseTo(240, 0);

    const second = (await toasts.nth(0).boundingBox())!;
    // A point 3 px below the uppermost toast, in the gap before the next. The element found there
    // must lie outside the stack, or the stack would swallow clicks meant for the page beneath.
    const gapY = second.y + second.height + 3;
    const hit = await page.evaluate(([x, y]) => {
      const el = document.elementFromPoint(x, y);
      return el?.closest('[role="status"]') ? 'stack' : (el?.id ?? el?.tagName ?? null);
    }, [stack.x + 20, gapY] as const);
    expect(hit).not.toBe('stack');

    await expect(page.locator('[data-toast="busy"] button').count()).resolves.toBe(0);
    await expect(page.locator('[data-toast="busy"] .animate-spin').count()).resolves.toBe(1);
    await page.locator('[data-toast="info"] button[aria-label="Dismiss"]').click();
    await run(0);
    await expect(toasts.allInnerTexts()).resolves.toEqual(['three', 'four']);
  });

  it('keeps an error toast 6000 ms whatever its caller asked, and a busy one until it is updated', async () => {
    const ids = await page.evaluate(() => {
      const t = (window as any).toasts;
      return [t.showToast('Failed', 'error', 1200), t.showToast('Working…', 'busy')];
    });
    // The error toast asked for 1200 ms but must still be there at 5990 and gone at 6010.
    await run(5990);
    await expect(page.locator('[data-toast]').allInnerTexts()).resolves.toEqual(['Failed', 'Working…']);
    await run(20);
    await expect(page.locator('[data-toast]').allInnerTexts()).resolves.toEqual(['Working…']);
    // The update turns the same toast into a success one and gives it a lifetime of 1000 ms, so it
    // is gone 1010 ms later. The busy toast had none and would have stayed.
    await page.evaluate((id) => (window as any).toasts.updateToast(id, 'Done', 'success', 1000), ids[1]);
    await run(0);
    await expect(page.locator('[data-toast="success"]').innerText()).resolves.toBe('Done');
    await run(1010);
    await expect(page.locator('[data-toast]').count()).resolves.toBe(0);
  });

  it('deletes only on a second click within 3 s', async () => {
    await page.locator('#delete').click();
    await run(0);
    await expect(page.locator('#delete').innerText()).resolves.toBe('Click again to delete');
    await expect(page.locator('#delete').getAttribute('data-variant')).resolves.toBe('danger');
    // Just past the 3 s the button returns to its first label, so the click after it counts as a
    // first one again. The next click comes after 2900 ms, still in time, and the counter shows
    // exactly one deletion.
    await run(3010);
    await expect(page.locator('#delete').innerText()).resolves.toBe('Delete');
    await page.locator('#delete').click();
    await run(2900);
    await page.locator('#delete').click();
    await run(0);
    await expect(page.locator('#deleted').innerText()).resolves.toBe('1');
    await expect(page.locator('#delete').innerText()).resolves.toBe('Delete');
  });

  it('keeps a list at its end while it is read there, and leaves it where the user scrolled to', async () => {
    const list = page.locator('#list');
    // How far the list is from its end: 0 when the last line is fully in view.
    const distance = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect(distance()).resolves.toBe(0);
    await page.evaluate(() => (window as any).addLines(3));
    await expect(distance()).resolves.toBe(0);

    await list.evaluate((el) => {
      // Being 30 px away still counts as reading at the end, so the new lines pull the list down.
      // The 48 px further below count as having scrolled away, so the limit lies between the two.
      el.scrollTop -= 30;
    });
    await page.waitForFunction(() => {
      const el = document.getElementById('list')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight === 30;
    });
    await page.evaluate(() => (window as any).addLines(2));
    await expect(distance()).resolves.toBe(0);

    await list.evaluate((el) => {
      el.scrollTop -= 48;
    });
    // This waits in real time, not on the page's paused clock, so that the browser can deliver the
    // scroll event before lines are added.
    await page.waitForTimeout(50);
    const top = await list.evaluate((el) => el.scrollTop);
    await page.evaluate(() => (window as any).addLines(2));
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(top);
    // An explicit call returns to the end even after the user has scrolled away.
    await page.evaluate(() => (window as any).stick());
    await expect(distance()).resolves.toBe(0);
  });
});
