// The history list: conversations joined with the meetings that overlap them in time, meetings of
// their own, search, one item opened with its AI cost, and which usage records belong to an item.
import { summarizeUsage, type CustomPrices } from '../../answers/usage';
import type { Meeting, UsageRecord } from '../../shared/types';
import type { Conversation, HistoryEntry, HistoryItem, HistoryPrefsRecord } from './types';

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
  const user = conversation.messages.find((m) => m.role === 'user');
  const assistant = conversation.messages.find((m) => m.role === 'assistant' && m.kind !== 'error');
  return (firstTitleLine(user?.text ?? '') || firstTitleLine(assistant?.text ?? '')).trim() || 'Chat';
}

interface Built {
  item: HistoryItem;
  texts: () => Iterable<string>;
}

function* conversationTexts(conversation: Conversation, meetings: readonly Meeting[]): Iterable<string> {
  for (const message of conversation.messages) yield message.text;
  for (const meeting of meetings) for (const segment of meeting.transcript) yield segment.text;
}

function* meetingTexts(meeting: Meeting): Iterable<string> {
  for (const segment of meeting.transcript) yield segment.text;
}

function snippetOf(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_SIDE);
  const end = Math.min(text.length, at + length + SNIPPET_SIDE);
  const cut = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${cut}${end < text.length ? '…' : ''}`;
}

function findSnippet(title: string, texts: Iterable<string>, query: string): string | null {
  const needle = query.toLowerCase();
  for (const text of [title, ...texts]) {
    const at = text.toLowerCase().indexOf(needle);
    if (at >= 0) return snippetOf(text, at, needle.length);
  }
  return null;
}

export function listHistoryItems(
  conversations: readonly Conversation[], meetings: readonly Meeting[], query: string, prefs: HistoryPrefsRecord,
): HistoryItem[] {
  const q = query.trim();
  const claimed = new Set<Meeting>();
  const built: Built[] = [];
  for (const conversation of conversations) {
    if (conversation.messages.length === 0) continue;
    const own = overlappingMeetings(conversation, meetings);
    let startedAt = conversation.startedAt;
    let endedAt = conversation.updatedAt;
    let lines = 0;
    for (const meeting of own) {
      claimed.add(meeting);
      startedAt = Math.min(startedAt, meeting.startTime);
      endedAt = Math.max(endedAt, meeting.endTime);
      lines += meeting.transcript.length;
    }
    const answers = conversation.messages.filter((m) => m.role === 'assistant' && m.kind !== 'error').length;
    built.push({
      item: { id: `c:${conversation.id}`, title: conversationTitle(conversation, own), startedAt, endedAt, answers, lines },
      texts: () => conversationTexts(conversation, own),
    });
  }
  for (const meeting of meetings) {
    if (claimed.has(meeting) || meeting.transcript.length === 0) continue;
    built.push({
      item: {
        id: `m:${meeting.id}`, title: meeting.title || 'Interview', startedAt: meeting.startTime, endedAt: meeting.endTime,
        answers: 0, lines: meeting.transcript.length,
      },
      texts: () => meetingTexts(meeting),
    });
  }
  const pinOrder = new Map(prefs.pinned.map((id, at) => [id, at]));
  for (const { item } of built) {
    const title = Object.hasOwn(prefs.titles, item.id) ? prefs.titles[item.id] : undefined;
    if (title) item.title = title;
    if (pinOrder.has(item.id)) item.pinned = true;
  }
  built.sort((a, b) => {
    const pa = pinOrder.get(a.item.id);
    const pb = pinOrder.get(b.item.id);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    return b.item.startedAt - a.item.startedAt;
  });
  if (!q) return built.map((b) => b.item);
  const found: HistoryItem[] = [];
  for (const { item, texts } of built) {
    const snippet = findSnippet(item.title, texts(), q);
    if (snippet !== null) found.push({ ...item, snippet });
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
  id: string, conversations: readonly Conversation[], meetings: readonly Meeting[], records: readonly UsageRecord[],
  prices: CustomPrices, prefs: HistoryPrefsRecord,
): HistoryEntry | null {
  const list = listHistoryItems(conversations, meetings, '', prefs);
  const item = list.find((i) => i.id === id);
  if (!item) return null;
  const own = historyItemMeetings(id, conversations, meetings);
  const usage = summarizeUsage(historyUsage(item, list, own.map((m) => m.id), records), prices);
  const conversation = id.startsWith('c:') ? conversations.find((c) => c.id === id.slice(2)) : undefined;
  const interviews = [...own].sort((a, b) => a.startTime - b.startTime).map((m) => ({
    meetingId: m.id, title: m.title, startTime: m.startTime, endTime: m.endTime, transcript: m.transcript,
    summary: m.summary, status: m.status,
  }));
  return { ...item, usage, messages: conversation ? conversation.messages.map((m) => ({ ...m })) : [], interviews };
}
