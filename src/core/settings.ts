import { EventEmitter } from 'node:events';
import { chmodSync, existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { sealCloudLink, type KeyBoxLike } from '../base/keybox';
import { moveAside, readJsonFile, storeWrites } from '../base/store-file';
import { isKnownShortcutKey, isValidShortcut, shortcutKey } from '../shared/shortcuts';
import {
  acceptedSettingsKeys, DEVICE_ID_LIMIT, defaultPrompt, defaultSettings, defaultShortcuts, formerPrompts, languageForLocale,
  olderDefaultShortcuts, pickUiLanguage, previousDefaultShortcuts, PROMPT_ID_LIMIT, settingsKeys, settingsSchema,
  shortcutActions,
  type CustomSettingKey, type SettingsRow,
} from '../shared/catalogues';
import type {
  AnswerPrompt, OwnKeySettings, Settings, SettingsView, ShortcutAction, UiLanguageCode,
} from '../shared/types';

export const SETTINGS_FILE_VERSION = 5;

export type SettingsSource = 'local' | 'cloud';

export interface SettingsMeta {
  version: string;
  platform: string;
  locale?: string;
}

/** The record in memory: the settings plus any keys of the file this version does not know. */
type StoredSettings = Settings & Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();
const formerSquashed = new Set(formerPrompts.map(squash));
// Limits of the texts a page sets; nothing larger is stored, logged or sent.
export { DEVICE_ID_LIMIT, PROMPT_ID_LIMIT, acceptedSettingsKeys };
export const PROMPT_COUNT_LIMIT = 50;
export const PROMPT_TITLE_LIMIT = 200;
export const PROMPT_CONTENT_LIMIT = 20_000;
export const PROMPT_NOTES_LIMIT = 100_000;
/** Room for a prompt's four texts; fields this version does not know cannot make one larger. */
const PROMPT_JSON_LIMIT = 128_000;

const textUpTo = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

/** A prompt within the limits: text id and content, and a title and notes that are texts when given. */
function isStorablePrompt(p: unknown): p is AnswerPrompt {
  return isRecord(p) && textUpTo(p.id, PROMPT_ID_LIMIT) && textUpTo(p.content, PROMPT_CONTENT_LIMIT)
    && (p.title === undefined || textUpTo(p.title, PROMPT_TITLE_LIMIT))
    && (p.notes === undefined || textUpTo(p.notes, PROMPT_NOTES_LIMIT))
    && JSON.stringify(p).length <= PROMPT_JSON_LIMIT;
}

function normalizePrompts(value: unknown): AnswerPrompt[] {
  let list: AnswerPrompt[];
  if (Array.isArray(value) && value.length > 0) {
    list = value.filter(isStorablePrompt).slice(0, PROMPT_COUNT_LIMIT).map((p) => ({ ...p }));
  } else {
    list = [{ ...defaultPrompt }];
  }
  for (const p of list) {
    if (formerSquashed.has(squash(p.content))) p.content = defaultPrompt.content;
  }
  if (list.length === 0) list.push({ ...defaultPrompt });
  return list;
}

function normalizeShortcuts(value: unknown): Record<ShortcutAction, string> {
  const stored = isRecord(value) ? value : {};
  const shortcuts = { ...defaultShortcuts } as Record<ShortcutAction, string>;
  for (const action of shortcutActions) {
    const v = stored[action];
    if (typeof v === 'string') shortcuts[action] = v.trim();
  }
  return shortcuts;
}

function normalizeOwnKey(value: unknown): OwnKeySettings | null {
  if (!isRecord(value)) return null;
  const { baseUrl, model } = value;
  if (typeof baseUrl !== 'string' || !/^https?:\/\//i.test(baseUrl)) return null;
  if (typeof model !== 'string' || model.length === 0) return null;
  // Field order of the stored record: baseUrl, api, model, visionModel, textOnly, key.
  const ordered: Record<string, unknown> = { baseUrl };
  if (value.api === 'anthropic') ordered.api = 'anthropic';
  ordered.model = model;
  if (typeof value.visionModel === 'string' && value.visionModel.trim()) ordered.visionModel = value.visionModel.trim();
  if (value.textOnly === true) ordered.textOnly = true;
  ordered.key = typeof value.key === 'string' ? value.key : '';
  return ordered as unknown as OwnKeySettings;
}

function normalizeModelPrices(value: unknown): Settings['modelPrices'] {
  if (!isRecord(value)) return {};
  const out: Settings['modelPrices'] = {};
  for (const [name, price] of Object.entries(value)) {
    if (!name || !isRecord(price)) continue;
    const { input, output } = price;
    if (typeof input !== 'number' || typeof output !== 'number') continue;
    if (!Number.isFinite(input) || !Number.isFinite(output) || input < 0 || output < 0) continue;
    out[name] = { input, output };
  }
  return out;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored value of a row of a plain kind, or the row's default in its place. */
function repairValue(row: Exclude<SettingsRow, { kind: 'custom' }>, value: unknown): unknown {
  switch (row.kind) {
    case 'toggle':
      return typeof value === 'boolean' ? value : row.repairTo;
    case 'choice':
      return row.values.includes(value as string) ? value : row.default;
    case 'number': {
      if (!isFiniteNumber(value)) return row.default;
      return Math.min(row.max, Math.max(row.min, row.whole ? Math.round(value) : value));
    }
    case 'text':
      if (row.cut) return typeof value === 'string' ? value.slice(0, row.limit) : row.default;
      return textUpTo(value, row.limit) ? value : row.default;
  }
}

/** The check of a page's value for a row of a plain kind: the message that refuses it, or null. */
function refusal(key: string, row: Exclude<SettingsRow, { kind: 'custom' }>, value: unknown): string | null {
  switch (row.kind) {
    case 'toggle':
      return typeof value === 'boolean' ? null : `Invalid ${key}: expected a boolean`;
    case 'choice':
      return row.values.includes(value as string) ? null : `Invalid ${key}${'expected' in row ? `: expected ${row.expected}` : ''}`;
    case 'number':
      return isFiniteNumber(value) ? null : `Invalid ${key}: expected a number`;
    case 'text':
      return textUpTo(value, row.limit) ? null : `Invalid ${key}: text up to ${row.limit} characters`;
  }
}

type CustomHandler<K extends CustomSettingKey> = {
  repair: (value: unknown) => Settings[K];
} & ((typeof settingsSchema)[K]['pages'] extends true ? { check: (value: unknown) => void } : unknown);

/** The records of a shape of their own: how a stored one is repaired and a page's one checked. */
export type CustomSettingHandlers = { [K in CustomSettingKey]: CustomHandler<K> };

const customSettings: CustomSettingHandlers = {
  deviceId: { repair: (v) => (typeof v === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(v) ? v : '') },
  prompts: { repair: normalizePrompts, check: validatePrompts },
  shortcuts: { repair: normalizeShortcuts, check: validateShortcuts },
  modelPrices: { repair: normalizeModelPrices, check: validateModelPrices },
  cloud: { repair: (v) => (isRecord(v) && typeof v.token === 'string' && v.token.length > 0 ? ({ ...v } as unknown as Settings['cloud']) : null) },
  ownKey: { repair: normalizeOwnKey },
};

/** Repairs every value of a merged record; keys this version does not know pass through. */
export function normalizeSettings(input: Record<string, unknown>): StoredSettings {
  const s: Record<string, unknown> = { ...input };
  for (const key of settingsKeys) {
    const row = settingsSchema[key];
    s[key] = row.kind === 'custom' ? customSettings[key as CustomSettingKey].repair(input[key]) : repairValue(row, input[key]);
  }
  // Values that hang on others: the chosen prompt must be one of the list, the own key must be switched on.
  const prompts = s.prompts as AnswerPrompt[];
  s.activePromptId = prompts.some((p) => p.id === input.activePromptId) ? input.activePromptId : prompts[0].id;
  s.aiSource = input.ownKeyUnlocked === true && input.aiSource === 'own' ? 'own' : 'korvanta';
  return s as StoredSettings;
}

/** Brings a parsed file of an older version up to the current one (before normalising). */
export function migrateSettingsFile(file: Record<string, unknown>): Record<string, unknown> {
  const s: Record<string, unknown> = { ...file };
  const v = typeof s.__v === 'number' ? s.__v : 1;
  delete s.__v;
  if (v < 2 && s.audioSource === 'microphone') s.audioSource = 'both';
  if (v < 3) s.autoAnswer = 'off';
  if (v < 4 && isRecord(s.ownKey)) {
    const ownKey = s.ownKey;
    if (ownKey.model === 'allam-2-7b' && typeof ownKey.baseUrl === 'string' && ownKey.baseUrl.toLowerCase().includes('api.groq.com')) {
      s.ownKey = { ...ownKey, model: 'openai/gpt-oss-20b' };
    }
  }
  if (v < 5 && isRecord(s.shortcuts)) {
    const kept: Record<string, string> = {};
    for (const [action, value] of Object.entries(s.shortcuts)) {
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      const previous = previousDefaultShortcuts[action as ShortcutAction];
      const older = olderDefaultShortcuts[action as ShortcutAction] ?? [];
      if (previous !== undefined && trimmed === previous) continue;
      if (older.includes(trimmed)) continue;
      kept[action] = trimmed;
    }
    s.shortcuts = kept;
  }
  if (!('onboardingDone' in s)) s.onboardingDone = true;
  return s;
}

// ---- page patches -------------------------------------------------------------------------------

function validateShortcuts(value: unknown): void {
  if (!isRecord(value)) throw new Error('Invalid shortcuts');
  for (const [action, accel] of Object.entries(value)) {
    if (!(shortcutActions as string[]).includes(action)) throw new Error(`Invalid shortcut: unknown action ${action}`);
    if (typeof accel !== 'string' || accel.length > 100) throw new Error(`Invalid shortcut for ${action}`);
    const trimmed = accel.trim();
    if (trimmed && !isValidShortcut(trimmed)) throw new Error(`Invalid shortcut for ${action}`);
    // Such a combination could never be registered, and would read as taken by another app.
    if (trimmed && !isKnownShortcutKey(shortcutKey(trimmed))) {
      throw new Error(`Invalid shortcut for ${action}: there is no key named ${shortcutKey(trimmed)}`);
    }
  }
}

function validateModelPrices(value: unknown): void {
  if (!isRecord(value)) throw new Error('Invalid modelPrices');
  const entries = Object.entries(value);
  if (entries.length > 200) throw new Error('Invalid modelPrices: too many');
  const okNumber = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n < 100000;
  for (const [name, price] of entries) {
    if (!name || name.length > 200 || !isRecord(price) || !okNumber(price.input) || !okNumber(price.output)) {
      throw new Error(`Invalid price for ${name}`);
    }
  }
}

function validatePrompts(value: unknown): void {
  if (!(Array.isArray(value) && value.length <= PROMPT_COUNT_LIMIT && value.every(isStorablePrompt))) {
    throw new Error(`Invalid prompts: up to ${PROMPT_COUNT_LIMIT}, each with a text id and content of at most ${PROMPT_CONTENT_LIMIT} characters`);
  }
}

const accepted = new Set<string>(acceptedSettingsKeys);

/** Checks a patch that came from a page: keeps the accepted keys, throws on the first bad value. */
export function validateSettingsUpdate(patch: unknown): Partial<Settings> {
  if (!isRecord(patch)) throw new Error('Invalid settings update');
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!accepted.has(key)) continue;
    const row = settingsSchema[key as keyof Settings];
    if (row.kind === 'custom') {
      const handler = customSettings[key as CustomSettingKey];
      if ('check' in handler) handler.check(value);
    } else {
      const message = refusal(key, row, value);
      if (message) throw new Error(message);
    }
    kept[key] = value;
  }
  return kept as Partial<Settings>;
}

// ---- the store ----------------------------------------------------------------------------------

export interface SettingsStoreEvents {
  change: [settings: Settings, source: SettingsSource];
  conflicts: [actions: ShortcutAction[]];
}

export class SettingsStore extends EventEmitter<SettingsStoreEvents> {
  private record: StoredSettings;
  private conflicts: ShortcutAction[] = [];
  private readonly meta: Required<SettingsMeta>;
  /** Set when the file exists but could not be read: it must not be overwritten this run. */
  private writesBlocked = false;
  private sealFailureLogged = false;

  /** With a key box, the cloud link's token is sealed before every write, whoever set it. */
  constructor(
    private readonly file: string,
    meta?: Partial<SettingsMeta>,
    private readonly keyBox?: KeyBoxLike,
  ) {
    super();
    this.meta = {
      version: meta?.version ?? '0.0.0',
      platform: meta?.platform ?? process.platform,
      locale: meta?.locale || 'en',
    };
    this.record = this.load();
    if (!this.record.deviceId) {
      this.record.deviceId = randomUUID().replace(/-/g, '');
      this.persist();
    }
  }

  private defaultsForNewFile(): StoredSettings {
    return normalizeSettings({ ...structuredClone(defaultSettings), audioLanguage: languageForLocale(this.meta.locale) });
  }

  private load(): StoredSettings {
    if (!existsSync(this.file)) return this.defaultsForNewFile();
    if (process.platform !== 'win32') {
      try {
        chmodSync(this.file, 0o600);
        chmodSync(path.dirname(this.file), 0o700);
      } catch {
        console.warn('[settings] could not tighten existing settings permissions');
      }
    }
    const read = readJsonFile(this.file);
    if (read.kind === 'missing') return this.defaultsForNewFile();
    if (read.kind === 'unreadable') {
      // The file is there but unreadable: run on defaults and leave it alone.
      console.error('[settings] failed to read settings, using defaults:', read.error);
      this.writesBlocked = true;
      return this.defaultsForNewFile();
    }
    const parsed = read.kind === 'ok' ? read.value : undefined;
    if (!isRecord(parsed)) {
      const reason = read.kind === 'unparsable' ? read.error : new Error('the file does not hold a settings object');
      console.error('[settings] failed to read settings, using defaults:', reason);
      this.moveAside();
      return this.defaultsForNewFile();
    }
    const migrated = migrateSettingsFile(parsed);
    return normalizeSettings({ ...structuredClone(defaultSettings), ...migrated });
  }

  /** Keeps an unparsable file for the user (it may hold their key, prompts and shortcuts). */
  private moveAside(): void {
    try {
      const aside = moveAside(this.file);
      console.warn(`[settings] moved the unreadable settings file aside to ${aside}`);
      storeWrites.setAside('settings', aside);
    } catch (err) {
      console.error('[settings] could not move the unreadable settings file aside; it is left untouched:', err);
      this.writesBlocked = true;
    }
  }

  private persist(): void {
    this.sealCloudToken();
    if (this.writesBlocked) {
      console.error('[settings] failed to write settings: the existing file could not be read and is left untouched');
      return;
    }
    // A failed write is kept and written again; the user is told it is not saved yet.
    storeWrites.save('settings', this.file, this.serialize(), { mode: 0o600 });
  }

  // The record keeps the sealed form too, so what callers read matches the file.
  private sealCloudToken(): void {
    const cloud = this.record.cloud;
    if (!this.keyBox || !cloud) return;
    try {
      this.record.cloud = sealCloudLink(cloud, this.keyBox);
    } catch (err) {
      // Without a keychain the token stays as it is, as at start-up; once a run is enough to say so.
      if (this.sealFailureLogged) return;
      this.sealFailureLogged = true;
      console.warn("[settings] the cloud link's token needs an available OS keychain; it is stored unsealed:", err);
    }
  }

  private serialize(): string {
    const out: Record<string, unknown> = {};
    for (const key of settingsKeys) out[key] = this.record[key];
    for (const [key, value] of Object.entries(this.record)) if (!(key in out)) out[key] = value;
    out.__v = SETTINGS_FILE_VERSION;
    return JSON.stringify(out, null, 2);
  }

  get(): Settings {
    return structuredClone(this.record);
  }

  update(patch: Partial<Settings> & Record<string, unknown>, source: SettingsSource = 'local'): Settings {
    const merged: Record<string, unknown> = { ...this.record, ...patch };
    delete merged.__v;
    // The installation's identity never changes once made.
    if (this.record.deviceId) merged.deviceId = this.record.deviceId;
    this.record = normalizeSettings(merged);
    this.persist();
    this.emit('change', this.get(), source);
    return this.get();
  }

  onChange(listener: (settings: Settings, source: SettingsSource) => void): () => void {
    this.on('change', listener);
    return () => this.off('change', listener);
  }

  deviceId(): string {
    return this.record.deviceId;
  }

  uiLocale(): UiLanguageCode {
    return pickUiLanguage(this.record.uiLanguage ?? 'auto', this.meta.locale);
  }

  appVersion(): string {
    return this.meta.version;
  }

  activePrompt(): AnswerPrompt {
    const { prompts, activePromptId } = this.record;
    const found = prompts.find((p) => p.id === activePromptId) ?? prompts[0] ?? defaultPrompt;
    return { ...found };
  }

  setShortcutConflicts(actions: ShortcutAction[]): void {
    this.conflicts = [...actions];
    this.emit('conflicts', [...this.conflicts]);
  }

  /** The hidden own-key switch; turning it off returns the AI source to the hosted service. */
  flipOwnKeySwitch(): boolean {
    const next = !this.record.ownKeyUnlocked;
    this.update(next ? { ownKeyUnlocked: true } : { ownKeyUnlocked: false, aiSource: 'korvanta' });
    console.info(`[settings] own-key switch ${next ? 'on' : 'off'}`);
    return next;
  }

  view(): SettingsView {
    const s = this.get();
    const ownKey = s.ownKey
      ? { baseUrl: s.ownKey.baseUrl, model: s.ownKey.model, visionModel: s.ownKey.visionModel ?? '', hasKey: s.ownKey.key.length > 0 }
      : null;
    return {
      ...s,
      cloud: s.cloud ? { ...s.cloud, token: '' } : null,
      ownKey,
      version: this.meta.version,
      platform: this.meta.platform,
      uiLocale: this.uiLocale(),
      shortcutConflicts: [...this.conflicts],
    };
  }
}
