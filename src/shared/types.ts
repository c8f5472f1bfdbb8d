// Records shared by the main process and the pages.
import type { SchemaSettings } from './catalogues';
import type { PanelTab } from './panel-tabs';

export type UiLanguageCode = 'en' | 'hi' | 'de' | 'es' | 'fr' | 'ru';
export type ToolbarSide = 'top' | 'bottom' | 'left' | 'right';
export type { PanelTab, ToolbarTab } from './panel-tabs';
export type ShortcutAction =
  | 'showToolbar' | 'toggleAll' | 'listen' | 'chat' | 'screenshot' | 'screenshotArea' | 'screenshotScroll'
  | 'debugCode' | 'reviewCode' | 'answer' | 'dashboard' | 'moveLeft' | 'moveRight' | 'moveUp' | 'moveDown';
export type AnswerFormat = 'spoken' | 'points';
export type AnswerLength = 'short' | 'medium' | 'auto';
export type AutoAnswerMode = 'off' | 'questions' | 'always';
export type AudioSource = 'both' | 'microphone' | 'system';

export interface AnswerPrompt {
  id: string;
  title: string;
  content: string;
  notes: string;
}

export interface OwnKeySettings {
  baseUrl: string;
  api?: 'anthropic';
  model: string;
  visionModel?: string;
  textOnly?: true;
  /** Empty for key-free local servers, otherwise "enc:" and the key box's ciphertext. */
  key: string;
}

export interface CloudLink {
  url: string;
  /** Stored encrypted by the key box ("enc:..."). */
  token: string;
  userId: string;
  email: string;
  name: string;
  linkedAt: number;
}

export interface ModelPriceValue {
  input: number;
  output: number;
}

export type PriceSource = 'custom' | 'free' | 'list';

export interface ModelPrice extends ModelPriceValue {
  source: PriceSource;
}

/** The settings record; its rows are in the settings schema (`catalogues.ts`). */
export type Settings = SchemaSettings;

export interface OwnKeyView {
  baseUrl: string;
  model: string;
  visionModel: string;
  hasKey: boolean;
}

export interface SettingsView extends Omit<Settings, 'ownKey'> {
  ownKey: OwnKeyView | null;
  version: string;
  platform: string;
  uiLocale: UiLanguageCode;
  shortcutConflicts: ShortcutAction[];
}

export type AiTask = 'answer' | 'auto' | 'practice' | 'report' | 'suggest' | 'vision';

export interface UsageRecord {
  at: number;
  model: string;
  host: string;
  task: AiTask;
  input: number;
  output: number;
  estimated?: true;
  practiceId?: string;
  meetingId?: string;
}

export interface UsageSummary {
  cost: number;
  input: number;
  output: number;
  requests: number;
  unpriced: number;
  estimated: boolean;
}

