import { describe, expect, it, vi, afterEach } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MeetingStore } from './meetings';
import type { Meeting } from '../shared/types';
import { useTempDir } from '../../test/helpers/temp';
import { storeWrites } from '../base/store-file';
import { countTurns } from '../../test/helpers/event-loop';

const tempDir = useTempDir();
afterEach(() => vi.restoreAllMocks());

function meeting(id: string, startTime: number, extra: Partial<Meeting> = {}): Meeting {
  return {
    id, title: id, startTime, endTime: startTime + 1000, duration: 1000, transcript: [], fullTranscriptText: '',
    language: 'en', status: 'processing', createdAt: startTime + 1000, updatedAt: startTime + 1000, ...extra,
  };
}

function setup(content?: string | Buffer) {
  const dir = tempDir();
  const file = path.join(dir, 'meetings.json');
  if (content !== undefined) writeFileSync(file, content);
  const store = new MeetingStore(file);
  const events: string[] = [];
  store.on('changed', () => events.push('changed'));
  store.on('changed-quiet', () => events.push('quiet'));
  return { dir, file, store, events, onDisk: () => JSON.parse(readFileSync(file, 'utf8')) as Meeting[] };
}

describe('MeetingStore', () => {
  it('orders by start time, replaces in place and hands out copies', () => {
    const { store, onDisk, events } = setup();
    store.save(meeting('a', 100));
    store.save(meeting('b', 300));
    store.save(meeting('c', 200));
    expect(store.list().map((m) => m.id)).toEqual(['b', 'c', 'a']);
    store.save(meeting('c', 200, { title: 'renamed' }));
    expect(store.list()).toHaveLength(3);
    expect(onDisk().map((m) => m.title)).toEqual(['b', 'renamed', 'a']);
    store.get('a')!.title = 'mutated';
    store.list()[0].transcript.push({ text: 'x', timestamp: 1, confidence: 1, speaker: null });
    expect(store.get('a')!.title).toBe('a');
    expect(store.get('b')!.transcript).toEqual([]);
    expect(events).toEqual(['changed', 'changed', 'changed', 'changed']);
  });

  it('hands readers its own records, a new list and a new record after each change, and leaves the rest as they were', () => {
    const { store } = setup();
    store.save(meeting('a', 1));
    store.save(meeting('b', 2));
    const before = store.records();
    expect(store.records()).toBe(before);
    store.save({ ...meeting('a', 1), title: 'renamed' }, true);
    const after = store.records();
    expect(after).not.toBe(before);
    expect(after.find((m) => m.id === 'b')).toBe(before.find((m) => m.id === 'b'));
    expect(after.find((m) => m.id === 'a')).not.toBe(before.find((m) => m.id === 'a'));
    expect(before.find((m) => m.id === 'a')!.title).toBe('a');
    store.delete('b');
    expect(store.records().map((m) => m.id)).toEqual(['a']);
    expect(after.map((m) => m.id)).toEqual(['b', 'a']);
  });

  it('keeps the given updatedAt on a quiet save', () => {
    const { store, events } = setup();
    store.save(meeting('a', 100, { updatedAt: 42, remoteId: 'r1' }), true);
    expect(store.get('a')!.updatedAt).toBe(42);
    store.save(meeting('a', 100, { updatedAt: 42 }));
    expect(store.get('a')!.updatedAt).toBeGreaterThan(42);
    expect(events).toEqual(['quiet', 'changed']);
  });

  it('writes no absent optional fields', () => {
    const { store, file } = setup();
    store.save(meeting('a', 1));
    expect(readFileSync(file, 'utf8')).not.toContain('summary');
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it('deletes one or all, and does nothing when there is nothing to delete', () => {
    const { store, events, onDisk } = setup();
    expect(store.delete('none')).toBe(false);
    expect(store.deleteAll()).toBe(0);
    expect(events).toEqual([]);
    store.save(meeting('a', 1));
    store.save(meeting('b', 2));
    expect(store.delete('a')).toBe(true);
    expect(onDisk().map((m) => m.id)).toEqual(['b']);
    expect(store.deleteAll()).toBe(1);
    expect(onDisk()).toEqual([]);
    expect(events).toEqual(['changed', 'changed', 'changed', 'changed']);
  });

  it.each([
    { name: 'text that is not JSON', log: 'a read error', content: '[{"id": ', errors: ['[meetings] failed to read store:'] },
    { name: 'valid JSON that is not a list', log: 'no error', content: '{"id": "a"}', errors: [] },
  ])('moves $name aside as meetings.json.unreadable-<ms>, starts empty and logs $log', ({ content, errors }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    const { store, dir, onDisk } = setup(content);
    expect(store.list()).toEqual([]);
    store.save(meeting('new', 1));
    expect(onDisk().map((m) => m.id)).toEqual(['new']);
    expect(readdirSync(dir).sort()).toEqual(['meetings.json', 'meetings.json.unreadable-1700000123456']);
    expect(readFileSync(path.join(dir, 'meetings.json.unreadable-1700000123456'), 'utf8')).toBe(content);
    expect(error.mock.calls.map((c) => c[0])).toEqual(errors);
    // Delete all takes the copy moved aside too.
    expect(store.deleteAll()).toBe(1);
    expect(readdirSync(dir)).toEqual(['meetings.json']);
  });

  it('ignores elements that are not meetings and keeps them in the file', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    const odd = { id: 7 };
    const { store, file } = setup(JSON.stringify([null, meeting('a', 200), 'note', meeting('b', 100), odd]));
    // Meetings shown by their id, everything else as it stands.
    const raw = () => (JSON.parse(readFileSync(file, 'utf8')) as unknown[]).map((v) => ((v as Meeting)?.startTime ? (v as Meeting).id : v));
    expect(store.list().map((m) => m.id)).toEqual(['a', 'b']);
    expect(store.get('b')?.startTime).toBe(100);
    store.save(meeting('c', 300));
    expect(store.delete('a')).toBe(true);
    expect(raw()).toEqual([null, 'c', 'note', 'b', odd]);
    expect(store.delete('b')).toBe(true);
    expect(raw()).toEqual([null, 'c', 'note', odd]);
    // Delete all leaves nothing of what the file held, readable or not.
    expect(store.deleteAll()).toBe(4);
    expect(raw()).toEqual([]);
    expect(new MeetingStore(file).list()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[meetings\] .*3/);
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps a change in memory when the file cannot be written', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, file, events } = setup();
    mkdirSync(`${file}.tmp`);
    store.save(meeting('a', 1));
    expect(store.list().map((m) => m.id)).toEqual(['a']);
    expect(events).toEqual(['changed']);
    expect(error.mock.calls[0][0]).toBe('[meetings] failed to write meetings.json; kept to write again:');
    // Written once it can be.
    rmSync(`${file}.tmp`, { recursive: true });
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    expect((JSON.parse(readFileSync(file, 'utf8')) as Meeting[]).map((m) => m.id)).toEqual(['a']);
  });

  it('reads an existing file on first use', () => {
    const { store } = setup(JSON.stringify([meeting('old', 5)]));
    expect(store.get('old')?.startTime).toBe(5);
  });
});

describe('MeetingStore read ahead', () => {
  const NOW = 1_700_000_123_456;
  const tricky = 'a "quoted" \\ title ] }, [ {, with \\"escapes\\" and a last backslash \\';
  const huge = meeting('huge', 50, { fullTranscriptText: `${'word, "said" [x] '.repeat(200_000)}\u00e9\u{1F600}` });
  const fixtures: [string, string | Buffer | undefined, boolean][] = [
    ['meetings, newest first, with line breaks', JSON.stringify([meeting('a', 300), meeting('b', 200), meeting('c', 100)], null, 2), false],
    ['strings with escaped quotes, backslashes, brackets and commas', JSON.stringify([meeting('a', 2, { title: tricky }), meeting(tricky, 1)]), false],
    ['characters of several bytes and bytes that are no UTF-8', Buffer.concat([
      Buffer.from(`[${JSON.stringify(meeting('ü', 2, { title: 'Gespräch \u{1F600}' }))},{"id":"x","title":"`), Buffer.from([0xff, 0xc3]),
      Buffer.from(`"},${JSON.stringify(meeting('b', 1))}]`),
    ]), false],
    ['elements that are not meetings', JSON.stringify([null, meeting('a', 200), 'note', [1, [2, { id: 3 }]], meeting('b', 100), { id: 7 }, 3.5]), false],
    ['an empty array', ' [ ]\n', false],
    ['a huge element', JSON.stringify([meeting('a', 100), huge, meeting('b', 10)]), false],
    ['no file', undefined, false],
    ['a byte order mark', `\ufeff${JSON.stringify([meeting('a', 1)])}`, true],
    ['a file cut short', JSON.stringify([meeting('a', 2), meeting('b', 1)]).slice(0, -20), true],
    ['an element that does not parse', `[${JSON.stringify(meeting('a', 2))}, {"id": nope}]`, true],
    ['a comma after the last element', `[${JSON.stringify(meeting('a', 2))}, 5, ]`, true],
    ['two elements without a comma', '[1 2]', true],
    ['text after the array', `${JSON.stringify([meeting('a', 2)])} x`, true],
    ['a closing brace that ends nothing, then an array', `[} [${JSON.stringify(meeting('a', 2))}]`, true],
    ['a blank JSON does not know', `[\u00a0${JSON.stringify(meeting('a', 2))}]`, true],
    ['an object, not an array', JSON.stringify({ meetings: [meeting('a', 2)] }), true],
    ['an empty file', '', true],
  ];

  /** What a store read one way leaves: its records, and after a save the folder, the file and the log. */
  async function outcome(content: string | Buffer | undefined, read: (store: MeetingStore) => Promise<unknown>, make?: (file: string) => void) {
    const log = vi.fn();
    for (const level of ['error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation((...args) => log(level, ...args));
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const { store, dir, file } = setup(content);
    make?.(file);
    await read(store);
    expect(store.isRead).toBe(true);
    const records = structuredClone(store.records());
    store.save(meeting('new', 150));
    const folder = readdirSync(dir).sort();
    vi.restoreAllMocks();
    return { records, folder, written: readFileSync(file, 'utf8'), log: log.mock.calls.map(([level, first]) => [level, String(first).replace(dir, '<dir>')]) };
  }

  it.each(fixtures)('%s: the same as a read at once', async (_name, content, setAside) => {
    const atOnce = await outcome(content, async (store) => store.records());
    const ahead = await outcome(content, (store) => store.preload({ sliceMs: 0 }));
    expect(ahead).toEqual(atOnce);
    expect(ahead.folder).toEqual(setAside ? ['meetings.json', `meetings.json.unreadable-${NOW}`] : ['meetings.json']);
  });

  it('a file that cannot be read (a folder in its place) is told and set aside by the read at once', async () => {
    const folder = (file: string) => mkdirSync(file);
    const atOnce = await outcome(undefined, async (store) => store.records(), folder);
    const ahead = await outcome(undefined, (store) => store.preload(), folder);
    expect(ahead).toEqual(atOnce);
    expect(ahead.folder).toEqual(['meetings.json', `meetings.json.unreadable-${NOW}`]);
    expect(ahead.log[0]).toEqual(['error', '[meetings] failed to read store:']);
  });

  const many = Array.from({ length: 200 }, (_, n) => meeting(`m${n}`, 10_000 - n));

  it('lets the event loop turn between its slices', async () => {
    const { store } = setup(JSON.stringify(many));
    const loop = countTurns();
    await store.preload({ sliceMs: 0 });
    const turns = loop.stop();
    expect(store.records()).toEqual(many);
    expect(turns).toBeGreaterThanOrEqual(many.length - 1);
  });

  it.each<[string, (store: MeetingStore) => void, string[]]>([
    ['a save', (store) => store.save(meeting('new', 20_000)), ['new', ...many.map((m) => m.id)]],
    ['a delete', (store) => store.delete('m3'), many.map((m) => m.id).filter((id) => id !== 'm3')],
  ])('%s while it reads is answered at once and never lost', async (_name, change, ids) => {
    for (const when of ['before the file is read', 'while the elements are parsed']) {
      const { store, file, onDisk, events } = setup(JSON.stringify(many));
      const parse = vi.spyOn(JSON, 'parse');
      const ahead = store.preload({ sliceMs: 0 });
      if (when !== 'before the file is read') {
        while (parse.mock.calls.length < 10) await new Promise<void>((resolve) => setImmediate(resolve));
        expect(store.isRead).toBe(false);
      }
      parse.mockRestore();
      change(store);
      expect(store.records().map((m) => m.id)).toEqual(ids);
      await ahead;
      expect(store.records().map((m) => m.id), when).toEqual(ids);
      expect(onDisk().map((m) => m.id), when).toEqual(ids);
      expect(new MeetingStore(file).list().map((m) => m.id)).toEqual(ids);
      expect(events).toEqual(['changed']);
    }
  });

  it('reads once: a second call, or one after the read, waits for the same read', async () => {
    const { store } = setup(JSON.stringify(many.slice(0, 3)));
    const first = store.preload();
    expect(store.preload()).toBe(first);
    await first;
    const records = store.records();
    await store.preload();
    expect(store.records()).toBe(records);
  });
});
