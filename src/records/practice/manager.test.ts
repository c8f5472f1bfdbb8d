/*
 * Drives the practice manager through a real `LlmClient` that talks to a scripted local AI server,
 * and checks the stored sessions, the prompts sent, the events and the file on disk. A test queues
 * its replies before the call that uses them, then reads the last request back from the server.
 * Dictation swaps the recogniser connection for a fake one whose connect the test settles, except
 * for one test that downloads a small model from a local host. Replies with delayed headers and
 * connections left pending open the windows in which another call can change the state.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { useAiServer } from '../../../test/helpers/servers';
import type { AiTestServer, ScriptedReply } from '../../../test/servers/ai-server';
import { startModelHost } from '../../../test/servers/model-host';
import { ownKeySettings } from '../../../test/servers/settings';
import { LlmClient } from '../../answers/llm';
import { AsrModel } from '../../listening/asr/model';
import type { LocalAsrSocketEvents } from '../../base/asr/local-socket';
import type { KnowledgeItem } from '../../shared/knowledge';
import type { TranscriptEvent, UsageRecord } from '../../shared/types';
import { PracticeManager, type PracticeManagerDeps } from './manager';
import type { PracticeSession } from './types';
import { storeWrites } from '../../base/store-file';

const temp = useTempDir('korvanta-practice-');
let ai: AiTestServer;

useAiServer((server) => (ai = server));
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a reply in the shape the question parser reads: a title line, then numbered lines with
 * the kind in brackets. With n = 2 it gives the title, "1. [technical] Question number 1 about
 * Go?" and the same for 2.
 */
const questionsReply = (n: number, kind = 'technical') =>
  ['Title: Go engineer at Acme', ...Array.from({ length: n }, (_, i) => `${i + 1}. [${kind}] Question number ${i + 1} about Go?`)].join('\n');

interface Made {
  practice: PracticeManager;
  file: string;
  usage: UsageRecord[];
  changed: () => number;
}

/**
 * The defaults describe a manager with no speech model, no past questions, no knowledge and no
 * meeting running. `deps` is spread last so that a test can replace any of them. Passing the
 * `file` of an earlier manager opens the same practice.json again, as a restart would.
 */
function make(deps: Partial<PracticeManagerDeps> = {}, file = path.join(temp(), 'practice.json')): Made {
  const settings = ownKeySettings({ baseUrl: ai.openAiBase, model: 'test-model', key: '' });
  const llm = new LlmClient({ settings, aiAccess: () => null });
  const usage: UsageRecord[] = [];
  llm.onUsage = (record) => usage.push(record);
  const practice = new PracticeManager(file, {
    llm, settings, asrModel: null, pastQuestions: () => [], listening: () => false, knowledge: { list: () => [] }, ...deps,
  });
  let count = 0;
  practice.on('changed', () => (count += 1));
  // `changed` is a function because a plain number would be copied once at zero and miss later
  // events.
  return { practice, file, usage, changed: () => count };
}

/**
 * Reads the last message of the latest request, which is the user's part of the prompt. The system
 * message comes first and is read separately where a test needs it.
 */
const userPrompt = () => {
  const messages = ai.last.body.messages as { role: string; content: string }[];
  return messages[messages.length - 1].content;
};

/**
 * The reply has to be queued before `start`, which sends its request straight away.
 */
async function aiPractice(m: Made, spec: Record<string, unknown> = {}, reply = questionsReply(3)): Promise<PracticeSession> {
  ai.reply({ text: reply });
  return m.practice.start({ jobDescription: 'Go engineer', ...spec });
}

