/*
 * Checks that a question bank kept between requests replies exactly as one built from nothing. A
 * small world of chats, a meeting, a practice and stars is altered by a shared list of steps, and
 * the index's replies are compared with those of the plain functions in `./bank` over the same
 * records. The steps build on one another and change the world they are given, so they run in
 * order and each test makes its own world. Other tests cover changes that arrive while the index
 * groups in slices, an index told of changes through `changed`, the path that goes without answers
 * rather than wait, and records chosen to strain the numbers kept for items.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { countTurns } from '../../test/helpers/event-loop';
import { buildQuestionBank, pastQuestions, preparedAnswers, type BankPrefsRecord, type BankSources } from './bank';
import { QuestionBankIndex } from './bank-index';
import { ConversationStore } from './history';
import { chatMessage, meeting, segment } from './history/fixtures';
import type { ChatMessage, Conversation } from './history/types';
import type { PracticeSession } from './practice/types';
import type { Meeting } from '../shared/types';

/**
 * `id` comes after the spread, so it wins over an id from the fixture. Stars name answers by id,
 * so the tests need ids they can write down.
 */
const msg = (id: string, timestamp: number, role: ChatMessage['role'], kind: ChatMessage['kind'], text: string): ChatMessage =>
  ({ ...chatMessage(timestamp, text, role, kind), id });

/**
 * The sources read these fields at each call, so a step may push into a list or replace it, and
 * the index and the full build both see the result.
 */
interface World {
  conversations: Conversation[];
  meetings: Meeting[];
  practices: PracticeSession[];
  /**
   * `starred` holds answer ids, while `hidden` holds the ids of question groups.
   */
  prefs: BankPrefsRecord;
}

/**
 * Makes new objects at each call, because the steps push into them. The Kafka question is asked in
 * the chat at 10 and the meeting at 31, and the Postgres one in the chat and the practice, so like
 * questions come from different kinds of record from the start.
 */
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
    // At 100 it is newer than all the records so far, whose times end at 50, so `grow` can put it
    // at the end and take nothing out. The conversation object stays the same; only its message
    // count shows the change.
    w.conversations[0].messages.push(msg('u3', 100, 'user', 'auto', 'How do you scale the Kafka consumers?'));
  }],
  ['its answer arrives, answering the question before it', (w) => {
    // The question is already grouped, so `grow` finds it by its time and place, replaces its
    // answer hashes and leaves its group alone.
    w.conversations[0].messages.push(msg('a3', 101, 'assistant', 'text', 'Consumer groups.'));
  }],
  ['a new chat with a new question and new words', (w) => {
    // This conversation takes place 1, after the existing one; `grow` accepts new conversations
    // only behind those it knows.
    w.conversations.push({ id: 'convb2', startedAt: 200, updatedAt: 201, messages: [
      msg('u4', 200, 'user', 'auto', 'Tell me about a Redis outage you handled?'), msg('a4', 201, 'assistant', 'text', 'Failover.'),
    ] });
  }],
  ['a question as old as the newest one', (w) => {
    w.conversations[1].messages.push(msg('u5', 201, 'user', 'auto', 'What about a Redis outage at night?'));
  }],
  ['a chat dated ahead of the rest (a copy with a clock ahead)', (w) => {
    // These items at 9,000 and 9,010 stay newer than whatever the following steps add, so each
    // later question has to be put in before them.
    w.conversations.push({ id: 'convc3', startedAt: 9_000, updatedAt: 9_001, messages: [
      msg('u6', 9_000, 'user', 'auto', 'How would you shard the ledger tables by region?'), msg('a6', 9_001, 'assistant', 'text', 'By account.'),
      msg('u7', 9_010, 'user', 'auto', 'Tell me about a Redis outage at night?'),
    ] });
  }],
  ['a heard question before the chat dated ahead starts a group that its question joins', (w) => {
    // At 300 it belongs before the items at 9,000 and 9,010, which `grow` takes out, newest first,
    // and groups again after it. The question at 9,000 had begun its own group and must now come
    // second, as it does when a full build sorts by time.
    w.conversations[1].messages.push(msg('u8', 300, 'user', 'auto', 'How do you shard the ledger tables by region?'));
  }],
  ['its answer arrives', (w) => {
    // The answered question now sits in the middle of the order, so it has to be found by the
    // binary search in `placeOf`, not at the end.
    w.conversations[1].messages.push(msg('a8', 301, 'assistant', 'text', 'Range partitions.'));
  }],
  ['an old chat is imported', (w) => {
    // Both questions, at 3 and 6, are older than the first one at 10, so `grow` takes out every
    // item and groups them all again. The chat is last by place but first by time, which keeps the
    // two orders apart.
    w.conversations.push({ id: 'convd4', startedAt: 3, updatedAt: 4, messages: [
      msg('u9', 3, 'user', 'auto', 'Why did you choose Postgres for the ledger?'), msg('a9', 4, 'assistant', 'text', 'Constraints.'),
      msg('u10', 6, 'user', 'auto', 'How would you shard ledger tables by region?'),
    ] });
  }],
  ['an older meeting comes in', (w) => {
    // Meetings and practices are compared one by one by identity, so an extra record makes `grown`
    // return null and forces a fresh build. The growth test below finds this step by its name and
    // stops before it.
    w.meetings = [...w.meetings, meeting('meet0', 1, 5, [{ ...segment('Why did you pick Postgres for the ledger?', 'them'), timestamp: 2 }])];
  }],
  ['the stars change', (w) => {
    // No record changes here, so the groups remain good; only the items holding a starred answer
    // are found again, under a key made from the new stars.
    w.prefs = { starred: ['a4', '32', 'a8'], hidden: [] };
  }],
  ['a question is hidden', (w) => {
    // The spread keeps the stars of the step before, so hiding is checked together with starring.
    w.prefs = { ...w.prefs, hidden: [normalizeFirst(w)] };
  }],
  ['a chat is deleted', (w) => {
    // Dropping the first chat moves each later one down a place, so the places kept with the items
    // no longer fit. `grown` refuses because three conversations are fewer than the four it knew.
    w.conversations = w.conversations.slice(1);
  }],
  ['a practice is graded again', (w) => {
    // The id, text and times stay as they were and only the answer differs. The replaced practice
    // object is what tells the index that it must group again.
    w.practices = [{ ...w.practices[0], questions: [{ ...w.practices[0].questions[0], answer: 'Because of ACID.' }] }];
  }],
];

