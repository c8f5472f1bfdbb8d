// Small history entries for the page tests.
import type { HistoryEntry, HistoryInterview, HistoryItem, HistoryMessage } from '../../../shared/history';
import type { TranscriptSegment } from '../../../shared/types';

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed UTC instant keeps fixture times
 * equal from run to run.
 */
export const t0 = Date.UTC(2026, 11, 30, 9, 0, 0);

export function words(n: number, word = 'alpha'): string {
  return Array.from({ length: n }, () => word).join(' ');
}

/**
 * Without a channel the key is left out altogether, not set to undefined, so a test can build a
 * segment that has no side. Speaker 0 is a real speaker; null means none.
 */
export function segment(text: string, channel: 'you' | 'them' | undefined, at = t0, speaker: number | null = null): TranscriptSegment {
  return { text, timestamp: at, confidence: 1, speaker, ...(channel ? { channel } : {}) };
}

/**
 * The default id joins the role and the first eight characters: message('user', 'q1') gets
 * 'user-q1'. Two messages of one role that start alike share an id unless the test passes its own.
 */
export function message(role: HistoryMessage['role'], text: string, kind: HistoryMessage['kind'] = 'text', id = `${role}-${text.slice(0, 8)}`): HistoryMessage {
  return { id, timestamp: t0, role, kind, text };
}

export function interview(transcript: TranscriptSegment[], extra: Partial<HistoryInterview> = {}): HistoryInterview {
  return { meetingId: 'meet1', title: 'Standup', startTime: t0, endTime: t0 + 60_000, transcript, status: 'completed', ...extra };
}

export function item(id: string, title: string, extra: Partial<HistoryItem> = {}): HistoryItem {
  return { id, title, startedAt: t0, endedAt: t0 + 60_000, answers: 0, lines: 0, ...extra };
}

/**
 * Spread order matters: the item defaults come first and extra last, so a whole list item passed
 * as extra replaces the id, title and times.
 */
export function entry(extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    ...item('c:abcd1', 'Planning chat'),
    usage: { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false },
    messages: [],
    interviews: [],
    ...extra,
  };
}
