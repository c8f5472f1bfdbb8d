/*
 * Runs history sync passes against a real account server on the local machine, then against
 * scripted `send` functions where exact timing or a refusal at a certain item matters. In the
 * server tests a mutable `World` stands for the local history, and a test changes it between
 * passes. `syncOver` wires that world, an account client and a state file into a `HistorySync`,
 * and the outcome is read from the pass result, the server's request log and stored items, and the
 * JSON state file. Clearing `server.requests` between passes makes the next assertions cover the
 * later pass alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../../test/servers/account-server';
import { startRedirector } from '../../test/servers/redirector';
import { identityKeyBox } from '../base/keybox';
import type { Meeting } from '../shared/types';
import { AccountClient, accountSyncKey } from './account';
import type { Conversation, HistoryPrefsRecord } from './history';
import {
  contentHash, historySource, historyUpload, HistorySync, promptUpload, SAVE_BATCH, type HistorySyncDeps, type PromptUpload, type SyncEntry,
} from './history-sync';
import type { ReviewRecord } from './reviews';

const tempDir = useTempDir('korvanta-sync-');

const HOUR = 3_600_000;

/**
 * The three messages cover what an upload keeps and drops: the assistant's `tag` goes online while
 * its `sources` do not, and the `note` message is left out whole. All of them lie inside the one
 * second between `startedAt` and `updatedAt`.
 */
function conversation(id: string, at: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    id, startedAt: at, updatedAt: at + 1_000,
    messages: [
      { id: `${id}-1`, timestamp: at, role: 'user', kind: 'text', text: `Question ${id}` },
      { id: `${id}-2`, timestamp: at + 500, role: 'assistant', kind: 'text', text: `Answer ${id}`, tag: { type: 'behavioral' } as never, sources: [{ id: 'k1' }] as never },
      { id: `${id}-3`, timestamp: at + 900, role: 'user', kind: 'note', text: `private note ${id}` },
    ],
    ...extra,
  };
}

/**
 * The second transcript line has no channel and a null speaker, so an expected upload shows it
 * with text and timestamp only. The first line has both and keeps them.
 */
function meeting(id: string, at: number, extra: Partial<Meeting> = {}): Meeting {
  return {
    id, title: `Interview ${id}`, startTime: at, endTime: at + 60_000, duration: 60, language: 'en', status: 'completed',
    transcript: [
      { text: 'Tell me about yourself.', timestamp: at + 1_000, confidence: 0.9, speaker: 1, channel: 'them' },
      { text: 'Sure.', timestamp: at + 2_000, confidence: 0.8, speaker: null },
    ],
    fullTranscriptText: '', createdAt: at, updatedAt: at, ...extra,
  };
}

/**
 * The sync reads these fields through getters on each use, so a test may either mutate them or
 * assign a whole new array or object between passes.
 */
interface World {
  conversations: Conversation[];
  meetings: Meeting[];
  prefs: HistoryPrefsRecord;
  reviews: Map<string, ReviewRecord>;
  settings: { prompts: { id: string; title: string; content: string; notes: string }[]; activePromptId: string; interviewInstructions: string };
  enabled: boolean;
}

/**
 * The start times are 10, 20 and 5 hours, so newest first means convb2, conva1, meetc3. That
 * differs from the order in the arrays, which lets a test tell sorting from plain iteration.
 */
function world(): World {
  return {
    conversations: [conversation('conva1', 10 * HOUR), conversation('convb2', 20 * HOUR)],
    meetings: [meeting('meetc3', 5 * HOUR)],
    prefs: { titles: {}, pinned: [] },
    reviews: new Map(),
    settings: { prompts: [{ id: 'p1', title: 'Default', content: 'Answer briefly.', notes: 'my notes' }], activePromptId: 'p1', interviewInstructions: '' },
    enabled: true,
  };
}

