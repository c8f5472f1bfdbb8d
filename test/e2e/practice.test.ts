// A practice interview in the built program under the Chromium host: the loopback AI server writes
// the questions and grades, the panel page dictates a spoken answer on practice:audio that the
// interviewer's own recogniser hears, and the question bank lists what was practised.
import { expect, it } from 'vitest';
import { chunks, concat, mergeStereo, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import type { TranscriptEvent } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { waitUntilAsync } from './probe';
import { ownAi } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

/**
 * Only the speech tools can cause a skip here: the test takes no pictures and starts no display.
 */
const speechMissing = speechToolsProblem();
const said = 'i moved the ledger to streaming and cut the delay to ten minutes';

/**
 * The fields this test reads or names of a question as the program returns it. In a follow-up,
 * `followUpOf` holds the id of the question it came from.
 */
interface Question {
  id: string;
  text: string;
  followUpOf?: string;
  score?: number | null;
  answer?: string;
}

describeBrowser('a practice interview in the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-practice-e2e-', startAiServer, (started) => {
    ai = started;
  });

  it.skipIf(speechMissing !== null)('is started, answered by typing and by voice, graded with a follow-up, and fills the bank', async () => {
    sandbox.writeSettings({
      ...ownAi(ai),
      audioLanguage: 'en',
    });
    const { devTools, panel, invoke, logText, diagnose } = await sandbox.open();
    // The listeners go in before the first request, so no event is missed. They collect on
    // `window` because separate `evaluate` calls share nothing but the page. The closing `true`
    // gives the call a plain value to return.
    await devTools.evaluate(panel, "window.pieces = []; window.words = []; api.on('practice:chunk', (c) => window.pieces.push(c)); "
      + "api.on('practice:transcript', (e) => window.words.push(e)); true");

    ai.reply({ text: 'Title: Payments engineer at Acme\n1. [behavioral] Tell me about the project you are proudest of.\n2. [technical] How do you keep a ledger consistent?' });
    const practice = await invoke<{ id: string; live: boolean; questions: Question[] }>('practice:start', { jobDescription: 'Payments engineer', live: true, count: 2 });
    expect(practice.live).toBe(true);
    const [root1] = practice.questions;

    const pieces = ['Score: 7/10\n', '**What worked:** concrete.\n', '**A stronger answer:** I led the move to streaming.\n', 'Follow-up: What was the hardest part of it?'];
    ai.reply({ text: pieces.join(''), pieces });
    await expect(invoke<Question>('practice:grade', practice.id, root1.id, 'The streaming ledger.', false)).resolves.toMatchObject({ score: 7 });
    // The page must get the pieces one by one and unchanged, the score line included, under the id
    // of the graded question.
    expect(await devTools.evaluate(panel, 'window.pieces')).toEqual(pieces.map((text) => ({ questionId: root1.id, text })));
    const listed = await invoke<{ id: string; questions: Question[]; usage: { requests: number } }[]>('practice:list');
    // The follow-up is placed straight after its root: the list goes from [project, ledger] to
    // [project, hardest part, ledger], so it sits at index 1.
    const followUp = listed[0].questions[1];
    expect(followUp).toMatchObject({ text: 'What was the hardest part of it?', followUpOf: root1.id });
    // One request wrote the questions and one graded the answer, which makes 2.
    expect(listed[0].usage.requests).toBe(2);

    // The page sends what the microphone heard as 16 kHz stereo chunks (as its audio capture does), the right side silent.
    const work = sandbox.dir('audio');
    // The voice goes on the left side. The 2.5 s of silence after it give the recogniser a pause
    // in which to finish the line, and `heard` counts finished lines only.
    const stereo = mergeStereo(concat(silence(300), speak(said, work, 'answer'), silence(2500)), silence(100), work, 'answer');
    // The chunks travel inside the text of a page expression, so they go as base64 and the page
    // turns them back into bytes.
    const frames = [...chunks(stereo)].map((c) => Buffer.from(c).toString('base64'));
    await invoke('practice:listen', true);
    // The whole loop must end within the 10 s that `evaluate` waits. With 20 ms after each chunk,
    // 400 chunks already take 8 s, so a much longer sentence would need several calls.
    await devTools.evaluate(panel, `(async () => {
      for (const frame of ${JSON.stringify(frames)}) {
        const bytes = Uint8Array.from(atob(frame), (c) => c.charCodeAt(0));
        api.send('practice:audio', bytes);
        await new Promise((r) => setTimeout(r, 20));
      }
      return true;
    })()`).catch(diagnose);
    // Interim events are left out, as they would repeat words that the final ones bring again.
    const heard = async () => (await devTools.evaluate<TranscriptEvent[]>(panel, 'window.words')).filter((e) => e.isFinal).map((e) => e.text).join(' ');
    await waitUntilAsync(async () => wordOverlap(await heard(), said) >= 0.5, 30_000, 'the spoken answer').catch(async (err: Error) => {
      throw new Error(`${err.message}: heard "${await heard()}"\n${logText()}`);
    });
    await invoke('practice:listen', false);
    const words = await devTools.evaluate<TranscriptEvent[]>(panel, 'window.words');
    // The voice was only on the left, so no event may be credited to the other side. The wait
    // above has already made sure the list is not empty.
    expect(words.every((e) => e.channel === 'you')).toBe(true);

    ai.reply({ text: 'Score: 8/10\n**A stronger answer:** Name the numbers.\nFollow-up: none' });
    // The last argument marks the answer as spoken, where the typed one above passed false. The
    // note about misheard words in the request, checked below, belongs to this case.
    const graded = await invoke<Question>('practice:grade', practice.id, followUp.id, await heard(), true);
    expect(graded).toMatchObject({ score: 8 });
    expect(JSON.stringify(ai.last.body)).toContain('(transcribed from speech, so a few words may be misheard)');

    const bank = await invoke<{ text: string; practiced: number; bestId: string }[]>('bank:list');
    // Neither the order nor further entries matter here, only that both answered questions are
    // listed as practised once.
    expect(bank.map((q) => [q.text, q.practiced])).toEqual(expect.arrayContaining([
      ['What was the hardest part of it?', 1], [root1.text, 1],
    ]));
    expect(bank.find((q) => q.text === root1.text)?.bestId).toBe(`${root1.id}:coach`);
    const errors = logText().split('\n').filter((line) => /ERROR \[(ipc|practice)\]/.test(line));
    expect(errors).toEqual([]);
  }, 150_000);
});
