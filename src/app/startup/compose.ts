// The composition root: every main-process service is built once, in a fixed order, and gets its
// collaborators through its constructor. Each area builds its part in `slices.ts`; `compose()` joins
// them, and a later service adds its construction to its area and hands itself to the registry.
import path from 'node:path';
import type { LlmClient } from '../../answers/llm';
import type { AnswerEngine } from '../../answers/engine';
import type { OwnKeyManager } from '../../answers/own-key';
import type { SuggestionEngine } from '../../answers/suggestions';
import type { KnowledgeBase } from '../../records/knowledge-base';
import type { NoteStore } from '../../records/notes';
import type { UsageLog } from '../../base/usage';
import type { AsrModel } from '../../listening/asr';
import { MeetingWatch } from '../../listening/meeting-watch';
import type { ReportGenerator } from '../../listening/reports';
import type { MeetingStore } from '../../listening/meetings';
import type { SessionEngine } from '../../listening/session';
import type { MicrophoneSide, SystemAudio } from '../../listening/system-audio';
import type { TranscriptFiles, TranscriptFileWriter } from '../../listening/transcripts';
import type { ConversationStore, HistoryDigest, HistoryHead, HistoryListing, HistoryPrefs } from '../../records/history';
import { prepareChatFacts } from '../../records/history';
import type { HistoryAsk } from '../../records/history-ask';
import { readRecordsAhead } from './warm';
import { giveBackMemory } from '../../base/collect';
import type { AccountClient } from '../../records/account';
import type { CloudAccount } from '../../records/cloud';
import type { HistorySync } from '../../records/history-sync';
import type { ImportFile, ImportResult } from '../../records/import';
import type { ResumeChecker } from '../../records/resume';
import type { BankPrefs } from '../../records/bank';
import type { QuestionBankIndex } from '../../records/bank-index';
import type { PracticeManager } from '../../records/practice';
import type { Coach, historyRecordText, practiceRecordText } from '../../records/coach';
import type { ProgressFigures } from '../../records/progress';
import type { ReviewStore } from '../../records/reviews';
import type { UsageTelemetry } from '../../records/telemetry';
import { copyFocusedSelection } from '../../core/clipboard';
import type { KeyBox } from '../../base/keybox';
import type { Logger } from '../../base/logger';
import type { UserNotices } from '../../base/notices';
import type { SettingsStore } from '../../core/settings';
import type { Shell } from '../../core/shell/types';
import { ShortcutManager } from '../../core/shortcuts';
import type { Snipper } from '../../core/snipping';
import { devServerAddress, WindowManager } from '../../core/windows';
import type { StartupEnv } from './env';
import {
  composeAccount, composeAnswers, composeBase, composeCloud, composeListening, composeRecords, composeStores, DEFAULT_STORE_URL,
  historyIndexes, type Lifetime,
} from './slices';

export { DEFAULT_STORE_URL, DRAFT_SAVE_MS, shellWorker, telemetryEndpoint } from './slices';

/** What start-up keeps for the life of the process besides the services. */
export interface ProgramState {
  /** The last session state seen was anything but idle. */
  listening: boolean;
  quittingAfterSave: boolean;
  /** The program is quitting: start-up's read ahead stops. */
  quitting: boolean;
  /** The `shortcuts` setting as JSON when the shortcuts were last registered. */
  shortcutsSnapshot: string;
  /** Whether the own model was text-only at the last application of the settings. */
  textOnly: boolean;
}

