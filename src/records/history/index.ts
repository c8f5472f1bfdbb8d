export { ConversationStore, conversationId, conversationIdTime, CONVERSATION_MESSAGE_LIMIT } from './conversations';
export { HistoryPrefs, HISTORY_TITLE_LIMIT } from './prefs';
export { HistoryDigest } from './digest';
export { HistoryHead, readMeetingsHead } from './head';
export {
  conversationTitle, firstTitleLine, getHistoryItem, HistoryListing, historyItemMeetings, historyUsage, keptHistoryEntry, listHistoryItems,
  overlappingMeetings, prepareChatFacts,
} from './listing';
export * from './types';
