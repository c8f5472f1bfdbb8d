/*
 * Runs a KnowledgeBase on JSON files in temporary folders and judges it by what it returns, what
 * is on disk and whether it emits "changed". The helper open() prepares the file before the object
 * is built, so a test chooses its starting state: no file, stored items or raw text that may not
 * parse. Writes that fail are held by storeWrites, which is shared across tests, so the tests that
 * cause such a failure also settle the waiting write before they end.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import type { KnowledgeItem } from '../shared/knowledge';
import { KnowledgeBase, type KnowledgeBaseDeps } from './knowledge-base';
import { storeWrites } from '../base/store-file';

const tempDir = useTempDir('korvanta-knowledge-');

// Several tests freeze Date.now or silence the console; without this the fixed time and the muted
// output would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Raw text wins over stored items when both are given. With neither, even the data folder is
 * absent, so the first save has to create it.
 */
function open(options: Partial<KnowledgeBaseDeps> & { stored?: unknown; raw?: string } = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'data', 'knowledge.json');
  if (options.stored !== undefined || options.raw !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, options.raw ?? JSON.stringify(options.stored));
  }
  const legacyText = vi.fn(options.legacyText ?? (() => ''));
  // The wrapped legacyText comes after the spread so that the spy replaces the plain function from
  // the options and its calls can be counted.
  const kb = new KnowledgeBase({ file, ...options, legacyText });
  const changed = vi.fn();
  kb.on('changed', changed);
  // Reads the file afresh at every call, so a check sees what was written and not what the object
  // holds in memory.
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as KnowledgeItem[];
  return { kb, file, dir, legacyText, changed, onDisk };
}

/**
 * The updatedAt values rise with the index, so the head of the list is the oldest item. Tests that
 * expect stored-0000 near the front therefore show that file order counts, not time.
 */
const stored = (n: number): KnowledgeItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `stored-${String(i).padStart(4, '0')}`, kind: 'project', title: `P${i}`, body: 'b', updatedAt: i }));

