// The history channels over the real stores, the real report generator and AI client, against the
// loopback AI server.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { AiTestServer } from '../../../test/servers/ai-server';
import { ownKeySettings } from '../../../test/servers/settings';
import { LlmClient } from '../../answers/llm';
import { UsageLog } from '../../base/usage';
import { MeetingStore } from '../../listening/meetings';
import { ReportGenerator } from '../../listening/reports';
import {
  ConversationStore, getHistoryItem, HistoryDigest, HistoryHead, historyItemMeetings, HistoryListing, HistoryPrefs, keptHistoryEntry, listHistoryItems,
  type HistoryEntry, type HistoryItem,
} from '../../records/history';
import type { HistoryRows } from '../../shared/history';
import { chatMessage as msg, meeting } from '../../records/history/fixtures';
import { HistoryAsk, type AskAnswer } from '../../records/history-ask';
import { ReviewStore } from '../../records/reviews';
import type { RegistryDeps } from './services';
import { registryHarness } from './test-kit';

/**
 * Each call hands out a folder for one test's stores. Calling started twice with the same folder
 * is how the later tests play a restart of the program.
 */
const tempDir = useTempDir('korvanta-history-channels-');
let ai: AiTestServer;
// A new server for each test keeps the prepared replies and the recorded chatRequests of one test
// out of the next. stores() reads its address while building the settings, so stores() has to be
// called inside a test, after this hook has run.
beforeEach(async () => {
  ai = await new AiTestServer().start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await ai.close();
});

/**
 * One minute in milliseconds. The record times below are small offsets from the epoch, so 10 * MIN
 * is ten past midnight UTC on 1970-01-01, and overlaps can be worked out by reading the minutes.
 */
const MIN = 60_000;

function stores() {
  const dir = tempDir();
  const settings = ownKeySettings({ baseUrl: ai.openAiBase, model: 'test-model', key: '' });
  const llm = new LlmClient({ settings, aiAccess: () => null, retryDelayMs: 5 });
  const usage = new UsageLog(path.join(dir, 'usage.jsonl'));
  // Without this hook the AI calls would leave no line in the usage log, and the summary test
  // would find no request and no cost on its item.
  llm.onUsage = (record) => usage.record(record);
  const meetings = new MeetingStore(path.join(dir, 'meetings.json'));
  const conversations = new ConversationStore(path.join(dir, 'conversations'));
  const historyPrefs = new HistoryPrefs(path.join(dir, 'history-prefs.json'));
  const reviews = new ReviewStore(path.join(dir, 'reviews.json'));
  const reports = new ReportGenerator({ llm, meetings, settings });
  // The sources are given as functions, so the records are looked up when a question is asked.
  // Meetings saved after stores() has returned are therefore found.
  const historyAsk = new HistoryAsk({
    llm, conversations: () => conversations.list(), meetings: () => meetings.list(), prefs: () => historyPrefs.get(),
  });
  const deleted: string[] = [];
  const transcripts = {
    reveal: () => Promise.resolve(), deleteAll: () => 0, saveRecord: () => '',
    deleteFor: (m: { id: string }) => {
      deleted.push(m.id);
      return 1;
    },
  };
  const real: Partial<RegistryDeps> = {
    usage, meetings, conversations, historyPrefs, reviews, reports, historyAsk, transcripts,
    historyItems: { listHistoryItems, getHistoryItem, historyItemMeetings, keptHistoryEntry },
  };
  // Both prices are 1 per million tokens, which lets the summary test read a million input tokens
  // as a cost of exactly 1.
  const h = registryHarness({}, { real, settings: { modelPrices: { 'test-model': { input: 1, output: 1 } } } });
  return { h, dir, meetings, conversations, reviews, deleted };
}

/**
 * Other broadcasts go through the same windows.broadcast call, so they are filtered by name before
 * counting.
 */
const changedCount = (h: ReturnType<typeof stores>['h']) => h.callsOf('windows', 'broadcast').filter(([name]) => name === 'history:changed').length;