/**
 * Gives the id of the newest question, since the bank is sorted newest first. Nothing is hidden in
 * this build, so the id does not depend on the prefs the step is about to change. An empty bank
 * would throw here.
 */
function normalizeFirst(w: World): string {
  return buildQuestionBank(w.conversations, w.meetings, w.practices, { starred: [], hidden: [] })[0].id;
}

describe('QuestionBankIndex', () => {
  it('gives what a full build gives after every kind of change, for the bank, prepared answers and past questions', () => {
    const w = world();
    const index = new QuestionBankIndex();
    // Past questions are grouped without practices. One shared index would find its list of other
    // records different at each switch between the two kinds of request, and would group afresh
    // every time.
    const past = new QuestionBankIndex();
    const sources: BankSources = { conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs };
    const check = (step: string) => {
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs), step)
        .toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
      // The last question shares no word with the records, so the case without a match is compared
      // too.
      for (const question of ['How do you scale Kafka consumers?', 'Tell me about a Redis outage you handled?', 'Unrelated']) {
        expect(index.preparedAnswers(sources, question), `${step}: ${question}`).toEqual(preparedAnswers(sources, question));
      }
      expect(past.pastQuestions(sources), step).toEqual(pastQuestions(sources));
    };
    check('at first');
    // World and indexes carry over from step to step, so each check also rests on what the earlier
    // steps left in the index.
    for (const [step, change] of steps) {
      change(w);
      check(step);
    }
  });

  it('grows the groups it keeps when only chats grow or come in, answers to kept questions too', () => {
    const w = world();
    const index = new QuestionBankIndex();
    // Reads the private field, because equal replies cannot show whether the groups were grown or
    // made again.
    const kept = () => (index as unknown as { groups: unknown }).groups;
    index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs);
    const groups = kept();
    // Without this, null compared with null would pass the identity check below.
    expect(groups).not.toBeNull();
    // Only steps that `grow` can handle are kept. Had the name changed, `findIndex` would give -1
    // and `slice(0, -1)` would let the meeting step in, where the identity check fails.
    const chatsOnly = steps.slice(0, steps.findIndex(([step]) => step === 'an older meeting comes in'));
    expect(chatsOnly.map(([step]) => step)).toContain('its answer arrives, answering the question before it');
    for (const [step, change] of chatsOnly) {
      change(w);
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs), step)
        .toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
      // A fresh build makes a new object, so the same identity proves that the kept groups were
      // grown in place.
      expect(kept(), step).toBe(groups);
    }
  });

  it('a repeat call with nothing changed gives the same bank without building it again', () => {
    const w = world();
    const index = new QuestionBankIndex();
    const first = index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs);
    // The lists and the prefs object are copies, but the records inside are the same. The key is
    // made from the records and the prefs' JSON, so the very same array comes back.
    expect(index.buildQuestionBank([...w.conversations], [...w.meetings], [...w.practices], { ...w.prefs })).toBe(first);
    // The conversation keeps its identity while its messages grow, so identity alone would not be
    // enough for the key.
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
    // With a slice of 0 ms the time check never lets the build run on, so it pauses after each
    // record read and each question grouped. The world's three records alone give three pauses.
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
    // `prepare` has already read the lists and run to its first pause when it returns. One more
    // turn lets it go on, so the change falls in the middle of the grouping.
    await new Promise<void>((resolve) => setImmediate(resolve));
    change(w);
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
    // The request above stored its own groups and raised the stamp, so the build stops at its next
    // check and does not put its older groups in their place.
    await preparing;
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
  });

  it('a change while it groups, with no request meanwhile, is seen by the next request', async () => {
    const w = world();
    const index = new QuestionBankIndex();
    const preparing = index.prepare(sourcesOf(w), 0);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The chat was read with 4 messages before the first pause and now has 5. The finished build
    // keeps the length 4, so the next request sees the difference and grows the groups.
    w.conversations[0].messages.push(msg('u7', 300, 'user', 'auto', 'How do you shard a Postgres ledger?'));
    await preparing;
    expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(fullBank(w));
  });
});

