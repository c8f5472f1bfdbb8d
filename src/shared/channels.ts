// The names of every page-to-main exchange, and what each carries. The page bridge builds its
// allow-lists from the names and the channel registry registers exactly these; the maps below type
// both sides, so a changed payload fails the compiler rather than a page at run time.
import type { AskAnswer, HistoryEntry, HistoryItem, HistoryMessage, HistoryRows } from './history';
import type { KnowledgeItem, Note } from './knowledge';
import type { BankQuestion, GradingChunk, PracticeQuestion, PracticeSession, PracticeSpec } from './practice';
import type { ProgressData } from './speaking';
import type {
  BrowserSignInOutcome, DeleteAllResult, FitRequest, LogEntry, Meeting, OwnKeyRequest, PanelResizeStep, PanelTab, PickedRect,
  PickerMode, SessionState, Settings, SettingsView, SuggestionsState, SystemAudioState, MicrophoneState, TranscriptEvent, UsageOverview,
  UsageSummary, Utterance, WindowKind, WindowShape, WindowsState,
} from './types';

/** Request/reply channels, in registration order. */
export const requestChannels = [
  'settings:get', 'settings:update', 'windows:state', 'windows:show', 'windows:hide', 'windows:toggle',
  'windows:toggle-all', 'windows:activate', 'panel:show', 'panel:toggle', 'windows:fit', 'windows:resize',
  'windows:shape',
  'transcripts:reveal', 'app:quit', 'clipboard:write', 'app:open-logs', 'app:open-external', 'account:state',
  'account:login', 'account:logout', 'account:providers', 'account:browser-start', 'account:browser-reopen',
  'account:browser-cancel', 'support:report', 'support:open-log', 'resume:check', 'resume:list', 'resume:saved',
  'resume:delete', 'meeting:current', 'meeting:dismiss', 'app:log', 'session:state', 'session:start',
  'session:pause', 'session:resume', 'session:finish', 'session:cancel', 'session:audio', 'session:transcript',
  'session:last-utterance', 'chat:history', 'chat:is-busy', 'chat:send', 'chat:answer-last', 'chat:clear',
  'chat:stop', 'chat:refine', 'chat:screenshot', 'chat:debug-code', 'chat:review-code', 'snip:area',
  'snip:scroll', 'picker:state', 'picker:done', 'suggestions:state', 'suggestions:refresh', 'suggestions:use',
  'cloud:state', 'cloud:link-start', 'cloud:link-cancel', 'cloud:unlink', 'cloud:open-web', 'cloud:sync-now',
  'settings:own-key-switch', 'ownkey:models', 'ownkey:save', 'ownkey:pending', 'ownkey:clear',
  'ownkey:open-form', 'ownkey:pick', 'notes:list', 'notes:save', 'notes:delete', 'knowledge:list',
  'knowledge:save', 'knowledge:delete', 'knowledge:import', 'knowledge:import-pick', 'history:list',
  'history:rows', 'history:get', 'history:summarize', 'history:review', 'history:save-file', 'history:delete',
  'history:rename', 'history:pin', 'privacy:delete-all', 'shortcuts:pause', 'usage:summary', 'practice:list',
  'practice:start', 'practice:grade', 'practice:skip', 'practice:delete', 'practice:review', 'progress:get',
  'history:ask', 'practice:save-file', 'practice:listen', 'practice:audio', 'bank:list', 'bank:star',
  'bank:hide', 'session:system-audio', 'session:microphone', 'session:microphone-report', 'app:notices',
] as const;

/** Events pushed from the main process to the pages. */
export const eventChannels = [
  'session:state', 'session:transcript', 'session:utterance', 'windows:state', 'panel:tab', 'settings:changed',
  'chat:message', 'chat:chunk', 'chat:busy', 'chat:cleared', 'suggestions:state', 'meetings:changed',
  'cloud:state', 'account:changed', 'account:browser', 'ownkey:open', 'meeting:detected', 'clipboard:copied',
  'picker:mode', 'history:changed', 'knowledge:changed', 'usage:changed', 'practice:changed', 'practice:chunk',
  'practice:transcript', 'practice:progress', 'session:system-audio', 'session:microphone', 'app:notices',
] as const;

/** One-way channels: the pages send audio on these without waiting for a reply. */
export const oneWayChannels = ['session:audio', 'practice:audio'] as const;