describe('history channels over the real stores', () => {
  it('tells every window of each change of the conversations and meetings', () => {
    const { h, conversations, meetings } = stores();
    conversations.record(msg(1_000, 'Hi'));
    meetings.save(meeting('meeting_1_abcdef', 0, 5, ['line']));
    expect(changedCount(h)).toBe(2);
  });

  it('lists, opens with the review and usage, renames and pins', async () => {
    const { h, conversations, reviews } = stores();
    conversations.record(msg(Date.now(), 'What is BM25?'));
    const [item] = (await h.invoke('history:list')) as HistoryItem[];
    expect(item.title).toBe('What is BM25?');
    const review = { summary: 'Good', strengths: [], improve: [], betterLines: [], practice: [], generatedAt: 1 };
    // The review goes straight into its store, not through a channel. That is why the count
    // further down is three: the message, the rename and the pin.
    reviews.set(item.id, review);
    await h.invoke('history:rename', item.id, '  Ranking  ');
    await h.invoke('history:pin', item.id, true);
    const entry = (await h.invoke('history:get', item.id)) as HistoryEntry;
    expect(entry).toMatchObject({ title: 'Ranking', pinned: true, review, messages: [{ text: 'What is BM25?' }] });
    // No AI request was made in this test, so the item still carries a usage object, with zero
    // requests rather than nothing.
    expect(entry.usage.requests).toBe(0);
    expect(changedCount(h)).toBe(3);
    // The search ignores case and looks at the given name: "rank" finds "Ranking", although the
    // chat's own text is about BM25. The snippet is then the name itself.
    await expect(h.invoke('history:list', 'rank')).resolves.toMatchObject([{ id: item.id, snippet: 'Ranking' }]);
  });

  it('hands a window of the list, with the count, the first item and the kept one over the whole list', async () => {
    const { h, meetings } = stores();
    // Numbers 0, 3, 6 and 9 get the budget line, so a search for it has four matches among twelve
    // meetings. The list runs from newest to oldest, which puts meeting 9 first among the matches.
    for (let i = 0; i < 12; i++) {
      meetings.save(meeting(`meeting_${i}_abcdef`, i * MIN, i * MIN + 1, [i % 3 === 0 ? 'the budget line' : 'a line'], { title: `Call ${i}` }));
    }
    const all = (await h.invoke('history:list')) as HistoryItem[];
    const found = (await h.invoke('history:list', 'budget')) as HistoryItem[];
    expect(all).toHaveLength(12);
    // The arguments are the query, the first row wanted, the number of rows and the id to keep in
    // view. keptAt counts in the whole list, not in the window: a window from row 5 that holds row
    // 7 answers 7, and the last case finds its kept item at 0 although the window starts at 1. A
    // start of 40 is pulled back to the total, 12. A negative start becomes 0, and a count that is
    // no number gives all twelve rows here.
    const cases: [string, unknown[], { from: number; items: HistoryItem[]; keptAt: number; total?: number; firstId?: string }][] = [
      ['the first screenful', ['', 0, 5, null], { from: 0, items: all.slice(0, 5), keptAt: -1 }],
      ['a block further down, keeping an item in it', ['', 5, 5, all[7].id], { from: 5, items: all.slice(5, 10), keptAt: 7 }],
      ['past the end', ['', 40, 5, 'c:gone'], { from: 12, items: [], keptAt: -1 }],
      ['odd numbers', ['', -3, Number.NaN, ''], { from: 0, items: all, keptAt: -1 }],
      ['a search counts only its matches', [' budget', 1, 2, found[0].id], { from: 1, items: found.slice(1, 3), keptAt: 0, total: found.length, firstId: found[0].id }],
    ];
    for (const [name, args, want] of cases) {
      // The expected part is spread last, so the search case can replace the total of 12 and the
      // first id with those of its own matches.
      await expect(h.invoke('history:rows', ...args), name).resolves.toEqual({ total: 12, firstId: all[0].id, ...want });
    }
  });

  it('summarizes through the report generator and the AI, and counts its cost for the item', async () => {
    const { h, meetings } = stores();
    meetings.save(meeting('meeting_2_abcdef', 10 * MIN, 20 * MIN, ['We ship on Friday.']));
    // The reply uses the labelled sections that the report generator reads: the title renames the
    // item, and the overview and the decision lines become fields of the meeting's summary.
    ai.reply({
      text: 'TITLE:\nRelease sync\nOVERVIEW:\nThe team set the release date.\nDECISIONS:\n- Ship on Friday',
      usage: { prompt_tokens: 1_000_000, completion_tokens: 0, total_tokens: 1_000_000 },
    });
    const entry = (await h.invoke('history:summarize', 'm:meeting_2_abcdef')) as HistoryEntry;
    expect(ai.chatRequests).toHaveLength(1);
    expect(entry.title).toBe('Release sync');
    expect(entry.interviews[0].summary).toMatchObject({ overview: 'The team set the release date.', decisions: ['Ship on Friday'] });
    // 1,000,000 input tokens at 1 per million and no output tokens make a cost of 1, recorded
    // through llm.onUsage and counted for this item.
    expect(entry.usage).toMatchObject({ requests: 1, input: 1_000_000, cost: 1 });
  });

  it('asks the history through the AI and cites the excerpt', async () => {
    const { h, meetings } = stores();
    meetings.save(meeting('meeting_3_abcdef', 10 * MIN, 20 * MIN, ['Ana owns the budget spreadsheet.'], { title: 'Budget' }));
    ai.reply({ text: 'Ana owns it [1].' });
    const answer = (await h.invoke('history:ask', 'Who owns the budget?')) as AskAnswer;
    expect(answer).toMatchObject({ answer: 'Ana owns it [1].', matched: true, sources: [{ n: 1, itemId: 'm:meeting_3_abcdef', title: 'Budget' }] });
    const body = ai.last.body as { stream?: boolean; messages: { content: string }[] };
    expect(body.stream).not.toBe(true);
    // The second message holds the numbered excerpt, and its number is what the [1] in the answer
    // refers to. The date comes from the meeting's start ten minutes after the epoch.
    expect(body.messages[1].content).toContain('[1] Budget — 1970-01-01 (transcript)\nThem: Ana owns the budget spreadsheet.');
    // The argument cases in registry.test.ts show the channel handing an empty question on to ask,
    // so this refusal comes from HistoryAsk and crosses to the page as its message.
    await expect(h.invoke('history:ask', ' ')).rejects.toThrow('Type a question first.');
  });

  it('deleting a chat keeps a meeting that another chat with messages still shows', async () => {
    const { h, dir, meetings, conversations, deleted } = stores();
    // Chat A (10-30) and chat B (25-40) both overlap the shared meeting (20-28); only A overlaps the own one.
    meetings.save(meeting('meeting_own_abcdef', 5 * MIN, 12 * MIN, ['own']));
    meetings.save(meeting('meeting_shared_abcdef', 20 * MIN, 28 * MIN, ['shared']));
    meetings.save(meeting('meeting_lone_abcdef', 50 * MIN, 55 * MIN, ['lone']));
    conversations.record(msg(10 * MIN, 'A starts'));
    conversations.record(msg(30 * MIN, 'A ends', 'assistant'));
    // Ends chat A, so that the next message opens chat B. Without it the four messages would not
    // form the two overlapping chats this test is about.
    conversations.end();
    conversations.record(msg(25 * MIN, 'B starts'));
    conversations.record(msg(40 * MIN, 'B ends', 'assistant'));
    // An empty conversation spanning everything protects nothing.
    mkdirSync(path.join(dir, 'conversations'), { recursive: true });
    writeFileSync(path.join(dir, 'conversations', 'empty1.json'), JSON.stringify({ id: 'empty1', startedAt: 0, updatedAt: 99 * MIN, messages: [] }));
    // A second store over the same folder takes in the file written by hand along with the two
    // chats the first store has saved.
    const fresh = new ConversationStore(path.join(dir, 'conversations'));
    const items = listHistoryItems(fresh.list(), meetings.list(), '', { titles: {}, pinned: [] });
    const a = items.find((i) => i.title === 'A starts')!;
    const b = items.find((i) => i.title === 'B starts')!;
    expect(historyItemMeetings(a.id, fresh.list(), meetings.list()).map((m) => m.id)).toEqual(['meeting_shared_abcdef', 'meeting_own_abcdef']);

    // The last argument asks for the chat's meetings to go with it. Of the two meetings found for
    // chat A only its own one is removed; the shared one stays because chat B still shows it.
    await h.invoke('history:delete', a.id, true);
    expect(deleted).toEqual(['meeting_own_abcdef']);
    expect(meetings.list().map((m) => m.id).sort()).toEqual(['meeting_lone_abcdef', 'meeting_shared_abcdef']);
    const after = (await h.invoke('history:list')) as HistoryItem[];
    // The shared meeting is still stored but has no row of its own: it is shown inside chat B, as
    // the next check confirms.
    expect(after.map((i) => i.id)).toEqual(['m:meeting_lone_abcdef', b.id]);
    expect(((await h.invoke('history:get', b.id)) as HistoryEntry).interviews.map((i) => i.meetingId)).toEqual(['meeting_shared_abcdef']);
  });
});

