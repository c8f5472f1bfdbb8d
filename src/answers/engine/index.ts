export {
  AnswerEngine, newMessageId, HISTORY_LIMIT, MIN_HEARD_CHARS, REPEAT_MIN_WORDS, REPEAT_WINDOW_MS, cannotReadImagesText,
  noScreenTextText, waitForAnswerText,
} from './engine';
export type {
  AnswerChunk, AnswerEngineDeps, AnswerEngineEvents, ChatKind, ChatMessage, NewChatMessage, PromptResult, RefineKind,
  ShotOptions, ShotResult,
} from './engine';
export {
  codeLanguagePhrase, codeReviewPrompt, customRefineLimit, debugCodePrompt, defaultScreenPrompt, examplePrompt, noAddedFactsSuffix,
  problemLayoutPrompt, refineKinds, refinement, screenTextBlock, screenTextLimit, tallScreenRatio, tallScreenTextLimit,
} from './shot-prompts';
