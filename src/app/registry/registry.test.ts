/*
 * Drives the whole channel registry through a harness whose windows, shell and services record the
 * calls made to them. A test sends a message as a chosen page; it passes the sender check, the
 * argument walk and the handler's own checks, and the test then looks at the reply, the recorded
 * service calls and the log. The first groups cover registration, senders, audio frames and
 * failures; a long table then pins down how arguments are refused, cut or ignored; the last groups
 * cover the own key and the usage figures. Handlers are registered anew with each harness, while
 * the interface language is shared by the module and reset after each test.
 */
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneWayChannels, requestChannels, type RequestChannel } from '../../shared/channels';
import { UserNotices } from '../../base/notices';
import { UsageLog } from '../../base/usage';
import { setUiLanguage } from '../../shared/i18n';
import type { UsageRecord } from '../../shared/types';
import { useTempDir } from '../../../test/helpers/temp';
import { channelTable, UNTRUSTED_SENDER } from './index';
import { APP_URL, registryHarness, type Harness } from './test-kit';

// The language is module state, not part of a harness. The test that switches to German would
// otherwise change the error texts that later tests compare in English. Restoring the mocks gives
// the console back as well.
afterEach(() => {
  vi.restoreAllMocks();
  setUiLanguage('en');
});

/**
 * Used by the practice cost test, which writes a real usage log to disk.
 */
const tempDir = useTempDir('korvanta-registry-');

/** Every service the channels can use, as recording fakes. */
const everyService = () => ({
  session: { state: () => ({ status: 'idle' }) },
  chat: { getHistory: () => [] },
  suggestions: {}, meetings: { list: () => [] }, notes: {}, reports: {}, cloud: {}, account: {}, ownKey: {}, snip: {},
  transcripts: {}, conversations: { list: () => [] }, shortcuts: {},
  usage: { near: () => [], practiceSummaries: () => new Map(), summary: () => ({}) }, practice: { list: () => [] }, bankPrefs: {}, knowledge: {},
  historyPrefs: { get: () => ({ titles: {}, pinned: [] }) }, coach: {}, reviews: {}, historyAsk: {}, meetingWatch: {},
  resume: {}, historySync: {},
  historyItems: { getHistoryItem: () => null, historyItemMeetings: () => [] },
  importer: {}, bank: { buildQuestionBank: () => [{ id: 'q1' }] }, recordTexts: {}, progress: {},
});

describe('registration', () => {
  // The table is spread together from four parts. The compiler already asks for a handler per
  // shared channel; this comparison also notices a handler whose name is not in the shared list.
  // Both sides are sorted because order is the next test's subject.
  it('has one entry for every request channel of the shared list, and no other', () => {
    expect(Object.keys(channelTable).sort()).toEqual([...requestChannels].sort());
  });

  it('registers the request channels in order, the one-way channels right after session:audio', () => {
    const h = registryHarness();
    const order = h.shell.calls.filter((c) => c.area === 'ipc').map((c) => `${c.method} ${String(c.args[0])}`);
    const audio = requestChannels.indexOf('session:audio');
    const expected = requestChannels.map((name) => `handle ${name}`);
    // registerIpcHandlers adds the one-way listeners inside its loop, at the moment it has handled
    // session:audio. The expected list copies that by inserting them one place after that channel,
    // and not at the end.
    expected.splice(audio + 1, 0, ...oneWayChannels.map((name) => `on ${name}`));
    expect(order).toEqual(expected);
  });
});

