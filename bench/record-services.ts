// The record services as start-up wires them, for the benchmarks that call the registry's handlers.
import { historyIndexes } from '../src/app/startup/slices';
import type { UsageLog } from '../src/base/usage';
import type { MeetingStore } from '../src/listening/meetings';
import type { BankPrefs } from '../src/records/bank';
import type { ConversationStore, HistoryPrefs } from '../src/records/history';
import type { PracticeManager } from '../src/records/practice';
import { ProgressFigures } from '../src/records/progress';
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

/** `userData` is the folder the stores' files lie in, where the history digest goes as well. */
export function recordServices(stores: RecordStores, userData: string) {
  const { meetings, conversations, historyPrefs } = stores;
  // The lists and banks as start-up builds them; no window to tell of a relist.
  const history = historyIndexes(stores, userData, () => undefined);
  const { historyItems, historyDigest, historyHead, bank, bankSources, pastBank } = history;
  const historyReaders = {
    conversations: () => conversations.list(), meetings: () => meetings.records(), prefs: () => historyPrefs.get(),
    sources: history.joinedHistory,
  };
  return {
    ...stores,
    settings: { get: () => stores.settings },
    windows: { broadcast: () => undefined },
    historyItems,
    historyDigest,
    historyHead,
    bank,
    progress: new ProgressFigures(),
    bankSources,
    preparedAnswers: (question: string) => bank.preparedAnswers(bankSources, question),
    pastQuestions: () => pastBank.pastQuestions(bankSources),
    historyReaders,
    // Asking the history and its background indexing are measured on their own, not behind each list.
    historyAsk: {
      ask: () => Promise.reject(new Error('asked through HistoryAsk in the benchmark')),
      prepare: () => Promise.resolve(),
    },
    /** Stops the digest's pending write, before the benchmark removes the folder. */
    dispose: history.dispose,
  };
}
