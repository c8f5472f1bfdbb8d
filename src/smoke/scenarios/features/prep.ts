// Preparation end to end against the prep mock: a coding screen analysis with its copyable code, the
// debugging button, a three-question practice, the question bank, what the AI cost, and a spoken answer.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../../../core/shell/types';
import type { TranscriptEvent } from '../../../shared/types';
import { MockChatServer, prepCodeText } from '../../mock-ai';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { installPageKit, readWavSamples, sleep, smokeScratch, speakToWav, waitUntil } from '../../toolkit';
import { keepSettings, messageOf } from '../audio/keep';
import { feedStream, QUIET_FRAMES, smokeUserData, stereoStream } from '../audio/streams';
import { call, inPage, mockKey, pageText, shot, StepList } from './kit';

/**
 * Only these parts of the smoke context are used, so a caller can pass a smaller object. The code
 * below copes with practice and shell being absent: the spoken part is skipped, and the clipboard
 * reads give an empty string.
 */
type PrepCtx = Pick<SmokeContext, 'windows' | 'chat' | 'settings' | 'practice' | 'asrModel' | 'shell'>;

const jobDescription = 'Backend engineer: Java, Postgres, payments.';
const debugTitle = 'Explain and debug the code on screen (Ctrl+Alt+D)';
/**
 * The check in spoken looks for "race condition" and "payment" in the recognised text, so a
 * rewording has to keep both.
 */
export const spokenAnswer = 'I fixed a race condition in the payment service by adding a lock.';

/**
 * The slice of a saved practice that the checks read. A missing score and a null one both mean not
 * scored, and scorePairs turns both into null.
 */
interface ListedPractice {
  id: string;
  questions: { score?: number | null; skipped?: boolean }[];
  usage?: { requests: number; cost: number };
}

/** Each question's score (or null) and whether it was skipped. */
export const scorePairs = (item: ListedPractice) => item.questions.map((q) => [q.score ?? null, q.skipped ?? false]);

const kit = ['__click', '__type', '__text', '__list'] as const;

/**
 * Runs the panel steps first and the spoken answer last, both writing into one StepList. A throw
 * in either becomes one more problem beside the checks already recorded, and the settings and the
 * mock are put away whichever way the run ends.
 */
export async function runPrepScenario(ctx: PrepCtx, userData = smokeUserData()): Promise<ScenarioResult> {
  const panel = ctx.windows.get('chat');
  if (!panel) return { ok: false, steps: ['the panel is missing'] };
  const list = new StepList();
  const mock = new MockChatServer('prep');
  // Stays null until the settings have been kept, so a mock that fails to start leaves nothing to
  // put back.
  let restore: (() => void) | null = null;
  try {
    await mock.start();
    // Has to come before the update, which overwrites these settings.
    restore = keepSettings(ctx.settings, ['ownKey', 'codeLanguage', 'modelPrices']);
    // The price is filed under the same model name as the key, which lets the requests be priced.
    // The input price of 2 is read back from the Settings panel near the end.
    ctx.settings.update({ ...mockKey(mock, 'smoke-model'), codeLanguage: 'Java', modelPrices: { 'smoke-model': { input: 2, output: 8 } } });
    await installPageKit(panel, kit);
    // The practice panel's choices are stored before it is opened. The count of 3 is what later
    // gives "Question 1 of 3" and the "Write 3 interview questions" request.
    await inPage(panel, "localStorage.setItem('practice.voice', 'false'); localStorage.setItem('practice.aloud', 'true'); localStorage.setItem('practice.count', '3'); true");
    const existing = await inPage<{ id: string }[]>(panel, "window.api.invoke('practice:list')");
    // Old practices would keep the panel from starting on its setup, and would make it unclear
    // that the first listed practice is the one made here.
    for (const item of existing) await inPage(panel, `window.api.invoke('practice:delete', ${JSON.stringify(item.id)})`);
    await steps(ctx, panel, mock, list);
    await spoken(ctx, list, userData);
  } catch (err) {
    list.problem(`crashed: ${messageOf(err)}`);
  } finally {
    restore?.();
    await mock.close();
  }
  return list.result();
}

