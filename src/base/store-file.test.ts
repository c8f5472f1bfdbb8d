/*
 * Runs the store reads and writes against real files in temporary folders and, where one can be
 * mounted, on a small disk that is filled and freed on demand. The folder cases listen to the
 * shared storeWrites, since keepFolderUsable reports there. The full-disk cases that keep failed
 * writes create their own StoreWrites, so their pending texts and timers stay apart from the
 * shared list, and they stop the retry timer themselves.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountFullDisk, tmpfsRefusal, type FullDisk } from '../../test/helpers/full-disk';
import { useTempDir } from '../../test/helpers/temp';
import {
  keepFolderUsable, NotAFileError, ReadBuffer, readJsonFile, readStoreText, readStoreTextAsync, StoreWrites, storeWrites, writeFileAtomic,
} from './store-file';

const tempDir = useTempDir('store-file-');
/**
 * Node's fs module has no call that makes a FIFO, so the system's mkfifo command has to be
 * present.
 */
const mkfifo = (file: string) => execFileSync('mkfifo', [file]);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('special files in place of a store', () => {
  // Each of these would go wrong differently if it were read: opening a FIFO normally waits for a
  // writer, and /dev/zero never ends. The device is reached through a link, so the check has to
  // look at what was opened, not at the path's own entry.
  it.each([
    ['a FIFO', (file: string) => mkfifo(file)],
    ['a folder', (file: string) => mkdirSync(file)],
    ['a device', (file: string) => symlinkSync('/dev/zero', file)],
  ])('%s is never read: it counts as damaged, at once', async (_name, make) => {
    const file = path.join(tempDir(), 'settings.json');
    make(file);
    const read = readJsonFile(file);
    expect(read).toMatchObject({ kind: 'unparsable', error: expect.any(NotAFileError) });
    expect(() => readStoreText(file)).toThrow('settings.json is not a regular file');
    await expect(readStoreTextAsync(file)).rejects.toThrow(NotAFileError);
    // Passing a buffer takes another reading path, but both paths share the check on the opened
    // handle.
    await expect(readStoreTextAsync(file, new ReadBuffer())).rejects.toThrow(NotAFileError);
  });

  it('reads a regular file, and tells a missing one', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'a.json'), '{"a":1}');
    expect(readJsonFile(path.join(dir, 'a.json'))).toEqual({ kind: 'ok', value: { a: 1 } });
    expect(readJsonFile(path.join(dir, 'b.json'))).toEqual({ kind: 'missing' });
    await expect(readStoreTextAsync(path.join(dir, 'b.json'))).resolves.toBeNull();
    await expect(readStoreTextAsync(path.join(dir, 'b.json'), new ReadBuffer())).resolves.toBeNull();
  });

  it('reads file after file through one kept buffer, each file whole and nothing of the one before', async () => {
    const dir = tempDir();
    // The order matters. The first text takes 13 bytes × 20,000 + 7 = 260,007 bytes, so the
    // 65,536-byte buffer is replaced by a larger one. The later files fit in it and leave old
    // bytes behind their own, which must not show up in the result. The empty file has size 0 and
    // goes through the read-to-the-end path.
    const texts = [
      ['larger than the buffer at first', `[${'"é€😀 ",'.repeat(20_000)}"end"]`],
      ['shorter after a longer one', '{"a":"ü"}'],
      ['empty', ''],
      ['of a size between', 'x'.repeat(70_000)],
    ];
    const into = new ReadBuffer();
    for (const [name, text] of texts) {
      writeFileSync(path.join(dir, name), text);
      await expect(readStoreTextAsync(path.join(dir, name), into), name).resolves.toBe(text);
    }
  });

  it('reads to its end a regular file that tells no size, growing the buffer as it goes', async () => {
    // The kernel's files give their size as 0 and their text as they are read.
    const into = new ReadBuffer(16);
    const text = await readStoreTextAsync('/proc/self/status', into);
    expect(text).toMatch(/^Name:\t.*\n[\s\S]*\nPid:\t\d+\n[\s\S]*\n$/);
    // UTF-8 needs at least one byte per character, so the buffer cannot be shorter than the text.
    // Infinity makes a null text fail here.
    expect(into.bytes.length).toBeGreaterThanOrEqual(text?.length ?? Infinity);
  });
});

