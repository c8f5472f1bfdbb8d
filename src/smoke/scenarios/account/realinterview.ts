// A recorded job interview played through the program with the hosted AI: spoken questions into the
// system side, spoken replies into the microphone side, and every answer measured.
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { ChatMessage } from '../../../answers/engine/engine';
import type { Utterance } from '../../../shared/types';
import { pictureFolder } from '../../folder';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { readWavSamples, sleep } from '../../toolkit';
import { mixChunk, PlayQueue, proseWords, tapRelayFetch, words, type RelayCallRecord } from './interview-kit';
import { click, exists, fill, invokeIn, messageOf, pollUntil, run, shot, submitFormOf } from './page';
import { jsonRequest, secretAddress, type FetchLike } from './store';

/**
 * Each name needs an existing recording in VEXO_SMOKE_QUESTIONS; if one is absent, the run returns
 * REAL_INTERVIEW_INPUTS as its error before it touches a window or a setting.
 */
export const QUESTION_NAMES = ['yourself', 'smalltalk', 'behavioral', 'design', 'coding', 'why'] as const;
export const REAL_INTERVIEW_INPUTS = `set VEXO_SMOKE_ACCOUNT_EMAIL/_PASSWORD, VEXO_SMOKE_QUESTIONS (${QUESTION_NAMES.join(', ')}), `
  + 'VEXO_SMOKE_CODE_PNG, VEXO_SMOKE_FAKE_MIC, KORVANTA_STORE_URL';
export const DEFAULT_INSTRUCTIONS = 'Keep every answer under 40 words.';
/**
 * The check behind customMentions looks for the fixed word "kubernetes" in the reply, so a
 * VEXO_SMOKE_CUSTOM that replaces this text has to lead to that word as well for the flag to be
 * true.
 */
export const DEFAULT_CUSTOM = "Mention that I led our team's move to Kubernetes";
export const SCREEN_PROMPT = "This is the user's current screen. Describe what matters and help with it: if it shows a question or a "
  + 'task, answer or solve it directly; if it shows code, explain or fix it; otherwise summarize what is on screen briefly.';
const DESIGN_FALLBACK = 'How would you design a URL shortening service like bitly that handles about 100 million redirects a day?';
const REFINES = ['shorter', 'example', 'detail', 'simpler', 'star', 'again'] as const;
/**
 * The pause between polls. Messages and chunks are stamped in their own listeners, so this step
 * does not round them, but the end of a playback is noticed up to one step late.
 */
const STEP_MS = 250;
const RATE = 16_000;

/** Comma-separated `name=path` pairs; a part without "=" is ignored, names and paths trimmed. */
export function recordingPairs(value: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (value ?? '').split(',')) {
    // Only the first "=" splits, so a path may hold another one: "a=/x=1.wav" gives a the path
    // "/x=1.wav". A comma in a path would cut it short, because the commas are split first.
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    const file = part.slice(at + 1).trim();
    // A pair with an empty name or path is dropped, and a name given twice keeps its later path.
    if (name && file) out[name] = file;
  }
  return out;
}

/**
 * One step as measured. Both times count from the end of playback for a spoken question and from
 * the start of the step otherwise, and are null when nothing came. The reply text is cut to 5,000
 * characters, while the two word counts cover the whole text.
 */
export interface InterviewStepRecord {
  step: string;
  heard: string[];
  asked: string[];
  replies: { kind: string; tag: string | null; words: number; proseWords: number; text: string }[];
  firstWordsMs: number | null;
  answerMs: number | null;
}

/**
 * The length test is needed because `every` is true for an empty list, so a step without replies
 * would count as answered. One reply of kind "error" among good ones fails the step.
 */
export const stepAnswered = (s: InterviewStepRecord | undefined) => !!s && s.replies.length > 0 && s.replies.every((r) => r.kind !== 'error');