/**
 * The screens build on each other: the screenshot and the practice fill the question bank, and
 * their requests give History and Settings a cost to show. Moving a block therefore changes what
 * later checks find.
 */
async function steps(ctx: PrepCtx, panel: ShellWindow, mock: MockChatServer, list: StepList): Promise<void> {
  const kitUp = () => installPageKit(panel, kit);
  // The callers ignore the returned boolean, so a button that wasn't there shows up as a failure
  // in a later step.
  const click = (label: string) => inPage<boolean>(panel, call('__click', label));
  // Throws instead of recording a failed check, because the steps that follow depend on the text
  // being there.
  const type = async (selector: string, text: string) => {
    if (!(await inPage<boolean>(panel, call('__type', selector, text)))) throw new Error(`no field ${selector}`);
  };
  const text = () => pageText(panel);
  // Reads the page again on each try, and all parts must be present in the same reading. The
  // comparison is case-sensitive.
  const textHas = (...parts: string[]) => waitUntil(async () => {
    const now = await text();
    return parts.every((p) => now.includes(p));
  });
  // Searches every phrase the mock has logged since it started, not just the latest, so a test
  // must be narrow enough not to match an earlier request.
  const logged = (test: (p: string) => boolean) => mock.phrases.some(test);
  const snap = (name: string) => shot(panel, 'prep-', name);
  const answer = async (words: string) => {
    await type('textarea[aria-label="Your answer"]', words);
    await click('Submit');
    return textHas('Your score');
  };
  const practices = () => inPage<ListedPractice[]>(panel, "window.api.invoke('practice:list')");

  // Starts from an empty chat because the check below expects exactly one Copy button, the one
  // from this single screenshot.
  ctx.chat.clear();
  ctx.windows.showPanel('answers');
  await sleep(600);
  await ctx.chat.screenshot();
  await sleep(500);
  await kitUp();
  list.check('a screenshot asks for the coding layout in the chosen language (Java)',
    logged((p) => p.includes('one complete solution in Java') && p.includes('**Edge cases:**')));
  list.check('the answer shows its code block with a Copy button', await inPage<number>(panel, "document.querySelectorAll('.md pre .code-copy').length") === 1);
  const clipboard = ctx.shell?.clipboard;
  // The clipboard belongs to the whole computer, so its text is kept here and written back once
  // the copied code has been read.
  const kept = clipboard?.readText() ?? '';
  await inPage(panel, "(() => { const b = document.querySelector('.md pre .code-copy'); if (b) b.click(); return true; })()");
  await sleep(400);
  const copied = clipboard?.readText() ?? '';
  // The empty object makes a missing button give an empty label, which fails the check instead of
  // throwing in the page.
  const label = await inPage<string>(panel, "(document.querySelector('.md pre .code-copy') || {}).textContent || ''");
  clipboard?.writeText(kept);
  list.check('Copy takes the code alone, ready to paste', copied === prepCodeText && label.trim() === 'Copied');
  await snap('1-coding');
  await click(debugTitle);
  list.check('the bug button explains and debugs the code on screen', await textHas('What it does:'));
  // The coding request from the screenshot is still in the mock's log. Ruling out the edge cases
  // heading keeps that one from passing as the debug request.
  list.check('its request has the debug layout, not the coding one', logged((p) => p.includes('**Fixed code:**') && !p.includes('**Edge cases:**')));

  ctx.windows.showPanel('practice');
  await sleep(1_200);
  await kitUp();
  list.check('a first practice starts on the setup', (await text()).includes('New practice interview'));
  // Clicks the switch only when it is on, since a click on one that is off would turn the live
  // interview on.
  await inPage(panel, `(() => {
    const s = [...document.querySelectorAll('[role="switch"]')].find((e) => (e.getAttribute('aria-label') || '').startsWith('Live interview'));
    if (s && s.getAttribute('aria-checked') === 'true') s.click();
    return true;
  })()`);
  await sleep(200);
  await type('#practice-job', jobDescription);
  await click('Start practice');
  list.check('the questions are written and the first one asked', await textHas('Question 1 of 3'));
  list.check("they're written for the job description", logged((p) => p.includes(jobDescription) && p.includes('Write 3 interview questions')));
  const voice = await inPage<{ voices: number; speaking: boolean }>(panel, '({ voices: speechSynthesis.getVoices().length, speaking: speechSynthesis.speaking })');
  list.info(`system voices: ${voice.voices}; reading aloud: ${String(voice.speaking)}`);
  // With no system voices there is nothing to read aloud with, so that case passes. With at least
  // one, speech must be under way at this moment.
  list.check('the question is read aloud', voice.voices === 0 || voice.speaking);
  await snap('2-question');
  list.check('an answer is scored, with what worked, what to improve and a stronger answer', await answer('I fixed a race condition in our payment service.'));
  const scored = await text();
  list.check("the score and the coach's words show", ['7/10', 'What to improve', 'A stronger answer'].every((p) => scored.includes(p)));
  // One single request has to hold both the question and the submitted words. Found in separate
  // requests they would not show that the scoring saw them together.
  list.check('the scoring was told what was asked and answered',
    logged((p) => p.includes("The candidate's answer") && p.includes('race condition') && p.includes('Tell me about a hard bug')));
  await snap('3-scored');
  await click('Next question');
  list.check('Next asks the next question', await textHas('Question 2 of 3'));
  await click('Skip');
  list.check('Skip goes on to the last one', await textHas('Question 3 of 3'));
  list.check('the last one is scored too', await answer('An index lets the database find rows without reading the whole table.'));
  await click('Finish');
  list.check('Finish shows the result', await textHas('Practice done'));
  list.check('the review of the whole practice comes by itself', await waitUntil(() => inPage<boolean>(panel, '!!document.querySelector(\'[data-review="done"]\')')));
  const item = (await practices())[0];
  // Compared as JSON because two arrays are never equal by ===. The expected pairs follow the path
  // above: question 1 scored 7, question 2 skipped with no score, question 3 scored 7.
  list.check('the practice is saved with its scores and the skip',
    !!item && JSON.stringify(scorePairs(item)) === JSON.stringify([[7, false], [null, true], [7, false]]));
  // Four requests match the path taken: one to write the questions, two to score answers and one
  // for the closing review. The skipped question adds none.
  list.check('it knows what it cost', item?.usage?.requests === 4 && (item.usage.cost ?? 0) > 0);
  list.check('and says so', (await text()).includes('≈ $'));
  await snap('4-done');

  await click('Questions');
  await sleep(600);
  const bank = await inPage<string[]>(panel, 'window.__list()');
  list.info(`bank: ${bank.join(' | ')}`);
  list.check('the bank has the coding problem from the screen and the practiced questions',
    ['Reverse a string.', 'hard bug', 'index'].every((w) => bank.some((t) => t.includes(w))));
  // Clicks the first visible match, as offsetParent is null for an element inside a hidden part of
  // the page. It throws when there is none, because the steps after it need an opened question.
  const openHardBug = async () => {
    const found = await inPage<boolean>(panel, `(() => {
      const b = [...document.querySelectorAll('li button')].find((e) => e.offsetParent !== null && (e.innerText || '').includes('hard bug'));
      if (!b) return false;
      b.click();
      return true;
    })()`);
    if (!found) throw new Error('no "hard bug" question in the bank');
  };
  await openHardBug();
  await sleep(400);
  const opened = await text();
  list.check("a question opens with the coach's answer as the best one, and the user's own below",
    ['Best answer', "The coach's stronger answer", 'Your practice answer'].every((p) => opened.includes(p)));
  await click('Make this the best answer');
  // Both labels were already on the page before the click, so they must now be found inside the
  // same card.
  list.check("starring the user's own answer makes it the best", await waitUntil(() => inPage<boolean>(panel, `[...document.querySelectorAll('.rounded-lg')]
    .some((c) => (c.innerText || '').includes('Best answer') && (c.innerText || '').includes('Your practice answer'))`)));
  await snap('5-bank');
  await inPage(panel, "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true })); true");
  await sleep(300);
  // The entry reads "Reverse a string.", so the capitals also show that the search ignores case.
  await type('input[aria-label="Search the question bank"]', 'REVERSE');
  await sleep(300);
  list.check('Ctrl+F searches the bank', (await inPage<string[]>(panel, 'window.__list()')).length === 1);
  // The search has left a single entry in the list, so it must be closed before the "hard bug"
  // question can be found again.
  await click('Close search (Esc)');
  await sleep(300);
  await openHardBug();
  await sleep(300);
  await click('Practice this question: answer it and get a score');
  list.check('Practice from the bank asks just that question', await textHas('Question 1 of 1'));

  ctx.windows.showPanel('history');
  await sleep(1_200);
  await kitUp();
  await inPage(panel, "(() => { const b = [...document.querySelectorAll('li button')].find((e) => e.offsetParent !== null); if (b) b.click(); return true; })()");
  await sleep(600);
  list.check('History shows what the chat cost', await textHas('≈ $'));
  await snap('6-history');

  ctx.windows.showPanel('settings');
  await sleep(1_200);
  await kitUp();
  const settingsText = await text();
  // The pattern lets a line break stand between the label and the amount, so "Today" followed by
  // "$0.01" on the next line matches.
  list.check("Settings shows today's, this month's and all-time spending",
    settingsText.includes('AI spending') && /Today\s*\$\d/.test(settingsText) && settingsText.includes('All time'));
  list.check('and the price used, which can be changed',
    await inPage<string>(panel, "(document.querySelector('input[aria-label=\"Input price\"]') || {}).value || ''") === '2');
  // Besides returning the value, this scrolls the field to the middle of the panel, so that the
  // picture taken next shows it.
  list.check('Settings has the coding language', await inPage<string>(panel, `(() => {
    const s = document.querySelector('select[aria-label="Coding language"]');
    if (!s) return '';
    s.scrollIntoView({ block: 'center' });
    return s.value;
  })()`) === 'Java');
  await snap('7-settings');
  ctx.windows.showPanel('answers');
  await sleep(800);
  list.check("the answers' bar shows today's spending", /\$\d[\d.]* today/.test(await text()));
}

