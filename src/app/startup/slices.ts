// The parts start-up is made of, one function an area, each returning what it built for the next.
// `compose()` joins them in the order the program depends on; the benchmarks build the same parts.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LlmClient } from '../../answers/llm';
import { AnswerEngine } from '../../answers/engine';
import { OwnKeyManager } from '../../answers/own-key';
import { ocrImageFile, ocrPdfFile, readScreenText } from '../../answers/screen-text';
import { SuggestionEngine } from '../../answers/suggestions';
import { KnowledgeBase } from '../../records/knowledge-base';
import { NoteStore } from '../../records/notes';
import { applyVocabulary, knowledgeText } from '../../base/retrieval';
import { UsageLog } from '../../base/usage';
import { setUiLanguage } from '../../shared/i18n';
import { AsrModel, LocalAsrSocket, loadModelDescriptor, speechLibraryDir, type StartWorker } from '../../listening/asr';
import { speechWorkerEnv } from '../../base/asr/worker-env';
import { ReportGenerator } from '../../listening/reports';
import { MeetingStore } from '../../listening/meetings';
import { RelaySocket, relayHeaders } from '../../listening/relay';
import { SessionEngine, type LocalSocketRequest } from '../../listening/session';
import { MicrophoneSide, SystemAudio } from '../../listening/system-audio';
import { TranscriptFiles, TranscriptFileWriter } from '../../listening/transcripts';
import { ConversationStore, HistoryDigest, HistoryHead, historyItemMeetings, HistoryListing, HistoryPrefs, type Conversation } from '../../records/history';
import { HistoryAsk } from '../../records/history-ask';
import { AccountClient, accountSyncKey } from '../../records/account';
import { CloudAccount } from '../../records/cloud';
import { historySource, HistorySync, promptUpload } from '../../records/history-sync';
import { importDocuments, ThreadParser, type ImportFile } from '../../records/import';
import { ResumeChecker } from '../../records/resume';
import { BankPrefs, type BankSources } from '../../records/bank';
import { QuestionBankIndex } from '../../records/bank-index';
import { PracticeManager } from '../../records/practice';
import { Coach, historyRecordText, practiceRecordText } from '../../records/coach';
import { ProgressFigures } from '../../records/progress';
import { ReviewStore } from '../../records/reviews';
import { UsageTelemetry } from '../../records/telemetry';
import { captureUnderPointer } from '../../core/capture';
import { KeyBox } from '../../base/keybox';
import { captureConsole, Logger, uncaughtReporter } from '../../base/logger';
import { UserNotices } from '../../base/notices';
import { storeWrites } from '../../base/store-file';
import { SettingsStore } from '../../core/settings';
import type { WindowManager } from '../../core/windows';
import { Snipper } from '../../core/snipping';
import type { Shell } from '../../core/shell/types';
import type { ComposeOptions } from './compose';
import type { StartupEnv } from './env';

/** How often the running transcript file is rewritten. */
export const DRAFT_SAVE_MS = 60_000;

/** The speech worker as one of the shell's worker processes (a utility process under Electron). */
export function shellWorker(shell: Pick<Shell, 'fork'>): StartWorker {
  return (script, options) => {
    const worker = shell.fork(script, { serviceName: options.serviceName, env: speechWorkerEnv() });
    const handle: ReturnType<StartWorker> = {
      postMessage: (message) => worker.postMessage(message),
      on: (event: 'message' | 'exit' | 'error', listener: (...args: never[]) => void) => {
        // The shell reports a failed start as an exit; it has no error event of its own.
        if (event !== 'error') worker.on(event, listener as (...args: unknown[]) => void);
        return handle;
      },
      kill: () => worker.kill(),
    };
    return handle;
  };
}

/** The maker's website, unless `KORVANTA_STORE_URL` names another (a reserved name: nothing real answers). */
export const DEFAULT_STORE_URL = 'https://account.korvanta.example';

/**
 * The usage endpoint: `KORVANTA_TELEMETRY_URL`, else the configured website's `/api/ingest`, else none.
 * The built-in website address is a placeholder, so without a configured service a start pings
 * nothing and looks up no name.
 */