let server: AccountTestServer;
// A new server for each test means that stored items, prompts, faults and the request log begin
// empty.
beforeEach(async () => {
  server = await startAccountServer();
});
afterEach(async () => {
  // Fake timers installed by a test would otherwise still be in place while the server closes and
  // when the next test starts.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * The token comes straight from the server object, so signing in adds nothing to the request log.
 * Two calls with the same folder use the same account.json.
 */
async function signedInClient(dir: string, email = EMULATOR_USER.email) {
  const account = new AccountClient({ baseUrl: server.url, deviceId: 'dev-1', deviceName: 'box', box: identityKeyBox, file: path.join(dir, 'account.json') });
  account.signedIn({ token: server.issueToken(email), email }, '');
  return account;
}

/** The emulator's user signed in, syncing a new world with its state file in a new folder. */
async function signedInSync() {
  const dir = tempDir();
  const file = path.join(dir, 'history-sync.json');
  const w = world();
  const account = await signedInClient(dir);
  return { file, w, account, ...syncOver(w, account, file) };
}

/**
 * Calling this a second time with the same `file` models a restart: the new `HistorySync` has
 * nothing in memory and knows earlier uploads only from the state file.
 */
function syncOver(w: World, account: AccountClient, file: string, log = vi.fn()) {
  const sync = new HistorySync({
    file,
    // Both conditions are evaluated at call time, so flipping `w.enabled` or logging out affects a
    // sync that already exists.
    enabled: () => w.enabled && account.getAccount() !== null,
    account: () => accountSyncKey(account),
    ...historySource({
      conversations: () => w.conversations, meetings: () => w.meetings, prefs: () => w.prefs, review: (id) => w.reviews.get(id),
    }),
    prompts: () => promptUpload(w.settings),
    send: (method, route, body) => account.request(method, route, body),
    log,
  });
  return { sync, log };
}

/**
 * Lists the item ids of the uploads in the order they reached the server since the log was last
 * cleared. Ids are escaped in the route, so `c%3Aconva1` is decoded to `c:conva1`. Prompts have
 * another route and don't show up here.
 */
const puts = () => server.requestsTo('PUT', '/api/app/history/').map((r) => decodeURIComponent(r.path.slice('/api/app/history/'.length)));

describe('history sync against the account service', () => {
  it('sends no conversation and no prompt on to another origin that the service redirects to', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stranger = await startAccountServer();
    const redirector = await startRedirector(server.url);
    try {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would hand the conversation to the second server.
      redirector.rule = (_method, route) => ({ status: 307, location: `${stranger.url}${route}` });
      const dir = tempDir();
      const account = new AccountClient({ baseUrl: redirector.url, deviceId: 'dev-1', deviceName: 'box', box: identityKeyBox, file: path.join(dir, 'account.json') });
      account.signedIn({ token: server.issueToken(), email: EMULATOR_USER.email }, '');
      const { sync } = syncOver(world(), account, path.join(dir, 'history-sync.json'));
      await expect(sync.sync()).resolves.toMatchObject({ sent: 0, failed: 1 });
      // One PUT in total: after the refused redirect the pass tries neither the two remaining
      // items nor the prompts, which is why `failed` is 1 and not 3.
      expect(redirector.requests.map((r) => r.method)).toEqual(['PUT']);
      expect(stranger.requests).toEqual([]);
      expect(server.requests).toEqual([]);
    } finally {
      await redirector.close();
      await stranger.close();
    }
  });

  it('uploads every item newest first with the prompts, then nothing while unchanged, also after a restart', async () => {
    const { file, w, account, sync, log } = await signedInSync();
    await expect(sync.sync()).resolves.toEqual({ sent: 3, deleted: 0, failed: 0 });
    expect(puts()).toEqual(['c:convb2', 'c:conva1', 'm:meetc3']);
    expect(log).toHaveBeenCalledWith('online history synced', { sent: 3, deleted: 0, failed: 0 });
    // The prompt's `notes` field stays local; only id, title and content are uploaded.
    expect(server.prompts.get(EMULATOR_USER.email)).toEqual({ prompts: [{ id: 'p1', title: 'Default', content: 'Answer briefly.' }], activePromptId: 'p1' });
    const state = JSON.parse(readFileSync(file, 'utf8'));
    expect(state.account).toBe(EMULATOR_USER.email);
    expect(Object.keys(state.items).sort()).toEqual(['c:conva1', 'c:convb2', 'm:meetc3']);

    server.requests.length = 0;
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    // The second instance shares only the state file with the first, so sending nothing here shows
    // that the file alone is enough to recognise unchanged items.
    const again = syncOver(w, account, file);
    await expect(again.sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    expect(server.requests).toEqual([]);
    // A pass that changed nothing online is not logged.
    expect(again.log).not.toHaveBeenCalled();
  });

  it('a rename or a review sends the item again; a pin sends nothing', async () => {
    const dir = tempDir();
    const w = world();
    const { sync } = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    await sync.sync();
    server.requests.length = 0;
    // Pins are no part of the uploaded fields, so this change leaves the item's content as it was
    // at the last upload.
    w.prefs = { titles: {}, pinned: ['c:conva1'] };
    await expect(sync.sync()).resolves.toMatchObject({ sent: 0 });
    w.prefs = { titles: { 'c:conva1': 'Renamed' }, pinned: ['c:conva1'] };
    w.reviews.set('m:meetc3', { summary: 'Good', strengths: [], improve: [], betterLines: [], practice: [], generatedAt: 1 });
    await expect(sync.sync()).resolves.toMatchObject({ sent: 2 });
    // Only the two changed items go, still newest first: conva1 started at hour 10 and meetc3 at
    // hour 5. The untouched convb2 is skipped.
    expect(puts()).toEqual(['c:conva1', 'm:meetc3']);
    const online = server.itemsOf();
    expect(online.get('c:conva1')?.title).toBe('Renamed');
    expect(online.get('m:meetc3')?.review).toMatchObject({ summary: 'Good' });
  });

  it('sends the item in its fields and order, without notes, ids, sources, pins or confidences', async () => {
    const dir = tempDir();
    const w = world();
    // This meeting starts 200 ms after conva1 does, inside that conversation's one second span,
    // and is uploaded as one of its `interviews`. Its times follow from the offset: the end is 200
    // + 60,000 = 60,200 ms after hour 10, and the lines are at 1,200 and 2,200 ms.
    w.meetings.push(meeting('meetd4', 10 * HOUR + 200, { summary: { title: 'S', overview: 'O' } as never, status: 'failed' }));
    w.prefs = { titles: {}, pinned: ['c:conva1'] };
    const { sync } = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    await sync.sync();
    const item = server.itemsOf().get('c:conva1') ?? {};
    // `toEqual` on objects ignores key order, so the order of the fields is checked through the
    // list of keys.
    expect(Object.keys(item)).toEqual(['title', 'startedAt', 'endedAt', 'answers', 'lines', 'messages', 'interviews']);
    expect(item.messages).toEqual([
      { role: 'user', kind: 'text', text: 'Question conva1', timestamp: 10 * HOUR },
      { role: 'assistant', kind: 'text', text: 'Answer conva1', timestamp: 10 * HOUR + 500, tag: { type: 'behavioral' } },
    ]);
    expect(item.interviews).toEqual([{
      title: 'Interview meetd4', startTime: 10 * HOUR + 200, endTime: 10 * HOUR + 60_200, status: 'failed',
      transcript: [
        { text: 'Tell me about yourself.', timestamp: 10 * HOUR + 1_200, channel: 'them', speaker: 1 },
        { text: 'Sure.', timestamp: 10 * HOUR + 2_200 },
      ],
      summary: { title: 'S', overview: 'O' },
    }]);
    // Looks through all stored items at once, so a note would be found wherever in an upload it
    // ended up.
    expect(JSON.stringify([...server.itemsOf().values()])).not.toContain('private note');
  });

  it('an item refused as too large waits until it changes', async () => {
    const dir = tempDir();
    const w = world();
    w.conversations[0].messages[0].text = 'x'.repeat(5_000);
    // The 5,000 characters of conva1's first message exceed this limit by themselves, while the
    // other two items fit.
    server.maxItemBytes = 2_000;
    const { sync, log } = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    // A refusal for size counts neither as sent nor as failed, and the items after it are still
    // uploaded.
    await expect(sync.sync()).resolves.toEqual({ sent: 2, deleted: 0, failed: 0 });
    expect(log).toHaveBeenCalledWith('a History item is too large to keep online', { id: 'c:conva1' });
    server.requests.length = 0;
    await sync.sync();
    // The refused content is remembered, so the same item is not offered again on each pass.
    expect(puts()).toEqual([]);
    // Different content lifts the wait: the item is now one short message and fits the limit.
    w.conversations[0] = { ...w.conversations[0], messages: [{ ...w.conversations[0].messages[0], text: 'short now' }] };
    await expect(sync.sync()).resolves.toMatchObject({ sent: 1 });
    expect(puts()).toEqual(['c:conva1']);
  });

  it('deletes online what went here; a 404 forgets the id too; another failure keeps it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'history-sync.json');
    const w = world();
    const { sync } = syncOver(w, await signedInClient(dir), file);
    await sync.sync();
    // Removing the item behind the client's back makes its later DELETE answer 404.
    server.itemsOf().delete('m:meetc3');
    w.conversations = w.conversations.slice(1);
    w.meetings = [];
    // Faults are keyed by the escaped route, so the colon in the id must be written as `%3A`.
    server.faults.set('/api/app/history/c%3Aconva1', '5xx');
    // Two items are gone here. The 404 for meetc3 counts as deleted, since the copy is already
    // absent, and the 5xx for conva1 counts as failed.
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 1, failed: 1 });
    // conva1 must stay in the state, because a forgotten id could never be deleted online later.
    // The next pass retries it and succeeds.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).items)).toEqual(['c:convb2', 'c:conva1']);
    server.faults.clear();
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 1, failed: 0 });
    expect([...server.itemsOf().keys()]).toEqual(['c:convb2']);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).items)).toEqual(['c:convb2']);
  });

  it('a 409 stops the uploads of the pass; deletions and prompts still go', async () => {
    const dir = tempDir();
    const w = world();
    // An earlier pass left an id that is gone here now.
    writeFileSync(path.join(dir, 'history-sync.json'), JSON.stringify({ account: EMULATOR_USER.email, items: { 'c:gone00': 'abc' } }));
    const fresh = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    // The scripted 409 is used up by the first history request, which is the upload of convb2, so
    // the DELETE that follows gets a normal answer.
    server.historyScript.push(409);
    await expect(fresh.sync.sync()).resolves.toEqual({ sent: 0, deleted: 1, failed: 1 });
    // conva1 and meetc3 are not attempted after the 409. The deletion of `c:gone00` and the
    // prompts don't depend on the uploads and go out in the same pass.
    expect(puts()).toEqual(['c:convb2']);
    expect(server.requestsTo('DELETE', '/api/app/history/')).toHaveLength(1);
    expect(server.requestsTo('PUT', '/api/app/prompts')).toHaveLength(1);
  });

  it('a 401 ends the pass and leaves the state file as it was', async () => {
    const { file, w, account, sync } = await signedInSync();
    await sync.sync();
    const before = readFileSync(file, 'utf8');
    w.prefs = { titles: { 'c:convb2': 'New', 'c:conva1': 'New too' }, pinned: [] };
    // Revoking the token on the server leaves the client believing it is signed in, so the pass
    // starts and meets the 401 on its first request.
    server.revoked.add(account.token() ?? '');
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    // The log was not cleared: three uploads from the first pass plus the one that was refused.
    // The second renamed item is not tried.
    expect(server.requestsTo('PUT', '/api/app/history/').length).toBe(4);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('an unreachable website ends the pass as one failure', async () => {
    const dir = tempDir();
    const w = world();
    const { sync } = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    server.faults.set('/api/app/history/c%3Aconvb2', 'reset');
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 1 });
    // A broken connection stops the whole pass at the first item, unlike the 5xx on a single
    // delete above, after which the pass goes on.
    expect(puts()).toEqual(['c:convb2']);
  });

  it('sends nothing with the copy switched off or signed out, and keeps the state', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'history-sync.json');
    // `c:old000` does not exist in the local world, so a pass that did run would try to delete it
    // online as well as upload the three local items.
    writeFileSync(file, JSON.stringify({ account: EMULATOR_USER.email, items: { 'c:old000': 'abc' }, prompts: 'p' }));
    const w = world();
    w.enabled = false;
    const account = await signedInClient(dir);
    const { sync } = syncOver(w, account, file);
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    w.enabled = true;
    await account.logout();
    // Cleared after the logout so that only requests made by the sync itself can appear below.
    server.requests.length = 0;
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    expect(server.requests).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ account: EMULATOR_USER.email, items: { 'c:old000': 'abc' }, prompts: 'p' });
  });

  it('after delete-all the online copy goes even with the switch off, uploading nothing; signed out or another account it stays', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so timers involved
    // in the real HTTP traffic keep firing while the test steps the schedule by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { file, w, sync } = await signedInSync();
    await sync.sync();
    expect(server.itemsOf().size).toBe(3);
    w.enabled = false;
    // Everything deleted here, and one new chat since that must stay local.
    w.conversations = [conversation('convnew', 30 * HOUR)];
    w.meetings = [];
    server.requests.length = 0;
    // Unlike a plain pass, scheduled deletions run with the switch off. They remove the three
    // uploaded copies, and the new chat causes no PUT.
    sync.scheduleDeletions(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing the clock only starts the deletions. Their requests are real network traffic, so
    // the result has to be polled for.
    await vi.waitFor(() => expect(server.itemsOf().size).toBe(0));
    expect(server.requestsTo('PUT', '/api/app/')).toEqual([]);
    // The state is written once the last delete's answer is read, a moment after the service acted.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8')).items).toEqual({}));
    // A plain pass with the switch off still does nothing.
    server.requests.length = 0;
    await expect(sync.sync()).resolves.toEqual({ sent: 0, deleted: 0, failed: 0 });
    expect(server.requests).toEqual([]);
  });

  it('delete-all while signed out touches no online copy', async () => {
    const { w, account, sync } = await signedInSync();
    await sync.sync();
    await account.logout();
    w.enabled = false;
    w.conversations = [];
    w.meetings = [];
    server.requests.length = 0;
    sync.scheduleDeletions(0);
    // Real timers are in use here, and the short wait gives the zero-delay deletion time to fire
    // before the log is examined.
    await new Promise((r) => setTimeout(r, 50));
    await sync.sync();
    expect(server.requests).toEqual([]);
    expect(server.itemsOf().size).toBe(3);
  });

  it('another account starts over: everything goes to it and nothing is deleted on the first', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'history-sync.json');
    const w = world();
    const first = syncOver(w, await signedInClient(dir), file);
    await first.sync.sync();
    server.users.push({ email: 'bob@example.com', password: 'pw' });
    // Same state file, different account: the recorded items belong to the first account, so they
    // neither suppress uploads to the second nor lead to deletions.
    const second = syncOver(w, await signedInClient(dir, 'bob@example.com'), file);
    await expect(second.sync.sync()).resolves.toMatchObject({ sent: 3, deleted: 0 });
    expect(server.itemsOf('bob@example.com').size).toBe(3);
    expect(server.itemsOf().size).toBe(3);
    expect(JSON.parse(readFileSync(file, 'utf8')).account).toBe('bob@example.com');
  });

  // Without an e-mail the state still needs a stable owner, so the account key becomes `token:`
  // followed by 20 hex digits.
  it('a browser sign-in without e-mail keeps a copy of its own, keyed by the token', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'history-sync.json');
    const account = new AccountClient({ baseUrl: server.url, deviceId: 'd', deviceName: 'n', box: identityKeyBox, file: path.join(dir, 'account.json') });
    account.signedIn({ token: server.issueToken() }, '');
    const { sync } = syncOver(world(), account, file);
    await expect(sync.sync()).resolves.toMatchObject({ sent: 3 });
    expect(JSON.parse(readFileSync(file, 'utf8')).account).toMatch(/^token:[0-9a-f]{20}$/);
  });

  it('sends the interview instructions after the prompts, and the prompts only when they change', async () => {
    const dir = tempDir();
    const w = world();
    // The surrounding spaces are trimmed before upload, and the text travels as one more prompt
    // with a fixed id behind the user's own.
    w.settings.interviewInstructions = '  Keep it under 40 words.  ';
    const { sync } = syncOver(w, await signedInClient(dir), path.join(dir, 'history-sync.json'));
    await sync.sync();
    await sync.sync();
    expect(server.requestsTo('PUT', '/api/app/prompts')).toHaveLength(1);
    expect(server.prompts.get(EMULATOR_USER.email)?.prompts).toEqual([
      { id: 'p1', title: 'Default', content: 'Answer briefly.' },
      { id: 'interview-instructions', title: 'Instructions for this interview', content: 'Keep it under 40 words.' },
    ]);
  });
});

