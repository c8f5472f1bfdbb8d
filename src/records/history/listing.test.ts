/*
 * Checks how chats and meetings are joined into one history list, searched, opened as entries and
 * charged with their usage. A small set of records, with overlaps worked out in minutes, is shared
 * by most groups; it is only read, so cases that change records build their own. The plain
 * functions are tested against written-out results first. They then serve as the measure for the
 * faster ways: an entry opened from kept rows, usage read from a log file, the caching
 * HistoryListing, and records packed by the stores. Those must give equal results, so a change to
 * the plain functions moves both sides of these comparisons.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { UsageLog, usageLine } from '../../base/usage';
import type { UsageRecord } from '../../shared/types';
import { chatMessage as msg, conversation, meeting, segment } from './fixtures';
import { packedOf } from '../../base/packed-rows';
import { MeetingStore } from '../../listening/meetings';
import { ConversationStore } from './conversations';
import { countTurns } from '../../../test/helpers/event-loop';
import { getHistoryItem, historyItemMeetings, HistoryListing, historyUsage, keptHistoryEntry, listHistoryItems, prepareChatFacts } from './listing';
import type { HistoryPrefsRecord } from './types';

const noPrefs: HistoryPrefsRecord = { titles: {}, pinned: [] };
const MIN = 60_000;

// Chat A (minutes 10-20) overlaps the standup (5-12); chats B and C both overlap the review (35-50);
// one meeting stands alone and one has no lines.
const chatA = conversation('chata1', [msg(10 * MIN, '# 1. What is *BM25*?'), msg(11 * MIN, 'A ranking formula.', 'assistant'), msg(20 * MIN, 'oops', 'assistant', 'error')]);
/**
 * Lies wholly within the review, as chat C does, so one meeting has two chats and must show up in
 * both.
 */
const chatB = conversation('chatb1', [msg(40 * MIN, 'Follow up on the review'), msg(41 * MIN, 'Done.', 'assistant')]);
const chatC = conversation('chatc1', [msg(45 * MIN, 'Another question in the review')]);
/**
 * Written out by hand because the `conversation` helper would give infinite times for a chat
 * without messages.
 */
const empty = { id: 'empty1', startedAt: 0, updatedAt: 99 * MIN, messages: [] };
/**
 * Ends at minute 12, two minutes after chat A starts, so the two overlap only in part and the
 * joined item spans 5 to 20.
 */
const standup = meeting('standup', 5 * MIN, 12 * MIN, ['We ship the release on Friday', 'Fine'], { title: 'Standup' });
/**
 * Has no title, so chats B and C must keep titles taken from their own messages.
 */
const review = meeting('review', 35 * MIN, 50 * MIN, ['Design review notes']);
const alone = meeting('alone', 60 * MIN, 70 * MIN, ['Only here: quarterly budget']);
const silent = meeting('silent', 80 * MIN, 90 * MIN, []);
const conversations = [chatA, chatB, chatC, empty];
const meetings = [silent, alone, review, standup];

