export {
  DEFAULT_FLUSH_MS, ECHO_HOLD_MS, ECHO_WINDOW_MS, MAX_RECONNECTS, SessionEngine, THEM_TALKING_MS, UTTERANCE_CUT_MS,
} from './engine';
export { downmixToMono, isEcho, meetingTitle, wordTokens } from './text';
export type {
  EngineChoice, EngineKind, LocalSocketRequest, RelaySocketRequest, SessionEngineDeps, SessionEngineEvents, SpeechSocket,
  SpeechSocketEvents, VocabularyRules,
} from './types';
