// The online copy of the history: passes upload what changed since the last accepted upload, delete
// online what was deleted here and remember a short content hash per item, so nothing unchanged is
// sent twice. One way only: nothing is read back.
import { createHash } from 'node:crypto';
import { readJsonFile, writeFileAtomic } from '../base/store-file';
import { translate } from '../shared/i18n';
import type { AnswerPrompt, Meeting } from '../shared/types';
import type { Conversation, HistoryEntry, HistoryItem, HistoryPrefsRecord } from './history';
import { historyItemSources, type HistoryItemSource } from './history/listing';
import type { ReviewRecord } from './reviews';

export const DEFAULT_SYNC_DELAY_MS = 5_000;
export const AGAIN_DELAY_MS = 1_000;
const TOO_LARGE = ':too-large';
/** The state is written after this many changed items, or after this long, and at the end of a pass. */
export const SAVE_BATCH = 200;
export const SAVE_INTERVAL_MS = 2_000;

export interface HistorySyncState {
  account: string;
  items: Record<string, string>;
  prompts?: string;
}

/** What one entry gives the copy: a `HistoryEntry` with its review. */
export type SyncEntry = Pick<HistoryEntry, 'title' | 'startedAt' | 'endedAt' | 'answers' | 'lines' | 'messages' | 'interviews'> & {
  review?: ReviewRecord;
};

export interface PromptUpload {
  prompts: { id: string; title: string; content: string }[];
  activePromptId: string;
}

export interface SyncReply {
  status: number;
}

export interface HistorySyncDeps {
  file: string;
  enabled: () => boolean;
  /** The key of the signed-in account the copy belongs to, or null. */
  account: () => string | null;
  items: () => readonly Pick<HistoryItem, 'id' | 'startedAt'>[];
  entry: (id: string) => SyncEntry | null;
  prompts: () => PromptUpload;
  send: (method: string, path: string, body?: unknown) => Promise<SyncReply>;
  log: (text: string, data?: Record<string, unknown>) => void;
}

export interface SyncResult {
  sent: number;
  deleted: number;
  failed: number;
}

/** The item as it goes online, fields in their order; ids, pins, usage and sources stay here. */
export function historyUpload(entry: SyncEntry): Record<string, unknown> {
  const upload: Record<string, unknown> = {
    title: entry.title,
    startedAt: entry.startedAt,
    endedAt: entry.endedAt,
    answers: entry.answers,
    lines: entry.lines,
    messages: entry.messages.filter((m) => m.kind !== 'note').map((m) => {
      const out: Record<string, unknown> = { role: m.role, kind: m.kind, text: m.text, timestamp: m.timestamp };
      if (m.tag !== undefined) out.tag = m.tag;
      return out;
    }),
    interviews: [...entry.interviews].sort((a, b) => a.startTime - b.startTime).map((m) => {
      const out: Record<string, unknown> = { title: m.title, startTime: m.startTime, endTime: m.endTime };
      if (m.status) out.status = m.status;
      out.transcript = m.transcript.map((line) => {
        const copy: Record<string, unknown> = { text: line.text, timestamp: line.timestamp };
        if (line.channel) copy.channel = line.channel;
        if (typeof line.speaker === 'number') copy.speaker = line.speaker;
        return copy;
      });
      if (m.summary) out.summary = m.summary;
      return out;
    }),
  };
  if (entry.review) upload.review = entry.review;
  return upload;
}

export function contentHash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 20);
}

/** The answer prompts as they go online (notes stay here), plus the interview's instructions. */
export function promptUpload(settings: { prompts: AnswerPrompt[]; activePromptId?: string; interviewInstructions?: string }): PromptUpload {
  const prompts = settings.prompts.map((p) => ({ id: p.id, title: p.title, content: p.content }));
  const instructions = (settings.interviewInstructions ?? '').trim();
  if (instructions) {
    prompts.push({ id: 'interview-instructions', title: translate('Instructions for this interview'), content: instructions });
  }
  return { prompts, activePromptId: settings.activePromptId ?? '' };
}