describe('listHistoryItems', () => {
  const items = listHistoryItems(conversations, meetings, '', noPrefs);

  // A joined item runs from the earliest start to the latest end. Chat A gets minute 5 from the
  // standup and minute 20 from its own last message. That message is an error, so it moves the end
  // but does not count as an answer: one answer, not two.
  it.each([
    ['chat with a titled meeting', 'c:chata1', { title: 'Standup', startedAt: 5 * MIN, endedAt: 20 * MIN, answers: 1, lines: 2 }],
    ['chat sharing a meeting', 'c:chatb1', { title: 'Follow up on the review', startedAt: 35 * MIN, endedAt: 50 * MIN, answers: 1, lines: 1 }],
    ['the other chat sharing it', 'c:chatc1', { title: 'Another question in the review', answers: 0, lines: 1 }],
    ['meeting of its own', 'm:alone', { title: 'Interview', startedAt: 60 * MIN, endedAt: 70 * MIN, answers: 0, lines: 1 }],
  ])('%s', (_name, id, fields) => {
    expect(items.find((i) => i.id === id)).toMatchObject(fields);
  });

  // The standup and the review appear only through their chats, the silent meeting has no lines
  // and the empty chat no messages, so eight records give four rows.
  it('hides claimed meetings, meetings without lines and chats without messages, newest first', () => {
    // B and C both start with the review meeting: equal times keep the chats' order.
    expect(items.map((i) => i.id)).toEqual(['m:alone', 'c:chatb1', 'c:chatc1', 'c:chata1']);
  });

  // Heading, list and emphasis marks are taken off, and lines left blank by that are skipped. A
  // title holds at most 90 characters: 120 become 89 and an ellipsis. Where the 89th is a blank it
  // is dropped too, which leaves 88 and the ellipsis.
  it.each([
    ['a heading and a number list', '## 2. **Plan** the `launch`\nsecond', 'Plan the launch'],
    ['blank and mark-only lines first', '\n  > - \nReal line', 'Real line'],
    ['a 120-character line', 'w'.repeat(120), `${'w'.repeat(89)}…`],
    ['a cut that ends in a blank', `${'w'.repeat(88)} ${'x'.repeat(30)}`, `${'w'.repeat(88)}…`],
  ])('titles a chat from its first user line: %s', (_name, text, title) => {
    const [item] = listHistoryItems([conversation('title1', [msg(1, text)])], [], '', noPrefs);
    expect(item.title).toBe(title);
  });

  // A question followed only by an error is passed over when a later one was answered. An error
  // with an answer after it still counts as answered, and with no answer anywhere the first
  // question stands.
  it.each([
    ['a failed first question', [msg(1, 'Why now?'), msg(2, 'Sign in first.', 'assistant', 'error'), msg(3, 'Tell me about you'), msg(4, 'I build things.', 'assistant')], 'Tell me about you'],
    ['a question with no answer yet', [msg(1, 'Why now?'), msg(2, 'Sign in first.', 'assistant', 'error'), msg(3, 'Second try')], 'Why now?'],
    ['a failure, then an answer to the same question', [msg(1, 'Why now?'), msg(2, 'Timed out.', 'assistant', 'error'), msg(3, 'Because.', 'assistant')], 'Why now?'],
  ])('titles a chat after its first answered question: %s', (_name, messages, title) => {
    expect(listHistoryItems([conversation('title1', messages)], [], '', noPrefs)[0].title).toBe(title);
  });

  // Error texts never become titles, and a line of nothing but marks gives no title, so the second
  // case falls through to the fixed word.
  it.each([
    ['the first assistant answer that is no error', [msg(1, 'bad', 'assistant', 'error'), msg(2, 'Answer here', 'assistant')], 'Answer here'],
    ['"Chat" when nothing gives a line', [msg(1, '***', 'assistant'), msg(2, 'x', 'assistant', 'error')], 'Chat'],
  ])('without a user line, titles a chat from %s', (_name, messages, title) => {
    expect(listHistoryItems([conversation('title1', messages)], [], '', noPrefs)[0].title).toBe(title);
  });

  it('puts pins first, most recently pinned first, and custom titles over derived ones', () => {
    // The title for `m:gone` belongs to no record and must simply have no effect. Chat A is pinned
    // ahead of chat B although it starts 30 minutes earlier, so the order of the pins wins over
    // time.
    const prefs = { titles: { 'c:chata1': 'My standup', 'm:gone': 'x' }, pinned: ['c:chata1', 'c:chatb1'] };
    const list = listHistoryItems(conversations, meetings, '', prefs);
    // Rows without a pin may leave the field out, hence the default to false.
    expect(list.map((i) => [i.id, i.pinned ?? false])).toEqual([
      ['c:chata1', true], ['c:chatb1', true], ['m:alone', false], ['c:chatc1', false],
    ]);
    expect(list[0].title).toBe('My standup');
  });

  // Case and outer blanks of the query do not matter. A line of a claimed meeting finds the chat
  // it is joined to, never a meeting row, and a shared meeting finds both its chats. The snippet
  // comes from the text that matched, which for a title is the title itself.
  it.each([
    ['a title', 'STANDUP', ['c:chata1'], 'Standup'],
    ['a message', 'ranking', ['c:chata1'], 'A ranking formula.'],
    ['a transcript line only', 'quarterly', ['m:alone'], 'Only here: quarterly budget'],
    ['a meeting line, giving the chat item', 'release on', ['c:chata1'], 'We ship the release on Friday'],
    ['a shared meeting in both chats', 'design review', ['c:chatb1', 'c:chatc1'], 'Design review notes'],
    ['white space around the query', '  budget ', ['m:alone'], 'Only here: quarterly budget'],
    ['nothing', 'zebra', [], undefined],
  ])('searches %s', (_name, query, ids, snippet) => {
    const found = listHistoryItems(conversations, meetings, query, noPrefs);
    expect(found.map((i) => i.id)).toEqual(ids);
    if (snippet !== undefined) expect(found[0].snippet).toBe(snippet);
  });

  // Up to 60 characters are kept on each side of the match. In the second case these are 59
  // letters and the blank next to the word, with an ellipsis at both ends. In the first only 31
  // stand on either side, so nothing is cut.
  it.each([
    ['a match in the first 60 characters', `${'a'.repeat(30)} needle ${'b'.repeat(30)}`, `${'a'.repeat(30)} needle ${'b'.repeat(30)}`],
    ['a match far in', `${'a'.repeat(100)} needle ${'b'.repeat(100)}`, `…${'a'.repeat(59)} needle ${'b'.repeat(59)}…`],
    ['white space runs inside', `x\n\n  needle \t y`, 'x needle y'],
  ])('cuts the snippet with "…" only where cut: %s', (_name, text, snippet) => {
    // The first message gives a title that does not contain the query, so the snippet has to come
    // from the second one.
    const [item] = listHistoryItems([conversation('snip01', [msg(1, 'Title'), msg(2, text, 'assistant')])], [], 'needle', noPrefs);
    expect(item.snippet).toBe(snippet);
  });
});

