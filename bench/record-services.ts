// The record services as start-up wires them, for the benchmarks that call the registry's handlers.
import type { UsageLog } from '../src/answers/usage';
import type { MeetingStore } from '../src/listening/meetings';
import { buildQuestionBank, type BankPrefs, type BankSources } from '../src/records/bank';
import { getHistoryItem, historyItemMeetings, listHistoryItems, type ConversationStore, type HistoryPrefs } from '../src/records/history';
import type { PracticeManager } from '../src/records/practice';
import { buildProgress } from '../src/records/progress';
import type { ReviewStore } from '../src/records/reviews';
import type { Settings } from '../src/shared/types';

export interface RecordStores {
  meetings: MeetingStore;
  conversations: ConversationStore;
  practice: PracticeManager;
  reviews: ReviewStore;
  historyPrefs: HistoryPrefs;
  bankPrefs: BankPrefs;
  usage: UsageLog;
  settings: Settings;
}

export function recordServices(stores: RecordStores) {
  const { meetings, conversations, practice, historyPrefs, bankPrefs } = stores;
  const bankSources: BankSources = {
    conversations: () => conversations.list(),
    meetings: () => meetings.list(),
    practices: () => practice.list(),
    prefs: () => bankPrefs.get(),
  };
  const historyReaders = {
    conversations: () => conversations.list(), meetings: () => meetings.list(), prefs: () => historyPrefs.get(),
  };
  return {
    ...stores,
    settings: { get: () => stores.settings },
    windows: { broadcast: () => undefined },
    historyItems: { listHistoryItems, getHistoryItem, historyItemMeetings },
    bank: { buildQuestionBank },
    progress: { buildProgress },
    bankSources,
    historyReaders,
  };
}
