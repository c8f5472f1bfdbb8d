/*
 * Runs `ConversationStore` against real files in temporary folders and checks both what the store
 * answers and what lies on disk. Much of it turns on when the folder is read: `list`, `get` and
 * `delete` force a full read, `preload` does one in the background, while `peek` and `newest` must
 * leave `isRead` false. Messages recorded before that read live only in the store's memory and
 * their files, so several tests check that they survive the merge. Where a write has to be proved,
 * a second store is opened on the same folder, since the first would answer from memory.
 * `storeWrites` is shared by every store here, so a test that listens to it or retries through it
 * has to put it back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import type { ChatMessage } from './types';
import { ConversationStore } from './conversations';
import { storeWrites } from '../../base/store-file';

const tempDir = useTempDir('korvanta-conversations-');
afterEach(() => vi.restoreAllMocks());

/**
 * The id follows from the timestamp, so two messages given the same time also share an id.
 */
const message = (timestamp: number, text = 'hello', role: ChatMessage['role'] = 'user'): ChatMessage =>
  ({ id: `m${timestamp}`, timestamp, role, kind: 'text', text });

const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('ConversationStore', () => {
  it('keeps messages in one file per conversation until end, and emits changed on each', () => {
    const folder = path.join(tempDir(), 'conversations');
    const store = new ConversationStore(folder);
    const changed = vi.fn();
    store.on('changed', changed);
    store.record(message(1_000));
    // A message with an earlier clock stays in the order it was recorded and moves neither time:
    // `startedAt` comes from the first message, and `updatedAt` is the maximum of 1,000 and 500.
    store.record(message(500, 'earlier clock'));
    // `end` only drops the current conversation. It writes and emits nothing, which is why three
    // records and one `end` give exactly three events.
    store.end();
    store.record(message(2_000));
    expect(changed).toHaveBeenCalledTimes(3);
    const [first, second] = store.list().sort((a, b) => a.startedAt - b.startedAt);
    expect(first).toMatchObject({ startedAt: 1_000, updatedAt: 1_000, messages: [{ text: 'hello' }, { text: 'earlier clock' }] });
    // 1,000 in base 36 is `rs` (27 × 36 + 28), so the id is `rs` followed by six random
    // characters.
    expect(first.id).toMatch(new RegExp(`^${(1_000).toString(36)}[a-z0-9]{6}$`));
    expect(second.startedAt).toBe(2_000);
    expect(filesIn(folder)).toEqual([`${first.id}.json`, `${second.id}.json`].sort());
    expect(JSON.parse(readFileSync(path.join(folder, `${first.id}.json`), 'utf8'))).toEqual(first);
    // The store keeps its own copy of each message.
    const given = message(3_000);
    // The conversation begun at 2,000 is still current, so this message lands in `second`.
    store.record(given);
    given.text = 'changed after';
    expect(store.get(second.id)?.messages.at(-1)?.text).toBe('hello');
  });

  it('starts a new conversation, named from its own first message, at the 2,001st message', () => {
    const store = new ConversationStore(path.join(tempDir(), 'conversations'));
    // The limit is checked before a message is added: the 2,000th (i = 1,999) still fits, and the
    // one at i = 2,000, stamped 12,000, finds the conversation full and opens the next.
    for (let i = 0; i < 2_001; i++) store.record(message(10_000 + i));
    const [full, next] = store.list().sort((a, b) => a.startedAt - b.startedAt);
    expect(full.messages).toHaveLength(2_000);
    expect(next.messages).toHaveLength(1);
    expect(next.id.startsWith((12_000).toString(36))).toBe(true);
    expect(next.startedAt).toBe(12_000);
  });

  it('reads the folder once, skipping what is not a conversation and logging what does not parse', () => {
    const folder = path.join(tempDir(), 'conversations');
    mkdirSync(folder);
    const good = { id: 'abc123xyz', startedAt: 1, updatedAt: 2, messages: [message(1)] };
    // The id is taken from the content, not the file name, so a full read accepts a conversation
    // under any `.json` name.
    writeFileSync(path.join(folder, 'other-name.json'), JSON.stringify(good));
    writeFileSync(path.join(folder, 'broken.json'), '{"id":');
    // This and the next file parse as JSON but fail the shape check, one by its id and one because
    // `messages` is not an array. Such files are passed over without a log.
    writeFileSync(path.join(folder, 'bad-id.json'), JSON.stringify({ ...good, id: 'ABC' }));
    writeFileSync(path.join(folder, 'no-messages.json'), JSON.stringify({ ...good, id: 'zzz999', messages: {} }));
    writeFileSync(path.join(folder, 'notes.txt'), JSON.stringify({ ...good, id: 'txt999' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new ConversationStore(folder);
    expect(store.list().map((c) => c.id)).toEqual(['abc123xyz']);
    expect(error).toHaveBeenCalledWith("[history] can't read broken.json:", expect.any(SyntaxError));
    // An unreadable file is left as it was, so its content is not lost by being skipped.
    expect(readFileSync(path.join(folder, 'broken.json'), 'utf8')).toBe('{"id":');
    // Read once: a file added later is not seen.
    writeFileSync(path.join(folder, 'late.json'), JSON.stringify({ ...good, id: 'late0001' }));
    expect(store.get('late0001')).toBeNull();
  });

  describe('peek', () => {
    const good = { id: 'abc123xyz', startedAt: 1, updatedAt: 2, messages: [message(1)] };
    function folderWith(files: Record<string, string>) {
      const folder = path.join(tempDir(), 'conversations');
      mkdirSync(folder);
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
      return { store: new ConversationStore(folder), folder };
    }

    it('reads one conversation from its own file and leaves the folder unread; once read, gives the record read', () => {
      // The second file is damaged on purpose: it would be logged if `peek` read more than the one
      // file it was asked for.
      const { store } = folderWith({ 'abc123xyz.json': JSON.stringify(good), 'other1234.json': '{"id":' });
      expect(store.peek('abc123xyz')).toEqual(good);
      expect(store.isRead).toBe(false);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The arguments run left to right: `peek` first parses its own copy from the file, then
      // `get` reads the whole folder and builds another object. On the next line both answer from
      // the loaded map, hence the same object.
      expect(store.peek('abc123xyz')).not.toBe(store.get('abc123xyz'));
      expect(store.peek('abc123xyz')).toBe(store.get('abc123xyz'));
    });

    it('gives a conversation recorded before any read, as recorded', () => {
      const { store, folder } = folderWith({});
      store.record(message(7, 'not saved yet'));
      const [file] = filesIn(folder);
      // Its file lost: what was recorded is still the store's.
      rmSync(path.join(folder, file), { force: true });
      // The id has a random part, so it is taken from the file name; asking `list` for it would
      // read the folder and spoil the check of `isRead`.
      const id = path.basename(file, '.json');
      expect(store.peek(id)?.messages.map((m) => m.text)).toEqual(['not saved yet']);
      expect(store.isRead).toBe(false);
    });

    it.each([
      ['a malformed id', 'ABC/../x', {}],
      ['no such file', 'zzz999zz', {}],
      ['a damaged file', 'abc123xyz', { 'abc123xyz.json': '{"id":' }],
      ['a file holding another conversation', 'abc123xyz', { 'abc123xyz.json': JSON.stringify({ ...good, id: 'other1234' }) }],
    ])('answers null for %s', (_name, id, files) => {
      // `peek` does log a file that does not parse, which the damaged-file case triggers.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { store } = folderWith(files);
      expect(store.peek(id)).toBeNull();
      expect(store.isRead).toBe(false);
    });
  });

  it('puts the conversation recorded before the first read over its file', () => {
    const folder = path.join(tempDir(), 'conversations');
    const store = new ConversationStore(folder);
    store.record(message(5));
    // This first read finds the conversation both in its file and in memory. The one in memory
    // must win, because it is the object `record` goes on adding to; with the file's copy in the
    // map, the message at 6 would never show up in `get`.
    const [current] = store.list();
    store.record(message(6));
    expect(store.get(current.id)?.messages).toHaveLength(2);
    expect(store.list()).toHaveLength(1);
  });

  it('deletes a known conversation and its file; a malformed id returns false and touches nothing', () => {
    const root = tempDir();
    const folder = path.join(root, 'conversations');
    const store = new ConversationStore(folder);
    store.record(message(1));
    const [{ id }] = store.list();
    // Sits exactly where the id `../outside` would lead from the folder, so it would vanish if an
    // id reached the path unchecked.
    writeFileSync(path.join(root, 'outside.json'), '{}');
    const changed = vi.fn();
    store.on('changed', changed);
    for (const bad of ['../outside', 'ABCDEF', 'abc', 'a'.repeat(41), `${id}/x`]) expect(store.delete(bad)).toBe(false);
    expect(existsSync(path.join(root, 'outside.json'))).toBe(true);
    expect(changed).not.toHaveBeenCalled();
    // Well formed but unknown: it passes the id check, yet nothing was removed from the map, so no
    // event follows.
    expect(store.delete('unknown123')).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect(store.delete(id)).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(filesIn(folder)).toEqual([]);
    // The deleted one was current: the next message starts another.
    store.record(message(9));
    expect(store.list().map((c) => c.startedAt)).toEqual([9]);
  });

  it('logs a failed write, still emits changed, keeps the message and writes it once it can', () => {
    const root = tempDir();
    // A plain file as the parent makes every write below it fail with ENOTDIR, until it is removed
    // further down.
    writeFileSync(path.join(root, 'blocked'), 'a file where the folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const folder = path.join(root, 'blocked', 'conversations');
    const store = new ConversationStore(folder);
    const changed = vi.fn();
    store.on('changed', changed);
    store.record(message(1, 'kept'));
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[chats\] failed to write \w+\.json; kept to write again:$/), expect.objectContaining({ code: 'ENOTDIR' }));
    expect(changed).toHaveBeenCalledTimes(1);
    // The list comes from memory here: a folder that cannot be listed counts as empty, and the
    // recorded conversation is merged in.
    expect(store.list()[0].messages[0].text).toBe('kept');
    rmSync(path.join(root, 'blocked'));
    expect(storeWrites.retry()).toBe(true);
    storeWrites.stop();
    // A new store has nothing in memory, so finding the message proves that the retry reached the
    // disk.
    expect(new ConversationStore(folder).list()[0].messages[0].text).toBe('kept');
  });

  it.each([
    ['a file', (folder: string) => writeFileSync(folder, 'not a folder')],
    ['a FIFO', (folder: string) => execFileSync('mkfifo', [folder])],
    ['a link in a loop', (folder: string) => symlinkSync(folder, folder)],
  ])('sets %s in place of the folder aside, tells where, and saves the new chat in a folder made anew', (_name, make) => {
    const root = tempDir();
    const folder = path.join(root, 'conversations');
    make(folder);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const told: string[] = [];
    const listen = (text: string) => told.push(text);
    storeWrites.on('notice', listen);
    try {
      new ConversationStore(folder).record(message(1, 'saved'));
    } finally {
      storeWrites.off('notice', listen);
    }
    const [aside] = readdirSync(root).filter((name) => name.startsWith('conversations.unreadable-'));
    expect(told).toEqual([`Could not read your chats: a copy of the file is kept in ${path.join(root, aside)}, and the program starts without what it held.`]);
    expect(new ConversationStore(folder).list()[0].messages[0].text).toBe('saved');
  });

  it('skips a FIFO among the conversation files without waiting on it, in both reads', async () => {
    const folder = path.join(tempDir(), 'conversations');
    const first = new ConversationStore(folder);
    first.record(message(1, 'kept'));
    // Opening a FIFO for reading normally blocks until something writes to it, so a plain read
    // would hang here. `list` covers the synchronous read and `preload` the asynchronous one.
    execFileSync('mkfifo', [path.join(folder, 'zzzzzzzzzzzz.json')]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(new ConversationStore(folder).list().map((c) => c.messages[0].text)).toEqual(['kept']);
    const ahead = new ConversationStore(folder);
    await ahead.preload();
    expect(ahead.list().map((c) => c.messages[0].text)).toEqual(['kept']);
  });

  it('newest: reads only the files whose names tell the latest times, and those of names that tell none', async () => {
    const folder = path.join(tempDir(), 'conversations');
    mkdirSync(folder);
    const write = (name: string, at: number) => {
      // Dropping the hyphen gives `copied-chat` a valid id inside a file whose name tells no time.
      const id = name.replace(/-/g, '');
      writeFileSync(path.join(folder, `${name}.json`), JSON.stringify({ id, startedAt: at, updatedAt: at, messages: [message(at)] }));
    };
    for (let i = 0; i < 10; i++) write(`${(1_000_000 + i).toString(36)}abcdef`, 1_000_000 + i);
    write('copied-chat', 5);
    // `broken` doubles as the six trailing characters of an id, so the name still tells 2,000,000
    // although the content does not parse.
    writeFileSync(path.join(folder, `${(2_000_000).toString(36)}broken.json`), '{"id":');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new ConversationStore(folder);
    // The four places go to the copied file (no time, so ranked first), 2,000,000, 1,000,009 and
    // 1,000,008. The broken file uses up a place but yields nothing, which leaves three
    // conversations, and `since` is the time of the last place.
    const newest = store.newest(4);
    // The copied file first, whatever its time, then the broken one and the two latest.
    expect(newest.conversations.map((c) => c.startedAt).sort((a, b) => a - b)).toEqual([5, 1_000_008, 1_000_009]);
    expect(newest.since).toBe(1_000_008);
    // The broken file is told once, when the folder is read.
    expect(error).not.toHaveBeenCalled();
    store.record(message(3_000_000, 'now'));
    // The listing made by the first call is reused, so the two places are the copied file and the
    // broken one, and `since` is 2,000,000. The new message comes on top, from memory.
    expect(store.newest(2)).toMatchObject({ conversations: [{ startedAt: 5 }, { messages: [{ text: 'now' }] }], since: 2_000_000 });
    expect(store.isRead).toBe(false);
    expect(store.newest(100).since).toBe(-Infinity);
    await store.preload();
    expect(error).toHaveBeenCalledTimes(1);
    // Once read, by the records' own start times.
    expect(store.newest(2)).toEqual({ conversations: store.list().filter((c) => c.startedAt >= 1_000_009), since: 1_000_009 });
    expect(store.newest(20)).toEqual({ conversations: store.list(), since: -Infinity });
    expect(new ConversationStore(path.join(tempDir(), 'none')).newest(5)).toEqual({ conversations: [], since: -Infinity });
  });

  describe('read ahead in the background', () => {
    const seeded = (count: number) => {
      const folder = path.join(tempDir(), 'conversations');
      mkdirSync(folder);
      for (let i = 0; i < count; i++) {
        // Zero padding makes the order of the names the same as the order of the numbers.
        const id = `c${String(i).padStart(5, '0')}xyz`;
        writeFileSync(path.join(folder, `${id}.json`), JSON.stringify({ id, startedAt: i, updatedAt: i, messages: [message(i)] }));
      }
      return folder;
    };

    it('reads every file before the first list, in the order one read in one go gives', async () => {
      const folder = seeded(40);
      writeFileSync(path.join(folder, 'broken.json'), '{"id":');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const store = new ConversationStore(folder);
      await store.preload();
      expect(error).toHaveBeenCalledWith("[history] can't read broken.json:", expect.any(SyntaxError));
      const expected = new ConversationStore(folder).list();
      // Read already: the files' removal changes nothing.
      for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
      // Also compares the order: files are read several at a time and may finish in any order, so
      // the read ahead has to rebuild the folder's order from the names.
      expect(store.list()).toEqual(expected);
      expect(expected).toHaveLength(40);
    });

    it('keeps the conversations recorded before the read, ended ones whose files failed too', async () => {
      const root = tempDir();
      writeFileSync(path.join(root, 'blocked'), 'a file where the folder should be');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Neither conversation ever reaches a file, so both must come from memory. Ending the first
      // one must not drop it, whichever way the folder is read.
      for (const read of ['at once', 'ahead'] as const) {
        const store = new ConversationStore(path.join(root, 'blocked', 'conversations'));
        store.record(message(1_000, 'first'));
        store.end();
        store.record(message(2_000, 'second'));
        if (read === 'ahead') await store.preload();
        expect(store.list().map((c) => c.messages[0].text), read).toEqual(['first', 'second']);
      }
    });

    it('gives way to a list asked for sooner, whose records stay', async () => {
      const folder = seeded(30);
      const store = new ConversationStore(folder);
      const reading = store.preload();
      // Runs before the background read has got its file names, so this list reads everything
      // itself. The read ahead must then stop without replacing the map, or callers would hold
      // records the store no longer uses.
      const first = store.list();
      await reading;
      expect(store.list()).toHaveLength(30);
      store.list().forEach((conversation, at) => expect(conversation).toBe(first[at]));
    });

    it('takes over what the read ahead parsed when a list is asked for partway, reading each file once', async () => {
      const folder = seeded(200);
      // Read before the spy is set, so these 200 parses are not counted.
      const expected = new ConversationStore(folder).list();
      const parse = vi.spyOn(JSON, 'parse');
      const parsedFiles = () => parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('"messages"')).length;
      const store = new ConversationStore(folder);
      const reading = store.preload();
      const deadline = Date.now() + 20_000;
      // The timer gives the event loop back to the readers; the deadline keeps a stalled read from
      // looping forever.
      while (parsedFiles() < 20 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
      expect(parsedFiles()).toBeGreaterThanOrEqual(20);
      expect(store.list()).toEqual(expected);
      await reading;
      // Files already parsed are taken over, and a reader whose text arrives after the list drops
      // it unparsed. A file parsed twice would push the count above 200.
      expect(parsedFiles()).toBe(200);
      expect(store.list()).toEqual(expected);
    });
  });
});
