// The composition root: every main-process service is built here once, in a fixed order, and gets
// its collaborators through its constructor. A later service adds its construction at its place in
// this order and hands itself to the channel registry in `registryDeps`.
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
import { MeetingWatch } from '../../listening/meeting-watch';
import { ReportGenerator } from '../../listening/reports';
import { MeetingStore } from '../../listening/meetings';
import { RelaySocket, relayHeaders } from '../../listening/relay';
import { SessionEngine } from '../../listening/session';
import { MicrophoneSide, SystemAudio } from '../../listening/system-audio';
import { TranscriptFiles, TranscriptFileWriter } from '../../listening/transcripts';
import { ConversationStore, HistoryDigest, historyItemMeetings, HistoryListing, HistoryPrefs } from '../../records/history';
import { HistoryAsk } from '../../records/history-ask';
import { readRecordsAhead } from './warm';
import { AccountClient, accountSyncKey } from '../../records/account';
import { CloudAccount } from '../../records/cloud';
import { historySource, HistorySync, promptUpload } from '../../records/history-sync';
import { importDocuments, ThreadParser, type ImportFile, type ImportResult } from '../../records/import';
import { ResumeChecker } from '../../records/resume';
import { BankPrefs, type BankSources } from '../../records/bank';
import { QuestionBankIndex } from '../../records/bank-index';
import { PracticeManager } from '../../records/practice';
import { Coach, historyRecordText, practiceRecordText } from '../../records/coach';
import { ProgressFigures } from '../../records/progress';
import { ReviewStore } from '../../records/reviews';
import { UsageTelemetry } from '../../records/telemetry';
import { captureUnderPointer } from '../../core/capture';
import { copyFocusedSelection } from '../../core/clipboard';
import { KeyBox } from '../../base/keybox';
import { captureConsole, Logger, uncaughtReporter } from '../../base/logger';
import { UserNotices } from '../../base/notices';
import { storeWrites } from '../../base/store-file';
import { SettingsStore } from '../../core/settings';
import type { Shell } from '../../core/shell/types';
import { ShortcutManager } from '../../core/shortcuts';
import { Snipper } from '../../core/snipping';
import { devServerAddress, WindowManager } from '../../core/windows';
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

/** What start-up keeps for the life of the process besides the services. */
export interface ProgramState {
  /** The last session state seen was anything but idle. */
  listening: boolean;
  quittingAfterSave: boolean;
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
  const { shell, env, userData } = options;
  const smoke = env.smoke !== undefined;
  const undo: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  shell.app.appendSwitch('disable-background-timer-throttling');

  // Errors nobody caught are logged and the program goes on.
  const uncaught = uncaughtReporter('uncaught');
  const unhandled = uncaughtReporter('unhandled rejection');
  options.processEvents.on('uncaughtException', uncaught);
  options.processEvents.on('unhandledRejection', unhandled);
  undo.push(() => {
    options.processEvents.off('uncaughtException', uncaught);
    options.processEvents.off('unhandledRejection', unhandled);
  });

  const logger = new Logger({
    file: path.join(userData, 'logs', 'korvanta.log'),
    level: env.logLevel ?? 'info',
    ...(options.stdout ? { stdout: options.stdout } : {}),
  });
  undo.push(captureConsole(logger));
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
  undo.push(() => {
    storeWrites.off('notice', notice);
    storeWrites.stop();
  });

  // Built before the settings store, which seals the cloud link's token with it on every write.
  const box = new KeyBox({ encryption: shell.keychain, platform: shell.app.platform });
  const settings = new SettingsStore(path.join(userData, 'settings.json'), {
    version: shell.app.version,
    platform: shell.app.platform,
    locale: (smoke && env.smokeLocale) || shell.app.getLocale(),
  }, box);
  setUiLanguage(settings.uiLocale());

  const websiteUrl = env.storeUrl ?? DEFAULT_STORE_URL;

  const accountFile = path.join(userData, 'account.json');
  // A smoke run starts signed out.
  if (smoke) rmSync(accountFile, { force: true });
  const account = new AccountClient({
    baseUrl: websiteUrl, deviceId: settings.deviceId(), deviceName: os.hostname(), box, file: accountFile,
  });
  const llm = new LlmClient({ settings, box, aiAccess: () => account.aiAccess() });
  llm.onHostedRefused = (token) => account.tokenRefused(token);
  const telemetry = new UsageTelemetry({
    url: telemetryEndpoint(env),
    ...(env.telemetryKey ? { ingestKey: env.telemetryKey } : {}),
    deviceId: settings.deviceId(),
    version: shell.app.version,
    platform: shell.app.platform,
    enabled: () => settings.get().shareUsage !== false,
  });