describe('senders', () => {
  // Each row gives a name, a function that makes the sender, and whether it is served. The sender
  // is made by a function because its page belongs to a harness that does not exist until the test
  // runs. The refused rows take the parts of isTrustedSender in turn: a frame that is not the main
  // one, a page the window manager does not know, and then known pages whose address is foreign,
  // another local file, or empty and so no address at all.
  const cases: [string, (h: Harness) => ReturnType<Harness['from']>, boolean][] = [
    ['the toolbar', (h) => h.from(h.main), true],
    ['the panel', (h) => h.from(h.chat), true],
    ['the picker', (h) => h.from(h.picker), true],
    ['a frame inside the panel', (h) => h.from(h.chat, 'subframe', APP_URL), false],
    ['a page no window shows', (h) => h.from(h.shell.foreignPage()), false],
    ['the panel showing a foreign address', (h) => h.from(h.chat, 'main', 'https://evil.example/#/chat'), false],
    ['the panel on another local file', (h) => h.from(h.chat, 'main', 'file:///tmp/evil.html#/chat'), false],
    ['the panel with no address', (h) => h.from(h.chat, 'main', ''), false],
  ];

  it.each(cases)('%s: a call is served: %s', async (_name, sender, trusted) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness();
    // settings:get needs no arguments and no extra fakes, so the outcome depends on the sender
    // alone.
    const call = h.invokeAs(sender(h), 'settings:get');
    if (trusted) {
      await expect(call).resolves.toMatchObject({ version: '1.2.3' });
    } else {
      await expect(call).rejects.toThrow(UNTRUSTED_SENDER);
      // A request has someone waiting for it, so a refused sender gets an error and leaves a log
      // line. The next check shows that the handler never ran: the settings were not even read.
      expect(error).toHaveBeenCalledWith(`[ipc] settings:get: ${UNTRUSTED_SENDER}`);
      expect(h.callsOf('settings', 'view')).toEqual([]);
    }
  });

  it.each(cases)('%s: a one-way frame is passed on: %s', (_name, sender, trusted) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = registryHarness({ session: {} });
    h.sendAs(sender(h), 'session:audio', new Uint8Array(8));
    expect(h.callsOf('session', 'sendAudio')).toHaveLength(trusted ? 1 : 0);
    // Unlike a request, a one-way message from a refused sender is dropped without any trace, so
    // no warning may appear in the refused rows either.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['main', (h: Harness) => h.main],
    ['chat', (h: Harness) => h.chat],
    ['picker', (h: Harness) => h.picker],
  ] as const)('windows:activate and windows:fit act on the calling window (%s)', async (kind, window) => {
    const h = registryHarness();
    await h.invokeAs(h.from(window(h)), 'windows:activate');
    await h.invokeAs(h.from(window(h)), 'windows:fit', { width: 300, height: 40 });
    // The page never names a window. The kind is looked up from the sender, so a page can only
    // activate or fit the window it is shown in.
    expect(h.callsOf('windows', 'activate')).toEqual([[kind]]);
    expect(h.callsOf('windows', 'fit')).toEqual([[kind, 300, 40, undefined]]);
  });
});