export function telemetryEndpoint(env: Pick<StartupEnv, 'telemetryUrl' | 'storeUrl'>): string {
  if (env.telemetryUrl) return env.telemetryUrl;
  return env.storeUrl ? `${env.storeUrl.trim().replace(/\/+$/, '')}/api/ingest` : '';
}

/** What start-up did to the process, undone last first when a test disposes of it. */
export interface Lifetime {
  undo: (() => void)[];
}

/** Error handlers, the log and the notices: before anything else, so every later step is logged. */
export function composeBase(options: ComposeOptions, lifetime: Lifetime) {
  const { shell, env, userData } = options;
  // Errors nobody caught are logged and the program goes on.
  const uncaught = uncaughtReporter('uncaught');
  const unhandled = uncaughtReporter('unhandled rejection');
  options.processEvents.on('uncaughtException', uncaught);
  options.processEvents.on('unhandledRejection', unhandled);
  lifetime.undo.push(() => {
    options.processEvents.off('uncaughtException', uncaught);
    options.processEvents.off('unhandledRejection', unhandled);
  });

  const logger = new Logger({
    file: path.join(userData, 'logs', 'korvanta.log'),
    level: env.logLevel ?? 'info',
    ...(options.stdout ? { stdout: options.stdout } : {}),
  });
  lifetime.undo.push(captureConsole(logger));
  logger.info('app', 'starting', {
    version: shell.app.version,
    platform: shell.app.platform,
    host: shell.host,
    shellVersion: shell.app.shellVersion,
    packaged: shell.app.isPackaged,
  });

  // Before the first store is read: a damaged file set aside at start-up is told too.
  const notices = new UserNotices();
  const notice = (text: string) => notices.add(text);
  storeWrites.on('notice', notice);
  lifetime.undo.push(() => {
    storeWrites.off('notice', notice);
    storeWrites.stop();
  });
  return { lifetime, logger, notices };
}
export type BaseSlice = ReturnType<typeof composeBase>;

/** The stores of settings and records, each over its file in the user's data folder. */
export function composeStores(options: ComposeOptions, base: BaseSlice) {
  const { shell, env, userData } = options;
  const smoke = env.smoke !== undefined;
  // Built before the settings store, which seals the cloud link's token with it on every write.
  const box = new KeyBox({ encryption: shell.keychain, platform: shell.app.platform });
  const settings = new SettingsStore(path.join(userData, 'settings.json'), {
    version: shell.app.version,
    platform: shell.app.platform,
    locale: (smoke && env.smokeLocale) || shell.app.getLocale(),
  }, box);
  setUiLanguage(settings.uiLocale());
  const usage = new UsageLog(path.join(userData, 'usage.jsonl'));
  const meetings = new MeetingStore(path.join(userData, 'meetings.json'));
  const notes = new NoteStore({ file: path.join(userData, 'notes.json') });
  const knowledge = new KnowledgeBase({
    file: path.join(userData, 'knowledge.json'),
    legacyText: () => settings.activePrompt().notes ?? '',
  });
  const conversations = new ConversationStore(path.join(userData, 'conversations'));
  const historyPrefs = new HistoryPrefs(path.join(userData, 'history-prefs.json'));
  const reviews = new ReviewStore(path.join(userData, 'reviews.json'));
  const bankPrefs = new BankPrefs(path.join(userData, 'question-bank.json'));
  return { ...base, box, settings, usage, meetings, notes, knowledge, conversations, historyPrefs, reviews, bankPrefs };
}
export type StoreSlice = ReturnType<typeof composeStores>;

