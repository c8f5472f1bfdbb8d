/*
 * Runs the kept history list against real files in a temporary folder, treating each `run` over
 * one folder as a separate start of the program. A first run reads its stores and writes the
 * digest; a later run on the same folder either answers from that file or falls back to the
 * records. Cases then alter a source or the digest, move a fake clock through the write delays, or
 * let one write overtake another. The order inside a run matters: a digest writes only after both
 * stores have been read, and a normal save also wants sources that have been still for a while.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { MeetingStore } from '../../listening/meetings';
import { ConversationStore } from './conversations';
import { DIGEST_EVERY_MS, DIGEST_SETTLE_MS, DIGEST_VERSION, digestText, HistoryDigest, type DigestRecord, type HistoryDigestDeps } from './digest';
import { chatMessage as msg, meeting } from './fixtures';
import { listHistoryItems } from './listing';
import { HistoryPrefs } from './prefs';

const tempDir = useTempDir('korvanta-digest-');
beforeEach(() => {
  // Keeps expected log lines out of the test output, and leaves `console.error` a spy that the
  // failed-write test can inspect.
  for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
/**
 * `run` adds each digest it makes; the `splice(0)` in the clean-up empties the list as well as
 * walking it, so no test cancels another's digests.
 */
const digests: HistoryDigest[] = [];
afterEach(() => {
  // A write still due would land in the removed folder.
  for (const digest of digests.splice(0)) digest.cancel();
  // Comes after the cancels, because a timer made by the fake `setTimeout` has to be cleared by
  // the fake `clearTimeout`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MIN = 60_000;

/** One run of the program over a user-data folder: its stores and its digest, wired as start-up does. */
function run(dir: string, extra: Partial<HistoryDigestDeps> = {}) {
  const sources = {
    conversations: path.join(dir, 'conversations'),
    meetings: path.join(dir, 'meetings.json'),
    prefs: path.join(dir, 'history-prefs.json'),
  };
  const conversations = new ConversationStore(sources.conversations);
  const meetings = new MeetingStore(sources.meetings);
  const prefs = new HistoryPrefs(sources.prefs);
  const relist = vi.fn();
  const file = path.join(dir, 'history-digest.json');
  // Calling this is what makes both stores read their files, so it also flips `storesRead`; tests
  // call it exactly where a run should move from the digest to the records.
  const items = () => listHistoryItems(conversations.list(), meetings.records(), '', prefs.get());
  const digest = new HistoryDigest({
    file, sources, relist, items, storesRead: () => conversations.isRead && meetings.isRead, ...extra,
  });
  digests.push(digest);
  // Only the two stores report their changes here. A rename or pin in `prefs` does not reach the
  // digest, so tests that want it written call `digest.changed()` or save themselves.
  conversations.on('changed', () => digest.changed());
  meetings.on('changed', () => digest.changed());
  // Stricter than the negation of `storesRead`: it holds only while neither store has read, so a
  // list that touched just one of them would be noticed.
  const unread = () => !conversations.isRead && !meetings.isRead;
  return { dir, file, sources, conversations, meetings, prefs, digest, relist, items, unread };
}
type Run = ReturnType<typeof run>;

/** Sets the sources' times an hour back, as files saved a while before the digest was written. */
function age(r: Run): void {
  // One hour is far beyond the 2 s of `DIGEST_SETTLE_MS`, so a save that follows is not put off.
  // It has to run before the save, since the digest records these very times.
  const past = new Date(Date.now() - 3_600_000);
  for (const file of Object.values(r.sources)) if (existsSync(file)) utimesSync(file, past, past);
}

/** A first run: two chats (one over a meeting), a meeting of its own, a custom title and a pin; its digest written. */
function firstRun(): Run {
  const r = run(tempDir());
  // This meeting spans minutes 5 to 12 and the first chat minutes 10 to 11, so the two are listed
  // as one chat item titled "Standup". Two meetings and two chats thus give three items.
  r.meetings.save(meeting('standup_meeting', 5 * MIN, 12 * MIN, ['We ship on Friday'], { title: 'Standup' }));
  r.meetings.save(meeting('lone_meeting', 60 * MIN, 70 * MIN, ['Only here']));
  r.conversations.record(msg(10 * MIN, 'What is BM25?'));
  r.conversations.record(msg(11 * MIN, 'A ranking formula.', 'assistant'));
  r.conversations.end();
  r.conversations.record(msg(90 * MIN, 'Plan the launch'));
  r.prefs.rename('m:lone_meeting', 'Budget');
  r.prefs.pin('m:lone_meeting', true);
  // Reads the stores; without it `save` would return before writing anything.
  r.items();
  age(r);
  // Not awaited: three items fit in one piece of text, so the file is written before `save`
  // returns.
  r.digest.save();
  return r;
}

/** The file's identity: every write renames a new file in, so a write changes it. */
const identity = (file: string) => {
  // Nanoseconds need the bigint form, and the time is compared too because a freed inode number
  // can be used again.
  const stat = statSync(file, { bigint: true });
  return `${stat.ino}:${stat.mtimeNs}`;
};

describe('the history digest at the next start', () => {
  it('lists what the stores would, without reading them, and relists the windows once when they are read', () => {
    const last = firstRun();
    const next = run(last.dir);
    const listed = next.digest.list();
    expect(next.unread()).toBe(true);
    expect(listed).toEqual(last.items());
    // The pinned meeting comes first although it ended at minute 70, before the chat of minute 90;
    // the unpinned items follow, newest first.
    expect(listed!.map((i) => [i.id, i.title, i.pinned ?? false])).toEqual([
      ['m:lone_meeting', 'Budget', true], [expect.stringMatching(/^c:/), 'Plan the launch', false], [expect.stringMatching(/^c:/), 'Standup', false],
    ]);
    // Each answer is the caller's own.
    listed![0].title = 'changed';
    expect(next.digest.list()![0].title).toBe('Budget');

    // The stores are still unread, so this must do nothing. Only after `items()` below does a
    // settle relist, and the second one finds the answer already settled.
    next.digest.settle();
    expect(next.relist).not.toHaveBeenCalled();
    expect(next.items()).toEqual(last.items());
    next.digest.settle();
    next.digest.settle();
    expect(next.relist).toHaveBeenCalledTimes(1);
    // With the stores read, the records answer.
    expect(next.digest.list()).toBeNull();
  });

  it('asks no relist when nothing was answered from it', () => {
    const next = run(firstRun().dir);
    next.items();
    next.digest.settle();
    expect(next.relist).not.toHaveBeenCalled();
  });

  // Cases either change the recorded state of a source or make the digest itself unreadable to the
  // parser; both must end in null, not in a partly used list.
  it.each<[string, (last: Run) => void]>([
    ['a message saved to a chat', (r) => r.conversations.record(msg(91 * MIN, 'One more'))],
    ['a new chat', (r) => {
      r.conversations.end();
      r.conversations.record(msg(120 * MIN, 'Another chat'));
    }],
    ['a chat deleted', (r) => r.conversations.delete(r.conversations.list().find((c) => c.messages.length === 1)!.id)],
    ['a meeting saved', (r) => r.meetings.save(meeting('new_meeting', 200 * MIN, 210 * MIN, ['new']))],
    ['a meeting deleted', (r) => r.meetings.delete('lone_meeting')],
    ['a name changed', (r) => r.prefs.rename('m:lone_meeting', 'Other')],
    ['a pin dropped', (r) => r.prefs.pin('m:lone_meeting', false)],
    ['the names and pins file removed', (r) => rmSync(r.sources.prefs)],
    ['the digest damaged', (r) => writeFileSync(r.file, '{"version":1,"sources":')],
    ['the digest of another version', (r) => {
      const kept = JSON.parse(readFileSync(r.file, 'utf8')) as Record<string, unknown>;
      writeFileSync(r.file, JSON.stringify({ ...kept, version: DIGEST_VERSION + 1 }));
    }],
    ['one item of the digest odd', (r) => {
      const kept = JSON.parse(readFileSync(r.file, 'utf8')) as { items: Record<string, unknown>[] };
      // A negative count fails the item check, and one refused item voids the whole digest, not
      // just its own row.
      kept.items[1].answers = -1;
      writeFileSync(r.file, JSON.stringify(kept));
    }],
    ['the digest without a source', (r) => {
      const kept = JSON.parse(readFileSync(r.file, 'utf8')) as { sources: Record<string, unknown> };
      // A missing key differs from a null one: null records that the file was absent, while a
      // missing key makes the digest unusable.
      delete kept.sources.prefs;
      writeFileSync(r.file, JSON.stringify(kept));
    }],
    ['the digest not JSON of an object', (r) => writeFileSync(r.file, '[]')],
    ['the digest missing', (r) => rmSync(r.file)],
  ])('is not used after %s since it was written: the records are read', (_name, change) => {
    const last = firstRun();
    // The store changes here schedule a rewrite about 30 s after the first run's save, so the next
    // run still meets the old digest.
    change(last);
    const next = run(last.dir);
    expect(next.digest.list()).toBeNull();
    expect(next.unread()).toBe(true);
    // What the handler then lists is the records' list, as without a digest.
    expect(next.items()).toEqual(run(last.dir).items());
  });

  it('drops a deleted chat at its next write', () => {
    const last = firstRun();
    const gone = last.conversations.list().find((c) => c.messages.length === 1)!.id;
    last.conversations.delete(gone);
    // The deletion gave its source a new time, and without ageing it again the save would only
    // reschedule itself.
    age(last);
    last.digest.save();
    expect(readFileSync(last.file, 'utf8')).not.toContain(gone);
    expect(run(last.dir).digest.list()!.map((i) => i.id)).not.toContain(`c:${gone}`);
  });

  it('is not used by a run whose stores have read their files', () => {
    const next = run(firstRun().dir);
    // One store read is not enough: `storesRead` asks for both, so the digest still answers until
    // the conversations are listed too.
    next.meetings.records();
    expect(next.digest.list()).not.toBeNull();
    next.conversations.list();
    expect(next.digest.list()).toBeNull();
  });

  it('is written empty over an old one when the records are gone, and not at all when there was none', () => {
    const last = firstRun();
    for (const c of last.conversations.list()) last.conversations.delete(c.id);
    last.meetings.deleteAll();
    age(last);
    last.digest.save();
    expect(JSON.parse(readFileSync(last.file, 'utf8'))).toMatchObject({ items: [] });
    // An empty digest is a real answer, `[]`, and differs from null, which sends the caller to the
    // records.
    expect(run(last.dir).digest.list()).toEqual([]);

    const fresh = run(tempDir());
    fresh.items();
    fresh.digest.save();
    fresh.digest.flush();
    expect(existsSync(fresh.file)).toBe(false);
  });

  it('writes nothing before the stores are read, whatever asks', () => {
    const r = run(tempDir());
    // Nothing here lists the meetings, so `storesRead` stays false and both the save and the flush
    // stop before touching the file.
    r.conversations.record(msg(1, 'before the read'));
    r.digest.save();
    r.digest.flush();
    expect(existsSync(r.file)).toBe(false);
  });

  it('rewrites nothing when a start changed nothing', () => {
    const last = firstRun();
    const before = identity(last.file);
    const next = run(last.dir);
    next.digest.list();
    next.items();
    // The new digest does not yet know what the file holds, so it hashes the file and compares.
    // The sources kept their times, so the text comes out identical and the write is skipped.
    next.digest.save();
    next.digest.flush();
    const third = run(last.dir);
    third.items();
    third.digest.save();
    expect(identity(last.file)).toBe(before);
  });
});

describe('the history digest while the program runs', () => {
  it('writes soon after a change, then at most every 30 s, and not when the list did not change', async () => {
    // A new run has no last write, so its first change is due after 0 ms; only later changes wait
    // out the 30 s.
    const r = run(firstRun().dir);
    r.items();
    // `Date` is faked together with the timers because the delays are computed from it, while file
    // times still come from the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Past the wait for sources changed a moment ago, which the next test covers.
    vi.setSystemTime(Date.now() + 10 * DIGEST_SETTLE_MS);
    let seen = identity(r.file);
    const wrote = () => {
      const now = identity(r.file);
      const changed = now !== seen;
      seen = now;
      return changed;
    };
    r.conversations.record(msg(91 * MIN, 'First change'));
    expect(wrote()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(wrote()).toBe(true);
    // 91 minutes × 60,000 ms = 5,460,000: the new message moved the end of the chat that began at
    // minute 90.
    expect(readFileSync(r.file, 'utf8')).toContain('"endedAt":5460000');

    r.prefs.rename('m:lone_meeting', 'Renamed');
    r.digest.changed();
    // The first write happened at the current fake time, so the next is due exactly 30,000 ms
    // later: nothing at 29,999, the write one millisecond after.
    await vi.advanceTimersByTimeAsync(DIGEST_EVERY_MS - 1);
    expect(wrote()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrote()).toBe(true);
    expect(readFileSync(r.file, 'utf8')).toContain('"title":"Renamed"');

    // A change the list does not show, with its files untouched: nothing to write.
    await vi.advanceTimersByTimeAsync(DIGEST_EVERY_MS);
    r.digest.changed();
    await vi.advanceTimersByTimeAsync(DIGEST_EVERY_MS);
    expect(wrote()).toBe(false);
    r.digest.flush();
    expect(wrote()).toBe(false);
  });

  it('waits until the sources have been still a moment, so a change in the same time stamp cannot hide', async () => {
    const r = run(firstRun().dir);
    r.items();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const before = identity(r.file);
    r.meetings.save(meeting('new_meeting', 200 * MIN, 210 * MIN, ['new']));
    await vi.advanceTimersByTimeAsync(0);
    expect(identity(r.file)).toBe(before);
    // Moving the clock alone fires no timer. The extra 2 s are needed because the fake clock
    // stopped slightly before the meeting was saved; the retry after 2 s alone would find the file
    // less than 2 s old and wait again.
    vi.setSystemTime(Date.now() + DIGEST_SETTLE_MS);
    await vi.advanceTimersByTimeAsync(DIGEST_SETTLE_MS);
    expect(identity(r.file)).not.toBe(before);
    expect(run(r.dir).digest.list()!.map((i) => i.id)).toContain('m:new_meeting');
  });

  it('at quit writes the last change at once, pending timer or not, and the next start lists it', () => {
    // `Date` stays real here, so the chat saved next truly counts as changed a moment ago.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = firstRun();
    r.conversations.record(msg(95 * MIN, 'Said just before quitting'));
    // A change of a moment ago and a write not yet due: the quit does not wait for either.
    r.digest.flush();
    const next = run(r.dir);
    expect(next.digest.list()).toEqual(r.items());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never waits on a FIFO in place of its file: the next write replaces it', () => {
    const last = firstRun();
    rmSync(last.file);
    // Opening a FIFO for reading normally blocks until something writes to it, so a plain read
    // here would hang the test. It needs the `mkfifo` command on the machine.
    execFileSync('mkfifo', [last.file]);
    const next = run(last.dir);
    next.items();
    next.digest.save();
    expect(statSync(next.file).isFile()).toBe(true);
    expect(run(last.dir).digest.list()).toEqual(next.items());
  });

  it('keeps the list going when its file cannot be written, and the old file is not trusted', () => {
    const r = firstRun();
    r.conversations.record(msg(91 * MIN, 'One more'));
    // A folder where the temporary file would go makes the write fail.
    mkdirSync(`${r.file}.tmp`);
    // A final write does not await anything, so the failure is caught and logged before `flush`
    // returns, and the next line can check it at once.
    expect(() => r.digest.flush()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('[history] failed to save the kept history list:', expect.any(Error));
    expect(run(r.dir).digest.list()).toBeNull();
  });
});

describe('the digest text', () => {
  // Quotes, a backslash, a line separator, a surrogate pair and a NUL, where hand-joined text
  // could part from `JSON.stringify`.
  const odd = 'say "hi" \\ back\u2028then 😀 \u0000';
  const record = (count: number): DigestRecord => ({
    version: DIGEST_VERSION,
    sources: { conversations: { mtime: '1', size: '2', ino: '3' }, meetings: null, prefs: { mtime: '4', size: '5', ino: '6' } },
    items: Array.from({ length: count }, (_, i) => ({
      id: `c:chat${i}`, title: i % 3 === 0 ? odd : `Chat ${i}`, startedAt: i, endedAt: i + 1, answers: i % 4, lines: 2,
      ...(i % 5 === 0 ? { pinned: true as const } : {}),
    })),
  });

  // The counts sit around the piece size of 256: 256 items make one piece, 257 make two, and 1000
  // make four, the last holding 232.
  it.each([0, 1, 256, 257, 1000])('is what JSON.stringify gives for %i items, built at once or a piece a slice', async (count) => {
    const r = record(count);
    expect(digestText(r, Infinity)).toBe(JSON.stringify(r));
    // With a slice of 0 ms the time is up after each piece, so the build pauses wherever items
    // remain and the outcome does not depend on machine speed.
    const sliced = digestText(r, 0);
    // More than one piece frees the event loop between them.
    expect(typeof sliced === 'string').toBe(count <= 256);
    expect(await sliced).toBe(JSON.stringify(r));
  });
});

describe('a long history list written in slices', () => {
  /** A history of 600 chats, its digest written; the next run writes its text a piece at a time. */
  function longRun(): Run {
    const first = run(tempDir());
    // 600 items make pieces of 256, 256 and 88, so a sliced write pauses twice and leaves room for
    // something to come between.
    for (let i = 0; i < 600; i++) {
      first.conversations.record(msg(i * MIN, `Question ${i}`));
      first.conversations.end();
    }
    first.items();
    age(first);
    first.digest.flush();
    // With `settleMs` at 0 no source counts as freshly changed, so `save` starts building at once
    // instead of rescheduling.
    const next = run(first.dir, { textSliceMs: 0, settleMs: 0 });
    next.items();
    return next;
  }

  it('does not hold the caller while it builds, and a change meanwhile is written after it', async () => {
    const r = longRun();
    const before = readFileSync(r.file, 'utf8');
    r.prefs.rename(r.items()[0].id, 'Renamed once');
    // Runs up to the first pause and returns a pending promise, so the file must still hold the
    // old text on the next line.
    const saving = r.digest.save();
    expect(readFileSync(r.file, 'utf8')).toBe(before);
    r.prefs.rename(r.items()[1].id, 'Renamed twice');
    r.digest.changed();
    await saving;
    // `saving` covers only the first write. The second comes from the timer set by `changed()`,
    // whether the first finished or gave way to it, so its text has to be polled for.
    await vi.waitFor(() => expect(readFileSync(r.file, 'utf8')).toContain('Renamed twice'), { timeout: 10_000 });
    expect(run(r.dir).digest.list()).toEqual(r.items());
  });

  it('gives way to a write at quit that comes while it builds', async () => {
    const r = longRun();
    r.prefs.rename(r.items()[0].id, 'Before the quit');
    const saving = r.digest.save();
    r.conversations.record(msg(700 * MIN, 'Said just before quitting'));
    // The flush raises the generation and writes in full before returning. When the older build
    // resumes, it sees a newer generation and drops its text, which lacks the last message.
    r.digest.flush();
    const atQuit = readFileSync(r.file, 'utf8');
    expect(atQuit).toContain('Said just before quitting');
    await saving;
    expect(readFileSync(r.file, 'utf8')).toBe(atQuit);
    expect(run(r.dir).digest.list()).toEqual(r.items());
  });
});
