import { EventEmitter } from 'node:events';
import { moveAside, readJsonFile, writeFileAtomic } from '../core/store-file';
import type { Meeting } from '../shared/types';

export interface MeetingStoreEvents {
  changed: [];
  'changed-quiet': [];
}

const copy = (m: Meeting): Meeting => structuredClone(m);

/** Keeps every finished listening run in meetings.json, newest start first. */
export class MeetingStore extends EventEmitter<MeetingStoreEvents> {
  private meetings: Meeting[] | null = null;

  constructor(private readonly file: string) {
    super();
  }

  private all(): Meeting[] {
    if (this.meetings) return this.meetings;
    this.meetings = [];
    const read = readJsonFile(this.file);
    if (read.kind === 'missing') return this.meetings;
    if (read.kind === 'ok' && Array.isArray(read.value)) {
      this.meetings = read.value as Meeting[];
      return this.meetings;
    }
    const reason = read.kind === 'ok' ? new Error('the file does not hold a list of meetings') : read.error;
    console.error('[meetings] failed to read store:', reason);
    // Keep the old file for the user instead of overwriting it with the next save.
    try {
      const aside = moveAside(this.file);
      console.warn(`[meetings] moved the unreadable store aside to ${aside}`);
    } catch (err) {
      console.error('[meetings] could not move the unreadable store aside:', err);
    }
    return this.meetings;
  }

  list(): Meeting[] {
    return this.all().map(copy);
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

  deleteAll(): number {
    const count = this.all().length;
    if (count === 0) return 0;
    this.persist([]);
    this.emit('changed');
    return count;
  }

  private persist(list: Meeting[]): void {
    this.meetings = list;
    try {
      writeFileAtomic(this.file, JSON.stringify(list));
    } catch (err) {
      console.error('[meetings] failed to write store:', err);
    }
  }
}
