/*
 * Checks the relay client in two layers: the plain functions for addresses, headers and messages
 * are called directly, then a real RelaySocket talks to a relay server on the loopback interface.
 * The socket tests get their socket from one helper that records the emitted events, so a test can
 * compare how connect settled with what listeners heard. The server is new for each socket test,
 * and its faults are set before connecting. Where time limits matter, only the timer functions are
 * faked; network traffic stays real and must be awaited between clock steps.
 */
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelayServer, resultsMessage, TEST_RELAY_TOKEN, type RelayServer } from '../../../test/servers/relay-server';
import { setUiLanguage } from '../../shared/i18n';
import type { TranscriptEvent } from '../../shared/types';
import {
  isAllowedRelayUrl, listenUrl, parseRelayMessage, relayBaseUrl, relayEnvironment, relayHeaders, RelaySocket,
  type RelaySocketOptions,
} from './relay-socket';

/**
 * These are the English texts the socket hands to translate, so they match only while the
 * interface language is English; the cleanup after each socket test sets it back.
 */
const NO_TOKEN = 'Cloud transcription is not set up: the relay token (VEXO_RELAY_TOKEN) is missing.';
const INSECURE = 'The transcription server address must be secure (wss:// or https://) unless it is on this computer.';
/**
 * Expected on the error event only: the promise from connect rejects with the raw network error,
 * whose code stays readable.
 */
const UNREACHABLE = 'Cannot reach the Korvanta server. Check your internet connection.';

describe('relay address', () => {
  it.each([
    ['http with trailing slashes', 'http://127.0.0.1:9/vexo//', undefined, 'ws://127.0.0.1:9/vexo'],
    ['https', 'https://relay.test/vexo/', undefined, 'wss://relay.test/vexo'],
    ['the environment when no option', undefined, 'http://localhost:5/vexo', 'ws://localhost:5/vexo'],
    ['the option before the environment', 'wss://a.test/vexo', 'http://b.test/vexo', 'wss://a.test/vexo'],
    ['the built-in address last', undefined, undefined, 'wss://relay.korvanta.example/vexo'],
  ])('%s', (_name, option, env, expected) => {
    expect(relayBaseUrl(option, { url: env })).toBe(expected);
  });

  // The whole string is compared, so a reordered parameter fails as well. No rate is passed, so
  // 16000 comes from the default RELAY_SAMPLE_RATE.
  it('asks for mono 16 kHz linear audio with interim results and diarisation, in this order', () => {
    expect(listenUrl('wss://relay.test/vexo', 'multi')).toBe(
      'wss://relay.test/vexo/v1/listen?language=multi&encoding=linear16&sample_rate=16000&channels=1'
      + '&interim_results=true&punctuate=true&smart_format=true&endpointing=300&vad_events=true&diarize=true',
    );
  });

  it.each([
    ['wss://relay.test/vexo', true],
    ['ws://127.0.0.1:9/vexo', true],
    ['ws://127.3.4.5/vexo', true],
    ['ws://localhost:9/vexo', true],
    ['ws://[::1]:9/vexo', true],
    ['ws://relay.test/vexo', false],
    ['ws://10.0.0.1/vexo', false],
    ['ws://127.0.0.1.relay.test/vexo', false],
    ['ws://localhost.relay.test/vexo', false],
    ['ftp://relay.test/vexo', false],
  ])('%s may carry the token: %s', (address, allowed) => {
    expect(isAllowedRelayUrl(address)).toBe(allowed);
  });

  // An empty text is falsy, so its key is not copied, and neither are unrelated variables such as
  // HOME.
  it('takes the environment with empty texts as unset', () => {
    expect(relayEnvironment({ VEXO_RELAY_URL: '', VEXO_RELAY_TOKEN: 'abc', HOME: '/root' })).toEqual({ token: 'abc' });
    expect(relayEnvironment({ VEXO_RELAY_URL: 'https://r.test', VEXO_RELAY_TOKEN: '' })).toEqual({ url: 'https://r.test' });
  });

  it('sends the account header only with a linked account', () => {
    expect(relayHeaders({ deviceId: 'd', appVersion: '1.0.0', accountToken: null })).toEqual({ 'X-Device-Id': 'd', 'X-Dasperion-Client': '1.0.0' });
    expect(relayHeaders({ deviceId: 'd', appVersion: '1.0.0', accountToken: 'acc' })['X-Dasperion-Account']).toBe('acc');
  });
});

