/*
 * Exercises the store of custom titles and pins against a real file in a temporary folder. A case
 * typically builds a store, changes it, and compares what `get` returns from memory with what is
 * parsed back from the disk. Two cases write the file by hand, to control what is read or
 * compared. One blocks the write with a folder and then goes through the shared `storeWrites` to
 * bring the pending change to the disk.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { HistoryPrefs } from './prefs';
import { storeWrites } from '../../base/store-file';

const tempDir = useTempDir('korvanta-prefs-');
afterEach(() => vi.restoreAllMocks());

/**
 * `stored` parses the file anew at each call, so it shows what reached the disk and not what the
 * store holds in memory. It throws before the first write, as there is no file yet.
 */
const fresh = () => {
  const file = path.join(tempDir(), 'history-prefs.json');
  return { file, prefs: new HistoryPrefs(file), stored: () => JSON.parse(readFileSync(file, 'utf8')) };
};

describe('HistoryPrefs', () => {
  it.each([
    ['a plain name', 'Standup', 'Standup'],
    ['white space runs', '  Weekly \n\t sync  ', 'Weekly sync'],
    ['500 characters', 'x'.repeat(500), 'x'.repeat(120)],
    ['white space only', ' \n\t ', undefined],
  ])('rename with %s', (_name, given, title) => {
    const { prefs, stored } = fresh();
    // Sets a title first, so that the last row shows a blank name removing it: the white space
    // collapses to one space, trims to nothing, and `rename` deletes the key.
    prefs.rename('c:abc123', 'Old');
    prefs.rename('c:abc123', given);
    expect(prefs.get().titles['c:abc123']).toBe(title);
    expect(stored().titles['c:abc123']).toBe(title);
  });

  it('refuses a malformed item id before writing', () => {
    const { file, prefs } = fresh();
    // One id for each way to miss the pattern: a prefix other than `c` or `m`, 2 characters where
    // 4 are the least, characters outside the set, and 81 characters where 80 are the most.
    for (const id of ['x:abcd', 'c:ab', 'c:../../etc', `m:${'a'.repeat(81)}`]) {
      expect(() => prefs.rename(id, 'n')).toThrow('Invalid history item');
      expect(() => prefs.pin(id, true)).toThrow('Invalid history item');
    }
    expect(existsSync(file)).toBe(false);
  });

  it('lists the most recently pinned first; unpinning removes', () => {
    const { prefs, stored } = fresh();
    prefs.pin('c:aaaa', true);
    prefs.pin('m:bbbb', true);
    expect(prefs.get().pinned).toEqual(['m:bbbb', 'c:aaaa']);
    // Pinning an id again moves it to the front instead of listing it twice.
    prefs.pin('c:aaaa', true);
    expect(prefs.get().pinned).toEqual(['c:aaaa', 'm:bbbb']);
    prefs.pin('c:aaaa', false);
    expect(stored().pinned).toEqual(['m:bbbb']);
  });

  it('forget writes only when the id had a title or a pin', () => {
    const { file, prefs } = fresh();
    prefs.forget('c:none');
    expect(existsSync(file)).toBe(false);
    prefs.rename('c:aaaa', 'A');
    prefs.pin('c:aaaa', true);
    prefs.pin('c:bbbb', true);
    writeFileSync(file, JSON.stringify(prefs.get()));
    const mark = readFileSync(file, 'utf8');
    prefs.forget('c:cccc');
    expect(readFileSync(file, 'utf8')).toBe(mark);
    prefs.forget('c:aaaa');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ titles: {}, pinned: ['c:bbbb'] });
  });

  it('drops malformed keys, ids and titles when reading; an unparsable file is moved aside and read as empty', () => {
    const { file } = fresh();
    writeFileSync(file, JSON.stringify({
      titles: { 'c:good1': 'Kept', 'x:bad1': 'dropped', 'm:good2': 7 },
      pinned: ['m:good2', 'nope', 3],
    }));
    // Each reading needs a new store, because a store reads its file once and then answers from
    // memory.
    expect(new HistoryPrefs(file).get()).toEqual({ titles: { 'c:good1': 'Kept' }, pinned: ['m:good2'] });
    writeFileSync(file, '{');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new HistoryPrefs(file).get()).toEqual({ titles: {}, pinned: [] });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[history\] failed to read history-prefs\.json, kept it in /), expect.any(SyntaxError));
  });

  it('a failed write keeps the change, without the raw error reaching the caller, and writes it once it can', () => {
    const root = tempDir();
    // A folder at the temporary name makes the write fail, as a folder can't be opened for writing
    // as a file.
    mkdirSync(path.join(root, 'history-prefs.json.tmp'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const prefs = new HistoryPrefs(path.join(root, 'history-prefs.json'));
    prefs.rename('c:aaaa', 'Kept anyway');
    prefs.pin('c:aaaa', true);
    expect(prefs.get()).toEqual({ titles: { 'c:aaaa': 'Kept anyway' }, pinned: ['c:aaaa'] });
    rmSync(path.join(root, 'history-prefs.json.tmp'), { recursive: true });
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect(new HistoryPrefs(path.join(root, 'history-prefs.json')).get()).toEqual({ titles: { 'c:aaaa': 'Kept anyway' }, pinned: ['c:aaaa'] });
  });

  it('hands out copies', () => {
    const { prefs } = fresh();
    prefs.rename('c:aaaa', 'A');
    const got = prefs.get();
    // Changes the inner object and the array, which a shallow copy of the record would still share
    // with the store.
    got.titles['c:aaaa'] = 'changed';
    got.pinned.push('c:zzzz');
    expect(prefs.get()).toEqual({ titles: { 'c:aaaa': 'A' }, pinned: [] });
  });
});