  const current = settings.get();
  if (!current.ownKeyUnlocked && current.aiSource !== 'korvanta') settings.update({ aiSource: 'korvanta' });

  const usage = new UsageLog(path.join(userData, 'usage.jsonl'));
  llm.onUsage = (record) => usage.record(record);

  const meetingsFile = path.join(userData, 'meetings.json');
  const meetings = new MeetingStore(meetingsFile);
  const notes = new NoteStore({ file: path.join(userData, 'notes.json') });
  const knowledge = new KnowledgeBase({
    file: path.join(userData, 'knowledge.json'),
    legacyText: () => settings.activePrompt().notes ?? '',
  });
  const documentReaders = {
    ocr: { image: ocrImageFile, pdf: ocrPdfFile },
    parser: new ThreadParser({ script: path.join(options.mainDir, 'import-worker.js') }),
  };
  undo.push(() => documentReaders.parser.dispose());
  const importer = {
    importDocuments: (files: ImportFile[]) => importDocuments(files, knowledge, documentReaders),
  };
  const conversationsFolder = path.join(userData, 'conversations');
  const conversations = new ConversationStore(conversationsFolder);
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
  const historyPrefsFile = path.join(userData, 'history-prefs.json');
  const historyPrefs = new HistoryPrefs(historyPrefsFile);
  const reviews = new ReviewStore(path.join(userData, 'reviews.json'));
  // The joined history is kept between calls; every reader below shares it.
  const historyItems = new HistoryListing();
  const joinedHistory = historyItems.sources.bind(historyItems);
  const historyDigest = new HistoryDigest({
    file: path.join(userData, 'history-digest.json'),
    sources: { conversations: conversationsFolder, meetings: meetingsFile, prefs: historyPrefsFile },
    storesRead: () => conversations.isRead && meetings.isRead,
    items: () => historyItems.listHistoryItems(conversations.list(), meetings.records(), '', historyPrefs.get()),
    // The windows are built below; a relist comes only once the records have been read.
    relist: () => windows.broadcast('history:changed'),
  });
  // Names and pins change through the channels, which tell the digest themselves.
  const digestChanged = () => historyDigest.changed();
  conversations.on('changed', digestChanged);
  meetings.on('changed', digestChanged);
  meetings.on('changed-quiet', digestChanged);
  undo.push(() => {
    conversations.off('changed', digestChanged);
    meetings.off('changed', digestChanged);
    meetings.off('changed-quiet', digestChanged);
    historyDigest.cancel();
  });
  const historySync = new HistorySync({
    file: path.join(userData, 'history-sync.json'),
    enabled: () => settings.get().historySync !== false && account.getAccount() !== null,
    account: () => accountSyncKey(account),
    ...historySource({
      conversations: () => conversations.list(),
      meetings: () => meetings.records(),
      prefs: () => historyPrefs.get(),
      review: (id) => reviews.get(id),
      sources: joinedHistory,
    }),
    prompts: () => promptUpload(settings.get()),
    send: (method, route, body) => account.request(method, route, body),
    log: (text, data) => logger.info('history', text, data),
  });

