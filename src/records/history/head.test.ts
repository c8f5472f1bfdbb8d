/*
 * Checks the rows HistoryHead makes from the newest chats and the start of meetings.json against
 * the list made from every record. Each case writes a history folder to disk, opens stores on it,
 * asks the head for rows, and only then has a second set of stores read everything for comparison.
 * The rows must be an exact prefix of that list, made without a full read by the stores. Further
 * cases cover how long rows are kept and when windows are told to list again. The last group runs
 * readMeetingsHead alone on whole, damaged and cut files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { MeetingStore } from '../../listening/meetings';
import type { Meeting } from '../../shared/types';
import { ConversationStore } from './conversations';
import { chatMessage as msg, conversation, meeting } from './fixtures';
import { HistoryHead, readMeetingsHead } from './head';
import { listHistoryItems } from './listing';
import { HistoryPrefs } from './prefs';
import type { Conversation } from './types';

const tempDir = useTempDir('korvanta-history-head-');
afterEach(() => vi.restoreAllMocks());

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * Months count from zero here, so 5 is June: the first of June 2026, midnight UTC.
 */
const T0 = Date.UTC(2026, 5, 1);

/** A chat of two messages at `at`, its file named as the store names it. */
const chat = (at: number, question: string, answered = true): Conversation =>
  conversation(`${at.toString(36)}${Math.floor(at / 7).toString(36).slice(-6).padStart(6, '0')}`, [
    msg(at, question), ...(answered ? [msg(at + MIN, `About ${question}`, 'assistant')] : []),
  ]);

interface Files {
  chats: Conversation[];
  /** Written newest start first, as the meeting store keeps them, unless `asGiven`. */
  meetings?: Meeting[];
  asGiven?: boolean;
  prefs?: { titles?: Record<string, string>; pinned?: string[] };
  /** File names other than the chats' ids. */
  names?: Record<string, string>;
}

/**
 * Lays the history out as the stores expect it: one JSON file per chat, one array of meetings, and
 * preferences only when a case gives them.
 */
function write(files: Files): string {
  const dir = tempDir();
  mkdirSync(path.join(dir, 'conversations'));
  for (const c of files.chats) writeFileSync(path.join(dir, 'conversations', `${files.names?.[c.id] ?? c.id}.json`), JSON.stringify(c));
  // The head stops reading at the first meeting older than its floor, so the order in the file
  // decides what it finds. The array is copied first because sort works in place.
  const meetings = files.asGiven ? files.meetings ?? [] : [...(files.meetings ?? [])].sort((a, b) => b.startTime - a.startTime);
  writeFileSync(path.join(dir, 'meetings.json'), JSON.stringify(meetings));
  // The spread lets a case give only titles or only pins; the other stays empty.
  if (files.prefs) writeFileSync(path.join(dir, 'history-prefs.json'), JSON.stringify({ titles: {}, pinned: [], ...files.prefs }));
  return dir;
}

function open(dir: string) {
  const conversations = new ConversationStore(path.join(dir, 'conversations'));
  const meetings = new MeetingStore(path.join(dir, 'meetings.json'));
  const prefs = new HistoryPrefs(path.join(dir, 'history-prefs.json'));
  const relist = vi.fn();
  const head = new HistoryHead({ conversations, meetings, meetingsFile: path.join(dir, 'meetings.json'), prefs: () => prefs.get(), relist });
  // Opens new stores on the same folder each time. Reading through the head's own stores would set
  // their isRead, and the head would stop answering.
  const whole = () => listHistoryItems(new ConversationStore(path.join(dir, 'conversations')).list(),
    new MeetingStore(path.join(dir, 'meetings.json')).records(), '', new HistoryPrefs(path.join(dir, 'history-prefs.json')).get());
  return { conversations, meetings, prefs, head, relist, whole };
}

