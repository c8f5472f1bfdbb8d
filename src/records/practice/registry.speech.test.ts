// A practice through the channel registry with the real services behind it: the loopback AI server
// writes and grades, flite speaks an answer that our speech worker over the Linux library hears,
// and the question bank groups what the real stores hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAiServer, type AiTestServer } from '../../../test/servers/ai-server';
import { ownKeySettings } from '../../../test/servers/settings';
import { ensureSpeechBuild } from '../../asr-worker/testing/build';
import { chunks, concat, mergeStereo, silence, speak, speechToolsProblem, wordOverlap } from '../../asr-worker/testing/speech';
import { LlmClient } from '../../answers/llm';
import { UsageLog } from '../../base/usage';
import { registryHarness, type Harness } from '../../app/registry/test-kit';
import { AsrModel, loadModelDescriptor } from '../../listening/asr/model';
import { LocalAsrSocket } from '../../base/asr/local-socket';
import { MeetingStore } from '../../listening/meetings';
import type { TranscriptEvent, UsageSummary } from '../../shared/types';
import { BankPrefs, buildQuestionBank, pastQuestions, type BankQuestion } from '../bank';
import { meeting, segment } from '../history/fixtures';
import { ConversationStore } from '../history/conversations';
import { PracticeManager } from './manager';
import type { PracticeQuestion, PracticeSession } from './types';

/**
 * Awaited at the top level because `skipIf` further down is evaluated while the tests are being
 * collected, before `beforeAll` runs.
 */
const build = await ensureSpeechBuild();
/**
 * Null means the spoken test can run; otherwise it holds the reason for skipping that one test,
 * and the typed ones run regardless.
 */
const speechProblem = build.native ? speechToolsProblem() : build.reason;
if (speechProblem) console.log(`[test] skipping the spoken practice answer: ${speechProblem}`);

/**
 * Stays empty until the folder exists, which tells the cleanup whether there is anything to
 * delete.
 */
let dir = '';
let ai: AiTestServer;
let h: Harness;
let practice: PracticeManager;
let conversations: ConversationStore;
let meetings: MeetingStore;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvanta-practice-flow-'));
  ai = await startAiServer();
  const settings = ownKeySettings({ baseUrl: ai.openAiBase, model: 'test-model', key: '' }, { audioLanguage: 'en' });
  const llm = new LlmClient({ settings, aiAccess: () => null });
  const usage = new UsageLog(path.join(dir, 'usage.jsonl'));
  // Links the client to the usage log. The token counts and cost expected from 'practice:list'
  // depend on this assignment.
  llm.onUsage = (record) => usage.record(record);
  conversations = new ConversationStore(path.join(dir, 'conversations'));
  meetings = new MeetingStore(path.join(dir, 'meetings.json'));
  const bankPrefs = new BankPrefs(path.join(dir, 'question-bank.json'));
  const asrModel = new AsrModel({ dir: path.join(dir, 'models'), descriptor: loadModelDescriptor(build.libDir) });
  practice = new PracticeManager(path.join(dir, 'practice.json'), {
    llm,
    settings,
    asrModel,
    // Read through functions at the time of the call, so conversations recorded and meetings saved
    // by later tests are seen without building the manager again.
    pastQuestions: () => pastQuestions({ conversations: () => conversations.list(), meetings: () => meetings.list(), prefs: () => bankPrefs.get() }),
    listening: () => false,
    knowledge: { list: () => [] },
    // Runs the recogniser from the worker script and library that the build above produced.
    localSocket: (request) => new LocalAsrSocket({ ...request, workerScript: build.workerScript, libDir: build.libDir }),
  });
  // Hands the registry the same store objects the tests write to directly, so a record made here
  // shows up in the channel's answers. The prices are what the cost in the first test is worked
  // out from.
  h = registryHarness({}, {
    settings: { modelPrices: { 'test-model': { input: 1, output: 2 } } },
    real: { practice, usage, conversations, meetings, bankPrefs, bank: { buildQuestionBank } },
  });
}, 60_000);

