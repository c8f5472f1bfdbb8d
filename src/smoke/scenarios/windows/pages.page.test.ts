// The test pages in a real Chromium: their title reads back through the parsers, counts blurs and
// hides, follows the text box, keeps the caret through clicks elsewhere, and reports the panes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowsersAfterEach, describeBrowser, launchBrowser } from '../../../../test/browser/chromium';
import { parsePageTitle, parseSnipTitle, testPageHtml, type TestPageKind } from './pages';

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof launchBrowser>>['newPage']>>;

describeBrowser('the test pages in Chromium', () => {
  closeBrowsersAfterEach();
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-testpages-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function open(kind: TestPageKind): Promise<Page> {
    const file = path.join(dir, `${kind}.html`);
    writeFileSync(file, testPageHtml(kind));
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1100, height: 560 } });
    await page.goto(`file://${file}`);
    await page.waitForFunction(() => document.title.startsWith('FT '));
    return page;
  }

  it.each(['focus', 'clicks'] as const)('the %s page reports its box, its blurs and its hides', async (kind) => {
    const page = await open(kind);
    expect(parsePageTitle(await page.title())).toMatchObject({ blurs: 0, hidden: 0, active: 'answer', typed: '' });
    // A press on the heading must not take the caret out of the box.
    await page.mouse.click(300, 40);
    await page.keyboard.type('a1 b');
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(parsePageTitle(await page.title())).toMatchObject({ blurs: 1, hidden: 1, active: 'answer', typed: 'a1 b' });
  });

  it('the panes page reports both panes\' scroll and place', async () => {
    const page = await open('snip');
    const first = parseSnipTitle(await page.title());
    expect(first).toMatchObject({ blurs: 0, hidden: 0, L: 0, R: 0 });
    const [x, y, w, h] = first!.lp;
    expect(w).toBeGreaterThan(400);
    expect(h).toBeGreaterThan(400);
    // The pane stands 20 px in from the page's side and 70 px down, moved by the window's place and frame.
    expect(Number.isFinite(x) && Number.isFinite(y)).toBe(true);
    // Read again with the window's place of the same moment: a new window may still be settling.
    const placed = async () => {
      const frame = await page.evaluate(() => {
        const side = (window.outerWidth - window.innerWidth) / 2;
        return { x: window.screenX + side, y: window.screenY + (window.outerHeight - window.innerHeight) - side };
      });
      const lp = parseSnipTitle(await page.title())!.lp;
      return [lp[0] - Math.round(frame.x + 20), lp[1] - Math.round(frame.y + 70)];
    };
    await expect.poll(placed).toEqual([0, 0]);
    await page.evaluate(() => { document.getElementById('right')!.scrollTop = 250; });
    await expect.poll(async () => parseSnipTitle(await page.title())?.R).toBe(250);
    await page.locator('#answer').pressSequentially('zq');
    expect(parseSnipTitle(await page.title())?.typed).toBe('zq');
  });
});