describe('a bank told of every change to the conversations', () => {
  const sourcesOf = (w: World): BankSources =>
    ({ conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs });

  /** Tells the index what the conversation store would: each conversation that grew or came, or that one went. */
  function tell(index: QuestionBankIndex, w: World, counts: Map<Conversation, number>): void {
    // A missing conversation has no place to name, so the change is told without one and the index
    // looks at every record next time.
    if ([...counts.keys()].some((c) => !w.conversations.includes(c))) index.changed();
    // A new conversation has no count yet, and undefined differs from every length, so it is told
    // here as well.
    for (const c of w.conversations) if (counts.get(c) !== c.messages.length) index.changed(c);
    // Cleared first so that a deleted conversation is forgotten; left in, it would be told as a
    // deletion at every later step.
    counts.clear();
    for (const c of w.conversations) counts.set(c, c.messages.length);
  }

  it.each([['grouped by a request', false], ['grouped ahead', true]] as const)(
    'finds the starred answers a full build finds after every kind of change (%s), asked by prepared answers alone',
    async (_how, ahead) => {
      const w = world();
      const index = new QuestionBankIndex({ toldOfChanges: true });
      // Holds the counts from before the first step, so nothing is told while nothing has changed.
      const counts = new Map(w.conversations.map((c) => [c, c.messages.length]));
      if (ahead) await index.prepare(sourcesOf(w), 0);
      // Every star the steps make is on from the start, so that each change can move a starred answer.
      w.prefs = { starred: ['a1', 'a4', '32', 'a8', 'a9'], hidden: [] };
      for (const [step, change] of [['at first', () => undefined] as const, ...steps]) {
        change(w);
        tell(index, w, counts);
        for (const question of ['How do you scale Kafka consumers?', 'Tell me about a Redis outage you handled?', 'How would you shard the ledger tables by region?']) {
          // No call to `buildQuestionBank` comes in between: it compares every record, and would
          // bring the groups up to date even if a change had not been told.
          expect(index.preparedAnswers(sourcesOf(w), question), `${step}: ${question}`).toEqual(preparedAnswers(sourcesOf(w), question));
        }
      }
    },
  );

  it('a heard question reads no list of conversations, however long the history', async () => {
    const w = world();
    const index = new QuestionBankIndex({ toldOfChanges: true });
    let listed = 0;
    // Counts each time the list of conversations is asked for, which stands for the work that
    // grows with the history.
    const sources = { ...sourcesOf(w), conversations: () => (listed++, w.conversations) };
    await index.prepare(sources, 0);
    index.preparedAnswers(sources, 'How do you scale Kafka consumers?');
    // Forgets the reads made by `prepare`, so that only the heard question's own are counted.
    listed = 0;
    // A question and its answer of a chat dated ahead of the rest, then one of the chat being recorded.
    w.conversations.push({ id: 'convc3', startedAt: 9_000, updatedAt: 9_000, messages: [msg('u6', 9_000, 'user', 'auto', 'How do you scale Kafka consumers?')] });
    // The index does not know this conversation yet, so `followedGroups` gives it the place after
    // the last one, here 1, the same as its place in the list.
    index.changed(w.conversations[1]);
    w.conversations[0].messages.push(msg('u3', 100, 'user', 'auto', 'How do you scale the Kafka consumers?'), msg('a3', 101, 'assistant', 'text', 'Groups.'));
    index.changed(w.conversations[0]);
    // The expected reply is made from separate sources, so that the full build's own read is not
    // counted.
    expect(index.preparedAnswers(sources, 'How do you scale Kafka consumers?')).toEqual(preparedAnswers(sourcesOf(w), 'How do you scale Kafka consumers?'));
    expect(listed).toBe(0);
    // A deletion cannot be placed: the next question looks at every record again.
    w.conversations.splice(1, 1);
    index.changed();
    expect(index.preparedAnswers(sources, 'How do you scale Kafka consumers?')).toEqual(preparedAnswers(sourcesOf(w), 'How do you scale Kafka consumers?'));
    // `preparedAnswers` asks for the list once when it cannot follow the changes, and groups from
    // that one list.
    expect(listed).toBe(1);
  });

  it('sees a message recorded while it groups ahead', async () => {
    const w = world();
    const index = new QuestionBankIndex({ toldOfChanges: true });
    const preparing = index.prepare(sourcesOf(w), 0);
    await new Promise<void>((resolve) => setImmediate(resolve));
    w.conversations[0].messages.push(msg('u3', 100, 'user', 'auto', 'Tell me about a Redis outage you handled?'), msg('a3', 101, 'assistant', 'text', 'Failover.'));
    // The build cleared the told changes when it began and leaves those told since in place when
    // it ends, so the next request still grows the groups by this message.
    index.changed(w.conversations[0]);
    w.prefs = { starred: ['a1', 'a3'], hidden: [] };
    await preparing;
    const ask = 'Tell me about a Redis outage you handled?';
    expect(index.preparedAnswers(sourcesOf(w), ask)).toEqual(preparedAnswers(sourcesOf(w), ask));
    // Two empty replies would also be equal; exactly one answer, `a3`, belongs to this question.
    expect(index.preparedAnswers(sourcesOf(w), ask)).toHaveLength(1);
  });

  describe('for the answer path, never grouping afresh on the way', () => {
    const ask = 'How do you scale Kafka consumers?';
    const watched = (w: World) => {
      const reads = { lists: 0 };
      const sources: BankSources = { ...sourcesOf(w), conversations: () => (reads.lists++, w.conversations) };
      return { sources, reads };
    };
    // A new grouping starts only 200 ms after the request that went without answers. Waiting 300
    // ms lets it begin; before that, `settled` would resolve at once because nothing is under way.
    const regrouped = async (index: QuestionBankIndex) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await index.settled();
    };

    it('goes without prepared answers until the bank is first grouped, reading no chat', async () => {
      const w = world();
      const index = new QuestionBankIndex({ toldOfChanges: true });
      const { sources, reads } = watched(w);
      // Nothing is grouped yet, so the call returns an empty list and starts no grouping itself;
      // that is left to `prepare`.
      expect(index.preparedAnswersAtOnce(sources, ask)).toEqual([]);
      expect(reads.lists).toBe(0);
      await index.prepare(sources, 0);
      expect(index.preparedAnswersAtOnce(sources, ask)).toEqual(preparedAnswers(sourcesOf(w), ask));
      expect(index.preparedAnswersAtOnce(sources, ask)).not.toEqual([]);
    });

    it.each([
      ['a new meeting', (w: World) => {
        // The list is a new array with the new meeting first, so neither the check by list nor the
        // one by record finds the meetings unchanged.
        w.meetings = [meeting('meet2', 500, 600, [{ ...segment('How would you scale the Kafka consumers?', 'them'), timestamp: 510 }]), ...w.meetings];
      }],
      ['a deleted chat', (w: World, index: QuestionBankIndex) => {
        w.conversations = w.conversations.slice(1);
        index.changed();
      }],
    ] as const)('after %s, goes without them once and groups again in the background', async (_what, change) => {
      const w = world();
      const index = new QuestionBankIndex({ toldOfChanges: true });
      const { sources } = watched(w);
      // The deletion drops the first chat. The empty one then stands at place 0 to be recorded
      // into, and the copy still holds the starred `a1`, so there is an answer left to find. It is
      // a deep copy because the index tells conversations apart by identity.
      w.conversations.push({ id: 'convb2', startedAt: 200, updatedAt: 200, messages: [] }, { ...structuredClone(w.conversations[0]), id: 'convc3' });
      await index.prepare(sources, 0);
      change(w, index);
      expect(index.preparedAnswersAtOnce(sources, ask)).toEqual([]);
      // A message recorded while it groups again is in the groups it ends with.
      w.conversations[0].messages.push(msg('u3', 700, 'user', 'auto', 'How do you scale the Kafka consumers?'), msg('a3', 701, 'assistant', 'text', 'Groups.'));
      // Told while the timer still waits. The build then clears what was told and reads lists that
      // already hold the message, so nothing is lost.
      index.changed(w.conversations[0]);
      await regrouped(index);
      w.prefs = { starred: ['a1', 'a3'], hidden: [] };
      expect(index.preparedAnswersAtOnce(sources, ask)).toEqual(preparedAnswers(sourcesOf(w), ask));
      expect(index.preparedAnswersAtOnce(sources, ask)).not.toEqual([]);
    });
  });

  it('groups again soon after a change it cannot grow by, so that the next heard question finds its starred answers', async () => {
    const w = world();
    const index = new QuestionBankIndex({ toldOfChanges: true });
    const sources = sourcesOf(w);
    const ask = 'How do you scale Kafka consumers?';
    // Does nothing before the first grouping and leaves no timer behind, so the call after the new
    // meeting can set its own.
    index.regroupSoon(sources, 0);
    await index.prepare(sources, 0);
    w.meetings = [meeting('meet2', 500, 600, [{ ...segment('How would you scale the Kafka consumers?', 'them'), timestamp: 510 }]), ...w.meetings];
    index.regroupSoon(sources, 0);
    // Gives the timer time to fire and the build time to start, so that `settled` has something to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await index.settled();
    expect(index.preparedAnswersAtOnce(sources, ask)).toEqual(preparedAnswers(sourcesOf(w), ask));
    expect(index.preparedAnswersAtOnce(sources, ask)).not.toEqual([]);
  });

  it('follows a real conversation store through its change events', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'bank-store-'));
    try {
      const store = new ConversationStore(folder);
      const index = new QuestionBankIndex({ toldOfChanges: true });
      // Subscribed before the first message is recorded, as an index made with `toldOfChanges`
      // requires.
      store.on('changed', (c) => index.changed(c));
      let prefs: BankPrefsRecord = { starred: [], hidden: [] };
      const sources: BankSources = { conversations: () => store.list(), meetings: () => [], practices: () => [], prefs: () => prefs };
      const ask = 'How do you scale Kafka consumers?';
      const heard = (id: string, at: number, text: string) => store.record(msg(id, at, 'user', 'auto', text));
      heard('u1', 1_000, ask);
      store.record(msg('a1', 1_001, 'assistant', 'text', 'Partitions.'));
      prefs = { starred: ['a1'], hidden: [] };
      expect(index.preparedAnswers(sources, ask)).toEqual([{ question: ask, answer: 'Partitions.' }]);
      // Recorded after the first question but timed before it, 900 against 1,000, so the order of
      // arrival and the order of time differ.
      heard('u2', 900, 'How do you scale the Kafka consumers?');
      store.record(msg('a2', 901, 'assistant', 'text', 'Consumer groups.'));
      store.end();
      heard('u3', 2_000, 'How do you scale Kafka consumers again?');
      store.record(msg('a3', 2_001, 'assistant', 'text', 'More partitions.'));
      prefs = { starred: ['a1', 'a3'], hidden: [] };
      expect(index.preparedAnswers(sources, ask)).toEqual(preparedAnswers(sources, ask));
      const [first] = store.list();
      store.delete(first.id);
      expect(index.preparedAnswers(sources, ask)).toEqual(preparedAnswers(sources, ask));
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('questions read back from their records', () => {
  // Each world holds what only the kept numbers could get wrong: one text for differently written
  // questions, words said twice, answers shared or starred together, a newest question from a
  // meeting, a practice with two answers, ids cut from long questions.
  const long = (end: string) => `How would you design ${'a very large distributed multi region '.repeat(5)}${end}?`;
  // Each entry has a name, a function that makes the world, and the questions to ask of it. The
  // world is made anew because the test takes a message out and puts it back.
  const worlds: [string, () => World, string[]][] = [
    ['one text written three ways, a word said twice, two starred answers at one time', () => ({
      conversations: [
        { id: 'c1', startedAt: 10, updatedAt: 40, messages: [
          msg('u1', 10, 'user', 'auto', 'How do you handle cache invalidation?'), msg('a1', 20, 'assistant', 'text', 'TTLs.'),
          msg('u2', 11, 'user', 'auto', 'HOW do you handle cache-invalidation'), msg('a2', 20, 'assistant', 'text', 'Events.'),
          msg('u3', 30, 'user', 'auto', 'Cache, cache invalidation: how do you handle cache invalidation?'),
          msg('a3', 40, 'assistant', 'text', 'Versioned keys.'),
        ] },
      ],
      meetings: [], practices: [], prefs: { starred: ['a2', 'a1'], hidden: [] },
    }), ['how do you handle cache invalidation', 'Cache invalidation?']],
    ['a said answer shared by two questions of one turn, starred, and a meeting the newest', () => ({
      conversations: [{ id: 'c1', startedAt: 1, updatedAt: 2, messages: [
        msg('u1', 1, 'user', 'auto', 'Why did you pick Postgres for the ledger?'), msg('a1', 2, 'assistant', 'text', 'Transactions.'),
      ] }],
      meetings: [meeting('m1', 50, 60, [
        { ...segment('Why did you pick Postgres for the ledger? And how do you scale Kafka consumers?', 'them'), timestamp: 51 },
        { ...segment('Constraints, and partitions.', 'you'), timestamp: 52 },
      ])],
      practices: [], prefs: { starred: ['m1:0'], hidden: [] },
    }), ['Why did you pick Postgres for the ledger?', 'How do you scale the Kafka consumers?']],
    ['a practice question with a coach answer, starred, beside a real one', () => ({
      conversations: [{ id: 'c1', startedAt: 1, updatedAt: 2, messages: [
        msg('u1', 1, 'user', 'auto', 'Tell me about a conflict in your team?'), msg('a1', 2, 'assistant', 'text', 'We talked.'),
      ] }],
      meetings: [],
      practices: [{
        id: 'p1', title: 't', startedAt: 5, updatedAt: 6, jobDescription: '', kind: 'mixed',
        questions: [{ id: 'q1', text: 'Tell me about a conflict in your team.', kind: 'behavioral', answer: 'I listened.', score: 5,
          answeredAt: 6, feedback: 'Score: 5/10\n**A stronger answer:** Name the conflict, then what you changed.' }],
      }],
      prefs: { starred: ['q1:coach'], hidden: [] },
    }), ['Tell me about a conflict in your team?']],
    // The two ids' hashes are the same: only the id itself tells the starred answer.
    ['an answer whose id is not starred but hashes like a starred one', () => ({
      conversations: [{ id: 'c1', startedAt: 1, updatedAt: 4, messages: [
        msg('u1', 1, 'user', 'auto', 'How do you scale Kafka consumers?'), msg('a651y', 2, 'assistant', 'text', 'Partitions.'),
        msg('u2', 3, 'user', 'auto', 'Why did you pick Postgres for the ledger?'), msg('a1c544', 4, 'assistant', 'text', 'Transactions.'),
      ] }],
      meetings: [], practices: [], prefs: { starred: ['a651y'], hidden: [] },
    }), ['How do you scale Kafka consumers?', 'Why did you pick Postgres for the ledger?']],
    ['two long questions alike in their first characters', () => ({
      conversations: [{ id: 'c1', startedAt: 1, updatedAt: 4, messages: [
        msg('u1', 1, 'user', 'auto', long('ledger')), msg('a1', 2, 'assistant', 'text', 'Shards.'),
        msg('u2', 3, 'user', 'auto', long('search index')), msg('a2', 4, 'assistant', 'text', 'Replicas.'),
      ] }],
      meetings: [], practices: [], prefs: { starred: ['a1', 'a2'], hidden: [] },
    }), [long('ledger'), long('search index')]],
  ];

  it.each(worlds)('gives what a full build gives: %s, at once, ahead and grown by its last message', async (_name, make, questions) => {
    const w = make();
    const sources: BankSources = { conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs };
    const expectFull = (index: QuestionBankIndex, how: string) => {
      for (const question of questions) {
        // `preparedAnswers` must come first: on an index not yet grouped it groups at once,
        // whereas `preparedAnswersAtOnce` would give nothing.
        expect(index.preparedAnswers(sources, question), `${how}: ${question}`).toEqual(preparedAnswers(sources, question));
        expect(index.preparedAnswersAtOnce(sources, question), `${how}, at once: ${question}`).toEqual(preparedAnswers(sources, question));
      }
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs), how)
        .toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
    };
    // At least one question must find an answer, or the comparisons could all pass on empty lists.
    expect(questions.some((question) => preparedAnswers(sources, question).length > 0)).toBe(true);
    const ahead = new QuestionBankIndex({ toldOfChanges: true });
    await ahead.prepare(sources, 0);
    expectFull(ahead, 'grouped ahead');
    expectFull(new QuestionBankIndex(), 'grouped by a request');
    // The last message comes after the rest were grouped.
    const last = w.conversations[0].messages.pop()!;
    const grown = new QuestionBankIndex({ toldOfChanges: true });
    await grown.prepare(sources, 0);
    // The reply is not used. Asking now makes the index keep starred answers from before the last
    // message, which the growth below has to replace.
    grown.preparedAnswersAtOnce(sources, questions[0]);
    w.conversations[0].messages.push(last);
    // In each of these worlds the last message is an answer, so growth must check its id against
    // the stars for a question already grouped.
    grown.changed(w.conversations[0]);
    expectFull(grown, 'grown');
  });
});

