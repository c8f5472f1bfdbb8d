// Coaching reviews of history items, kept in reviews.json keyed by history item id.
import { isAbsent, keepDamagedAside, readJsonFile, storeWrites } from '../base/store-file';

export type { BetterLine, ReviewRecord } from '../shared/history';
import type { ReviewRecord } from '../shared/history';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ReviewStore {
  private readonly reviews: Map<string, ReviewRecord>;
  /** Set when a damaged file could not be moved aside: it must not be overwritten this run. */
  private stuck = false;

  constructor(private readonly file: string) {
    this.reviews = new Map();
    // A missing file is an empty store; a damaged one is kept aside first.
    const read = readJsonFile(file);
    if (read.kind === 'ok' && isObject(read.value)) {
      for (const [id, review] of Object.entries(read.value)) this.reviews.set(id, review as ReviewRecord);
    } else if (!isAbsent(read)) {
      this.stuck = !keepDamagedAside(file, 'reviews', 'error' in read ? read.error : new Error('not a record'));
    }
  }

  get(id: string): ReviewRecord | undefined {
    return this.reviews.get(id);
  }

  all(): ReviewRecord[] {
    return [...this.reviews.values()];
  }

  set(id: string, review: ReviewRecord): void {
    this.reviews.set(id, review);
    this.write();
  }

  forget(id: string): void {
    if (!this.reviews.delete(id)) return;
    this.write();
  }

  clear(): void {
    this.reviews.clear();
    this.write();
  }

  private write(): void {
    if (this.stuck) {
      console.error('[reviews] failed to save: the unreadable reviews file is left untouched');
      return;
    }
    storeWrites.save('reviews', this.file, JSON.stringify(Object.fromEntries(this.reviews), null, 1));
  }
}