/** 300 chats an hour apart, and a meeting every fifth hour, every other one under a chat. */
function aLongHistory(): Files {
  const chats = Array.from({ length: 300 }, (_, i) => chat(T0 + i * 60 * MIN, `Question ${i}`));
  const meetings = Array.from({ length: 60 }, (_, i) => {
    // Even meetings start 2 minutes before a chat on the hour and run 10 minutes, so they cover
    // that chat's two messages. Odd ones start 20 minutes after it, when the chat has been over
    // for 19.
    const start = T0 + i * 5 * 60 * MIN + (i % 2 === 0 ? -2 * MIN : 20 * MIN);
    return meeting(`meeting_${i}_abcdef`, start, start + 10 * MIN, [`Line of meeting ${i}`, 'Another line'], { title: i % 3 ? `Meeting ${i}` : '' });
  });
  return { chats, meetings };
}

describe('HistoryHead: the first rows before the records are read', () => {
  it.each<[string, () => Files, number]>([
    ['chats and meetings, some joined', aLongHistory, 50],
    ['more rows than the history holds', aLongHistory, 1_000],
    ['pins of an old chat and an old meeting, and a custom title', () => {
      const files = aLongHistory();
      // The id carries the real start time, because the head takes from a pinned meeting's id how
      // far back to read. The pin `meeting_gone_abcdef` has no time in its id and must not disturb
      // that floor.
      const old = meeting(`meeting_${T0 - DAY}_abcdef`, T0 - DAY, T0 - DAY + 10 * MIN, ['Pinned long ago']);
      return {
        ...files, meetings: [...files.meetings!, old],
        prefs: { pinned: [`m:${old.id}`, `c:${files.chats[2].id}`, 'm:meeting_gone_abcdef'], titles: { [`c:${files.chats[299].id}`]: 'Renamed' } },
      };
    }, 40],
    ['a chat that joins a meeting a day before the rows reach', () => {
      const files = aLongHistory();
      // Five minutes past hour 290. The meeting added below starts 20 hours earlier, at 270:05, so
      // the chats of hours 271 to 290 fall inside it and sort far lower than their own times
      // suggest.
      const at = T0 + 290 * 60 * MIN + 5 * MIN;
      return { ...files, meetings: [...files.meetings!, meeting('meeting_long_abcdef', at - 20 * 60 * MIN, at + MIN, ['Long'])] };
    }, 20],
    ['a file whose name tells no time, and an empty chat', () => {
      const files = aLongHistory();
      const odd = chat(T0 + 400 * 60 * MIN, 'Named oddly');
      // Later than every other chat but without messages, so it must take up no row although its
      // file is among the newest.
      const empty = { ...chat(T0 + 401 * 60 * MIN, 'Empty'), messages: [] };
      return { ...files, chats: [...files.chats, odd, empty], names: { [odd.id]: 'copied-chat' } };
    }, 30],
    ['no meetings file and no chats', () => ({ chats: [] }), 10],
  ])('%s: the rows are the whole list\'s first rows, and nothing else is read', (_name, make, want) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { head, conversations, meetings, whole } = open(write(make()));
    const rows = head.rows(want);
    // Neither store may have read its files; the rows have to come from the head's own partial
    // reads.
    expect(conversations.isRead || meetings.isRead).toBe(false);
    const all = whole();
    // The head may return more than asked for. With 1,000 wanted the history holds fewer rows, so
    // the smaller number is the bound.
    expect(rows!.items.length).toBeGreaterThanOrEqual(Math.min(want, all.length));
    expect(rows!.items).toEqual(all.slice(0, rows!.items.length));
  });

  it.each(['meetings', 'conversations'] as const)('with the chats a run recorded before reading, and with the %s store read already', (read) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dir = write(aLongHistory());
    const { head, conversations, meetings, whole } = open(dir);
    // Recorded while the store has not read its folder, so the newest chats must join what is in
    // memory with what is on disk.
    conversations.record(msg(T0 + 500 * 60 * MIN, 'Asked just now'));
    if (read === 'meetings') meetings.records();
    else conversations.list();
    const rows = head.rows(10)!.items;
    // One store was read on purpose, so only both together would be wrong; with both read the head
    // would answer null.
    expect(conversations.isRead && meetings.isRead).toBe(false);
    expect(rows[0].title).toBe('Asked just now');
    expect(rows.length).toBeLessThan(100);
    // The fresh stores see only files, so this match also needs the recorded chat to be on disk by
    // now.
    expect(rows).toEqual(whole().slice(0, rows.length));
  });

  // With 5 rows wanted the first pass takes 5 + 32 = 37 chats. They all list at the meeting's
  // start, earlier than the time the pass can vouch for, so none remains. The count doubles to 74
  // and then 148, which reaches past the 100 joined chats.
  it('reads further back when the newest chats join a meeting that began before every chat read', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Chats two minutes apart, the newest 100 inside one meeting: each lists at the meeting's start.
    const chats = Array.from({ length: 600 }, (_, i) => chat(T0 + i * 2 * MIN, `Question ${i}`, false));
    const newest = chats[599];
    // The newest chat starts at minute 1198, so the meeting starts at 999. Chat 500, at minute
    // 1000, is the first inside it, which makes 100 chats up to number 599.
    const long = meeting('meeting_long_abcdef', newest.startedAt - 199 * MIN, newest.startedAt + MIN, ['Long'], { title: 'Long one' });
    const { head, whole, conversations } = open(write({ chats, meetings: [long] }));
    const rows = head.rows(5)!;
    expect(conversations.isRead).toBe(false);
    // Fewer than 600 rows shows that the doubling stopped before it took in every chat.
    expect(rows.items.length).toBeLessThan(600);
    expect(rows.items.slice(0, 100).every((i) => i.title === 'Long one' && i.startedAt === long.startTime)).toBe(true);
    expect(rows.items).toEqual(whole().slice(0, rows.items.length));
  });

  it('tells whether it read every file, and so holds the whole list', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // 10 + 32 = 42 chats are read out of 300, so the rows cannot be the whole list.
    expect(open(write(aLongHistory())).head.rows(10)!.whole).toBe(false);
    const small = aLongHistory();
    // 20 chats and 5 meetings are both under the 42 asked for, so one pass reaches the end of
    // each.
    const { head, whole } = open(write({ chats: small.chats.slice(0, 20), meetings: small.meetings!.slice(0, 5) }));
    expect(head.rows(10)).toMatchObject({ whole: true, items: whole() });
  });

  it('keeps its rows until a store, a name or a pin changes, stops answering once both stores are read, and has the windows list again once', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dir = write(aLongHistory());
    const { head, conversations, meetings, prefs, relist } = open(dir);
    const first = head.rows(10);
    // Rows made for 10 also serve a call for 5, and the same object comes back; only a larger
    // number would need new ones.
    expect(head.rows(5)).toBe(first);
    head.changed();
    expect(head.rows(5)).not.toBe(first);
    // No call to `changed` here: the head compares the preferences as JSON on each call and
    // notices the new name itself.
    prefs.rename(first!.items[0].id, 'A new name');
    expect(head.rows(5)!.items[0].title).toBe('A new name');
    conversations.list();
    // Only the chats are read at this point, so the head is still open and settle returns before
    // it reaches relist.
    head.settle();
    expect(relist).not.toHaveBeenCalled();
    expect(head.rows(5)).not.toBeNull();
    meetings.records();
    head.settle();
    // The first settle cleared the note that rows were handed out, so a second one has no window
    // left to tell.
    head.settle();
    expect(relist).toHaveBeenCalledTimes(1);
    expect(head.rows(5)).toBeNull();
  });

  it('tells no window to list again when it answered none, and answers nothing once the read ahead is over', () => {
    const { head, relist } = open(write(aLongHistory()));
    // Passing true closes the head although neither store has read its files, as happens when the
    // read ahead ends early.
    head.settle(true);
    expect(head.rows(5)).toBeNull();
    expect(relist).not.toHaveBeenCalled();
  });
});

