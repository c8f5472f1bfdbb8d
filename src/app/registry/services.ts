// What the channel registry needs of each service: the method names the channels call and the
// events they forward. A service plugs in by matching its interface here; until start-up hands it
// over, its channels answer that they are not available yet.
import type { Buffer } from 'node:buffer';
import type {
  DipRect, Meeting, OwnKeyRequest, PanelResizeStep, PanelTab, PickedRect, PickerMode, SessionState, Settings,
  SettingsView, SystemAudioState, ShortcutAction, SuggestionsState, TranscriptEvent, UsageRecord, UsageSummary, Utterance, WindowKind,
  WindowsState,
} from '../../shared/types';
import type { Conversation } from '../../records/history/types';
import type { BankPrefsRecord, BankQuestion } from '../../records/bank';
import type { PracticeSession } from '../../records/practice/types';
import type { RefineKind } from './checks';
import type { ShellPage } from '../../core/shell/types';
import type { BrowserLogin, ProblemReport } from '../../records/account';

/** Subscription to one event; the result is ignored. */
type On<E extends string, A extends unknown[]> = (event: E, listener: (...args: A) => void) => unknown;

/** What the registry reads of the account client's view of the signed-in account. */
export interface AccountView {
  account: { email: string } | null;
  storeUrl: string;
}

/** What the registry reads of a chat message. */
export interface ChatMessageLike {
  role: string;
  kind: string;
}

export interface ShowOptions {
  focus?: boolean;
  background?: boolean;
}

export interface RegistrySettings {
  get(): Settings;
  view(): SettingsView;
  update(patch: Partial<Settings>, source?: 'local' | 'cloud'): Settings;
  flipOwnKeySwitch(): boolean;
  on: On<'change', [settings: Settings, source: 'local' | 'cloud']> & On<'conflicts', [actions: ShortcutAction[]]>;
}

export interface RegistryWindows {
  kindOf(page: ShellPage): WindowKind | null;
  state(): WindowsState;
  show(kind: WindowKind, options?: ShowOptions): void;
  hide(kind: WindowKind): void;
  toggle(kind: WindowKind, options?: ShowOptions): boolean;
  toggleAll(): void;
  activate(kind: WindowKind): void;
  showPanel(tab: PanelTab, options?: ShowOptions): void;
  togglePanel(tab: PanelTab, options?: ShowOptions): void;
  fit(kind: WindowKind, width: number, height: number, anchor?: DipRect): void;
  resizePanel(phase: PanelResizeStep['phase'], dw: number, dh: number): void;
  pickerState(): PickerMode | null;
  setPanelExtra(px: number): void;
  ensure(kind: WindowKind): void;
  broadcast(channel: string, payload?: unknown): void;
  send(kind: WindowKind, channel: string, payload?: unknown): void;
  on: On<'state', [state: WindowsState]>;
}

export interface RegistryLogger {
  readonly file: string;
  logPageEntry(entry: unknown): void;
  info(scope: string, message: string, data?: unknown): void;
  clear(): void;
}

export interface RegistrySession {
  state(): SessionState;
  start(): Promise<SessionState>;
  pause(): SessionState;
  resume(): SessionState | Promise<SessionState>;
  finish(options?: { flushMs?: number }): Promise<Meeting | null>;
  cancel(): SessionState;
  sendAudio(chunk: Buffer): void;
  transcriptText(): string;
  getLastUtterance(): Utterance | null;
  on: On<'state', [state: SessionState]> & On<'transcript', [event: TranscriptEvent]> & On<'utterance', [utterance: Utterance]>;
}

/** The system side read from the sound server (Linux); page chunks pass through it. */
export interface RegistrySystemAudio {
  state(): SystemAudioState;
  pageChunk(chunk: Buffer): void;
  on: On<'state', [state: SystemAudioState]>;
}

export interface AnswerChunk {
  id: string;
  text: string;
}

export interface RegistryChat {
  readonly isBusy: boolean;
  getHistory(): ChatMessageLike[];
  send(text: string): Promise<unknown>;
  answerLast(): Promise<boolean>;
  clear(): void;
  stop(): unknown;
  refine(kind: RefineKind, text: string): Promise<unknown>;
  screenshot(prompt?: string): Promise<unknown>;
  debugCode(): Promise<unknown>;
  reviewCode(): Promise<unknown>;
  autoAnswer(utterance: Utterance): unknown;
  forgetHeard(): void;
  on: On<'message', [message: ChatMessageLike]> & On<'auto-answer', [message: ChatMessageLike]> & On<'chunk', [chunk: AnswerChunk]>
    & On<'busy', [busy: boolean]> & On<'cleared', []>;
}