describe('audio frames', () => {
  // The limits sit on both sides of each edge: an empty frame is dropped, one byte passes, 524,288
  // bytes (512 KiB) pass and one byte more does not.
  const sizes: [number, boolean][] = [[0, false], [1, true], [524_288, true], [524_289, false]];

  it.each(sizes)('a frame of %i bytes reaches the session engine and practice: %s', async (size, passes) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = registryHarness({ session: {}, practice: {} });
    const frame = new Uint8Array(size);
    // A frame of a wrong size is not an error to the page: the call still resolves with nothing.
    // Only the services' call lists show whether it was passed on.
    await expect(h.invoke('session:audio', frame)).resolves.toBeUndefined();
    await expect(h.invoke('practice:audio', frame)).resolves.toBeUndefined();
    h.sendAs(h.from(h.chat), 'session:audio', frame);
    h.sendAs(h.from(h.chat), 'practice:audio', frame);
    const lengths = (calls: unknown[][]) => calls.map((args) => (args[0] as Uint8Array).length);
    // The same frame is sent twice, once as a request and once as a one-way message, so a passing
    // size shows up two times per service.
    expect(lengths(h.callsOf('session', 'sendAudio'))).toEqual(passes ? [size, size] : []);
    expect(lengths(h.callsOf('practice', 'audio'))).toEqual(passes ? [size, size] : []);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('with the system side read in the main process, page frames go through it, either way they come', async () => {
    const h = registryHarness({ session: {}, systemAudio: {} });
    await h.invoke('session:audio', new Uint8Array(4));
    h.sendAs(h.from(h.chat), 'session:audio', new Uint8Array(8));
    // With a systemAudio service present, the request and the one-way message both end in
    // pageChunk, in the order sent. session.sendAudio stays unused, so no frame is handed over
    // twice. In the tests without that service the frames arrive at the session instead.
    expect(h.callsOf('systemAudio', 'pageChunk').map((a) => (a[0] as Uint8Array).length)).toEqual([4, 8]);
    expect(h.callsOf('session', 'sendAudio')).toEqual([]);
  });

  it('session:system-audio answers the system side\'s state, or off without one, and its changes reach every window', async () => {
    const open = { status: 'open', problem: null, level: 0.25 };
    const h = registryHarness({ session: {}, systemAudio: { state: () => open } });
    await expect(h.invoke('session:system-audio')).resolves.toEqual(open);
    // The fake is also an event emitter. forwardServiceEvents subscribed to it during
    // registration, so emitting the state by hand is enough to see the broadcast.
    (h.deps.systemAudio as unknown as EventEmitter).emit('state', open);
    expect(h.callsOf('windows', 'broadcast')).toContainEqual(['session:system-audio', open]);
    // A second harness without the service: the channel still answers, with a complete state
    // object, so the page needs no special case for a missing system side.
    const without = registryHarness({ session: {} });
    await expect(without.invoke('session:system-audio')).resolves.toEqual({ status: 'off', problem: null, level: null });
  });

  it('refuses arguments nested too deeply or too large before any work, on every channel', async () => {
    let deep: unknown = 1;
    // Wraps the value in 5,000 arrays. The loop builds it step by step, so making the test data
    // needs no recursion.
    for (let i = 0; i < 5000; i++) deep = [deep];
    const h = registryHarness({ session: {} });
    // Channels that take no arguments are included, because the walk happens in handleIpc, before
    // any handler is called.
    for (const channel of requestChannels) {
      await expect(h.invoke(channel, deep), channel).rejects.toThrow('The request was refused: its data is nested too deeply.');
    }
    // 64 << 20 is 67,108,864 characters in one string: flat, but too large. uiLanguage is a real
    // setting, so the refusal has to come from the size and not from an unknown name. The settings
    // must stay untouched.
    await expect(h.invoke('settings:update', { uiLanguage: 'x'.repeat(64 << 20) })).rejects.toThrow('The request was refused: its data is too large.');
    expect(h.callsOf('settings', 'update')).toEqual([]);
  });

  it('names no JavaScript internal in a reply: a failed conversion or a fault of the handler is said plainly', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The notes fake calls map on undefined, which makes the engine throw its own TypeError inside
    // a handler.
    const h = registryHarness({
      resume: { delete: () => Promise.resolve() },
      notes: { list: () => (undefined as unknown as { x: number }[]).map((n) => n.x) },
    });
    // String() on this object throws a TypeError of the engine, since its toString is no function.
    // The page gets the check's own wording instead, and the anchored pattern makes sure nothing
    // is added to it.
    await expect(h.invoke('resume:delete', { toString: 1 })).rejects.toThrow(/^Invalid text$/);
    // Here the engine's text, "Cannot read properties of undefined", matches ENGINE_TEXT, so
    // handleIpc replaces it with the fixed sentence and writes the error itself to the log.
    await expect(h.invoke('notes:list')).rejects.toThrow(/^The request could not be handled\.$/);
    // The log keeps what went wrong.
    expect(error.mock.calls.some((c) => String(c[0]) === '[ipc] notes:list failed:' && /Cannot read properties/.test(String(c[1])))).toBe(true);
  });

  it('app:notices hands each waiting notice out once, and a new one tells the panel to ask', async () => {
    const notices = new UserNotices();
    const h = registryHarness({ session: {} }, { real: { notices } });
    notices.add('The disk is full: the change to your settings is not saved yet.');
    notices.add('The disk is full: the change to your settings is not saved yet.');
    // The same text added twice counts as one notice: the panel is told once, and the list fetched
    // below holds it once.
    expect(h.callsOf('windows', 'send')).toEqual([['chat', 'app:notices']]);
    await expect(h.invoke('app:notices')).resolves.toEqual(['The disk is full: the change to your settings is not saved yet.']);
    // Fetching empties the list. A second page asking afterwards gets nothing, so whoever asks has
    // to show what it received.
    await expect(h.invoke('app:notices')).resolves.toEqual([]);
  });

  it('session:microphone-report takes the panel\'s report alone, checked, and the state reaches every window', async () => {
    const lost = { status: 'lost', problem: 'The microphone went away.' };
    const h = registryHarness({ session: {}, microphone: { state: () => lost } });
    await expect(h.invoke('session:microphone-report', lost)).resolves.toBeUndefined();
    expect(h.callsOf('microphone', 'report')).toEqual([[lost]]);
    // The toolbar is a trusted sender and its argument is valid, so this refusal rests on the
    // window kind alone. Reading the state, further down, is open to the toolbar.
    await expect(h.invokeAs(h.from(h.main), 'session:microphone-report', lost)).rejects.toThrow(/Only the panel/);
    // One value for each part of the check: no object, an unknown status, a problem text of 501
    // characters, and a problem that is no text. The count afterwards is still 1, from the valid
    // report at the top.
    for (const bad of [null, { status: 'gone', problem: null }, { status: 'lost', problem: 'x'.repeat(501) }, { status: 'lost', problem: 3 }]) {
      await expect(h.invoke('session:microphone-report', bad)).rejects.toThrow(/Invalid microphone/);
    }
    expect(h.callsOf('microphone', 'report')).toHaveLength(1);
    await expect(h.invokeAs(h.from(h.main), 'session:microphone')).resolves.toEqual(lost);
    (h.deps.microphone as unknown as EventEmitter).emit('state', lost);
    expect(h.callsOf('windows', 'broadcast')).toContainEqual(['session:microphone', lost]);
  });

  it('passes only the first payload of a one-way message', () => {
    const h = registryHarness({ session: {} });
    // Takes the registered listener out of the fake shell and calls it directly, because sendAs
    // sends one payload. onIpc hands on the first argument after the sender and ignores the rest,
    // so just the frame of two bytes arrives.
    const handler = h.shell.fakeIpc.listeners.get('session:audio')![0];
    (handler as (...a: unknown[]) => void)(h.from(h.chat), new Uint8Array(2), new Uint8Array(4));
    expect(h.callsOf('session', 'sendAudio').map((a) => (a[0] as Uint8Array).length)).toEqual([2]);
  });

  it('writes no log line for a failing session:audio call but does for session:start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = () => {
      throw new Error('no recogniser');
    };
    // The same failing function serves both channels, so the difference in logging can come from
    // the channel name alone. The page is told of the failure in both cases; audio stays out of
    // the log because frames arrive ten times a second.
    const h = registryHarness({ session: { sendAudio: fail, start: fail } });
    await expect(h.invoke('session:audio', new Uint8Array(4))).rejects.toThrow('no recogniser');
    expect(error).not.toHaveBeenCalled();
    await expect(h.invoke('session:start')).rejects.toThrow('no recogniser');
    expect(error).toHaveBeenCalledWith('[ipc] session:start: no recogniser');
  });

  it('turns a failing one-way handler into a warning and sends nothing back', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = registryHarness({ session: { sendAudio: () => { throw new Error('busy'); } } });
    // The fake throws while the listener is running. onIpc has to catch it there, or it would
    // escape into the shell that delivers the message.
    expect(() => h.sendAs(h.from(h.chat), 'session:audio', new Uint8Array(4))).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[ipc] session:audio: busy');
  });
});

