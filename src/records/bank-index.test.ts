import { describe, expect, it } from 'vitest';
import { countTurns } from '../../test/helpers/event-loop';
import { buildQuestionBank, pastQuestions, preparedAnswers, type BankPrefsRecord, type BankSources } from './bank';
import { QuestionBankIndex } from './bank-index';
import { chatMessage, meeting, segment } from './history/fixtures';
import type { ChatMessage, Conversation } from './history/types';
import type { PracticeSession } from './practice/types';
import type { Meeting } from '../shared/types';

const msg = (id: string, timestamp: number, role: ChatMessage['role'], kind: ChatMessage['kind'], text: string): ChatMessage =>
  ({ ...chatMessage(timestamp, text, role, kind), id });

interface World {
  conversations: Conversation[];
  meetings: Meeting[];
  practices: PracticeSession[];
  prefs: BankPrefsRecord;
}

function world(): World {
  return {
    conversations: [
      { id: 'conva1', startedAt: 10, updatedAt: 21, messages: [
        msg('u1', 10, 'user', 'auto', 'How do you scale Kafka consumers?'), msg('a1', 11, 'assistant', 'text', 'Partitions.'),
        msg('u2', 20, 'user', 'auto', 'Why did you pick Postgres for the ledger?'), msg('a2', 21, 'assistant', 'text', 'Transactions.'),
      ] },
    ],
    meetings: [meeting('meet1', 30, 40, [
      { ...segment('Thanks. How would you scale Kafka consumers?', 'them'), timestamp: 31 },
      { ...segment('More partitions and a bigger group.', 'you'), timestamp: 32 },
    ])],
    practices: [{
      id: 'p1', title: 't', startedAt: 49, updatedAt: 50, jobDescription: '', kind: 'mixed',
      questions: [{ id: 'q1', text: 'Why Postgres for the ledger?', kind: 'technical', answer: 'ACID.', score: 7, answeredAt: 50 }],
    }],
    prefs: { starred: ['a1'], hidden: [] },
  };
}

// Each step changes the records the way the stores do: a conversation grows in place, other
// records are replaced, prefs are new objects.
const steps: [string, (w: World) => void][] = [
  ['a heard question of the same kind arrives', (w) => {
    w.conversations[0].messages.push(msg('u3', 100, 'user', 'auto', 'How do you scale the Kafka consumers?'));
  }],
  ['its answer arrives, answering the question before it', (w) => {
    w.conversations[0].messages.push(msg('a3', 101, 'assistant', 'text', 'Consumer groups.'));
  }],
  ['a new chat with a new question and new words', (w) => {
    w.conversations.push({ id: 'convb2', startedAt: 200, updatedAt: 201, messages: [
      msg('u4', 200, 'user', 'auto', 'Tell me about a Redis outage you handled?'), msg('a4', 201, 'assistant', 'text', 'Failover.'),
    ] });
  }],
  ['a question as old as the newest one', (w) => {
    w.conversations[1].messages.push(msg('u5', 201, 'user', 'auto', 'What about a Redis outage at night?'));
  }],
  ['a chat dated ahead of the rest (a copy with a clock ahead)', (w) => {
    w.conversations.push({ id: 'convc3', startedAt: 9_000, updatedAt: 9_001, messages: [
      msg('u6', 9_000, 'user', 'auto', 'How would you shard the ledger tables by region?'), msg('a6', 9_001, 'assistant', 'text', 'By account.'),
      msg('u7', 9_010, 'user', 'auto', 'Tell me about a Redis outage at night?'),
    ] });
  }],
  ['a heard question before the chat dated ahead starts a group that its question joins', (w) => {
    w.conversations[1].messages.push(msg('u8', 300, 'user', 'auto', 'How do you shard the ledger tables by region?'));
  }],
  ['its answer arrives', (w) => {
    w.conversations[1].messages.push(msg('a8', 301, 'assistant', 'text', 'Range partitions.'));
  }],
  ['an old chat is imported', (w) => {
    w.conversations.push({ id: 'convd4', startedAt: 3, updatedAt: 4, messages: [
      msg('u9', 3, 'user', 'auto', 'Why did you choose Postgres for the ledger?'), msg('a9', 4, 'assistant', 'text', 'Constraints.'),
      msg('u10', 6, 'user', 'auto', 'How would you shard ledger tables by region?'),
    ] });
  }],
  ['an older meeting comes in', (w) => {
    w.meetings = [...w.meetings, meeting('meet0', 1, 5, [{ ...segment('Why did you pick Postgres for the ledger?', 'them'), timestamp: 2 }])];
  }],
  ['the stars change', (w) => {
    w.prefs = { starred: ['a4', '32', 'a8'], hidden: [] };
  }],
  ['a question is hidden', (w) => {
    w.prefs = { ...w.prefs, hidden: [normalizeFirst(w)] };
  }],
  ['a chat is deleted', (w) => {
    w.conversations = w.conversations.slice(1);
  }],
  ['a practice is graded again', (w) => {
    w.practices = [{ ...w.practices[0], questions: [{ ...w.practices[0].questions[0], answer: 'Because of ACID.' }] }];
  }],
];