function emptyState(account = ''): HistorySyncState {
  return { account, items: {} };
}

function loadState(file: string): HistorySyncState {
  const read = readJsonFile(file);
  if (read.kind !== 'ok') return emptyState();
  const value = read.value as Record<string, unknown> | null;
  if (!value || typeof value !== 'object' || typeof value.account !== 'string') return emptyState();
  const items = value.items;
  if (!items || typeof items !== 'object' || Array.isArray(items)) return emptyState();
  const kept: Record<string, string> = {};
  for (const [id, hash] of Object.entries(items)) if (typeof hash === 'string') kept[id] = hash;
  const state: HistorySyncState = { account: value.account, items: kept };
  if (typeof value.prompts === 'string') state.prompts = value.prompts;
  return state;
}

const historyPath = (id: string) => `/api/app/history/${encodeURIComponent(id)}`;

export class HistorySync {
  private readonly deps: HistorySyncDeps;
  private state: HistorySyncState;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<SyncResult> | null = null;
  private again = false;
  /** Set by delete-all: the next pass deletes online what is gone here, whatever the switch says. */
  private deletionsDue = false;
  /** Changes to the state not yet written, and when it was last written. */
  private unsaved = 0;
  private savedAt = 0;

  constructor(deps: HistorySyncDeps) {
    this.deps = deps;
    this.state = loadState(deps.file);
  }

  /** Replaces any pending pass by one after the delay. */
  schedule(delayMs = DEFAULT_SYNC_DELAY_MS): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync();
    }, delayMs);
    this.timer.unref?.();
  }

  /**
   * A pass after the delay that deletes online every item deleted here, even while the copy is
   * switched off: turning the copy off must not keep items the user deleted on purpose.
   */
  scheduleDeletions(delayMs = AGAIN_DELAY_MS): void {
    this.deletionsDue = true;
    this.schedule(delayMs);
  }

  sync(): Promise<SyncResult> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const pass = this.run().finally(() => {
      // However the pass ended, what it learnt is kept.
      if (this.unsaved > 0) this.save();
      this.running = null;
      if (this.again) {
        this.again = false;
        this.schedule(AGAIN_DELAY_MS);
      }
    });
    this.running = pass;
    return pass;
  }

  /** Drops a pending pass (at shut-down). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Counts one change and writes the state once enough have gathered: rewriting the whole state
   * after every item made a first pass over a large history write gigabytes. A pass that stops
   * early re-sends at most one batch, and the server takes an item sent twice as one.
   */
  private saveSoon(): void {
    this.unsaved += 1;
    if (this.unsaved >= SAVE_BATCH || Date.now() - this.savedAt >= SAVE_INTERVAL_MS) this.save();
  }

  private save(): void {
    this.unsaved = 0;
    this.savedAt = Date.now();
    try {
      writeFileAtomic(this.deps.file, JSON.stringify(this.state));
    } catch {
      // The hashes in memory still hold for this run.
    }
  }

  /** Deletes online the stored items no longer here; false when the website ended the pass (401). */
  private async deleteGone(state: HistorySyncState, present: ReadonlySet<string>, result: SyncResult): Promise<boolean> {
    for (const id of Object.keys(state.items)) {
      if (present.has(id)) continue;
      const reply = await this.deps.send('DELETE', historyPath(id));
      if (reply.status === 401) return false;
      if (reply.status === 200 || reply.status === 404) {
        delete state.items[id];
        result.deleted += 1;
        this.saveSoon();
      } else {
        result.failed += 1;
      }
    }
    return true;
  }

  private async run(): Promise<SyncResult> {
    const result: SyncResult = { sent: 0, deleted: 0, failed: 0 };
    const deletions = this.deletionsDue;
    const account = this.deps.account();
    if (!this.deps.enabled()) {
      // Only the items of this account's copy; another account's copy is never touched.
      if (!deletions || !account || this.state.account !== account) return result;
      this.deletionsDue = false;
      try {
        const present = new Set(this.deps.items().map((item) => item.id));
        if (!(await this.deleteGone(this.state, present, result))) this.deletionsDue = true;
      } catch {
        result.failed += 1;
        this.deletionsDue = true;
      }
      if (result.deleted > 0) this.deps.log('online history synced', { ...result });
      return result;
    }
    if (!account) return result;
    this.deletionsDue = false;
    if (this.state.account !== account) this.state = emptyState(account);
    const state = this.state;
    try {
      const list = [...this.deps.items()].sort((a, b) => b.startedAt - a.startedAt);
      let uploading = true;
      for (const item of list) {
        if (!uploading) break;
        const entry = this.deps.entry(item.id);
        if (!entry) continue;
        const upload = historyUpload(entry);
        const hash = contentHash(upload);
        const stored = state.items[item.id];
        if (stored === hash || stored === hash + TOO_LARGE) continue;
        const reply = await this.deps.send('PUT', historyPath(item.id), { item: upload });
        if (reply.status === 401) return result;
        if (reply.status === 200) {
          state.items[item.id] = hash;
          result.sent += 1;
        } else if (reply.status === 413) {
          state.items[item.id] = hash + TOO_LARGE;
          this.deps.log('a History item is too large to keep online', { id: item.id });
        } else {
          result.failed += 1;
          if (reply.status === 409) {
            uploading = false;
            continue;
          }
        }
        this.saveSoon();
      }

      if (!(await this.deleteGone(state, new Set(list.map((item) => item.id)), result))) return result;

      const prompts = this.deps.prompts();
      const promptsHash = contentHash(prompts);
      if (promptsHash !== state.prompts) {
        const reply = await this.deps.send('PUT', '/api/app/prompts', prompts);
        if (reply.status === 200) {
          state.prompts = promptsHash;
          this.save();
        } else if (reply.status !== 401) {
          result.failed += 1;
        }
      }
    } catch {
      result.failed += 1;
      return result;
    }
    if (result.sent > 0 || result.deleted > 0) this.deps.log('online history synced', { ...result });
    return result;
  }
}