describe('failures crossing to the page', () => {
  it('carry the message alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Gives the error extra fields of the kind services attach for their own use. None of them may
    // reach the page.
    const marked = Object.assign(new Error('The model refused pictures'), { ownKey: true, status: 400 });
    const h = registryHarness({ chat: { screenshot: () => Promise.reject(marked) } });
    const failure = await h.invoke('chat:screenshot').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('The model refused pictures');
    // An error's message and stack are not enumerable, so an empty key list means that no extra
    // field came across. plainError builds a new error instead of cleaning the old one.
    expect(Object.keys(failure as object)).toEqual([]);
    // The stack is cut down to its first line, so it carries no file paths or function names of
    // the main process.
    expect((failure as Error).stack).toBe('Error: The model refused pictures');
  });

  it('turn a thrown value that is not an error into its text', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejecting with a bare string checks that messageOf can cope with a value that has no message
    // property.
    const h = registryHarness({ session: { start: () => Promise.reject('offline') } });
    await expect(h.invoke('session:start')).rejects.toThrow('offline');
    expect(error).toHaveBeenCalledWith('[ipc] session:start: offline');
  });
});

/**
 * A case expects one of three things: a refusal containing a text, an exact list of service calls,
 * or an exact reply. An empty call list means that the input is accepted without an error and
 * nothing is done with it.
 */
type Case = [channel: RequestChannel, args: unknown[], expected: { rejects: string } | { calls: [string, string, unknown[]][] } | { reply: unknown }];

const long = (n: number) => 'x'.repeat(n);
/**
 * The harness invokes channels as the panel unless told otherwise, which is why the window kind
 * put in front is "chat". The remaining arguments are written out with their undefined places,
 * since a fit with an anchor passes three and one with a place to keep or a notice passes five.
 */
const fitCalls = (args: unknown[]) => ({ calls: [['windows', 'fit', ['chat', ...args]]] as [string, string, unknown[]][] });

/**
 * The rows mostly come in pairs around a limit. Depending on the channel, bad input is refused
 * (chat:send at 100,001 characters), cut (history:list takes 200 of 201, resume:check 40,000 of
 * 40,001), turned into a default (shortcuts:pause treats anything but true as false) or ignored
 * (windows:fit at a width of 20,000). The long link has 20 characters before its 1,981 filler
 * ones, so it is one over the limit of 2,000. Unknown settings names are dropped while the known
 * ones in the same object still go through.
 */
