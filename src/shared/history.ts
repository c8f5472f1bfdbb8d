// What the history list, entry, review and Ask replies look like on both sides of the bridge.
import type { Meeting, UsageSummary } from './types';

export interface HistoryItem {
  id: string;
  title: string;
  startedAt: number;
  endedAt: number;
  answers: number;
  lines: number;
  pinned?: true;
  snippet?: string;
}

/** The rows of the history list a page draws, out of the whole list for its query. */
export interface HistoryRows {
  /** How many items the whole list holds. */
  total: number;
  /** The place of the first of `items` in the whole list. */
  from: number;
  items: HistoryItem[];
  /** The first item of the whole list, for a page that selects it. */
  firstId: string | null;
  /** The place in the whole list of the item the page asked to keep, or -1 when it is gone. */
  keptAt: number;
  /**
   * The records are still being read: `total`, `items` and the places are those of the first rows,
   * the newest, and `history:changed` follows once the whole list can be given.
   */
  partial?: true;
}

/** A chat message as the history keeps it. */
export interface HistoryMessage {
  id: string;
  timestamp: number;
  role: 'user' | 'assistant';
  kind: 'text' | 'auto' | 'note' | 'screenshot' | 'error';
  text: string;
  tag?: { type: string; followUp: boolean };
  sources?: { id: string; kind: string; title: string }[];
}

export type HistoryInterview = { meetingId: string } & Pick<Meeting, 'title' | 'startTime' | 'endTime' | 'transcript' | 'summary' | 'status'>;

export interface BetterLine {
  said: string;
  better: string;
}

/** A review; only a practice's review has `score`. */
export interface ReviewRecord {
  summary: string;
  strengths: string[];
  improve: string[];
  betterLines: BetterLine[];
  practice: string[];
  generatedAt: number;
  score?: number | null;
}

export interface HistoryEntry<M extends HistoryMessage = HistoryMessage> extends HistoryItem {
  usage: UsageSummary;
  messages: M[];
  interviews: HistoryInterview[];
  review?: ReviewRecord;
}

export type HistoryChunkPart = 'summary' | 'transcript' | 'answers';

export interface AskSource {
  n: number;
  itemId: string;
  title: string;
  at: number;
  part: HistoryChunkPart;
  excerpt: string;
}

export interface AskAnswer {
  question: string;
  answer: string;
  matched: boolean;
  at: number;
  sources: AskSource[];
}
