// Every screen of the panel and the toolbar in real Chromium, in English, German and Russian, at the
// panel's smallest and its default size: no select, button, tab or menu item whose own text is wider
// than itself, and no title left on a trigger whose menu is open (the system would draw its own tip
// over the menu). Screenshots go to a folder for a person to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeInChromium, useChromiumPages } from './browser';
import type { SessionState } from '../../src/shared/types';

/**
 * Shots go under a fixed name in the system's temp folder, so a later run overwrites shots of the
 * same name. Nothing here removes them.
 */
const shots = path.join(tmpdir(), 'korvanta-clipping-shots');
const languages = ['en', 'de', 'ru'] as const;
const sizes = [
  { width: 380, height: 220 },
  { width: 528, height: 380 },
];

const hour = 3_600_000;
/**
 * Chat, notes and history times count back from this fixed moment, 30 December 2026 15:00 UTC (the
 * month index 11 is December). The first history row starts 26 hours earlier, so 29 December
 * 13:00, and ends an hour later.
 */
const now = Date.UTC(2026, 11, 30, 15, 0);
/**
 * Unlike the fixed times around it, the start is taken from the real clock: the session is 65
 * seconds old when this module loads and grows older as the tests run.
 */
const recording: SessionState = {
  status: 'recording', startedAt: Date.now() - 65_000, notice: null, connected: true, audioSource: 'both', audioDeviceId: '',
};

/**
 * The long code line overflows on purpose. It is not part of a select, button, tab or menu item,
 * so findClipped does not report it.
 */
const answer = [
  'Use a **hash map** for *constant* lookups:',
  '',
  '```python',
  'def two_sum(nums, target):',
  '    seen = {}',
  '    for i, n in enumerate(nums):',
  '        if target - n in seen: return [seen[target - n], i]  # a long line that must scroll sideways',
  '        seen[n] = i',
  '```',
  '',
  '1. Walk the list once',
  '2. Look up the complement',
].join('\n');
const chat = [
  { id: 'q1', role: 'user', kind: 'text', text: 'How do I find two numbers that add up to a target?', timestamp: now - 60_000 },
  { id: 'a1', role: 'assistant', kind: 'text', text: answer, timestamp: now - 50_000, tag: { type: 'coding', followUp: false } },
];
const history = [
  { id: 'h1', title: 'Backend interview with a payments company about scaling a ledger service', startedAt: now - 26 * hour, endedAt: now - 25 * hour, answers: 4, lines: 120 },
  { id: 'h2', title: 'Weekly sync', startedAt: now - 50 * hour, endedAt: now - 49 * hour, answers: 0, lines: 40, pinned: true },
];
const notes = [{ id: 'n1', title: 'Salary', body: 'Ask about the range first.', updatedAt: now - hour }];
const knowledge = [{ id: 'p', kind: 'profile', title: '', body: 'Backend engineer, seven years', updatedAt: 3 }];
const ownKey = { baseUrl: 'http://localhost:11434/v1', model: 'llama3', visionModel: '', hasKey: false };

/**
 * Replies that every page gets. The helper `open` spreads a test's `extra` after these, so a
 * channel named in both takes the test's value. `notes:save` is a function that hands back the
 * note it is given.
 */
const replies: Record<string, unknown> = {
  'chat:history': chat,
  'notes:list': notes,
  'notes:save': (n: unknown) => n,
  'knowledge:list': knowledge,
  'history:rows': { total: history.length, from: 0, items: history, firstId: 'h1', keptAt: -1 },
  'practice:list': [],
  'bank:list': [],
  'practice:listen': undefined,
  'session:last-utterance': null,
  'account:state': { account: null, storeUrl: 'https://store.example' },
  'account:providers': [],
  'ownkey:models': ['llama3', 'qwen2'],
  'ownkey:pick': null,
  'panel:show': undefined,
  'windows:hide': undefined,
  'shortcuts:pause': undefined,
};