export interface RegistrySuggestions {
  state(): SuggestionsState;
  refresh(): Promise<unknown>;
  use(id: string): boolean | Promise<boolean>;
  reset(): void;
  onUtterance(utterance?: Utterance): unknown;
  on: On<'state', [state: SuggestionsState]>;
}

export interface RegistrySnipper {
  area(): Promise<unknown>;
  scroll(): Promise<unknown>;
  picked(rect: PickedRect | null): void;
}

export interface RegistryMeetings {
  list(): Meeting[];
  /** The stored records, for handlers that only read them. */
  records?(): readonly Meeting[];
  delete(id: string): unknown;
  deleteAll(): number;
  on: On<'changed', []> & On<'changed-quiet', []>;
}

export interface RegistryReports {
  generate(id: string): Promise<unknown>;
}

export type { BrowserLogin, ProblemReport };

export interface RegistryAccount {
  view(): AccountView;
  login(email: string, password: string): Promise<AccountView>;
  logout(): Promise<AccountView>;
  providers(): Promise<string[]>;
  startBrowserLogin(provider: string): Promise<BrowserLogin>;
  /** `waiting` until the website confirms; its unreachability fails with an `AccountNetworkError`. */
  pollBrowserLogin(pollToken: string): Promise<'waiting' | AccountView>;
  reportProblem(report: ProblemReport): Promise<string>;
  on: On<'changed', [view: AccountView]>;
}

export interface RegistryCloud {
  state(): unknown;
  linkStart(): Promise<unknown>;
  linkCancel(): unknown;
  unlink(): Promise<unknown>;
  openWeb(page: unknown): unknown;
  syncNow(): Promise<unknown>;
  on: On<'state', [state: unknown]>;
}

export interface RegistryOwnKey {
  models(request: OwnKeyRequest): Promise<string[]>;
  save(request: OwnKeyRequest): Promise<void>;
  clear(): void | Promise<void>;
  pick(request: OwnKeyRequest): Promise<unknown>;
}

export interface RegistryTranscripts {
  reveal(): void | Promise<void>;
  deleteFor(meeting: Meeting): number | Promise<number>;
  deleteAll(): number | Promise<number>;
  saveRecord(title: string, startedAt: number, text: string): string | Promise<string>;
}

/** One conversation of the conversation store. */
export type ConversationLike = Conversation;

export interface RegistryConversations {
  list(): ConversationLike[];
  delete(id: string): unknown;
  on: On<'changed', []>;
}

export interface RegistryShortcuts {
  pause(on: boolean): void;
}

export interface RegistryUsage {
  list(): readonly UsageRecord[];
  summary(prices?: Settings['modelPrices']): { today: UsageSummary; month: UsageSummary; total: UsageSummary };
  on: On<'changed', []>;
}

/** One practice of the practice interviewer. */
export type PracticeLike = PracticeSession;

export interface RegistryPractice {
  list(): PracticeLike[];
  /** The stored practices, for handlers that only read them. */
  records?(): readonly PracticeLike[];
  get(id: string): PracticeLike | null;
  start(spec: unknown): Promise<unknown>;
  grade(practiceId: string, questionId: string, answer: string, spoken: boolean): Promise<unknown>;
  skip(practiceId: string, questionId: string): unknown;
  delete(id: string): unknown;
  listen(on: boolean): Promise<unknown>;
  audio(chunk: Buffer): void;
  on: On<'changed', []> & On<'chunk', [chunk: unknown]> & On<'transcript', [event: TranscriptEvent]> & On<'progress', [percent: number]>;
}

/** One question of the question bank. */
export type BankQuestionLike = BankQuestion;

export interface RegistryBankPrefs {
  get(): BankPrefsRecord;
  star(question: BankQuestionLike, answerId: string | null): void;
  hide(id: string): void;
  reset(): void;
}

export interface RegistryNotes {
  list(): unknown[];
  save(note: unknown): unknown;
  delete(id: string): unknown;
}

export interface RegistryKnowledge {
  list(): unknown[];
  save(item: unknown): unknown;
  delete(id: string): unknown;
  on: On<'changed', []>;
}