afterAll(async () => {
  // Listening ends before the folder with its files is removed. The optional calls keep a failed
  // setup from raising a second error here.
  await practice?.listen(false);
  await ai?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the registry sent to the panel page on one event. */
const sentToPanel = (event: string) => h.callsOf('windows', 'send').filter(([kind, name]) => kind === 'chat' && name === event).map((c) => c[2]);

/**
 * Follows the layout the grading prompt asks for, so the score and the follow-up can be read out
 * of it.
 */
const reply = (score: number, followUp: string) =>
  `Score: ${score}/10\n**What worked:** concrete.\n**What to improve:** numbers.\n**A stronger answer:** I cut settlement from six hours to ten minutes.\nFollow-up: ${followUp}`;

describe('a live practice through the registry', () => {
  // Set by the first test and used by the others, which therefore have to run in order; the spoken
  // test also needs the follow-up created by the typed one.
  let started: PracticeSession;

  it('starts with questions from the AI, mixing in questions heard in real interviews, and counts its cost', async () => {
    // Gives the bank a question heard outside practice, which `fromBank` then brings into the
    // prompt.
    conversations.record({ id: 'heard1', timestamp: 1_000, role: 'user', kind: 'auto', text: 'How did you move settlement to streaming?' });
    conversations.record({ id: 'answer1', timestamp: 1_001, role: 'assistant', kind: 'text', text: 'With Kafka and per-account ordering.' });
    ai.reply({
      text: 'Title: Payments engineer at Acme\n1. [behavioral] Tell me about a project you are proud of.\n2. [technical] How did you move settlement to streaming?',
      usage: { prompt_tokens: 1_000_000, completion_tokens: 500_000, total_tokens: 1_500_000 },
    });
    started = await h.invoke('practice:start', { jobDescription: 'Payments engineer', live: true, fromBank: true, count: 2 }) as PracticeSession;
    expect(started).toMatchObject({ title: 'Payments engineer at Acme', live: true, kind: 'mixed' });
    expect(started.questions.map((q) => q.kind)).toStrictEqual(['behavioral', 'technical']);
    const prompt = JSON.stringify(ai.last.body);
    // The leading dash marks the entry as one of the prompt's past questions.
    expect(prompt).toContain('- How did you move settlement to streaming?');
    const [listed] = await h.invoke('practice:list') as (PracticeSession & { usage: UsageSummary })[];
    expect(listed.id).toBe(started.id);
    // One million input tokens at a price of 1 plus half a million output tokens at 2 gives 1 + 1
    // = 2, with prices per million tokens.
    expect(listed.usage).toMatchObject({ requests: 1, input: 1_000_000, output: 500_000, cost: 2 });
    expect(h.callsOf('windows', 'broadcast').some(([name]) => name === 'practice:changed')).toBe(true);
  });

  it('grades a typed answer, streaming the pieces to the panel in order, and asks a follow-up', async () => {
    const pieces = ['Score: 7/10\n', '**What worked:** concrete.\n', '**What to improve:** numbers.\n',
      '**A stronger answer:** I cut settlement from six hours to ten minutes.\n', 'Follow-up: What was the hardest part of the migration?'];
    ai.reply({ text: pieces.join(''), pieces });
    const root = started.questions[0];
    // The last argument is the text 'yes' and not true, and the check below shows that the answer
    // is then graded as typed.
    const graded = await h.invoke('practice:grade', started.id, root.id, 'I rebuilt our settlement pipeline.', 'yes') as PracticeQuestion;
    expect(graded).toMatchObject({ score: 7, answer: 'I rebuilt our settlement pipeline.' });
    expect(JSON.stringify(ai.last.body)).not.toContain('transcribed from speech');
    // Compares the complete list, so a lost, repeated, merged or reordered piece fails, as would
    // any chunk sent by an earlier test.
    expect(sentToPanel('practice:chunk')).toStrictEqual(pieces.map((text) => ({ questionId: root.id, text })));
    const questions = practice.get(started.id)!.questions;
    // The follow-up goes directly behind its root and pushes the second planned question back.
    expect(questions.map((q) => q.text)).toStrictEqual([
      root.text, 'What was the hardest part of the migration?', started.questions[1].text,
    ]);
    expect(questions[1].followUpOf).toBe(root.id);
    // Keeps error output from the expected refusal out of the test log. The id has 101 characters
    // and is rejected as invalid.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(h.invoke('practice:grade', 'x'.repeat(101), root.id, 'a')).rejects.toThrow('Invalid id');
    logged.mockRestore();
  });

  it('groups the questions of the real stores in the bank, stars and hides', async () => {
    // The same question in slightly different words, with another answer, so that the bank has
    // something to group.
    meetings.save(meeting('meet1', 5_000, 9_000, [
      { ...segment('Thanks. How did you move settlement to streaming there?'), timestamp: 6_000 },
      { ...segment('We used Kafka with ordering per account.', 'you'), timestamp: 7_000 },
    ]));
    const bank = await h.invoke('bank:list') as BankQuestion[];
    // The id is the question in lower case without its question mark, and the meeting's wording
    // falls under it too.
    const streaming = bank.find((q) => q.id === 'how did you move settlement to streaming')!;
    // Asked twice, once in the conversation and once in the meeting. It is also the practice's
    // second technical question, but nobody has answered it there, so practiced stays 0.
    expect(streaming).toMatchObject({ asked: 2, practiced: 0, bestId: 'answer1' });
    expect(streaming.answers.map((a) => a.id)).toStrictEqual(['meet1:0', 'answer1']);
    const proud = bank.find((q) => q.text === started.questions[0].text)!;
    expect(proud).toMatchObject({ asked: 0, practiced: 1, bestId: `${started.questions[0].id}:coach` });

    // Starring moves the best answer from the conversation's to the meeting's, overriding the
    // choice seen above.
    await h.invoke('bank:star', streaming.id, 'meet1:0');
    expect((await h.invoke('bank:list') as BankQuestion[]).find((q) => q.id === streaming.id)).toMatchObject({ starred: true, bestId: 'meet1:0' });
    // An id of 150 characters that matches no question: hiding it has to succeed, although
    // 'practice:grade' refuses one of 101.
    const long = `${'q'.repeat(150)}`;
    await h.invoke('bank:hide', long);
    await h.invoke('bank:hide', streaming.id);
    expect((await h.invoke('bank:list') as BankQuestion[]).map((q) => q.id)).not.toContain(streaming.id);
  });

  it.skipIf(speechProblem !== null)('takes a spoken answer through the interviewer\'s own recogniser and grades it as spoken', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const said = 'the hardest part was moving the old ledger data without any downtime';
      await h.invoke('practice:listen', true);
      // Asking again while listening is already on must leave it working, since all the audio
      // below depends on it.
      await h.invoke('practice:listen', true);
      // The answer is spoken on one side of the stereo signal, with silence around it, while the
      // other side carries silence only. The transcript is therefore expected on the 'you' channel
      // alone.
      const you = concat(silence(300), speak(said, dir, 'answer'), silence(2_500));
      const panel = h.from(h.chat);
      for (const chunk of chunks(mergeStereo(you, silence(100), dir, 'answer'))) {
        // The page sends each chunk as an ArrayBuffer of its own.
        h.sendAs(panel, 'practice:audio', chunk.slice().buffer);
        // Gives the event loop a turn after each chunk, so messages to and from the recogniser can
        // move while audio is still being sent.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Recognition runs asynchronously, so this polls until a first final transcript arrives, for
      // at most 30 seconds; the test's own limit of 90 leaves room for the rest.
      await vi.waitFor(() => expect((sentToPanel('practice:transcript') as TranscriptEvent[]).some((e) => e.isFinal)).toBe(true),
        { timeout: 30_000, interval: 50 });
      await h.invoke('practice:listen', false);
      // Collected after listening has stopped, so transcripts that arrive while stopping are
      // included.
      const events = sentToPanel('practice:transcript') as TranscriptEvent[];
      expect(events.every((e) => e.channel === 'you')).toBe(true);
      const heard = events.filter((e) => e.isFinal).map((e) => e.text).join(' ');
      // A synthetic voice is not recognised word for word, so an overlap of more than half is
      // enough.
      expect(wordOverlap(heard, said)).toBeGreaterThan(0.5);

      // Index 1 is the follow-up that the typed grading placed behind the first question.
      const followUp = practice.get(started.id)!.questions[1];
      ai.reply({ text: reply(8, 'How did you test the cut-over?') });
      const graded = await h.invoke('practice:grade', started.id, followUp.id, heard, true) as PracticeQuestion;
      // The stored answer is trimmed, while the recognised text was passed in as it came.
      expect(graded).toMatchObject({ score: 8, answer: heard.trim() });
      expect(JSON.stringify(ai.last.body)).toContain('(transcribed from speech, so a few words may be misheard)');
      // The follow-up's answer brings a second follow-up under the same root.
      const questions = practice.get(started.id)!.questions;
      // Both follow-ups name the first question as their root; the second does not hang below the
      // first, which is what lets them be counted per root.
      expect(questions.filter((q) => q.followUpOf === started.questions[0].id).map((q) => q.text))
        .toStrictEqual(['What was the hardest part of the migration?', 'How did you test the cut-over?']);
    } finally {
      log.mockRestore();
    }
  }, 90_000);
});