describe('historyItemMeetings', () => {
  // Ids whose record no longer exists give an empty list instead of an error.
  it.each([
    ['a chat', 'c:chata1', ['standup']],
    ['a shared meeting from either chat', 'c:chatc1', ['review']],
    ['a meeting item', 'm:alone', ['alone']],
    ['a gone meeting', 'm:gone', []],
    ['a gone chat', 'c:gone01', []],
  ])('%s', (_name, id, ids) => {
    expect(historyItemMeetings(id, conversations, meetings).map((m) => m.id)).toEqual(ids);
  });
});

describe('usage attribution', () => {
  // Chat X from minute 100 to 110; meeting Y alone from minute 200 to 210.
  const x = conversation('chatx1', [msg(100 * MIN, 'Question'), msg(110 * MIN, 'Answer', 'assistant')]);
  const y = meeting('mty', 200 * MIN, 210 * MIN, ['line']);
  const list = listHistoryItems([x], [y], '', noPrefs);
  const itemX = list.find((i) => i.id === 'c:chatx1')!;
  const itemY = list.find((i) => i.id === 'm:mty')!;
  // By default a plain request with no meeting or practice id, which can be placed by its time
  // alone.
  const record = (at: number, extra: Partial<UsageRecord> = {}): UsageRecord =>
    ({ at, model: 'm', host: 'h', task: 'answer', input: 1, output: 1, ...extra });

  // Practice records belong to no item, whatever their time. A record with a meeting id follows
  // that meeting: it counts hours later, and does not fall to a chat that merely covers its time.
  // Other records go by time with a small margin: 30 seconds before the chat still counts, 91
  // seconds does not.
  it.each([
    ['a practice record inside the chat', record(105 * MIN, { practiceId: 'p1' }), null],
    ['a report of the meeting, made long after', record(500 * MIN, { meetingId: 'mty' }), 'm:mty'],
    ['a report of another meeting inside the chat', record(105 * MIN, { meetingId: 'other' }), null],
    ['a request inside the chat', record(105 * MIN), 'c:chatx1'],
    ['a request 30 s before the chat', record(100 * MIN - 30_000), 'c:chatx1'],
    ['a request 91 s before the chat', record(100 * MIN - 91_000), null],
    ['a request between the items, far from both', record(150 * MIN), null],
  ])('%s', (_name, rec, owner) => {
    // The third argument names the item's own meetings. Only the meeting item has one, so a report
    // can reach it by id.
    const owners = [itemX, itemY].filter((item) => historyUsage(item, list, item === itemY ? ['mty'] : [], [rec]).length > 0);
    expect(owners.map((i) => i.id)).toEqual(owner ? [owner] : []);
  });

  // Both chats cover minute 110. The narrow one starts at 109, later than 100, so it lists first
  // and gets the request; pinning the wide one moves it to the front and the request with it.
  it('gives a time that two items cover to the first in list order, pins first', () => {
    const wide = conversation('wide01', [msg(100 * MIN, 'a'), msg(115 * MIN, 'b')]);
    const narrow = conversation('narrow', [msg(109 * MIN, 'c'), msg(111 * MIN, 'd')]);
    const at = [record(110 * MIN)];
    // The list passed in must be the one made with these preferences, since its order decides who
    // owns a shared time.
    const owner = (prefs: HistoryPrefsRecord) => {
      const both = listHistoryItems([wide, narrow], [], '', prefs);
      return both.filter((item) => historyUsage(item, both, [], at).length > 0).map((i) => i.id);
    };
    expect(owner(noPrefs)).toEqual(['c:narrow']);
    expect(owner({ titles: {}, pinned: ['c:wide01'] })).toEqual(['c:wide01']);
  });
});

