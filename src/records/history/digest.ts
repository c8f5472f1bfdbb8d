// The history list as the last run left it, kept beside the stores with the state of the files it
// was made from, so that a list asked before the stores have read their files (a year of chats and
// meetings) is answered from one small file. Only this process writes those files, and the stores
// write synchronously, so their state at the moment of a write stands for the records listed.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readJsonFile, readStoreText, writeFileAtomic } from '../../base/store-file';
import { HISTORY_ITEM_ID, type HistoryItem } from './types';

export const DIGEST_VERSION = 1;
/** While the list keeps changing, it is written at most this often. */
export const DIGEST_EVERY_MS = 30_000;
/**
 * A file changed this recently may change again within the same time stamp on a coarse file clock,
 * and the recorded state could not tell the two apart; a write waits until its sources are older.
 */
export const DIGEST_SETTLE_MS = 2_000;

/** The files the list is made from: the conversations folder, `meetings.json` and the names and pins. */
export interface DigestSources {
  conversations: string;
  meetings: string;
  prefs: string;
}

const SOURCE_KEYS = ['conversations', 'meetings', 'prefs'] as const;

/** A file's modification time in nanoseconds, size and inode (a rename over it gives a new one); null when absent. */
export type SourceState = { mtime: string; size: string; ino: string } | null;

export interface DigestRecord {
  version: number;
  sources: Record<keyof DigestSources, SourceState>;
  items: HistoryItem[];
}

export interface HistoryDigestDeps {
  file: string;
  sources: DigestSources;
  /** Both stores hold their records, so `items` reads no file. */
  storesRead(): boolean;
  /** The history list without a query, from the stores' records. */
  items(): HistoryItem[];
  /** Tells the windows to list the history again. */
  relist(): void;
  everyMs?: number;
  settleMs?: number;
  /** How long one slice of a write's text may take before the event loop is freed. */
  textSliceMs?: number;
  now?: () => number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The item's own fields, or null when it is not a list item. */
function itemOf(value: unknown): HistoryItem | null {
  if (!isObject(value)) return null;
  const { id, title, startedAt, endedAt, answers, lines, pinned } = value;
  if (typeof id !== 'string' || !HISTORY_ITEM_ID.test(id) || typeof title !== 'string') return null;
  if (!Number.isFinite(startedAt) || !Number.isFinite(endedAt) || !count(answers) || !count(lines)) return null;
  if (pinned !== undefined && pinned !== true) return null;
  const item: HistoryItem = { id, title, startedAt: startedAt as number, endedAt: endedAt as number, answers, lines };
  if (pinned) item.pinned = true;
  return item;
}

/** What a list without a query shows of an item; one the reader refuses makes the whole digest unused. */
function listFields({ id, title, startedAt, endedAt, answers, lines, pinned }: HistoryItem): HistoryItem {
  return { id, title, startedAt, endedAt, answers, lines, ...(pinned ? { pinned } : {}) };
}

function sourceOf(value: unknown): SourceState | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const { mtime, size, ino } = value;
  return typeof mtime === 'string' && typeof size === 'string' && typeof ino === 'string' ? { mtime, size, ino } : undefined;
}

/** The digest in a file's value, or null for anything else: another version, a missing field, one odd item. */
export function parseDigest(value: unknown): DigestRecord | null {
  if (!isObject(value) || value.version !== DIGEST_VERSION || !isObject(value.sources) || !Array.isArray(value.items)) return null;
  const sources = {} as DigestRecord['sources'];
  for (const key of SOURCE_KEYS) {
    const state = sourceOf(value.sources[key]);
    if (state === undefined) return null;
    sources[key] = state;
  }
  const items: HistoryItem[] = [];
  for (const raw of value.items) {
    const item = itemOf(raw);
    if (!item) return null;
    items.push(item);
  }
  return { version: DIGEST_VERSION, sources, items };
}

export function sourceState(file: string): SourceState {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? { mtime: String(stat.mtimeNs), size: String(stat.size), ino: String(stat.ino) } : null;
}