/** The account on the website, the AI client that answers through it, usage pings and the own key. */
export function composeAccount(options: ComposeOptions, stores: StoreSlice, websiteUrl: string) {
  const { shell, env, userData } = options;
  const { settings, box, usage } = stores;
  const accountFile = path.join(userData, 'account.json');
  // A smoke run starts signed out.
  if (env.smoke !== undefined) rmSync(accountFile, { force: true });
  const account = new AccountClient({
    baseUrl: websiteUrl, deviceId: settings.deviceId(), deviceName: os.hostname(), box, file: accountFile,
  });
  const llm = new LlmClient({ settings, box, aiAccess: () => account.aiAccess() });
  llm.onHostedRefused = (token) => account.tokenRefused(token);
  llm.onUsage = (record) => usage.record(record);
  const telemetry = new UsageTelemetry({
    url: telemetryEndpoint(env),
    ...(env.telemetryKey ? { ingestKey: env.telemetryKey } : {}),
    deviceId: settings.deviceId(),
    version: shell.app.version,
    platform: shell.app.platform,
    enabled: () => settings.get().shareUsage !== false,
  });
  const ownKey = new OwnKeyManager({ settings, box });
  return { account, llm, telemetry, ownKey };
}
export type AccountSlice = ReturnType<typeof composeAccount>;

/** The cloud account: built and wired, never started but by the scripted cloud run. */
export function composeCloud(options: ComposeOptions, stores: StoreSlice, base: BaseSlice): CloudAccount {
  const { shell, env } = options;
  const cloud = new CloudAccount({
    settings: stores.settings,
    meetings: stores.meetings,
    appVersion: shell.app.version,
    // Smoke runs never open the browser.
    openExternal: (url) => (env.smoke !== undefined ? undefined : shell.desktop.openExternal(url)),
    ...(env.cloudUrl ? { cloudUrl: env.cloudUrl } : {}),
    // Not KORVANTA_STORE_URL: the cloud account has only its own variable.
    builtInUrl: DEFAULT_STORE_URL,
    box: stores.box,
    deviceName: os.hostname(),
    platform: shell.app.platform,
  });
  cloud.on('state', (next) => base.logger.info('cloud', `status ${next.status}`, { email: next.email, error: next.error }));
  return cloud;
}

/** The stores the history lists and the question bank read. */
export type HistoryStores = Pick<StoreSlice, 'conversations' | 'meetings' | 'historyPrefs' | 'bankPrefs'>;

/**
 * The joined history list, the digest kept across restarts, and the question banks, over the stores.
 * The practices are read only once a bank is asked, by when they are built.
 */
export function historyIndexes(
  stores: HistoryStores & { practice?: PracticeManager },
  userData: string,
  relist: () => void,
) {
  const { conversations, meetings, historyPrefs, bankPrefs } = stores;
  // The joined history is kept between calls; every reader shares it.
  const historyItems = new HistoryListing();
  const joinedHistory = historyItems.sources.bind(historyItems);
  const historyDigest = new HistoryDigest({
    file: path.join(userData, 'history-digest.json'),
    sources: {
      conversations: path.join(userData, 'conversations'),
      meetings: path.join(userData, 'meetings.json'),
      prefs: path.join(userData, 'history-prefs.json'),
    },
    storesRead: () => conversations.isRead && meetings.isRead,
    items: () => historyItems.listHistoryItems(conversations.list(), meetings.records(), '', historyPrefs.get()),
    relist,
  });
  // Before the stores are read and without a usable digest, the first rows from the newest files.
  const historyHead = new HistoryHead({
    conversations, meetings, meetingsFile: path.join(userData, 'meetings.json'), prefs: () => historyPrefs.get(), relist,
  });
  // Names and pins change through the channels, which tell the digest themselves.
  const digestChanged = () => {
    historyHead.changed();
    historyDigest.changed();
  };
  conversations.on('changed', digestChanged);
  meetings.on('changed', digestChanged);
  meetings.on('changed-quiet', digestChanged);
  const practices = { of: stores.practice };
  const bankSources: BankSources = {
    conversations: () => conversations.list(),
    meetings: () => meetings.records(),
    practices: () => practices.of?.records() ?? [],
    prefs: () => bankPrefs.get(),
  };
  // The bank with practices, and the one without them that new practices draw on.
  const bank = new QuestionBankIndex({ toldOfChanges: true });
  const pastBank = new QuestionBankIndex();
  // Told of each recorded message, the bank finds a heard question's starred answers without going over every chat.
  // A change it cannot grow by is grouped again before the next heard question asks.
  const bankRegroup = () => bank.regroupSoon(bankSources);
  const bankChanged = (conversation?: Conversation) => {
    bank.changed(conversation);
    if (!conversation) bankRegroup();
  };
  conversations.on('changed', bankChanged);
  meetings.on('changed', bankRegroup);
  meetings.on('changed-quiet', bankRegroup);
  return {
    historyItems,
    joinedHistory,
    historyDigest,
    historyHead,
    bankSources,
    bank,
    pastBank,
    /** Hands the practices to the bank, once they are built. */
    usePractices(practice: PracticeManager): void {
      practices.of = practice;
      practice.on('changed', bankRegroup);
    },
    /** Stops following the stores and drops the digest's pending write. */
    dispose(): void {
      conversations.off('changed', digestChanged);
      conversations.off('changed', bankChanged);
      meetings.off('changed', bankRegroup);
      meetings.off('changed-quiet', bankRegroup);
      practices.of?.off('changed', bankRegroup);
      meetings.off('changed', digestChanged);
      meetings.off('changed-quiet', digestChanged);
      historyDigest.cancel();
    },
  };
}
export type HistorySlice = ReturnType<typeof historyIndexes>;