export type RequestChannel = (typeof requestChannels)[number];
export type EventChannel = (typeof eventChannels)[number];
export type OneWayChannel = (typeof oneWayChannels)[number];

// ---- what each channel carries ----

/** A chat message as the answer engine hands it to the pages: the same record the history keeps. */
export type ChatMessageView = HistoryMessage;

/** What a screen analysis read and sent. */
export interface ShotResult {
  text: string;
  tokens: number;
  dimensions: string;
}

/** The answer being written so far. */
export interface AnswerChunk {
  id: string;
  text: string;
}

export interface AccountView {
  account: { email: string } | null;
  storeUrl: string;
  /** Why this computer was signed out by the website; kept until the next sign-in or sign-out. */
  notice?: string;
}

/** A browser sign-in under way: the code the website shows, to compare with. */
export interface WaitingSignIn {
  status: 'waiting';
  code: string;
}

export type CloudStatus = 'off' | 'linking' | 'online' | 'offline';

export interface CloudState {
  status: CloudStatus;
  email: string;
  code?: string;
  linkUrl?: string;
  lastSync: number | null;
  error: string;
}

/** A meeting the toolbar may offer to listen to. Two offers are the same when their keys are equal. */
export interface MeetingOffer {
  /** Display name: "Zoom", "Google Meet", "Microsoft Teams", "Webex" or "Slack". */
  app: string;
  /** The rule's application id, "|" and the window title (or "zoom|mac"). */
  key: string;
}

/** A suggested model for the own-key form; prices in US dollars per million tokens when listed. */
export interface ModelPick {
  model: string;
  /** Empty when there is none, or when it would be the model itself. */
  visionModel: string;
  price: { input: number; output: number } | null;
}

/** One file handed over for import into the knowledge base. */
export interface ImportFile {
  name: string;
  data: Uint8Array;
}

export type ImportMethod = 'pdf' | 'pdf-ocr' | 'docx' | 'ocr' | 'text';

export type ImportResult =
  /** `lost`: characters of the file that could not be read and were left out, when there were any. */
  | { name: string; item: KnowledgeItem; method: ImportMethod; pages?: number; chars: number; truncated: boolean; lost?: number }
  | { name: string; error: string };

export interface RuleCheck {
  label: string;
  ok: boolean;
}

export interface Rewrite {
  said: string;
  better: string;
}

export interface ResumeReview {
  score: number | null;
  summary: string;
  matched: string[];
  missing: string[];
  issues: string[];
  improve: string[];
  rewrites: Rewrite[];
}

export interface ResumeCheck extends ResumeReview {
  id: string;
  at: number;
  jobTitle: string;
  resumeTitle: string;
  checks: RuleCheck[];
}

export const refineKinds = ['shorter', 'example', 'detail', 'simpler', 'star', 'again', 'custom'] as const;
export type RefineKind = (typeof refineKinds)[number];

/** A practice as `practice:list` gives it: with what its AI requests cost. */
export type ListedPractice = PracticeSession & { usage?: UsageSummary };

/** A one-way audio frame: 16-bit PCM. */
export type AudioFrame = Uint8Array;

/**
 * Every request channel: what the page passes and what it gets back. The main side's handler
 * takes the same number of arguments, unchecked, and must return this result.
 */