describe('history sync passes and timers', () => {
  // Builds a sync with one item and no server, so the `send` passed in decides how each request
  // ends and when. A pass reads `items` once, which makes that callback a counter of passes.
  function scripted(send: HistorySyncDeps['send']) {
    const entry: SyncEntry = { title: 't', startedAt: 1, endedAt: 2, answers: 0, lines: 0, messages: [], interviews: [] };
    const prompts: PromptUpload = { prompts: [], activePromptId: '' };
    let items = [{ id: 'c:aaaa', startedAt: 1 }];
    let passes = 0;
    const sync = new HistorySync({
      file: path.join(tempDir(), 'history-sync.json'), enabled: () => true, account: () => 'a@b.c',
      items: () => {
        passes += 1;
        return items;
      },
      entry: () => entry, prompts: () => prompts, send, log: () => undefined,
    });
    return { sync, passes: () => passes, setItems: (next: typeof items) => { items = next; } };
  }

  it('two calls during a pass share it and lead to one more pass 1 s after it ends', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    let sent = 0;
    const { sync, passes } = scripted(() => {
      sent += 1;
      // The first request hangs until `release` is called, which holds the first pass open. Later
      // requests answer at once.
      if (sent > 1) return Promise.resolve({ status: 200 });
      return new Promise((resolve) => { release = () => resolve({ status: 200 }); });
    });
    const first = sync.sync();
    // `toBe` compares identity: callers during a pass get the very promise of the running pass.
    expect(sync.sync()).toBe(first);
    expect(sync.sync()).toBe(first);
    // Five seconds go by with the pass still open, so the follow-up delay is shown to count from
    // the end of the pass and not from the calls.
    await vi.advanceTimersByTimeAsync(5_000);
    release();
    await first;
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(passes()).toBe(1);
    // At 999 ms there is still one pass and at 1,000 ms the second has run. The two extra calls
    // were merged into this single follow-up, and no third pass comes in the next minute.
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(2);
  });

  it('schedule keeps one pending pass, replaced by the latest delay', async () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const { sync, setItems } = scripted((method) => {
      if (method === 'DELETE') seen.push(Date.now());
      return Promise.resolve({ status: 200 });
    });
    // The first pass records `c:aaaa` as uploaded. Emptying the list afterwards gives the next
    // pass a DELETE to send, whose time marks when that pass ran.
    await sync.sync();
    setItems([]);
    const start = Date.now();
    sync.schedule(60_000);
    sync.schedule();
    // The last call wins even though it is shorter than the first: the DELETE comes 1,000 ms after
    // `start`.
    sync.schedule(1_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([start + 1_000]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen).toHaveLength(1);
  });
});

