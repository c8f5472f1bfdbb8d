// The settings list, the shortcut recorder and the own-key form in real Chromium: real keys, narrow
// panels without sideways scrolling, the Hindi and Russian names drawn, and axe on the list.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeInChromium, localOwnKey, rightOverflow, useChromiumPages } from './browser';

/**
 * One fixed folder under the system's temporary directory, so a later run writes over the pictures
 * of the one before.
 */
const shots = path.join(tmpdir(), 'korvanta-settings-shots');
/**
 * Answers by channel name that `open` below gives to every page. The two names under
 * `ownkey:models` are what the own-key test counts, so a change in their number must be made there
 * too.
 */
const replies = {
  'knowledge:list': [],
  'session:last-utterance': null,
  'account:state': { account: null, storeUrl: 'https://store.example' },
  'account:providers': [],
  'shortcuts:pause': undefined,
  'windows:hide': undefined,
  'panel:show': undefined,
  'ownkey:models': ['llama3', 'qwen2'],
  'ownkey:pick': null,
};

/** Whether fontconfig has a font for a language. */
function fontFor(lang: string): boolean {
  // `fc-list` prints nothing when no font covers the language, so the answer is read from its
  // output: any line left after trimming means a font exists.
  try {
    return execFileSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' }).trim() !== '';
  } catch {
    // A machine without `fc-list` makes `execFileSync` throw; that counts as having no font, and
    // the caller then leaves out its glyph check instead of failing.
    return false;
  }
}

async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** How far anything in the panel reaches past its right edge. */
const overflow = (page: Page) => rightOverflow(page, '[data-settings-tab] *, [data-own-key-form] *', '[data-settings-tab]', '.truncate, select');