  const workerScript = path.join(options.mainDir, 'asr-worker.js');
  const session: SessionEngine = new SessionEngine({
    settings,
    meetings,
    reports,
    asrModel,
    // The cloud relay is never chosen at run time.
    cloudTranscription: () => false,
    vocabulary: () => knowledge.corrections(),
    applyVocabulary: (text) => applyVocabulary(text, knowledge.corrections()),
    localSocket: (request) => new LocalAsrSocket({ ...request, startWorker: shellWorker(shell), workerScript, libDir }),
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
  undo.push(() => {
    settings.off('change', followCapture);
    systemAudio.stop();
  });
  const draftTimer = setInterval(() => transcripts.saveDraft(), DRAFT_SAVE_MS);
  undo.push(() => clearInterval(draftTimer));

  const devServer = devServerAddress(env.devServerUrl, shell.app.isPackaged);
  const windows = new WindowManager({
    shell,
    preloadPath: path.join(options.mainDir, 'bridge.js'),
    statePath: smoke && !env.smokeWindowState ? null : path.join(userData, 'window-state.json'),
    pageFile: options.pageFile,
    // Already checked above; an ignored address must not be warned about twice.
    devServerUrl: devServer?.href ?? '',
  });
  // The bank reads the practices, which are built after the answer engine.
  const bankSources: BankSources = {
    conversations: () => conversations.list(),
    meetings: () => meetings.records(),
    practices: () => practice.records(),
    prefs: () => bankPrefs.get(),
  };
  // The bank with practices, and the one without them that new practices draw on.
  const bank = new QuestionBankIndex();
  const pastBank = new QuestionBankIndex();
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
    preparedAnswers: (question) => bank.preparedAnswers(bankSources, question),
  });
  const suggestions = new SuggestionEngine({
    settings, llm, session, chat, knowledge: { list: () => knowledge.list(), text: knowledgeText },
  });
  const snip = new Snipper({ windows, chat, screen: shell.screen, keys: shell.shortcuts, stillBackdrop: !shell.seeThroughWindows });
  const bankPrefs = new BankPrefs(path.join(userData, 'question-bank.json'));
  const practice: PracticeManager = new PracticeManager(path.join(userData, 'practice.json'), {
    llm,
    settings,
    asrModel,
    pastQuestions: () => pastBank.pastQuestions(bankSources),
    listening: () => session.state().status !== 'idle',
    knowledge,
    localSocket: (request) => new LocalAsrSocket({ ...request, startWorker: shellWorker(shell), workerScript, libDir }),
  });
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
    llm, conversations: () => conversations.list(), meetings: () => meetings.records(), prefs: () => historyPrefs.get(), sources: joinedHistory,
  });
  const resume = new ResumeChecker(path.join(userData, 'resume-checks.json'), { llm, knowledge });
  const state: ProgramState = {
    listening: false,
    quittingAfterSave: false,
    shortcutsSnapshot: JSON.stringify(settings.get().shortcuts),
    textOnly: false,
  };

  const meetingWatch = new MeetingWatch({
    enabled: () => settings.get().meetingDetect,
    listening: () => session.state().status !== 'idle',
    onChange: (offer) => windows.send('main', 'meeting:detected', offer),
  });
  session.on('state', (next) => {
    meetingWatch.check().catch((err: unknown) => console.warn('[app] meeting check failed:', err));
    // A listening run's answers make a conversation of their own.
    const listening = next.status !== 'idle';
    if (listening && !state.listening) conversations.end();
    state.listening = listening;
  });
  const cloud = new CloudAccount({
    settings,
    meetings,
    appVersion: shell.app.version,
    // Smoke runs never open the browser.
    openExternal: (url) => (smoke ? undefined : shell.desktop.openExternal(url)),
    ...(env.cloudUrl ? { cloudUrl: env.cloudUrl } : {}),
    // Not KORVANTA_STORE_URL: the cloud account has only its own variable.
    builtInUrl: DEFAULT_STORE_URL,
    box,
    deviceName: os.hostname(),
    platform: shell.app.platform,
  });
  cloud.on('state', (next) => logger.info('cloud', `status ${next.status}`, { email: next.email, error: next.error }));
  const shortcuts = new ShortcutManager({
    settings,
    windows,
    session,
    chat,
    snip,
    openSettings: () => windows.showPanel('settings'),
    keys: shell.shortcuts,
    copySelection: () => copyFocusedSelection(shell),
  });
  const ownKey = new OwnKeyManager({ settings, box });

  const warmRecords = async (quiet?: () => Promise<boolean>) => {
    try {
      const took = await readRecordsAhead({
        ...(quiet ? { quiet } : {}),
        conversations,
        meetings,
        practice,
        history: () => joinedHistory(conversations.list(), meetings.records(), historyPrefs.get()),
        bank: async () => {
          await bank.prepare(bankSources);
          return bank.preparedAnswers(bankSources, '');
        },
        knowledge: () => chat.prompt('', 'answer', ''),
        historyIndex: () => historyAsk.prepare(),
      });
      logger.info('history', `records read ahead in ${Math.round(took)} ms`);
    } finally {
      // The records are in memory: the digest follows them, and a list given from it is listed again.
      historyDigest.save();
      historyDigest.settle();
    }
  };

  return {
    warmRecords,
    services: {
      logger, settings, box, account, telemetry, llm, usage, meetings, notes, knowledge, reports, asrModel, transcriptWriter,
      transcripts, session, systemAudio, microphone, windows, snip, meetingWatch, shortcuts, ownKey, chat, suggestions, conversations, historyPrefs,
      reviews, historyItems, historyDigest, historyAsk, historySync, importer, resume, bankPrefs, practice, bank, coach, recordTexts,
      progress, cloud, notices,
      shell,
    },
    state,
    websiteUrl,
    transcriptFolder,
    devServer,
    timers,
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // A pending window-state write would land after the test removed the folder.
      windows.writeState();
      meetingWatch.stop();
      historySync.cancel();
      if (session.state().status !== 'idle') session.cancel();
      for (const step of undo.splice(0).reverse()) step();
    },
  };
}
