/*
 * Checks the question bank from its raw records to its saved preferences. Conversations, meetings
 * and practice sessions are first turned into dated items. The items are then merged into groups
 * of the same question, where stars and hidden ids are applied, and two lookups read the result.
 * Small hand-picked timestamps carry much of the meaning: the oldest occurrence gives a group its
 * id, the newest gives it its text and place. The preference tests work on real files in temporary
 * folders, and the last test compares the grouping with a simple linear version written here.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import {
  BankPrefs, bankItemsFromConversations, bankItemsFromMeetings, bankItemsFromPractice, buildQuestionBank, pastQuestions,
  preparedAnswers, type BankPrefsRecord, type BankSources,
} from './bank';
import { chatMessage, conversation, meeting, segment } from './history/fixtures';
import type { ChatMessage, Conversation } from './history/types';
import type { PracticeQuestion, PracticeSession } from './practice/types';
import { contentWords, normalizeQuestion, sameQuestion } from '../base/question-words';
import { storeWrites } from '../base/store-file';

const noPrefs: BankPrefsRecord = { starred: [], hidden: [] };
/**
 * The id is set after the spread so that it replaces the one from the fixture. Expected answers
 * name message ids, which therefore have to be known in advance.
 */
const msg = (id: string, timestamp: number, role: ChatMessage['role'], kind: ChatMessage['kind'], text: string): ChatMessage =>
  ({ ...chatMessage(timestamp, text, role, kind), id });

/**
 * `updatedAt` matters beyond the session itself: an answered question without `answeredAt` takes
 * it as its time.
 */
function practice(id: string, updatedAt: number, questions: PracticeQuestion[]): PracticeSession {
  return { id, title: 't', startedAt: updatedAt - 1, updatedAt, jobDescription: '', kind: 'mixed', questions };
}

/**
 * Each row holds a test name, the messages of one chat and the exact items expected. In the screen
 * analysis rows a single message gives both parts: the problem line becomes the question, and the
 * whole text, heading included, stays as the answer. The four heading forms vary the case, the
 * place of the colon and whether the problem follows on the same line or a later one.
 */
const conversationCases: [string, ChatMessage[], unknown[]][] = [
    ['a heard question and the answer after it', [msg('u1', 10, 'user', 'auto', 'How do you scale Kafka?'), msg('a1', 11, 'assistant', 'text', 'Partitions.')],
      [{ text: 'How do you scale Kafka?', at: 10, real: true, answers: [{ id: 'a1', source: 'interview', text: 'Partitions.', at: 11 }] }]],
    ['an error reply is no answer; a typed question is no item', [
      msg('u1', 10, 'user', 'auto', 'Why Go?'), msg('a1', 11, 'assistant', 'error', 'failed'), msg('u2', 12, 'user', 'text', 'Typed?'),
    ], [{ text: 'Why Go?', at: 10, real: true, answers: [] }]],
    ['a heard question last in the chat', [msg('u1', 10, 'user', 'auto', 'Why Go?')], [{ text: 'Why Go?', at: 10, real: true, answers: [] }]],
    ...([
      ['**Problem**\n\nTwo sum in O(n).\nMore', 'Two sum in O(n).'],
      ['Intro\n**problem:** Two sum  \n', 'Two sum'],
      ['**PROBLEM**: Two sum', 'Two sum'],
      ['** Problem : **\n  Two sum', 'Two sum'],
    ].map(([text, problem]): [string, ChatMessage[], unknown[]] => [`a screen analysis headed ${JSON.stringify(text.slice(0, 16))}`,
      [msg('s1', 20, 'assistant', 'screenshot', text)],
      [{ text: problem, at: 20, real: true, answers: [{ id: 's1', source: 'screen', text, at: 20 }] }]])),
    ['an empty problem gives nothing; a screen analysis without one neither', [
      msg('s1', 20, 'assistant', 'screenshot', '**Problem:**   \n\n'), msg('s2', 21, 'assistant', 'screenshot', 'Just code.'),
    ], []],
];

describe('bankItemsFromConversations', () => {
  it.each(conversationCases)('%s', (_name, messages, items) => {
    // `toStrictEqual` also fails on keys that are present but undefined, so an item may not carry
    // something like `score: undefined`.
    expect(bankItemsFromConversations([conversation('c1', messages)])).toStrictEqual(items);
  });
});