describe('history:list from the list the last run kept', () => {
  /** The registry over one run's real stores and digest; the digest waits for no settling sources. */
  function started(dir: string) {
    const meetings = new MeetingStore(path.join(dir, 'meetings.json'));
    const conversations = new ConversationStore(path.join(dir, 'conversations'));
    const historyPrefs = new HistoryPrefs(path.join(dir, 'history-prefs.json'));
    const historyItems = new HistoryListing();
    const historyDigest: HistoryDigest = new HistoryDigest({
      file: path.join(dir, 'history-digest.json'),
      sources: { conversations: path.join(dir, 'conversations'), meetings: path.join(dir, 'meetings.json'), prefs: path.join(dir, 'history-prefs.json') },
      storesRead: () => conversations.isRead && meetings.isRead,
      items: () => historyItems.listHistoryItems(conversations.list(), meetings.records(), '', historyPrefs.get()),
      // h is declared further down. This works because the arrow reads it when called, not when
      // built; a digest that called relist inside its constructor would fail here.
      relist: () => h.windows.broadcast('history:changed'),
      settleMs: 0,
    });
    const historyHead = new HistoryHead({
      conversations, meetings, meetingsFile: path.join(dir, 'meetings.json'), prefs: () => historyPrefs.get(),
      relist: () => h.windows.broadcast('history:changed'),
    });
    const h = registryHarness({ usage: { near: () => [] } }, {
      real: {
        meetings, conversations, historyPrefs, historyItems, historyDigest, historyHead,
        historySync: { schedule: () => undefined, scheduleDeletions: () => undefined },
      },
    });
    // unread is not simply the opposite of storesRead above: it needs both stores untouched, while
    // storesRead needs both read. With one store read, both are false.
    return { h, meetings, conversations, historyPrefs, historyDigest, historyHead, unread: () => !conversations.isRead && !meetings.isRead };
  }

  // Leaves a folder with two items: a chat at minute 30 and, after it in the list, the older
  // meeting of minutes 10 to 20. Nothing is flushed here, so each test decides whether a kept list
  // is on disk.
  function lastRun() {
    const dir = tempDir();
    const last = started(dir);
    last.meetings.save(meeting('meeting_4_abcdef', 10 * MIN, 20 * MIN, ['Quarterly numbers'], { title: 'Numbers' }));
    last.conversations.record(msg(30 * MIN, 'What is BM25?'));
    return { dir, last };
  }

  it('answers at once without reading the stores or indexing the questions, then the windows list again once they are read', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { dir, last } = lastRun();
    const expected = (await last.h.invoke('history:list')) as HistoryItem[];
    last.historyDigest.flush();

    const next = started(dir);
    await expect(next.h.invoke('history:list')).resolves.toEqual(expected);
    await expect(next.h.invoke('history:list', '   ')).resolves.toEqual(expected);
    expect(next.unread()).toBe(true);
    // Lets work put off to the next turn of the event loop run first. Otherwise the two checks
    // that nothing was prepared or broadcast could pass merely by being early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(next.h.callsOf('historyAsk', 'prepare')).toHaveLength(0);
    expect(changedCount(next.h)).toBe(0);

    // A query searches the records themselves; once read, they replace the kept list in every window.
    await expect(next.h.invoke('history:list', 'bm25')).resolves.toMatchObject([{ id: expected[0].id, snippet: 'What is BM25?' }]);
    expect(next.unread()).toBe(false);
    expect(changedCount(next.h)).toBe(1);
    // Listing again after the stores are read must not broadcast again. A window lists in reply to
    // history:changed, so a broadcast per listing would go round in a circle.
    await expect(next.h.invoke('history:list')).resolves.toEqual(expected);
    expect(changedCount(next.h)).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(next.h.callsOf('historyAsk', 'prepare').length).toBeGreaterThan(0);
  });

  it('opens an item before the chats are read from its own file and the kept list, as a start that read them does', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { dir, last } = lastRun();
    last.conversations.end();
    // Minute 12 lies inside the meeting of minutes 10 to 20, so one of the opened items is a chat
    // together with its meeting, not just plain chats.
    last.conversations.record(msg(12 * MIN, 'A chat over the meeting'));
    const listed = (await last.h.invoke('history:list')) as HistoryItem[];
    const entries = await Promise.all(listed.map((item) => last.h.invoke('history:get', item.id)));
    last.historyDigest.flush();

    const next = started(dir);
    for (const [at, item] of listed.entries()) await expect(next.h.invoke('history:get', item.id), item.id).resolves.toEqual(entries[at]);
    expect(next.conversations.isRead).toBe(false);
    // An id the kept list does not hold is looked for in the records themselves.
    await expect(next.h.invoke('history:get', 'c:nothing1')).resolves.toBeNull();
  });

  /** A history of chats and meetings, listed and opened by a run that read it, left without a kept list or with a damaged one. */
  async function withoutKeptList(digest: 'none' | 'damaged' | 'stale') {
    const { dir, last } = lastRun();
    // Sixty chats ten minutes apart, with a meeting after every fourth. For i = 4 the question is
    // at minute 80, the answer at 81 and the meeting from 82 to 85, before the next question at
    // 90.
    for (let i = 0; i < 60; i++) {
      last.conversations.end();
      last.conversations.record(msg((40 + 10 * i) * MIN, `Question ${i}`));
      last.conversations.record(msg((41 + 10 * i) * MIN, `Answer ${i}`, 'assistant'));
      if (i % 4 === 0) last.meetings.save(meeting(`meeting_${(42 + 10 * i) * MIN}_abcdef`, (42 + 10 * i) * MIN, (45 + 10 * i) * MIN, [`Said ${i}`]));
    }
    // Pinned items come first, so the top row is the oldest meeting. First rows gathered from the
    // newest records alone would miss it.
    last.historyPrefs.pin('m:meeting_4_abcdef', true);
    const whole = (await last.h.invoke('history:list')) as HistoryItem[];
    const entries = await Promise.all(whole.slice(0, 12).map((item) => last.h.invoke('history:get', item.id)));
    last.historyDigest.flush();
    const digestFile = path.join(dir, 'history-digest.json');
    if (digest === 'none') rmSync(digestFile);
    if (digest === 'damaged') writeFileSync(digestFile, '{"version":1,"sources":');
    // A chat file written since the digest: it no longer tells the files' state.
    if (digest === 'stale') writeFileSync(path.join(dir, 'conversations', 'zzzzzzzzzzzzz1.json'), '{}');
    return { dir, whole, entries };
  }

  it.each(['none', 'damaged', 'stale'] as const)(
    'without a kept list that can be used (%s), the first rows come before the records are read, told as partial, then whole',
    async (digest) => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { dir, whole, entries } = await withoutKeptList(digest);
      const next = started(dir);
      const first = (await next.h.invoke('history:rows', '', 0, 10, null)) as HistoryRows;
      expect(next.unread()).toBe(true);
      expect(first.partial).toBe(true);
      expect(first.items).toEqual(whole.slice(0, 10));
      expect(first).toMatchObject({ from: 0, firstId: whole[0].id });
      // The records are not read yet, so only a lower bound is checked: at least the ten rows just
      // handed out.
      expect(first.total).toBeGreaterThanOrEqual(10);
      // Opened before the records are read: the same entries as a run that read them.
      for (const [at, entry] of entries.entries()) await expect(next.h.invoke('history:get', whole[at].id)).resolves.toEqual(entry);
      expect(next.conversations.isRead).toBe(false);
      // A later block and an item kept in view come from the first rows too.
      const later = (await next.h.invoke('history:rows', '', 5, 10, whole[7].id)) as HistoryRows;
      expect(later).toMatchObject({ partial: true, from: 5, items: whole.slice(5, 15), keptAt: 7 });
      expect(changedCount(next.h)).toBe(0);

      // Once the stores are read (here by a search), the windows list again, once, and get the whole list.
      await expect(next.h.invoke('history:rows', 'question 59', 0, 10, null)).resolves.toMatchObject({ total: 1 });
      expect(changedCount(next.h)).toBe(1);
      const after = (await next.h.invoke('history:rows', '', 0, 100, null)) as HistoryRows;
      expect(after).toEqual({ total: whole.length, from: 0, items: whole, firstId: whole[0].id, keptAt: -1 });
      expect(changedCount(next.h)).toBe(1);
    },
  );

  it('a history small enough to be read whole for the first rows is not told as partial', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { dir, last } = lastRun();
    const whole = (await last.h.invoke('history:list')) as HistoryItem[];
    const next = started(dir);
    // No digest was flushed, yet both items come back with the final total and no partial mark,
    // while the stores themselves stay unread.
    await expect(next.h.invoke('history:rows', '', 0, 10, null)).resolves.toEqual({ total: 2, from: 0, items: whole, firstId: whole[0].id, keptAt: -1 });
    expect(next.unread()).toBe(true);
  });

  it('once the read ahead is over, a list is made from the records even when it could not read them all', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { dir, whole } = await withoutKeptList('none');
    const next = started(dir);
    await expect(next.h.invoke('history:rows', '', 0, 10, null)).resolves.toMatchObject({ partial: true });
    // Ends the read ahead directly, with no search to make the stores read first. The windows are
    // told once, and the next listing is whole.
    next.historyHead.settle(true);
    expect(changedCount(next.h)).toBe(1);
    await expect(next.h.invoke('history:rows', '', 0, 100, null)).resolves.toEqual({ total: whole.length, from: 0, items: whole, firstId: whole[0].id, keptAt: -1 });
  });

  // The flows' tests show privacy:delete-all asks for the same write.
  it('history:delete leaves no deleted title in the kept list, at once', async () => {
    const { dir, last } = lastRun();
    await last.h.invoke('history:list');
    last.historyDigest.save();
    // Shows that the title really was in the file, so that its absence after the deletion means
    // something. No flush or save stands between the deletion and the second look.
    expect(readFileSync(path.join(dir, 'history-digest.json'), 'utf8')).toContain('Numbers');
    await last.h.invoke('history:delete', 'm:meeting_4_abcdef');
    expect(readFileSync(path.join(dir, 'history-digest.json'), 'utf8')).not.toContain('Numbers');
  });

  // Each check relies on the order left by lastRun: the chat is at 0 and the meeting at 1.
  // Renaming keeps the meeting at 1, pinning lifts it to 0, and deleting it leaves the chat alone.
  it.each([
    ['history:rename', ['m:meeting_4_abcdef', 'Renamed'], (items: HistoryItem[]) => items[1].title === 'Renamed'],
    ['history:pin', ['m:meeting_4_abcdef', true], (items: HistoryItem[]) => items[0].id === 'm:meeting_4_abcdef' && items[0].pinned === true],
    ['history:delete', ['m:meeting_4_abcdef'], (items: HistoryItem[]) => items.length === 1],
  ] as const)('%s reaches the kept list by its next write', async (channel, args, holds) => {
    const { dir, last } = lastRun();
    await last.h.invoke('history:list');
    last.historyDigest.save();
    await last.h.invoke(channel, ...args);
    // Only a change the channel reported makes the quit write.
    last.historyDigest.flush();
    // A digest built anew over the same folder has to take the list from disk, so this sees what
    // was written and not what the last run held in memory. It answers null when the kept list
    // cannot be used.
    const listed = started(dir).historyDigest.list();
    expect(listed).not.toBeNull();
    expect(holds(listed!)).toBe(true);
  });
});
