// The smoke report: the mode table, the result records, the verdict and the field order of the line.
import type { Rect } from '../core/shell/types';

export type ReportField =
  | 'cloud' | 'asr' | 'copy' | 'ownKey' | 'focus' | 'geometry' | 'notes' | 'live' | 'hide' | 'answers' | 'capture'
  | 'account' | 'review';

/** What a scenario returns: `ok` plus details of its own. */
export interface ScenarioResult {
  ok: boolean;
  error?: string;
  steps?: string[];
  problems?: string[];
  [detail: string]: unknown;
}

export interface ChatCheckResult {
  ok: boolean;
  reply?: string;
  error?: string;
  ms: number;
}

export interface ListenSourceResult {
  ok: boolean;
  status: string;
  connected: boolean;
  notice: string | null;
  transcript: string;
  heardPhrase?: boolean;
}

export type ListenResult = Record<'microphone' | 'system' | 'both', ListenSourceResult>;

export interface WindowReport {
  visible: boolean;
  bounds: Rect;
}

export interface SmokeReport {
  mode: string;
  ok: boolean;
  loaded: string[];
  windows: { main: WindowReport | null; chat: WindowReport | null };
  chat?: ChatCheckResult;
  listen?: ListenResult;
  cloud?: ScenarioResult;
  asr?: ScenarioResult;
  copy?: ScenarioResult;
  ownKey?: ScenarioResult;
  focus?: ScenarioResult;
  geometry?: ScenarioResult;
  notes?: ScenarioResult;
  live?: ScenarioResult;
  hide?: ScenarioResult;
  answers?: ScenarioResult;
  capture?: ScenarioResult;
  account?: ScenarioResult;
  review?: ScenarioResult;
  errors: string[];
}

export interface ModeEntry {
  /** The report field of its result; null for the picture modes, which add none. */
  field: ReportField | 'chat' | 'listen' | null;
  toolbarOnly: boolean;
  ai: 'own' | 'hosted';
}

const own = (field: ModeEntry['field'], toolbarOnly = false): ModeEntry => ({ field, toolbarOnly, ai: 'own' });
const hosted = (field: ModeEntry['field']): ModeEntry => ({ field, toolbarOnly: false, ai: 'hosted' });

export const modeTable: Readonly<Record<string, ModeEntry>> = {
  visual: own(null),
  chat: own('chat'),
  listen: own('listen'),
  geometry: own('geometry'),
  tips: own('notes'),
  hide: own('hide'),
  notes: own('notes'),
  history: own('notes'),
  history2: own('notes'),
  copy: own('copy'),
  keys: own('notes'),
  privacy: own('notes'),
  winstate: own('notes'),
  winstate2: own('notes'),
  live: own('live'),
  capture: own('capture'),
  echo: own('capture'),
  asr: own('asr'),
  switch: own('asr'),
  hardware: own('hide', true),
  focus: own('focus', true),
  clicks: own('focus', true),
  snip: own('focus', true),
  shots: own(null),
  demo: own(null),
  adframes: own(null),
  adtour: own('review'),
  glance: own('notes'),
  knowledge: own('notes'),
  prep: own('notes'),
  ownkey: own('ownKey'),
  answers: own('answers'),
  review: own('review'),
  growth: own('review'),
  cloud: own('cloud'),
  browserlogin: hosted('account'),
  onlinehistory: hosted('account'),
  hostedtour: hosted('review'),
  realinterview: hosted('review'),
};

/** The mode's row; a value outside the table runs the window checks alone. */
export function modeEntry(mode: string): ModeEntry | null {
  return Object.prototype.hasOwnProperty.call(modeTable, mode) ? modeTable[mode] : null;
}

/** The settings patch of the mode's AI source. */
export function aiSourcePatch(ai: 'own' | 'hosted'): Record<string, unknown> {
  return ai === 'hosted'
    ? { ownKeyUnlocked: false, aiSource: 'korvanta', onboardingDone: true }
    : { ownKeyUnlocked: true, aiSource: 'own' };
}

const resultFields: readonly ReportField[] = [
  'cloud', 'asr', 'copy', 'ownKey', 'focus', 'geometry', 'notes', 'live', 'hide', 'answers', 'capture', 'account', 'review',
];

export interface ReportParts {
  mode: string;
  toolbarOnly: boolean;
  loaded: string[];
  windows: SmokeReport['windows'];
  errors: string[];
  chat?: ChatCheckResult;
  listen?: ListenResult;
  results?: Partial<Record<ReportField, ScenarioResult>>;
}

/** The verdict: no error lines, the right number of loaded kinds, and every present result ok. */
export function verdict(parts: ReportParts): boolean {
  if (parts.errors.length > 0) return false;
  if (parts.loaded.length !== (parts.toolbarOnly ? 1 : 2)) return false;
  if (parts.chat && !parts.chat.ok) return false;
  if (parts.listen && !Object.values(parts.listen).every((r) => r.ok)) return false;
  return Object.values(parts.results ?? {}).every((r) => r === undefined || r.ok === true);
}

/** The report with its fields in their fixed order; absent checks are left out. */
export function buildReport(parts: ReportParts): SmokeReport {
  const report: Record<string, unknown> = {
    mode: parts.mode,
    ok: verdict(parts),
    loaded: [...parts.loaded],
    windows: parts.windows,
  };
  if (parts.chat) report.chat = parts.chat;
  if (parts.listen) report.listen = parts.listen;
  for (const field of resultFields) {
    const result = parts.results?.[field];
    if (result) report[field] = result;
  }
  report.errors = [...parts.errors];
  return report as unknown as SmokeReport;
}

export const REPORT_PREFIX = 'SMOKE_REPORT';

// ---- the page-window error lines ----

export const consoleErrorLine = (kind: string, message: string, source: string, line: number) =>
  `[${kind}] ${message} (${source}:${line})`;
export const failLoadLine = (kind: string, code: number, description: string) =>
  `[${kind}] did-fail-load ${code} ${description}`;
export const goneLine = (kind: string, reason: string) => `[${kind}] renderer gone: ${reason}`;

// ---- the listening check ----

export const systemAudioTestPhrase = 'The purple elephant is testing system audio capture.';

/** Lower case, speaker labels out, anything but a–z and blanks made one blank. */
export function normaliseTranscript(text: string): string {
  return text
    .toLowerCase()
    .replace(/speaker \d+:/g, ' ')
    .replace(/[^a-z ]+/g, ' ')
    .replace(/ {2,}/g, ' ');
}

export const heardPhrase = (text: string) => normaliseTranscript(text).includes('purple elephant');