describe('bankItemsFromMeetings', () => {
  it('joins turns, shares one said answer between two questions and skips short sentences', () => {
    // These six segments make four turns, since neighbours from the same speaker are joined: the
    // greeting, the two questions, the reply and the last questions. A turn takes the time of its
    // first segment, so the question at 1300 is reported at 1200.
    const m = meeting('m1', 1000, 9000, [
      { ...segment('Hello there.', 'you'), timestamp: 1100 },
      { ...segment('Thanks for coming. How did you design the ledger?'), timestamp: 1200 },
      { ...segment('And why did you pick Kafka?'), timestamp: 1300 },
      { ...segment('We needed ordering.', 'you'), timestamp: 1400 },
      { ...segment('per account.', 'you'), timestamp: 1500 },
      segment('Is it fast? What would you change today?'),
    ]);
    // The id is the meeting id and the index of the asking turn, counted from 0 with the greeting
    // as turn 0. The time is also that of the asking turn, 1200, not 1400 when the reply began.
    const said = { id: 'm1:1', source: 'said', text: 'We needed ordering. per account.', at: 1200 };
    expect(bankItemsFromMeetings([m])).toStrictEqual([
      { text: 'How did you design the ledger?', at: 1200, real: true, answers: [said] },
      { text: 'And why did you pick Kafka?', at: 1200, real: true, answers: [said] },
      // No time on the segment: the meeting's start; nothing said after it.
      { text: 'What would you change today?', at: 1000, real: true, answers: [] },
    ]);
  });
});

describe('bankItemsFromPractice', () => {
  it('gives answered questions with the practice answer and, when the feedback has one, the coach answer', () => {
    // Three outcomes are covered: feedback with the heading gives two answers, feedback without it
    // gives one, and a skipped question gives no item. The second question has no `answeredAt`, so
    // 500 comes from the session.
    const p = practice('p1', 500, [
      { id: 'q1', text: 'Tell me about a failure.', kind: 'behavioral', answer: 'I shipped late.', score: 6, answeredAt: 400,
        feedback: 'Ok.\n**A stronger answer:** I missed a date and fixed the plan.' },
      { id: 'q2', text: 'Why Go?', kind: '', answer: 'Speed.', score: null, feedback: 'No heading.' },
      { id: 'q3', text: 'Unanswered?', kind: '', skipped: true },
    ]);
    // A practice answer keeps its score even when that is null, while a coach answer has no score
    // key. Both ids start with the question id, which keeps the two apart within one group.
    expect(bankItemsFromPractice([p])).toStrictEqual([
      { text: 'Tell me about a failure.', at: 400, real: false, answers: [
        { id: 'q1:practice', source: 'practice', text: 'I shipped late.', at: 400, score: 6 },
        { id: 'q1:coach', source: 'coach', text: 'I missed a date and fixed the plan.', at: 400 },
      ] },
      { text: 'Why Go?', at: 500, real: false, answers: [{ id: 'q2:practice', source: 'practice', text: 'Speed.', at: 500, score: null }] },
    ]);
  });
});

// One question heard twice in meetings and answered in chats, then practised once.
const heard = (id: string, at: number, question: string, answer: string) =>
  conversation(id, [msg(`${id}u`, at, 'user', 'auto', question), msg(`${id}a`, at + 1, 'assistant', 'text', answer)]);
/**
 * The replies are stamped one later than their questions, at 101 and 301. The extra word
 * "distributed" does not stop the second question from joining the first.
 */
const rateLimiter = [
  heard('c1', 100, 'How would you design a rate limiter?', 'Token bucket.'),
  heard('c2', 300, 'Can you design a distributed rate limiter?', 'Redis and a token bucket.'),
];
/**
 * At 400 this is the newest of the three occurrences, so its wording becomes the text of the
 * group, while the id still comes from the chat at 100.
 */
const practised = practice('p1', 400, [{
  id: 'q1', text: 'Design a rate limiter for an API.', kind: 'system design', answer: 'A counter per key.', score: 5, answeredAt: 400,
  feedback: 'Score: 5/10\n**A stronger answer:** Sliding window in Redis.',
}]);