const argumentCases: Case[] = [
  ['settings:update', ['opacity'], { rejects: 'Invalid settings update' }],
  ['settings:update', [{ opacity: 'high' }], { rejects: 'Invalid opacity: expected a number' }],
  ['settings:update', [{ stealth: false, deviceId: 'forged', nonsense: 1 }], { calls: [['settings', 'update', [{ stealth: false }, 'local']]] }],
  ['windows:show', ['main'], { calls: [['windows', 'show', ['main']]] }],
  ['windows:show', ['picker'], { rejects: 'Invalid window' }],
  ['windows:hide', ['chat'], { calls: [['windows', 'hide', ['chat']]] }],
  ['windows:hide', [undefined], { rejects: 'Invalid window' }],
  ['windows:toggle', ['chat'], { reply: true }],
  ['windows:toggle', ['x'], { rejects: 'Invalid window' }],
  ['panel:show', ['notes'], { calls: [['windows', 'showPanel', ['notes', {}]]] }],
  ['panel:show', ['bogus'], { rejects: 'Invalid panel tab' }],
  ['panel:toggle', ['settings'], { calls: [['windows', 'togglePanel', ['settings', {}]]] }],
  ['panel:toggle', [3], { rejects: 'Invalid panel tab' }],
  ['windows:fit', [{ width: 19_999, height: 1 }], fitCalls([19_999, 1, undefined])],
  ['windows:fit', [{ width: 20_000, height: 1 }], { calls: [] }],
  ['windows:fit', [], { calls: [] }],
  ['windows:fit', [{ width: 5, height: 6, anchor: { x: 1, y: 1, width: 0, height: 3 } }], fitCalls([5, 6, undefined])],
  ['windows:fit', [{ width: 5, height: 6, anchor: { x: 1, y: 2, width: 3, height: 4 } }], fitCalls([5, 6, { x: 1, y: 2, width: 3, height: 4 }])],
  ['windows:fit', [{ width: 5, height: 6, keep: { x: 7, y: 8 } }], fitCalls([5, 6, undefined, { x: 7, y: 8 }, undefined])],
  ['windows:fit', [{ width: 5, height: 6, notice: { x: 1, y: 2, width: 3, height: 4 } }], fitCalls([5, 6, undefined, undefined, { x: 1, y: 2, width: 3, height: 4 }])],
  ['windows:fit', [{ width: 5, height: 6, keep: { x: 'a', y: 8 } }], fitCalls([5, 6, undefined])],
  ['windows:resize', [{ phase: 'end', dw: -3, dh: 4 }], { calls: [['windows', 'resizePanel', ['end', -3, 4]]] }],
  ['windows:shape', [{ drawn: [{ x: 0, y: 0, width: 5, height: 6 }], input: [] }], { calls: [['windows', 'setShape', ['chat', { drawn: [{ x: 0, y: 0, width: 5, height: 6 }], input: [] }]]] }],
  ['windows:shape', [{ drawn: [{ x: 0, y: 0, width: 0, height: 6 }], input: [] }], { calls: [] }],
  ['windows:shape', [{ drawn: Array.from({ length: 1001 }, () => ({ x: 0, y: 0, width: 1, height: 1 })), input: [] }], { calls: [] }],
  ['windows:shape', [{ drawn: [] }], { calls: [] }],
  ['windows:resize', [{ phase: 'end', dw: -20_000, dh: 4 }], { calls: [] }],
  ['clipboard:write', [long(2_000_000)], { reply: undefined }],
  ['clipboard:write', [long(2_000_001)], { rejects: 'Invalid text to copy' }],
  ['clipboard:write', [42], { rejects: 'Invalid text to copy' }],
  ['app:open-external', ['http://example.com/'], { rejects: 'Only https links open in the browser' }],
  ['app:open-external', ['javascript:alert(1)'], { rejects: 'Only https links open in the browser' }],
  ['app:open-external', ['no address at all'], { rejects: 'Invalid link' }],
  ['app:open-external', [`https://example.com/${long(1981)}`], { rejects: 'Invalid link' }],
  ['app:open-external', [null], { rejects: 'Invalid link' }],
  ['account:login', [long(201), 'pw'], { rejects: 'Invalid email' }],
  ['account:login', ['a@b.c', long(201)], { rejects: 'Invalid password' }],
  ['account:login', [long(200), long(200)], { calls: [['account', 'login', [long(200), long(200)]]] }],
  ['resume:check', [{ job: 5, resume: long(40_001) }], { calls: [['resume', 'check', ['', long(40_000)]]] }],
  ['resume:check', ['text'], { calls: [['resume', 'check', ['', undefined]]] }],
  ['resume:delete', [], { calls: [['resume', 'delete', ['']]] }],
  ['resume:delete', [12], { calls: [['resume', 'delete', ['12']]] }],
  ['chat:send', [long(100_000)], { calls: [['chat', 'send', [long(100_000)]]] }],
  ['chat:send', [long(100_001)], { rejects: 'Invalid message' }],
  ['chat:send', [{}], { rejects: 'Invalid message' }],
  ['chat:refine', ['louder', ''], { rejects: 'Invalid refine' }],
  ['chat:refine', ['custom', '  '], { rejects: 'Type how to change the answer' }],
  ['chat:refine', ['custom', long(301)], { rejects: 'Invalid text' }],
  ['chat:refine', ['custom', ' warmer '], { calls: [['chat', 'getHistory', []], ['chat', 'refine', ['custom', 'warmer']]] }],
  ['chat:screenshot', [], { calls: [['chat', 'screenshot', [undefined]]] }],
  ['chat:screenshot', [long(4000)], { calls: [['chat', 'screenshot', [long(4000)]]] }],
  ['chat:screenshot', [long(4001)], { rejects: 'Invalid prompt' }],
  ['chat:screenshot', [null], { rejects: 'Invalid prompt' }],
  ['picker:done', [{ x: 1, y: 2, width: 3, height: 4 }], { calls: [['snip', 'picked', [{ x: 1, y: 2, width: 3, height: 4 }]]] }],
  ['picker:done', [{ x: 1, y: 2, width: 0, height: 4 }], { calls: [['snip', 'picked', [null]]] }],
  ['picker:done', [{ x: 100_000, y: 2, width: 3, height: 4 }], { calls: [['snip', 'picked', [null]]] }],
  ['picker:done', [], { calls: [['snip', 'picked', [null]]] }],
  ['suggestions:use', [long(101)], { rejects: 'Invalid suggestion' }],
  ['notes:delete', [5], { calls: [] }],
  ['notes:delete', ['n1'], { calls: [['notes', 'delete', ['n1']]] }],
  ['knowledge:delete', [null], { calls: [] }],
  ['history:list', [long(201)], { calls: [['historyItems', 'listHistoryItems', [[], [], long(200), { titles: {}, pinned: [] }]]] }],
  ['history:list', [7], { calls: [['historyItems', 'listHistoryItems', [[], [], '', { titles: {}, pinned: [] }]]] }],
  ['history:summarize', [long(101)], { rejects: 'Invalid history item' }],
  ['history:review', [5], { rejects: 'Invalid history item' }],
  ['history:save-file', [long(101)], { rejects: 'Invalid history item' }],
  ['history:rename', ['c:abcdef', long(501)], { rejects: 'Invalid name' }],
  ['history:rename', [long(101), 'n'], { rejects: 'Invalid history item' }],
  ['history:pin', ['m:abc', 'yes'], { calls: [['historyPrefs', 'pin', ['m:abc', false]]] }],
  ['history:delete', ['x:abc'], { rejects: 'Invalid history item' }],
  ['history:delete', [5], { rejects: 'Invalid history item' }],
  ['shortcuts:pause', [true], { calls: [['shortcuts', 'pause', [true]]] }],
  ['shortcuts:pause', ['true'], { calls: [['shortcuts', 'pause', [false]]] }],
  ['shortcuts:pause', [1], { calls: [['shortcuts', 'pause', [false]]] }],
  ['shortcuts:pause', [null], { calls: [['shortcuts', 'pause', [false]]] }],
  ['shortcuts:pause', [], { calls: [['shortcuts', 'pause', [false]]] }],
  ['practice:grade', ['', 'q'], { rejects: 'Invalid id' }],
  ['practice:grade', ['p', long(101)], { rejects: 'Invalid id' }],
  ['practice:grade', [long(100), 'q'], { calls: [['practice', 'grade', [long(100), 'q', '', false]]] }],
  ['practice:grade', ['p', 'q', 42, 'yes'], { calls: [['practice', 'grade', ['p', 'q', '42', false]]] }],
  ['practice:skip', ['p', ''], { rejects: 'Invalid id' }],
  ['practice:delete', [{}], { rejects: 'Invalid id' }],
  ['practice:review', [null], { rejects: 'Invalid id' }],
  ['practice:save-file', [''], { rejects: 'Invalid id' }],
  ['practice:listen', [1], { calls: [['practice', 'listen', [false]]] }],
  ['bank:hide', [''], { rejects: 'Invalid id' }],
  ['bank:hide', ['q'.repeat(150)], { calls: [['bankPrefs', 'hide', ['q'.repeat(150)]]] }],
  ['bank:hide', ['q'.repeat(160)], { calls: [['bankPrefs', 'hide', ['q'.repeat(160)]]] }],
  ['bank:hide', ['q'.repeat(161)], { rejects: 'Invalid id' }],
  ['bank:star', ['nope', 'a1'], { calls: [] }],
  ['bank:star', ['q1', 5], { calls: [['bankPrefs', 'star', [{ id: 'q1' }, null]]] }],
  ['bank:star', ['q1', 'a1'], { calls: [['bankPrefs', 'star', [{ id: 'q1' }, 'a1']]] }],
  ['history:ask', [{ q: 1 }], { calls: [['historyAsk', 'ask', ['']]] }],
];

