// Custom titles and pins of history items, in history-prefs.json.
import { isAbsent, keepDamagedAside, readJsonFile, storeWrites } from '../../base/store-file';
import { HISTORY_ITEM_ID, type HistoryPrefsRecord } from './types';

/**
 * Counted in UTF-16 code units, after white space has been collapsed and trimmed.
 */
export const HISTORY_TITLE_LIMIT = 120;

/**
 * Copies both levels, so neither a caller of `get` nor a change being prepared touches the record
 * in memory.
 */
const copy = (record: HistoryPrefsRecord): HistoryPrefsRecord => ({ titles: { ...record.titles }, pinned: [...record.pinned] });

/**
 * Takes whatever JSON gave and doesn't throw: a value of the wrong shape counts as empty, and a
 * bad title or pin is dropped without losing its neighbours.
 */
function cleanRecord(value: unknown): HistoryPrefsRecord {
  const given = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const titles: Record<string, string> = {};
  if (typeof given.titles === 'object' && given.titles !== null && !Array.isArray(given.titles)) {
    for (const [id, title] of Object.entries(given.titles)) {
      if (HISTORY_ITEM_ID.test(id) && typeof title === 'string') titles[id] = title;
    }
  }
  const pinned = Array.isArray(given.pinned)
    ? given.pinned.filter((id): id is string => typeof id === 'string' && HISTORY_ITEM_ID.test(id))
    : [];
  return { titles, pinned };
}

function checkItemId(id: string): void {
  if (!HISTORY_ITEM_ID.test(id)) throw new Error('Invalid history item');
}

export class HistoryPrefs {
  /**
   * Null until the first use. From then on it answers every read, so later changes to the file
   * from elsewhere aren't seen.
   */
  private record: HistoryPrefsRecord | null = null;
  /** Set when a damaged file could not be moved aside: it must not be overwritten this run. */
  private stuck = false;

  constructor(private readonly file: string) {}

  get(): HistoryPrefsRecord {
    return copy(this.current());
  }

  rename(id: string, name: string): void {
    checkItemId(id);
    const title = name.replace(/\s+/g, ' ').trim().slice(0, HISTORY_TITLE_LIMIT);
    const next = copy(this.current());
    // A name that is empty after trimming takes the custom title away.
    if (title) next.titles[id] = title;
    else delete next.titles[id];
    this.write(next);
  }

  pin(id: string, on: boolean): void {
    checkItemId(id);
    const next = copy(this.current());
    // Taking the id out first serves both directions: unpinning is then done, and pinning can't
    // make a duplicate. With `[a, b]`, pinning `b` gives `[b, a]`.
    next.pinned = next.pinned.filter((pinned) => pinned !== id);
    if (on) next.pinned.unshift(id);
    this.write(next);
  }

  forget(id: string): void {
    const current = this.current();
    // An unknown id ends here, so forgetting it causes no write.
    if (!Object.hasOwn(current.titles, id) && !current.pinned.includes(id)) return;
    const next = copy(current);
    delete next.titles[id];
    next.pinned = next.pinned.filter((pinned) => pinned !== id);
    this.write(next);
  }

  private current(): HistoryPrefsRecord {
    if (this.record) return this.record;
    const read = readJsonFile(this.file);
    const isRecord = read.kind === 'ok' && typeof read.value === 'object' && read.value !== null && !Array.isArray(read.value);
    // A missing file is a normal start. One that failed to read, or holds something other than an
    // object, is moved aside before a later write could replace it.
    if (!isAbsent(read) && !isRecord) {
      this.stuck = !keepDamagedAside(this.file, 'history', 'error' in read ? read.error : new Error('not a record'));
    }
    this.record = cleanRecord(read.kind === 'ok' ? read.value : {});
    return this.record;
  }

  /** Memory takes the change first, so a failed write still shows it until the next start. */
  private write(next: HistoryPrefsRecord): void {
    this.record = next;
    if (this.stuck) {
      console.error('[history] failed to save the names and pins: their unreadable file is left untouched');
      return;
    }
    storeWrites.save('history', this.file, JSON.stringify(next));
  }
}