describe('getHistoryItem', () => {
  it('opens a chat with its meetings oldest first, copies of its messages and its priced usage', () => {
    // Ends at minute 10, exactly when chat A starts. Touching counts as overlapping, so this
    // meeting belongs to the entry.
    const early = meeting('early', 3 * MIN, 10 * MIN, ['x']);
    // The first request counts by its time, the second by its meeting id.
    const records: UsageRecord[] = [
      { at: 11 * MIN, model: 'gpt-test', host: 'api.example', task: 'answer', input: 1_000_000, output: 0 },
      { at: 11 * MIN, model: 'gpt-test', host: 'api.example', task: 'report', input: 0, output: 1_000_000, meetingId: 'early' },
    ];
    // Prices are per million tokens, so a million in at 2 and a million out at 3 cost 5.
    const prices = { 'gpt-test': { input: 2, output: 3 } };
    // The meetings go in newest first, as the store keeps them, and the entry has to turn them
    // round.
    const entry = getHistoryItem('c:chata1', [chatA], [standup, early], records, prices, noPrefs)!;
    expect(entry.interviews.map((i) => i.meetingId)).toEqual(['early', 'standup']);
    expect(entry.interviews[0]).toMatchObject({ title: '', startTime: 3 * MIN, transcript: early.transcript, status: 'completed' });
    expect(entry.usage).toMatchObject({ requests: 2, input: 1_000_000, output: 1_000_000, cost: 5 });
    expect(entry.messages).toEqual(chatA.messages);
    // Equal but not the same object, so a caller that edits an entry does not edit the stored
    // chat.
    expect(entry.messages[0]).not.toBe(chatA.messages[0]);
  });

  it('opens a meeting item without messages, and answers null for an unknown id', () => {
    expect(getHistoryItem('m:alone', conversations, meetings, [], {}, noPrefs)).toMatchObject({ id: 'm:alone', messages: [], interviews: [{ meetingId: 'alone' }] });
    // The meeting exists but has no lines, so it is no item of the list and cannot be opened
    // either.
    expect(getHistoryItem('m:silent', conversations, meetings, [], {}, noPrefs)).toBeNull();
    expect(getHistoryItem('c:nothing', conversations, meetings, [], {}, noPrefs)).toBeNull();
  });
});

describe('keptHistoryEntry', () => {
  // Requests inside every item, one between items, reports of two meetings; a rename and a pin.
  const records: UsageRecord[] = [10, 11, 36, 41, 46, 61, 75].map((minute, i) => (
    { at: minute * MIN, model: 'm', host: 'h', task: 'answer', input: i + 1, output: 1 }
  ));
  // Minute 99 lies outside every item, so these two reports can only be found by their meeting
  // ids. The inputs differ from record to record, so a wrongly placed one shows up in the sums.
  records.push({ at: 99 * MIN, model: 'm', host: 'h', task: 'report', input: 5, output: 5, meetingId: 'review' });
  records.push({ at: 99 * MIN, model: 'm', host: 'h', task: 'report', input: 7, output: 7, meetingId: 'alone' });
  // Chats B and C span the same minutes, 35 to 50. The pin puts C first, so the requests at 36, 41
  // and 46 go to C.
  const prefs: HistoryPrefsRecord = { titles: { 'c:chatb1': 'Renamed' }, pinned: ['c:chatc1'] };
  const list = listHistoryItems(conversations, meetings, '', prefs);
  // Keyed by item id with its `c:` prefix, so a meeting's id finds nothing here and is opened with
  // null for the chat.
  const byId = new Map(conversations.map((c) => [`c:${c.id}`, c]));

  it.each(list.map((item) => item.id))('opens %s from its own records as the whole history does', (id) => {
    // Gets the finished list and the one chat instead of every conversation, and must still arrive
    // at the same entry.
    const entry = keptHistoryEntry(id, list, byId.get(id) ?? null, meetings, records, { m: { input: 1, output: 1 } }, prefs);
    expect(entry).toEqual(getHistoryItem(id, conversations, meetings, records, { m: { input: 1, output: 1 } }, prefs));
  });

  // Null is the answer whenever the row and the record do not fit together. The third case hands
  // over a chat that exists but has another id, which must not be opened under the wrong row.
  it.each([
    ['an id the list does not hold', 'c:nothing', chatA],
    ['a chat whose file is gone', 'c:chatb1', null],
    ['another chat than the one asked for', 'c:chatb1', chatA],
    ['a meeting with no lines', 'm:silent', null],
  ])('answers null for %s', (_name, id, conversation) => {
    expect(keptHistoryEntry(id, list, conversation, meetings, records, {}, prefs)).toBeNull();
  });
});