/** Every visible control whose own content is cut, and every open trigger that still has a title. */
function findClipped(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it cannot reach names of this module: its helpers are
  // defined within it, and only plain strings come back.
  return page.evaluate(() => {
    const found: string[] = [];
    // Names a control in a report by the first of these that is not empty. `data-tip-title` is
    // among them because a control showing its tip has its title moved there.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('data-tip-title') || el.textContent || '').trim().slice(0, 40)}"`;
    // Controls without a size or with hidden visibility are passed over, since their measurements
    // say nothing about what a user sees.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    for (const el of document.querySelectorAll('select, button, [role="tab"], [role="menuitem"]')) {
      // A list's rows show the user's own titles and notes, cut with an ellipsis like any list.
      if (!shown(el) || el.matches('li > button')) continue;
      if (el instanceof HTMLSelectElement) {
        // The width the select would take to show its chosen option whole.
        const probe = el.cloneNode(false) as HTMLSelectElement;
        // The clone above is shallow and has no options. Only the chosen one is added to it, so
        // the longest option of the list does not decide the measured width.
        const chosen = el.selectedOptions[0];
        // With no chosen option there is no text to measure, and the select is left out
        // altogether, including the window check.
        if (!chosen) continue;
        probe.appendChild(chosen.cloneNode(true));
        probe.style.width = 'max-content';
        probe.style.minWidth = '0';
        probe.style.maxWidth = 'none';
        probe.style.position = 'absolute';
        probe.style.visibility = 'hidden';
        // The probe joins the select's own parent so that it inherits the same font and matches
        // the same parent-dependent styles. Being absolute and hidden it does not push its
        // neighbours, and it is removed within this same run of script, before anything can be
        // painted.
        el.parentElement!.appendChild(probe);
        const needed = probe.getBoundingClientRect().width;
        probe.remove();
        const width = el.getBoundingClientRect().width;
        if (el.getBoundingClientRect().right > innerWidth + 1) found.push(`${name(el)} reaches out of the window`);
        // One pixel of slack absorbs fractional widths: a select 100 px wide that needs 101 px
        // passes, and one that needs 101.5 px is reported.
        if (needed > width + 1) found.push(`${name(el)} shows "${chosen.text}" in ${Math.round(width)} of ${Math.round(needed)} px`);
        continue;
      }
      // The control itself comes first, then its descendants. SVG elements are not HTMLElements
      // and drop out here.
      const inner = [el, ...el.querySelectorAll('*')].filter((d) => d instanceof HTMLElement) as HTMLElement[];
      const box = el.getBoundingClientRect();
      // A part wholly outside the control's box is not drawn (a hint that wrapped onto a hidden row).
      const drawn = (d: HTMLElement) => {
        if (d === el) return true;
        const r = d.getBoundingClientRect();
        // The part must overlap the control's box by more than 1 px on every side to count, so one
        // that merely touches an edge is ignored.
        return r.bottom > box.top + 1 && r.top < box.bottom - 1 && r.right > box.left + 1 && r.left < box.right - 1;
      };
      // The control is measured whatever its overflow, but a descendant only if it clips or
      // scrolls, because visible overflow spills out instead of being cut. A part 80 px wide
      // passes with 81 px of content and is reported with 82. `find` stops at the first, so a
      // control gives at most one report of this kind.
      const cut = inner.find(
        (d) => (d === el || getComputedStyle(d).overflowX !== 'visible') && shown(d) && drawn(d) && d.scrollWidth > d.clientWidth + 1,
      );
      if (cut) found.push(`${name(el)} cuts "${(cut.textContent ?? '').trim().slice(0, 40)}" to ${cut.clientWidth} of ${cut.scrollWidth} px`);
      if (box.right > innerWidth + 1 || box.left < -1) found.push(`${name(el)} reaches out of the window`);
      if (el.getAttribute('aria-expanded') === 'true' && el.hasAttribute('title')) found.push(`${name(el)} keeps its title over its open menu`);
    }
    // A row of tabs that wraps leaves one of them alone on a line.
    for (const list of document.querySelectorAll('[role="tablist"]')) {
      // Tabs on one line share one rounded top, so the set has one entry. Tops of 8, 8 and 36
      // leave two entries and mean a wrap. Hidden tabs are filtered out, as their zero tops would
      // look like another line.
      const tops = new Set([...list.querySelectorAll('[role="tab"]')].filter(shown).map((t) => Math.round(t.getBoundingClientRect().top)));
      if (tops.size > 1) found.push(`tablist "${list.textContent?.slice(0, 40)}" wraps`);
    }
    return found;
  });
}

