export {
  SuggestionEngine, ANSWERED_LIMIT, ANSWERED_MAX_CHARS, FAILURE_PAUSE_MS, FALLBACK_NEW_CHARS, FIRST_RUN_CHARS,
  KNOWLEDGE_BUDGET_CHARS, KNOWLEDGE_QUERY_CHARS, LATER_RUN_CHARS, RUN_DELAY_MS, RUN_SPACING_MS, TRANSCRIPT_WINDOW_CHARS,
} from './engine';
export type { SuggestionEngineDeps, SuggestionEngineEvents } from './engine';
export {
  collapseSpaces, newSuggestionId, normalizeSuggestion, parseSuggestions, CONTEXT_MAX_CHARS, SUGGESTION_LIMIT,
  SUGGESTION_MAX_CHARS, TOPIC_MAX_CHARS,
} from './parse';
export type { ParsedSuggestions } from './parse';
export { suggestionsSystemPrompt } from './prompt';