describeInChromium('settings screens in Chromium', () => {
  const chromium = useChromiumPages();
  // Later spreads win: a test's `settings` can undo `onboardingDone`, and `extra` can replace a
  // shared reply or even `windows:state`. The result is a wrapper whose own `page` field is the
  // Playwright page, hence `page.page` below.
  const open = async (tab: string, settings: Record<string, unknown>, viewport = { width: 528, height: 380 }, extra: Record<string, unknown> = {}) => {
    const page = await chromium.open({
      route: 'chat',
      viewport,
      settings: { onboardingDone: true, ...settings },
      replies: { ...replies, 'windows:state': { chat: true, panelTab: tab }, ...extra },
    });
    await page.page.waitForSelector('[data-panel]');
    return page;
  };

  it.each([
    [528, 380],
    [380, 220],
  ])('the settings list fits %i × %i without sideways scrolling', async (width, height) => {
    const { page, console: log } = await open('settings', { ownKeyUnlocked: true, aiSource: 'own', ownKey: localOwnKey }, { width, height });
    await page.waitForSelector('[data-settings-tab]');
    await snap(page, `settings-${width}x${height}-top`);
    // Half a pixel is allowed because layout positions can be fractions. The same measure is taken
    // again after scrolling down to the shortcuts.
    expect(await overflow(page)).toBeLessThanOrEqual(0.5);
    await page.locator('[data-ai-spending]').scrollIntoViewIfNeeded();
    await snap(page, `settings-${width}x${height}-spending`);
    await page.locator('[data-shortcuts]').scrollIntoViewIfNeeded();
    await snap(page, `settings-${width}x${height}-shortcuts`);
    expect(await overflow(page)).toBeLessThanOrEqual(0.5);
    expect(log.errors).toEqual([]);
  });

  it('axe finds nothing serious in the list', async () => {
    const { page } = await open('settings', { ownKeyUnlocked: true, aiSource: 'own', ownKey: localOwnKey });
    await page.waitForSelector('[data-settings-tab]');
    const result = await new AxeBuilder({ page }).include('[data-settings-tab]').analyze();
    // Violations of lower impact do not fail the test. Each one kept becomes a line with the
    // rule's id and the selectors of its elements, so a failed comparison shows where to look.
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });

  it.each([
    ['hi', 'Hindi (हिन्दी)'],
    ['ru', 'Russian (Русский)'],
  ])('"App language" draws its %s name', async (code, name) => {
    const { page } = await open('settings', { uiLanguage: code, uiLocale: code });
    const select = page.locator('[data-setting="uiLanguage"]');
    await select.waitFor();
    // Checks the text in the document, which is right even where no font can draw it. Whether the
    // letters are really drawn is the separate question answered below.
    await expect(select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).resolves.toBe(name);
    await select.scrollIntoViewIfNeeded();
    await snap(page, `app-language-${code}`);
    // Without a font the test ends here and passes on the name alone; the log line tells the
    // reader that the glyph part did not run.
    if (!fontFor(code)) {
      console.log(`[test] no font for "${code}" on this machine (fonts-noto-core): its glyphs are not checked`);
      return;
    }
    // Drawn glyphs: letters of different widths, not one missing-glyph box for each.
    const widths = await page.evaluate((text) => {
      // The canvas uses the select's own font family, so it measures with the fonts the control
      // would use. The text handed in is the part inside the brackets: "Russian (Русский)" arrives
      // as "Русский".
      const c = document.createElement('canvas').getContext('2d')!;
      c.font = `40px ${getComputedStyle(document.querySelector('[data-setting="uiLanguage"]')!).fontFamily}`;
      // Spreading a string splits it by code point, so a Hindi vowel sign is measured apart from
      // its consonant. Widths are kept in tenths of a pixel: 21.34 becomes 213.
      return [...text].map((letter) => Math.round(c.measureText(letter).width * 10));
    }, name.replace(/^[A-Za-z]+ \(|\)$/g, ''));
    expect(new Set(widths).size).toBeGreaterThan(1);
  });

  it('records a chord from real keys, ignores a repeat, and Escape cancels without hiding the panel', async () => {
    const { page, main } = await open('settings', {});
    const row = page.locator('[data-shortcut="chat"]');
    const button = row.locator('[data-takes-keys]');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Press keys…');
    // The whole call list is compared, so by now there must have been exactly one pause call, with
    // `true`.
    expect(main.callsTo('shortcuts:pause')).toEqual([[true]]);
    // Keys go down one at a time and stay down, which lets the half-made chord be seen on the
    // button before the last key completes it.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await expect.poll(() => button.innerText()).toBe('Ctrl+Alt+…');
    await snap(page, 'shortcut-held');
    await page.keyboard.down('Shift');
    await page.keyboard.down('F12');
    await page.keyboard.up('F12');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    // The same chord has two spellings: settings store `CommandOrControl+Alt+Shift+F12`, while the
    // button shows `Ctrl+Alt+Shift+F12`. Both are polled because they change some time after the
    // key events.
    await expect.poll(() => main.settings.shortcuts.chat).toBe('CommandOrControl+Alt+Shift+F12');
    await expect.poll(() => button.innerText()).toBe('Ctrl+Alt+Shift+F12');

    const listen = page.locator('[data-shortcut="listen"] [data-takes-keys]');
    await listen.click();
    await page.keyboard.down('Shift');
    await expect.poll(() => listen.innerText()).toBe('Shift+…');
    // Shift+K has none of Ctrl, Alt or Win, so it is refused with a hint and the button goes back
    // to waiting for keys.
    await page.keyboard.down('KeyK');
    await expect.poll(() => page.locator('[data-shortcut="listen"]').innerText()).toContain('Hold Ctrl, Alt or Win');
    await expect.poll(() => listen.innerText()).toBe('Press keys…');
    // Shift held on: its automatic repeat is not read as a new press.
    await page.keyboard.down('Shift');
    // A fixed wait, since the expected result is that nothing changes; a poll would pass at once,
    // before a wrong reaction had time to show.
    await page.waitForTimeout(100);
    expect(await listen.innerText()).toBe('Press keys…');
    await page.keyboard.up('KeyK');
    await page.keyboard.up('Shift');
    // Escape ends the recording: the row shows Ctrl+Alt+L, no `windows:hide` call is made, and the
    // last pause call carries `false`, so shortcuts do not stay paused.
    await page.keyboard.press('Escape');
    await expect.poll(() => listen.innerText()).toBe('Ctrl+Alt+L');
    expect(main.callsTo('windows:hide')).toEqual([]);
    expect(main.callsTo('shortcuts:pause').at(-1)).toEqual([false]);
  });

  it('the own-key form fits the panel and lists a local server\'s models', async () => {
    // Each size gets a newly opened page with no saved key, so nothing typed in the first round
    // reaches the second.
    for (const viewport of [{ width: 528, height: 380 }, { width: 380, height: 220 }]) {
      const { page, main } = await open('answers', { ownKeyUnlocked: true, aiSource: 'own', ownKey: null }, viewport, { 'ownkey:pending': true });
      await page.waitForSelector('#own-url');
      await page.fill('#own-url', 'http://127.0.0.1:11434/v1');
      // The field has to lose focus as it would when a user moves on; only then is the model list
      // polled for.
      await page.locator('#own-url').blur();
      await expect.poll(() => page.locator('#own-models option').count()).toBe(2);
      // Only the latest request is compared. A local server needs no key, and the request then
      // carries an empty string rather than leaving the field out.
      expect(main.callsTo('ownkey:models').at(-1)).toEqual([{ baseUrl: 'http://127.0.0.1:11434/v1', key: '' }]);
      await snap(page, `own-key-${viewport.width}x${viewport.height}`);
      expect(await overflow(page)).toBeLessThanOrEqual(0.5);
    }
  });
});