describe('buildQuestionBank', () => {
  it('groups the same question across sources, counts asked and practised and picks the best answer', () => {
    const bank = buildQuestionBank(rateLimiter, [], [practised], noPrefs);
    // Answers run from newest to oldest, and the two that share 400 keep practice before coach.
    // `lastAt` is the time of the last question, not of an answer. The coach answer is best
    // because it is the newest of the strong kinds; the practice answer of the same time does not
    // count as one.
    expect(bank).toStrictEqual([{
      id: 'how would you design a rate limiter',
      text: 'Design a rate limiter for an API.',
      asked: 2,
      practiced: 1,
      lastAt: 400,
      answers: [
        { id: 'q1:practice', source: 'practice', text: 'A counter per key.', at: 400, score: 5 },
        { id: 'q1:coach', source: 'coach', text: 'Sliding window in Redis.', at: 400 },
        { id: 'c2a', source: 'interview', text: 'Redis and a token bucket.', at: 301 },
        { id: 'c1a', source: 'interview', text: 'Token bucket.', at: 101 },
      ],
      bestId: 'q1:coach',
      starred: false,
    }]);
  });

  // In the first row the chat answer of 101 beats what was said in the meeting at 500, so the kind
  // of answer goes before its age. In the second row both are said answers, and the meeting asked
  // at 700 wins over the one at 500.
  it.each([
    ['newest interview, screen or coach answer before said and practice', [
      heard('c1', 100, 'Why did you leave your last job?', 'Growth.'),
    ], [meeting('m1', 0, 900, [{ ...segment('Why did you leave your last job?'), timestamp: 500 }, { ...segment('I wanted growth.', 'you'), timestamp: 600 }])],
    'c1a'],
    ['the newest answer when none is strong', [], [
      meeting('m1', 0, 900, [{ ...segment('Why did you leave your last job?'), timestamp: 500 }, { ...segment('Growth.', 'you'), timestamp: 600 }]),
      meeting('m2', 0, 900, [{ ...segment('Why did you leave your last job?'), timestamp: 700 }, { ...segment('Money.', 'you'), timestamp: 800 }]),
    ], 'm2:0'],
    ['no answers: null', [conversation('c1', [msg('u', 5, 'user', 'auto', 'Why did you leave your last job?')])], [], null],
  ] as const)('best answer: %s', (_name, conversations, meetings, bestId) => {
    // `as const` makes the rows readonly, so the spreads hand over ordinary mutable arrays.
    const [question] = buildQuestionBank([...conversations], [...meetings], [], noPrefs);
    expect(question.bestId).toBe(bestId);
  });

  it('groups stop-word-only questions only by their normalised text', () => {
    const bank = buildQuestionBank([
      heard('c1', 100, 'What can you tell us?', 'a'),
      heard('c2', 200, 'what can you  tell us!', 'b'),
      heard('c3', 300, 'Who are you?', 'c'),
    ], [], [], noPrefs);
    // Case, punctuation and the double space vanish in the normalised text, which joins the first
    // two. The third has no content words either, yet that alone must not make it the same
    // question.
    expect(bank.map((q) => [q.id, q.asked])).toStrictEqual([['who are you', 1], ['what can you tell us', 2]]);
  });

  it('keeps an answer id once, at its place, with the later occurrence', () => {
    // A meeting turn with two questions that group together: one said answer.
    const m = meeting('m1', 0, 900, [
      { ...segment('How would you design a rate limiter? Could you design a rate limiter today?'), timestamp: 100 },
      { ...segment('Token bucket.', 'you'), timestamp: 200 },
    ]);
    const [question] = buildQuestionBank([], [m], [], noPrefs);
    // Both sentences count as asked although they come from one turn, but the reply they share
    // must not be listed twice.
    expect(question.asked).toBe(2);
    expect(question.answers).toStrictEqual([{ id: 'm1:0', source: 'said', text: 'Token bucket.', at: 100 }]);
  });

  it('follows stars and hidden questions; the id passes to the next oldest occurrence', () => {
    // A star is stored as an answer id, not a question id. Here it puts the oldest interview
    // answer ahead of the coach answer that would otherwise be best.
    const starred = buildQuestionBank(rateLimiter, [], [practised], { starred: ['c1a'], hidden: [] })[0];
    expect([starred.bestId, starred.starred]).toStrictEqual(['c1a', true]);
    // A foreign or stale star changes nothing.
    expect(buildQuestionBank(rateLimiter, [], [], { starred: ['zz'], hidden: [] })[0].starred).toBe(false);

    // Hiding works by the group's id, the normalised text of its oldest occurrence, so the
    // practised wording and the "distributed" one disappear with it.
    const hidden = { starred: [], hidden: ['how would you design a rate limiter'] };
    expect(buildQuestionBank(rateLimiter, [], [practised], hidden)).toStrictEqual([]);
    // Asked again later: still hidden.
    const again = [...rateLimiter, heard('c3', 900, 'How would you design a rate limiter?', 'Again.')];
    expect(buildQuestionBank(again, [], [], hidden)).toStrictEqual([]);
    // The oldest occurrence deleted: the group takes the next oldest's text as its id and shows again.
    const after = buildQuestionBank(again.slice(1), [], [], hidden);
    // With the chat at 100 gone, the one at 300 is the oldest and names the group. The hidden id
    // no longer matches, even though the question at 900 has exactly that wording.
    expect(after.map((q) => [q.id, q.asked])).toStrictEqual([['can you design a distributed rate limiter', 2]]);
    // ...unless that text normalises to the same id.
    expect(buildQuestionBank([again[2]], [], [], hidden)).toStrictEqual([]);
  });

  it('sorts by the newest occurrence and keeps the newest text', () => {
    const bank = buildQuestionBank([
      heard('c1', 100, 'Why Go for the ledger service?', 'a'),
      heard('c2', 200, 'What is your biggest weakness?', 'b'),
      heard('c3', 300, 'why go for the ledger service', 'c'),
    ], [], [], noPrefs);
    // The first and third texts differ only in case and the question mark. Their group moves to
    // the top with the time and spelling of 300, ahead of the question asked at 200.
    expect(bank.map((q) => [q.text, q.lastAt])).toStrictEqual([['why go for the ledger service', 300], ['What is your biggest weakness?', 200]]);
  });
});

