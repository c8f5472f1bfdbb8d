// The user's free-text notes in notes.json, the most recently saved first. No AI ever reads them.
import { randomUUID } from 'node:crypto';
import { moveAside as moveFileAside, readJsonFile, storeWrites } from '../base/store-file';
import { translate } from '../shared/i18n';
import type { Note } from '../shared/knowledge';

export const MAX_NOTE_TITLE = 200;
export const MAX_NOTE_BODY = 500_000;

/**
 * A generated UUID has 36 characters of hex digits and hyphens, so ids made by `save` pass this
 * check when a caller sends them back.
 */
const idPattern = /^[a-zA-Z0-9-]{8,64}$/;

export interface NoteStoreDeps {
  /** The path of notes.json. */
  file: string;
  /** Renames an unreadable file aside and returns its new path. */
  moveAside?: (file: string) => string;
}

type Loaded = { state: 'loaded'; notes: Note[] } | { state: 'stuck' };

const copy = (note: Note): Note => ({ ...note });

/**
 * Filters the entries read from disk. A numeric `updatedAt` is required along with the three
 * texts, but the length limits and the id pattern of `save` are not applied to stored notes.
 */
function isStoredNote(value: unknown): value is Note {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.title === 'string' && typeof v.body === 'string' && typeof v.updatedAt === 'number';
}

export class NoteStore {
  private readonly deps: NoteStoreDeps;
  private loaded: Loaded | null = null;

  constructor(deps: NoteStoreDeps) {
    this.deps = deps;
  }

  list(): Note[] {
    return this.notes().map(copy);
  }

  save(input: unknown): Note {
    // Asked for before the input is looked at, so a stuck store reports its file problem even for
    // an invalid note.
    const notes = this.writable();
    const given = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
    if (!given || typeof given.title !== 'string' || typeof given.body !== 'string') throw new Error('Invalid note');
    const { id, title, body } = given;
    if (id !== undefined && (typeof id !== 'string' || !idPattern.test(id))) throw new Error('Invalid note id');
    if (title.length > MAX_NOTE_TITLE) throw new Error("A note's title can be at most 200 characters");
    if (body.length > MAX_NOTE_BODY) {
      throw new Error('This note is too long to save (over 500,000 characters). Split it into two.');
    }
    // Title and body are stored exactly as given, spaces included, and other fields of the input
    // are dropped. A fresh id matches no stored note, so the filter below removes nothing and the
    // list grows by one.
    const record: Note = { id: typeof id === 'string' ? id : randomUUID(), title, body, updatedAt: Date.now() };
    this.write([record, ...notes.filter((note) => note.id !== record.id)]);
    return copy(record);
  }

  delete(id: string): void {
    const notes = this.writable();
    // An unknown id leaves the file untouched. The stuck check has already run in `writable`, so a
    // stuck store throws here instead of returning quietly.
    if (!notes.some((note) => note.id === id)) return;
    this.write(notes.filter((note) => note.id !== id));
  }

  /**
   * For reading only: it turns a stuck store into an empty list. Code that is about to write must
   * use `writable`, or it would take that empty list for the real one.
   */
  private notes(): Note[] {
    const loaded = this.load();
    return loaded.state === 'loaded' ? loaded.notes : [];
  }

  /** The notes, unless the file could not be read and is still in the way. */
  private writable(): Note[] {
    const loaded = this.load();
    if (loaded.state === 'stuck') {
      throw new Error(translate("Your notes file couldn't be read, so nothing is saved over it. Restart Korvanta, or move {path} away.", {
        path: this.deps.file,
      }));
    }
    return loaded.notes;
  }

  /**
   * Reads the file once and remembers the outcome, `stuck` included, so moving the bad file away
   * takes effect only with a new store.
   */
  private load(): Loaded {
    if (this.loaded) return this.loaded;
    const { file } = this.deps;
    const read = readJsonFile(file);
    if (read.kind === 'missing') {
      this.loaded = { state: 'loaded', notes: [] };
      return this.loaded;
    }
    if (read.kind === 'ok' && Array.isArray(read.value)) {
      this.loaded = { state: 'loaded', notes: (read.value as unknown[]).filter(isStoredNote) };
      return this.loaded;
    }
    const error = read.kind === 'ok' ? new Error('not a list') : read.error;
    try {
      // The rename has to succeed before the state becomes an empty list, because from then on
      // writes to the original path are allowed.
      const aside = (this.deps.moveAside ?? moveFileAside)(file);
      console.warn(`[notes] failed to read the notes, kept them in ${aside}:`, error);
      storeWrites.setAside('notes', aside);
      this.loaded = { state: 'loaded', notes: [] };
    } catch (err) {
      console.error('[notes] could not keep the unreadable notes aside:', err);
      this.loaded = { state: 'stuck' };
    }
    return this.loaded;
  }

  private write(notes: Note[]): void {
    // Kept in memory either way: a failed write is written again, and the user is told.
    this.loaded = { state: 'loaded', notes };
    storeWrites.save('notes', this.deps.file, JSON.stringify(notes, null, 2));
  }
}
