// The one way store files are written and read: write <file>.tmp, flush it to the disk, then rename
// it over the file, so neither a crash nor a power cut mid-write leaves a half-written store. A write
// that fails is kept and written again (see StoreWrites), and the user is told once.
import { EventEmitter } from 'node:events';
import {
  chmodSync, closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync,
  writeSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../shared/i18n';

export interface WriteOptions {
  /** File mode of the new file (its folder is created 0700 when `mode` is set). */
  mode?: number;
}

export function writeFileAtomic(file: string, text: string, options: WriteOptions = {}): void {
  mkdirSync(path.dirname(file), { recursive: true, ...(options.mode !== undefined ? { mode: 0o700 } : {}) });
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w', options.mode);
    try {
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      // On the disk before the rename: a power cut then leaves the old file or the new, never an empty one.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.mode !== undefined && process.platform !== 'win32') chmodSync(tmp, options.mode);
    renameSync(tmp, file);
  } catch (error) {
    // A partial file would only hold the space a full disk lacks.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Nothing more to do; the error below tells what failed.
    }
    throw error;
  }
}

/** Moves a file that cannot be used aside as `<file>.unreadable-<ms>`; returns the new path. */
export function moveAside(file: string, now = Date.now()): string {
  const aside = `${file}.unreadable-${now}`;
  renameSync(file, aside);
  return aside;
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'unparsable'; error: unknown }
  | { kind: 'unreadable'; error: unknown };

/** The error of a store path that is no regular file (a FIFO, a device, a folder): it counts as damaged. */
export class NotAFileError extends Error {
  constructor(file: string) {
    super(`${path.basename(file)} is not a regular file`);
    this.name = 'NotAFileError';
  }
}

/**
 * A store file's text; null when it is missing. Only a regular file is read: anything else (a FIFO
 * would block the process for good) throws NotAFileError, checked on the opened file without waiting.
 */
export function readStoreText(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFileError(file);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The bytes of one reader's files, read one after another: kept from file to file and grown as one
 * needs, so that thousands of reads allocate no buffer each (and ask the file's size once).
 */
export class ReadBuffer {
  bytes: Buffer;

  constructor(size = 64 * 1024) {
    this.bytes = Buffer.allocUnsafeSlow(size);
  }
}

/**
 * `readStoreText` without holding the event loop. With `into`, the file is read into that buffer
 * (as far as its size when opened, or its end if it shrank) instead of a new one.
 */
export async function readStoreTextAsync(file: string, into?: ReadBuffer): Promise<string | null> {
  if (!into) return (await readStoreBytesAsync(file))?.toString('utf8') ?? null;
  return withStoreFile(file, async (handle, size) => {
    if (into.bytes.length < size) into.bytes = Buffer.allocUnsafeSlow(size);
    let used = 0;
    // A size of 0 says nothing (some files only tell theirs as they are read): read to the end.
    while (size === 0 || used < size) {
      if (used === into.bytes.length) {
        const grown = Buffer.allocUnsafeSlow(Math.max(used * 2, 4096));
        into.bytes.copy(grown, 0, 0, used);
        into.bytes = grown;
      }
      const { bytesRead } = await handle.read(into.bytes, used, into.bytes.length - used, null);
      if (bytesRead === 0) break;
      used += bytesRead;
    }
    return into.bytes.toString('utf8', 0, used);
  });
}

/** A store file's bytes, read as `readStoreTextAsync` reads them; null when it is missing. */
export async function readStoreBytesAsync(file: string): Promise<Buffer | null> {
  return withStoreFile(file, (handle) => handle.readFile());
}

/** Reads an opened store file; null when it is missing, NotAFileError when it is no regular file. */
async function withStoreFile<T>(file: string, read: (handle: FileHandle, size: number) => Promise<T>): Promise<T | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotAFileError(file);
    return await read(handle, stat.size);
  } finally {
    await handle.close();
  }
}

/**
 * Makes sure a store's folder is a folder (or not there yet): anything else in its place (a file, a
 * FIFO, a link that leads nowhere or in a loop) would fail every write, so it is moved aside, told
 * to the user, and the folder made anew. False when it could not be moved.
 */
export function keepFolderUsable(folder: string, store: StoreName, now = Date.now()): boolean {
  try {
    if (statSync(folder).isDirectory()) return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !existsAsLink(folder)) return true;
    if (code !== 'ENOENT' && code !== 'ELOOP' && code !== 'ENOTDIR') return true;
  }
  try {
    const aside = moveAside(folder, now);
    console.warn(`[${store}] ${path.basename(folder)} was not a folder; kept it in ${aside} and made the folder anew`);
    mkdirSync(folder, { recursive: true });
    storeWrites.setAside(store, aside);
    return true;
  } catch (error) {
    console.error(`[${store}] ${path.basename(folder)} is not a folder and could not be moved aside:`, error);
    return false;
  }
}

