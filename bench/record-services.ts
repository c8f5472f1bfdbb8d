// The record services as start-up wires them, for the benchmarks that call the registry's handlers.
import path from 'node:path';
import type { UsageLog } from '../src/base/usage';
import type { MeetingStore } from '../src/listening/meetings';
import type { BankPrefs, BankSources } from '../src/records/bank';
import { QuestionBankIndex } from '../src/records/bank-index';
import { HistoryDigest, HistoryListing, type ConversationStore, type HistoryPrefs } from '../src/records/history';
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
  const { meetings, conversations, practice, historyPrefs, bankPrefs } = stores;
  const historyItems = new HistoryListing();
  const sources = historyItems.sources.bind(historyItems);
  const historyDigest = new HistoryDigest({
    file: path.join(userData, 'history-digest.json'),
    sources: {
      conversations: path.join(userData, 'conversations'),
      meetings: path.join(userData, 'meetings.json'),
      prefs: path.join(userData, 'history-prefs.json'),
    },
    storesRead: () => conversations.isRead && meetings.isRead,
    items: () => historyItems.listHistoryItems(conversations.list(), meetings.records(), '', historyPrefs.get()),
    relist: () => undefined,
  });
  const digestChanged = () => historyDigest.changed();
  conversations.on('changed', digestChanged);
  meetings.on('changed', digestChanged);
  meetings.on('changed-quiet', digestChanged);
  const bankSources: BankSources = {
    conversations: () => conversations.list(),
    meetings: () => meetings.records(),
    practices: () => practice.records(),
    prefs: () => bankPrefs.get(),
  };
  const bank = new QuestionBankIndex();
  const pastBank = new QuestionBankIndex();
  const historyReaders = {
    conversations: () => conversations.list(), meetings: () => meetings.records(), prefs: () => historyPrefs.get(), sources,
  };
  return {
    ...stores,
    settings: { get: () => stores.settings },
    windows: { broadcast: () => undefined },
    historyItems,
    historyDigest,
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
    dispose(): void {
      conversations.off('changed', digestChanged);
      meetings.off('changed', digestChanged);
      meetings.off('changed-quiet', digestChanged);
      historyDigest.cancel();
    },
  };
}
