// The first rows of the history while the stores have not read their files and no kept list can
// answer (a first start, an upgrade, a damaged or stale kept list): made from the newest chats,
// found by the times their file names begin with, and from the start of meetings.json, where the
// meeting store keeps the newest meetings first. Names and order are hints it cannot check, so a
// list from here is told as incomplete, and the windows list again once the records are read.
import { closeSync, openSync, readSync } from 'node:fs';
import { JsonArrayElements } from '../../base/json-array';
import { isMeeting, type Meeting } from '../../shared/types';
import type { NewestConversations } from './conversations';
import { historyItemSources } from './listing';
import type { Conversation, HistoryItem, HistoryPrefsRecord } from './types';

/** A meeting is taken to last no longer than this, to know which meetings can overlap a chat. */
export const LONGEST_MEETING_MS = 24 * 60 * 60_000;
/** Read of meetings.json from its start for the first rows, at most. */
export const MEETINGS_HEAD_BYTES = 16 * 1024 * 1024;
/** More chats read than rows asked for: some join a meeting that starts earlier and sort lower. */
const HEAD_SLACK = 32;
const CHUNK_BYTES = 256 * 1024;

/** The start time a meeting's id begins with (`meeting_`, the time, `_`); NaN for an id that tells none. */
export function meetingIdTime(id: string): number {
  const time = /^meeting_(\d{1,15})_/.exec(id)?.[1];
  return time === undefined ? NaN : Number(time);
}

/** The meetings at the start of meetings.json, as `readMeetingsHead` found them. */
export interface MeetingsHead {
  /** In the file's order, elements that are not meetings left out, as the meeting store does. */
  meetings: Meeting[];
  /**
   * Why the read stopped: the array's end, a meeting that starts before the floor, the count of
   * meetings asked for, the byte limit, or something that is not an array of JSON values.
   */
  end: 'all' | 'floor' | 'count' | 'limit' | 'damaged';
  /** Every meeting that starts after this time was read, when the file keeps the newest first; -Infinity at the end. */
  heldAfter: number;
}

/**
 * The meetings of the top-level array in `file` from its start, each element parsed alone, until
 * one starts before `floor`, `count` meetings were read, or `maxBytes` were read.
 */
export function readMeetingsHead(
  file: string, { floor = -Infinity, count = Infinity, maxBytes = MEETINGS_HEAD_BYTES }: { floor?: number; count?: number; maxBytes?: number } = {},
): MeetingsHead {
  const meetings: Meeting[] = [];
  const stop = (end: MeetingsHead['end']): MeetingsHead => ({
    meetings,
    end,
    heldAfter: end === 'all' || end === 'damaged' ? -Infinity : (meetings.at(-1)?.startTime ?? Infinity),
  });
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    // No file: no meetings; another failure is the meeting store's to tell when it reads.
    return stop('all');
  }
  try {
    const elements = new JsonArrayElements({ byteOrderMark: true });
    let position = 0;
    for (;;) {
      const step = elements.next();
      if (step.kind === 'damaged') return stop('damaged');
      if (step.kind === 'end') return stop('all');
      if (step.kind === 'more') {
        if (position >= maxBytes) {
          console.info(`[history] the first rows read ${maxBytes} bytes of meetings.json and list the meetings found so far`);
          return stop('limit');
        }
        const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, maxBytes - position));
        const got = readSync(fd, chunk, 0, chunk.length, position);
        // Blanks or nothing at all hold no meetings; the store tells what is wrong with the file.
        if (got === 0) return stop(elements.opened ? 'damaged' : 'all');
        position += got;
        elements.feed(chunk.subarray(0, got));
        continue;
      }
      if (!isMeeting(step.value)) continue;
      meetings.push(step.value);
      if (step.value.startTime < floor) return stop('floor');
      if (meetings.length >= count) return stop('count');
    }
  } catch (err) {
    console.warn('[history] could not read the start of meetings.json for the first rows:', err);
    return stop('damaged');
  } finally {
    closeSync(fd);
  }
}

/** What the first rows are made from. */
export interface HistoryHeadDeps {
  conversations: {
    readonly isRead: boolean;
    newest(count: number): NewestConversations;
    peek(id: string): Conversation | null;
  };
  meetings: { readonly isRead: boolean; records(): readonly Meeting[] };
  /** meetings.json, read from its start while the meeting store has not read it. */
  meetingsFile: string;
  prefs(): HistoryPrefsRecord;
  /** Tells the windows to list the history again. */
  relist(): void;
  /** How much of meetings.json is read from its start at most. */
  headBytes?: number;
}