/** Of the answers' prose words: how many kept to 45, and whether they show the instructions working. */
export function instructionsVerdict(counts: (number | null)[], typedDesign: number | null): { kept: string; shorten: boolean } {
  // A null stands for a step without a reply. It leaves both the count and the total, so a missing
  // answer lowers the number of samples but not the share.
  const numbers = counts.filter((n): n is number => typeof n === 'number');
  const within = numbers.filter((n) => n <= 45).length;
  // Needs five counts or more, four fifths of them (rounded up) within 45 words, and a typed
  // design answer of at most 60. Counts 30, 40, 44, 45 and 70 give 4 within, and ceil(5 * 0.8) is
  // 4, so they pass if the design answer does. A missing design answer counts as 999 and fails.
  const shorten = numbers.length >= 5 && within >= Math.ceil(numbers.length * 0.8) && (typedDesign ?? 999) <= 60;
  return { kept: `${within} of ${numbers.length} answers at most 45 words`, shorten };
}

type Ctx = Pick<SmokeContext, 'windows' | 'session' | 'settings' | 'meetings' | 'chat' | 'encodeShot'> & { account: SmokeContext['account'] | null | undefined };

export interface RealInterviewDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
}

/**
 * Plays the whole interview in one pass, and the order matters: later steps build on the sign-in,
 * the running session and the instructions of earlier ones. Findings gather in `r` and measured
 * steps in `records`. An exception skips the remaining steps, lands in r.error and still passes
 * through the final block, which puts the replaced parts back; realInterviewOk then judges what
 * `r` holds.
 */
