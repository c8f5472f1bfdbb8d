// The practice tab in real Chromium: its layout at the panel's two small sizes, and reading a
// question aloud through a scripted speechSynthesis with Playwright's clock (voice, language, and
// the end, the failure or the silence that releases the microphone).
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeInChromium, useChromiumPages, type OpenedPage } from './browser';

const shots = (name: string) => path.join(tmpdir(), `korvanta-practice-${name}.png`);
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];
const day = Date.UTC(2026, 11, 30, 10);
/**
 * The length matters as well as the words: the longest wait for the speech is worked out from it
 * below.
 */
const asked = 'Tell me about a time you had to change the plan of a project late, and what you did.';

/**
 * The extra fields are spread last, so they can replace the text and the kind, as `q2` does, as
 * well as add an answer or a score.
 */
const question = (id: string, fields: Record<string, unknown> = {}) => ({ id, text: asked, kind: 'behavioral', ...fields });
/**
 * The two practices lead to different views: `p1` has open questions and shows the question card,
 * while `p2` has its single question answered and shows the finished practice. The long title puts
 * the narrow layout under strain.
 */
const practices = [
  {
    id: 'p1', title: 'Payments engineer at a company with a long name', startedAt: day, updatedAt: day, jobDescription: 'Payments', kind: 'mixed',
    questions: [question('q1'), question('q2', { text: 'How do you keep a ledger consistent?', kind: 'technical' })],
    usage: { cost: 0.0123, input: 1200, output: 300, requests: 2, unpriced: 0, estimated: false },
  },
  {
    id: 'p2', title: 'Data analyst', startedAt: day - 86_400_000, updatedAt: day, jobDescription: '', kind: 'mixed',
    questions: [question('d1', { answer: 'I rebuilt the dashboard.', feedback: '**What worked:** clear.\n\n**A stronger answer:** I rebuilt it in a week.', score: 6.5 })],
    usage: { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false },
  },
];
/**
 * Neither question nor any stored answer contains the word “ledger”, which the search test relies
 * on to get an empty result. One entry has two answers and the other has none, so both shapes are
 * drawn.
 */
const bank = [
  {
    id: 'b1', text: asked, asked: 2, practiced: 1, lastAt: day, bestId: 'a1', starred: true,
    answers: [
      { id: 'a1', source: 'coach', text: '**Situation:** the launch moved.\n\n- I re-planned\n- I told the team', at: day },
      { id: 'a2', source: 'practice', text: 'I changed the plan.\nThen I told everyone.', at: day - 1000, score: 5 },
    ],
  },
  { id: 'b2', text: 'Why do you want to work here?', asked: 1, practiced: 0, lastAt: day - 5000, bestId: null, starred: false, answers: [] },
];

// Records each utterance; it ends, fails or stays silent as window.speechCue says.
const fakeSpeech = `(() => {
  window.spoken = [];
  window.speechCue = 'end';
  const voices = [{ lang: 'fil-PH', name: 'Angelo' }, { lang: 'fi-FI', name: 'Satu' }, { lang: 'en-US', name: 'Kal' }];
  class Utterance { constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.onend = null; this.onerror = null; } }
  window.SpeechSynthesisUtterance = Utterance;
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
    getVoices: () => voices,
    cancel: () => undefined,
    speak: (u) => {
      window.spoken.push({ text: u.text, lang: u.lang, voice: u.voice ? u.voice.name : null });
      if (window.speechCue === 'end') setTimeout(() => u.onend && u.onend(), 500);
      if (window.speechCue === 'error') setTimeout(() => u.onerror && u.onerror({ error: 'synthesis-failed' }), 500);
    },
  } });
  return true;
})()`;