describe('save', () => {
  // Each row breaks its check and every later one, so the first failing check must win. The store is full.
  const full = stored(500);
  const ok = { kind: 'project', title: 't', body: 'b' };
  // The two source rows borrow a stored id, since an edit passes the 500-item limit where a new
  // item would stop. The padded title is 1 + 199 + 1 = 201 characters, refused although trimming
  // would leave 199, so length is measured before trimming.
  it.each([
    ['not an object', 'nope', 'Invalid knowledge item'],
    ['an array', [ok], 'Invalid knowledge item'],
    ['an unknown kind', { ...ok, kind: 'poem', title: 5, id: 'x' }, 'Invalid knowledge kind'],
    ['a title that is not text', { ...ok, title: 5, id: 'x' }, 'Invalid knowledge item'],
    ['a body that is not text', { ...ok, body: null, id: 'x' }, 'Invalid knowledge item'],
    ['an id of seven characters', { ...ok, id: 'abcdefg', title: 't'.repeat(201) }, 'Invalid knowledge id'],
    ['an id with an underscore', { ...ok, id: 'abcd_efgh' }, 'Invalid knowledge id'],
    ['an id of 65 characters', { ...ok, id: 'a'.repeat(65) }, 'Invalid knowledge id'],
    ['an id that is not text', { ...ok, id: 12345678 }, 'Invalid knowledge id'],
    ['a title of 201 characters, even if shorter trimmed', { ...ok, title: ` ${'t'.repeat(199)} `, body: 'b'.repeat(100_001) },
      'A title can be at most 200 characters'],
    ['a body of 100,001 characters', { ...ok, body: 'b'.repeat(100_001), source: 5 },
      'This is too long to keep (over 100,000 characters). Split it into two.'],
    ['a new item at 500 items', { ...ok, id: 'new-item-1', source: 5 }, 'The knowledge base holds at most 500 items.'],
    ['a source that is not text', { ...ok, id: full[3].id, source: 5 }, 'Invalid knowledge source'],
    ['a source of 261 characters', { ...ok, id: full[3].id, source: 's'.repeat(261) }, 'Invalid knowledge source'],
  ])('refuses %s', (_what, item, message) => {
    const { kb, changed } = open({ stored: full });
    // toThrow with a string matches any message containing it, so the rows give enough text to
    // tell one check from another.
    expect(() => kb.save(item)).toThrow(message);
    expect(changed).not.toHaveBeenCalled();
    // A refused item is neither added nor allowed to push out a stored one.
    expect(kb.list()).toHaveLength(500);
  });

  it('keeps the limits themselves: 200-character title, 100,000-character body, 260-character source, 64-character id', () => {
    const { kb, onDisk } = open();
    // "A-" 32 times is exactly 64 characters, and shows that capitals and hyphens are allowed in
    // an id.
    const saved = kb.save({ kind: 'resume', title: 't'.repeat(200), body: 'b'.repeat(100_000), source: 's'.repeat(260), id: 'A-'.repeat(32) });
    expect(saved).toMatchObject({ id: 'A-'.repeat(32), title: 't'.repeat(200), source: 's'.repeat(260) });
    expect(onDisk()[0].body).toHaveLength(100_000);
  });

  it('stores the title trimmed and the body as written, with a new UUID and the time; other fields are dropped', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { kb, onDisk, changed } = open();
    const saved = kb.save({ kind: 'story', title: '  Outage  ', body: '  line\n', updatedAt: 5, extra: true });
    // The caller's updatedAt of 5 gives way to the clock, and the extra field is gone. Only the
    // title is trimmed; the body keeps its leading blanks and final line break.
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'story', title: 'Outage', body: '  line\n', updatedAt: 1_700_000_000_000 });
    expect(onDisk()).toEqual([saved]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('puts the saved item at the head and drops its older entry; 500 items still take an edit', () => {
    const { kb, onDisk } = open({ stored: stored(500) });
    // An edit takes the old entry out and puts the new one in front, so the count stays at 500 and
    // the former head moves to second place.
    kb.save({ id: 'stored-0250', kind: 'decision', title: 'Edited', body: 'x' });
    const ids = onDisk().map((i) => i.id);
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe('stored-0250');
    expect(ids.filter((id) => id === 'stored-0250')).toHaveLength(1);
    expect(ids[1]).toBe('stored-0000');
  });

  it('adds an unknown id as given', () => {
    const { kb } = open({ stored: stored(2) });
    // A well-formed id that isn't stored makes a new item under that id instead of an error.
    kb.save({ id: 'given-id-1', kind: 'faq', title: 'Q', body: 'A' });
    expect(kb.list().map((i) => i.id)).toEqual(['given-id-1', 'stored-0000', 'stored-0001']);
  });

  // An absent source and an empty one mean different things: absent leaves the stored value, empty
  // deletes it.
  it.each([
    ['keeps the stored source when the field is absent', {}, 'cv.pdf'],
    ['takes a new source', { source: 'new.docx' }, 'new.docx'],
    ['removes it when empty', { source: '' }, undefined],
  ])('%s', (_what, change, source) => {
    const { kb, onDisk } = open();
    const first = kb.save({ kind: 'resume', title: 'CV', body: 'text', source: 'cv.pdf' });
    const again = kb.save({ id: first.id, kind: 'resume', title: 'CV', body: 'edited', ...change });
    expect(again.source).toBe(source);
    // Looks for the key itself on disk, so a source left behind as null or an empty string would
    // fail.
    expect('source' in onDisk()[0]).toBe(source !== undefined);
  });
});

