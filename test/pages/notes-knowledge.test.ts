// The notes tab and the knowledge base editor in real Chromium: the highlight layer under the text,
// the search keys, the editor's two layouts and the file drop with its counter.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeInChromium, repoRoot, useChromiumPages } from './browser';

/**
 * A real text, long enough that the note has to scroll and a phrase recurs in it. The expected
 * number of matches is counted from the same string, so another wording of the licence changes
 * both sides together.
 */
const licence = readFileSync(path.join(repoRoot, 'node_modules/vite/LICENSE.md'), 'utf8');
const shots = (name: string) => path.join(tmpdir(), `korvanta-${name}.png`);
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];

/**
 * The tab test never picks a note, so its counts hold only if `long` is the note open at the
 * start. It comes first and has the highest `updatedAt`; keep both when adding notes.
 */
const notes = [
  { id: 'long', title: 'Licences', body: licence, updatedAt: 3 },
  { id: 'short', title: 'Salary', body: 'Ask for (at least) 120k + equity', updatedAt: 2 },
];
/**
 * `j` carries the long title that the layout test selects, and `items[1]`, the resume, is the
 * template for the imported item in the drop test, so the order of this list matters.
 */
const items = [
  { id: 'p', kind: 'profile', title: '', body: 'Backend engineer, seven years', updatedAt: 3 },
  { id: 'r', kind: 'resume', title: 'jane doe cv', body: 'Jane Doe\nBackend engineer', updatedAt: 2, source: 'jane-doe-cv.pdf' },
  { id: 'j', kind: 'project', title: 'A project with a rather long name that must not stick out', body: 'Go', updatedAt: 1 },
];