describeInChromium('the practice tab in Chromium', () => {
  const chromium = useChromiumPages();
  // The page opens on the notes, so a test can still change the stored choices, the speech cue or
  // the clock before `showPractice` brings up the tab that uses them.
  const open = async (viewport: { width: number; height: number }, { settings = {}, choices = {} as Record<string, unknown>, list = practices } = {}) => {
    const page = await chromium.open({
      route: 'chat',
      viewport,
      settings: { onboardingDone: true, ...settings },
      replies: {
        'windows:state': { chat: true, panelTab: 'notes' },
        'notes:list': [],
        'practice:list': list,
        'bank:list': bank,
        'practice:listen': undefined,
        'session:last-utterance': null,
        'panel:show': undefined,
      },
    });
    await page.page.waitForSelector('[data-panel]');
    // The script and the choices go in as arguments, because a function run in the page cannot see
    // the variables of this file.
    await page.page.evaluate(
      ([script, stored]) => {
        // The values are stored as JSON, so false becomes the text `false`, under names that start
        // with `practice.`.
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(`practice.${key}`, JSON.stringify(value));
        // Called through `(0, eval)`, the script runs in the page's global scope and not inside
        // this function. The true it ends with is a plain value that can be handed back from the
        // page.
        return (0, eval)(script);
      },
      [fakeSpeech, { aloud: false, voice: false, live: false, ...choices }] as const,
    );
    return page;
  };
  // Accepts either the practice or the form for a new one, whichever the tab shows first.
  const showPractice = async (opened: OpenedPage) => {
    await opened.main.emit('panel:tab', 'practice');
    await opened.page.waitForSelector('[data-practice], [data-form="new-practice"]');
  };
  /** Nothing sticks out sideways of the panel. */
  const overflow = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-panel] *')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // Elements without width are left out, and a pixel of slack allows for fractional
          // positions. The result names the offenders by tag and class, so a failed comparison
          // with the empty list says what stuck out.
          return r.width > 0 && (r.right > window.innerWidth + 1 || r.left < -1);
        })
        .map((e) => `${e.tagName}.${(e as HTMLElement).className}`.slice(0, 80)),
    );

  describe.each(sizes)('at $width × $height', ({ width, height }) => {
    it('draws the question card, the answered practice, the form and the bank within the panel', async () => {
      const p = await open({ width, height });
      await showPractice(p);
      await p.page.waitForSelector('[data-focus] [data-phase="answer"]');
      expect(await overflow(p.page)).toEqual([]);
      await p.page.screenshot({ path: shots(`card-${width}`) });

      await p.page.click('[data-practice-row="p2"]');
      await p.page.waitForSelector('[data-finish]');
      await p.page.click('[data-answered="d1"] button');
      expect(await overflow(p.page)).toEqual([]);
      await p.page.screenshot({ path: shots(`done-${width}`) });

      await p.page.getByRole('button', { name: 'New practice interview' }).click();
      await p.page.waitForSelector('[data-form="new-practice"]');
      expect(await overflow(p.page)).toEqual([]);
      await p.page.screenshot({ path: shots(`form-${width}`) });

      await p.page.click('[data-view="bank"]');
      await p.page.waitForSelector('[data-bank-question="b1"]');
      expect(await overflow(p.page)).toEqual([]);
      await p.page.screenshot({ path: shots(`bank-${width}`) });

      // The view buttons stay inside the left column.
      const column = await p.page.evaluate(() => {
        const buttons = [...document.querySelectorAll('[data-view]')].map((b) => b.getBoundingClientRect());
        // Reaches the column as the grandparent of the first view button, so an extra wrapper
        // around the buttons would change what is measured.
        const list = document.querySelector('[data-view]')!.parentElement!.parentElement!.getBoundingClientRect();
        // The width is checked too, because a button squeezed to nothing would also end inside the
        // column.
        return buttons.every((b) => b.right <= list.right + 1 && b.width > 0);
      });
      expect(column).toBe(true);
    });
  });

  it('Ctrl+F opens the bank search with the field focused; Escape closes it and the panel stays', async () => {
    const p = await open(sizes[0]);
    await showPractice(p);
    // Pressed first on the practice view, where the shortcut must not bring up the search of the
    // bank.
    await p.page.keyboard.press('Control+f');
    expect(await p.page.$('input[aria-label="Search the question bank"]')).toBeNull();
    await p.page.click('[data-view="bank"]');
    await p.page.keyboard.press('Control+f');
    await p.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Search the question bank');
    // Typed at the keyboard without naming a field, so the letters arrive only if the search field
    // really has the focus.
    await p.page.keyboard.type('ledger');
    await p.page.waitForFunction(() => document.querySelectorAll('[data-question]').length === 0);
    expect(await p.page.textContent('body')).toContain('No question has “ledger”.');
    // Escape may close just the search here: no `windows:hide` call follows, and both questions of
    // the bank are listed again because the filter went with the field.
    await p.page.keyboard.press('Escape');
    await p.page.waitForFunction(() => !document.querySelector('input[aria-label="Search the question bank"]'));
    expect(p.main.callsTo('windows:hide')).toEqual([]);
    expect(await p.page.$$eval('[data-question]', (rows) => rows.length)).toBe(2);
  });

  describe('reading a question aloud', () => {
    // The scripted voices are listed as fil-PH, fi-FI and en-US. `fi` must pass over the first,
    // which merely begins with the same letters; `en-GB` settles for the other English voice; `de`
    // has no voice, so the language is given and the voice stays null.
    it.each([
      ['fi', 'fi-FI', 'Satu'],
      ['en-GB', 'en-US', 'Kal'],
      ['de', 'de', null],
    ])('with the answer language %s speaks in %s with voice %s', async (language, lang, voice) => {
      const p = await open(sizes[0], { settings: { outputLanguage: language }, choices: { aloud: true } });
      await showPractice(p);
      await p.page.waitForFunction(() => (window as unknown as { spoken: unknown[] }).spoken.length === 1);
      expect(await p.page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken)).toEqual([{ text: asked, lang, voice }]);
    });

    // For the 84 characters of `asked` this is 3000 + 9240 = 12240 ms, the longest the microphone
    // waits for a speech that never reports back.
    const limit = 3000 + 110 * asked.length;
    // The last column is the moment of release: the scripted speech reports its end or its failure
    // after 500 ms, and a silent one leaves it to the time limit.
    it.each([
      ['ends', 'end', 500],
      ['fails', 'error', 500],
      ['stays silent', 'silent', limit],
    ])('opens the microphone once the speech %s', async (_name, cue, releasedAt) => {
      const p = await open(sizes[0], { choices: { aloud: true, voice: true } });
      // Set before the tab opens, because the scripted `speak` looks at the cue at the moment it
      // is called.
      await p.page.evaluate((c) => ((window as unknown as { speechCue: string }).speechCue = c), cue);
      // The clock is replaced before the question is read, so the timers of the page and of the
      // scripted speech both run on it.
      await p.page.clock.install();
      // The target lies a second ahead because the clock can be moved forward to its pause but not
      // back.
      await p.page.clock.pauseAt(Date.now() + 1000);
      await showPractice(p);
      await p.page.waitForFunction(() => (window as unknown as { spoken: unknown[] }).spoken.length === 1);
      expect(await p.page.$('[data-speaking]')).not.toBeNull();
      // Stops 1 ms short of the release, at 499 or 12239 ms, where the microphone must still be
      // closed. The 2 ms run afterwards cross the line, so the test pins the moment and not just
      // the order.
      await p.page.clock.runFor(releasedAt - 1);
      expect(p.main.callsTo('practice:listen')).toEqual([]);
      await p.page.clock.runFor(2);
      // The call may come in while the clock is still being advanced, so calls already made count
      // as well.
      await p.main.waitForCall('practice:listen', { past: true });
      // One call in all: the end of the speech and the time limit must not both open the
      // microphone.
      expect(p.main.callsTo('practice:listen')).toEqual([[true]]);
      await p.page.waitForFunction(() => !document.querySelector('[data-speaking]'));
    });
  });
});