export interface ProgramServices {
  logger: Logger;
  settings: SettingsStore;
  box: KeyBox;
  account: AccountClient;
  llm: LlmClient;
  usage: UsageLog;
  meetings: MeetingStore;
  notes: NoteStore;
  knowledge: KnowledgeBase;
  reports: ReportGenerator;
  asrModel: AsrModel;
  windows: WindowManager;
  transcriptWriter: TranscriptFileWriter;
  transcripts: TranscriptFiles;
  session: SessionEngine;
  /** The other side of the call read from the sound server (Linux). */
  systemAudio: SystemAudio;
  /** The microphone side as the panel's capture reports it. */
  microphone: MicrophoneSide;
  meetingWatch: MeetingWatch;
  ownKey: OwnKeyManager;
  chat: AnswerEngine;
  suggestions: SuggestionEngine;
  /** Services of the records and account parts join here as they are built. */
  conversations: ConversationStore;
  historyPrefs: HistoryPrefs;
  reviews: ReviewStore;
  historyItems: HistoryListing;
  /** The history list kept across restarts, for a list asked before the stores have read their files. */
  historyDigest: HistoryDigest;
  /** The first rows of the history, for a list asked before the stores have read their files and without a kept list. */
  historyHead: HistoryHead;
  historyAsk: HistoryAsk;
  historySync: HistorySync;
  /** Document import into the knowledge base, pictures and scans read by screen text recognition. */
  importer: { importDocuments(files: ImportFile[]): Promise<ImportResult[]> };
  resume: ResumeChecker;
  bankPrefs: BankPrefs;
  practice: PracticeManager;
  bank: QuestionBankIndex;
  coach: Coach;
  recordTexts: { historyRecordText: typeof historyRecordText; practiceRecordText: typeof practiceRecordText };
  progress: ProgressFigures;
  snip: Snipper;
  shortcuts: ShortcutManager;
  telemetry: UsageTelemetry;
  /** Built and wired, never started: only the scripted cloud run drives it. */
  cloud: CloudAccount;
  /** The desktop shell itself, for the smoke runs: displays, clipboard, shortcuts, test pages, real input. */
  shell: Shell;
  /** What the user is owed about the program's own state, for the panel to show. */
  notices: UserNotices;
}

export interface ComposeOptions {
  shell: Shell;
  env: StartupEnv;
  userData: string;
  /** The folder of the main script; the page bridge script lies beside it. */
  mainDir: string;
  /** The built page every window loads. */
  pageFile: string;
  /** Where the process-wide error handlers go (the process itself, unless a test says otherwise). */
  processEvents: Pick<NodeJS.EventEmitter, 'on' | 'off'>;
  /** Where log lines are mirrored (standard output unless a test says otherwise). */
  stdout?: { write(text: string): unknown };
}

export interface Composed {
  services: ProgramServices;
  state: ProgramState;
  websiteUrl: string;
  transcriptFolder: string;
  devServer: URL | null;
  /** Undoes what start-up did to the process (console capture, error handlers, timers); for tests. */
  dispose(): void;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Reads the stores and builds what lists and answers keep, ahead of the first request. */
  /** Reads the records ahead; `quiet` holds each step until the pages have been quiet a moment. */
  warmRecords(quiet?: () => Promise<boolean>): Promise<void>;
}