function sameState(a: DigestRecord['sources'], b: DigestRecord['sources']): boolean {
  return SOURCE_KEYS.every((key) => {
    const x = a[key];
    const y = b[key];
    return x === null || y === null ? x === y : x.mtime === y.mtime && x.size === y.size && x.ino === y.ino;
  });
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** The hash of what the file holds; null when there is no regular file to read (a FIFO is never waited on). */
function fileHash(file: string): string | null {
  try {
    const text = readStoreText(file);
    return text === null ? null : hashOf(text);
  } catch {
    return null;
  }
}

/** How long one slice of a digest's text holds the event loop. */
const TEXT_SLICE_MS = 8;
const ITEMS_PER_PIECE = 256;

/**
 * The digest's JSON text, the same as `JSON.stringify` gives, built a piece of the items at a time:
 * at three years it is about 5 MB. A list built within one slice is given at once; a longer one
 * frees the event loop between slices and is given by a promise.
 */
export function digestText(record: DigestRecord, sliceMs = TEXT_SLICE_MS): string | Promise<string> {
  const { version, sources, items } = record;
  const pieces: string[] = [];
  const build = (from: number): string | Promise<string> => {
    const sliceStart = performance.now();
    for (let at = from; at < items.length; at += ITEMS_PER_PIECE) {
      pieces.push(JSON.stringify(items.slice(at, at + ITEMS_PER_PIECE)).slice(1, -1));
      const next = at + ITEMS_PER_PIECE;
      if (next < items.length && performance.now() - sliceStart >= sliceMs) {
        return new Promise<void>((resolve) => setImmediate(resolve)).then(() => build(next));
      }
    }
    return `{"version":${JSON.stringify(version)},"sources":${JSON.stringify(sources)},"items":[${pieces.join(',')}]}`;
  };
  return build(0);
}

/**
 * Answers the plain history list from the stored digest while the stores have not read their files,
 * and keeps the digest up to date from the stores' records once they have.
 */
export class HistoryDigest {
  /** The digest read from the file: undefined until read, null when there is none to use. */
  private kept: DigestRecord | null | undefined;
  /** What the file holds, as far as this process knows (undefined until looked at), to skip a write that changes nothing. */
  private lastHash: string | null | undefined;
  /** Counts the writes begun and cancels: a write still building its text gives way to a later one. */
  private generation = 0;
  /** A list was answered from the digest, and the windows have not listed the records since. */
  private answered = false;
  /** The list may differ from the file: set at start and by every change, cleared by a write or a check. */
  private dirty = true;
  private lastWriteAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly everyMs: number;
  private readonly settleMs: number;
  private readonly now: () => number;

  constructor(private readonly deps: HistoryDigestDeps) {
    this.everyMs = deps.everyMs ?? DIGEST_EVERY_MS;
    this.settleMs = deps.settleMs ?? DIGEST_SETTLE_MS;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The list from the digest, when the stores have not read their files and the files are as it recorded; else null. */
  list(): HistoryItem[] | null {
    if (this.deps.storesRead()) return null;
    try {
      const kept = this.read();
      if (!kept || !sameState(kept.sources, this.state())) return null;
      if (!this.answered) console.info(`[history] listed ${kept.items.length} items from the kept list, before reading the records`);
      this.answered = true;
      return kept.items.map((item) => ({ ...item }));
    } catch (err) {
      // Any doubt means the records are read, as without a digest.
      console.warn('[history] could not use the kept history list:', err);
      this.kept = null;
      return null;
    }
  }

  /** Once the stores have read their files, windows that were given the digest's list list again, once. */
  settle(): void {
    if (!this.deps.storesRead()) return;
    this.kept = null;
    if (!this.answered) return;
    this.answered = false;
    this.deps.relist();
  }

  /** The list may have changed: it is written soon, and then no sooner than `everyMs` after the last write. */
  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.schedule(Math.max(0, this.lastWriteAt + this.everyMs - this.now()));
  }

  /**
   * Writes the list when something changed, waiting only for sources that changed a moment ago;
   * settles once written. The text is built in slices, so a long list does not hold the event loop.
   */
  save(): Promise<void> {
    return this.write(false);
  }

  /**
   * Something was deleted: written at once, pending timer or not, so that no deleted title stays
   * on disk for the next 30 s. A change in the same time stamp after it is listed by the next
   * start's relist, as after a quit.
   */
  deleted(): void {
    this.dirty = true;
    this.flush();
  }

  /** At quit: writes at once, since nothing can change the files after it. */
  flush(): void {
    if (this.dirty) void this.write(true);
    this.cancel();
  }

  /** Drops a pending write, and one still building its text. */
  cancel(): void {
    this.generation += 1;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write(false);
    }, ms);
    this.timer.unref?.();
  }

  private read(): DigestRecord | null {
    if (this.kept !== undefined) return this.kept;
    const read = readJsonFile(this.deps.file);
    this.kept = read.kind === 'ok' ? parseDigest(read.value) : null;
    if (read.kind === 'unparsable' || read.kind === 'unreadable') {
      console.warn('[history] the kept history list cannot be read; the records are read instead:', read.error);
    }
    return this.kept;
  }

  private state(): DigestRecord['sources'] {
    return {
      conversations: sourceState(this.deps.sources.conversations),
      meetings: sourceState(this.deps.sources.meetings),
      prefs: sourceState(this.deps.sources.prefs),
    };
  }

  /** A source changed within `settleMs` of now, either way (a clock set back makes every stamp look new). */
  private fresh(sources: DigestRecord['sources']): boolean {
    const now = this.now();
    return SOURCE_KEYS.some((key) => {
      const state = sources[key];
      return state !== null && Math.abs(now - Number(BigInt(state.mtime) / 1_000_000n)) < this.settleMs;
    });
  }

  /**
   * Written from the stores' records only; before they are read the change waits for `save` or
   * `flush`. A final write is done before it returns; another builds its text in slices.
   */
  private async write(final: boolean): Promise<void> {
    this.cancel();
    const generation = this.generation;
    if (!this.deps.storesRead()) return;
    try {
      if (!final && this.fresh(this.state())) {
        this.schedule(this.settleMs);
        return;
      }
      // The records first, then the files' state: the stores write synchronously, so nothing comes between.
      const items = this.deps.items().map(listFields);
      const record: DigestRecord = { version: DIGEST_VERSION, sources: this.state(), items };
      this.kept = null;
      if (record.items.length === 0 && !existsSync(this.deps.file)) {
        this.dirty = false;
        return;
      }
      // A change while the text is built makes it dirty again and is written after.
      this.dirty = false;
      const built = final ? JSON.stringify(record) : digestText(record, this.deps.textSliceMs);
      const text = typeof built === 'string' ? built : await built;
      if (generation !== this.generation) {
        // Given way to a later write or a cancel: whatever follows still knows the list may differ.
        this.dirty = true;
        return;
      }
      const hash = hashOf(text);
      // What the last run left, so that a start that changed nothing writes nothing.
      if (this.lastHash === undefined) this.lastHash = fileHash(this.deps.file);
      if (hash === this.lastHash) return;
      this.lastWriteAt = this.now();
      writeFileAtomic(this.deps.file, text);
      this.lastHash = hash;
    } catch (err) {
      // An old digest stays on disk, and its recorded state no longer matches: it is not trusted.
      this.dirty = true;
      console.error('[history] failed to save the kept history list:', err);
    }
  }
}
