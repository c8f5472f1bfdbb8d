import { EventEmitter } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { moveAside, readJsonFile, storeWrites } from '../base/store-file';
import { isMeeting, type Meeting } from '../shared/types';

export interface MeetingStoreEvents {
  changed: [];
  'changed-quiet': [];
}

const copy = (m: Meeting): Meeting => structuredClone(m);

/** An element of the file that is not a meeting, with the index it had there. */
interface Foreign {
  at: number;
  value: unknown;
}

/** Keeps every finished listening run in meetings.json, newest start first. */
export class MeetingStore extends EventEmitter<MeetingStoreEvents> {
  private meetings: Meeting[] | null = null;
  // Kept so that one odd element neither blocks the store nor is lost by its next write.
  private foreign: Foreign[] = [];

  constructor(private readonly file: string) {
    super();
  }

  private all(): Meeting[] {
    if (this.meetings) return this.meetings;
    const meetings: Meeting[] = [];
    this.meetings = meetings;
    const read = readJsonFile(this.file);
    if (read.kind === 'missing') return meetings;
    if (read.kind === 'ok' && Array.isArray(read.value)) {
      read.value.forEach((value: unknown, at) => {
        if (isMeeting(value)) meetings.push(value);
        else this.foreign.push({ at, value });
      });
      if (this.foreign.length > 0) {
        console.warn(`[meetings] ignoring ${this.foreign.length} element(s) of the store that are not meetings`);
      }
      return meetings;
    }
    // Valid JSON of another shape is no read failure, but it is still kept for the user.
    if (read.kind !== 'ok') console.error('[meetings] failed to read store:', read.error);
    // Keep the old file for the user instead of overwriting it with the next save.
    try {
      const aside = moveAside(this.file);
      console.warn(`[meetings] moved the unreadable store aside to ${aside}`);
      storeWrites.setAside('meetings', aside);
    } catch (err) {
      console.error('[meetings] could not move the unreadable store aside:', err);
    }
    return meetings;
  }

  /** Whether the file has been read; false means the next call reads and parses it. */
  get isRead(): boolean {
    return this.meetings !== null;
  }

  /** Copies, for callers that change what they get. */
  list(): Meeting[] {
    return this.all().map(copy);
  }

  /**
   * The store's own records, newest start first, for callers that only read them. A change gives a
   * new list and new records, so the list's identity tells readers' caches when to rebuild.
   */
  records(): readonly Meeting[] {
    return this.all();
  }

  get(id: string): Meeting | undefined {
    const found = this.all().find((m) => m.id === id);
    return found ? copy(found) : undefined;
  }

  save(meeting: Meeting, quiet = false): void {
    const record = copy(meeting);
    if (!quiet) record.updatedAt = Date.now();
    const list = [...this.all()];
    const at = list.findIndex((m) => m.id === record.id);
    if (at >= 0) list[at] = record;
    else list.unshift(record);
    // Array.prototype.sort is stable, so equal start times keep their order.
    list.sort((a, b) => b.startTime - a.startTime);
    this.persist(list);
    this.emit(quiet ? 'changed-quiet' : 'changed');
  }

  delete(id: string): boolean {
    const list = this.all();
    if (!list.some((m) => m.id === id)) return false;
    this.persist(list.filter((m) => m.id !== id));
    this.emit('changed');
    return true;
  }

  /**
   * Removes every element of the file, meeting or not, and the unreadable copies moved aside
   * beside it: whatever private text they hold goes too. Answers how many elements went.
   */
  deleteAll(): number {
    const count = this.all().length + this.foreign.length;
    this.foreign = [];
    const asides = this.asideCopies();
    for (const aside of asides) rmSync(aside, { force: true });
    if (count === 0) return 0;
    this.persist([]);
    this.emit('changed');
    return count;
  }

  private asideCopies(): string[] {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.unreadable-`;
    try {
      return readdirSync(dir).filter((name) => name.startsWith(prefix)).map((name) => path.join(dir, name));
    } catch {
      return [];
    }
  }

  private persist(list: Meeting[]): void {
    this.meetings = list;
    const out: unknown[] = [...list];
    for (const { at, value } of this.foreign) out.splice(Math.min(at, out.length), 0, value);
    storeWrites.save('meetings', this.file, JSON.stringify(out));
  }
}
