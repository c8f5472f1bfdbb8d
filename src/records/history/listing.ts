// The history list: conversations joined with the meetings that overlap them in time, meetings of
// their own, search, one item opened with its AI cost, and which usage records belong to an item.
import { LowerNeedle, packedOf, rowCount } from '../../base/packed-rows';
import { summarizeUsage, usageNear, type CustomPrices, type UsageRecords } from '../../base/usage';
import type { Meeting, TranscriptSegment, UsageRecord } from '../../shared/types';
import { conversationParts, Memo, PerRecord } from '../memo';
import type { ChatMessage, Conversation, HistoryEntry, HistoryItem, HistoryPrefsRecord } from './types';

const TITLE_LINE_LIMIT = 90;
const SNIPPET_SIDE = 60;
/** A request made this long before an item still counts for it. */
const LEAD_MS = 90_000;

type Timed = Pick<Conversation, 'startedAt' | 'updatedAt'>;

/** The meetings overlapping a conversation's time, in the meeting list's order. */
export function overlappingMeetings<M extends Pick<Meeting, 'startTime' | 'endTime'>>(conversation: Timed, meetings: readonly M[]): M[] {
  return meetings.filter((m) => m.startTime <= conversation.updatedAt && m.endTime >= conversation.startedAt);
}

/** A text's first line as a title: list and heading marks and emphasis removed, long lines cut. */
export function firstTitleLine(text: string): string {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.replace(/^[#>*\-\s\d.]+/, '').replace(/[*_`]/g, '').trim();
    if (!line) continue;
    return line.length > TITLE_LINE_LIMIT ? `${line.slice(0, TITLE_LINE_LIMIT - 1).trimEnd()}…` : line;
  }
  return '';
}

export function conversationTitle(conversation: Conversation, meetings: readonly Meeting[]): string {
  const meetingTitle = meetings[0]?.title;
  if (meetingTitle) return meetingTitle;
  const messages = conversation.messages;
  const answered = (at: number) => {
    for (let i = at + 1; i < messages.length && messages[i].role !== 'user'; i++) {
      if (messages[i].kind !== 'error') return true;
    }
    return false;
  };
  // A question that only failed (no account yet, no connection) does not name the chat its later answers fill.
  const answeredAt = messages.findIndex((m, at) => m.role === 'user' && firstTitleLine(m.text) !== '' && answered(at));
  const user = answeredAt >= 0 ? messages[answeredAt] : messages.find((m) => m.role === 'user');
  const assistant = messages.find((m) => m.role === 'assistant' && m.kind !== 'error');
  return (firstTitleLine(user?.text ?? '') || firstTitleLine(assistant?.text ?? '')).trim() || 'Chat';
}

/** One history item with what it is made of. */
export interface HistoryItemSource {
  item: HistoryItem;
  /** The conversation of a `c:` item. */
  conversation?: Conversation;
  /** Its meetings: those overlapping the conversation, in the meeting list's order, or the meeting itself. */
  meetings: Meeting[];
}

/**
 * The overlapping meetings of one conversation after another, without a scan of every meeting each
 * time: only start times within the longest meeting's length before the conversation can overlap.
 */
function overlapFinder(meetings: readonly Meeting[]): (conversation: Timed) => Meeting[] {
  const order = meetings.map((m, at) => ({ m, at })).sort((a, b) => a.m.startTime - b.m.startTime);
  const longest = meetings.reduce((most, m) => Math.max(most, m.endTime - m.startTime), 0);
  // The first index whose start time is at least `time`.
  const firstFrom = (time: number) => {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order[mid].m.startTime < time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (conversation) => {
    const found: { m: Meeting; at: number }[] = [];
    for (let i = firstFrom(conversation.startedAt - longest); i < order.length && order[i].m.startTime <= conversation.updatedAt; i++) {
      if (order[i].m.endTime >= conversation.startedAt) found.push(order[i]);
    }
    return found.length === 0 ? NO_MEETINGS : found.sort((a, b) => a.at - b.at).map((f) => f.m);
  };
}

/** What most chats overlap: one list for all of them rather than an empty one each. */
const NO_MEETINGS = Object.freeze([]) as unknown as Meeting[];

/**
 * A chat's title and answer count, kept while it has the same messages and meeting title: a change
 * joins the list again, and only the chat that grew is read again (the titles of three years of
 * chats take about 60 ms).
 */
const chatFactsKept = new PerRecord<Conversation, { title: string; answers: number }>();

function chatFacts(conversation: Conversation, own: readonly Meeting[]): { title: string; answers: number } {
  const meetingTitle = own[0]?.title || '';
  return chatFactsKept.get(conversation, `${rowCount(conversation, 'messages')}\n${meetingTitle}`, () => ({
    title: conversationTitle(conversation, own),
    answers: conversation.messages.filter((m) => m.role === 'assistant' && m.kind !== 'error').length,
  }));
}

/** How long one slice of `prepareChatFacts` holds the event loop. */
const FACTS_SLICE_MS = 8;

/**
 * Works out every chat's title and answer count ahead, a slice at a time with the event loop free
 * in between, so the join that follows holds it only for what is left (about 45 ms at three years
 * instead of 110-180).
 */
export async function prepareChatFacts(
  conversations: readonly Conversation[], meetings: readonly Meeting[], sliceMs = FACTS_SLICE_MS,
): Promise<void> {
  const overlapping = overlapFinder(meetings);
  let sliceStart = performance.now();
  for (const conversation of conversations) {
    if (rowCount(conversation, 'messages') > 0) chatFacts(conversation, overlapping(conversation));
    if (performance.now() - sliceStart >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

/** Every item in list order (pins first, then newest first), custom titles and pins applied. */
export function historyItemSources(
  conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord,
): HistoryItemSource[] {
  const overlapping = overlapFinder(meetings);
  const claimed = new Set<Meeting>();
  const built: HistoryItemSource[] = [];
  for (const conversation of conversations) {
    if (rowCount(conversation, 'messages') === 0) continue;
    const own = overlapping(conversation);
    let startedAt = conversation.startedAt;
    let endedAt = conversation.updatedAt;
    let lines = 0;
    for (const meeting of own) {
      claimed.add(meeting);
      startedAt = Math.min(startedAt, meeting.startTime);
      endedAt = Math.max(endedAt, meeting.endTime);
      lines += rowCount(meeting, 'transcript');
    }
    const { title, answers } = chatFacts(conversation, own);
    built.push({
      item: { id: `c:${conversation.id}`, title, startedAt, endedAt, answers, lines },
      conversation,
      meetings: own,
    });
  }
  for (const meeting of meetings) {
    if (claimed.has(meeting) || rowCount(meeting, 'transcript') === 0) continue;
    built.push({
      item: {
        id: `m:${meeting.id}`, title: meeting.title || 'Interview', startedAt: meeting.startTime, endedAt: meeting.endTime,
        answers: 0, lines: rowCount(meeting, 'transcript'),
      },
      meetings: [meeting],
    });
  }
  const pinOrder = new Map(prefs.pinned.map((id, at) => [id, at]));
  for (const { item } of built) {
    const title = Object.hasOwn(prefs.titles, item.id) ? prefs.titles[item.id] : undefined;
    if (title) item.title = title;
    if (pinOrder.has(item.id)) item.pinned = true;
  }
  return built.sort((a, b) => {
    const pa = pinOrder.get(a.item.id);
    const pb = pinOrder.get(b.item.id);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    return b.item.startedAt - a.item.startedAt;
  });
}

function* searchTexts(source: HistoryItemSource): Iterable<string> {
  yield source.item.title;
  if (source.conversation) for (const message of source.conversation.messages) yield message.text;
  for (const meeting of source.meetings) for (const segment of meeting.transcript) yield segment.text;
}

function snippetOf(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_SIDE);
  const end = Math.min(text.length, at + length + SNIPPET_SIDE);
  const cut = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${cut}${end < text.length ? '…' : ''}`;
}

function findSnippet(texts: Iterable<string>, query: string): string | null {
  const needle = query.toLowerCase();
  for (const text of texts) {
    const at = text.toLowerCase().indexOf(needle);
    if (at >= 0) return snippetOf(text, at, needle.length);
  }
  return null;
}

export function listHistoryItems(
  conversations: readonly Conversation[], meetings: readonly Meeting[], query: string, prefs: HistoryPrefsRecord,
): HistoryItem[] {
  const q = query.trim();
  const sources = historyItemSources(conversations, meetings, prefs);
  if (!q) return sources.map((s) => s.item);
  const found: HistoryItem[] = [];
  for (const source of sources) {
    const snippet = findSnippet(searchTexts(source), q);
    if (snippet !== null) found.push({ ...source.item, snippet });
  }
  return found;
}

/** For an `m:` id its meeting; for a `c:` id the meetings overlapping its conversation. */
export function historyItemMeetings(id: string, conversations: readonly Conversation[], meetings: readonly Meeting[]): Meeting[] {
  if (id.startsWith('m:')) return meetings.filter((m) => m.id === id.slice(2)).slice(0, 1);
  if (!id.startsWith('c:')) return [];
  const conversation = conversations.find((c) => c.id === id.slice(2));
  return conversation ? overlappingMeetings(conversation, meetings) : [];
}

/** The item that owns a time: the first whose range holds it, else the one starting soonest after it. */
function ownerAt(at: number, list: readonly HistoryItem[]): HistoryItem | null {
  const holding = list.find((item) => item.startedAt <= at && at <= item.endedAt);
  if (holding) return holding;
  let next: HistoryItem | null = null;
  for (const item of list) {
    if (item.startedAt > at && item.startedAt - at <= LEAD_MS && (!next || item.startedAt < next.startedAt)) next = item;
  }
  return next;
}

export function historyUsage(
  item: HistoryItem, list: readonly HistoryItem[], meetingIds: readonly string[], records: readonly UsageRecord[],
): UsageRecord[] {
  const ids = new Set(meetingIds);
  return records.filter((record) => {
    if (record.practiceId !== undefined) return false;
    if (record.meetingId !== undefined) return ids.has(record.meetingId);
    if (record.at < item.startedAt - LEAD_MS || record.at > item.endedAt) return false;
    return ownerAt(record.at, list) === item;
  });
}

export function getHistoryItem(
  id: string, conversations: readonly Conversation[], meetings: readonly Meeting[], records: UsageRecords,
  prices: CustomPrices, prefs: HistoryPrefsRecord,
): HistoryEntry | null {
  return historyEntryOf(id, historyItemSources(conversations, meetings, prefs), records, prices);
}

function historyEntryOf(id: string, sources: readonly HistoryItemSource[], records: UsageRecords, prices: CustomPrices): HistoryEntry | null {
  const source = sources.find((s) => s.item.id === id);
  if (!source) return null;
  return entryOf(source, source.item, sources.map((s) => s.item), records, prices);
}

/**
 * One item's entry from its own records while the conversations have not been read, with the
 * usage shared out over `list`, a list of every item as the records give it (the kept list): the
 * same entry as `getHistoryItem` gives once they are read.
 */
export function keptHistoryEntry(
  id: string, list: readonly HistoryItem[], conversation: Conversation | null, meetings: readonly Meeting[],
  records: UsageRecords, prices: CustomPrices, prefs: HistoryPrefsRecord,
): HistoryEntry | null {
  const listed = list.find((item) => item.id === id);
  if (!listed) return null;
  // A listed meeting of its own is one no conversation overlaps, so no other record changes it.
  const own = id.startsWith('c:') ? (conversation ? [conversation] : []) : [];
  const source = historyItemSources(own, id.startsWith('m:') ? meetings.filter((m) => `m:${m.id}` === id) : meetings, prefs)
    .find((s) => s.item.id === id);
  if (!source) return null;
  return entryOf(source, listed, list, records, prices);
}

/** `owner` is the item as `list` holds it: usage goes to the item of the list that owns its time. */
function entryOf(
  source: HistoryItemSource, owner: HistoryItem, list: readonly HistoryItem[], records: UsageRecords, prices: CustomPrices,
): HistoryEntry {
  const { item, conversation, meetings: own } = source;
  const ids = own.map((m) => m.id);
  // Only the records that can be the owner's are looked at, not years of them.
  const near = usageNear(records, owner.startedAt - LEAD_MS, owner.endedAt, ids);
  const usage = summarizeUsage(historyUsage(owner, list, ids, near), prices);
  const interviews = [...own].sort((a, b) => a.startTime - b.startTime).map((m) => ({
    meetingId: m.id, title: m.title, startTime: m.startTime, endTime: m.endTime, transcript: m.transcript,
    summary: m.summary, status: m.status,
  }));
  return { ...item, usage, messages: conversation ? conversation.messages.map((m) => ({ ...m })) : [], interviews };
}

/**
 * The listing functions with the joined items kept until the conversations, the meetings or the
 * prefs change, and each record's search texts kept in lower case until that record changes.
 * Takes the same arguments as the plain functions, so callers stay as they are.
 */
export class HistoryListing {
  private readonly joined = new Memo<HistoryItemSource[]>();
  private readonly lowerMessages = new PerRecord<Conversation, LowerTexts>();
  private readonly lowerLines = new PerRecord<Meeting, LowerTexts>();

  /** Every item with what it is made of; the records are shared, so callers only read them. */
  sources(conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord): HistoryItemSource[] {
    return this.joined.get(
      [...conversationParts(conversations), meetings.length, ...meetings, JSON.stringify(prefs)],
      () => historyItemSources(conversations, meetings, prefs),
    );
  }

  listHistoryItems(conversations: readonly Conversation[], meetings: readonly Meeting[], query: string, prefs: HistoryPrefsRecord): HistoryItem[] {
    const q = query.trim();
    const sources = this.sources(conversations, meetings, prefs);
    if (!q) return sources.map((s) => ({ ...s.item }));
    const needle = q.toLowerCase();
    const packedNeedle = new LowerNeedle(needle);
    const found: HistoryItem[] = [];
    for (const source of sources) {
      const snippet = this.findSnippet(source, needle, packedNeedle);
      if (snippet !== null) found.push({ ...source.item, snippet });
    }
    return found;
  }

  getHistoryItem(
    id: string, conversations: readonly Conversation[], meetings: readonly Meeting[], records: UsageRecords,
    prices: CustomPrices, prefs: HistoryPrefsRecord,
  ): HistoryEntry | null {
    return historyEntryOf(id, this.sources(conversations, meetings, prefs), records, prices);
  }

  historyItemMeetings(id: string, conversations: readonly Conversation[], meetings: readonly Meeting[]): Meeting[] {
    return historyItemMeetings(id, conversations, meetings);
  }

  keptHistoryEntry(...args: Parameters<typeof keptHistoryEntry>): HistoryEntry | null {
    return keptHistoryEntry(...args);
  }

  // The same texts in the same order as `searchTexts`, tried against their lower-case forms.
  private findSnippet(source: HistoryItemSource, needle: string, packedNeedle: LowerNeedle): string | null {
    const title = source.item.title;
    const at = title.toLowerCase().indexOf(needle);
    if (at >= 0) return snippetOf(title, at, needle.length);
    const { conversation } = source;
    const packedMessages = conversation && packedOf<ChatMessage>(conversation, 'messages');
    if (packedMessages) {
      const found = packedMessages.findLower('text', packedNeedle);
      if (found) return snippetOf(packedMessages.textOf('text', found.row), found.at, needle.length);
    } else if (conversation) {
      const lower = this.lowerMessages.get(conversation, conversation.messages.length, () => lowerTexts(conversation.messages));
      const found = findIn(lower, needle);
      if (found) return snippetOf(conversation.messages[found.line].text, found.at, needle.length);
    }
    for (const meeting of source.meetings) {
      const packed = packedOf<TranscriptSegment>(meeting, 'transcript');
      if (packed) {
        const found = packed.findLower('text', packedNeedle);
        if (found) return snippetOf(packed.textOf('text', found.row), found.at, needle.length);
        continue;
      }
      const lower = this.lowerLines.get(meeting, meeting.transcript.length, () => lowerTexts(meeting.transcript));
      const found = findIn(lower, needle);
      if (found) return snippetOf(meeting.transcript[found.line].text, found.at, needle.length);
    }
    return null;
  }
}

/** A record's texts in lower case as one string, a line break between them, and where each starts. */
interface LowerTexts {
  joined: string;
  starts: Int32Array;
}

function lowerTexts(lines: readonly { text: string }[]): LowerTexts {
  const lower = lines.map((line) => line.text.toLowerCase());
  const starts = new Int32Array(lower.length);
  let at = 0;
  lower.forEach((text, i) => {
    starts[i] = at;
    at += text.length + 1;
  });
  return { joined: lower.join('\n'), starts };
}

/**
 * The first text holding the needle and where in it, as trying each text in turn finds it: a
 * needle without a line break cannot reach across the break between two texts.
 */
function findIn(lower: LowerTexts, needle: string): { line: number; at: number } | null {
  const { joined, starts } = lower;
  if (needle.includes('\n')) {
    for (let i = 0; i < starts.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1] - 1 : joined.length;
      const at = joined.slice(starts[i], end).indexOf(needle);
      if (at >= 0) return { line: i, at };
    }
    return null;
  }
  const pos = joined.indexOf(needle);
  if (pos < 0) return null;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return { line: lo, at: pos - starts[lo] };
}