function normalizeFirst(w: World): string {
  return buildQuestionBank(w.conversations, w.meetings, w.practices, { starred: [], hidden: [] })[0].id;
}

describe('QuestionBankIndex', () => {
  it('gives what a full build gives after every kind of change, for the bank, prepared answers and past questions', () => {
    const w = world();
    const index = new QuestionBankIndex();
    const past = new QuestionBankIndex();
    const sources: BankSources = { conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs };
    const check = (step: string) => {
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs), step)
        .toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
      for (const question of ['How do you scale Kafka consumers?', 'Tell me about a Redis outage you handled?', 'Unrelated']) {
        expect(index.preparedAnswers(sources, question), `${step}: ${question}`).toEqual(preparedAnswers(sources, question));
      }
      expect(past.pastQuestions(sources), step).toEqual(pastQuestions(sources));
    };
    check('at first');
    for (const [step, change] of steps) {
      change(w);
      check(step);
    }
  });

  it('grows the groups it keeps when only chats grow or come in, answers to kept questions too', () => {
    const w = world();
    const index = new QuestionBankIndex();
    const kept = () => (index as unknown as { groups: unknown }).groups;
    index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs);
    const groups = kept();
    expect(groups).not.toBeNull();
    const chatsOnly = steps.slice(0, steps.findIndex(([step]) => step === 'an older meeting comes in'));
    expect(chatsOnly.map(([step]) => step)).toContain('its answer arrives, answering the question before it');
    for (const [step, change] of chatsOnly) {
      change(w);
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs), step)
        .toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
      expect(kept(), step).toBe(groups);
    }
  });

  it('a repeat call with nothing changed gives the same bank without building it again', () => {
    const w = world();
    const index = new QuestionBankIndex();
    const first = index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs);
    expect(index.buildQuestionBank([...w.conversations], [...w.meetings], [...w.practices], { ...w.prefs })).toBe(first);
    w.conversations[0].messages.push(msg('u9', 300, 'user', 'auto', 'Where do you see yourself in five years?'));
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).not.toBe(first);
  });
});

describe('grouping the bank ahead', () => {
  const sourcesOf = (w: World): BankSources =>
    ({ conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs });
  const fullBank = (w: World) => buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs);
  it('groups in slices with the event loop free between them, then answers as a full build does', async () => {
    const w = world();
    const index = new QuestionBankIndex();
    const loop = countTurns();
    await index.prepare(sourcesOf(w), 0);
    expect(loop.stop()).toBeGreaterThan(1);
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
    expect(index.preparedAnswers(sourcesOf(w), 'How do you scale Kafka consumers?')).toEqual(preparedAnswers(sourcesOf(w), 'How do you scale Kafka consumers?'));
  });

  it.each(steps.map(([step], at) => [step, at] as const))('stays right when a request and a change come while it groups: %s', async (_step, at) => {
    const w = world();
    // The steps build on one another: those before this one have happened.
    for (const [, before] of steps.slice(0, at)) before(w);
    const [, change] = steps[at];
    const index = new QuestionBankIndex();
    const preparing = index.prepare(sourcesOf(w), 0);
    await new Promise<void>((resolve) => setImmediate(resolve));
    change(w);
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
    await preparing;
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
  });

  it('a change while it groups, with no request meanwhile, is seen by the next request', async () => {
    const w = world();
    const index = new QuestionBankIndex();
    const preparing = index.prepare(sourcesOf(w), 0);
    await new Promise<void>((resolve) => setImmediate(resolve));
    w.conversations[0].messages.push(msg('u7', 300, 'user', 'auto', 'How do you shard a Postgres ledger?'));
    await preparing;
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
  });
});
