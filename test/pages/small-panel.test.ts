// A first week in the small panel, in real Chromium: at the default and the smallest size, in English,
// German and Russian, the buttons a user needs are in view without scrolling and the titles stay
// readable. Screenshots go to a folder for a person to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeInChromium, useChromiumPages } from './browser';

const shots = path.join(tmpdir(), 'korvanta-small-panel-shots');
const languages = ['en', 'de', 'ru'] as const;
/**
 * The default size comes first; the test of the dark pop-ups uses that entry alone.
 */
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];
const signedOut = { account: null, storeUrl: 'https://store.example' };

/**
 * A fixed moment, so times drawn in the screenshots do not change from run to run. Months count
 * from zero in `Date.UTC`, so 11 is December.
 */
const day = Date.UTC(2026, 11, 30, 10);
/**
 * The first question is long on purpose for this layout: it takes several lines in the narrow
 * panel and pushes against the buttons below it.
 */
const practice = {
  id: 'p1', title: 'Payments engineer', startedAt: day, updatedAt: day, jobDescription: 'Payments', kind: 'mixed',
  questions: [
    { id: 'q1', kind: 'behavioral', text: 'Tell me about a time you had to change the plan of a project late, and what you did.' },
    { id: 'q2', kind: 'technical', text: 'How do you keep a ledger consistent?' },
  ],
};

/**
 * A title too long for the header, so the test can see how much of it remains beside the buttons.
 */
const meetingTitle = 'i worked on the payments ledger migration with the platform team';
/**
 * The end is 1,800,000 ms after the start, which makes a meeting of 30 minutes.
 */
const historyItem = { id: 'c:chat1', title: meetingTitle, startedAt: day, endedAt: day + 1_800_000, answers: 2, lines: 3 };
/**
 * Built on the list item, so the row and the opened entry agree on id, title and times. It has
 * both chat messages and a transcript, giving each section something to show.
 */
const historyEntry = {
  ...historyItem,
  usage: { cost: 0.0123, input: 1200, output: 300, requests: 2, unpriced: 0, estimated: false },
  messages: [
    { id: 'u1', timestamp: day, role: 'user', kind: 'text', text: 'What did I work on?' },
    { id: 'a1', timestamp: day + 1000, role: 'assistant', kind: 'text', text: 'The ledger migration.' },
  ],
  interviews: [{
    meetingId: 'meet1', title: meetingTitle, startTime: day, endTime: day + 1_800_000, status: 'completed',
    transcript: [
      { text: 'Tell me about the migration.', timestamp: day, confidence: 1, speaker: null, channel: 'them' },
      { text: 'We moved the ledger in three steps.', timestamp: day + 5000, confidence: 1, speaker: null, channel: 'you' },
    ],
  }],
};

/**
 * Every list starts empty and the account signed out; a test passes only the channels it needs
 * filled, and those replace the ones here.
 */
const replies: Record<string, unknown> = {
  'chat:history': [],
  'knowledge:list': [],
  'session:last-utterance': null,
  'account:state': signedOut,
  'account:providers': [],
  'ownkey:models': ['llama3', 'qwen2'],
  'ownkey:pick': null,
  'ownkey:open-form': undefined,
  'panel:show': undefined,
  'history:list': [],
  'history:rows': { total: 0, from: 0, items: [], firstId: null, keptAt: -1 },
  'practice:list': [],
  'bank:list': [],
};

/**
 * Waits until pending changes have been laid out and drawn. The second animation frame starts only
 * after the first has been through rendering, and the timeout then lets the second finish too.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** Whether the element is drawn whole inside the window and inside every box that clips it. */
function wholeInView(target: Locator): Promise<string | null> {
  // Gives `null` when the element is whole, otherwise a short text with the first problem found,
  // which `expectInView` puts into its failure message.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element without a size would pass each edge check below, so it is turned away first.
    if (r.width === 0 || r.height === 0) return 'not drawn';
    if (r.top < -0.5 || r.left < -0.5 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
      // A button from 205 to 231 in the 220 px high window gives, for example, "at 10,205–90,231
      // in 380 × 220": its lower 11 px are outside.
      return `at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in ${innerWidth} × ${innerHeight}`;
    }
    // Being inside the window is not enough, since a scrolling or clipping parent can hide part of
    // the element. All ancestors are checked, because an outer box may cut what an inner one
    // shows.
    for (let box = el.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      // A box that lets its content spill out in both directions cuts nothing, so its edges do not
      // matter.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) {
        // Names the box by its tag and its first class only, which keeps the message short when an
        // element carries many classes.
        return `cut by ${box.tagName.toLowerCase()}${box.className ? `.${String(box.className).split(' ')[0]}` : ''}`;
      }
    }
    return null;
  });
}

