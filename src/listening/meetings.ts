import { EventEmitter } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { JsonArrayElements } from '../base/json-array';
import { packedOf, packField } from '../base/packed-rows';
import { moveAside, readJsonFile, readStoreBytesAsync, storeWrites } from '../base/store-file';
import { isMeeting, type Meeting } from '../shared/types';

export interface MeetingStoreEvents {
  changed: [];
  'changed-quiet': [];
}

const copy = (m: Meeting): Meeting => structuredClone(m);

const TRANSCRIPT_COLUMNS = { texts: ['text'], numbers: ['timestamp', 'confidence'], words: ['speaker', 'channel'] };

/** Years of transcripts are held as their text rather than an object per line; the record reads as before. */
function packTranscript(meeting: Meeting): Meeting {
  return packedOf(meeting, 'transcript') ? meeting : packField(meeting, 'transcript', TRANSCRIPT_COLUMNS);
}

/** How long the read ahead parses before it lets the event loop turn. */
const READ_SLICE_MS = 10;

/** An element of the file that is not a meeting, with the index it had there. */
interface Foreign {
  at: number;
  value: unknown;
}

/** Keeps every finished listening run in meetings.json, newest start first. */
export class MeetingStore extends EventEmitter<MeetingStoreEvents> {
  private meetings: Meeting[] | null = null;
  private preloading: Promise<void> | null = null;
  // Kept so that one odd element neither blocks the store nor is lost by its next write.
  private foreign: Foreign[] = [];

  constructor(private readonly file: string) {
    super();
  }

  private all(): Meeting[] {
    if (this.meetings) return this.meetings;
    this.meetings = [];
    const read = readJsonFile(this.file);
    if (read.kind === 'missing') return this.meetings;
    if (read.kind === 'ok' && Array.isArray(read.value)) return this.settle(read.value);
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
    return this.meetings;
  }

  /** The file's elements as the store's records, and the others kept aside with their index. */
  private settle(elements: unknown[]): Meeting[] {
    const meetings: Meeting[] = [];
    const foreign: Foreign[] = [];
    elements.forEach((value, at) => {
      if (isMeeting(value)) meetings.push(packTranscript(value));
      else foreign.push({ at, value });
    });
    this.meetings = meetings;
    this.foreign = foreign;
    if (foreign.length > 0) console.warn(`[meetings] ignoring ${foreign.length} element(s) of the store that are not meetings`);
    return meetings;
  }

  /**
   * Reads the file without holding the event loop: read in the background, parsed an element at a
   * time, with a turn of the loop after each `sliceMs` of parsing. A caller that needs the records
   * sooner reads them at once, and then this read's result is dropped; whatever this read cannot
   * take (a damaged file, another shape, a failed read) is left to that read, which tells it.
   */
  preload({ sliceMs = READ_SLICE_MS }: { sliceMs?: number } = {}): Promise<void> {
    if (this.meetings) return Promise.resolve();
    this.preloading ??= this.readAhead(sliceMs).finally(() => { this.preloading = null; });
    return this.preloading;
  }

  private async readAhead(sliceMs: number): Promise<void> {
    const bytes = await readStoreBytesAsync(this.file).catch(() => undefined);
    if (this.meetings) return;
    // No file, or one that cannot be read: the read at once knows no more to read and tells the rest.
    if (!bytes) {
      this.all();
      return;
    }
    // Without a byte order mark, which JSON.parse does not take either.
    const elements = new JsonArrayElements();
    elements.feed(bytes);
    const values: unknown[] = [];
    let sliceFrom = performance.now();
    for (;;) {
      const step = elements.next();
      if (step.kind !== 'element') {
        if (step.kind === 'end' && elements.blankAfter()) this.settle(values);
        else this.all();
        return;
      }
      values.push(isMeeting(step.value) ? packTranscript(step.value) : step.value);
      if (performance.now() - sliceFrom < sliceMs) continue;
      await new Promise<void>((resolve) => setImmediate(resolve));
      // Read at once meanwhile, and maybe changed since: that read stands.
      if (this.meetings) return;
      sliceFrom = performance.now();
    }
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
    const record = packTranscript(copy(meeting));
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