describe('argument checks', () => {
  it.each(argumentCases)('%s (case %#)', async (channel, args, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness(everyService());
    // The services whose calls are compared. One that is missing from this list could be called
    // without the test noticing, so a new case for another service needs its name added here.
    const checked = ['windows', 'settings', 'account', 'resume', 'chat', 'snip', 'notes', 'knowledge', 'historyItems', 'importer', 'bank', 'historyPrefs', 'shortcuts', 'practice', 'bankPrefs', 'historyAsk'];
    const area = channel.split(':')[0];
    const call = h.invoke(channel, ...args);
    if ('rejects' in expected) {
      // A refused case ends here: it checks the error text and does not look at the calls.
      await expect(call).rejects.toThrow(expected.rejects);
      return;
    }
    const reply = await call;
    if ('reply' in expected) expect(reply).toStrictEqual(expected.reply);
    if ('calls' in expected) {
      // Plain reads such as get and list are left out, so that a case names just the calls that
      // matter. getHistory is not among the names left out, which is why the chat:refine row lists
      // it. buildQuestionBank is dropped because it merely looks up the question: "nope" is not in
      // the fake bank, so bank:star makes no call at all.
      const made = h.calls
        .filter((c) => checked.includes(c.target) && !['kindOf', 'get', 'list', 'records', 'view', 'emit'].includes(c.method))
        // Event forwarding has tests of its own.
        .filter((c) => !(c.target === 'windows' && ['broadcast', 'send', 'setPanelExtra'].includes(c.method)))
        .filter((c) => !(c.target === 'bank' && c.method === 'buildQuestionBank'))
        .map((c) => [c.target, c.method, c.args]);
      // The comparison is strict and keeps the order, so an extra call, a missing one or an
      // additional undefined argument fails the case.
      expect(made, `${area} calls`).toStrictEqual(expected.calls);
    }
  });

  it('copies the text to the clipboard', async () => {
    const h = registryHarness();
    await h.invoke('clipboard:write', 'hello');
    expect(h.shell.fakeClipboard.text).toBe('hello');
  });

  it('opens a link of exactly 2,000 characters in its normalised form', async () => {
    const h = registryHarness();
    // Twenty characters of scheme and host plus 1,980 make exactly 2,000, the longest link
    // allowed. The scheme and host are in capitals to show that the parsed address is opened, in
    // lower case, and not the text as it was sent.
    const link = `HTTPS://Example.COM/${long(1980)}`;
    expect(link).toHaveLength(2000);
    await h.invoke('app:open-external', link);
    expect(h.shell.fakeDesktop.opened).toEqual([`https://example.com/${long(1980)}`]);
  });

  it('shows the panel on the answers tab only when a suggestion was used', async () => {
    // The fake reports success for s1 alone. An unknown suggestion must not bring the panel
    // forward, since there would be no new answer to show.
    const h = registryHarness({ suggestions: { use: (id: string) => Promise.resolve(id === 's1') } });
    await h.invoke('suggestions:use', 'nope');
    expect(h.callsOf('windows', 'showPanel')).toEqual([]);
    await h.invoke('suggestions:use', 's1');
    expect(h.callsOf('windows', 'showPanel')).toEqual([['answers']]);
  });

  it('replies to chat:refine whether an answer was there before starting the refinement', async () => {
    // The only assistant entry is an error, which does not count as an answer, so the first reply
    // is false. The fake reads the variable on each call, so the assignment below changes what the
    // channel sees.
    let history = [{ role: 'user', kind: 'text' }, { role: 'assistant', kind: 'error' }];
    const h = registryHarness({ chat: { getHistory: () => history, refine: () => Promise.resolve(true) } });
    await expect(h.invoke('chat:refine', 'shorter')).resolves.toBe(false);
    history = [...history, { role: 'assistant', kind: 'text' }];
    await expect(h.invoke('chat:refine', 'again')).resolves.toBe(true);
    // The reply does not decide whether the work starts: refine was called both times, including
    // the time the page was told false.
    expect(h.callsOf('chat', 'refine')).toEqual([['shorter', ''], ['again', '']]);
  });

  it('logs an answer that was started and failed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness({ chat: { send: () => Promise.reject(new Error('gone')) } });
    // The call resolves before the answer is finished, so the page cannot learn of the failure
    // from this reply. The rejection is logged later, which is why the next line waits for it
    // instead of checking at once.
    await expect(h.invoke('chat:send', 'hi')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[ipc] chat:send: gone'));
  });
});