describe('a bank of many questions', () => {
  it('gives what a full build gives when it grows by more questions than it had room for', async () => {
    const topics = ['kafka', 'ledger', 'cache', 'search', 'billing', 'rollout', 'schema', 'queue', 'replica', 'gateway', 'budget', 'hiring'];
    // For 7 this gives "How would you test the queue kafka work 7?". The pattern repeats after
    // 1,164 numbers, so 3,000 questions hold repeated texts as well as new ones.
    const heard = (i: number) => `How would you ${['scale', 'test', 'plan'][i % 3]} the ${topics[i % topics.length]} ${topics[(i * 5 + 1) % topics.length]} work ${i % 97}?`;
    // Question `i` is timed at 10 times `i` and its answer one later, so 1,500 gives 15,000 and
    // 15,001, and each batch is newer than the one before.
    const messagesFrom = (from: number, count: number) => Array.from({ length: count }, (_, j) => {
      const i = from + j;
      return [msg(`u${i}`, 10 * i, 'user', 'auto', heard(i)), msg(`a${i}`, 10 * i + 1, 'assistant', 'text', `Answer ${i}.`)];
    }).flat();
    const w: World = {
      conversations: [{ id: 'c1', startedAt: 0, updatedAt: 0, messages: messagesFrom(0, 1_500) }],
      meetings: [], practices: [], prefs: { starred: ['a7', 'a1600', 'a2900'], hidden: [] },
    };
    const sources: BankSources = { conversations: () => w.conversations, meetings: () => w.meetings, practices: () => w.practices, prefs: () => w.prefs };
    const index = new QuestionBankIndex({ toldOfChanges: true });
    await index.prepare(sources, 0);
    // A fresh build leaves room for 1,024 more items. With one item a question that is 2,524, so
    // the first batch, which ends at 2,800, makes the arrays grow midway, and the second fits in
    // the room gained.
    for (const [from, count] of [[1_500, 1_300], [2_800, 200]]) {
      w.conversations[0].messages.push(...messagesFrom(from, count));
      index.changed(w.conversations[0]);
      // The questions belong to the starred answers `a7`, `a1600` and `a2900`, one from each
      // batch. The last star matches no answer until the second round.
      for (const question of [heard(7), heard(1_600), heard(2_900)]) {
        expect(index.preparedAnswersAtOnce(sources, question), question).toEqual(preparedAnswers(sources, question));
      }
      // Reads every question and answer back by number, so a value lost when the arrays were
      // copied would show up here.
      expect(index.buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs)).toEqual(buildQuestionBank(w.conversations, w.meetings, w.practices, w.prefs));
    }
  });
});