/**
 * Has a system voice speak the sentence into a recording, plays it to the practice as the user's
 * channel and compares what comes back. Without a speech model or a voice it notes the skip and
 * adds no failed check.
 */
async function spoken(ctx: PrepCtx, list: StepList, userData: string): Promise<void> {
  const practice = ctx.practice;
  if (!practice) return;
  if (!ctx.asrModel.isReady()) {
    list.info("skipped the spoken answer: the speech model isn't on this computer (DASPERION_MODEL_DIR)");
    return;
  }
  // The fixed name goes in a private folder, never the shared temporary one.
  const dir = smokeScratch(userData, 'vexo-prep');
  try {
    const wav = path.join(dir, 'practice-spoken-answer.wav');
    if (!(await speakToWav(spokenAnswer, wav))) {
      list.info('skipped the spoken answer: no system voice to make a recording');
      return;
    }
    const finals: string[] = [];
    const onTranscript = (event: TranscriptEvent) => {
      // Interim events repeat words that a later event settles, so only final ones with text are
      // collected.
      if (event.isFinal && event.text.trim() !== '') finals.push(event.text);
    };
    // Subscribed before listening starts, so that no early event is missed.
    practice.on('transcript', onTranscript);
    try {
      await practice.listen(true);
      const stream = stereoStream(readWavSamples(wav), 'you', QUIET_FRAMES);
      await feedStream((chunk) => practice.audio(chunk), stream);
      await practice.listen(false);
      // The listener is still attached here, which leaves time for final text that arrives after
      // listening has stopped.
      await sleep(2_500);
    } finally {
      practice.off('transcript', onTranscript);
    }
    // The answer may come in several final pieces, so they are joined before the search. Looking
    // for two key phrases in lower case tolerates differences in capitals, punctuation and the
    // other words.
    const heard = finals.join(' ').toLowerCase();
    list.info(`spoken answer heard as: ${heard}`);
    list.check('a spoken answer is written down', heard.includes('race condition') && heard.includes('payment'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