describeInChromium('notes and knowledge in Chromium', () => {
  const chromium = useChromiumPages();
  // `extra` is spread last, so a test can replace a default reply or add a channel. The save
  // channels hand back what they were given, and `tab` reaches the page through the
  // `windows:state` reply.
  const open = async (tab: string, viewport: { width: number; height: number }, extra: Record<string, unknown> = {}) => {
    const page = await chromium.open({
      route: 'chat',
      viewport,
      settings: { onboardingDone: true },
      replies: {
        'windows:state': { chat: true, panelTab: tab },
        'notes:list': notes,
        'notes:save': (n: unknown) => n,
        'knowledge:list': items,
        'knowledge:save': (i: unknown) => i,
        'session:last-utterance': null,
        'account:state': { account: null, storeUrl: 'https://store.example' },
        'account:providers': [],
        'panel:show': undefined,
        'windows:hide': undefined,
        ...extra,
      },
    });
    await page.page.waitForSelector('[data-panel]');
    return page;
  };

  describe.each(sizes)('the notes tab at $width × $height', (size) => {
    it('keeps the highlight layer on the text and brings the current mark to a third of the view', async () => {
      const { page, main } = await open('notes', size);
      const field = page.getByLabel('Note', { exact: true });
      await field.waitFor();
      // The search starts closed, so the bar found after the shortcut was opened by it.
      expect(await page.locator('[data-search]').count()).toBe(0);
      await page.keyboard.press('Control+f');
      // Typing goes to whatever has the focus. Without this wait the first letters of the query
      // could land in the note and change the text being searched.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search notes');
      // A late match of a character that means something in patterns.
      const query = 'WITH THE SOFTWARE';
      await page.keyboard.type(query);
      // Splitting on the query gives one piece more than there are matches: "a-x-b-x-c" split on
      // "x" gives three pieces for two matches. Both sides are lowercased because the search is
      // expected to ignore case.
      const count = licence.toLowerCase().split(query.toLowerCase()).length - 1;
      // Two Enter presses go from match 1 to match 3, which needs at least three matches; with
      // fewer, the counter could not read "3 of n".
      expect(count).toBeGreaterThan(2);
      await expect.poll(() => page.locator('[data-counter]').textContent()).toBe(`1 of ${count}`);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-counter]').textContent()).toBe(`3 of ${count}`);
      // Everything is measured in one call, so that the scroll positions, the mark and the styles
      // belong to the same moment.
      const seen = await page.evaluate(() => {
        const area = document.querySelector('textarea[aria-label="Note"]') as HTMLTextAreaElement;
        const layer = document.querySelector('[data-layer]') as HTMLElement;
        // These properties decide where lines wrap and how high they are. If the layer differed
        // from the textarea in one of them, the marks would drift away from the words they belong
        // to.
        const keys = ['fontFamily', 'fontSize', 'fontWeight', 'lineHeight', 'letterSpacing', 'paddingTop', 'paddingRight', 'paddingBottom',
          'paddingLeft', 'width', 'height', 'whiteSpace', 'overflowWrap', 'wordBreak', 'boxSizing', 'borderTopWidth', 'borderLeftWidth', 'tabSize'] as const;
        const a = getComputedStyle(area);
        const l = getComputedStyle(layer);
        // The slash in the class name must be escaped in a selector, and the backslash once more
        // in the string. This class tells the current mark from the other marks.
        const mark = layer.querySelector('mark.bg-amber-300\\/75') as HTMLElement;
        return {
          differ: keys.filter((k) => a[k] !== l[k]).map((k) => `${k}: ${a[k]} vs ${l[k]}`),
          clientWidth: [area.clientWidth, layer.clientWidth],
          scroll: [area.scrollTop, layer.scrollTop],
          markAt: mark.offsetTop - area.scrollTop,
          third: (area.clientHeight - 48) / 3,
          text: mark.textContent,
        };
      });
      // The differences are collected as text, so a failure names the property and both values
      // instead of just saying false.
      expect(seen.differ).toEqual([]);
      // `clientWidth` leaves out a scrollbar. One that took room in the textarea alone would wrap
      // its lines earlier than the layer's, even with equal computed widths.
      expect(seen.clientWidth[0]).toBe(seen.clientWidth[1]);
      // Without this the next check could pass with both positions at 0, when nothing had scrolled
      // to the match.
      expect(seen.scroll[0]).toBeGreaterThan(0);
      expect(seen.scroll[1]).toBe(seen.scroll[0]);
      // With a `clientHeight` of 200 the target is (200 - 48) / 3 = 50.67 px below the top of the
      // view. The two pixels of slack allow for rounding of the scroll position.
      expect(Math.abs(seen.markAt - seen.third)).toBeLessThan(2);
      expect(seen.text?.toLowerCase()).toBe(query.toLowerCase());
      // Scrolling the text carries the layer.
      await field.evaluate((el) => {
        el.scrollTop = 40;
        el.dispatchEvent(new Event('scroll'));
      });
      await expect.poll(() => page.evaluate(() => (document.querySelector('[data-layer]') as HTMLElement).scrollTop)).toBe(40);
      await page.screenshot({ path: shots(`notes-search-${size.width}`) });
      // Escape belongs to the open search here: it closes the bar and clears the marks, and the
      // check on `windows:hide` shows that the key did not also hide the window.
      await page.keyboard.press('Escape');
      await page.locator('[data-search]').waitFor({ state: 'detached' });
      expect(await page.locator('[data-layer] mark').count()).toBe(0);
      expect(main.callsTo('windows:hide')).toEqual([]);
    });
  });

  // Read as a regular expression, this query would look for "at least 120k" without the closing
  // parenthesis and miss the note. Finding `short` therefore shows that the characters were taken
  // as they are.
  it('finds "(" and "+" literally in the list', async () => {
    const { page } = await open('notes', sizes[0]);
    await page.keyboard.press('Control+Shift+F');
    await page.getByLabel('Search notes').fill('(at least) 120k +');
    await expect.poll(() => page.locator('[data-note]').evaluateAll((els) => els.map((e) => e.getAttribute('data-note')))).toEqual(['short']);
    await expect.poll(() => page.locator('[data-counter]').textContent()).toBe('1 of 1');
  });

  describe.each(sizes)('the knowledge base editor at $width × $height', (size) => {
    it('lays the list out for the width with nothing sticking out', async () => {
      const { page } = await open('settings', size);
      await page.locator('[data-action="knowledge"]').click();
      await page.locator('#knowledge-list').waitFor();
      await page.locator('[data-item="j"]').click();
      const seen = await page.evaluate(() => {
        const list = document.getElementById('knowledge-list')!.getBoundingClientRect();
        const body = document.getElementById('knowledge-body')!.getBoundingClientRect();
        // Half a pixel of slack keeps fractional layout positions from counting as overflow. The
        // offenders are listed by tag, class and right edge, to make a failure readable.
        const wide = [...document.querySelectorAll('[data-knowledge-editor] *')].filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5);
        const names = wide.map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`);
        return { names, list: { w: list.width, h: list.height, bottom: list.bottom, right: list.right }, body: { top: body.top, left: body.left },
          wide: wide.length, scroll: document.documentElement.scrollWidth - window.innerWidth };
      });
      expect(seen.names).toEqual([]);
      expect(seen.scroll).toBeLessThanOrEqual(0);
      // At 380 px the body has to start below the list, at 528 px to the right of it. One pixel of
      // slack covers rounding in both cases.
      if (size.width <= 460) {
        expect(seen.body.top).toBeGreaterThanOrEqual(seen.list.bottom - 1);
      } else {
        expect(seen.body.left).toBeGreaterThanOrEqual(seen.list.right - 1);
        // 38% of the panes' width, kept within 120 to 200 px.
        expect(seen.list.w).toBeGreaterThanOrEqual(120);
        expect(seen.list.w).toBeLessThanOrEqual(200);
      }
      await page.screenshot({ path: shots(`knowledge-${size.width}`) });
    });
  });

  it('keeps the drop overlay up across child elements, ignores text drags, and imports dropped bytes', async () => {
    // The reply is built from the files that arrive, and its `pages: 2` is what the toast text
    // below repeats.
    const { page, main } = await open('answers', sizes[0], {
      'knowledge:import': (files: { name: string; data: Uint8Array }[]) =>
        files.map((f, i) => ({ name: f.name, item: { ...items[1], id: `new${i}`, source: f.name }, method: 'pdf', pages: 2, chars: f.data.length, truncated: false })),
    });
    // A `DataTransfer` exists only in the page, so it is built there, anew for each event. The
    // events bubble, so one sent to a tab button also reaches the handlers of the panel around it.
    const drag = (type: string, selector: string, files: boolean) =>
      page.evaluate(([t, s, withFiles]) => {
        const data = new DataTransfer();
        if (withFiles) data.items.add(new File([new Uint8Array([37, 80, 68, 70, 45])], 'cv.pdf', { type: 'application/pdf' }));
        else data.setData('text/plain', 'some words');
        document.querySelector(s)!.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: data }));
      }, [type, selector, files] as const);
    const overlay = () => page.locator('[data-drop-overlay]').count();
    await drag('dragenter', '[data-panel]', false);
    expect(await overlay()).toBe(0);
    // A browser enters the child before it leaves the parent. Counted, that is 1, 2, then 1, so
    // the overlay stays; leaving the child brings the count to 0 and removes it. Hiding on the
    // first `dragleave` would make it flicker.
    await drag('dragenter', '[data-panel]', true);
    await drag('dragenter', '[data-tab="answers"]', true);
    await drag('dragleave', '[data-panel]', true);
    expect(await overlay()).toBe(1);
    await page.screenshot({ path: shots('drop-overlay') });
    await drag('dragleave', '[data-tab="answers"]', true);
    await expect.poll(overlay).toBe(0);
    await drag('dragenter', '[data-panel]', true);
    // A drop comes without a `dragleave`, so the overlay has to go by the drop itself.
    await drag('drop', '[data-panel]', true);
    await expect.poll(overlay).toBe(0);
    await expect.poll(() => main.callsTo('knowledge:import').length).toBe(1);
    // The outer list holds the calls, the next one a call's arguments, and the first argument is
    // the list of files.
    const [[sent]] = main.callsTo('knowledge:import') as [[{ name: string; data: unknown }[]]];
    expect(sent[0].name).toBe('cv.pdf');
    // `Object.values` gives the bytes in order whether they arrived as a typed array, a plain
    // array or an object with index keys.
    expect(Object.values(sent[0].data as Record<string, number>)).toEqual([37, 80, 68, 70, 45]);
    await expect.poll(() => page.locator('[data-toast]').allTextContents().catch(() => [])).toEqual(
      expect.arrayContaining([expect.stringContaining('Added cv.pdf as your resume (2 pages). Answers use it now.')]),
    );
    // The drop was made on the answers tab; a single request for the settings tab shows that the
    // import leads the user there.
    expect(main.callsTo('panel:show')).toEqual([['settings']]);
  });
});