describe('the usage of an entry from the usage log', () => {
  const tempDir = useTempDir('korvanta-listing-');
  // A request every half minute over all the items, of two priced models; reports of every meeting
  // and of a gone one; practice requests among them.
  const meetingIds = ['standup', 'review', 'alone', 'silent', 'gone'];
  // One record each 30 seconds gives minutes 0 to 99.5. Each fifth record carries a meeting id and
  // each seventh a practice id; where both fall together, as at 0 and 35, the later spread sets
  // the task and the record holds both ids.
  const records: UsageRecord[] = Array.from({ length: 200 }, (_, i) => ({
    at: i * 30_000, model: i % 3 === 0 ? 'n' : 'm', host: 'h', task: 'answer', input: i * 13 + 1, output: i * 7,
    ...(i % 5 === 0 ? { task: 'report' as const, meetingId: meetingIds[(i / 5) % meetingIds.length] } : {}),
    ...(i % 7 === 0 ? { task: 'practice' as const, practiceId: 'p1' } : {}),
  }));
  // Fractions that binary numbers cannot hold exactly, so adding the costs in another order could
  // change the last digits and fail the strict comparison.
  const prices = { m: { input: 0.37, output: 1.91 }, n: { input: 0.11, output: 0.29 } };
  const prefs: HistoryPrefsRecord = { titles: { 'c:chatb1': 'Renamed' }, pinned: ['c:chatc1'] };
  const list = listHistoryItems(conversations, meetings, '', prefs);
  const byId = new Map(conversations.map((c) => [`c:${c.id}`, c]));

  // The second run writes the later half of the records first, so the log may not count on times
  // that only rise through the file.
  describe.each([
    ['in time order', records],
    ['out of time order', [...records.slice(100), ...records.slice(0, 100)]],
  ])('%s', (_name, written) => {
    it.each(list.map((item) => item.id))('gives %s the entry that all its records give it', (id) => {
      const file = path.join(tempDir(), 'usage.jsonl');
      writeFileSync(file, written.map(usageLine).join(''));
      const log = new UsageLog(file);
      const entry = getHistoryItem(id, conversations, meetings, log, prices, prefs);
      // Without this, two entries that both found no usage would pass as equal. Chat B passes
      // through the reports of the review, since the pinned chat C takes the minutes they share.
      expect(entry?.usage.requests).toBeGreaterThan(0);
      // The log itself on one side, its records as a plain array on the other: reading selectively
      // must not change a single field.
      expect(entry).toStrictEqual(getHistoryItem(id, conversations, meetings, log.list(), prices, prefs));
      expect(new HistoryListing().getHistoryItem(id, conversations, meetings, log, prices, prefs)).toStrictEqual(entry);
      expect(keptHistoryEntry(id, list, byId.get(id) ?? null, meetings, log, prices, prefs))
        .toStrictEqual(keptHistoryEntry(id, list, byId.get(id) ?? null, meetings, log.list(), prices, prefs));
    });
  });
});