describe('preparedAnswers and pastQuestions', () => {
  // The sources are functions that return the records, so a test can replace one of them, as the
  // `pastQuestions` test does with `practices`.
  const sources = (prefs: BankPrefsRecord, conversations: Conversation[] = rateLimiter): BankSources => ({
    conversations: () => conversations, meetings: () => [], practices: () => [practised], prefs: () => prefs,
  });

  it('gives starred best answers to the same question, without hidden ones', () => {
    // The group has a best answer here too, but without a star it is not offered as a prepared
    // one.
    expect(preparedAnswers(sources(noPrefs), 'Design a rate limiter')).toStrictEqual([]);
    // The returned question is the group's own newest text, not the wording that was looked up.
    expect(preparedAnswers(sources({ starred: ['c2a'], hidden: [] }), 'Could you design a rate limiter?')).toStrictEqual([
      { question: 'Design a rate limiter for an API.', answer: 'Redis and a token bucket.' },
    ]);
    expect(preparedAnswers(sources({ starred: ['c2a'], hidden: [] }), 'What is your biggest weakness?')).toStrictEqual([]);
    expect(preparedAnswers(sources({ starred: ['c2a'], hidden: ['how would you design a rate limiter'] }), 'Design a rate limiter')).toStrictEqual([]);
  });

  it('gives the texts of questions asked in real interviews, not practised ones', () => {
    // This shares no subject with the rate limiter chats, so it forms a group of its own that was
    // practised but never asked.
    const onlyPractice = practice('p2', 50, [{ id: 'x', text: 'Explain garbage collection in Go.', kind: '', answer: 'GC.', answeredAt: 50 }]);
    const s: BankSources = { ...sources(noPrefs), practices: () => [onlyPractice] };
    expect(pastQuestions(s)).toStrictEqual(['Can you design a distributed rate limiter?']);
    // The practice session at 400 is absent from these sources, but the id is unchanged because it
    // comes from the chat at 100.
    expect(pastQuestions({ ...s, prefs: () => ({ starred: [], hidden: ['how would you design a rate limiter'] }) })).toStrictEqual([]);
  });
});