describe('upload and hash', () => {
  it('the hash is the first 20 hex characters of the SHA-256 of the compact JSON', () => {
    // SHA-256 of {"a":1}.
    expect(contentHash({ a: 1 })).toBe('015abd7f5cc57a2dd94b');
  });

  // A null speaker, a missing channel and an undefined status all count as absent and get no key.
  // `meetingId` and `confidence` do have values but are not upload fields.
  it('leaves out what the item does not have', () => {
    const upload = historyUpload({
      title: 't', startedAt: 1, endedAt: 2, answers: 0, lines: 1, messages: [],
      interviews: [{ meetingId: 'm1', title: 'i', startTime: 1, endTime: 2, transcript: [{ text: 'a', timestamp: 1, confidence: 1, speaker: null }], status: undefined as never }],
    });
    expect(upload).toEqual({ title: 't', startedAt: 1, endedAt: 2, answers: 0, lines: 1, messages: [], interviews: [{ title: 'i', startTime: 1, endTime: 2, transcript: [{ text: 'a', timestamp: 1 }] }] });
  });
});

describe('history sync state writes', () => {
  it('a pass ended by a 401 midway keeps every item it sent, so the next pass sends only the rest', async () => {
    const file = path.join(tempDir(), 'history-sync.json');
    const count = SAVE_BATCH + 150;
    // `startedAt` falls as the index rises, from `count` down to 1, so newest first equals array
    // order and the unsent rest is a plain slice.
    const items = Array.from({ length: count }, (_, i) => ({ id: `c:item${String(i).padStart(4, '0')}`, startedAt: count - i }));
    const entry = (id: string): SyncEntry => ({ title: id, startedAt: 1, endedAt: 2, answers: 0, lines: 0, messages: [], interviews: [] });
    const sent: string[] = [];
    // The refusal comes 50 items after a full `SAVE_BATCH`, so the state has to include a partly
    // filled batch, and 100 items are left for the next pass.
    let refuseAfter = SAVE_BATCH + 50;
    // Each call gives a fresh instance, so the second pass learns what was sent from the file
    // alone. `sent` and `refuseAfter` are shared by both.
    const make = () => new HistorySync({
      file, enabled: () => true, account: () => 'a@b.c', items: () => items, entry,
      prompts: () => ({ prompts: [], activePromptId: '' }),
      send: (method, route) => {
        if (method !== 'PUT' || !route.startsWith('/api/app/history/')) return Promise.resolve({ status: 200 });
        // Checked before the push, so an id that gets the 401 is not listed as sent.
        if (sent.length >= refuseAfter) return Promise.resolve({ status: 401 });
        sent.push(decodeURIComponent(route.slice('/api/app/history/'.length)));
        return Promise.resolve({ status: 200 });
      },
      log: () => undefined,
    });
    await make().sync();
    expect(sent).toHaveLength(SAVE_BATCH + 50);
    expect(Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { items: object }).items)).toHaveLength(SAVE_BATCH + 50);
    refuseAfter = Infinity;
    sent.length = 0;
    await make().sync();
    expect(sent).toEqual(items.slice(SAVE_BATCH + 50).map((item) => item.id));
  });
});
