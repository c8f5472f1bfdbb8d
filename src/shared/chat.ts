// A message of the answer panel's conversation, as the answer engine makes it and the history keeps it.
import type { questionTypes } from './catalogues';

export type QuestionType = (typeof questionTypes)[number];

/** The tag line an answer starts with. */
export interface AnswerTag {
  type: QuestionType;
  followUp: boolean;
}

/** A knowledge item an answer drew on. */
export interface KnowledgeSource {
  id: string;
  kind: string;
  title: string;
  /** The file an imported item came from: tells items of the same title apart. */
  file?: string;
}

export type ChatKind = 'text' | 'auto' | 'note' | 'screenshot' | 'error';

export interface ChatMessage {
  id: string;
  timestamp: number;
  role: 'user' | 'assistant';
  kind: ChatKind;
  text: string;
  tag?: AnswerTag;
  sources?: KnowledgeSource[];
}
