// The practice tab on screen in the built program (Chromium host, headless): the question bank view
// with 2,000 questions of 5 answers each (first draw, and one search keystroke until the filtered
// list is drawn), and the practice tab with 300 practices of 10 questions (first draw after a page
// load). Timed in the panel page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Meeting, TranscriptSegment } from '../src/shared/types';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntilAsync, type RunningProgram } from '../test/e2e/probe';

const QUESTIONS = 2_000;
const ANSWERS = 5;
const PRACTICES = 300;
const PER_PRACTICE = 10;
/**
 * With ten rounds p95 is simply the slowest run: ceil(9.5) = 10, index 9. The median is the fifth
 * smallest value, index 4.
 */
const ROUNDS = 10;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${values.length} runs)`;
}

// Resolves after the frame in which the check first holds.
const waitFor = `(check) => new Promise((resolve) => { const t0 = performance.now(); const step = () => { if (check()) requestAnimationFrame(() => resolve(performance.now())); else if (performance.now() - t0 > 60000) resolve(NaN); else requestAnimationFrame(step); }; step(); })`;

// Distinct questions: two words of their own each, so that none groups with another.
const bankQuestion = (i: number) => `How would you scale the service kx${i} for the team ty${i}?`;

/** Meetings in which each question is asked once and answered by the user: five answers each. */
function meetings(): Meeting[] {
  // Five meetings of 2,000 questions with one answer each make 20,000 transcript segments. The
  // same question texts come back in each meeting, which is what lets the bank gather five answers
  // under one question.
  return Array.from({ length: ANSWERS }, (_, m) => {
    // Starts lie one day apart, while a meeting lasts 2,000 × 10 s, about five and a half hours,
    // so no two meetings overlap.
    const start = Date.UTC(2026, 0, 1 + m);
    const transcript: TranscriptSegment[] = [];
    for (let i = 0; i < QUESTIONS; i++) {
      // A question comes every 10 s and its answer 5 s later: question 3 at 30 s, the answer at 35
      // s, question 4 at 40 s. The answer must stay ahead of the next question to belong to its
      // own.
      const at = start + i * 10_000;
      transcript.push({ text: bankQuestion(i), timestamp: at, confidence: 1, speaker: null, channel: 'them' });
      // The meeting number in the text keeps the five answers to one question different from each
      // other.
      transcript.push({ text: `In meeting ${m} I would shard kx${i} by customer and cache the reads.`, timestamp: at + 5000, confidence: 1, speaker: null, channel: 'you' });
    }
    return {
      id: `bankbench${m}`, title: `Interview ${m}`, startTime: start, endTime: start + QUESTIONS * 10_000, duration: QUESTIONS * 10_000,
      transcript, fullTranscriptText: '', language: 'en', status: 'completed', createdAt: start, updatedAt: start,
    };
  });
}

function practices() {
  return Array.from({ length: PRACTICES }, (_, p) => {
    // Each practice is one hour older than the one before it, so practice 0 is the newest.
    const at = Date.UTC(2026, 5, 1) - p * 3_600_000;
    // Question ids count through all practices as p * PER_PRACTICE + q, so practice 12, question 3
    // gets 123 and no id comes twice. Scores run from 0 to 10: p = 7 and q = 6 give 13 % 11 = 2.
    return {
      id: `00000000-0000-4000-8000-${String(p).padStart(12, '0')}`, title: `Backend engineer practice ${p}`, startedAt: at, updatedAt: at,
      jobDescription: `Backend engineer ${p}`, kind: 'mixed',
      questions: Array.from({ length: PER_PRACTICE }, (_, q) => ({
        id: `00000000-0000-4000-9000-${String(p * PER_PRACTICE + q).padStart(12, '0')}`, text: `Practice ${p} question ${q}: how do you handle a failing deploy?`,
        kind: 'technical', answer: `I roll back first, then look at the logs of deploy ${q}.`, score: (p + q) % 11,
        feedback: `**What worked:** calm.\n\n**A stronger answer:** I roll back, then find the cause ${q}.`, skipped: false, answeredAt: at,
      })),
    };
  });
}

/**
 * Gives body a program of its own on a fresh profile and cleans up after it, also when body
 * throws. The keys of files are file names inside the user data folder, and the values are written
 * there as JSON before the start.
 */
async function withProgram(name: string, files: Record<string, unknown>, body: (run: <T>(script: string) => Promise<T>, reload: () => Promise<void>) => Promise<void>) {
  const root = mkdtempSync(path.join(tmpdir(), `korvanta-bench-${name}-`));
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  let program: RunningProgram | null = null;
  try {
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, saveTranscriptFiles: false }));
    for (const [file, content] of Object.entries(files)) writeFileSync(path.join(userData, file), JSON.stringify(content));
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    program = startProgram({ KORVANTA_USER_DATA: userData, HOME: root, CHROMIUM_PATH: chromiumWithDevTools(tools) });
    const { devTools, panel } = await openPanel(program, userData);
    // The script becomes the body of an async function with waitFor in reach, so it can await, and
    // it must use return to hand back a value.
    const run = <T>(script: string) => devTools.evaluate<T>(panel, `(async () => { const waitFor = ${waitFor}; ${script} })()`);
    const reload = async () => {
      // The reload can tear down the document while the script's reply is still on its way, so a
      // failure here is ignored; the wait below decides whether the page came back.
      await devTools.evaluate(panel, 'location.reload(), true').catch(() => undefined);
      // The old document would pass the check below as well. The pause gives it time to go, so
      // that the check looks at the reloaded page.
      await new Promise((r) => setTimeout(r, 300));
      await waitUntilAsync(async () => (await devTools.evaluate<boolean>(panel, "typeof api === 'object' && !!document.querySelector('[data-panel]')")) === true, 20_000, 'the panel after a reload');
    };
    await body(run, reload);
  } finally {
    await endProgram(program, userData);
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  // Gives script text, not elements: callers add .length or more to it and place it in a script
  // that runs in the page.
  const inTab = (selector: string) => `document.querySelectorAll('[data-tab="practice"] ${selector}')`;

  await withProgram('bank', { 'meetings.json': meetings() }, async (run) => {
    // Also script text, so waitFor counts the rows anew at each look.
    const rows = `${inTab('[data-question]')}.length`;
    // This first opening is not timed. It waits until all 2,000 questions are listed, so the
    // rounds below measure drawing the view and not the program's first reading of the meetings.
    await run(`await api.invoke('panel:show', 'practice'); await waitFor(() => !!document.querySelector('[data-tab="practice"] [data-view="bank"]'));
      document.querySelector('[data-tab="practice"] [data-view="bank"]').click(); await waitFor(() => ${rows} === ${QUESTIONS}); return true;`);
    // Checks the test data before anything is timed: if the meetings were not grouped, the first
    // question would not show five answers and the figures would describe another list.
    const answers = await run<number>(`return ${inTab('[data-bank-question] [data-answer]')}.length;`);
    if (answers !== ANSWERS) throw new Error(`the first bank question shows ${answers} answers, not ${ANSWERS}`);
    const first: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Going to the interviews view until no question row is left forces the bank to be drawn
      // again. The clock starts only after that, so removing the old list is not counted.
      first.push(await run<number>(`
        document.querySelector('[data-tab="practice"] [data-view="interviews"]').click();
        await waitFor(() => ${rows} === 0);
        const t0 = performance.now();
        document.querySelector('[data-tab="practice"] [data-view="bank"]').click();
        return (await waitFor(() => ${rows} === ${QUESTIONS} && !!document.querySelector('[data-bank-question]'))) - t0;`));
    }
    console.log(`[bench] question bank of ${QUESTIONS} questions × ${ANSWERS} answers, first draw of the view: ${stats(first)}`);
    const reply: number[] = [];
    // Times the call and its reply without any drawing, to tell the cost of the data from the cost
    // of the view.
    for (let i = 0; i < ROUNDS; i++) reply.push(await run<number>(`const t0 = performance.now(); await api.invoke('bank:list'); return performance.now() - t0;`));
    console.log(`[bench] of a reload, the bank:list reply alone: ${stats(reply)}`);

    const search: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The box is opened if needed, then emptied until the full list is back, all before the
      // clock starts. The terms run from kx1999 down to kx1990; each is found in one question
      // only, and a new one per round avoids repeating a search. A drawn mark is required too, so
      // the end is the finished result and not just a shorter list.
      search.push(await run<number>(`
        let field = document.querySelector('input[aria-label="Search the question bank"]');
        if (!field) { document.querySelector('button[aria-label="Search the question bank"]').click(); await waitFor(() => !!document.querySelector('input[aria-label="Search the question bank"]')); field = document.querySelector('input[aria-label="Search the question bank"]'); }
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        set.call(field, ''); field.dispatchEvent(new Event('input', { bubbles: true }));
        await waitFor(() => ${rows} === ${QUESTIONS});
        const t0 = performance.now();
        set.call(field, 'kx${QUESTIONS - 1 - i}'); field.dispatchEvent(new Event('input', { bubbles: true }));
        return (await waitFor(() => ${rows} >= 1 && ${rows} < ${QUESTIONS} && !!document.querySelector('[data-tab="practice"] [data-question] mark'))) - t0;`));
    }
    console.log(`[bench] bank search keystroke to the filtered list drawn: ${stats(search)}`);
  });

  await withProgram('practices', { 'practice.json': practices() }, async (run, reload) => {
    const rows = `${inTab('[data-practice-row]')}.length`;
    const first: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Leaves the practice tab before the reload, so that the timed call is a real switch to it.
      await run(`await api.invoke('panel:show', 'answers'); return true;`);
      await reload();
      // The time includes the panel:show call itself and ends when all 300 rows and an opened
      // practice are drawn.
      first.push(await run<number>(`
        const t0 = performance.now();
        await api.invoke('panel:show', 'practice');
        return (await waitFor(() => ${rows} === ${PRACTICES} && !!document.querySelector('[data-tab="practice"] [data-practice]'))) - t0;`));
    }
    console.log(`[bench] practice tab of ${PRACTICES} practices × ${PER_PRACTICE} questions, first draw after a page load: ${stats(first)}`);
  });
}
