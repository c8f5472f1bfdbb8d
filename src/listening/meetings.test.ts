import { describe, expect, it, vi, afterEach } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MeetingStore } from './meetings';
import type { Meeting } from '../shared/types';
import { useTempDir } from '../../test/helpers/temp';
import { storeWrites } from '../base/store-file';

const tempDir = useTempDir();
afterEach(() => vi.restoreAllMocks());

function meeting(id: string, startTime: number, extra: Partial<Meeting> = {}): Meeting {
  return {
    id, title: id, startTime, endTime: startTime + 1000, duration: 1000, transcript: [], fullTranscriptText: '',
    language: 'en', status: 'processing', createdAt: startTime + 1000, updatedAt: startTime + 1000, ...extra,
  };
}

function setup(content?: string) {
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