/** Start-up before the shell is ready: synchronous, in the order the program depends on. */
export function compose(options: ComposeOptions): Composed {
  const { shell, env } = options;
  const smoke = env.smoke !== undefined;
  const lifetime: Lifetime = { undo: [] };
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const base = composeBase(options, lifetime);
  const stores = composeStores(options, base);
  const websiteUrl = env.storeUrl ?? DEFAULT_STORE_URL;
  const account = composeAccount(options, stores, websiteUrl);

  const current = stores.settings.get();
  if (!current.ownKeyUnlocked && current.aiSource !== 'korvanta') stores.settings.update({ aiSource: 'korvanta' });

  // The windows are built below; a relist comes only once the records have been read.
  const history = historyIndexes(stores, options.userData, () => windows.broadcast('history:changed'));
  lifetime.undo.push(() => history.dispose());
  const listening = composeListening(options, lifetime, stores, account);
  const devServer = devServerAddress(env.devServerUrl, shell.app.isPackaged);
  const windows = new WindowManager({
    shell,
    preloadPath: path.join(options.mainDir, 'bridge.js'),
    statePath: smoke && !env.smokeWindowState ? null : path.join(options.userData, 'window-state.json'),
    pageFile: options.pageFile,
    // Already checked above; an ignored address must not be warned about twice.
    devServerUrl: devServer?.href ?? '',
  });
  const answers = composeAnswers(options, stores, account, listening, windows, history);
  const records = composeRecords(options, stores, account, listening, history);
  const state: ProgramState = {
    listening: false,
    quittingAfterSave: false,
    quitting: false,
    shortcutsSnapshot: JSON.stringify(stores.settings.get().shortcuts),
    textOnly: false,
  };
  const { session } = listening;
  const meetingWatch = new MeetingWatch({
    enabled: () => stores.settings.get().meetingDetect,
    listening: () => session.state().status !== 'idle',
    onChange: (offer) => windows.send('main', 'meeting:detected', offer),
  });
  session.on('state', (next) => {
    meetingWatch.check().catch((err: unknown) => console.warn('[app] meeting check failed:', err));
    // A listening run's answers make a conversation of their own.
    const listening = next.status !== 'idle';
    if (listening && !state.listening) stores.conversations.end();
    state.listening = listening;
  });
  const cloud = composeCloud(options, stores, base);
  const shortcuts = new ShortcutManager({
    settings: stores.settings,
    windows,
    session,
    chat: answers.chat,
    snip: answers.snip,
    openSettings: () => windows.showPanel('settings'),
    keys: shell.shortcuts,
    copySelection: () => copyFocusedSelection(shell),
  });

  const warmRecords = async (quiet?: () => Promise<boolean>) => {
    const { conversations, meetings, historyPrefs } = stores;
    await readRecordsAhead({
      ...(quiet ? { quiet } : {}),
      conversations,
      meetings,
      practice: records.practice,
      history: async () => {
        await prepareChatFacts(conversations.list(), meetings.records());
        history.joinedHistory(conversations.list(), meetings.records(), historyPrefs.get());
        // The list is whole: windows given only its first rows get it before the bank is built (the
        // kept list is whole already, and its windows list again when the read ahead is over).
        history.historyHead.settle();
      },
      bank: async () => {
        await history.bank.prepare(history.bankSources);
        return history.bank.preparedAnswers(history.bankSources, '');
      },
      knowledge: () => answers.chat.prompt('', 'answer', ''),
      historyIndex: () => records.historyAsk.prepare(),
      over: () => {
        // The records are in memory: the digest follows them, and a list given from it is listed again.
        const saved = history.historyDigest.save();
        history.historyDigest.settle();
        // However the read ahead ended, the lists are made from the records from now on.
        history.historyHead.settle(true);
        return saved;
      },
      collect: () => giveBackMemory(base.logger),
      stopped: () => state.quitting,
    });
  };

  return {
    warmRecords,
    services: {
      logger: base.logger, notices: base.notices,
      settings: stores.settings, box: stores.box, usage: stores.usage, meetings: stores.meetings, notes: stores.notes,
      knowledge: stores.knowledge, conversations: stores.conversations, historyPrefs: stores.historyPrefs, reviews: stores.reviews,
      bankPrefs: stores.bankPrefs,
      account: account.account, llm: account.llm, telemetry: account.telemetry, ownKey: account.ownKey, cloud,
      reports: listening.reports, asrModel: listening.asrModel, transcriptWriter: listening.transcriptWriter,
      transcripts: listening.transcripts, session, systemAudio: listening.systemAudio, microphone: listening.microphone, meetingWatch,
      windows, shortcuts,
      chat: answers.chat, suggestions: answers.suggestions, snip: answers.snip,
      historyItems: history.historyItems, historyDigest: history.historyDigest,
      historyHead: history.historyHead, bank: history.bank,
      historyAsk: records.historyAsk, historySync: records.historySync, importer: records.importer, resume: records.resume,
      practice: records.practice, coach: records.coach, recordTexts: records.recordTexts, progress: records.progress,
      shell,
    },
    state,
    websiteUrl,
    transcriptFolder: listening.transcriptFolder,
    devServer,
    timers,
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // A pending window-state write would land after the test removed the folder.
      windows.writeState();
      meetingWatch.stop();
      records.historySync.cancel();
      if (session.state().status !== 'idle') session.cancel();
      for (const step of lifetime.undo.splice(0).reverse()) step();
    },
  };
}
