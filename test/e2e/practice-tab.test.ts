// The practice tab of the built program under the Chromium host on a private X display, as a new
// user takes it: a practice started from the form reads its question aloud, Chromium's fake
// microphone speaks the answer into the real worklet capture and the interviewer's own recogniser,
// the loopback AI server streams the grade, the practice ends with its review, and the question
// shows in the question bank. Speech synthesis is a recording stand-in here; the real one is
// test/pages/practice-speech.test.ts.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { click, devToolsCommands, typeText } from './input';
import { processesMentioning, repoRoot, waitUntilAsync } from './probe';
import { ownAi, wavFile } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

/**
 * Null when the test can run, else the first reason it cannot: the display is only looked at once
 * the speech tools report no problem. Both the start of the display and the skip below depend on
 * it.
 */
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
const said = 'i moved the ledger to streaming and cut the delay to ten minutes';
/**
 * One constant on purpose: the AI server's list of questions, the text read aloud and the entry in
 * the bank must all carry this same wording.
 */
const asked = 'Tell me about the project you are proudest of.';
const review = [
  'SUMMARY:', 'A clear story with one number.', '', 'STRENGTHS:', '- Concrete result', '', 'AREAS TO IMPROVE:', '- Name your own part', '',
  'PRACTICE NEXT:', '- Short answers with numbers',
].join('\n');

/** A 16 kHz mono WAV of the answer with quiet around it; Chromium plays it in a loop. */
function fakeMicrophone(dir: string): string {
  // As the recording loops, the closing and opening silences join into a gap of 4 s (2500 + 1500
  // ms) between two repeats of the sentence.
  const speech = concat(silence(1500), speak(said, dir, 'mic'), silence(2500));
  return wavFile(dir, 'mic', speech);
}

// Records what is read aloud and ends each text at once.
const speechStandIn = `(() => {
  window.spokenTexts = [];
  class Utterance { constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.onend = null; this.onerror = null; } }
  window.SpeechSynthesisUtterance = Utterance;
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: {
    getVoices: () => [], cancel: () => undefined,
    speak: (u) => { window.spokenTexts.push({ text: u.text, lang: u.lang }); setTimeout(() => u.onend && u.onend(), 50); },
  } });
  return true;
})()`;

