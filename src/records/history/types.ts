// The records of the conversation history and what the history list and entry views show.
import type { ChatMessage } from '../../shared/chat';
import type { HistoryEntry as SharedHistoryEntry } from '../../shared/history';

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

export type { HistoryItem, HistoryInterview } from '../../shared/history';

export type HistoryEntry = SharedHistoryEntry<ChatMessage>;

/** `c:` or `m:` and an id. */
export const HISTORY_ITEM_ID = /^[cm]:[A-Za-z0-9_-]{4,80}$/;
export const CONVERSATION_ID = /^[a-z0-9]{6,40}$/;
