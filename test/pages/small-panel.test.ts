// A first week in the small panel, in real Chromium: at the default and the smallest size, in English,
// German and Russian, the buttons a user needs are in view without scrolling and the titles stay
// readable. Screenshots go to a folder for a person to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeInChromium, launchChromium, openPage, type OpenedPage } from './browser';

const shots = path.join(tmpdir(), 'korvanta-small-panel-shots');
const languages = ['en', 'de', 'ru'] as const;
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];
const signedOut = { account: null, storeUrl: 'https://store.example' };

const day = Date.UTC(2026, 11, 30, 10);
const practice = {
  id: 'p1', title: 'Payments engineer', startedAt: day, updatedAt: day, jobDescription: 'Payments', kind: 'mixed',
  questions: [
    { id: 'q1', kind: 'behavioral', text: 'Tell me about a time you had to change the plan of a project late, and what you did.' },
    { id: 'q2', kind: 'technical', text: 'How do you keep a ledger consistent?' },
  ],
};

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
  'practice:list': [],
  'bank:list': [],
};

const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** Whether the element is drawn whole inside the window and inside every box that clips it. */
function wholeInView(target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return 'not drawn';
    if (r.top < -0.5 || r.left < -0.5 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) {
      return `at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in ${innerWidth} × ${innerHeight}`;
    }
    for (let box = el.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) {
        return `cut by ${box.tagName.toLowerCase()}${box.className ? `.${String(box.className).split(' ')[0]}` : ''}`;
      }
    }
    return null;
  });
}

describeInChromium('the small panel', () => {
  let browser: Browser;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    for (const page of opened) await page.close();
    await browser?.close();
  });

  const open = async (lang: string, viewport: { width: number; height: number }, settings: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    const page = await openPage(browser, {
      route: 'chat',
      viewport,
      settings: { onboardingDone: true, uiLanguage: lang as 'en', uiLocale: lang as 'en', ...settings },
      replies: { ...replies, ...extra },
    });
    opened.push(page);
    await page.page.waitForSelector('[data-panel]');
    return page;
  };

  /** Screenshot, then every named element whole in view. */
  const expectInView = async (page: Page, shot: string, targets: Record<string, Locator>) => {
    await frames(page);
    await page.screenshot({ path: path.join(shots, `${shot}.png`) });
    const bad: string[] = [];
    for (const [name, target] of Object.entries(targets)) {
      const problem = await wholeInView(target.first());
      if (problem) bad.push(`${shot}: ${name} ${problem}`);
    }
    expect(bad).toEqual([]);
  };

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
      await footer.locator('button').first().click();
      await expectInView(page, `${lang}-${viewport.width}-own-key-unsaved`, {
        notice: page.locator('[data-unsaved]'),
        Save: footer.locator('button[type="submit"]'),
        Discard: footer.locator('button').first(),
      });
    });

    it.each(sizes)('the practice card keeps Speak, Skip and Submit in view at $width × $height', async (viewport) => {
      const { page, main } = await open(lang, viewport, {}, { 'windows:state': { chat: true, panelTab: 'answers' }, 'practice:list': [practice] });
      await page.evaluate(() => {
        for (const key of ['aloud', 'voice', 'live']) localStorage.setItem(`practice.${key}`, 'false');
      });
      await main.emit('panel:tab', 'practice');
      await page.waitForSelector('[data-focus] [data-phase="answer"]');
      const actions = page.locator('[data-card-actions] button');
      expect(await actions.count()).toBe(3);
      await expectInView(page, `${lang}-${viewport.width}-practice`, {
        Speak: actions.nth(0),
        Skip: actions.nth(1),
        Submit: actions.nth(2),
      });
    });

    it.each(sizes)('signed out, a failed question offers its buttons in view at $width × $height', async (viewport) => {
      const failed = 'Sign in to your Korvanta account to use Korvanta AI: Settings → Korvanta account.';
      const { page } = await open(lang, viewport, { ownKeyUnlocked: true, aiSource: 'korvanta' }, {
        'windows:state': { chat: true, panelTab: 'answers' },
        'chat:history': [
          { id: 'q1', role: 'user', kind: 'text', text: 'Why do you want this job?', timestamp: 1 },
          { id: 'e1', role: 'assistant', kind: 'error', text: failed, timestamp: 2 },
        ],
      });
      await page.waitForSelector('[data-source-needed]');
      await expectInView(page, `${lang}-${viewport.width}-signed-out`, {
        'Sign in': page.locator('[data-source-needed] [data-action="sign-in"]'),
        'Add API key': page.locator('[data-source-needed] [data-action="add-own-key"]'),
        'the bar': page.locator('[data-sign-in-needed]'),
        "the bar's Sign in": page.locator('[data-ai-source] [data-action="sign-in"]'),
      });
    });
  });
});