describeInChromium('the small panel', () => {
  const chromium = useChromiumPages();

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  // Language and locale are set together. The `as 'en'` casts only satisfy the type checker; at
  // run time the value is still "de" or "ru".
  const open = async (lang: string, viewport: { width: number; height: number }, settings: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    const page = await chromium.open({
      route: 'chat',
      viewport,
      settings: { onboardingDone: true, uiLanguage: lang as 'en', uiLocale: lang as 'en', ...settings },
      replies: { ...replies, ...extra },
    });
    await page.page.waitForSelector('[data-panel]');
    return page;
  };

  /** Screenshot, then every named element whole in view. */
  const expectInView = async (page: Page, shot: string, targets: Record<string, Locator>) => {
    // Drawing must settle before the picture and the measurements, or both could describe the
    // layout before the last change. The picture comes before the check, so it exists for a
    // failing case too.
    await frames(page);
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
    const bad: string[] = [];
    for (const [name, target] of Object.entries(targets)) {
      // `first()` is needed because Playwright refuses to evaluate a locator that matches several
      // elements. Problems are gathered rather than thrown, so one failure lists every element out
      // of view.
      const problem = await wholeInView(target.first());
      if (problem) bad.push(`${shot}: ${name} ${problem}`);
    }
    expect(bad).toEqual([]);
  };

  it('asks for dark system pop-ups on its selects and fields, and keeps the window itself see-through', async () => {
    const { page, main } = await open('en', sizes[0], { ownKeyUnlocked: true, aiSource: 'korvanta' }, { 'windows:state': { chat: true, panelTab: 'answers' } });
    // The form is opened by an event from the main side, not by a click, so the test does not
    // depend on where its button stands.
    await main.emit('ownkey:open', null);
    await page.waitForSelector('#own-provider');
    const schemes = await page.evaluate(() => ({
      select: getComputedStyle(document.getElementById('own-provider')!).colorScheme,
      model: getComputedStyle(document.getElementById('own-model')!).colorScheme,
      root: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.documentElement).backgroundColor,
      // The open list draws its options with these (a see-through select would show white behind).
      option: getComputedStyle(document.querySelector('#own-provider option')!).backgroundColor,
    }));
    // The page root must stay at `normal` with a fully transparent background: dark is asked for
    // on the controls alone, and the options carry a solid colour of their own.
    expect(schemes).toEqual({ select: 'dark', model: 'dark', root: 'normal', background: 'rgba(0, 0, 0, 0)', option: 'rgb(38, 38, 38)' });
  });

  // Each case below runs six times, in three languages at two sizes. Buttons are therefore found
  // by data marks, type or position and not by their text, which changes with the language.
  describe.each(languages)('in %s', (lang) => {
    it.each(sizes)('the own-key form keeps Save and Cancel in view at $width × $height', async (viewport) => {
      const { page, main } = await open(lang, viewport, { ownKeyUnlocked: true, aiSource: 'korvanta' }, { 'windows:state': { chat: true, panelTab: 'answers' } });
      await main.emit('ownkey:open', null);
      await page.waitForSelector('#own-url');
      const footer = page.locator('[data-own-key-footer]');
      await expectInView(page, `${lang}-${viewport.width}-own-key`, {
        Save: footer.locator('button[type="submit"]'),
        Cancel: footer.locator('button').first(),
      });
      // Something typed and Cancel: the notice and both buttons still in view.
      await page.locator('#own-model').fill('qwen2');
      // The first footer button is Cancel. With something typed, the click does not close the form
      // but brings up the notice, and the same place in the footer is then checked as Discard.
      await footer.locator('button').first().click();
      await expectInView(page, `${lang}-${viewport.width}-own-key-unsaved`, {
        notice: page.locator('[data-unsaved]'),
        Save: footer.locator('button[type="submit"]'),
        Discard: footer.locator('button').first(),
      });
    });

    it.each(sizes)('the practice card keeps Speak, Skip and Submit in view at $width × $height', async (viewport) => {
      const { page, main } = await open(lang, viewport, {}, { 'windows:state': { chat: true, panelTab: 'answers' }, 'practice:list': [practice] });
      // The three practice options are switched off before the practice tab is opened. Storage
      // holds only strings, hence `'false'`.
      await page.evaluate(() => {
        for (const key of ['aloud', 'voice', 'live']) localStorage.setItem(`practice.${key}`, 'false');
      });
      await main.emit('panel:tab', 'practice');
      await page.waitForSelector('[data-focus] [data-phase="answer"]');
      const actions = page.locator('[data-card-actions] button');
      // The count comes first, so that positions 0 to 2 below are known to cover all the buttons;
      // a fourth one would fail here instead of going unchecked.
      expect(await actions.count()).toBe(3);
      await expectInView(page, `${lang}-${viewport.width}-practice`, {
        Speak: actions.nth(0),
        Skip: actions.nth(1),
        Submit: actions.nth(2),
      });
    });

    it.each(sizes)('the history header keeps a readable title and its section switch at $width × $height', async (viewport) => {
      // The list has one row, and `history:get` answers with the full entry of the same id, so the
      // tab has a meeting to open.
      const { page, main } = await open(lang, viewport, {}, {
        'windows:state': { chat: true, panelTab: 'answers' }, 'history:rows': { total: 1, from: 0, items: [historyItem], firstId: historyItem.id, keptAt: -1 }, 'history:get': historyEntry,
      });
      await main.emit('panel:tab', 'history');
      await page.waitForSelector('[data-tab-button="summary"]');
      const title = page.locator('[data-entry-title]');
      // `clientWidth` is the part of the title that can be seen, and it is what the checks below
      // compare; the title itself may be cut short.
      const readable = () => title.evaluate((el) => ({ width: el.getBoundingClientRect().width, shown: el.clientWidth, whole: el.scrollWidth }));
      const sections = page.locator('[data-tab-button]');
      // Pairs each section's name with its locator in the form `expectInView` takes. A locator
      // looks its element up at the time of use, so the same names work again after the header has
      // changed.
      const switchInView = async () => Object.fromEntries(await Promise.all(['summary', 'answers', 'transcript'].map(async (t) => [t, page.locator(`[data-tab-button="${t}"]`)])));
      expect(await sections.count()).toBe(3);
      await expectInView(page, `${lang}-${viewport.width}-history`, await switchInView());
      // At least a dozen characters of the title: about 90 px of 14 px type.
      if (viewport.width >= 528) expect((await readable()).shown).toBeGreaterThanOrEqual(90);
      // The Delete confirmation leaves the section switch whole.
      await page.locator('[data-entry-delete]').click();
      await page.waitForSelector('[data-entry-delete-confirm]');
      // The confirmation takes room in the same header, so the three section buttons are measured
      // again together with it, and after that the title.
      await expectInView(page, `${lang}-${viewport.width}-history-delete`, { ...(await switchInView()), Delete: page.locator('[data-entry-delete-confirm]') });
      if (viewport.width >= 528) expect((await readable()).shown).toBeGreaterThanOrEqual(90);
    });

    it.each(sizes)('every shortcut name is whole at $width × $height', async (viewport) => {
      const { page } = await open(lang, viewport, {}, { 'windows:state': { chat: true, panelTab: 'settings' }, 'shortcuts:pause': undefined });
      await page.waitForSelector('[data-shortcut-name]');
      const names = page.locator('[data-shortcut-name]');
      // A new or removed shortcut changes this number, and with it the index 14 used below to
      // reach the last name.
      expect(await names.count()).toBe(15);
      // A name counts as cut when its text is wider or higher than its box. One pixel of slack
      // covers the rounding of these sizes to whole numbers.
      const cut = await names.evaluateAll((all) =>
        all.filter((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1).map((n) => n.textContent));
      await names.first().scrollIntoViewIfNeeded();
      await frames(page);
      await page.screenshot({ path: path.join(shots, `${lang}-${viewport.width}-shortcuts.png`) });
      await names.nth(14).scrollIntoViewIfNeeded();
      await frames(page);
      await page.screenshot({ path: path.join(shots, `${lang}-${viewport.width}-shortcuts-end.png`) });
      // Checked last, so both ends of the list are in the pictures even when a name is cut.
      expect(cut).toEqual([]);
    });

    it.each(sizes)('signed out, a failed question offers its buttons in view at $width × $height', async (viewport) => {
      // The stored message is English in all three languages, so what changes between the runs is
      // the interface around it.
      const failed = 'Sign in to your Korvanta account to use Korvanta AI: Settings → Korvanta account.';
      // The account is signed out by the shared replies, and the chat ends in an error. Own keys
      // are unlocked, so both ways on, signing in and adding a key, are expected.
      const { page } = await open(lang, viewport, { ownKeyUnlocked: true, aiSource: 'korvanta' }, {
        'windows:state': { chat: true, panelTab: 'answers' },
        'chat:history': [
          { id: 'q1', role: 'user', kind: 'text', text: 'Why do you want this job?', timestamp: 1 },
          { id: 'e1', role: 'assistant', kind: 'error', text: failed, timestamp: 2 },
        ],
      });
      await page.waitForSelector('[data-source-needed]');
      // Sign in appears twice, once beside the failed answer and once in the bar; each is found
      // through its own container, and both must be in view at the same time.
      await expectInView(page, `${lang}-${viewport.width}-signed-out`, {
        'Sign in': page.locator('[data-source-needed] [data-action="sign-in"]'),
        'Add API key': page.locator('[data-source-needed] [data-action="add-own-key"]'),
        'the bar': page.locator('[data-sign-in-needed]'),
        "the bar's Sign in": page.locator('[data-ai-source] [data-action="sign-in"]'),
      });
    });
  });
});