function existsAsLink(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Reads and parses a JSON file, telling a missing file from one that cannot be read or parsed. */
export function readJsonFile(file: string): JsonRead {
  let text: string | null;
  try {
    text = readStoreText(file);
  } catch (error) {
    // Not a file at all is damage, kept aside like bad JSON.
    if (error instanceof NotAFileError) return { kind: 'unparsable', error };
    return { kind: 'unreadable', error };
  }
  if (text === null) return { kind: 'missing' };
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch (error) {
    return { kind: 'unparsable', error };
  }
}

/** No file at all: missing, or a path through something that is not a folder. */
export function isAbsent(read: JsonRead): boolean {
  return read.kind === 'missing' || (read.kind === 'unreadable' && (read.error as NodeJS.ErrnoException | null)?.code === 'ENOTDIR');
}

/**
 * Keeps a damaged store file for the user by moving it aside, logged under `scope` and told to the
 * user; false when it could not be moved, and the store must then not write over it this run.
 */
export function keepDamagedAside(
  file: string, scope: string, error: unknown, move: (file: string) => string = moveAside, store: StoreName = storeOfScope(scope),
): boolean {
  try {
    const aside = move(file);
    console.warn(`[${scope}] failed to read ${path.basename(file)}, kept it in ${aside}:`, error);
    storeWrites.setAside(store, aside);
    return true;
  } catch (err) {
    console.error(`[${scope}] failed to read ${path.basename(file)}, and could not move it aside; it is left untouched:`, error, err);
    return false;
  }
}

// ---- Writes that failed: kept, written again, told ----

/** The stores whose failures the user is told of, by what they hold. */
export const storeNames = ['settings', 'chats', 'notes', 'knowledge', 'meetings', 'practice', 'history', 'reviews', 'bank'] as const;
export type StoreName = (typeof storeNames)[number];

const storeOfScope = (scope: string): StoreName => ((storeNames as readonly string[]).includes(scope) ? (scope as StoreName) : 'history');

/** What each store holds, as the user's sentences name it. */
const storeWhat: Record<StoreName, string> = {
  settings: 'your settings',
  chats: 'your chats',
  notes: 'your notes',
  knowledge: 'your knowledge base',
  meetings: 'your interviews',
  practice: 'your practice interviews',
  history: 'your history names and pins',
  reviews: 'your interview reviews',
  bank: 'your question choices',
};

/** Why a write failed, in plain words; never the raw code. */
export function writeFailureReason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return translate('The disk is full');
    case 'EROFS':
      return translate('The disk is read-only');
    case 'EACCES':
    case 'EPERM':
      return translate('The program may not write to its folder');
    default:
      return translate('Writing to the disk failed');
  }
}

/** The user's sentence for a store whose change could not be written. */
export function unsavedNotice(store: StoreName, error: unknown): string {
  return translate('{reason}: the change to {what} is not saved yet.', { reason: writeFailureReason(error), what: translate(storeWhat[store]) });
}

/** The user's sentence for a store whose file was set aside as damaged. */
export function setAsideNotice(store: StoreName, aside: string): string {
  if (store === 'settings') return translate('Could not read your settings: the defaults are used, and a copy of the file is kept in {path}.', { path: aside });
  return translate('Could not read {what}: a copy of the file is kept in {path}, and the program starts without what it held.', {
    what: translate(storeWhat[store]), path: aside,
  });
}

interface PendingWrite {
  store: StoreName;
  text: string;
  options: WriteOptions;
}

export interface StoreWritesEvents {
  /** A sentence for the user: a store could not be written, or a damaged file was set aside. */
  notice: [text: string];
}

/** How often writes that failed are tried again. */
export const RETRY_WRITES_MS = 15_000;

/**
 * The stores' writes. A write that fails keeps its text for the file and is tried again (every
 * RETRY_WRITES_MS, at a later write of the same file, and at quit); a later write of the file
 * replaces it. The user is told once per store until its writes succeed again.
 */
export class StoreWrites extends EventEmitter<StoreWritesEvents> {
  private readonly pending = new Map<string, PendingWrite>();
  private readonly told = new Set<StoreName>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly write: (file: string, text: string, options: WriteOptions) => void = writeFileAtomic) {
    super();
  }

  /** Writes the file now, or keeps the text to write later; true when it is on the disk. */
  save(store: StoreName, file: string, text: string, options: WriteOptions = {}): boolean {
    this.pending.delete(file);
    try {
      this.write(file, text, options);
      this.settled(store);
      return true;
    } catch (error) {
      this.pending.set(file, { store, text, options });
      console.error(`[${store}] failed to write ${path.basename(file)}; kept to write again:`, error);
      if (!this.told.has(store)) {
        this.told.add(store);
        this.emit('notice', unsavedNotice(store, error));
      }
      this.schedule();
      return false;
    }
  }

  /** Drops a kept write (its file was deleted), so no retry brings it back. */
  forget(file: string): void {
    this.pending.delete(file);
    this.untellSettled();
  }

  /** Drops every kept write under the folder. */
  forgetUnder(folder: string): void {
    const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
    for (const file of [...this.pending.keys()]) if (file.startsWith(prefix)) this.pending.delete(file);
    this.untellSettled();
  }

  /** Whether a write of the store is still waiting. */
  waiting(store?: StoreName): boolean {
    return [...this.pending.values()].some((p) => store === undefined || p.store === store);
  }

  /** Tries every kept write once; true when none is left. */
  retry(): boolean {
    for (const [file, { store, text, options }] of [...this.pending]) {
      try {
        this.write(file, text, options);
        this.pending.delete(file);
        console.info(`[${store}] wrote ${path.basename(file)}, which failed before`);
      } catch {
        // Still failing: kept for the next try.
      }
    }
    this.untellSettled();
    return this.pending.size === 0;
  }

  /** A damaged store file was moved aside: the user hears where its copy is. */
  setAside(store: StoreName, aside: string): void {
    this.emit('notice', setAsideNotice(store, aside));
  }

  /** Stops the retry timer (the quit calls `retry` once more itself). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A store with nothing left to write is told anew at its next failure. */
  private untellSettled(): void {
    for (const store of [...this.told]) if (!this.waiting(store)) this.told.delete(store);
  }

  private settled(store: StoreName): void {
    if (this.told.has(store) && !this.waiting(store)) this.told.delete(store);
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.retry()) this.schedule();
    }, RETRY_WRITES_MS);
    this.timer.unref?.();
  }
}

// Every store writes through the one helper, so the kept writes are one list: tried again together
// and flushed together at quit. Start-up connects its notices to the pages.
export const storeWrites = new StoreWrites();
