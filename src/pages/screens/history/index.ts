export { HistoryTab, searchDelayMs } from './history-tab';
export { AskHistory, askHistoryLog, askExamples, askHistoryLimit } from './ask-history';
export { HistoryEntryView, HistorySummaryTab, SummaryCard, entryTabs, tabForQuery, deleteConfirmMs, copiedTickMs } from './entry-view';
export { ReviewCard } from './review-card';
export type { ReviewCardProps } from './review-card';
export { SpeakingStatsCard, StatTile, paceRating } from './speaking-card';
export { historyItemText, interviewLines } from './item-text';
export { startWeakAreasPractice, weakAreasEvent } from './weak-areas';