export interface RequestMap {
  'settings:get': { args: []; result: SettingsView };
  'settings:update': { args: [patch: Partial<Settings>]; result: SettingsView };
  'windows:state': { args: []; result: WindowsState };
  'windows:show': { args: [kind: WindowKind]; result: void };
  'windows:hide': { args: [kind: WindowKind]; result: void };
  'windows:toggle': { args: [kind: WindowKind]; result: boolean };
  'windows:toggle-all': { args: []; result: void };
  'windows:activate': { args: []; result: void };
  'panel:show': { args: [tab: PanelTab]; result: void };
  'panel:toggle': { args: [tab: PanelTab]; result: void };
  'windows:fit': { args: [request: FitRequest]; result: void };
  'windows:resize': { args: [step: PanelResizeStep]; result: void };
  'windows:shape': { args: [shape: WindowShape]; result: boolean };
  'transcripts:reveal': { args: []; result: void };
  'app:quit': { args: []; result: void };
  'clipboard:write': { args: [text: string]; result: void };
  'app:open-logs': { args: []; result: void };
  'app:open-external': { args: [url: string]; result: void };
  'account:state': { args: []; result: AccountView };
  'account:login': { args: [email: string, password: string]; result: AccountView };
  'account:logout': { args: []; result: AccountView };
  'account:providers': { args: []; result: string[] };
  'account:browser-start': { args: [provider: string]; result: WaitingSignIn };
  'account:browser-reopen': { args: []; result: void };
  'account:browser-cancel': { args: []; result: void };
  'support:report': { args: [report: { message: string; email: string; includeLog: boolean }]; result: string };
  'support:open-log': { args: []; result: void };
  'resume:check': { args: [request: { job: string; resume?: string }]; result: ResumeCheck };
  'resume:list': { args: []; result: ResumeCheck[] };
  'resume:saved': { args: []; result: { title: string } | null };
  'resume:delete': { args: [id: string]; result: void };
  'meeting:current': { args: []; result: MeetingOffer | null };
  'meeting:dismiss': { args: []; result: void };
  'app:log': { args: [entry: LogEntry]; result: void };
  /** Sentences the program owes the user (a change not saved yet, a damaged file set aside); each handed out once. */
  'app:notices': { args: []; result: string[] };
  'session:state': { args: []; result: SessionState };
  'session:start': { args: []; result: SessionState };
  'session:pause': { args: []; result: SessionState };
  'session:resume': { args: []; result: SessionState };
  'session:finish': { args: []; result: Meeting | null };
  'session:cancel': { args: []; result: SessionState };
  'session:audio': { args: [frame: AudioFrame]; result: void };
  'session:transcript': { args: []; result: string };
  'session:last-utterance': { args: []; result: Utterance | null };
  'chat:history': { args: []; result: ChatMessageView[] };
  'chat:is-busy': { args: []; result: boolean };
  'chat:send': { args: [text: string]; result: void };
  'chat:answer-last': { args: []; result: boolean };
  'chat:clear': { args: []; result: void };
  'chat:stop': { args: []; result: void };
  /** The reply tells whether there was an answer to refine. */
  'chat:refine': { args: [kind: RefineKind, text?: string]; result: boolean };
  'chat:screenshot': { args: [prompt?: string]; result: ShotResult };
  'chat:debug-code': { args: []; result: ShotResult };
  'chat:review-code': { args: []; result: ShotResult };
  'snip:area': { args: []; result: void };
  'snip:scroll': { args: []; result: void };
  'picker:state': { args: []; result: PickerMode | null };
  'picker:done': { args: [rect: PickedRect | null]; result: void };
  'suggestions:state': { args: []; result: SuggestionsState };
  'suggestions:refresh': { args: []; result: void };
  'suggestions:use': { args: [id: string]; result: void };
  'cloud:state': { args: []; result: CloudState };
  'cloud:link-start': { args: []; result: CloudState };
  'cloud:link-cancel': { args: []; result: CloudState };
  'cloud:unlink': { args: []; result: CloudState };
  'cloud:open-web': { args: [page?: string]; result: void };
  'cloud:sync-now': { args: []; result: CloudState };
  'settings:own-key-switch': { args: []; result: boolean };
  'ownkey:models': { args: [request: OwnKeyRequest]; result: string[] };
  'ownkey:save': { args: [request: OwnKeyRequest]; result: SettingsView };
  'ownkey:pending': { args: []; result: boolean };
  'ownkey:clear': { args: []; result: SettingsView };
  'ownkey:open-form': { args: []; result: void };
  'ownkey:pick': { args: [request: OwnKeyRequest]; result: ModelPick | null };
  'notes:list': { args: []; result: Note[] };
  'notes:save': { args: [note: Pick<Note, 'title' | 'body'> & { id?: string }]; result: Note };
  'notes:delete': { args: [id: string]; result: void };
  'knowledge:list': { args: []; result: KnowledgeItem[] };
  'knowledge:save': { args: [item: Pick<KnowledgeItem, 'kind' | 'title' | 'body'> & { id?: string }]; result: KnowledgeItem };
  'knowledge:delete': { args: [id: string]; result: void };
  'knowledge:import': { args: [files: ImportFile[]]; result: ImportResult[] };
  'knowledge:import-pick': { args: []; result: ImportResult[] };
  'history:list': { args: [query?: string]; result: HistoryItem[] };
  /** A window of the list: what a page draws, with the count and search still over everything. */
  'history:rows': { args: [query: string, from: number, count: number, keep?: string | null]; result: HistoryRows };
  'history:get': { args: [id: string]; result: HistoryEntry | null };
  'history:summarize': { args: [id: string]; result: HistoryEntry | null };
  'history:review': { args: [id: string]; result: HistoryEntry | null };
  /** The reply is the saved file's path. */
  'history:save-file': { args: [id: string]; result: string };
  'history:delete': { args: [id: string, withFiles?: boolean]; result: void };
  'history:rename': { args: [id: string, name: string]; result: void };
  'history:pin': { args: [id: string, pinned: boolean]; result: void };
  'privacy:delete-all': { args: []; result: DeleteAllResult };
  'shortcuts:pause': { args: [paused: boolean]; result: void };
  'usage:summary': { args: []; result: UsageOverview };
  'practice:list': { args: []; result: ListedPractice[] };
  'practice:start': { args: [spec: PracticeSpec]; result: PracticeSession };
  'practice:grade': { args: [practiceId: string, questionId: string, answer: string, spoken: boolean]; result: PracticeQuestion };
  'practice:skip': { args: [practiceId: string, questionId: string]; result: void };
  'practice:delete': { args: [id: string]; result: void };
  'practice:review': { args: [id: string]; result: PracticeSession | null };
  'progress:get': { args: []; result: ProgressData };
  'history:ask': { args: [question: string]; result: AskAnswer };
  'practice:save-file': { args: [id: string]; result: string };
  'practice:listen': { args: [on: boolean]; result: void };
  'practice:audio': { args: [frame: AudioFrame]; result: void };
  'bank:list': { args: []; result: BankQuestion[] };
  'bank:star': { args: [questionId: string, answerId: string | null]; result: void };
  'bank:hide': { args: [id: string]; result: void };
  'session:system-audio': { args: []; result: SystemAudioState };
  'session:microphone': { args: []; result: MicrophoneState };
  /** From the panel, which captures the microphone. */
  'session:microphone-report': { args: [state: MicrophoneState]; result: void };
}