describe('HistoryListing', () => {
  // The stores' ways of changing: a conversation grows in place, a meeting is replaced, prefs are new.
  it('gives what the plain functions give after every change, and a repeat call reuses the join', () => {
    const chat = conversation('chatd1', [msg(100 * MIN, 'Budget for hiring?'), msg(101 * MIN, 'Two people.', 'assistant')]);
    // Holds what the steps change. They build on each other, so their order matters: the rename
    // and the last message of chat D are still there when a chat is deleted.
    const state = { conversations: [chatA, chatB, chat], meetings: [alone, review, standup], prefs: noPrefs };
    const listing = new HistoryListing();
    const steps: [string, () => void][] = [
      ['at first', () => undefined],
      ['a message arrives', () => chat.messages.push(msg(102 * MIN, 'And the Quarterly plan?'))],
      // A query cannot match across two messages, and its first message wins, wherever in it.
      ['messages whose ends meet a query', () => {
        // The first message ends in `plan` and the next begins with `people`, so `plan\npeople`
        // would match only if the texts were searched as one. `first\nthen` lies inside one
        // message and must be found.
        chat.messages.push(msg(103 * MIN, 'Is that the final plan', 'assistant'), msg(104 * MIN, 'people first\nthen plan?'));
      }],
      ['a meeting is replaced', () => {
        // A new meeting object in a new array, while the other two stay the same objects; the
        // cached work for this one must not be used again.
        state.meetings = [{ ...alone, title: 'Budget talk', transcript: [...alone.transcript, { ...alone.transcript[0], text: 'Hiring freeze' }] }, review, standup];
      }],
      ['a rename and a pin', () => {
        state.prefs = { titles: { 'c:chatd1': 'Renamed' }, pinned: ['m:alone'] };
      }],
      ['a chat is deleted', () => {
        state.conversations = [chatA, chat];
      }],
    ];
    // One listing lives through every step, so anything it keeps too long shows up as a difference
    // from the plain functions.
    for (const [step, change] of steps) {
      change();
      const { conversations: c, meetings: m, prefs } = state;
      // `two people.\n` ends in a break that no message has there, so it catches a search that
      // runs over the joint between messages.
      for (const query of ['', 'quarterly', 'HIRING', 'renamed', 'nowhere at all', 'plan\npeople', 'first\nthen', 'plan?', 'two people.\n']) {
        expect(listing.listHistoryItems(c, m, query, prefs), `${step}, "${query}"`).toEqual(listHistoryItems(c, m, query, prefs));
      }
      expect(listing.getHistoryItem('c:chatd1', c, m, [], {}, prefs), step).toEqual(getHistoryItem('c:chatd1', c, m, [], {}, prefs));
    }
    const sources = listing.sources(state.conversations, state.meetings, state.prefs);
    // The arrays and the preferences are new objects with the same contents, and the very same
    // result must come back: reuse is judged by what they hold, not by the containers.
    expect(listing.sources([...state.conversations], [...state.meetings], { ...state.prefs })).toBe(sources);
  });

  it("follows a chat's title and answers as it grows in place and as its meeting is renamed", () => {
    // The only question so far has failed, so it gives the title for now and there are no answers.
    const chat = conversation('chate1', [msg(200 * MIN, 'First try'), msg(200 * MIN + 1, 'no connection', 'assistant', 'error')]);
    const call = meeting('call', 199 * MIN, 230 * MIN, ['Hello']);
    const listing = new HistoryListing();
    const row = (meetingsNow: typeof meetings) => listing.listHistoryItems([chat], meetingsNow, '', noPrefs)[0];
    expect(row([call])).toMatchObject({ title: 'First try', answers: 0 });
    // Pushed into the same array, so the listing cannot tell the change from the identity of the
    // chat. The second question is the first with an answer and takes over the title.
    chat.messages.push(msg(201 * MIN, 'Second question'), msg(201 * MIN + 1, 'An answer', 'assistant'));
    expect(row([call])).toMatchObject({ title: 'Second question', answers: 1 });
    expect(row([{ ...call, title: 'Planning call' }])).toMatchObject({ title: 'Planning call', answers: 1 });
    // Back to the meeting without a title: the chat's own title has to return, and the meeting's
    // must not linger.
    expect(row([call])).toMatchObject({ title: 'Second question', answers: 1 });
  });

  it('works out the chats ahead with the event loop free between slices, and the join then lists the same', async () => {
    const chats = Array.from({ length: 50 }, (_, i) => conversation(`chatf${i}`, [msg((300 + i) * MIN, `Question ${i}`), msg((300 + i) * MIN + 1, 'Yes', 'assistant')]));
    const all = [...chats, ...conversations];
    // Made before anything is prepared, so the later comparison does not rest on the prepared
    // facts.
    const before = listHistoryItems(all, meetings, '', noPrefs);
    const loop = countTurns();
    await prepareChatFacts(all, meetings, 0);
    // A slice length of 0 gives way after each chat. 50 chats and the 4 shared ones make 54, with
    // at least 53 gaps between them.
    expect(loop.stop()).toBeGreaterThanOrEqual(all.length - 1);
    expect(new HistoryListing().listHistoryItems(all, meetings, '', noPrefs)).toEqual(before);
  });

  it('hands out copies of its rows, so a caller that changes one changes no later reply', () => {
    const listing = new HistoryListing();
    const [first] = listing.listHistoryItems(conversations, meetings, '', noPrefs);
    // Changes the row that was handed out; if it were the cached one, the next call would return
    // this title.
    first.title = 'changed by a caller';
    expect(listing.listHistoryItems(conversations, meetings, '', noPrefs)[0].title).not.toBe('changed by a caller');
  });
});