describe('a store folder that is not a folder', () => {
  // The cases reach the move by different ways: the file and the FIFO pass stat but are no folder,
  // the loop fails with ELOOP, and the dangling link fails with ENOENT just as a missing folder
  // does, told apart only by lstat.
  it.each([
    ['a file', (folder: string) => writeFileSync(folder, 'x')],
    ['a FIFO', (folder: string) => mkfifo(folder)],
    ['a link in a loop', (folder: string) => symlinkSync(folder, folder)],
    ['a link to nowhere', (folder: string) => symlinkSync(`${folder}-gone`, folder)],
  ])('%s is set aside, told once with where it went, and the folder made anew', (_name, make) => {
    const folder = path.join(tempDir(), 'conversations');
    make(folder);
    const told: string[] = [];
    const listen = (text: string) => told.push(text);
    storeWrites.on('notice', listen);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The fixed time makes the set-aside name predictable.
      expect(keepFolderUsable(folder, 'chats', 1234)).toBe(true);
    } finally {
      // storeWrites outlives this test, so the listener is removed even when the expectation
      // fails.
      storeWrites.off('notice', listen);
    }
    expect(lstatSync(folder).isDirectory()).toBe(true);
    // existsSync follows links and gives false for both broken ones, so lstat looks at the moved
    // link itself.
    expect(existsSync(`${folder}.unreadable-1234`) || lstatSync(`${folder}.unreadable-1234`).isSymbolicLink()).toBe(true);
    expect(told).toEqual([
      `Could not read your chats: a copy of the file is kept in ${folder}.unreadable-1234, and the program starts without what it held.`,
    ]);
  });

  it('leaves a folder, a link to one and a missing folder alone', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'real'));
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
    // A missing folder counts as usable but is not created here; writeFileAtomic makes it at the
    // first write.
    for (const name of ['real', 'linked', 'missing']) expect(keepFolderUsable(path.join(dir, name), 'chats')).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['linked', 'real']);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs. Null
 * means the disk can be mounted; otherwise the text gives the reason.
 */
const refused = tmpfsRefusal();
if (refused) console.log(`[full-disk tests] skipped: ${refused}`);

describe.skipIf(refused !== null)('writes on a full disk', () => {
  let disk: FullDisk | null = null;
  // Runs after a failed test too, so no mounted disk is left behind; the reset to null keeps a
  // later test from removing the same one twice.
  afterEach(() => {
    disk?.remove();
    disk = null;
  });

  it('a failed write leaves the old file whole and no partial temporary file', () => {
    disk = mountFullDisk(256 * 1024);
    const file = path.join(disk.dir, 'notes.json');
    // The disk is full as soon as it is mounted, so space is freed for the old file first.
    disk.free();
    writeFileAtomic(file, '["old"]');
    disk.fill();
    // The failure comes while the temporary file is written, before the rename, so the old file is
    // never touched.
    expect(() => writeFileAtomic(file, JSON.stringify(['x'.repeat(100_000)]))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(readFileSync(file, 'utf8')).toBe('["old"]');
    expect(readdirSync(disk.dir).sort()).toEqual(['.filler', 'notes.json']);
  });

  it('keeps what it could not write, tells once in plain words, and writes the latest text when space returns', () => {
    disk = mountFullDisk(256 * 1024);
    const writes = new StoreWrites();
    const told: string[] = [];
    writes.on('notice', (text) => told.push(text));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const file = path.join(disk.dir, 'settings.json');
    const big = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(50_000) });
    expect(writes.save('settings', file, big(1))).toBe(false);
    // Kept writes are keyed by file, so the second text replaces the first, and settings has
    // already been told of. Notes is another store and gets its own notice.
    expect(writes.save('settings', file, big(2))).toBe(false);
    expect(writes.save('notes', path.join(disk.dir, 'notes.json'), big(3))).toBe(false);
    expect(told).toEqual([
      'The disk is full: the change to your settings is not saved yet.',
      'The disk is full: the change to your notes is not saved yet.',
    ]);
    expect(writes.retry()).toBe(false);
    expect(readdirSync(disk.dir)).toEqual(['.filler']);

    disk.free();
    expect(writes.retry()).toBe(true);
    // A direct retry leaves the timer from the failed saves running; stop clears it.
    writes.stop();
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe(2);
    expect(JSON.parse(readFileSync(path.join(disk.dir, 'notes.json'), 'utf8')).n).toBe(3);
    expect(writes.waiting()).toBe(false);

    // Told again after the store's writes had succeeded: a new fault.
    disk.fill();
    // The successful retry cleared the mark that settings had been told of, so this failure gives
    // the third notice.
    expect(writes.save('settings', file, big(4))).toBe(false);
    writes.stop();
    expect(told).toHaveLength(3);
  });

  it('drops a kept write whose file was deleted, so no retry brings it back', () => {
    disk = mountFullDisk(256 * 1024);
    const writes = new StoreWrites();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const folder = path.join(disk.dir, 'conversations');
    writes.save('chats', path.join(folder, 'a.json'), 'x'.repeat(100_000));
    writes.save('chats', path.join(folder, 'b.json'), 'x'.repeat(100_000));
    // The path must match the one given to save, since it is the key of the kept write.
    writes.forget(path.join(folder, 'a.json'));
    disk.free();
    expect(writes.retry()).toBe(true);
    writes.stop();
    expect(readdirSync(folder)).toEqual(['b.json']);
  });
});