describe('delete and corrections', () => {
  it('an unknown id writes and emits nothing', () => {
    const { kb, file, changed } = open({ stored: stored(1) });
    // The modification time is compared as well, because rewriting the same content would leave
    // the text equal.
    const before = { content: readFileSync(file, 'utf8'), mtime: statSync(file).mtimeMs };
    kb.delete('no-such-id');
    expect({ content: readFileSync(file, 'utf8'), mtime: statSync(file).mtimeMs }).toEqual(before);
    expect(changed).not.toHaveBeenCalled();
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('removes a stored item, writes and emits', () => {
    const { kb, onDisk, changed } = open({ stored: stored(3) });
    kb.delete('stored-0001');
    expect(onDisk().map((i) => i.id)).toEqual(['stored-0000', 'stored-0002']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps the same rules between writes and builds them afresh after any write', () => {
    const { kb } = open();
    const empty = kb.corrections();
    expect(empty).toEqual({ corrections: [], terms: [] });
    const vocab = kb.save({ kind: 'vocabulary', title: '', body: 'post gress => PostgreSQL\nAcme Pay' });
    const rules = kb.corrections();
    // toBe and not.toBe compare identity here: the same object comes back until a write, then a
    // new one is built.
    expect(rules).not.toBe(empty);
    // A line with "=>" contributes its right-hand side as a term; a plain line is a term as it
    // stands.
    expect(rules.terms).toEqual(['PostgreSQL', 'Acme Pay']);
    expect(kb.corrections()).toBe(rules);
    // This item adds no vocabulary, yet the rules are rebuilt: the result is equal in content but
    // a different object. Any write discards the kept rules, whatever its kind.
    kb.save({ kind: 'profile', title: '', body: 'no vocabulary here' });
    const afterSave = kb.corrections();
    expect(afterSave).not.toBe(rules);
    expect(afterSave).toEqual(rules);
    kb.delete(vocab.id);
    expect(kb.corrections()).toEqual({ corrections: [], terms: [] });
  });

  it('hands out copies', () => {
    const { kb } = open({ stored: stored(1) });
    // Changes both a listed item and a saved one; neither may reach the store, or later lists and
    // writes would carry edits that passed no check.
    kb.list()[0].title = 'changed';
    const saved = kb.save({ kind: 'faq', title: 'Q', body: 'A' });
    saved.body = 'changed';
    expect(kb.list().map((i) => [i.title, i.body])).toEqual([['Q', 'A'], ['P0', 'b']]);
  });
});

describe('reading', () => {
  it('drops elements that are not items, without checking updatedAt', () => {
    // A text in updatedAt is kept as it is. The broken copies below differ from this item in one
    // field apiece, so it's that field that gets them dropped.
    const good = { id: 'good-item-1', kind: 'skills', title: 'S', body: 'Go', updatedAt: 'whenever' };
    const { kb } = open({
      stored: [good, null, 'text', { ...good, id: 5 }, { ...good, kind: 'poem' }, { ...good, title: null }, { ...good, body: 1 }],
    });
    expect(kb.list()).toEqual([good]);
  });

  it.each([
    ['bad JSON', '{ not json', 'JSON'],
    ['not a list', '{"items": []}', 'not a list'],
  ])('moves a file of %s aside and starts empty; the next save writes a new file', (_what, raw, reason) => {
    // The frozen time becomes the suffix of the file moved aside, which makes its name
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { kb, file, legacyText, onDisk } = open({ raw, legacyText: () => 'About me' });
    expect(kb.list()).toEqual([]);
    const aside = `${file}.unreadable-1700000000123`;
    expect(readFileSync(aside, 'utf8')).toBe(raw);
    expect(warn).toHaveBeenCalledWith(`[knowledge] failed to read, kept in ${aside}:`, expect.objectContaining({ message: expect.stringContaining(reason) }));
    // An unreadable file still counts as an existing one, so the settings text isn't moved in as
    // it would be at a first start.
    expect(legacyText).not.toHaveBeenCalled();
    kb.save({ kind: 'profile', title: '', body: 'new' });
    expect(onDisk().map((i) => i.body)).toEqual(['new']);
  });

  it('is stuck when the unreadable file cannot be moved aside: nothing saved over it, nothing listed', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stands in for a file the system won't let go of, a state that is hard to produce the same
    // way on every platform.
    const moveAside = vi.fn(() => {
      throw new Error('EBUSY: resource busy');
    });
    const { kb, file, changed } = open({ raw: '[broken', moveAside });
    expect(kb.list()).toEqual([]);
    expect(kb.corrections()).toEqual({ corrections: [], terms: [] });
    // Reading still gives empty results, but saving has to fail loudly: a write here would replace
    // content that might yet be recovered by hand.
    const message = `The knowledge base file couldn't be read, so nothing is saved over it. Move ${file} away and restart.`;
    expect(() => kb.save({ kind: 'profile', title: '', body: 'x' })).toThrow(message);
    expect(() => kb.save({ id: 'some-item-1', kind: 'profile', title: '', body: 'x' })).toThrow(message);
    expect(() => kb.delete('some-item-1')).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('[broken');
    // No temporary file and no copy set aside may remain next to the original.
    expect(readdirSync(path.dirname(file))).toEqual(['knowledge.json']);
    expect(changed).not.toHaveBeenCalled();
    // Five calls went before this, yet the move was tried once: the stuck state is remembered
    // until a restart.
    expect(moveAside).toHaveBeenCalledTimes(1);
  });

  it('keeps a change whose write fails and writes it once it can', () => {
    const { kb, file, changed } = open();
    kb.save({ kind: 'vocabulary', title: '', body: 'kuber => Kubernetes' });
    const before = kb.list();
    // Drops the event of the first save, so the count below belongs to the failing one alone.
    changed.mockClear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder in the temporary file's place makes the write fail, for root too.
    mkdirSync(`${file}.tmp`);
    // The save returns normally although its write fails. Memory and listeners get the new item at
    // once, while the file still holds only the first.
    const added = kb.save({ kind: 'vocabulary', title: '', body: 'other => Other' });
    expect(kb.list().map((i) => i.id)).toEqual([added.id, before[0].id]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect((JSON.parse(readFileSync(file, 'utf8')) as KnowledgeItem[]).map((i) => i.id)).toEqual([before[0].id]);
    rmSync(`${file}.tmp`, { recursive: true });
    // With the folder gone the waiting write succeeds, and the file catches up with the order held
    // in memory.
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect((JSON.parse(readFileSync(file, 'utf8')) as KnowledgeItem[]).map((i) => i.id)).toEqual([added.id, before[0].id]);
  });
});

describe('the About you text of the settings', () => {
  it('moves in once, trimmed, as a resume item; never read again once the file exists', () => {
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const { kb, file, legacyText, changed } = open({ legacyText: () => '  Ten years of backend work.  \n' });
    expect(kb.list()).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), kind: 'resume', title: 'About you (from Settings)', body: 'Ten years of backend work.', updatedAt: 42 },
    ]);
    // The listener was attached after construction, so the one event shows that the text moves in
    // at the first reading and not in the constructor.
    expect(changed).toHaveBeenCalledTimes(1);
    // Deleting the only item leaves a file with an empty list. That file is what tells the next
    // start not to bring the text back.
    kb.delete(kb.list()[0].id);
    expect(legacyText).toHaveBeenCalledTimes(1);
    // A second object on the same file plays the part of a restart.
    const later = new KnowledgeBase({ file, legacyText });
    expect(later.list()).toEqual([]);
    expect(legacyText).toHaveBeenCalledTimes(1);
  });

  it('writes nothing for an empty text, and asks again at the next start', () => {
    // Blanks alone count as empty after trimming. No file is made, so text entered in the settings
    // later can still move in.
    const { kb, file, legacyText } = open({ legacyText: () => ' \n ' });
    expect(kb.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
    const later = new KnowledgeBase({ file, legacyText });
    // Asking for corrections loads the store just as list does, so it also triggers the question.
    later.corrections();
    expect(legacyText).toHaveBeenCalledTimes(2);
  });

  it('keeps the About you text moved in when its write fails, to write later', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = tempDir();
    const file = path.join(dir, 'knowledge.json');
    // A folder where the temporary file should go makes the very first write fail, with EISDIR.
    mkdirSync(`${file}.tmp`);
    const kb = new KnowledgeBase({ file, legacyText: () => 'About me' });
    expect(kb.list().map((i) => i.body)).toEqual(['About me']);
    expect(error).toHaveBeenCalledWith('[knowledge] failed to write knowledge.json; kept to write again:', expect.objectContaining({ code: 'EISDIR' }));
    expect(storeWrites.waiting('knowledge')).toBe(true);
    // The write still waits in the shared storeWrites, so it's dropped here to keep it from
    // reaching into later tests.
    storeWrites.forgetUnder(dir);
  });
});
