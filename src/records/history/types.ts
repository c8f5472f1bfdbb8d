// The records of the conversation history and what the history list and entry views show.
import type { ChatMessage } from '../../answers/engine';
import type { Meeting, UsageSummary } from '../../shared/types';
import type { ReviewRecord } from '../reviews';

export type { ChatMessage };

/** One conversation file of the folder `conversations`. */
export interface Conversation {
  id: string;
  startedAt: number;
  updatedAt: number;
  messages: ChatMessage[];
}

/** `history-prefs.json`: custom titles and pins by history item id. */
export interface HistoryPrefsRecord {
  titles: Record<string, string>;
  pinned: string[];
}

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

export type HistoryInterview = { meetingId: string } & Pick<Meeting, 'title' | 'startTime' | 'endTime' | 'transcript' | 'summary' | 'status'>;

export interface HistoryEntry extends HistoryItem {
  usage: UsageSummary;
  messages: ChatMessage[];
  interviews: HistoryInterview[];
  review?: ReviewRecord;
}

/** `c:` or `m:` and an id. */
export const HISTORY_ITEM_ID = /^[cm]:[A-Za-z0-9_-]{4,80}$/;
export const CONVERSATION_ID = /^[a-z0-9]{6,40}$/;