/** The speech model, the listening session with its capture, its reports and its transcript files. */
export function composeListening(options: ComposeOptions, lifetime: Lifetime, stores: StoreSlice, accountSlice: AccountSlice) {
  const { shell, env, userData } = options;
  const smoke = env.smoke !== undefined;
  const { settings, meetings, knowledge } = stores;
  const { llm, account } = accountSlice;
  // The transcript files are built below; the report reaches them once it is written.
  const reports = new ReportGenerator({
    llm, meetings, settings, onReport: (updated, before) => transcripts.addReportToTranscriptFile(updated, before),
  });
  const libDir = speechLibraryDir({
    packaged: shell.app.isPackaged, resourcesPath: shell.app.resourcesPath, appDir: shell.app.appPath,
  });
  const asrModel = new AsrModel({ dir: env.modelDir ?? path.join(userData, 'models'), descriptor: loadModelDescriptor(libDir) });

  const transcriptFolder = smoke
    ? path.join(userData, 'transcripts')
    : path.join(shell.app.getPath('documents'), 'Korvanta');
  const transcriptWriter = new TranscriptFileWriter({ folder: transcriptFolder, draft: () => session.draft() });
  const transcripts = new TranscriptFiles({
    folder: transcriptFolder,
    writer: transcriptWriter,
    enabled: () => settings.get().saveTranscriptFiles,
    showItem: (file) => shell.desktop.showItemInFolder(file),
    openPath: (folder) => shell.desktop.openPath(folder),
    smoke,
  });
  const workerScript = path.join(options.mainDir, 'asr-worker.js');
  // The session and the practice dictation both run the speech worker as one of the shell's processes.
  const localSocket = (request: LocalSocketRequest) =>
    new LocalAsrSocket({ ...request, startWorker: shellWorker(shell), workerScript, libDir });
  const session: SessionEngine = new SessionEngine({
    settings,
    meetings,
    reports,
    asrModel,
    // The cloud relay is never chosen at run time.
    cloudTranscription: () => false,
    vocabulary: () => knowledge.corrections(),
    applyVocabulary: (text) => applyVocabulary(text, knowledge.corrections()),
    localSocket,
    relaySocket: (request) => new RelaySocket({
      ...request,
      headers: relayHeaders({ deviceId: request.deviceId, appVersion: shell.app.version, accountToken: account.token() }),
      environment: { url: env.relayUrl, token: env.relayToken },
    }),
    onFinished: (meeting) => transcripts.finished(meeting),
    onDiscarded: () => transcripts.discarded(),
  });
  const systemAudio = new SystemAudio({ platform: shell.app.platform, session });
  const microphone = new MicrophoneSide({ restartAudioService: () => shell.app.restartAudioService() });
  const followCapture = () => systemAudio.sync();
  session.on('state', followCapture);
  settings.on('change', followCapture);
  lifetime.undo.push(() => {
    settings.off('change', followCapture);
    systemAudio.stop();
  });
  const draftTimer = setInterval(() => transcripts.saveDraft(), DRAFT_SAVE_MS);
  lifetime.undo.push(() => clearInterval(draftTimer));
  return { reports, asrModel, transcriptFolder, transcriptWriter, transcripts, session, systemAudio, microphone, localSocket };
}
export type ListeningSlice = ReturnType<typeof composeListening>;