export interface HistoryPrefsData {
  titles: Record<string, string>;
  pinned: string[];
}

export interface RegistryHistoryPrefs {
  get(): HistoryPrefsData;
  rename(id: string, name: string): void;
  pin(id: string, pinned: boolean): void;
  forget(id: string): void;
}

export interface RegistryReviews {
  get(id: string): unknown;
  all(): unknown;
  forget(id: string): void;
  clear(): void;
}

export interface RegistryCoach {
  reviewItem(id: string): Promise<unknown>;
  reviewPractice(id: string): Promise<unknown>;
}

export interface RegistryHistoryAsk {
  ask(question: string): Promise<unknown>;
}

export interface RegistryMeetingWatch {
  offer(): unknown;
  dismiss(): void;
}

export interface RegistryResume {
  check(job: string, resume?: string): Promise<unknown>;
  list(): unknown[];
  saved(): { title: string } | null;
  delete(id: string): unknown;
}

export interface RegistryHistorySync {
  schedule(delayMs?: number): void;
  scheduleDeletions(delayMs?: number): void;
}

/** A history entry as the registry reads it. */
export interface HistoryEntryLike {
  id: string;
  title: string;
  startedAt: number;
  review?: unknown;
}

export interface ImportFile {
  name: string;
  data: Uint8Array;
}

/** The history listing functions, bound by start-up. */
export interface RegistryHistoryItems {
  listHistoryItems(conversations: readonly ConversationLike[], meetings: readonly Meeting[], query: string, prefs: HistoryPrefsData): unknown[];
  getHistoryItem(
    id: string, conversations: readonly ConversationLike[], meetings: readonly Meeting[], usage: readonly UsageRecord[],
    modelPrices: Settings['modelPrices'], prefs: HistoryPrefsData,
  ): HistoryEntryLike | null;
  historyItemMeetings(id: string, conversations: readonly ConversationLike[], meetings: readonly Meeting[]): Meeting[];
}

/** Document import into the knowledge base (start-up binds the knowledge base and the screen-text readers). */
export interface RegistryImporter {
  importDocuments(files: ImportFile[]): Promise<unknown[]>;
}

export interface RegistryBank {
  buildQuestionBank(
    conversations: readonly ConversationLike[], meetings: readonly Meeting[], practices: readonly PracticeLike[], prefs: BankPrefsRecord,
  ): BankQuestionLike[];
}

/** The plain-text full records that the user saves as files. */
export interface RegistryRecordTexts {
  historyRecordText(entry: HistoryEntryLike): string;
  practiceRecordText(practice: PracticeLike): string;
}

export interface RegistryProgress {
  buildProgress(practices: readonly PracticeLike[], reviews: unknown, meetings: readonly Meeting[]): unknown;
}

/** Everything start-up hands to the registry. Only the settings, the log and the windows are always there. */
export interface RegistryDeps {
  settings: RegistrySettings;
  windows: RegistryWindows;
  logger: RegistryLogger;
  session?: RegistrySession;
  systemAudio?: RegistrySystemAudio;
  chat?: RegistryChat;
  suggestions?: RegistrySuggestions;
  meetings?: RegistryMeetings;
  notes?: RegistryNotes;
  reports?: RegistryReports;
  cloud?: RegistryCloud;
  account?: RegistryAccount;
  ownKey?: RegistryOwnKey;
  snip?: RegistrySnipper;
  transcripts?: RegistryTranscripts;
  conversations?: RegistryConversations;
  shortcuts?: RegistryShortcuts;
  usage?: RegistryUsage;
  practice?: RegistryPractice;
  bankPrefs?: RegistryBankPrefs;
  knowledge?: RegistryKnowledge;
  historyPrefs?: RegistryHistoryPrefs;
  coach?: RegistryCoach;
  reviews?: RegistryReviews;
  historyAsk?: RegistryHistoryAsk;
  meetingWatch?: RegistryMeetingWatch;
  resume?: RegistryResume;
  historySync?: RegistryHistorySync;
  historyItems?: RegistryHistoryItems;
  importer?: RegistryImporter;
  bank?: RegistryBank;
  recordTexts?: RegistryRecordTexts;
  progress?: RegistryProgress;
}

export type ServiceName = Exclude<keyof RegistryDeps, 'settings' | 'windows' | 'logger'>;

