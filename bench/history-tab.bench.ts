// The history tab on screen in the built program (Chromium host, headless): first draw of a list of
// 10,000 items, one search keystroke until its reply is drawn, and an item of 5,000 transcript lines:
// first draw of its transcript tab and "Copy all of it as text". Timed in the panel page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Meeting } from '../src/shared/types';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, type RunningProgram } from '../test/e2e/probe';

const ITEMS = 10_000;
const LINES = 5_000;
const ROUNDS = 10;

/**
 * Ids are padded to six digits, and the row of the long meeting is later looked up by that form:
 * number 9,999 becomes `bench009999`. Starts are one minute apart, so a higher number is a newer
 * meeting.
 */
function meeting(i: number, lines: number): Meeting {
  const start = Date.UTC(2026, 0, 1) + i * 60_000;
  const transcript = Array.from({ length: lines }, (_, n) => ({
    text: `line ${n} of meeting ${i} about the quarterly roadmap${n % 7 === 0 ? ' and hiring' : ''}`,
    timestamp: start + n * 3000, confidence: 1, speaker: null, channel: (n % 3 === 0 ? 'them' : 'you') as 'you' | 'them',
  }));
  return {
    id: `bench${String(i).padStart(6, '0')}`, title: `Meeting ${i}`, startTime: start, endTime: start + lines * 3000, duration: lines * 3000,
    transcript, fullTranscriptText: '', language: 'en', status: 'completed', createdAt: start, updatedAt: start,
  };
}

/**
 * Picks by nearest rank from a sorted copy. With ten runs the median is the fifth value, and p95
 * is the tenth, that is the slowest run.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${values.length} runs)`;
}

// Resolves after the frame in which the check first holds; fails naming what it waited for, before the
// DevTools call's own 10 s deadline would end it with no word of which step hung.
const waitMs = 8000;
/**
 * Kept as source text because it runs in the panel page, where `run` declares it ahead of each
 * body. It polls once a frame; a check that throws counts as not yet true, and its last message
 * goes into the timeout error. It resolves with `performance.now()`, so callers subtract their own
 * start from the same clock.
 */
const waitFor = `(what, check) => new Promise((resolve, reject) => { const t0 = performance.now(); let failure = ''; const holds = () => { try { return !!check(); } catch (e) { failure = ' (last check failed: ' + (e && e.message || e) + ')'; return false; } }; const step = () => { if (holds()) requestAnimationFrame(() => resolve(performance.now())); else if (performance.now() - t0 > ${waitMs}) reject(new Error('waited ${waitMs / 1000} s for ' + what + failure)); else requestAnimationFrame(step); }; step(); })`;