describeBrowser('the practice tab of the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-practice-tab-', startAiServer, async (started, box) => {
    ai = started;
    if (!missing) await box.startDisplay();
  });

  // The steps form one chain on one practice, so a step moved or dropped leaves the later waits
  // without the state they look for.
  it.skipIf(missing !== null)('starts from the form, reads aloud, dictates, streams the grade, reviews and banks the question', async () => {
    sandbox.writeSettings({
      ...ownAi(ai),
      audioLanguage: 'en',
    });
    const audio = sandbox.dir('audio');
    // The recording is written before `open` runs, because the browser needs the file from its
    // start.
    const { devTools, panel, logText } = await sandbox.open({ microphone: fakeMicrophone(audio) });
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    // Linux Chromium reads aloud only with speech-dispatcher switched on: the host does that for users.
    const browserLines = processesMentioning(sandbox.userData).map((pid) => {
      // A process can end between the listing of /proc and this read. It then counts as having no
      // arguments, which matches nothing below, instead of failing the test.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    // Both switches must stand on the same command line. A process that only mentions the
    // user-data folder in some other argument does not count.
    expect(browserLines.some((args) => args.includes('--enable-speech-dispatcher') && args.some((a) => a.startsWith('--user-data-dir=')))).toBe(true);
    const text = () => inPanel<string>('document.body.innerText');
    // An expression that throws, for example on an element not there yet, counts as not yet and is
    // asked again. On a timeout the error also carries the page's text and the log; the text has
    // its own catch so that a dead page cannot replace the first error.
    const until = (expression: string, what: string, ms = 20_000) =>
      waitUntilAsync(async () => (await inPanel<boolean>(expression)) === true, ms, what).catch(async (err: Error) => {
        throw new Error(`${err.message}\n${await text().catch(() => '')}\n${logText()}`);
      });
    // Waits for the element, then sends a real mouse click to its centre. The scroll has to come
    // before the measuring: the click takes viewport coordinates, so an element further down the
    // page would otherwise be missed.
    const press = async (selector: string) => {
      await until(`!!document.querySelector(${JSON.stringify(selector)})`, selector);
      const at = await inPanel<{ x: number; y: number }>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await devToolsCommands(panel, click(at));
    };
    // Like `press`, but finds a button by its exact trimmed label. Disabled buttons are left out,
    // so this also waits until the button can be used. The search runs again in the second
    // expression because a page element cannot be kept between two `evaluate` calls.
    const pressText = async (label: string) => {
      const find = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
      await until(`!!${find}`, `the button ${label}`);
      const at = await inPanel<{ x: number; y: number }>(`(() => { const e = ${find}; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      await devToolsCommands(panel, click(at));
    };
    // Pictures the panel's page through DevTools after 300 ms for it to settle, and stores it
    // under test-results.
    const shot = async (name: string) => {
      await new Promise((r) => setTimeout(r, 300));
      const [result] = (await devToolsCommands(panel, [{ method: 'Page.captureScreenshot', params: { format: 'png' } }])) as { data: string }[];
      const dir = path.join(repoRoot, 'test-results');
      mkdirSync(dir, { recursive: true });
      await sharp(Buffer.from(result.data, 'base64')).toFile(path.join(dir, `${name}.png`));
    };

    // A first visit: the form. A plain (not live) practice, read aloud, answered by voice.
    await inPanel(`${speechStandIn} && (localStorage.setItem('practice.live', 'false'), true)`);
    await inPanel("api.invoke('panel:show', 'practice').then(() => true)");
    await until("!!document.querySelector('[data-form=\"new-practice\"]')", 'the new-practice form');
    await shot('practice-form');
    await press('#practice-job');
    await devToolsCommands(panel, typeText('Payments engineer at Acme'));
    // Queued before the button is pressed, as the press sets off the request. The list has one
    // question, so its grade below is also the end of the practice.
    ai.reply({ text: `Title: Payments engineer at Acme\n1. [behavioral] ${asked}` });
    await pressText('Start practice');

    await until("!!document.querySelector('[data-focus] [data-mic=\"on\"]')", 'the microphone after the question was read', 60_000);
    // Comparing the whole list also catches a question read twice, or any other text read aloud.
    expect(await inPanel('window.spokenTexts')).toEqual([{ text: asked, lang: 'en' }]);
    const answer = () => inPanel<string>("document.querySelector('textarea[aria-label=\"Your answer\"]').value");
    // Half the words are enough, since a recogniser may mishear some. The field is polled as it
    // fills, and a read that fails while it is not on the page counts as not yet.
    await waitUntilAsync(async () => wordOverlap(await answer(), said) >= 0.5, 60_000, 'the dictated answer').catch(async (err: Error) => {
      throw new Error(`${err.message}: "${await answer()}"\n${logText()}`);
    });
    await shot('practice-dictating');

    // The pause of 700 ms between pieces keeps the grading phase on screen long enough for the 100
    // ms polling to see it half done. Both replies are queued before Submit, in the order of the
    // requests: first the grade, then the review, which no click here announces.
    const pieces = ['Score: 7/10\n', '**What worked:** a concrete result.\n', '**What to improve:** say what you did.\n', '**A stronger answer:** I led the move to streaming.'];
    // The last question graded, the practice is done: its review is asked for by itself.
    ai.reply({ text: pieces.join(''), pieces, dripMs: 700 }, { text: review });
    await pressText('Submit');
    await until("document.querySelector('[data-phase=\"grading\"]')?.textContent.includes('What worked')", 'the streamed feedback', 30_000);
    // The score is the first piece, so it has arrived by the time "What worked" shows. It must
    // stay out of the streamed text and appears only on the graded card, as 7/10. This has to be
    // read before the last pieces arrive, while the grading element still exists.
    expect(await inPanel<string>("document.querySelector('[data-phase=\"grading\"]').textContent")).not.toMatch(/Score/);
    await shot('practice-grading');
    await until("!!document.querySelector('[data-phase=\"graded\"]')", 'the graded card', 30_000);
    expect(await inPanel<string>("document.querySelector('[data-phase=\"graded\"]').textContent")).toContain('7/10');
    // Found by its wording rather than taken as the last request, because the request for the
    // review may already have followed it.
    const grade = ai.chatRequests.map((r) => JSON.stringify(r.body)).find((body) => body.includes('Score: N/10'));
    expect(grade).toContain('(transcribed from speech, so a few words may be misheard)');
    await shot('practice-graded');

    await pressText('Finish');
    await until("document.querySelector('[data-review=\"done\"]')?.textContent.includes('Name your own part')", 'the automatic review', 30_000);
    expect(await text()).toContain('Practice done');
    await shot('practice-review');

    await press('[data-view="bank"]');
    await until(`[...document.querySelectorAll('[data-question]')].some((q) => q.textContent.includes(${JSON.stringify(asked)}))`, 'the question in the bank');
    expect(await inPanel<string>("document.querySelector('[data-bank-question]').textContent")).toContain('Your practice answer');
    await shot('practice-bank');

    // Only errors logged under these three names fail the test. Comparing with an empty list
    // prints the offending lines.
    const errors = logText().split('\n').filter((line) => /ERROR \[(ipc|practice|ui:practice)\]/.test(line));
    expect(errors).toEqual([]);
  }, 240_000);
});