describe('the own key', () => {
  const locked = "Korvanta AI is included — there's no key to add.";

  // The argument is not a valid request either. Getting the text about the switch, and not one
  // about the argument, proves that the switch is looked at first, and the service is never
  // called.
  it.each(['ownkey:models', 'ownkey:save', 'ownkey:pick', 'ownkey:open-form'] as const)('%s refuses while the switch is off, before checking its argument', async (channel) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness({ ownKey: {} });
    await expect(h.invoke(channel, 'not a request')).rejects.toThrow(locked);
    expect(h.callsOf('ownKey')).toEqual([]);
  });

  it('speaks the guard in the interface language', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setUiLanguage('de');
    const h = registryHarness({ ownKey: {} });
    const failure = (await h.invoke('ownkey:models', {}).catch((e: Error) => e)) as Error;
    // Compares with the English text instead of fixing the German one, so the translation can be
    // reworded freely. The length check catches an empty or nearly empty message.
    expect(failure.message).not.toBe(locked);
    expect(failure.message.length).toBeGreaterThan(10);
  });

  it('checks the request once the switch is on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = registryHarness({ ownKey: { models: () => Promise.resolve(['m1']) } }, { settings: { ownKeyUnlocked: true } });
    // With the switch on, the same channel gets as far as the argument check: an address of 501
    // characters is refused, and just the valid request reaches the service.
    await expect(h.invoke('ownkey:models', { baseUrl: long(501) })).rejects.toThrow('Invalid API address');
    await expect(h.invoke('ownkey:models', { baseUrl: 'https://api.example.com/v1', key: 'k' })).resolves.toEqual(['m1']);
    expect(h.callsOf('ownKey', 'models')).toEqual([[{ baseUrl: 'https://api.example.com/v1', key: 'k' }]]);
  });

  it('saves, then makes the own key the AI source and replies the new view', async () => {
    const h = registryHarness({ ownKey: { save: () => Promise.resolve() } }, { settings: { ownKeyUnlocked: true } });
    const view = await h.invoke('ownkey:save', { baseUrl: 'https://a.example', key: 'k', model: 'm' });
    expect(view).toMatchObject({ aiSource: 'own', version: '1.2.3' });
    const order = h.calls.filter((c) => ['ownKey', 'settings'].includes(c.target) && ['save', 'update'].includes(c.method));
    // The key is stored before the AI source is changed, so the settings do not point to the own
    // key before there is one.
    expect(order.map((c) => `${c.target}.${c.method}`)).toEqual(['ownKey.save', 'settings.update']);
    // A second save, without a model and with the own key already the source, still succeeds but
    // updates no settings again. The count of 1 belongs to the first save.
    await h.invoke('ownkey:save', { baseUrl: 'https://a.example', key: 'k' });
    expect(h.callsOf('settings', 'update')).toHaveLength(1);
  });

  it('clears and answers the pending form request in both states of the switch', async () => {
    const h = registryHarness({ ownKey: {} });
    // The harness starts with the switch off, so clearing a key must work without it. Otherwise
    // someone whose switch was turned off again could not remove a stored key.
    await expect(h.invoke('ownkey:clear')).resolves.toMatchObject({ version: '1.2.3' });
    expect(h.callsOf('ownKey', 'clear')).toEqual([[]]);
    await expect(h.invoke('ownkey:pending')).resolves.toBe(false);
    // Called directly on the registry, as the tray does. It sets the pending mark, shows the panel
    // and sends ownkey:open. A panel that was still loading misses that message and can ask
    // through ownkey:pending.
    h.registry.openOwnKeyForm();
    expect(h.callsOf('windows', 'showPanel')).toEqual([['answers', { focus: true }]]);
    expect(h.callsOf('windows', 'send')).toEqual([['chat', 'ownkey:open']]);
    await expect(h.invoke('ownkey:pending')).resolves.toBe(true);
    // Asking clears the mark, so the form opens once per request and not again when the panel is
    // loaded anew.
    await expect(h.invoke('ownkey:pending')).resolves.toBe(false);
  });

  it('flips the hidden switch', async () => {
    const h = registryHarness();
    // The reply is the new state, not the old one: off at the start, then on, then off again.
    await expect(h.invoke('settings:own-key-switch')).resolves.toBe(true);
    await expect(h.invoke('settings:own-key-switch')).resolves.toBe(false);
  });
});