describe('records as the stores keep them', () => {
  const tempDir = useTempDir('korvanta-listing-packed-');
  const chats = [
    conversation('packed1', [msg(10 * MIN, 'How does Kafka keep order?'), { ...msg(11 * MIN, 'Per **partition**.\nNot across.', 'assistant'), tag: 'star' } as never]),
    conversation('packed2', [msg(40 * MIN, 'ΟΔΟΣ İstanbul question'), msg(41 * MIN, 'Answered in Istanbul.', 'assistant')]),
  ];
  // The second meeting has a line with a field the type does not know, hence the cast. Fields like
  // this must survive the way through the store.
  const lines = [meeting('pm1', 5 * MIN, 12 * MIN, ['We talk about Kafka here', 'and the PARTITION count'], { title: 'Sync' }),
    meeting('pm2', 60 * MIN, 70 * MIN, ['Budget only', { ...segment('Speaker two', 'you', 2), extra: 1 } as never])];

  function readBack() {
    // A folder of its own for each call, so the stores read the files afresh and no case sees
    // records another has already unpacked.
    const dir = tempDir();
    for (const chat of chats) writeFileSync(path.join(dir, `${chat.id}.json`), JSON.stringify(chat));
    writeFileSync(path.join(dir, 'meetings.json'), JSON.stringify(lines));
    const store = new ConversationStore(dir);
    const meetingStore = new MeetingStore(path.join(dir, 'meetings.json'));
    return { conversations: store.list(), meetings: meetingStore.records() };
  }

  it.each([['kafka'], ['partition'], ['per **partition**.\nnot'], ['οδος'], ['i̇stanbul'], ['istanbul'], ['speaker two'], ['budget'], ['nowhere'], ['']])(
    'searches %j as it searches plain records', (query) => {
      const kept = readBack();
      // Makes sure the records really are packed; otherwise the comparison would set plain records
      // against plain records and prove nothing.
      expect(packedOf(kept.conversations[0], 'messages')).toBeDefined();
      expect(packedOf(kept.meetings[0], 'transcript')).toBeDefined();
      // The round trip through JSON leaves ordinary objects with the same contents and no packed
      // form.
      const plain = { conversations: JSON.parse(JSON.stringify(kept.conversations)), meetings: JSON.parse(JSON.stringify(kept.meetings)) };
      expect(new HistoryListing().listHistoryItems(kept.conversations, kept.meetings, query, noPrefs))
        .toEqual(listHistoryItems(plain.conversations, plain.meetings, query, noPrefs));
    });

  it('opens an item with its messages and lines as they were written', () => {
    const kept = readBack();
    // No usage file was written at this path, so the entry is opened with a log that has no
    // records.
    const entry = new HistoryListing().getHistoryItem('c:packed1', kept.conversations, kept.meetings, new UsageLog(path.join(tempDir(), 'u.jsonl')), {}, noPrefs);
    expect(entry?.messages).toEqual(chats[0].messages);
    expect(entry?.interviews[0].transcript).toEqual(lines[0].transcript);
    // Compared as text, so the order of the fields and the unknown ones must come out exactly as
    // they went in.
    expect(JSON.stringify(kept.meetings)).toBe(JSON.stringify(lines));
  });
});