/**
 * Waits for two animation frames and then a timer. The second frame's callback can only run after
 * the first frame is done, so styles and layout changed before the call have had a frame to be
 * drawn.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

describeInChromium('no control cuts its own text', () => {
  // The tests do not close their pages; the hook registered here closes them all, and the browser,
  // after the block.
  const chromium = useChromiumPages();

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  // The cast to 'en' only satisfies the type; the real value may be 'de' or 'ru'. A test's own
  // settings are spread last and win, which is how the setup guide test turns `onboardingDone` off
  // again.
  const open = (options: { route: string; lang: string; viewport: { width: number; height: number }; settings?: Record<string, unknown>; extra?: Record<string, unknown> }) =>
    chromium.open({
      route: options.route,
      viewport: options.viewport,
      settings: { onboardingDone: true, uiLanguage: options.lang as 'en', uiLocale: options.lang as 'en', ...options.settings },
      replies: { ...replies, ...options.extra },
    });

  // Findings are collected in `bad` instead of failing at once, so one run lists the faults of
  // every screen a test visits, each with the name of its screenshot. The wait comes first so that
  // the picture and the measurements show the settled layout.
  const check = async (page: Page, shot: string, bad: string[]) => {
    await frames(page);
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
    for (const line of await findClipped(page)) bad.push(`${shot}: ${line}`);
  };

  describe.each(languages)('in %s', (lang) => {
    it.each(sizes)('every panel screen at $width × $height', async (viewport) => {
      const bad: string[] = [];
      const at = `${lang}-${viewport.width}x${viewport.height}`;
      const { page, main } = await open({
        route: 'chat', lang, viewport,
        settings: { ownKeyUnlocked: true, aiSource: 'own', ownKey },
        extra: { 'windows:state': { chat: true, panelTab: 'answers' }, 'session:state': recording },
      });
      await page.waitForSelector('[data-panel]');
      for (const tab of ['answers', 'transcript', 'notes', 'history', 'practice', 'settings'] as const) {
        await main.emit('panel:tab', tab);
        await check(page, `${at}-${tab}`, bad);
        // What follows in the loop measures the transcript's bar, so the other tabs end here.
        if (tab !== 'transcript') continue;
        // Its bar keeps to one line meanwhile.
        const bar = await page.locator('[data-transcript-bar]').evaluate((b) => ({ over: b.scrollWidth - b.clientWidth, height: b.getBoundingClientRect().height }));
        // A bar of exactly 42 px passes. Anything taller is taken as a second line, and any
        // content wider than the bar fails too.
        if (bar.over > 0 || bar.height > 42) bad.push(`${at}-transcript: the bar takes ${bar.height} px and ${bar.over} px more than its width`);
      }
      // The practice tab's other views.
      await main.emit('panel:tab', 'practice');
      // The views are read from the page, so one added later is covered without a change here. The
      // first is skipped, as the practice tab was already checked before any view was clicked.
      const views = await page.locator('[role="tablist"] [data-view]').evaluateAll((all) => all.map((b) => b.getAttribute('data-view')));
      for (const view of views.slice(1)) {
        await page.locator(`[role="tablist"] [data-view="${view}"]`).click();
        await check(page, `${at}-practice-${view}`, bad);
      }
      // The own-key form over the answers tab.
      await main.emit('panel:tab', 'answers');
      await main.emit('ownkey:open', null);
      await check(page, `${at}-own-key`, bad);
      // Printed before the assertion, which throws when the list is not empty.
      if (bad.length) console.log(bad.join("\n"));
      expect(bad).toEqual([]);
    });

    it.each(sizes)('the shortcut recorder and the knowledge base editor at $width × $height', async (viewport) => {
      const bad: string[] = [];
      const at = `${lang}-${viewport.width}x${viewport.height}`;
      const { page } = await open({ route: 'chat', lang, viewport, extra: { 'windows:state': { chat: true, panelTab: 'settings' } } });
      const recorder = page.locator('[data-shortcut="chat"] [data-takes-keys]');
      await recorder.scrollIntoViewIfNeeded();
      await recorder.click();
      // The shot has to show the button while it records, so wait until the page reports it
      // pressed; the click alone does not prove that the new text is drawn.
      await expect.poll(() => recorder.getAttribute('aria-pressed')).toBe('true');
      await check(page, `${at}-shortcut-recording`, bad);
      await page.keyboard.press('Escape');
      await page.locator('[data-action="knowledge"]').click();
      await page.waitForSelector('[data-knowledge-editor]');
      await check(page, `${at}-knowledge`, bad);
      if (bad.length) console.log(bad.join("\n"));
      expect(bad).toEqual([]);
    });

    it.each(sizes)('every step of the setup guide at $width × $height', async (viewport) => {
      const bad: string[] = [];
      const at = `${lang}-${viewport.width}x${viewport.height}`;
      const { page } = await open({ route: 'chat', lang, viewport, settings: { onboardingDone: false }, extra: { 'windows:state': { chat: true, panelTab: 'answers' } } });
      for (const step of ['welcome', 'account', 'mic', 'done']) {
        // Waiting for the step's own marker keeps a slow change from being measured as the step
        // before it. The last step has nothing to go on to, so no click follows it.
        await page.waitForSelector(`[data-setup="${step}"]`);
        await check(page, `${at}-setup-${step}`, bad);
        if (step !== 'done') await page.locator('[data-action="next"]').click();
      }
      if (bad.length) console.log(bad.join("\n"));
      expect(bad).toEqual([]);
    });

    // Each row gives the side, a word for the test's name, and the session state. With `undefined`
    // the `session:state` reply is left out of the page's replies.
    it.each([
      ['top', 'running', recording],
      ['top', 'idle', undefined],
      ['right', 'running', recording],
    ] as const)('the toolbar on the %s side, %s, with each menu open and each tip', async (side, run, state) => {
      const bad: string[] = [];
      const at = `${lang}-toolbar-${side}-${run}`;
      const { page } = await open({
        route: 'main', lang, viewport: { width: 900, height: 900 }, settings: { toolbarSide: side },
        extra: { 'windows:fit': undefined, ...(state ? { 'session:state': state } : {}) },
      });
      await page.waitForSelector('[data-toolbar-bar]');
      await check(page, at, bad);
      // `all()` takes the number of triggers once and addresses them by position, so opening and
      // closing a menu must leave their number and order unchanged.
      for (const trigger of await page.locator('[data-menu-trigger]').all()) {
        await trigger.click();
        await page.waitForSelector('[role="menu"]');
        // The pointer stays on the trigger, as a user's would.
        await trigger.hover();
        await check(page, `${at}-menu-${await trigger.evaluate((b) => b.getAttribute('aria-label')?.slice(0, 12))}`, bad);
        await trigger.click();
        // The old menu must be gone before the next trigger is clicked, or the wait for a menu
        // above would be met by this one.
        await page.waitForSelector('[role="menu"]', { state: 'detached' });
      }
      // A tip stays whole inside the window, which is only as big as the toolbar's content. Every
      // icon button has one.
      const icons = page.locator('[data-toolbar-bar] button[aria-label]').filter({ hasNotText: /\S/ });
      // Without a minimum count, a selector that no longer matches would make the loop below pass
      // with nothing checked.
      expect(await icons.count()).toBeGreaterThanOrEqual(3);
      for (const trigger of await icons.all()) {
        // The pointer leaves the bar and the former tip has to disappear first, so the tip
        // measured next belongs to this trigger.
        await page.mouse.move(0, 600);
        await page.locator('[data-toolbar-tooltip]').waitFor({ state: 'detached' });
        await trigger.hover();
        const tip = page.locator('[data-toolbar-tooltip]');
        const label = await trigger.evaluate((b) => b.getAttribute('aria-label'));
        await tip.waitFor();
        await expect.poll(() => tip.evaluate((t) => getComputedStyle(t).visibility)).toBe('visible');
        // The viewport is 900 × 900, far roomier than the toolbar's real window, so its edges
        // would prove nothing. The content's box is the limit instead: with its right edge at 600,
        // a tip ending at 601 passes and one ending at 601.5 is reported.
        const out = await tip.evaluate((t) => {
          const box = document.querySelector('[data-toolbar-content]')!.getBoundingClientRect();
          const r = t.getBoundingClientRect();
          return r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1;
        });
        if (out) bad.push(`${at}: the tip of "${label}" reaches out of the window`);
      }
      await page.screenshot({ path: path.join(shots, `${at}-last-tip.png`) });
      if (bad.length) console.log(bad.join("\n"));
      expect(bad).toEqual([]);
    });
  });
});