/** The reply of `usage:summary`. */
export interface UsageOverview {
  today: UsageSummary;
  month: UsageSummary;
  total: UsageSummary;
  /** The own key's model, or '' when no own key is set. */
  model: string;
  price: ModelPrice | null;
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface LlmResult {
  text: string;
  /** Total tokens the provider reported; 0 when it reported none. */
  tokens: number;
  /** Present only when the provider reported its counts. */
  usage?: { input: number; output: number };
  /** Present only on Anthropic replies: the model that answered. */
  model?: string;
  /** Present only when the answer was cut off. */
  cutOff?: true;
  /** Events of the stream that could not be read (not JSON); present only when some were. */
  unreadable?: number;
}

export interface HostedAiAccess {
  baseUrl: string;
  token: string;
}

export type Channel = 'you' | 'them';

export interface TranscriptEvent {
  text: string;
  isFinal: boolean;
  speechFinal: boolean;
  confidence: number;
  speaker: number | null;
  channel?: Channel;
  language?: string;
}

export interface TranscriptSegment {
  text: string;
  timestamp: number;
  confidence: number;
  speaker: number | null;
  channel?: Channel;
}

export interface Utterance {
  text: string;
  speaker: number | null;
  channel?: Channel;
  timestamp: number;
}

export interface MeetingSummary {
  title: string;
  overview: string;
  keyPoints: string[];
  decisions: string[];
  actionItems: string[];
  nextSteps: string[];
  followUpQuestions: string[];
  topics: string[];
  generatedAt: number;
  language: string;
}

export type MeetingStatus = 'processing' | 'completed' | 'failed';

export interface Meeting {
  id: string;
  title: string;
  startTime: number;
  endTime: number;
  duration: number;
  transcript: TranscriptSegment[];
  fullTranscriptText: string;
  language: string;
  status: MeetingStatus;
  summary?: MeetingSummary;
  createdAt: number;
  updatedAt: number;
  remoteId?: string;
}

/** What the meeting store relies on in an element of meetings.json: an id to find it by and a start time to sort by. */
export const isMeeting = (v: unknown): v is Meeting =>
  typeof v === 'object' && v !== null && !Array.isArray(v) &&
  typeof (v as Meeting).id === 'string' && typeof (v as Meeting).startTime === 'number';

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

/** A page's log line, sent on `app:log`. */
export interface LogEntry {
  level: LogLevelName;
  scope: string;
  message: string;
  data?: unknown;
}

// ---- windows ----

export type WindowKind = 'main' | 'chat' | 'picker';

/** What the pages see of the windows. */
export interface WindowsState {
  /** The panel window exists and is visible. */
  chat: boolean;
  panelTab: PanelTab;
}

/** A rectangle in device-independent pixels. */
export interface DipRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `windows:fit`: the size a page's content wants; the toolbar also reports its bar's rectangle. */
export interface FitRequest {
  width: number;
  height: number;
  anchor?: DipRect;
  /** Where in the window the toolbar's tabs begin: they stay still on the screen as the bar changes. */
  keep?: { x: number; y: number };
  /** The toolbar's notice line in the window, while one shows: the panel keeps clear of it. */
  notice?: DipRect;
}

/**
 * `windows:shape`: what a page draws, as rectangles in the window's device pixels (CSS pixels times
 * `devicePixelRatio`); `input` is the part of it that takes the pointer. Where nothing can be
 * see-through, the window is cut to `drawn`.
 */
export interface WindowShape {
  drawn: DipRect[];
  input: DipRect[];
}

/** `windows:resize`: one step of a drag on the panel's edge handles. */
export interface PanelResizeStep {
  phase: 'start' | 'move' | 'end';
  dw: number;
  dh: number;
}

/** The picker window's mode (`picker:state` reply, `picker:mode` payload). */
export type PickerMode =
  /** `backdrop`: a still picture of the display (an image address) where the picker cannot be see-through. */
  | { mode: 'select'; purpose: 'area' | 'scroll'; id: number; backdrop?: string }
  | { mode: 'progress'; screens: number };

/** `picker:done`: in DIP, relative to the top-left corner of the display the picker covers. */
export interface PickedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The listening state as the pages see it (`session:state`). */
export interface SessionState {
  status: 'idle' | 'connecting' | 'recording' | 'paused';
  startedAt: number | null;
  notice: string | null;
  connected: boolean;
  audioSource: AudioSource;
  audioDeviceId: string;
  /** The last locale the recogniser reported; absent or null unless `audioLanguage` is `auto`. */
  detectedLanguage?: string | null;
}

/**
 * The system side as the main process reads it from the sound server on Linux
 * (`session:system-audio`): `off` while not wanted, `opening` until the first samples, `open` while
 * they flow, `missing` when it could not be opened in this run, `lost` after it went away.
 */
export interface SystemAudioState {
  status: 'off' | 'opening' | 'open' | 'missing' | 'lost';
  /** Why the other side is not heard; null while nothing is wrong. */
  problem: string | null;
  /** Level of the latest samples, 0 to 1; null unless `open`. */
  level: number | null;
}

export const microphoneStatuses = ['off', 'open', 'lost', 'missing'] as const;

/**
 * The microphone side as the panel's capture reports it (`session:microphone`), for every window:
 * `lost` while it is being opened again after its device or the sound server went away, `missing`
 * when it cannot be opened.
 */
export interface MicrophoneState {
  status: (typeof microphoneStatuses)[number];
  /** Why the user is not heard; null while nothing is wrong. */
  problem: string | null;
}

export interface SuggestionItem {
  id: string;
  text: string;
}

/** Live suggestions (`suggestions:state`). */
export interface SuggestionsState {
  topic: string;
  items: SuggestionItem[];
  updating: boolean;
}

// ---- channel replies ----

/** The own-key form's endpoint on the own-key channels; `baseUrl` and `key` always, the rest when given. */
export interface OwnKeyRequest {
  api?: 'openai' | 'anthropic';
  baseUrl: string;
  key: string;
  model?: string;
  visionModel?: string;
}

/** The reply of `privacy:delete-all`: how many of each were deleted. */
export interface DeleteAllResult {
  meetings: number;
  conversations: number;
  files: number;
}

/** The end of a browser sign-in (`account:browser`). */
export type BrowserSignInOutcome = { status: 'done' } | { status: 'error'; error: string };
