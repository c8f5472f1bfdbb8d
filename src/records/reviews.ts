// Coaching reviews of history items, kept in reviews.json keyed by history item id.
import { readJsonFile, writeFileAtomic } from '../core/store-file';

export type { BetterLine, ReviewRecord } from '../shared/history';
import type { ReviewRecord } from '../shared/history';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ReviewStore {
  private readonly reviews: Map<string, ReviewRecord>;

  constructor(private readonly file: string) {
    this.reviews = new Map();
    // A missing, unparsable or odd-shaped file is an empty store.
    const read = readJsonFile(file);
    if (read.kind === 'ok' && isObject(read.value)) {
      for (const [id, review] of Object.entries(read.value)) this.reviews.set(id, review as ReviewRecord);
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
    try {
      writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.reviews), null, 1));
    } catch (err) {
      console.error('[reviews] failed to save:', err);
    }
  }
}
