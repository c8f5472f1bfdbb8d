// What the channel registry takes from start-up: of each service, the part the channels and the
// event forwarding use, typed from the service itself so a changed method fails the compiler here.
import type { AnswerEngine } from '../../answers/engine';
import type { OwnKeyManager } from '../../answers/own-key';
import type { SuggestionEngine } from '../../answers/suggestions';
import type { UserNotices } from '../../base/notices';
import type { UsageLog } from '../../base/usage';
import type { MeetingWatch } from '../../listening/meeting-watch';
import type { MeetingStore } from '../../listening/meetings';
import type { ReportGenerator } from '../../listening/reports';
import type { SessionEngine } from '../../listening/session';
import type { MicrophoneSide, SystemAudio } from '../../listening/system-audio';
import type { TranscriptFiles } from '../../listening/transcripts';
import type { AccountClient } from '../../records/account';
import type { BankPrefs } from '../../records/bank';
import type { QuestionBankIndex } from '../../records/bank-index';
import type { CloudAccount } from '../../records/cloud';
import type { Coach, historyRecordText, practiceRecordText } from '../../records/coach';
import type { ConversationStore, HistoryDigest, HistoryHead, HistoryListing, HistoryPrefs } from '../../records/history';
import type { HistoryAsk } from '../../records/history-ask';
import type { HistorySync } from '../../records/history-sync';
import type { importDocuments, ImportFile } from '../../records/import';
import type { KnowledgeBase } from '../../records/knowledge-base';
import type { NoteStore } from '../../records/notes';
import type { PracticeManager } from '../../records/practice';
import type { ProgressFigures } from '../../records/progress';
import type { ResumeChecker } from '../../records/resume';
import type { ReviewStore } from '../../records/reviews';
import type { Logger } from '../../base/logger';
import type { SettingsStore } from '../../core/settings';
import type { ShortcutManager } from '../../core/shortcuts';
import type { Snipper } from '../../core/snipping';
import type { WindowManager } from '../../core/windows';
import type { Utterance } from '../../shared/types';

/** Everything start-up hands to the registry; in the running program every service exists. */
export interface RegistryDeps {
  settings: Pick<SettingsStore, 'get' | 'view' | 'update' | 'flipOwnKeySwitch' | 'on'>;
  windows: Pick<WindowManager,
    | 'kindOf' | 'state' | 'show' | 'hide' | 'toggle' | 'toggleAll' | 'activate' | 'showPanel' | 'togglePanel' | 'fit'
    | 'resizePanel' | 'setShape' | 'pickerState' | 'setPanelExtra' | 'ensure' | 'broadcast' | 'send' | 'on'>;
  logger: Pick<Logger, 'file' | 'logPageEntry' | 'info' | 'clear'>;
  session: Pick<SessionEngine,
    | 'state' | 'start' | 'pause' | 'resume' | 'finish' | 'cancel' | 'sendAudio' | 'transcriptText' | 'getLastUtterance' | 'on'>;
  /** The system side read from the sound server; page chunks pass through it to the session. */
  systemAudio: Pick<SystemAudio, 'state' | 'pageChunk' | 'on'>;
  microphone: Pick<MicrophoneSide, 'state' | 'report' | 'on'>;
  chat: Pick<AnswerEngine,
    | 'isBusy' | 'getHistory' | 'send' | 'answerLast' | 'clear' | 'stop' | 'refine' | 'screenshot' | 'debugCode' | 'reviewCode'
    | 'autoAnswer' | 'forgetHeard' | 'on'>;
  // The heard line goes along; the engine itself reads the run's lines when it is due.
  suggestions: Pick<SuggestionEngine, 'state' | 'refresh' | 'use' | 'reset' | 'on'> & { onUtterance(utterance?: Utterance): void };
  meetings: Pick<MeetingStore, 'list' | 'records' | 'delete' | 'deleteAll' | 'on'>;
  notes: Pick<NoteStore, 'list' | 'save' | 'delete'>;
  reports: Pick<ReportGenerator, 'generate'>;
  cloud: Pick<CloudAccount, 'state' | 'linkStart' | 'linkCancel' | 'unlink' | 'openWeb' | 'syncNow' | 'on'>;
  account: Pick<AccountClient,
    | 'view' | 'login' | 'logout' | 'providers' | 'startBrowserLogin' | 'pollBrowserLogin' | 'reportProblem' | 'on'>;
  ownKey: Pick<OwnKeyManager, 'models' | 'save' | 'clear' | 'pick'>;
  snip: Pick<Snipper, 'area' | 'scroll' | 'picked'>;
  transcripts: Pick<TranscriptFiles, 'reveal' | 'deleteFor' | 'deleteAll' | 'saveRecord'>;
  conversations: Pick<ConversationStore, 'list' | 'delete' | 'on' | 'isRead' | 'peek'>;
  shortcuts: Pick<ShortcutManager, 'pause'>;
  usage: Pick<UsageLog, 'near' | 'practiceSummaries' | 'summary' | 'on' | 'read'>;
  practice: Pick<PracticeManager,
    | 'list' | 'records' | 'get' | 'start' | 'grade' | 'skip' | 'delete' | 'listen' | 'audio' | 'on'>;
  bankPrefs: Pick<BankPrefs, 'get' | 'star' | 'hide' | 'reset'>;
  knowledge: Pick<KnowledgeBase, 'list' | 'save' | 'delete' | 'on'>;
  historyPrefs: Pick<HistoryPrefs, 'get' | 'rename' | 'pin' | 'forget'>;
  coach: Pick<Coach, 'reviewItem' | 'reviewPractice'>;
  reviews: Pick<ReviewStore, 'get' | 'all' | 'forget' | 'clear'>;
  historyAsk: Pick<HistoryAsk, 'ask' | 'prepare'>;
  meetingWatch: Pick<MeetingWatch, 'offer' | 'dismiss'>;
  resume: Pick<ResumeChecker, 'check' | 'list' | 'saved' | 'delete'>;
  historySync: Pick<HistorySync, 'schedule' | 'scheduleDeletions'>;
  historyItems: Pick<HistoryListing, 'listHistoryItems' | 'getHistoryItem' | 'historyItemMeetings' | 'keptHistoryEntry'>;
  /** The last run's list, for a list asked before the stores have read their files. */
  historyDigest: Pick<HistoryDigest, 'list' | 'settle' | 'changed' | 'deleted'>;
  /** The first rows, for a list asked before the stores have read their files and without the last run's. */
  historyHead: Pick<HistoryHead, 'rows' | 'settle'>;
  /** Document import into the knowledge base (start-up binds the knowledge base and the screen-text readers). */
  importer: { importDocuments(files: ImportFile[]): ReturnType<typeof importDocuments> };
  bank: Pick<QuestionBankIndex, 'buildQuestionBank'>;
  /** The plain-text full records that the user saves as files. */
  recordTexts: { historyRecordText: typeof historyRecordText; practiceRecordText: typeof practiceRecordText };
  progress: Pick<ProgressFigures, 'buildProgress'>;
  notices: Pick<UserNotices, 'take' | 'on'>;
}
