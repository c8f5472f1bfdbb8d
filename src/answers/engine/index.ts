export {
  AnswerEngine, newMessageId, HISTORY_LIMIT, MIN_HEARD_CHARS, REPEAT_MIN_WORDS, REPEAT_WINDOW_MS,
} from './engine';
export type {
  AnswerChunk, AnswerEngineDeps, AnswerEngineEvents, ChatKind, ChatMessage, NewChatMessage, PromptResult, RefineKind,
  ShotResult,
} from './engine';