export default async function bench(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-history-'));
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  let program: RunningProgram | null = null;
  try {
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, saveTranscriptFiles: false }));
    // Only the last meeting is long; the other 9,999 have two lines each, so the list is large
    // without as much transcript text behind it.
    const meetings = Array.from({ length: ITEMS }, (_, i) => meeting(i, i === ITEMS - 1 ? LINES : 2));
    writeFileSync(path.join(userData, 'meetings.json'), JSON.stringify(meetings));
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    program = startProgram({ KORVANTA_USER_DATA: userData, HOME: root, CHROMIUM_PATH: chromiumWithDevTools(tools) });
    const { devTools, panel } = await openPanel(program, userData);
    // Each body is the inside of an async function: it needs its own `return` to give a value, and
    // its interpolated parts are filled in here, before the text reaches the page.
    const run = <T>(body: string) => devTools.evaluate<T>(panel, `(async () => { const waitFor = ${waitFor}; ${body} })()`);
    // Only the rows in view are drawn; the list tells how many it holds.
    const drawn = "document.querySelectorAll('[data-tab=\"history\"] li > button').length";
    // A missing list gives -1, which can't be mistaken for a list of no items.
    const listed = "Number(document.querySelector('[data-tab=\"history\"] ul[data-rows]')?.getAttribute('data-rows') ?? -1)";
    // Counts as 0 until at least one row is drawn, so a wait for 10,000 needs both the full count
    // and something on screen.
    const rows = `(${drawn} > 0 ? ${listed} : 0)`;

    const first: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Switching to the answers tab and waiting for the history tab to go makes each round draw
      // the list anew. The clock starts only after that.
      first.push(await run<number>(`
        await api.invoke('panel:show', 'answers');
        await waitFor('the history tab to close', () => !document.querySelector('[data-tab="history"]'));
        const t0 = performance.now();
        await api.invoke('panel:show', 'history');
        return (await waitFor('all ${ITEMS} items listed', () => ${rows} === ${ITEMS})) - t0;`));
    }
    console.log(`[bench] history list of ${ITEMS} items, first draw: ${stats(first)}`);
    const reply: number[] = [];
    for (let i = 0; i < ROUNDS; i++) reply.push(await run<number>(`const t0 = performance.now(); await api.invoke('history:list', ''); return performance.now() - t0;`));
    console.log(`[bench] of which the history:list reply alone: ${stats(reply)}`);

    const search: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round first empties the field and waits for the full list, so rows of the search
      // before can't satisfy the last wait. The value is written through the prototype's setter,
      // which goes past any `value` property defined on the element itself, and the input event
      // then announces it. The query differs each round, from "meeting 9999" down to "meeting
      // 9990".
      search.push(await run<number>(`
        let field = document.querySelector('input[aria-label="Search past chats and interviews"]');
        if (!field) { document.querySelector('button[aria-label="Search past chats and interviews"]').click(); await waitFor('the search field', () => !!document.querySelector('input[aria-label="Search past chats and interviews"]')); field = document.querySelector('input[aria-label="Search past chats and interviews"]'); }
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        set.call(field, ''); field.dispatchEvent(new Event('input', { bubbles: true }));
        await waitFor('all ${ITEMS} items listed after clearing the search', () => ${rows} === ${ITEMS});
        const query = 'meeting ${ITEMS - 1 - i}';
        const t0 = performance.now();
        set.call(field, query); field.dispatchEvent(new Event('input', { bubbles: true }));
        return (await waitFor('the found rows with a highlight', () => ${rows} >= 1 && ${rows} < ${ITEMS} && !!document.querySelector('[data-tab="history"] li mark'))) - t0;`));
    }
    console.log(`[bench] search keystroke to rows drawn (with the 200 ms pause): ${stats(search)}`);

    const transcript: number[] = [];
    const copy: number[] = [];
    // Leaves the search and opens the long meeting once; the rounds below all work in this open
    // entry. The row can be clicked only once it is drawn, hence a second wait after the one for
    // the count.
    await run(`
      document.querySelector('button[title="Close search (Esc)"]')?.click();
      await waitFor('all ${ITEMS} items listed after closing the search', () => ${rows} === ${ITEMS});
      const row = '[data-item="m:bench${String(ITEMS - 1).padStart(6, '0')}"]';
      await waitFor('the row of Meeting ${ITEMS - 1} drawn', () => !!document.querySelector(row));
      document.querySelector(row).click();
      await waitFor('the entry of Meeting ${ITEMS - 1} open with its summary tab', () => document.querySelector('[data-tab="history"] [data-entry-title]')?.textContent === 'Meeting ${ITEMS - 1}' && !!document.querySelector('[data-tab-button="summary"]'));
      return true;`);
    for (let i = 0; i < ROUNDS; i++) {
      // Goes back to the summary first, so that the transcript is opened afresh each time. The
      // wait ends at the first lines on screen, not after all 5,000.
      transcript.push(await run<number>(`
        document.querySelector('[data-tab-button="summary"]').click();
        await waitFor('the summary tab shown', () => document.querySelector('[data-entry-tab]')?.getAttribute('data-entry-tab') === 'summary');
        const t0 = performance.now();
        document.querySelector('[data-tab-button="transcript"]').click();
        return (await waitFor('the first transcript lines drawn', () => document.querySelectorAll('[data-entry-tab="transcript"] [data-find]').length > 0)) - t0;`));
      // Works on the transcript tab that the step before left open. The tick of the last copy has
      // to be gone first, or it would end the timed wait at once.
      copy.push(await run<number>(`
        await waitFor('the copy tick to clear', () => !document.querySelector('[data-copied]'));
        const t0 = performance.now();
        document.querySelector('button[title="Copy all of it as text"]').click();
        return (await waitFor('the copy tick', () => !!document.querySelector('[data-copied]'))) - t0;`));
    }
    console.log(`[bench] transcript tab of ${LINES} lines, first draw: ${stats(transcript)}`);
    console.log(`[bench] "Copy all of it as text" of ${LINES} lines, to the tick: ${stats(copy)}`);
  } finally {
    // The program has its data and home under `root`, so it is ended before the folder is removed.
    await endProgram(program, userData);
    rmSync(root, { recursive: true, force: true });
  }
}
