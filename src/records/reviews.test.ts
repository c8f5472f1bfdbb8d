/*
 * Holds ReviewStore to its behaviour on real files in a temporary directory: what it reads at
 * start, what it writes after each change, and what stays in memory when writing fails. The tests
 * look at the file directly or open a second store on it, which tells saved state from remembered
 * state.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { ReviewStore, type ReviewRecord } from './reviews';
import { storeWrites } from '../base/store-file';

const tempDir = useTempDir('korvanta-reviews-');
afterEach(() => vi.restoreAllMocks());

const review = (summary: string): ReviewRecord =>
  ({ summary, strengths: ['clear'], improve: [], betterLines: [{ said: 'um', better: 'so' }], practice: [], generatedAt: 1 });

describe('ReviewStore', () => {
  // A null text means no file is created. The last three cases are valid JSON but not a record of
  // reviews, so parsing alone isn't enough to accept them.
  it.each([
    ['missing', null],
    ['unparsable', '{"c:abcd":'],
    ['an array', '[{"summary":"x"}]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a %s file as empty', (_name, text) => {
    const file = path.join(tempDir(), 'reviews.json');
    if (text !== null) writeFileSync(file, text);
    const store = new ReviewStore(file);
    expect(store.all()).toEqual([]);
    expect(store.get('c:abcd')).toBeUndefined();
  });

  it('keeps reviews in key order, written with one blank per level', () => {
    const file = path.join(tempDir(), 'reviews.json');
    const store = new ReviewStore(file);
    store.set('m:bbbb', review('B'));
    store.set('c:aaaa', review('A'));
    // Setting an existing id keeps its first place in the Map, so B2 still comes before A.
    store.set('m:bbbb', review('B2'));
    expect(store.all().map((r) => r.summary)).toEqual(['B2', 'A']);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ 'm:bbbb': review('B2'), 'c:aaaa': review('A') }, null, 1));
    expect(readFileSync(file, 'utf8')).toContain('\n "m:bbbb": {\n  "summary"');
    expect(new ReviewStore(file).get('c:aaaa')).toEqual(review('A'));
  });

  it('forget writes only for a present id; clear empties the file', () => {
    const file = path.join(tempDir(), 'reviews.json');
    const store = new ReviewStore(file);
    store.forget('c:none');
    expect(existsSync(file)).toBe(false);
    store.set('c:aaaa', review('A'));
    // The marker is written behind the store's back; any write by the next forget would replace
    // it.
    writeFileSync(file, 'marker');
    store.forget('c:none');
    expect(readFileSync(file, 'utf8')).toBe('marker');
    store.forget('c:aaaa');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
    store.set('c:bbbb', review('B'));
    store.clear();
    expect(store.all()).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
  });

  it('logs a failed write and keeps the change in memory', () => {
    const root = tempDir();
    // A directory occupying the temporary file's name makes the write fail.
    mkdirSync(path.join(root, 'reviews.json.tmp'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new ReviewStore(path.join(root, 'reviews.json'));
    store.set('c:aaaa', review('A'));
    expect(error).toHaveBeenCalledWith('[reviews] failed to write reviews.json; kept to write again:', expect.anything());
    expect(store.get('c:aaaa')?.summary).toBe('A');
    // Drops the write still waiting to be retried, so it doesn't outlive this test.
    storeWrites.forgetUnder(root);
  });
});