/** The answer engine, its suggestions and the snipping of screen areas into it. */
export function composeAnswers(
  options: ComposeOptions, stores: StoreSlice, accountSlice: AccountSlice, listening: ListeningSlice, windows: WindowManager,
  history: HistorySlice,
) {
  const { shell } = options;
  const { settings, conversations, knowledge } = stores;
  const { llm } = accountSlice;
  const { session } = listening;
  const chat = new AnswerEngine({
    settings,
    history: conversations,
    llm,
    session,
    knowledge,
    capture: () => captureUnderPointer(shell.screen),
    hideForCapture: () => windows.hideForCapture(),
    hiddenOnScreen: () => windows.hiddenOnScreen(),
    readScreen: (png) => readScreenText(png),
    canAutoAnswer: () => {
      const current = settings.get();
      return current.ownKey !== null || current.aiSource === 'korvanta';
    },
    preparedAnswers: (question) => history.bank.preparedAnswersAtOnce(history.bankSources, question),
  });
  const suggestions = new SuggestionEngine({
    settings, llm, session, chat, knowledge: { list: () => knowledge.list(), text: knowledgeText },
  });
  const snip = new Snipper({ windows, chat, screen: shell.screen, keys: shell.shortcuts, stillBackdrop: !shell.seeThroughWindows });
  return { chat, suggestions, snip };
}
export type AnswersSlice = ReturnType<typeof composeAnswers>;

/** Import, practice, coaching, progress, asking the history, its online copy and the resume check. */
export function composeRecords(
  options: ComposeOptions, stores: StoreSlice, accountSlice: AccountSlice, listening: ListeningSlice, history: HistorySlice,
) {
  const { userData } = options;
  const { settings, knowledge, conversations, meetings, historyPrefs, reviews, logger } = stores;
  const { llm, account } = accountSlice;
  const documentReaders = {
    ocr: { image: ocrImageFile, pdf: ocrPdfFile },
    parser: new ThreadParser({ script: path.join(options.mainDir, 'import-worker.js') }),
  };
  stores.lifetime.undo.push(() => documentReaders.parser.dispose());
  const importer = {
    importDocuments: (files: ImportFile[]) => importDocuments(files, knowledge, documentReaders),
  };
  const historySync = new HistorySync({
    file: path.join(userData, 'history-sync.json'),
    enabled: () => settings.get().historySync !== false && account.getAccount() !== null,
    account: () => accountSyncKey(account),
    ...historySource({
      conversations: () => conversations.list(),
      meetings: () => meetings.records(),
      prefs: () => historyPrefs.get(),
      review: (id) => reviews.get(id),
      sources: history.joinedHistory,
    }),
    prompts: () => promptUpload(settings.get()),
    send: (method, route, body) => account.request(method, route, body),
    log: (text, data) => logger.info('history', text, data),
  });
  const practice: PracticeManager = new PracticeManager(path.join(userData, 'practice.json'), {
    llm,
    settings,
    asrModel: listening.asrModel,
    pastQuestions: () => history.pastBank.pastQuestions(history.bankSources),
    listening: () => listening.session.state().status !== 'idle',
    knowledge,
    localSocket: listening.localSocket,
  });
  history.usePractices(practice);
  const coach = new Coach({
    llm,
    settings,
    practice,
    reviews,
    meetingsOf: (id) => historyItemMeetings(id, conversations.list(), meetings.records()),
  });
  const recordTexts = { historyRecordText, practiceRecordText };
  const progress = new ProgressFigures();
  const historyAsk = new HistoryAsk({
    llm, conversations: () => conversations.list(), meetings: () => meetings.records(), prefs: () => historyPrefs.get(),
    sources: history.joinedHistory,
  });
  const resume = new ResumeChecker(path.join(userData, 'resume-checks.json'), { llm, knowledge });
  return { importer, historySync, practice, coach, recordTexts, progress, historyAsk, resume };
}
export type RecordsSlice = ReturnType<typeof composeRecords>;