describe('BankPrefs', () => {
  const dir = useTempDir('korvanta-bank-');
  // Starring needs the ids of the question's answers to know which earlier star to replace, and
  // nothing else of the question is used here.
  const question = { answers: [{ id: 'a1' }, { id: 'a2' }] };

  it('stars one answer per question, unstars, ignores a foreign answer and hides once', () => {
    const file = path.join(dir(), 'question-bank.json');
    const prefs = new BankPrefs(file);
    prefs.star({ answers: [{ id: 'other' }] }, 'other');
    prefs.star(question, 'a1');
    prefs.star(question, 'a2');
    // Starring a2 takes a1 out, since both belong to the same question. The star of the other
    // question stays.
    expect(prefs.get().starred).toStrictEqual(['other', 'a2']);
    prefs.star(question, 'zz');
    // An id that is not among the question's answers is not stored, but the question still loses
    // the star it had, just as with null.
    expect(prefs.get().starred).toStrictEqual(['other']);
    prefs.star(question, 'a1');
    prefs.star(question, null);
    prefs.hide('q');
    prefs.hide('q');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toStrictEqual({ starred: ['other'], hidden: ['q'] });
    // The exact text is checked as well as the data: two-space indentation and no newline at the
    // end.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ starred: ['other'], hidden: ['q'] }, null, 2));
    prefs.reset();
    // A second instance on the same path shows that the reset reaches beyond the object it was
    // called on.
    expect(new BankPrefs(file).get()).toStrictEqual({ starred: [], hidden: [] });
  });

  // The columns are the test name, the file's content, the record expected after loading and
  // whether a warning is expected. In the first row the bad entries are dropped one by one, while
  // a `hidden` that is not an array becomes an empty list, without a warning.
  it.each([
    ['drops entries that are not strings', JSON.stringify({ starred: ['a', 1, null], hidden: 'x' }), { starred: ['a'], hidden: [] }, false],
    ['starts empty on bad JSON, kept aside, and writes a new file', '{bad', { starred: [], hidden: [] }, true],
  ])('%s', (_name, text, record, warns) => {
    const file = path.join(dir(), 'question-bank.json');
    writeFileSync(file, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prefs = new BankPrefs(file);
    expect(prefs.get()).toStrictEqual(record);
    // The part of the message that tells where the unreadable file was kept is cut off, so the
    // test does not depend on that name.
    expect(warn.mock.calls.map((c) => String(c[0]).replace(/ kept it in .*/, ''))).toStrictEqual(
      warns ? ['[bank] failed to read question-bank.json,'] : [],
    );
    warn.mockRestore();
    prefs.hide('q');
    // Saving must still work after a bad load, and the file must then hold valid JSON again.
    expect(JSON.parse(readFileSync(file, 'utf8')).hidden).toStrictEqual(['q']);
  });

  it('keeps a change in memory when the write fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A folder where the temporary file goes cannot be written.
    const root = dir();
    // The folder takes the name of the temporary file, so writing there fails while the target
    // path itself stays free.
    mkdirSync(path.join(root, 'question-bank.json.tmp'));
    const prefs = new BankPrefs(path.join(root, 'question-bank.json'));
    prefs.hide('q');
    expect(prefs.get().hidden).toStrictEqual(['q']);
    expect(error.mock.calls[0][0]).toBe('[bank] failed to write question-bank.json; kept to write again:');
    // The failed write is held for another try, so it is dropped here to keep it from touching
    // this folder after the test.
    storeWrites.forgetUnder(root);
    vi.restoreAllMocks();
  });
});

describe('grouping over many questions', () => {
  // The plain rule, one group after another, against the indexed grouping.
  function plainGroups(texts: string[]): string[][] {
    // `words` stays that of the text that opened the group and is not widened by later members.
    // The texts must therefore come oldest first, or other groups could result.
    const groups: { id: string; words: Set<string>; texts: string[] }[] = [];
    for (const text of texts) {
      const normalized = normalizeQuestion(text);
      if (normalized === '') continue;
      // The cut matches the bank's id length. It has no effect on the texts below: seven words of
      // at most eight letters and six spaces make 62 characters.
      const id = normalized.slice(0, 160);
      const words = contentWords(normalized);
      // The first group that fits wins, even if a later one would fit too. The indexed grouping
      // has to keep this order of preference.
      const group = groups.find((g) => g.id === id || sameQuestion(g.words, words));
      if (group) group.texts.push(text);
      else groups.push({ id, words, texts: [text] });
    }
    return groups.map((g) => g.texts);
  }

  it('groups as the plain rule does', () => {
    const vocabulary = ['rate', 'limiter', 'design', 'kafka', 'ledger', 'cache', 'scale', 'team', 'conflict', 'the', 'what', 'how', 'you'];
    // A fixed seed gives the same 600 texts on each run, so a failure can be repeated. The first
    // step gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo;
    // that % 7 is 5, so the first text has six words.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    const texts = Array.from({ length: 600 }, () =>
      Array.from({ length: 1 + (next() % 7) }, () => vocabulary[next() % vocabulary.length]).join(' '));
    // The rising times match the array order, so the bank and the plain rule meet the texts in the
    // same sequence.
    const conversations = [conversation('c1', texts.map((text, i) => msg(`m${i}`, i + 1, 'user', 'auto', text)))];
    const bank = buildQuestionBank(conversations, [], [], noPrefs);
    const expected = plainGroups(texts);
    expect(bank.length).toBe(expected.length);
    // The bank is sorted by time and the plain groups by when they were opened, so both are turned
    // into strings and sorted alike. What is compared is the newest text and the size of the
    // groups, not their full membership.
    const byNewest = (groups: { text: string; asked: number }[]) => groups.map((g) => `${g.text}|${g.asked}`).sort();
    expect(byNewest(bank)).toStrictEqual(byNewest(expected.map((g) => ({ text: g[g.length - 1], asked: g.length }))));
  });
});
