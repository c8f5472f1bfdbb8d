/*
 * Runs the note store against a real notes.json in a temporary folder and checks both what it
 * returns and what ends up on disk. `open` builds a store, if asked on top of prepared file
 * contents, and `onDisk` reads the file afresh, so memory and disk can be compared when they
 * differ. Failures are provoked through the file system or the `moveAside` dependency. The write
 * queue `storeWrites` is shared by the module, so the failed-write test removes its listener and
 * clears the pending write before it ends.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import type { Note } from '../shared/knowledge';
import { NoteStore, type NoteStoreDeps } from './notes';
import { storeWrites } from '../base/store-file';

const tempDir = useTempDir('korvanta-notes-');

afterEach(() => vi.restoreAllMocks());

/**
 * The raw contents must be written before a store reads them, because it keeps the result of its
 * first read. Without `raw` no file exists, which is the ordinary first start.
 */
function open(options: Partial<NoteStoreDeps> & { raw?: string } = {}) {
  const file = path.join(tempDir(), 'notes.json');
  if (options.raw !== undefined) writeFileSync(file, options.raw);
  const notes = new NoteStore({ file, ...options });
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Note[];
  return { notes, file, onDisk };
}

describe('save', () => {
  // Each row breaks its check and every later one: the first failing check wins.
  it.each([
    ['not an object', 'text', 'Invalid note'],
    ['a title that is not text', { title: 1, body: 'b', id: 'x' }, 'Invalid note'],
    ['a body that is not text', { title: 't', id: 'x' }, 'Invalid note'],
    ['a bad id', { id: 'bad_id_1', title: 't'.repeat(201), body: 'b' }, 'Invalid note id'],
    ['a short id', { id: 'abcdefg', title: 't', body: 'b' }, 'Invalid note id'],
    ['a title of 201 characters', { title: 't'.repeat(201), body: 'b'.repeat(500_001) }, "A note's title can be at most 200 characters"],
    ['a body of 500,001 characters', { title: 't', body: 'b'.repeat(500_001) },
      'This note is too long to save (over 500,000 characters). Split it into two.'],
  ])('refuses %s', (_what, note, message) => {
    // A refused note must also leave the list empty, so a check that ran after the write would be
    // caught.
    const { notes } = open();
    expect(() => notes.save(note)).toThrow(message);
    expect(notes.list()).toEqual([]);
  });

  it('keeps a 200-character title with its spaces and a 500,000-character body, as written', () => {
    vi.spyOn(Date, 'now').mockReturnValue(7);
    const { notes, onDisk } = open();
    // One space, 198 letters and one space make exactly 200 characters. The title must come back
    // with both spaces, so trimming on save would fail here.
    const title = ` ${'t'.repeat(198)} `;
    const saved = notes.save({ title, body: 'b'.repeat(500_000), extra: 1 });
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), title, body: 'b'.repeat(500_000), updatedAt: 7 });
    expect(onDisk()).toEqual([saved]);
  });

  it('adds an unknown id as given and moves a saved one to the head', () => {
    const { notes, onDisk } = open();
    notes.save({ id: 'note-0001', title: 'one', body: '' });
    notes.save({ id: 'note-0002', title: 'two', body: '' });
    // Saving a known id replaces the note and puts it first, so the two ids swap places and the
    // list stays at two.
    notes.save({ id: 'note-0001', title: 'one again', body: 'x' });
    expect(onDisk().map((n) => [n.id, n.title])).toEqual([['note-0001', 'one again'], ['note-0002', 'two']]);
  });

  it('keeps a change whose write fails, tells it once, and writes the latest list once it can', () => {
    const { notes, file, onDisk } = open();
    notes.save({ id: 'note-0001', title: 'kept', body: '' });
    // A directory standing at the temporary path makes the write of notes.json fail while the old
    // file stays readable.
    mkdirSync(`${file}.tmp`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told: string[] = [];
    const listen = (text: string) => told.push(text);
    storeWrites.on('notice', listen);
    try {
      notes.save({ title: 'later', body: '' });
      notes.delete('note-0001');
    } finally {
      storeWrites.off('notice', listen);
    }
    expect(notes.list().map((n) => n.title)).toEqual(['later']);
    // Both the save and the delete fail to reach the disk, yet one notice is expected for the two
    // of them. Memory already holds only 'later' while the file still holds 'kept'.
    expect(told).toEqual(['Writing to the disk failed: the change to your notes is not saved yet.']);
    expect(onDisk().map((n) => n.title)).toEqual(['kept']);
    rmSync(`${file}.tmp`, { recursive: true });
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect(onDisk().map((n) => n.title)).toEqual(['later']);
  });
});

describe('delete and reading', () => {
  it('removes a stored note; an unknown id writes nothing', () => {
    const { notes, file, onDisk } = open();
    notes.save({ id: 'note-0001', title: 'a', body: '' });
    notes.save({ id: 'note-0002', title: 'b', body: '' });
    notes.delete('note-0001');
    expect(onDisk().map((n) => n.id)).toEqual(['note-0002']);
    // The store has already loaded its notes, so it does not read this text. Any write caused by
    // the unknown id would replace it, which makes it a marker for "nothing written".
    writeFileSync(file, 'left alone');
    notes.delete('no-such-note');
    expect(readFileSync(file, 'utf8')).toBe('left alone');
  });

  it('drops entries that are not notes', () => {
    const good = { id: 'note-0001', title: '', body: 'b', updatedAt: 1 };
    // Each broken entry differs from the good one in a single field, so each check is tested
    // alone; the bare 7 covers values that are not objects. The good note has an empty title,
    // which is allowed.
    const { notes } = open({ raw: JSON.stringify([good, { ...good, updatedAt: 'x' }, { ...good, id: 2 }, { ...good, body: null }, 7]) });
    expect(notes.list()).toEqual([good]);
  });

  it.each([['bad JSON', '[{'], ['not a list', '{}']])('moves a file of %s aside and starts empty', (_what, raw) => {
    // The clock is fixed because the new file name ends in the current time, here
    // `.unreadable-99`.
    vi.spyOn(Date, 'now').mockReturnValue(99);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notes, file, onDisk } = open({ raw });
    expect(notes.list()).toEqual([]);
    expect(readFileSync(`${file}.unreadable-99`, 'utf8')).toBe(raw);
    expect(warn.mock.calls[0][0]).toBe(`[notes] failed to read the notes, kept them in ${file}.unreadable-99:`);
    notes.save({ title: 'fresh', body: '' });
    expect(onDisk().map((n) => n.title)).toEqual(['fresh']);
  });

  it('is stuck when the unreadable file cannot be moved aside: save and delete refused, the list empty', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { notes, file } = open({ raw: 'garbage', moveAside: () => { throw new Error('EBUSY'); } });
    const message = `Your notes file couldn't be read, so nothing is saved over it. Restart Korvanta, or move ${file} away.`;
    expect(notes.list()).toEqual([]);
    expect(() => notes.save({ title: 't', body: 'b' })).toThrow(message);
    expect(() => notes.delete('note-0001')).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe('garbage');
    // The folder must hold nothing but the original, so neither a renamed copy nor a temporary
    // file was left behind.
    expect(readdirSync(path.dirname(file))).toEqual(['notes.json']);
    expect(error).toHaveBeenCalledWith('[notes] could not keep the unreadable notes aside:', expect.objectContaining({ message: 'EBUSY' }));
  });
});