/** Every event: its payload (`void` for an event that carries none). */
export interface EventMap {
  'session:state': SessionState;
  'session:transcript': TranscriptEvent;
  'session:utterance': Utterance;
  'windows:state': WindowsState;
  'panel:tab': PanelTab;
  'settings:changed': SettingsView;
  'chat:message': ChatMessageView;
  'chat:chunk': AnswerChunk;
  'chat:busy': boolean;
  'chat:cleared': void;
  'suggestions:state': SuggestionsState;
  'meetings:changed': void;
  'cloud:state': CloudState;
  'account:changed': AccountView;
  'account:browser': BrowserSignInOutcome;
  'ownkey:open': void;
  'meeting:detected': MeetingOffer | null;
  'clipboard:copied': void;
  'picker:mode': PickerMode;
  'history:changed': void;
  'knowledge:changed': void;
  'usage:changed': void;
  'practice:changed': void;
  'practice:chunk': GradingChunk;
  'practice:transcript': TranscriptEvent;
  'practice:progress': number;
  'session:system-audio': SystemAudioState;
  /** New notices wait: the panel asks for them. */
  'app:notices': void;
  'session:microphone': MicrophoneState;
}

/** Every one-way channel: its message. */
export interface OneWayMap {
  'session:audio': AudioFrame;
  'practice:audio': AudioFrame;
}

export type RequestArgs<K extends RequestChannel> = RequestMap[K]['args'];
export type RequestResult<K extends RequestChannel> = RequestMap[K]['result'];
export type EventPayload<K extends EventChannel> = EventMap[K];
/** The payload as arguments: none for an event that carries nothing. */
export type EventArgs<K extends EventChannel> = [EventMap[K]] extends [void] ? [] : [payload: EventMap[K]];
export type OneWayMessage<K extends OneWayChannel> = OneWayMap[K];

// The name lists and the maps must hold the same channels; a name missing on either side fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type ListsMatchMaps = Holds<
  [Same<RequestChannel, keyof RequestMap>, Same<EventChannel, keyof EventMap>, Same<OneWayChannel, keyof OneWayMap>] extends [true, true, true] ? true : false
>;