describe('start', () => {
  // Zero and values that are not numbers fall back to 5, and other numbers are rounded and held
  // between 1 and 15. So 2.6 becomes 3, 40 becomes 15, and -4 becomes 1, while 0 gives 5 and not
  // 1.
  it.each([
    ['missing', undefined, 5], ['zero', 0, 5], ['not a number', 'seven', 5], ['NaN', Number.NaN, 5],
    ['40', 40, 15], ['2.6', 2.6, 3], ['negative', -4, 1],
  ])('asks for the right number of questions when the count is %s', async (_name, count, asked) => {
    const m = make();
    // The AI offers 20 questions every time, so the stored length shows that the manager cuts the
    // list itself and does not rely on the AI keeping to the number asked for.
    await aiPractice(m, { count }, questionsReply(20));
    expect(userPrompt()).toMatch(new RegExp(`^Write ${asked} interview questions`));
    expect(m.practice.list()[0].questions).toHaveLength(asked);
  });

  // Titles are held to 80 characters with the ellipsis counted in: 81 letters become 79 and "…",
  // while exactly 80 stay whole. Blank questions are dropped before the title is chosen.
  it.each([
    ['one question: its title', ['  Why Go?  '], 'Why Go?'],
    ['a long one: cut at 80', ['x'.repeat(81)], `${'x'.repeat(79)}…`],
    ['80 characters stay', ['y'.repeat(80)], 'y'.repeat(80)],
    ['several: from the bank', ['Why Go?', ' ', 'Why Kafka?'], 'Questions from the bank'],
  ])('takes given questions: %s', async (_name, questions, title) => {
    const m = make();
    const before = ai.requests.length;
    // Given questions are used directly, so no request may reach the AI. `live` is ignored on this
    // path, and the chosen kind is stored on the session but not copied to its questions.
    const started = await m.practice.start({ questions, live: true, count: 2, fromBank: true, kind: 'coding' });
    expect(ai.requests.length).toBe(before);
    expect(started).toMatchObject({ title, kind: 'coding', jobDescription: '' });
    expect(started.live).toBeUndefined();
    expect(started.questions.map((q) => [q.text, q.kind])).toStrictEqual(
      questions.filter((q) => q.trim()).map((q) => [q.trim(), '']),
    );
    expect(m.changed()).toBe(1);
  });

  it('keeps the first 15 given questions, each cut to 2,000 characters', async () => {
    const m = make();
    // 21 questions go in and 15 stay, the long one first, so the cut to 2,000 characters and the
    // cut of the list are seen together.
    const started = await m.practice.start({ questions: ['z'.repeat(2500), ...Array.from({ length: 20 }, (_, i) => `Q${i}`)] });
    expect(started.questions).toHaveLength(15);
    expect(started.questions[0].text).toHaveLength(2000);
  });

  it.each([
    ['not an object', 'go', 'Invalid practice'],
    ['only blank questions', { questions: ['  ', 4] }, 'Invalid practice: no questions'],
  ])('refuses %s', async (_name, spec, message) => {
    await expect(make().practice.start(spec)).rejects.toThrow(message);
  });

  it('has the AI write the questions, counting the cost for the practice', async () => {
    const m = make();
    // The focus points are trimmed, blank ones are dropped and each is cut, here from 400 to 300
    // characters. Having focus points also puts "Weak areas: " before the title the AI wrote.
    const started = await aiPractice(m, { kind: 'behavioral', live: 1, focus: [' Be concise ', '', 'x'.repeat(400)] },
      'Title: Staff engineer\n1. [Behavioral] Tell me about a conflict.\n2. Describe your biggest failure.');
    expect(started).toMatchObject({ title: 'Weak areas: Staff engineer', kind: 'behavioral', live: true, jobDescription: 'Go engineer' });
    // The bracketed kind is stored in lower case, and the second question, which has no bracket,
    // takes the kind of the practice.
    expect(started.questions.map((q) => [q.text, q.kind])).toStrictEqual([
      ['Tell me about a conflict.', 'behavioral'], ['Describe your biggest failure.', 'behavioral'],
    ]);
    expect(userPrompt()).toContain(`- Be concise\n- ${'x'.repeat(300)}\nWrite questions that make them practise`);
    // The cost record must carry the id of the practice that is returned, so the id has to exist
    // before the AI request finishes.
    expect(m.usage.map((u) => [u.task, u.practiceId])).toStrictEqual([['practice', started.id]]);
    expect(m.practice.get(started.id)).toStrictEqual(started);
  });

  // The reply has no title line, so the title comes from the first line of the job that is not
  // blank, trimmed. An unknown kind falls back to `mixed`, which is not passed on to questions
  // without a kind of their own.
  it.each([
    ['the first line of the job', { jobDescription: '\n Senior Go engineer \nAcme' }, 'Senior Go engineer'],
    ['"Practice interview" without a job', { jobDescription: '' }, 'Practice interview'],
  ])('titles an untitled reply with %s; a mixed practice leaves kinds empty', async (_name, spec, title) => {
    const m = make();
    ai.reply({ text: '1. Question number one about Go?' });
    const started = await m.practice.start({ kind: 'nonsense', ...spec });
    expect(started).toMatchObject({ title, kind: 'mixed' });
    expect(started.questions[0].kind).toBe('');
    expect(started.live).toBeUndefined();
  });

  it('mixes in past questions only for fromBank, and fails when the AI writes none', async () => {
    const m = make({ pastQuestions: () => ['How did you scale the ledger?'] });
    await aiPractice(m, { fromBank: true });
    expect(userPrompt()).toContain('real interviews, as they are or reworded:\n- How did you scale the ledger?');
    // Only the value `true` brings past questions in; a truthy 'yes' does not. `live` is looser,
    // as an earlier test starts a live practice with 1.
    await aiPractice(m, { fromBank: 'yes' });
    expect(userPrompt()).not.toContain('real interviews');
    ai.reply({ text: 'Sorry, I cannot.' });
    await expect(m.practice.start({})).rejects.toThrow("The AI didn't write any questions. Try again.");
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two failing replies are queued, so a second attempt by the client would meet an error as
    // well.
    ai.reply({ status: 500, errorBody: { error: { message: 'boom' } } }, { status: 500, errorBody: { error: { message: 'boom' } } });
    await expect(m.practice.start({})).rejects.toThrow();
    // Only the two successful starts are listed: a start that yields no questions, or whose
    // request fails, stores nothing.
    expect(m.practice.list()).toHaveLength(2);
  });

  it('puts the knowledge background into the prompts', async () => {
    const item: KnowledgeItem = { id: 'k1', kind: 'profile', title: 'Me', body: 'Ana, payments engineer', updatedAt: 1 };
    const m = make({ knowledge: { list: () => [item] } });
    // The block brings its own leading blank line, so it can be appended directly to a prompt.
    // With no knowledge items it is empty, and the prompt is left without a stray heading.
    expect(m.practice.background()).toMatch(/^\n\nThe candidate's background \(CV and notes\):\n"""\n[\s\S]*Ana, payments engineer[\s\S]*\n"""$/);
    await aiPractice(m);
    const system = (ai.last.body.messages as { content: string }[])[0].content;
    expect(system).toContain('Ana, payments engineer');
    expect(make().practice.background()).toBe('');
  });
});

/**
 * Builds a grading reply. Leaving `followUp` out leaves the whole line out, which differs from a
 * reply that says there is none.
 */
const graded = (score: string, followUp?: string) =>
  `Score: ${score}\n**What worked:** clear.\n**A stronger answer:** I led it.${followUp === undefined ? '' : `\nFollow-up: ${followUp}`}`;

describe('grade', () => {
  it('streams the reply as chunks and stores the grade, dropping the review', async () => {
    const m = make();
    const p = await aiPractice(m);
    // The review is set first because a new grade must remove it: it was written about the answers
    // as they stood before.
    m.practice.setReview(p.id, { summary: 's', strengths: [], improve: [], betterLines: [], practice: [], generatedAt: 1, score: 5 });
    expect(m.practice.get(p.id)?.review).toBeDefined();
    const chunks: unknown[] = [];
    m.practice.on('chunk', (c) => chunks.push(c));
    const q = p.questions[0];
    // The three pieces join to the same text as `graded('7/10')`. The chunks pass through raw,
    // score line included, while the stored feedback has that line taken off.
    ai.reply({ text: graded('7/10'), pieces: ['Score: 7/10\n', '**What worked:** clear.\n', '**A stronger answer:** I led it.'] });
    const result = await m.practice.grade(p.id, q.id, '  I used goroutines.  ', true);
    expect(chunks).toStrictEqual([
      { questionId: q.id, text: 'Score: 7/10\n' }, { questionId: q.id, text: '**What worked:** clear.\n' },
      { questionId: q.id, text: '**A stronger answer:** I led it.' },
    ]);
    expect(result).toMatchObject({ answer: 'I used goroutines.', score: 7, skipped: false, feedback: '**What worked:** clear.\n**A stronger answer:** I led it.' });
    // The fourth argument of `grade` marks a spoken answer, and its effect shows in the prompt,
    // where the AI is told that words may be misheard.
    expect(userPrompt()).toContain('(transcribed from speech, so a few words may be misheard)');
    expect(m.usage.at(-1)).toMatchObject({ task: 'practice', practiceId: p.id });
    const stored = m.practice.get(p.id)!;
    expect(stored.review).toBeUndefined();
    expect(stored.questions[0]).toStrictEqual(result);
    expect(stored.questions).toHaveLength(3);
  });

  it('keeps the whole reply as feedback when there is no score line', async () => {
    const m = make();
    const p = await aiPractice(m);
    ai.reply({ text: 'Nice answer overall.' });
    expect(await m.practice.grade(p.id, p.questions[0].id, 'a')).toMatchObject({ score: null, feedback: 'Nice answer overall.' });
  });

  // A number in the question column is an index into the started practice and a string is sent as
  // the id itself; null in the practice column means the real practice. The refusals must come
  // before any request, so that a bad call costs nothing.
  it.each([
    ['an unknown practice', 'nope', 0, 'a', 'This practice question no longer exists.'],
    ['an unknown question', null, 'nope', 'a', 'This practice question no longer exists.'],
    ['a blank answer', null, 0, '   ', 'Answer the question first.'],
  ])('refuses %s', async (_name, practiceId, questionId, answer, message) => {
    const m = make();
    const p = await aiPractice(m);
    const before = ai.requests.length;
    const qid = typeof questionId === 'number' ? p.questions[questionId].id : questionId;
    await expect(m.practice.grade(practiceId ?? p.id, qid, answer)).rejects.toThrow(message);
    expect(ai.requests.length).toBe(before);
  });

  it('applies the grade to the practice as stored when the reply completes', async () => {
    const m = make();
    const p = await aiPractice(m);
    const [q1, q2] = p.questions;
    // The delayed headers leave time to skip another question while the grade is on its way. The
    // grade must be applied to the practice as it is stored by then, since writing back the copy
    // taken at the start would undo the skip.
    ai.reply({ text: graded('8/10'), headersDelayMs: 150 });
    const grading = m.practice.grade(p.id, q1.id, 'answer');
    m.practice.skip(p.id, q2.id);
    await grading;
    expect(m.practice.get(p.id)!.questions.map((q) => [q.score, q.skipped])).toStrictEqual([[8, false], [undefined, true], [undefined, undefined]]);

    ai.reply({ text: graded('8/10'), headersDelayMs: 150 });
    const lost = m.practice.grade(p.id, q1.id, 'again');
    m.practice.delete(p.id);
    // Counted after the delete, which is a change of its own. The late reply must add none, so a
    // deleted practice does not come back, and the file holds an empty list.
    const writes = m.changed();
    await expect(lost).rejects.toThrow('This practice question no longer exists.');
    expect(m.changed()).toBe(writes);
    expect(JSON.parse(readFileSync(m.file, 'utf8'))).toStrictEqual([]);
  });

  it('a failed AI reply changes nothing', async () => {
    const m = make();
    const p = await aiPractice(m);
    const fail = { status: 400, errorBody: { error: { message: 'bad request here' } } } satisfies ScriptedReply;
    ai.reply(fail);
    await expect(m.practice.grade(p.id, p.questions[0].id, 'a')).rejects.toThrow('bad request here');
    // The whole session is compared with the one `start` returned, so even a changed `updatedAt`
    // would fail.
    expect(m.practice.get(p.id)).toStrictEqual(p);
  });

  // Follow-ups are counted per root question, not per question graded. The first reply adds one
  // after the root; grading that one adds a second, also linked to the root and placed after it.
  // With two reached, later replies add nothing, whether they grade the last follow-up or the root
  // again, and the list stays at four until the other root gets its own.
  it('adds follow-ups only when live: after the graded question, two per root, none on a re-grade', async () => {
    const m = make();
    const p = await aiPractice(m, { live: true }, questionsReply(2));
    const [root, other] = p.questions;
    const grade = async (id: string, reply: string) => {
      ai.reply({ text: reply });
      return m.practice.grade(p.id, id, 'my answer');
    };
    // Pairs each text with whether it hangs under the first root, which shows the order and the
    // link in one comparison.
    const texts = () => m.practice.get(p.id)!.questions.map((q) => [q.text, q.followUpOf === root.id]);
    await grade(root.id, graded('6/10', 'What did you measure first?'));
    let questions = m.practice.get(p.id)!.questions;
    expect(questions[1]).toMatchObject({ text: 'What did you measure first?', kind: 'technical', followUpOf: root.id });
    expect(questions[1].answer).toBeUndefined();
    // The follow-up's own answer brings one more, also under the root.
    await grade(questions[1].id, graded('7/10', '“Why that metric?”'));
    questions = m.practice.get(p.id)!.questions;
    expect(texts()).toStrictEqual([
      [root.text, false], ['What did you measure first?', true], ['Why that metric?', true], [other.text, false],
    ]);
    expect(userPrompt()).toContain('"Follow-up: " and the one follow-up question');
    // A third never comes, and the prompt says so.
    await grade(questions[2].id, graded('7/10', 'And then what happened?'));
    expect(userPrompt()).toMatch(/\nFollow-up: none\n"""|Follow-up: none$/);
    await grade(root.id, graded('9/10', 'Another root follow-up?'));
    expect(m.practice.get(p.id)!.questions).toHaveLength(4);
    expect(m.practice.get(p.id)!.questions[0].score).toBe(9);
    // The follow-up line never reaches the feedback.
    expect(m.practice.get(p.id)!.questions[0].feedback).not.toContain('Follow-up');
    // Another root has a budget of its own.
    await grade(other.id, graded('5/10', 'Could you name the trade-off?'));
    expect(m.practice.get(p.id)!.questions.map((q) => q.followUpOf ?? null)).toStrictEqual([null, root.id, root.id, null, other.id]);
  });

  it('never adds follow-ups to a practice that is not live', async () => {
    const m = make();
    const p = await aiPractice(m);
    // The AI sends a follow-up line that was not asked for. Outside a live practice it is not
    // parsed, so it adds no question and stays in the feedback as ordinary text.
    ai.reply({ text: graded('6/10', 'What did you measure first?') });
    const result = await m.practice.grade(p.id, p.questions[0].id, 'a');
    expect(m.practice.get(p.id)!.questions).toHaveLength(3);
    expect(result.feedback).toContain('Follow-up: What did you measure first?');
    expect(userPrompt()).not.toContain('Follow-up');
  });
});

describe('skip, setReview and delete', () => {
  it('skips, removes the review, and ignores unknown ids', async () => {
    const m = make();
    const p = await aiPractice(m);
    const review = { summary: 's', strengths: [], improve: [], betterLines: [], practice: [], generatedAt: 1, score: 5 };
    expect(m.practice.setReview('nope', review)).toBeNull();
    // A review leaves `updatedAt` as it was, so writing one does not count as working on the
    // practice.
    expect(m.practice.setReview(p.id, review)).toMatchObject({ review, updatedAt: p.updatedAt });
    // Taken after the review is stored, so the three calls with unknown ids must leave it
    // unchanged. The skip and the delete that follow are the two changes counted at the end.
    const writes = m.changed();
    m.practice.skip(p.id, 'nope');
    m.practice.skip('nope', p.questions[0].id);
    m.practice.delete('nope');
    expect(m.changed()).toBe(writes);
    m.practice.skip(p.id, p.questions[0].id);
    const stored = m.practice.get(p.id)!;
    expect(stored.review).toBeUndefined();
    expect(stored.questions[0].skipped).toBe(true);
    m.practice.delete(p.id);
    expect(m.practice.list()).toStrictEqual([]);
    expect(m.changed()).toBe(writes + 2);
  });
});

describe('the store', () => {
  it('writes practice.json newest first with two-space indentation and reads it back, dropping odd entries', async () => {
    const m = make();
    const a = await m.practice.start({ questions: ['First question?'] });
    // The short wait gives the two sessions different times, so that newest first has one clear
    // answer.
    await new Promise((r) => setTimeout(r, 5));
    const b = await m.practice.start({ questions: ['Second question?'] });
    const text = readFileSync(m.file, 'utf8');
    expect(text).toBe(JSON.stringify([b, a], null, 2));
    // The older practice is put first on purpose, among entries with a numeric id or no questions
    // and a bare string. The reopened store must list b before a, which shows that it sorts on
    // reading and does not keep the order of the file.
    writeFileSync(m.file, JSON.stringify([a, { id: 1, questions: [] }, { id: 'x' }, 'junk', b]));
    expect(make({}, m.file).practice.list().map((p) => p.id)).toStrictEqual([b.id, a.id]);
  });

  it('gives copies', async () => {
    const m = make();
    const p = await m.practice.start({ questions: ['First question?'] });
    // Both a nested question and the questions array are changed, so a copy of only the outer
    // object would let one of the edits through.
    m.practice.list()[0].questions[0].text = 'changed';
    m.practice.get(p.id)!.questions.push({ id: 'x', text: 'x', kind: '' });
    expect(m.practice.get(p.id)).toStrictEqual(p);
  });

  it.each([
    ['bad JSON', '{oops'], ['not a list', '{"a":1}'],
  ])('moves a file of %s aside and starts empty', async (_name, content) => {
    const dir = temp();
    const file = path.join(dir, 'practice.json');
    writeFileSync(file, content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = make({}, file);
    expect(m.practice.list()).toStrictEqual([]);
    // The clock is not fixed here, so the renamed file is found by its prefix.
    const aside = readdirSync(dir).find((f) => f.startsWith('practice.json.unreadable-'))!;
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe(content);
    expect(warn.mock.calls[0][0]).toBe(`[practice] failed to read, kept in ${path.join(dir, aside)}:`);
    await m.practice.start({ questions: ['New question?'] });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('keeps the changes in memory and never writes over a file it could not move aside', async () => {
    const file = path.join(temp(), 'practice.json');
    writeFileSync(file, '{oops');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Unlike the note store, which refuses to save in this state, practice goes on in memory. The
    // session is listed, but the unreadable file keeps its contents and the skipped save is
    // logged.
    const m = make({ moveAside: () => { throw new Error('read-only folder'); } }, file);
    const p = await m.practice.start({ questions: ['New question?'] });
    expect(m.practice.list()).toStrictEqual([p]);
    expect(readFileSync(file, 'utf8')).toBe('{oops');
    expect(error.mock.calls.map((c) => c[0])).toContain(`[practice] failed to save: ${file} could not be read or moved aside, so it is not written over`);
  });

  it('keeps a change in memory when the write fails', async () => {
    const folder = path.join(temp(), 'sub');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = make({}, path.join(folder, 'practice.json'));
    // The store is read while the folder does not exist, so it starts from an empty list. Only
    // then is the path blocked, which makes the next write fail and not the read.
    expect(m.practice.list()).toStrictEqual([]);
    // The folder cannot be made once a file stands in its place.
    writeFileSync(folder, '');
    const p = await m.practice.start({ questions: ['New question?'] });
    expect(m.practice.list()).toStrictEqual([p]);
    expect(error.mock.calls[0][0]).toBe('[practice] failed to write practice.json; kept to write again:');
    // With the blocking file gone, the retry can make the folder and write the session that had
    // been held in memory.
    rmSync(folder);
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect((JSON.parse(readFileSync(path.join(folder, 'practice.json'), 'utf8')) as { id: string }[]).map((x) => x.id)).toEqual([p.id]);
  });
});

/** A recogniser connection whose connect the test settles. */
class FakeSocket extends EventEmitter<LocalAsrSocketEvents> {
  closed = false;
  sent: unknown[] = [];
  /**
   * Filled in by the initialiser of `pending`, whose executor runs during construction, so a test
   * can call it at once. It stays declared above `pending`, because with native class fields a
   * later declaration would reset it to undefined.
   */
  settle!: (error?: Error) => void;
  private readonly pending = new Promise<void>((resolve, reject) => {
    this.settle = (error) => (error ? reject(error) : resolve());
  });

  connect(): Promise<void> {
    return this.pending;
  }
  close(): void {
    this.closed = true;
  }
  sendAudio(chunk: ArrayBufferView | ArrayBuffer): void {
    this.sent.push(chunk);
  }
}

describe('dictation', () => {
  const model = { ensure: async () => '/m', on: () => undefined, off: () => undefined };
  const event = (channel: 'you' | 'them', text: string): TranscriptEvent =>
    ({ text, isFinal: true, speechFinal: true, confidence: 1, speaker: null, channel });

  // Records each request and the socket made for it, so a test can count connections and settle
  // them by index. `extra` comes last and can replace the model too.
  function dictation(extra: Partial<PracticeManagerDeps> = {}) {
    const sockets: FakeSocket[] = [];
    const requests: unknown[] = [];
    const m = make({
      asrModel: model,
      localSocket: (request) => {
        requests.push(request);
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      ...extra,
    });
    return { ...m, sockets, requests };
  }

  it('opens one connection for two listen(true), passes only the user\'s words and closes on listen(false)', async () => {
    const d = dictation();
    const heard: TranscriptEvent[] = [];
    const progress: number[] = [];
    d.practice.on('transcript', (e) => heard.push(e));
    d.practice.on('progress', (p) => progress.push(p));
    const first = d.practice.listen(true);
    // The second call returns while the first connection is still pending, so it neither opens
    // another nor waits for the one under way.
    await d.practice.listen(true);
    expect(d.sockets).toHaveLength(1);
    expect(d.requests).toStrictEqual([{ language: 'en-US', model }]);
    d.sockets[0].settle();
    await first;
    d.sockets[0].emit('progress', 40);
    // Only words from the `you` channel are passed on; the `them` event must not appear among the
    // heard texts.
    d.sockets[0].emit('transcript', event('them', 'interviewer'));
    d.sockets[0].emit('transcript', event('you', 'my answer'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An emitter throws when `error` has no listener, so the manager must handle it. It logs the
    // message and the dictation goes on, as the audio sent below still arrives.
    d.sockets[0].emit('error', new Error('glitch'));
    expect(warn).toHaveBeenCalledWith('[practice] speech:', 'glitch');
    expect(heard.map((e) => e.text)).toStrictEqual(['my answer']);
    expect(progress).toStrictEqual([40]);
    const chunk = new Uint8Array(8);
    d.practice.audio(chunk);
    expect(d.sockets[0].sent).toStrictEqual([chunk]);
    await d.practice.listen(false);
    expect(d.sockets[0].closed).toBe(true);
    // After closing, audio is dropped and not sent to the old socket, whose count stays at one.
    d.practice.audio(new Uint8Array(8));
    expect(d.sockets[0].sent).toHaveLength(1);
  });

  it('drops audio while no dictation is open and asks for detection with audioLanguage auto', async () => {
    const settings = ownKeySettings({ baseUrl: ai.openAiBase, model: 'test-model', key: '' }, { audioLanguage: 'auto' });
    const d = dictation({ settings });
    expect(() => d.practice.audio(new Uint8Array(4))).not.toThrow();
    const listening = d.practice.listen(true);
    // The socket is used right after a call that was not awaited, so `listen` has to create it
    // before its first pause.
    d.sockets[0].settle();
    await listening;
    expect(d.requests).toStrictEqual([{ language: '', model }]);
  });

  it.each([
    ['while a meeting is listened to', { listening: () => true }, 'Stop listening to the meeting first.'],
    ['without a speech model service', { asrModel: null }, "Speech recognition isn't available. Type the answer instead."],
  ])('refuses %s', async (_name, deps, message) => {
    const d = dictation(deps);
    await expect(d.practice.listen(true)).rejects.toThrow(message);
    // Both refusals come before a connection is made, so there is nothing to close afterwards.
    expect(d.sockets).toHaveLength(0);
  });

  it('forgets a connection that fails, so the next listen(true) opens another', async () => {
    const d = dictation();
    const first = d.practice.listen(true);
    // A failed connect has to clear the remembered connection. If it stayed, the next
    // `listen(true)` would take it for one already open and no second socket would appear.
    d.sockets[0].settle(new Error('The speech model took too long to start.'));
    await expect(first).rejects.toThrow('The speech model took too long to start.');
    const second = d.practice.listen(true);
    expect(d.sockets).toHaveLength(2);
    d.sockets[1].settle();
    await second;
  });

  it('closes a connection still downloading the model on listen(false); the waiting call fails with its error', async () => {
    const body = Buffer.from(Array.from({ length: 64_000 }, (_, i) => i % 251));
    // 64,000 bytes in pieces of 8,000 with 40 ms between them take roughly a third of a second,
    // long enough to stop the dictation midway. The size and hash are computed from the same body,
    // so the finished file matches its descriptor.
    const host = await startModelHost({ '/model.bin': { body, pieceBytes: 8_000, pieceDelayMs: 40 } });
    try {
      const asrModel = new AsrModel({
        dir: path.join(temp(), 'models'),
        descriptor: { file: 'model.bin', bytes: body.length, sha256: createHash('sha256').update(body).digest('hex'), urls: [host.url('/model.bin')] },
      });
      const m = make({ asrModel });
      const progress: number[] = [];
      m.practice.on('progress', (p) => progress.push(p));
      const listening = m.practice.listen(true);
      // Waiting for the first progress event makes sure the download has begun before
      // `listen(false)` is called.
      await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0), { timeout: 5_000, interval: 10 });
      await m.practice.listen(false);
      await expect(listening).rejects.toThrow('stopped');
      expect(progress.at(-1)).toBeLessThanOrEqual(100);
      // Stopping the dictation rejects the waiting call but does not throw the download away: the
      // model file is in place by then.
      expect(existsSync(asrModel.path)).toBe(true);
      // Nothing remains: audio is dropped and a new listen(true) starts afresh.
      expect(() => m.practice.audio(new Uint8Array(4))).not.toThrow();
    } finally {
      await host.close();
    }
  });
});
