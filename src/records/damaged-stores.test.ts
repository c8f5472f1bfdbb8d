// A damaged reviews, names-and-pins or question bank file is moved aside before the next write.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { BankPrefs } from './bank';
import { HistoryPrefs } from './history';
import { ReviewStore } from './reviews';

const tempDir = useTempDir('korvanta-damaged-');
// Puts the real console back, so one test's silent spy doesn't swallow or count messages of the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the three stores one shape, so the same tests run on each. Every `write` makes one real
 * change through the store's own method, as that is what leads to saving.
 */
const stores: Array<[string, (file: string) => { write(): void; read(): unknown }]> = [
  ['reviews.json', (file) => {
    const store = new ReviewStore(file);
    return {
      write: () => store.set('c:abcd', { summary: 'new', strengths: [], improve: [], betterLines: [], practice: [], generatedAt: 1 }),
      read: () => store.all(),
    };
  }],
  ['history-prefs.json', (file) => {
    const prefs = new HistoryPrefs(file);
    return { write: () => prefs.pin('c:abcd', true), read: () => prefs.get() };
  }],
  ['question-bank.json', (file) => {
    const prefs = new BankPrefs(file);
    return { write: () => prefs.hide('q1'), read: () => prefs.get() };
  }],
];
/**
 * Two kinds of damage: the first isn't valid JSON, the second parses but is a list where the
 * stores keep an object. A check for parse errors alone would miss the second.
 */
const damage: Array<[string, string]> = [['cut short', '{"c:abcd": {"summary": "earlier review"'], ['a list', '[1, 2]']];

describe.each(stores)('a damaged %s', (name, open) => {
  it.each(damage)('%s is kept aside as <name>.unreadable-<ms>, and the next write starts a new file', (_kind, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = tempDir();
    const file = path.join(dir, name);
    writeFileSync(file, text);
    const store = open(file);
    store.read();
    store.write();
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${name}.unreadable-`));
    expect(aside).toHaveLength(1);
    // Date.now() has 13 digits from 2001 until 2286.
    expect(aside[0]).toMatch(/\.unreadable-\d{13}$/);
    // The damaged text must survive unchanged, so that someone could still rescue it.
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`kept it in ${path.join(dir, aside[0])}`), expect.anything());
  });

  it('one that cannot be moved aside is left as it is, and not written over this run', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = tempDir();
    // A name this long leaves no room for the aside suffix, so the rename fails.
    const file = path.join(dir, `${'x'.repeat(250 - name.length)}${name}`);
    // For reviews.json, 238 x's and 12 characters make 250. The suffix adds 12 characters and 13
    // digits, making 275, beyond the 255 that common file systems allow.
    writeFileSync(file, damage[0][1]);
    const store = open(file);
    store.read();
    store.write();
    // The full listing also shows that no half-made file was left behind.
    expect(readdirSync(dir)).toEqual([path.basename(file)]);
    expect(readFileSync(file, 'utf8')).toBe(damage[0][1]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('could not move it aside'), expect.anything(), expect.anything());
  });

  it('a missing file is an empty store with nothing moved', () => {
    const dir = tempDir();
    const store = open(path.join(dir, name));
    // Writes without a read before it, so the first write has to cope with the missing file
    // itself.
    store.write();
    expect(readdirSync(dir)).toEqual([name]);
  });
});