describe('usage figures', () => {
  // Three simple amounts that the channel has to pass through unchanged beside the model and its
  // price.
  const figures = { today: { cost: 1 }, month: { cost: 2 }, total: { cost: 3 } };

  // The price is chosen by where the model runs and what is known of it: a local address costs
  // nothing, a price entered in the settings is marked as custom, and a model with neither gets
  // null, meaning unknown and not free. Without an own key the model name is empty.
  it.each([
    ['no own key', null, { model: '', price: null }],
    ['a local model', { model: 'llama3', baseUrl: 'http://localhost:11434/v1', key: '' }, { model: 'llama3', price: { input: 0, output: 0, source: 'free' } }],
    ['a custom price', { model: 'mine', baseUrl: 'https://x.example/v1', key: '' }, { model: 'mine', price: { input: 1, output: 2, source: 'custom' } }],
    ['an unpriced model', { model: 'unknown-model-xyz', baseUrl: 'https://x.example/v1', key: '' }, { model: 'unknown-model-xyz', price: null }],
  ])('usage:summary with %s', async (_name, ownKey, expected) => {
    const h = registryHarness(
      { usage: { summary: () => figures } },
      { settings: { ownKey, modelPrices: { mine: { input: 1, output: 2 } } } },
    );
    await expect(h.invoke('usage:summary')).resolves.toStrictEqual({ ...figures, ...expected });
    // The summary receives the prices from the settings, so the amounts it works out follow the
    // user's own prices.
    expect(h.callsOf('usage', 'summary')).toEqual([[{ mine: { input: 1, output: 2 } }]]);
  });

  it('adds its cost to every practice', async () => {
    const usage = new UsageLog(path.join(tempDir(), 'usage.jsonl'));
    // The first two records belong to p1: a million input tokens at 1 and a million output tokens
    // at 2 make 3 in two requests. The third has no practiceId and must not be counted for either
    // practice.
    const records: UsageRecord[] = [
      { at: 1, model: 'mine', host: 'x.example', task: 'practice', input: 1_000_000, output: 0, practiceId: 'p1' },
      { at: 2, model: 'mine', host: 'x.example', task: 'practice', input: 0, output: 1_000_000, practiceId: 'p1' },
      { at: 3, model: 'mine', host: 'x.example', task: 'answer', input: 1_000_000, output: 0 },
    ];
    for (const record of records) usage.record(record);
    const h = registryHarness(
      { practice: { list: () => [{ id: 'p1', title: 'a' }, { id: 'p2', title: 'b' }] } },
      { settings: { modelPrices: { mine: { input: 1, output: 2 } } }, real: { usage } },
    );
    const list = (await h.invoke('practice:list')) as { id: string; usage: { cost: number; requests: number } }[];
    // p2 has no records but still gets a usage object with zeros, so the page can show a cost for
    // each row without checking for a missing one.
    expect(list.map((p) => [p.id, p.usage.cost, p.usage.requests])).toEqual([['p1', 3, 2], ['p2', 0, 0]]);
  });
});
