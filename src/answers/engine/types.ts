// The shapes the answer engine and its parts share: chat messages, streamed pieces, its dependencies
// and its events.

import type { ScreenCapture } from '../../core/capture';
import type { KnowledgeItem } from '../../shared/knowledge';
import type { AnswerPrompt, Settings, Utterance } from '../../shared/types';
import type { LlmClient } from '../llm';
import type { ChatMessage, KnowledgeSource } from '../../shared/chat';
import type { PreparedAnswer } from '../prompts';

export type { ChatKind, ChatMessage } from '../../shared/chat';

/** A message to append: the id is made when not given, the timestamp always. */
export type NewChatMessage = Omit<ChatMessage, 'id' | 'timestamp'> & { id?: string };

export interface AnswerChunk {
  id: string;
  text: string;
}

export interface ShotResult {
  text: string;
  tokens: number;
  dimensions: string;
}

export interface ShotOptions {
  /** False leaves out the problem layout (the code prompts carry their own). */
  layout?: boolean;
}

export interface AnswerEngineDeps {
  settings: { get(): Settings; activePrompt(): AnswerPrompt };
  llm: Pick<LlmClient, 'chat' | 'vision' | 'canSeeImages' | 'languageInstruction'>;
  session: { transcriptText(): string; getLastUtterance(): Utterance | null };
  capture: () => Promise<ScreenCapture>;
  hideForCapture?: () => () => void;
  /** Settles once the windows hidden for a capture are off the screen. */
  hiddenOnScreen?: () => Promise<void>;
  canAutoAnswer?: () => boolean;
  readScreen?: (png: Buffer) => Promise<string>;
  /** The conversation store; `record` may be asynchronous. */
  history?: { record(message: ChatMessage): unknown; end(): unknown };
  knowledge?: { list(): readonly KnowledgeItem[]; corrections(): { terms: readonly string[] } };
  preparedAnswers?: (question: string) => PreparedAnswer[];
  /** Time allowed to the YES/NO check of a heard line (15 s). */
  checkLimitMs?: number;
}

export interface AnswerEngineEvents {
  message: [message: ChatMessage];
  chunk: [chunk: AnswerChunk];
  busy: [busy: boolean];
  cleared: [];
  'auto-answer': [message: ChatMessage];
}

export interface PromptResult {
  system: string;
  sources: KnowledgeSource[];
  background: boolean;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newMessageId(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return Date.now().toString(36) + tail;
}