export async function runRealInterviewScenario(ctx: Ctx, deps: RealInterviewDeps = {}): Promise<ScenarioResult> {
  const env = deps.env ?? process.env;
  const fetcher = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const email = env.VEXO_SMOKE_ACCOUNT_EMAIL ?? '';
  const password = env.VEXO_SMOKE_ACCOUNT_PASSWORD ?? '';
  const questions = recordingPairs(env.VEXO_SMOKE_QUESTIONS);
  const replies = recordingPairs(env.VEXO_SMOKE_REPLIES);
  const codePng = env.VEXO_SMOKE_CODE_PNG ?? '';
  let base: string | null;
  // secretAddress already turns a refused address into null; the catch is for account.base()
  // itself throwing. Both cases end in the same missing-inputs reply.
  try {
    base = ctx.account ? secretAddress(ctx.account.base()) : null;
  } catch {
    base = null;
  }
  const haveQuestions = QUESTION_NAMES.every((n) => questions[n] && existsSync(questions[n]));
  if (!ctx.account || !base || !email || !password || !haveQuestions || !codePng || !existsSync(codePng)) {
    return { ok: false, error: REAL_INTERVIEW_INPUTS };
  }
  const panel = ctx.windows.get('chat');
  const toolbar = ctx.windows.get('main');
  if (!panel || !toolbar) return { ok: false, error: 'windows missing' };

  const { session, settings, chat, meetings, windows, account } = ctx;
  const instructions = env.VEXO_SMOKE_INSTRUCTIONS || DEFAULT_INSTRUCTIONS;
  const custom = env.VEXO_SMOKE_CUSTOM || DEFAULT_CUSTOM;
  const folder = pictureFolder(env, os.tmpdir(), 'vexo-realinterview');
  const picture = (win: typeof panel, name: string) => shot(win, name);
  // Read before the first update, because the final block takes the audio source, the device and
  // the auto-answer mode from here.
  const kept = settings.get();
  const r: Record<string, unknown> = {};
  const records: InterviewStepRecord[] = [];
  // The whole list is written again after each step, so a run that stops halfway leaves the
  // answers it had so far on disk. A failed write is ignored and must not end the interview.
  const writeAnswers = () => {
    try {
      writeFileSync(path.join(folder, 'answers.json'), JSON.stringify(records, null, 1));
    } catch {
      // the report still has them
    }
  };

  // ---- what the scenario replaces, each put back in the final step ----
  const tap = tapRelayFetch();
  // One queue for each side of the conversation: questions go to the system side and the
  // candidate's replies to the microphone side. mixChunk takes the reply queue first, so swapping
  // the arguments would swap the speakers.
  const questionQueue = new PlayQueue();
  const replyQueue = new PlayQueue();
  // Tells whether sendAudio sits on the object itself or comes from its prototype. Restoring an
  // inherited method by assignment would leave an own property behind, so the final block deletes
  // the override in that case.
  const hadOwnSend = Object.prototype.hasOwnProperty.call(session, 'sendAudio');
  const realSend = session.sendAudio;
  let captureChunks = 0;
  let selfFedChunks = 0;
  let lastCaptured = 0;
  const pass = (chunk: Buffer) => realSend.call(session, mixChunk(chunk, replyQueue, questionQueue));
  session.sendAudio = (chunk: Uint8Array) => {
    captureChunks += 1;
    lastCaptured = Date.now();
    // Wraps the same memory without a copy. The offset and length are needed because a chunk may
    // be a view into a larger buffer, whose other bytes would otherwise be sent too.
    pass(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  };
  // The queues drain only as chunks pass through, so a silent capture would stall playback. Once
  // 400 ms go by without a captured chunk, each 100 ms tick sends silence instead: 1,600 frames of
  // two 16-bit samples, which is 100 ms at 16,000 frames a second. Nothing is fed unless the
  // session is recording.
  const feeder = setInterval(() => {
    if (session.state().status !== 'recording' || Date.now() - lastCaptured < 400) return;
    selfFedChunks += 1;
    pass(Buffer.alloc(1_600 * 4));
  }, 100);
  // These three lists only grow. A step remembers their lengths at its start and later slices from
  // there, so emptying one during the run would break the records.
  const messages: { m: ChatMessage; at: number }[] = [];
  const chunks: number[] = [];
  const heard: { channel?: string; text: string; at: number }[] = [];
  const onMessage = (m: ChatMessage) => messages.push({ m, at: Date.now() });
  const onChunk = () => chunks.push(Date.now());
  const onUtterance = (u: Utterance) => heard.push({ channel: u.channel, text: u.text, at: Date.now() });
  chat.on('message', onMessage);
  chat.on('chunk', onChunk);
  session.on('utterance', onUtterance);

  const notBusy = (ms = 90_000) => pollUntil(() => !chat.isBusy, ms, STEP_MS);
  // Queues the recording and one second of silence, then waits for the queue to empty and returns
  // that moment. The limit is the recording's own length plus 15 seconds: 64,000 samples last 4
  // seconds, so the wait ends after 19 at the latest. The queue advances only while audio flows,
  // so the session must be recording.
  const play = async (queue: PlayQueue, file: string) => {
    const samples = readWavSamples(file);
    queue.push(samples);
    queue.push(new Int16Array(RATE));
    await pollUntil(() => queue.empty, (samples.length / RATE) * 1000 + 15_000, STEP_MS);
    return Date.now();
  };
  const playQuestion = (name: string) => play(questionQueue, questions[name]);
  // Runs one action and gathers what was heard, asked and answered because of it. It does not
  // catch errors from the action, so a missing button or message box ends the whole scenario.
  const step = async (
    name: string, action: () => Promise<unknown>, options: { expect?: boolean; waitMs?: number; quietMs?: number } = {},
  ): Promise<InterviewStepRecord> => {
    const expectReply = options.expect ?? true;
    await notBusy();
    // The marks are taken only after the chat is free, so an answer still running from the
    // previous step is not counted as this step's.
    const [m0, c0, u0, t0] = [messages.length, chunks.length, heard.length, Date.now()];
    const out = await action();
    // An action that returns a number, as playQuestion does, gives the moment its playback ended,
    // and the times count from there. With any other result they count from the start of the step.
    const ref = typeof out === 'number' ? out : t0;
    const newReply = () => messages.slice(m0).some((x) => x.m.role === 'assistant');
    // A step that expects no reply still waits up to 15 seconds for one, since an unwanted answer
    // can only be noticed by giving it time to come.
    await pollUntil(newReply, options.waitMs ?? (expectReply ? 60_000 : 15_000), STEP_MS);
    await notBusy();
    // The quiet time catches a second answer that starts shortly after the first. The chat is then
    // checked once more, so such an answer can finish before the messages are sliced.
    await sleep(options.quietMs ?? 3_000);
    await notBusy();
    const mine = messages.slice(m0);
    const assistant = mine.filter((x) => x.m.role === 'assistant');
    // Chunks from before the reference moment are passed over: with the playback ending at 10,000
    // and chunks at 9,800 and 10,700, the first words took 700 ms.
    const firstChunk = chunks.slice(c0).find((at) => at >= ref);
    const record: InterviewStepRecord = {
      step: name,
      heard: heard.slice(u0).map((u) => `${u.channel ?? '?'}: ${u.text}`),
      asked: mine.filter((x) => x.m.role === 'user').map((x) => `${x.m.kind}: ${x.m.text}`),
      replies: assistant.map((x) => ({
        kind: x.m.kind, tag: x.m.tag?.type ?? null, words: words(x.m.text), proseWords: proseWords(x.m.text), text: x.m.text.slice(0, 5_000),
      })),
      firstWordsMs: firstChunk === undefined ? null : firstChunk - ref,
      answerMs: assistant[0] ? assistant[0].at - ref : null,
    };
    records.push(record);
    writeAnswers();
    return record;
  };
  const youReplies: Record<string, { heard: string[]; answeredByAi: number }> = {};
  // Plays the candidate's own answer into the microphone side, where it should draw no reply from
  // the AI. These recordings are optional, and a name without an existing file is passed over
  // without a record.
  const candidate = async (name: string) => {
    const file = replies[name];
    if (!file || !existsSync(file)) return;
    const s = await step(`you: the candidate answers ${name} out loud (microphone)`, async () => {
      await play(replyQueue, file);
      return true;
    }, { expect: false, quietMs: 5_000 });
    youReplies[name] = { heard: s.heard, answeredByAi: s.replies.length };
  };
  // Returns an action instead of running it, so that `step` can wait for the chat and set its
  // marks before anything is typed.
  const typeMessage = (text: string) => async () => {
    const selector = 'input[placeholder^="Type a message"], input[placeholder^="Type your next message"]';
    if (!(await fill(panel, selector, text, false))) throw new Error('no message box');
    await sleep(300);
    await submitFormOf(panel, selector);
  };
  // Takes the last match in document order, because more than one answer on the page may carry the
  // same controls. JSON.stringify makes the selector a proper string literal, so the quotes inside
  // it do not break the script.
  const clickLast = (selector: string) => run<boolean>(panel, `(() => {
    const all = document.querySelectorAll(${JSON.stringify(selector)});
    const el = all[all.length - 1];
    if (!el) return false;
    el.click();
    return true;
  })()`);
  // Null when the step had no reply; instructionsVerdict leaves such values out instead of reading
  // them as zero words.
  const firstProse = (s: InterviewStepRecord | undefined) => s?.replies[0]?.proseWords ?? null;

  let meetingsBefore: number;
  try {
    // 2. sign-in
    windows.showPanel('settings');
    await sleep(600);
    await run(panel, `(() => { const b = [...document.querySelectorAll('button')].find((x) => (x.textContent || '').trim() === 'Sign in'); b?.click(); return !!b; })()`);
    r.signInShown = await pollUntil(() => exists(panel, '#signin-email'), 10_000, STEP_MS);
    await picture(panel, 'ri-01-signed-out');
    await fill(panel, '#signin-email', email, false);
    await fill(panel, '#signin-password', password, false);
    await sleep(300);
    await submitFormOf(panel, '#signin-email');
    r.signedIn = await pollUntil(() => account.getAccount() != null, 15_000, STEP_MS);
    await picture(panel, 'ri-02-signed-in');

    // 3. listening from the toolbar
    settings.update({ audioSource: 'both', audioDeviceId: '', autoAnswer: 'questions', interviewInstructions: '', answerLength: 'auto' });
    // Counted before listening starts, so that the end of the run can ask for exactly one meeting
    // more.
    meetingsBefore = meetings.list().length;
    await click(toolbar, '[data-action="listen"]');
    r.listening = await pollUntil(() => session.state().status === 'recording', 20_000, STEP_MS);
    await sleep(1_500);
    await picture(panel, 'ri-03-listening');
    await picture(toolbar, 'ri-03-toolbar');
    windows.showPanel('answers');
    await sleep(1_500);

    // 4-6. spoken questions
    r.yourselfAnswered = stepAnswered(await step('q1 tell me about yourself (spoken, auto-answer)', () => playQuestion('yourself')));
    await picture(panel, 'ri-04-yourself');
    await candidate('yourself');
    // Silence is the right outcome here. Any reply makes smallTalkSkipped false, even one of kind
    // "error".
    const small = await step('q2 small talk (spoken, auto-answer)', () => playQuestion('smalltalk'), { expect: false, quietMs: 6_000 });
    r.smallTalkSkipped = small.replies.length === 0;
    r.behavioralAnswered = stepAnswered(await step('q3 behavioral (spoken, auto-answer)', () => playQuestion('behavioral')));
    await picture(panel, 'ri-05-behavioral');
    await candidate('behavioral');

    // 7. refinements
    const refine: Record<string, boolean> = {};
    // Each refinement is its own step, so it waits for the previous one to finish before it
    // clicks. All of them have to be answered for the run to pass.
    for (const kind of REFINES) {
      refine[kind] = stepAnswered(await step(`refine: ${kind}`, async () => {
        if (!(await clickLast(`[data-refine] [data-refine-kind="${kind}"]`))) throw new Error(`no refinement ${kind}`);
      }));
      if (kind === 'star') await picture(panel, 'ri-06-star');
    }
    const own = await step('refine: your own', async () => {
      if (!(await clickLast('[data-refine] [data-refine-kind="custom"]'))) throw new Error('no refinement custom');
      await sleep(500);
      // Calls the prototype's value setter and then sends a bubbling input event. A page that
      // tracks the field through its own value property or through input events would not notice a
      // plain assignment.
      await run(panel, `(() => {
        const all = document.querySelectorAll('[data-refine] form input');
        const el = all[all.length - 1];
        if (!el) return false;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(custom)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      await sleep(300);
      await picture(panel, 'ri-07-your-own-typed');
      // requestSubmit runs the form's validation and fires its submit event, which form.submit()
      // would skip, leaving the page's handler uncalled.
      await run(panel, "(() => { const all = document.querySelectorAll('[data-refine] form'); all[all.length - 1]?.requestSubmit(); return true; })()");
    });
    refine.custom = stepAnswered(own);
    r.refine = refine;
    r.customMentions = (own.replies[0]?.text ?? '').toLowerCase().includes('kubernetes');
    await picture(panel, 'ri-08-after-refines');

    // 8-10. design without, coding with instructions
    const design = await step('q4 system design (spoken, auto-answer, no instructions)', () => playQuestion('design'));
    // This answer comes before any instructions are set. Its word count is reported as
    // designWordsBefore, to compare with the typed design answer later, and is not part of the
    // verdict.
    r.designAnswered = stepAnswered(design);
    await picture(panel, 'ri-09-design');
    await candidate('design');
    await click(panel, '[data-instructions="add"] button');
    await pollUntil(() => exists(panel, '[data-instructions="open"] textarea'), 4_000, STEP_MS);
    await fill(panel, '[data-instructions="open"] textarea', instructions, false);
    await sleep(900);
    await picture(panel, 'ri-10-instructions-typed');
    await run(panel, `(() => { const b = [...document.querySelectorAll('[data-instructions="open"] button')].find((x) => (x.textContent || '').trim() === 'Done'); b?.click(); return !!b; })()`);
    // Only the stored side is trimmed, so VEXO_SMOKE_INSTRUCTIONS must have no spaces at its ends
    // or this never matches.
    r.instructionsSaved = await pollUntil(() => (settings.get().interviewInstructions ?? '').trim() === instructions, 4_000, STEP_MS);
    r.instructionsShown = await pollUntil(() => exists(panel, '[data-instructions="set"]'), 4_000, STEP_MS);
    const coding = await step('q5 coding (spoken, auto-answer, with instructions)', () => playQuestion('coding'));
    r.codingAnswered = stepAnswered(coding);
    await picture(panel, 'ri-11-coding-with-instructions');

    // 11. the toolbar's Answer button
    settings.update({ autoAnswer: 'off' });
    await notBusy(30_000);
    await playQuestion('why');
    // The question is played outside `step`, so the times of the next record start at the click on
    // the button and not at the question. That record's `heard` holds only lines that arrive after
    // the click.
    await sleep(2_500);
    const why = await step("q6 why us (spoken, the toolbar's Answer button, with instructions)", () => click(toolbar, '[data-action="answer"]'));
    r.answerButton = stepAnswered(why);

    // 12-13. typed questions
    const designLine = heard.find((u) => u.channel === 'them' && /shorten|design|redirect/i.test(u.text))?.text ?? DESIGN_FALLBACK;
    // Types the first line on the "them" channel that mentions shortening, design or redirects, or
    // the fallback if none was heard. Asking about the same subject again, now with instructions,
    // gives the before and after counts.
    const typed = await step('q4 again, typed in the message box, with instructions', typeMessage(designLine));
    r.typedAnswered = stepAnswered(typed);
    await picture(panel, 'ri-12-typed-with-instructions');
    const behavioralTyped = await step('behavioral, typed, with instructions',
      typeMessage('Tell me about a time you had to deliver a project under a tight deadline. What did you do?'));
    const background = await step('walk me through your background, typed, with instructions', typeMessage('Can you walk me through your background?'));

    // 14. a picture of a coding problem
    const { data, info } = await sharp(codePng).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // ensureAlpha makes the raw data four bytes a pixel whatever the PNG holds, so an 800 by 600
    // picture gives 1,920,000 bytes.
    const capture = await ctx.encodeShot({ width: info.width, height: info.height, data: new Uint8Array(data) });
    r.codePicture = `${capture.width}x${capture.height}, ${capture.bytes} bytes`;
    // A failed analysis is turned into a returned text, so it shows as a step without an answer
    // and the rest of the interview goes on. The text is not a number, so the times still count
    // from the start.
    const screen = await step('screenshot: coding problem picture (vision model, with instructions)', async () => {
      try {
        await chat.analyzeShot(capture, SCREEN_PROMPT);
        return true;
      } catch (err) {
        return messageOf(err);
      }
    }, { waitMs: 90_000 });
    r.screenshotAnswered = stepAnswered(screen);
    await picture(panel, 'ri-13-screenshot');

    // 15-16. what the instructions did
    const effect = {
      designWordsBefore: firstProse(design), design: firstProse(typed), coding: firstProse(coding), why: firstProse(why),
      behavioral: firstProse(behavioralTyped), background: firstProse(background), screenshot: firstProse(screen),
    };
    r.instructionsEffect = effect;
    // Six answers given under the instructions are judged. With all six present, ceil(4.8) asks
    // for 5 within 45 words; with one missing, 4 of 5 are enough; with two missing there are too
    // few to pass.
    const verdict = instructionsVerdict([effect.design, effect.coding, effect.why, effect.behavioral, effect.background, effect.screenshot], effect.design);
    r.instructionsKept = verdict.kept;
    r.instructionsShorten = verdict.shorten;
    await click(panel, '[data-instructions="set"] button[title="Clear the instructions"]');
    r.instructionsCleared = await pollUntil(() => (settings.get().interviewInstructions ?? '') === '', 4_000, STEP_MS);

    // 17. facts
    if (env.VEXO_SMOKE_FACTS) {
      try {
        await invokeIn(panel, 'knowledge:save', { kind: 'profile', title: 'About me', body: env.VEXO_SMOKE_FACTS });
        r.factsSaved = true;
      } catch {
        r.factsSaved = false;
      }
      // `messages` belongs to this function and is not emptied along with the chat, so the start
      // marks of the next step stay valid.
      chat.clear();
      await sleep(500);
      const facts = await step('tell me about yourself, typed, with facts in the knowledge base', typeMessage('Tell me about yourself.'));
      // Blank parts are dropped. realInterviewOk asks for two keywords found in the first reply,
      // so fewer than two in VEXO_SMOKE_FACTS_KEYWORDS cannot pass once facts are given.
      const keywords = (env.VEXO_SMOKE_FACTS_KEYWORDS ?? '').split(',').map((k) => k.trim()).filter(Boolean);
      const reply = (facts.replies[0]?.text ?? '').toLowerCase();
      r.factsUsed = { found: keywords.filter((k) => reply.includes(k.toLowerCase())), of: keywords.length };
    }

    // 18. the meeting and its report
    r.captureChunks = captureChunks;
    // Together with captureChunks this shows how much of the audio rode on real capture and how
    // much on the feeder's silence.
    r.selfFedChunks = selfFedChunks;
    const finished = await session.finish();
    // The list must have grown by exactly one; a second new meeting fails this as surely as none.
    r.meetingSaved = !!finished && meetings.list().length === meetingsBefore + 1;
    const summaryStart = Date.now();
    // The summary can arrive after finish() returns, so the meeting is read anew on each poll. It
    // counts as written only when the status is "completed" and the overview is not empty.
    r.summaryWritten = !!finished && await pollUntil(() => {
      const m = meetings.get(finished.id);
      return !!m && m.status === 'completed' && !!m.summary?.overview;
    }, 120_000, STEP_MS);
    r.summaryMs = Date.now() - summaryStart;
    // Read again after the wait, since `finished` was returned before the summary was waited for.
    const saved = finished ? meetings.get(finished.id) : undefined;
    r.summary = saved?.summary ? {
      title: saved.summary.title, overview: saved.summary.overview, keyPoints: saved.summary.keyPoints,
      actionItems: saved.summary.actionItems, followUpQuestions: saved.summary.followUpQuestions,
    } : null;
    r.transcriptLines = (saved?.transcript ?? []).map((t) => `${t.channel ?? '?'}: ${t.text}`);

    // 19-20. history and review
    windows.showPanel('history');
    await sleep(2_000);
    const items = await invokeIn<{ id: string; title: string; answers?: unknown; lines?: unknown }[]>(panel, 'history:list', '');
    r.historyItems = items.map((i) => ({ id: i.id, title: i.title, answers: i.answers, lines: i.lines }));
    // Prefers an entry with transcript lines. A missing count becomes NaN, which is not above
    // zero, and an empty list leaves `chosen` undefined, so historyOpened is false without a
    // click.
    const chosen = items.find((i) => Number(i.lines) > 0) ?? items[0];
    await picture(panel, 'ri-14-history');
    r.historyOpened = !!chosen && await run<boolean>(panel, `(() => {
      const b = [...document.querySelectorAll('button')].find((x) => (x.textContent || '').includes(${JSON.stringify(chosen?.title ?? '')}));
      b?.click();
      return !!b;
    })()`);
    await sleep(1_500);
    r.reviewClicked = await run<boolean>(panel, `(() => { const b = [...document.querySelectorAll('button')].find((x) => (x.textContent || '').includes('Review how I did')); b?.click(); return !!b; })()`);
    const reviewStart = Date.now();
    r.reviewShown = await pollUntil(() => exists(panel, '[data-review="done"]'), 120_000, STEP_MS);
    r.reviewMs = Date.now() - reviewStart;
    r.reviewText = ((await run<string | null>(panel, "document.querySelector('[data-review=\"done\"]')?.innerText ?? null")) ?? '').slice(0, 3_000);
    await run(panel, "document.querySelector('[data-review=\"done\"]')?.scrollIntoView()");
    await sleep(400);
    await picture(panel, 'ri-15-review');
    // scrollIntoView may have moved nested scroll areas as well as the window, so each scrolled
    // element goes back to the top before the last picture.
    await run(panel, "(() => { window.scrollTo(0, 0); for (const e of document.querySelectorAll('*')) if (e.scrollTop) e.scrollTop = 0; return true; })()");
    await sleep(300);
    await picture(panel, 'ri-16-history-entry');

    // 21-22. the online copy
    settings.update({ interviewInstructions: instructions });
    // The instructions were cleared earlier and have just been set again, so that the check of the
    // online prompts below has a text to find.
    const login = await jsonRequest(fetcher, `${base}/api/auth/login`, { method: 'POST', body: { email, password } });
    const token = String((login.data as { token?: unknown } | null)?.token ?? '');
    const get = async (p: string) => (await jsonRequest(fetcher, `${base}${p}`, { headers: { Authorization: `Bearer ${token}` } })).data;
    let detail: Record<string, unknown> | null = null;
    // Each round reads the list again and then its items one by one, stopping at the first that
    // carries a review, because the online copy may appear only after a delay.
    r.online = await pollUntil(async () => {
      const list = (await get('/api/me/history')) as { id: string; title: string }[];
      r.onlineList = list.map((i) => ({ id: i.id, title: i.title }));
      for (const item of list) {
        const d = (await get(`/api/me/history/${encodeURIComponent(item.id)}`)) as Record<string, unknown>;
        if (d?.review) {
          detail = d;
          return true;
        }
      }
      return false;
    }, 90_000, 1_000);
    if (detail) {
      writeFileSync(path.join(folder, 'online-item.json'), JSON.stringify(detail, null, 1));
      // `detail` is assigned inside the callback above, which TypeScript's narrowing does not
      // follow, so the cast gives it a usable type.
      const d = detail as { messages?: unknown[]; interviews?: { transcript?: unknown[]; summary?: unknown }[]; review?: unknown };
      r.onlineHas = {
        answers: d.messages?.length ?? 0,
        transcriptLines: (d.interviews ?? []).reduce((n, m) => n + (m.transcript?.length ?? 0), 0),
        summary: (d.interviews ?? []).some((m) => !!m.summary),
        review: !!d.review,
      };
    }
    // The search runs over JSON text, where quotes, backslashes and line breaks are escaped.
    // Instructions that hold one of these would not be found as they stand.
    r.onlineInstructions = await pollUntil(async () => JSON.stringify(await get('/api/me/prompts')).includes(instructions), 45_000, 1_000);
  } catch (err) {
    r.error = messageOf(err);
  } finally {
    r.youReplies = youReplies;
    // Also true when no reply recording was played, because `every` holds for an empty object. It
    // is reported but does not decide the result.
    r.candidateNeverAnswered = Object.values(youReplies).every((y) => y.answeredByAi === 0);
    r.relay = tap.log as RelayCallRecord[];
    tap.restore();
    if (hadOwnSend) session.sendAudio = realSend;
    else delete (session as { sendAudio?: unknown }).sendAudio;
    clearInterval(feeder);
    chat.off('message', onMessage);
    chat.off('chunk', onChunk);
    session.off('utterance', onUtterance);
    // The inner finally puts the settings back and writes the answers even if cancelling the
    // session throws.
    try {
      if (session.state().status !== 'idle') session.cancel();
    } finally {
      settings.update({ audioSource: kept.audioSource, audioDeviceId: kept.audioDeviceId, autoAnswer: kept.autoAnswer, interviewInstructions: '' });
      writeAnswers();
    }
  }
  return { ...r, ok: realInterviewOk(r, !!env.VEXO_SMOKE_FACTS), answers: records };
}

/**
 * A flag must be exactly true, so steps that were never reached fail the run through their
 * undefined values. customMentions, candidateNeverAnswered, historyOpened and reviewClicked are
 * reported without counting here.
 */
export function realInterviewOk(r: Record<string, unknown>, withFacts: boolean): boolean {
  const flags = ['signInShown', 'signedIn', 'listening', 'yourselfAnswered', 'smallTalkSkipped', 'behavioralAnswered', 'designAnswered',
    'instructionsSaved', 'instructionsShown', 'codingAnswered', 'answerButton', 'typedAnswered', 'instructionsShorten',
    'instructionsCleared', 'screenshotAnswered', 'meetingSaved', 'summaryWritten', 'reviewShown', 'online', 'onlineInstructions'];
  const refine = (r.refine ?? {}) as Record<string, boolean>;
  const has = (r.onlineHas ?? {}) as { answers?: number; transcriptLines?: number; summary?: boolean; review?: boolean };
  const facts = (r.factsUsed ?? { found: [] }) as { found: string[] };
  return r.error === undefined && flags.every((f) => r[f] === true)
    && [...REFINES, 'custom'].every((k) => refine[k] === true)
    && (has.answers ?? 0) > 0 && (has.transcriptLines ?? 0) > 0 && has.summary === true && has.review === true
    && (!withFacts || facts.found.length >= 2);
}