describe('readMeetingsHead', () => {
  const file = (text: string | Buffer) => {
    const at = path.join(tempDir(), 'meetings.json');
    writeFileSync(at, text);
    return at;
  };
  const ids = (read: ReturnType<typeof readMeetingsHead>) => read.meetings.map((m) => m.id);
  // Starts n days before T0, so counting n upwards gives the newest-first order the reader relies
  // on.
  const m = (n: number, extra: Partial<Meeting> = {}) => meeting(`meeting_${n}_abcdef`, T0 - n * DAY, T0 - n * DAY + 30 * MIN, ['line'], extra);

  // Each element is parsed alone, so the meetings before a broken one are kept and the end tells
  // `damaged`. An empty file counts as `all`, because no array was ever opened in it.
  it.each<[string, string | Buffer, string[], string]>([
    ['an empty array', ' [ ] ', [], 'all'],
    ['a byte order mark and line breaks', `\ufeff[\n${JSON.stringify(m(1))},\n${JSON.stringify(m(2))}\n]\n`, ['meeting_1_abcdef', 'meeting_2_abcdef'], 'all'],
    ['quotes, backslashes and brackets inside strings', JSON.stringify([m(1, { title: 'a "quoted" \\ ] }, [ title\\' }), m(2)]), ['meeting_1_abcdef', 'meeting_2_abcdef'], 'all'],
    ['elements that are not meetings', JSON.stringify([1, m(1), { id: 3 }, null, m(2)]), ['meeting_1_abcdef', 'meeting_2_abcdef'], 'all'],
    ['a file cut short', JSON.stringify([m(1), m(2)]).slice(0, -20), ['meeting_1_abcdef'], 'damaged'],
    ['an element that does not parse', `[${JSON.stringify(m(1))}, {"id": nope}, ${JSON.stringify(m(2))}]`, ['meeting_1_abcdef'], 'damaged'],
    ['an object, not an array', JSON.stringify({ meetings: [m(1)] }), [], 'damaged'],
    ['an empty file', '', [], 'all'],
  ])('%s', (_name, text, expected, end) => {
    const read = readMeetingsHead(file(text));
    expect(ids(read)).toEqual(expected);
    expect(read.end).toBe(end);
  });

  it('reads no further than a meeting before the floor, the count asked or the byte limit', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const at = file(JSON.stringify([m(1), m(2), m(3), m(4)]));
    // The third meeting starts 3 days before T0, past the floor of 2.5 days. It is added before
    // the floor is checked, so three are returned and heldAfter is its start.
    expect(readMeetingsHead(at, { floor: T0 - 2.5 * DAY })).toMatchObject({ end: 'floor', heldAfter: T0 - 3 * DAY });
    expect(ids(readMeetingsHead(at, { floor: T0 - 2.5 * DAY }))).toHaveLength(3);
    expect(readMeetingsHead(at, { count: 2 })).toMatchObject({ end: 'count', heldAfter: T0 - 2 * DAY });
    // The limit covers the first meeting, the comma and the first 10 bytes of the second, so just
    // one element is complete when the reading stops.
    const limited = readMeetingsHead(at, { maxBytes: JSON.stringify([m(1)]).length + 10 });
    expect(limited).toMatchObject({ end: 'limit', heldAfter: T0 - DAY });
    // A file that cannot be opened counts as no meetings and a finished read, not as damage.
    expect(readMeetingsHead(path.join(tempDir(), 'none.json'))).toMatchObject({ meetings: [], end: 'all', heldAfter: -Infinity });
  });

  it('reads meetings across its reads of the file, with characters of several bytes, as one parse of the file gives them', () => {
    // Long transcripts put element ends, escapes and multi-byte characters across 256 KB reads.
    const meetings = Array.from({ length: 40 }, (_, n) => m(n, {
      title: `Gespräch ${n} \u{1F600} "${'\\'.repeat(n % 4)}"`,
      transcript: Array.from({ length: 300 }, (_, k) => ({ text: `Zeile ${k} — “quoted” \\ ${'ü'.repeat(k % 7)}`, timestamp: k, confidence: 1, speaker: null, channel: 'them' as const })),
    }));
    const text = JSON.stringify(meetings);
    // Guards the case itself: with a shorter text the elements would not be spread over more than
    // three reads.
    expect(Buffer.byteLength(text)).toBeGreaterThan(3 * 256 * 1024);
    expect(readMeetingsHead(file(text)).meetings).toEqual(meetings);
  });
});