export interface HistorySourceDeps {
  conversations: () => readonly Conversation[];
  meetings: () => readonly Meeting[];
  prefs: () => HistoryPrefsRecord;
  review: (id: string) => ReviewRecord | undefined;
  /** The joined history items, when start-up keeps them between calls. */
  sources?: (conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord) => HistoryItemSource[];
}

/**
 * The history list and its entries for the copy. The list call takes one snapshot of the stores,
 * which the entries of that pass read, so a pass costs one join rather than one per item.
 */
export function historySource(deps: HistorySourceDeps): Pick<HistorySyncDeps, 'items' | 'entry'> {
  let snapshot: Map<string, HistoryItemSource> | null = null;
  const take = (): Map<string, HistoryItemSource> => {
    const sources = (deps.sources ?? historyItemSources)(deps.conversations(), deps.meetings(), deps.prefs());
    snapshot = new Map(sources.map((source) => [source.item.id, source]));
    return snapshot;
  };
  return {
    items: () => [...take().values()].map((source) => source.item),
    entry: (id) => {
      const source = (snapshot ?? take()).get(id);
      if (!source) return null;
      const { item, conversation, meetings } = source;
      const review = deps.review(id);
      return {
        title: item.title, startedAt: item.startedAt, endedAt: item.endedAt, answers: item.answers, lines: item.lines,
        messages: conversation ? conversation.messages : [],
        interviews: meetings.map((m) => ({
          meetingId: m.id, title: m.title, startTime: m.startTime, endTime: m.endTime, transcript: m.transcript,
          summary: m.summary, status: m.status,
        })),
        ...(review ? { review } : {}),
      };
    },
  };
}