describe('parseRelayMessage', () => {
  // Holds the values most rows share, so a row states only what differs. The speaker is null until
  // a word carries one.
  const event = (over: Partial<TranscriptEvent>): TranscriptEvent => ({
    text: 'hello there', isFinal: false, speechFinal: false, confidence: 0.9, speaker: null, ...over,
  });
  // The speaker comes from the first word that has a finite number, not simply from the first
  // word: [undefined, 1] gives 1. Speaker 0 must survive too, which works because the code tests
  // the word it found and not the number.
  it.each<[string, unknown, TranscriptEvent | null]>([
    ['an interim', resultsMessage({ transcript: 'hello there', confidence: 0.9 }), event({})],
    ['a speech-final', resultsMessage({ transcript: 'hello there', confidence: 0.9, isFinal: true, speechFinal: true }), event({ isFinal: true, speechFinal: true })],
    ['the first word with a speaker', resultsMessage({ transcript: 'hello there', confidence: 0.9, speakers: [undefined, 1] }), event({ speaker: 1 })],
    ['speaker 0 is a speaker', resultsMessage({ transcript: 'hello there', confidence: 0.9, speakers: [0, 1] }), event({ speaker: 0 })],
    ['missing confidence', resultsMessage({ transcript: '  hello there ' }), event({ confidence: 0 })],
    ['missing flags', { type: 'Results', channel: { alternatives: [{ transcript: 'hello there', confidence: 0.9 }] } }, event({})],
    ['an empty transcript', resultsMessage({ transcript: '   ', isFinal: true }), null],
    ['no alternatives', { type: 'Results', is_final: true, channel: { alternatives: [] } }, null],
    ['another type', { type: 'SpeechStarted', channel: [0], timestamp: 1.2 }, null],
    ['metadata', { type: 'Metadata', request_id: 'x', transcript: 'hello' }, null],
  ])('%s', (_name, message, expected) => {
    expect(parseRelayMessage(JSON.stringify(message))).toEqual(expected);
  });

  // JSON.parse throws here and the parser turns that into null, so a malformed message cannot
  // throw inside the socket's message handler.
  it('ignores text that is not JSON', () => {
    expect(parseRelayMessage('Results: hello')).toBeNull();
  });
});