/** The first rows of the whole list, as far as the records read tell them. */
export interface HeadRows {
  /** In list order: the pins found, then the newest first. */
  items: HistoryItem[];
  /** Every item starting at or after this time is among `items`, as far as the names and the file's order tell. */
  since: number;
  /** Every chat file and the whole of meetings.json were read: `items` is the whole list. */
  whole: boolean;
}

/**
 * The first rows of the history before its records are read, kept until a store changes. Once the
 * stores have read their files, or the read ahead is over, it answers nothing and the list is made
 * from the records; windows it answered list again then, once.
 */
export class HistoryHead {
  private made: { want: number; prefs: string; rows: HeadRows } | null = null;
  private answered = false;
  private over = false;

  private readonly headBytes: number;

  constructor(private readonly deps: HistoryHeadDeps) {
    this.headBytes = deps.headBytes ?? MEETINGS_HEAD_BYTES;
  }

  /** Whether the head answers: the stores have not both read their files, and the read ahead is not over. */
  get open(): boolean {
    return !this.over && !(this.deps.conversations.isRead && this.deps.meetings.isRead);
  }

  /** At least the first `want` rows of the list (fewer when the history holds fewer), or null when the head does not answer. */
  rows(want: number): HeadRows | null {
    if (!this.open) return null;
    // Names and pins change through the channels, not the stores.
    const prefs = this.deps.prefs();
    const key = JSON.stringify(prefs);
    if (!this.made || this.made.want < want || this.made.prefs !== key) this.made = { want, prefs: key, rows: this.make(want, prefs) };
    if (!this.answered) console.info(`[history] listed the first ${this.made.rows.items.length} items before reading the records`);
    this.answered = true;
    return this.made.rows;
  }

  /** A chat was recorded or a meeting changed: the rows are made again when next asked. */
  changed(): void {
    this.made = null;
  }

  /**
   * Once the stores are read, or with `over` once the read ahead has ended however it ended, the
   * head answers no more, and windows it answered list again from the records.
   */
  settle(over = false): void {
    if (over) this.over = true;
    if (this.open) return;
    this.made = null;
    if (!this.answered) return;
    this.answered = false;
    this.deps.relist();
  }

  private make(want: number, prefs: HistoryPrefsRecord): HeadRows {
    const pinnedChats = prefs.pinned.filter((id) => id.startsWith('c:')).map((id) => id.slice(2));
    // A pinned meeting's id tells when it started, so the read of meetings.json goes back to it.
    const pinnedMeetingsFrom = Math.min(...prefs.pinned.filter((id) => id.startsWith('m:')).map((id) => meetingIdTime(id.slice(2))).filter(Number.isFinite));
    for (let count = want + prefs.pinned.length + HEAD_SLACK; ; count *= 2) {
      const newest = this.deps.conversations.newest(count);
      const conversations = [...newest.conversations];
      const have = new Set(conversations.map((c) => c.id));
      // A pinned chat lists first whatever its age.
      for (const id of pinnedChats) {
        if (have.has(id)) continue;
        const pinned = this.deps.conversations.peek(id);
        if (pinned) conversations.push(pinned);
      }
      const scan: MeetingsHead = this.deps.meetings.isRead
        ? { meetings: [...this.deps.meetings.records()], end: 'all', heldAfter: -Infinity }
        : readMeetingsHead(this.deps.meetingsFile, {
          floor: Math.min(newest.since - LONGEST_MEETING_MS, pinnedMeetingsFrom),
          count: pinnedMeetingsFrom < newest.since - LONGEST_MEETING_MS ? Infinity : count,
          maxBytes: this.headBytes,
        });
      // Past the meetings read, a chat may join one not read; a meeting not read starts earlier.
      const since = Math.max(newest.since, scan.heldAfter + LONGEST_MEETING_MS);
      const items = historyItemSources(conversations, scan.meetings, prefs)
        .map((s) => s.item)
        .filter((item) => item.pinned || item.startedAt >= since);
      // More chats help only where the chats read, not the meetings read, set how far back the rows reach.
      const more = scan.end === 'count' || (newest.since !== -Infinity && since === newest.since);
      if (items.length >= want || !more) return { items, since, whole: newest.since === -Infinity && scan.end === 'all' };
    }
  }
}