describe('RelaySocket over the loopback relay', () => {
  let relay: RelayServer;
  const made: RelaySocket[] = [];

  beforeEach(async () => {
    relay = await startRelayServer();
  });

  // Real timers return first: closing an open socket arms the 500 ms end timer, which a faked
  // clock would hold back for good.
  afterEach(async () => {
    vi.useRealTimers();
    setUiLanguage('en');
    // splice(0) hands over the sockets and empties the list in one step, so the next test starts
    // with none.
    for (const socket of made.splice(0)) {
      // Taken off before closing, so that events caused by the cleanup no longer reach a finished
      // test.
      socket.removeAllListeners();
      socket.close();
    }
    await relay.close();
  });

  // Builds a socket without connecting it. The overrides replace whole options, so a test that
  // passes its own environment has to repeat both the url and the token if it needs them.
  function setup(over: Partial<RelaySocketOptions> = {}) {
    const socket = new RelaySocket({
      deviceId: 'device-1',
      language: 'en',
      headers: relayHeaders({ deviceId: 'device-1', appVersion: '1.2.3', accountToken: 'account-token' }),
      environment: { url: relay.url, token: TEST_RELAY_TOKEN },
      ...over,
    });
    made.push(socket);
    const events = { transcript: [] as TranscriptEvent[], errors: [] as Error[], closes: [] as unknown[][], opens: 0 };
    // Listeners go on before any connect, because a missing token or a disallowed address emits
    // its error synchronously inside that call.
    socket.on('transcript', (e) => events.transcript.push(e));
    socket.on('error', (e) => events.errors.push(e));
    socket.on('close', (...args) => events.closes.push(args));
    socket.on('open', () => (events.opens += 1));
    return { socket, events };
  }

  async function connected(over: Partial<RelaySocketOptions> = {}) {
    const s = setup(over);
    // Requested before connecting, so the promise is already waiting when the handshake completes.
    const connection = relay.nextConnection();
    await s.socket.connect();
    return { ...s, connection: await connection };
  }

  // Fakes just the timeout and interval functions. Immediates and ticks stay real, so loopback
  // traffic still flows while the clock stands still.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  it('opens with the address, token and device headers the relay checks', async () => {
    const { socket, events } = await connected({ language: 'multi' });
    const [upgrade] = relay.upgrades;
    expect(upgrade.problem).toBeNull();
    expect(upgrade.path).toBe('/vexo/v1/listen');
    expect(upgrade.query[0]).toEqual(['language', 'multi']);
    // Node lower-cases the names of incoming headers, so X-Device-Id is looked up as x-device-id.
    // A partial match is used because the WebSocket handshake adds headers of its own.
    expect(upgrade.headers).toMatchObject({
      authorization: `Bearer ${TEST_RELAY_TOKEN}`,
      'x-device-id': 'device-1',
      'x-dasperion-client': '1.2.3',
      'x-dasperion-account': 'account-token',
    });
    expect(socket.isOpen).toBe(true);
    expect(events.opens).toBe(1);
  });

  it('connects to an http option with trailing slashes as ws, ahead of the environment', async () => {
    // The option wins over the environment's url, but the token still comes from the environment,
    // as there is no option for it.
    const { socket } = await connected({ relayUrl: `${relay.url}//`, environment: { url: 'https://elsewhere.example/vexo', token: TEST_RELAY_TOKEN } });
    expect(socket.isOpen).toBe(true);
    expect(relay.upgrades[0].problem).toBeNull();
  });

  it('turns the relay results into transcript events and ignores everything else', async () => {
    const { socket, events, connection } = await connected();
    connection.send(resultsMessage({ transcript: 'hello', confidence: 0.5, speakers: [0] }));
    connection.send({ type: 'SpeechStarted', channel: [0], timestamp: 0.4 });
    connection.send('not json');
    connection.send(resultsMessage({ transcript: '', isFinal: true }));
    connection.ws.send(Buffer.from('{"type":"Results"}'), { binary: true });
    // Messages arrive in order, so once this last result has become the second event, everything
    // ignored before it has been handled too.
    connection.send(resultsMessage({ transcript: 'Hello there.', confidence: 0.97, isFinal: true, speechFinal: true, speakers: [1, 1] }));
    await vi.waitFor(() => expect(events.transcript).toHaveLength(2));
    expect(events.transcript).toEqual([
      { text: 'hello', isFinal: false, speechFinal: false, confidence: 0.5, speaker: 0 },
      { text: 'Hello there.', isFinal: true, speechFinal: true, confidence: 0.97, speaker: 1 },
    ]);
    expect(socket.isOpen).toBe(true);
  });

  it('sends audio as binary messages only while open', async () => {
    const { socket } = setup();
    const connection = relay.nextConnection();
    // No connection exists yet, so this chunk is dropped and not queued for later; the two chunks
    // sent after connecting must be the only audio received.
    socket.sendAudio(Buffer.from([9, 9]));
    await socket.connect();
    const conn = await connection;
    const chunk = Buffer.from(Int16Array.from([0, 1, -1, 32767, -32768]).buffer);
    socket.sendAudio(chunk);
    socket.sendAudio(new Uint8Array([1, 2, 3, 4]));
    await conn.waitForMessages(2);
    expect(conn.audio()).toEqual([chunk, Buffer.from([1, 2, 3, 4])]);
    const closed = once(socket, 'close');
    socket.close();
    await closed;
    socket.sendAudio(Buffer.from([7, 7]));
    // A dropped chunk gives no signal to wait for, so a short real delay gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(conn.audio()).toHaveLength(2);
  });

  it('closing sends CloseStream and reports the close as asked for', async () => {
    const { socket, events, connection } = await connected();
    const closed = once(socket, 'close');
    socket.close();
    // The relay answers CloseStream by closing, which beats the grace timer; that timer would have
    // given 1006. The final true is closedByUs, set before CloseStream goes out.
    expect(await closed).toEqual([1000, '', true]);
    expect(connection.texts()).toEqual([{ type: 'CloseStream' }]);
    expect(socket.isOpen).toBe(false);
    expect(events.closes).toHaveLength(1);
  });

  it('ends the connection 500 ms after CloseStream when the relay does not close it', async () => {
    // With the relay ignoring CloseStream, only the socket's own grace timer is left to end the
    // connection.
    relay.onCloseStream = 'ignore';
    fakeTimers();
    const { socket, events, connection } = await connected();
    socket.close();
    // CloseStream crosses the real network, so it must arrive before the clock moves; otherwise
    // terminate could overtake it.
    await connection.waitForMessages(1);
    expect(connection.texts()).toEqual([{ type: 'CloseStream' }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(events.closes).toEqual([]);
    const closed = once(socket, 'close');
    await vi.advanceTimersByTimeAsync(1);
    // terminate skips the closing handshake, and ws reports that as 1006 with an empty reason. The
    // close still counts as ours.
    expect(await closed).toEqual([1006, '', true]);
    expect((await connection.closed).code).toBe(1006);
  });

  it('keeps an idle connection alive with a KeepAlive every 8 s, and stops on close', async () => {
    // The relay's idle limit of 10 s lies above the 8 s interval, so each KeepAlive has to arrive
    // with 2 s to spare.
    relay.idleTimeoutMs = 10_000;
    fakeTimers();
    const { socket, events, connection } = await connected();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(connection.received).toEqual([]);
    for (let n = 1; n <= 4; n += 1) {
      // The first step adds the 1 ms missing from 7,999; later steps are full intervals, 32 s in
      // all. Waiting for each message lets the relay see it before the clock moves on.
      await vi.advanceTimersByTimeAsync(n === 1 ? 1 : 8_000);
      await connection.waitForMessages(n);
    }
    expect(connection.texts()).toEqual(Array(4).fill({ type: 'KeepAlive' }));
    expect(socket.isOpen).toBe(true);
    expect(events.closes).toEqual([]);
    relay.onCloseStream = 'ignore';
    socket.close();
    await connection.waitForMessages(5);
    await vi.advanceTimersByTimeAsync(500);
    await connection.closed;
    expect(connection.texts().slice(4)).toEqual([{ type: 'CloseStream' }]);
  });

  it.each([
    ['the relay closes', (c: { close(code: number, reason: string): void }) => c.close(1011, 'no audio or KeepAlive received'), [1011, 'no audio or KeepAlive received', false]],
    ['the connection is reset', (c: { reset(): void }) => c.reset(), [1006, '', false]],
  ])('reports the close when %s', async (_name, end, expected) => {
    const { socket, events, connection } = await connected();
    const closed = once(socket, 'close');
    // The rows type their argument differently, one needing close and the other reset; the cast
    // lets one connection serve both.
    end(connection as never);
    expect(await closed).toEqual(expected);
    expect(socket.isOpen).toBe(false);
    expect(events.errors).toEqual([]);
  });

  // The revoked-token row sets no fault: the relay itself turns the token down, and the user sees
  // the same text as for a forced 401.
  it.each([
    ['401', { refuse: 401 }, TEST_RELAY_TOKEN, 'This build of Korvanta is no longer accepted by the server. Please update the app.'],
    ['a revoked token', null, 'rlytst01' + 'x'.repeat(32), 'This build of Korvanta is no longer accepted by the server. Please update the app.'],
    ['429', { refuse: 429 }, TEST_RELAY_TOKEN, 'Daily transcription limit reached. Try again tomorrow.'],
    ['503', { refuse: 503 }, TEST_RELAY_TOKEN, 'Transcription server refused the connection (HTTP 503)'],
  ])('a refused upgrade (%s) fails the connect with its message', async (_name, fault, token, message) => {
    relay.fault = fault;
    const { socket, events } = setup({ environment: { url: relay.url, token } });
    const error = await socket.connect().then(() => null, (e: Error) => e);
    expect(error?.message).toBe(message);
    // Exactly one error, and the same object that connect rejected with. The abort that follows a
    // refusal raises another error in ws, which the aborted flag keeps from listeners.
    expect(events.errors).toEqual([error]);
    expect(socket.isOpen).toBe(false);
    expect(events.opens).toBe(0);
  });

  it('translates the refusal into the interface language', async () => {
    setUiLanguage('de');
    relay.fault = { refuse: 429 };
    const { socket } = setup();
    await expect(socket.connect()).rejects.toThrow('Tageslimit für Transkription erreicht. Versuch es morgen wieder.');
  });

  it('gives up on a relay that never answers the upgrade after 15 s', async () => {
    relay.fault = 'hang';
    fakeTimers();
    const { socket, events } = setup();
    const upgraded = relay.nextUpgrade();
    // Three states: undefined while pending, null after a successful connect, an Error after a
    // failed one.
    let outcome: Error | null | undefined;
    void socket.connect().then(() => (outcome = null), (e: Error) => (outcome = e));
    await upgraded;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome?.message).toBe('The transcription server did not answer in time.');
    // Our own abort of the handshake is no error of the relay's.
    await vi.waitFor(() => expect(events.closes).toHaveLength(1));
    // Checked only after the close event, because ws reports the aborted handshake as an error
    // first and the close next.
    expect(events.errors).toEqual([]);
  });

  it('a reset during the upgrade rejects with the network error as it is', async () => {
    relay.fault = 'reset';
    const { socket, events } = setup();
    const error = (await socket.connect().catch((e: unknown) => e)) as NodeJS.ErrnoException;
    // ECONNRESET is not among the codes treated as unreachable, so relayNetworkError returns the
    // same object and the event and the rejection carry one error.
    expect(error.code).toBe('ECONNRESET');
    expect(events.errors).toEqual([error]);
  });

  it('an unreachable relay rejects with the network error and reports it as unreachable', async () => {
    const url = relay.url;
    await relay.close();
    // The first server is closed so that its address refuses connections; this new one gives the
    // cleanup a running server to close.
    relay = await startRelayServer();
    const { socket, events } = setup({ environment: { url, token: TEST_RELAY_TOKEN } });
    const error = (await socket.connect().catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(error.code).toBe('ECONNREFUSED');
    expect(events.errors.map((e) => e.message)).toEqual([UNREACHABLE]);
  });

  it('closing while the upgrade is pending ends it at once, without CloseStream, even with no listeners left', async () => {
    relay.fault = 'hang';
    const { socket, events } = setup();
    const upgraded = relay.nextUpgrade();
    const connecting = socket.connect().catch((e: unknown) => e);
    await upgraded;
    socket.removeAllListeners();
    socket.close();
    // The promise settles even though nobody listens: the error handler calls settle regardless,
    // while closedByUs keeps it from emitting an error that would throw unheard.
    expect(await connecting).toBeInstanceOf(Error);
    expect(events.errors).toEqual([]);
    expect(relay.connections).toEqual([]);
  });

  describe('relay token and address', () => {
    it('refuses to connect without a token from the environment', async () => {
      const { socket, events } = setup({ environment: { url: relay.url } });
      await expect(socket.connect()).rejects.toThrow(NO_TOKEN);
      expect(events.errors.map((e) => e.message)).toEqual([NO_TOKEN]);
      await new Promise((r) => setTimeout(r, 50));
      expect(relay.upgrades).toEqual([]);
    });

    // An http address has become ws by the time it is checked, so both rows fail the same test. A
    // token must be present, since its absence is refused earlier.
    it.each([
      ['an http option', { relayUrl: 'http://relay.korvanta.example/vexo' }],
      ['a ws environment address', { environment: { url: 'ws://10.0.0.1:9/vexo', token: TEST_RELAY_TOKEN } }],
    ])('refuses plain ws to a host that is not this computer: %s', async (_name, over) => {
      const { socket } = setup(over);
      await expect(socket.connect()).rejects.toThrow(INSECURE);
    });
  });
});
