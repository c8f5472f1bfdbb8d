/*
 * Drives SessionEngine through whole listening runs without sound hardware, a speech worker or a
 * network. setup builds an engine whose socket factories hand out ScriptedSocket objects; each
 * takes the next entry from a list of connect outcomes, and setup records what the engine emits,
 * saves and asks for. A test starts a run, speaks through the newest socket or drops it, moves the
 * clock, and compares states, transcripts, utterances and the finished meeting. The clock is faked
 * before each test, because the echo hold, the reconnect waits and the timestamps all depend on
 * it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { defaultSettings } from '../../shared/catalogues';
import type { Meeting, SessionState, Settings, TranscriptEvent, Utterance } from '../../shared/types';
import { DEFAULT_FLUSH_MS, SessionEngine } from './engine';
import type { SessionEngineDeps, VocabularyRules } from './types';

/** What the next connect does: open at once, wait for the test, or fail. */
type Outcome = 'open' | 'wait' | Error;

/** A recogniser connection that the test speaks through. */
class ScriptedSocket extends EventEmitter {
  /**
   * Tests also clear this by hand, to act as a connection that is gone although no close event
   * came.
   */
  isOpen = false;
  closed = false;
  readonly sent: Uint8Array[] = [];
  /**
   * The flush times asked for, in ms. An empty list shows that finish did not flush at all.
   */
  readonly flushes: number[] = [];
  /** What a flush does before it resolves; absent on the relay. */
  onFlush: (() => Promise<void | boolean>) | null = null;
  /**
   * Set in the constructor for 'local' only. A 'cloud' socket has no such property, which makes it
   * a connection that cannot flush.
   */
  flush?: (ms: number) => Promise<void | boolean>;
  /**
   * Null until connect is called, so open() and fail() have no effect before that.
   */
  private settle: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(readonly kind: 'local' | 'cloud', readonly language: string, private readonly outcome: Outcome, readonly stereo: boolean) {
    super();
    if (kind === 'local') {
      // isOpen is cleared before onFlush runs, so audio that arrives during the flush is not
      // recorded as sent. The result of onFlush is passed on as it is: false stands for a flush
      // that gave up, and without a hook the result is undefined.
      this.flush = async (ms) => {
        this.flushes.push(ms);
        this.isOpen = false;
        return this.onFlush?.();
      };
    }
  }

  /**
   * The executor runs synchronously, so with 'open' isOpen is already true when connect returns,
   * though awaiting code goes on later. With 'wait' the promise stays pending until the test calls
   * open() or fail().
   */
  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = {
        resolve: () => {
          this.isOpen = true;
          resolve();
        },
        reject,
      };
      if (this.outcome === 'open') this.settle.resolve();
      else if (this.outcome instanceof Error) reject(this.outcome);
    });
  }

  /**
   * Sets isOpen even when the engine has closed the socket in the meantime. The tests of a late
   * connect rely on this: the connection comes up after its run has ended.
   */
  open(): void {
    this.settle?.resolve();
  }

  fail(error: Error): void {
    this.settle?.reject(error);
  }

  sendAudio(chunk: Uint8Array): void {
    if (this.isOpen) this.sent.push(chunk);
  }

  /**
   * Emits no close event. A test that needs one after a requested close emits it itself.
   */
  close(): void {
    this.closed = true;
    this.isOpen = false;
  }

  /** The connection drops without being asked to. */
  lose(code = 1006, reason = 'gone'): void {
    this.isOpen = false;
    // The last argument says whether the close was asked for; false makes it a loss that the
    // engine should answer with a reconnect.
    this.emit('close', code, reason, false);
  }

  /**
   * By default the line is final but does not end the speech, so it enters the transcript without
   * completing an utterance. Pass speechFinal: true to complete one, or isFinal: false for a
   * partial.
   */
  say(channel: 'you' | 'them' | undefined, text: string, more: Partial<TranscriptEvent> = {}): void {
    const event: TranscriptEvent = { text, isFinal: true, speechFinal: false, confidence: 0.9, speaker: null, ...more };
    // Without a side the event has no channel key at all, as with relay lines that tell only
    // speakers apart.
    if (channel) event.channel = channel;
    this.emit('transcript', event);
  }
}

/**
 * ensure answers at once, so no test waits for a model here. The download percentage in the tests
 * comes from a progress event on the socket instead.
 */
const model = Object.assign(new EventEmitter(), { ensure: async () => '/models/m.bin' });

/**
 * outcomes are used up in the order in which connections are made. Only asrModel: false takes the
 * speech model away; leaving it out keeps the model.
 */
interface SetupOptions {
  settings?: Partial<Settings>;
  outcomes?: Outcome[];
  asrModel?: boolean;
  cloudTranscription?: () => boolean;
  vocabulary?: () => VocabularyRules;
  applyVocabulary?: SessionEngineDeps['applyVocabulary'];
}

function setup(options: SetupOptions = {}) {
  let settings: Settings = { ...defaultSettings, ...options.settings };
  // Copied, because make() removes entries with shift() and must not empty the list that the test
  // passed in.
  const outcomes = [...(options.outcomes ?? [])];
  const sockets: ScriptedSocket[] = [];
  // Times on the fake clock at which sockets were made; the differences between neighbours are the
  // reconnect waits.
  const madeAt: number[] = [];
  const make = (kind: 'local' | 'cloud', language: string) => {
    // The outcome goes by order of creation, not by kind. Once the list is used up, further
    // connections open at once, so a test lists outcomes only as far as they matter.
    const socket = new ScriptedSocket(kind, language, outcomes.shift() ?? 'open', kind === 'local');
    sockets.push(socket);
    madeAt.push(Date.now());
    return socket;
  };
  const saved: Meeting[] = [];
  const finished: Meeting[] = [];
  let discarded = 0;
  const generate = vi.fn(async (_id: string): Promise<unknown> => undefined);
  const engine = new SessionEngine({
    settings: { get: () => settings, deviceId: () => 'device-1' },
    meetings: { save: (m) => saved.push(m) },
    reports: { generate },
    asrModel: options.asrModel === false ? undefined : model,
    cloudTranscription: options.cloudTranscription,
    vocabulary: options.vocabulary,
    applyVocabulary: options.applyVocabulary,
    localSocket: (request) => make('local', request.language),
    relaySocket: (request) => make('cloud', request.language),
    onFinished: (m) => finished.push(m),
    onDiscarded: () => {
      discarded += 1;
    },
  });
  const states: SessionState[] = [];
  const transcripts: TranscriptEvent[] = [];
  const utterances: Utterance[] = [];
  engine.on('state', (s) => states.push(s));
  engine.on('transcript', (e) => transcripts.push(e));
  engine.on('utterance', (u) => utterances.push(u));
  return {
    engine, sockets, madeAt, saved, finished, generate, states, transcripts, utterances,
    // A function, because a plain number would be copied when setup returns and would stay 0.
    discarded: () => discarded,
    socket: () => sockets[sockets.length - 1],
    // Changes what the engine reads from the settings but does not tell it. The change takes
    // effect when the test calls syncEngine or when the engine next connects.
    set(patch: Partial<Settings>) {
      settings = { ...settings, ...patch };
    },
    /** Starts a run and lets its connection open. */
    async recording() {
      // Awaits the connect, so the first outcome must be 'open'. With 'wait' this would never
      // return, and those tests call engine.start() themselves.
      await engine.start();
      expect(engine.state().status).toBe('recording');
      return sockets[sockets.length - 1];
    },
  };
}

/** Lets promise callbacks run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const notices = (states: SessionState[]) => states.map((s) => `${s.status}:${s.notice ?? ''}`);

let warn: MockInstance<typeof console.warn>;
let info: MockInstance<typeof console.info>;

beforeEach(() => {
  // A fixed start time makes timestamps and meeting ids predictable, and the hold and reconnect
  // timers move only when a test advances them.
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('engine choice', () => {
  const ownKey = { baseUrl: 'http://127.0.0.1:1', model: 'm', key: '' };
  const cloud = { url: 'https://cloud.example', token: 'enc:x', userId: 'u', email: 'e', name: 'n', linkedAt: 1 };
  // The key uses the app's own language code, while the socket gets the code its engine
  // understands: 'en' becomes 'en-US' on the device and stays 'en' on the relay, and 'auto'
  // becomes '' or 'multi'. The row without a speech model shows that a missing model outweighs a
  // relay that is switched off.
  it.each<[string, SetupOptions, string, 'local' | 'cloud', string]>([
    ['a language on the device', { settings: { audioLanguage: 'en' } }, 'en:local', 'local', 'en-US'],
    ['detection on the device', { settings: { audioLanguage: 'auto' } }, 'auto:local', 'local', ''],
    ['the relay when chosen and allowed', { settings: { audioLanguage: 'ru', transcriptionEngine: 'cloud' } }, 'ru:cloud', 'cloud', 'ru'],
    ['detection on the relay', { settings: { audioLanguage: 'auto', transcriptionEngine: 'cloud' } }, 'auto:cloud', 'cloud', 'multi'],
    ['the device when the relay is switched off', { settings: { audioLanguage: 'ru', transcriptionEngine: 'cloud' }, cloudTranscription: () => false }, 'ru:local', 'local', 'ru-RU'],
    ['the device for an own key without a cloud account', { settings: { transcriptionEngine: 'cloud', ownKey } }, 'en:local', 'local', 'en-US'],
    ['the relay for an own key with a cloud account', { settings: { transcriptionEngine: 'cloud', ownKey, cloud } }, 'en:cloud', 'cloud', 'en'],
    ['the relay when there is no speech model', { asrModel: false, cloudTranscription: () => false }, 'en:cloud', 'cloud', 'en'],
    ['English for an unknown language', { settings: { audioLanguage: 'xx' } }, 'en:local', 'local', 'en-US'],
  ])('%s', async (_what, options, key, kind, language) => {
    const t = setup(options);
    // Read before the start: the choice depends on the settings and does not need a run.
    expect(t.engine.engineChoice().key).toBe(key);
    const socket = await t.recording();
    expect([socket.kind, socket.language]).toEqual([kind, language]);
  });
});

describe('start, pause and resume', () => {
  it('connects with the download percentage as the notice, then records', async () => {
    const t = setup({ outcomes: ['wait'], settings: { audioSource: 'system', audioDeviceId: 'mic-2' } });
    const started = t.engine.start();
    // Looked at before the connect settles. The start time is already set, although nothing is
    // recorded yet.
    expect(t.engine.state()).toEqual({
      status: 'connecting', startedAt: Date.now(), notice: null, connected: false,
      audioSource: 'system', audioDeviceId: 'mic-2', detectedLanguage: null,
    });
    // The percentage shows only while connecting; the list of states below shows the notice
    // cleared before the status becomes 'recording'.
    t.socket().emit('progress', 42);
    expect(t.engine.state().notice).toBe('Downloading the speech model, 42%. This happens once.');
    t.socket().open();
    await expect(started).resolves.toMatchObject({ status: 'recording', notice: null, connected: true });
    expect(notices(t.states)).toEqual([
      'connecting:', 'connecting:Downloading the speech model, 42%. This happens once.', 'connecting:', 'recording:',
    ]);
    // A second start while a run is on changes nothing.
    await t.engine.start();
    expect(t.sockets).toHaveLength(1);
  });

  it('fails a start back to idle with the error as the notice', async () => {
    const t = setup({ outcomes: [new Error('The speech model took too long to start.')] });
    // The caller gets the error as a rejection and the state carries the same text, so both have
    // to stay in step.
    await expect(t.engine.start()).rejects.toThrow('The speech model took too long to start.');
    expect(t.engine.state()).toMatchObject({
      status: 'idle', startedAt: null, notice: 'The speech model took too long to start.', connected: false,
    });
    // A socket whose connect failed is still closed, so that nothing is left behind.
    expect(t.socket().closed).toBe(true);
  });

  it('passes chunks only while recording: as they are to the device, down-mixed to the relay', async () => {
    const t = setup();
    const chunk = Buffer.from([1, 0, 3, 0, 0xff, 0xff, 0xfd, 0xff]);
    // Sent before the start, so it must not turn up later as the first chunk of the run.
    t.engine.sendAudio(chunk);
    const socket = await t.recording();
    t.engine.sendAudio(chunk);
    // toBe compares identity: the device gets the very same buffer, not a copy.
    expect(socket.sent[0]).toBe(chunk);
    expect(t.engine.pause().status).toBe('paused');
    t.engine.sendAudio(chunk);
    expect(t.engine.resume()).toMatchObject({ status: 'recording', connected: true });
    // A pause leaves the connection open, so resume goes straight back to 'recording' and makes no
    // second socket.
    expect(t.sockets).toHaveLength(1);
    t.engine.sendAudio(chunk);
    // One chunk from before the pause and one from after it; the chunk sent during the pause was
    // dropped.
    expect(socket.sent).toHaveLength(2);

    const relay = setup({ settings: { transcriptionEngine: 'cloud' } });
    const mono = await relay.recording();
    relay.engine.sendAudio(chunk);
    // Two stereo frames go in, with the 16-bit samples 1 and 3, then -1 and -3. The relay gets one
    // sample per frame, their means 2 and -2, so eight bytes become four.
    expect([...mono.sent[0]]).toEqual([2, 0, 0xfe, 0xff]);
  });

  it('reconnects on resume when the connection is gone', async () => {
    const t = setup({ outcomes: ['open', 'wait'] });
    const first = await t.recording();
    t.engine.pause();
    // No close event comes here, so resume has to look at the connection itself to find out that
    // it is gone.
    first.isOpen = false;
    expect(t.engine.resume()).toMatchObject({ status: 'connecting', connected: false });
    t.socket().open();
    await settle();
    expect(t.engine.state()).toMatchObject({ status: 'recording', connected: true });
    expect(first.closed).toBe(true);
  });

  it('keeps a run whose resume fails paused with the error, so that it can be resumed or saved', async () => {
    const lost = new Error('Cannot reach the speech engine');
    // The first connection opens, the next five fail the automatic attempts, the seventh fails the
    // first resume, and the last one opens on the second resume.
    const t = setup({ outcomes: ['open', lost, lost, lost, lost, lost, new Error('The speech engine stopped unexpectedly (code 1).'), 'open'] });
    const socket = await t.recording();
    socket.say('them', 'welcome to the planning meeting', { speechFinal: true });
    socket.lose();
    // The five waits add up to 1 + 2 + 4 + 8 + 16 = 31 s, so the last attempt has just failed and
    // the run waits for the user.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.engine.state()).toMatchObject({ status: 'paused', notice: 'Connection lost. Press resume to reconnect.' });

    expect(t.engine.resume().status).toBe('connecting');
    await settle();
    expect(t.engine.state()).toMatchObject({
      status: 'paused', notice: 'The speech engine stopped unexpectedly (code 1).', connected: false,
    });
    // Losing the connection and failing to resume must not cost any line that was already heard.
    expect(t.engine.transcriptText()).toBe('Them: welcome to the planning meeting');
    // Nothing reconnects by itself; the user decides.
    await vi.advanceTimersByTimeAsync(60_000);
    // One start, five attempts and one resume make seven sockets. After a failed resume no further
    // automatic attempt follows.
    expect(t.sockets).toHaveLength(7);
    expect(t.engine.resume().status).toBe('connecting');
    await settle();
    expect(t.engine.state()).toMatchObject({ status: 'recording', notice: null, connected: true });

    const meeting = await t.engine.finish();
    expect(meeting?.fullTranscriptText).toBe('Them: welcome to the planning meeting');
    expect(t.saved).toEqual([meeting]);
  });

  it('saves a run whose resume failed when it is finished', async () => {
    const t = setup({ outcomes: ['open', 'wait'] });
    const socket = await t.recording();
    socket.say('you', 'one two three', { speechFinal: true });
    t.engine.pause();
    socket.isOpen = false;
    t.engine.resume();
    // As the on-device host does when its worker dies before it is ready: the close comes first.
    t.socket().emit('close', 1, 'speech worker exited', false);
    t.socket().fail(new Error('The speech engine stopped unexpectedly (code 1).'));
    await settle();
    expect(t.engine.state()).toMatchObject({ status: 'paused', notice: 'The speech engine stopped unexpectedly (code 1).' });
    await vi.advanceTimersByTimeAsync(60_000);
    // A close during the connect must not begin the automatic attempts, since the rejected connect
    // already decides what happens. A minute later there is still no third socket.
    expect(t.sockets).toHaveLength(2);
    const meeting = await t.engine.finish();
    expect(meeting?.transcript.map((s) => s.text)).toEqual(['one two three']);
    expect(t.saved).toHaveLength(1);
  });
});

describe('reconnects', () => {
  it('tries after 1, 2, 4, 8 and 16 s, then waits paused for the user', async () => {
    const lost = new Error('gone');
    const t = setup({ outcomes: ['open', lost, lost, lost, lost, lost] });
    const socket = await t.recording();
    // Forgets the states of the start, so that the comparison below begins with the loss.
    t.states.length = 0;
    socket.lose();
    expect(t.engine.state()).toMatchObject({ status: 'recording', connected: false, notice: 'Connection lost, reconnecting (1/5)…' });
    // One millisecond before the first attempt is due.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    // slice(1) shifts the indexes by one, so each time is compared with the socket before it. The
    // attempts fail at once, so these differences are the waits alone.
    expect(t.madeAt.slice(1).map((at, i) => at - t.madeAt[i])).toEqual([1000, 2000, 4000, 8000, 16000]);
    // The filter leaves out an entry equal to the one before it, so the list shows the changes and
    // not how often a state was emitted.
    expect(notices(t.states).filter((n, i, all) => n !== all[i - 1])).toEqual([
      'recording:',
      'recording:Connection lost, reconnecting (1/5)…',
      'recording:Connection lost, reconnecting (2/5)…',
      'recording:Connection lost, reconnecting (3/5)…',
      'recording:Connection lost, reconnecting (4/5)…',
      'recording:Connection lost, reconnecting (5/5)…',
      'paused:Connection lost. Press resume to reconnect.',
    ]);
    expect(warn.mock.calls.filter((c) => c[0] === '[session] reconnect failed:')).toHaveLength(5);
  });

  it('logs a recogniser that died unasked, with its code and the reconnect, and keeps the partial on screen', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('them', 'what did you build', { speechFinal: true });
    socket.say('you', 'I built a payment', { isFinal: false });
    // Thirteen seconds put the other side's line outside the 12 s in which microphone lines are
    // held back for the echo test.
    await vi.advanceTimersByTimeAsync(13_000);
    socket.say('you', 'I built a payment service in go', { isFinal: false });
    socket.lose(137, 'speech worker exited');
    // Exit code 137 is 128 + 9, the usual form for a process ended by signal 9, so the message can
    // name the signal too.
    expect(warn.mock.calls).toEqual([[
      '[session] the recogniser closed unasked (speech worker exited, code 137, signal 9); reconnecting (1/5); kept 1 partial line(s)',
    ]]);
    // The partial becomes an utterance as soon as the connection is lost, since its recogniser can
    // no longer send a final for it. Only its newest wording is kept.
    expect(t.utterances.map((u) => u.text)).toEqual(['what did you build', 'I built a payment service in go']);
    await vi.advanceTimersByTimeAsync(1_000);
    t.socket().say('you', 'and it still runs', { speechFinal: true });
    const meeting = await t.engine.finish();
    expect(meeting?.transcript.map((s) => s.text)).toEqual(['what did you build', 'I built a payment service in go', 'and it still runs']);
  });

  it('lets a resume take the place of a pending attempt', async () => {
    const t = setup({ outcomes: ['open', 'wait'] });
    const socket = await t.recording();
    t.engine.pause();
    socket.lose();
    expect(t.engine.resume().status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(5_000);
    // The loss had planned an attempt after 1 s. Resume replaces it with its own connection, so 5
    // s later there are two sockets and not three.
    expect(t.sockets).toHaveLength(2);
    t.socket().open();
    await settle();
    expect(t.engine.state()).toMatchObject({ status: 'recording', notice: null, connected: true });
  });

  it('keeps a paused run paused while reconnecting, and counts again after a success', async () => {
    const t = setup({ outcomes: ['open', new Error('gone'), 'open'] });
    const socket = await t.recording();
    t.engine.pause();
    socket.lose();
    await vi.advanceTimersByTimeAsync(3_000);
    // The attempt after 1 s fails and the one 2 s later opens, which gives three sockets after 3
    // s.
    expect(t.sockets).toHaveLength(3);
    // Reconnecting restores the connection but not the recording; a user who paused must resume by
    // hand.
    expect(t.engine.state()).toMatchObject({ status: 'paused', notice: null, connected: true });
    t.socket().lose();
    expect(t.engine.state().notice).toBe('Connection lost, reconnecting (1/5)…');
    await vi.advanceTimersByTimeAsync(1_000);
    // The success has reset the count, so the wait is 1 s again and not the 4 s that would have
    // followed.
    expect(t.madeAt[3] - t.madeAt[2]).toBe(1_000);
  });

  it('ignores a close it asked for, and the events of a replaced connection', async () => {
    const t = setup();
    const first = await t.recording();
    t.set({ audioLanguage: 'de' });
    t.engine.syncEngine();
    await settle();
    // This socket was replaced by the language switch. Neither its close nor its late words may
    // touch the run any more.
    first.emit('close', 0, 'speech worker exited', false);
    first.say('you', 'late words from before');
    // Here the current connection closes, but the last argument says it was asked for, so no
    // reconnect follows.
    t.socket().emit('close', 0, 'speech worker exited', true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.sockets).toHaveLength(2);
    expect(t.transcripts).toEqual([]);
    expect(t.engine.state().notice).toBeNull();
  });
});

describe('the echo hold', () => {
  async function talking() {
    const t = setup();
    const socket = await t.recording();
    return { t, socket };
  }
  const youLines = (t: ReturnType<typeof setup>) => t.transcripts.filter((e) => e.channel === 'you');

  it('holds a microphone line heard while the other side talks, and drops it as echo', async () => {
    const { t, socket } = await talking();
    socket.say('them', 'so tell me about your last project', { isFinal: false });
    socket.say('you', 'tell me about your last project', { speechFinal: true });
    // The hold lasts 1,200 ms: at 1,199 nothing has come out, and one millisecond later the line
    // is judged.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(youLines(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A dropped line still comes out as a final event, with empty text, so that a listener learns
    // how the line ended. No utterance is made of it.
    expect(youLines(t)).toEqual([{ text: '', isFinal: true, speechFinal: true, confidence: 0.9, speaker: null, channel: 'you' }]);
    expect(t.utterances).toEqual([]);
    // The final of the other side replaces its partial, so the saved transcript holds that
    // sentence once, under 'them'.
    socket.say('them', 'so tell me about your last project', { speechFinal: true });
    await t.engine.finish();
    expect(t.saved[0].transcript.map((s) => s.channel)).toEqual(['them']);
    expect(info).toHaveBeenCalledWith('[session] microphone lines dropped as echo of the other side', 1);
  });

  // The columns are the other side's lines as [ms, text, final], the time of the microphone line,
  // that line, and what becomes of it. The 17 s are counted when the hold ends: a line heard at 0
  // is 15,000 + 1,200 = 16.2 s old in one row and still counts, but 17.2 s old in the next and
  // does not. Two words are too few to be called an echo, even when both match.
  it.each<[string, [number, string, boolean][], number, string, 'kept' | 'dropped' | 'at once']>([
    ['a line of two words is kept', [[0, 'your last project', false]], 100, 'last project', 'kept'],
    ['a line with other words is kept', [[0, 'tell me about your last project', true]], 100, 'my last job was at a bank', 'kept'],
    ['after 12 s of silence a line is taken at once', [[0, 'tell me about your last project', true]], 12_000, 'tell me about your last project', 'at once'],
    ['a line of the last 17 s counts', [[0, 'tell me about your last project', true], [15_000, 'and why', false]], 15_000, 'tell me about your last project', 'dropped'],
    ['an older line does not', [[0, 'tell me about your last project', true], [16_000, 'and why', false]], 16_000, 'tell me about your last project', 'kept'],
    ['the partial counts too', [[0, 'we ship on friday', true], [500, 'tell me about your', false]], 600, 'tell me about your', 'dropped'],
  ])('%s', async (_what, them, youAt, line, outcome) => {
    const { t, socket } = await talking();
    const start = Date.now();
    for (const [at, text, final] of them) {
      // setSystemTime moves the clock without running timers, so lines can be placed in time and
      // the hold runs later, when the clock is advanced.
      vi.setSystemTime(start + at);
      socket.say('them', text, { isFinal: final, speechFinal: final });
    }
    vi.setSystemTime(start + youAt);
    socket.say('you', line, { speechFinal: true });
    if (outcome === 'at once') {
      // This line was never held, so it is there before the clock moves again.
      expect(youLines(t).map((e) => e.text)).toEqual([line]);
      return;
    }
    expect(youLines(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(youLines(t).map((e) => e.text)).toEqual([outcome === 'kept' ? line : '']);
    expect(t.utterances.filter((u) => u.channel === 'you').map((u) => u.text)).toEqual(outcome === 'kept' ? [line] : []);
  });

  it('does not hold partials', async () => {
    const { t, socket } = await talking();
    socket.say('them', 'tell me more', { isFinal: false });
    socket.say('you', 'tell me', { isFinal: false });
    // A partial reaches listeners at once even while the other side talks; only finals wait for
    // the echo test.
    expect(youLines(t)).toHaveLength(1);
  });
});

describe('utterances', () => {
  it('joins finals of a side until one ends the speech, keeping the sides apart', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('you', 'I think', { isFinal: false });
    // Final, but not the end of the speech, so it waits as the first half of an utterance.
    socket.say('you', 'I think');
    // A blank final adds nothing to the pending text, though listeners still receive the event.
    socket.say('you', '   ');
    socket.say('them', 'what is your', { isFinal: false });
    socket.say('them', 'what is your name?', { speechFinal: true, speaker: null });
    await vi.advanceTimersByTimeAsync(1_000);
    socket.say('you', 'we should start', { speechFinal: true });
    // The microphone speech has ended too, but the other side spoke 1 s ago, so its last line is
    // held and the utterance waits with it.
    expect(t.utterances.map((u) => [u.channel, u.text])).toEqual([['them', 'what is your name?']]);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(t.utterances.map((u) => [u.channel, u.text])).toEqual([['them', 'what is your name?'], ['you', 'I think we should start']]);
    // The timestamp is the moment the utterance is given out after the hold, 1,200 ms after its
    // last line was said.
    expect(t.engine.getLastUtterance()).toEqual({ text: 'I think we should start', speaker: null, channel: 'you', timestamp: Date.now() });
    // The transcript keeps the two finals of 'you' as separate lines around the other side's
    // question, while the utterance joins them.
    expect(t.engine.transcriptText()).toBe('You: I think\nThem: what is your name?\nYou: we should start');
    // Every event reaches the page, the blank final and the partials included.
    expect(t.transcripts.map((e) => e.text)).toEqual(['I think', 'I think', '   ', 'what is your', 'what is your name?', 'we should start']);
  });

  it('cuts a side once its oldest pending line is more than 20 s old', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('you', 'one');
    await vi.advanceTimersByTimeAsync(20_000);
    // At exactly 20 s the oldest line is not yet too old, so nothing is cut.
    socket.say('you', 'two');
    expect(t.utterances).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // At 20,001 ms the limit is passed. The cut is made when a final comes in and includes that
    // final, although none of the three ended the speech.
    socket.say('you', 'three');
    expect(t.utterances.map((u) => u.text)).toEqual(['one two three']);
  });

  it('joins relay lines without a side under one key, with the last speaker', async () => {
    const t = setup({ settings: { transcriptionEngine: 'cloud' } });
    const socket = await t.recording();
    socket.say(undefined, 'hello', { speaker: 0 });
    socket.say(undefined, 'there', { speaker: 1, speechFinal: true });
    // The utterance takes the speaker of its last line. Speaker numbers count from 0 in events but
    // from 1 in the transcript text, so speaker 1 here is "Speaker 2" there.
    expect(t.utterances).toEqual([{ text: 'hello there', speaker: 1, timestamp: Date.now() }]);
    expect(t.engine.transcriptText()).toBe('Speaker 1: hello\nSpeaker 2: there');
  });

  it('applies the vocabulary corrections to partials and finals, only through the given function', async () => {
    const rules = { corrections: [{ pattern: 'kuber nettis', to: 'Kubernetes' }] };
    const applyVocabulary = vi.fn((text: string) => text.replace(/kuber nettis/gi, 'Kubernetes'));
    const t = setup({ vocabulary: () => rules, applyVocabulary });
    const socket = await t.recording();
    // The correction does not match this partial yet, so it passes unchanged; the longer final
    // after it does match.
    socket.say('you', 'we run kuber', { isFinal: false });
    socket.say('you', 'we run kuber nettis', { speechFinal: true });
    expect(t.transcripts.map((e) => e.text)).toEqual(['we run kuber', 'we run Kubernetes']);
    expect(t.utterances[0].text).toBe('we run Kubernetes');

    const none = setup({ vocabulary: () => ({ corrections: [] }), applyVocabulary });
    // Forgets the calls made by the first engine, so that the check covers the empty rule list
    // alone.
    applyVocabulary.mockClear();
    (await none.recording()).say('you', 'kuber nettis');
    expect(applyVocabulary).not.toHaveBeenCalled();
    // Rules without a function to apply them leave the text as it was heard.
    const without = setup({ vocabulary: () => rules });
    (await without.recording()).say('you', 'kuber nettis');
    expect(without.transcripts[0].text).toBe('kuber nettis');
  });
});

describe('finish', () => {
  it('lets the recogniser flush its last words, stores them without utterances, and saves the meeting', async () => {
    const t = setup();
    const socket = await t.recording();
    const startedAt = Date.now();
    socket.say('you', 'Let us review the roadmap. First item.', { speechFinal: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // Runs inside finish, so it sees the state during the flush: the run counts as paused and
    // shows the saving notice, but lines are still accepted.
    socket.onFlush = async () => {
      expect(t.engine.state()).toMatchObject({ status: 'paused', notice: 'Saving…' });
      socket.say('you', 'and the last words', { speechFinal: true });
      // Lets the flush take 300 ms, which shows up in the end time: 60,000 + 300 = 60,300 ms after
      // the start.
      await vi.advanceTimersByTimeAsync(300);
    };
    const meeting = await t.engine.finish();
    expect(socket.flushes).toEqual([DEFAULT_FLUSH_MS]);
    // Words that arrive during the flush go into the transcript only. The run is over, so they are
    // not handed out as an utterance.
    expect(t.utterances.map((u) => u.text)).toEqual(['Let us review the roadmap. First item.']);
    const endTime = startedAt + 60_300;
    // The title is the first sentence of the first line. The transcript keeps the two lines apart,
    // while the full text joins neighbouring lines of one side under a single label. The status
    // stays 'processing', because the report is still to be written.
    expect(meeting).toEqual({
      id: expect.stringMatching(new RegExp(`^meeting_${startedAt}_[0-9a-z]{6}$`)),
      title: 'Let us review the roadmap',
      startTime: startedAt,
      endTime,
      duration: 60_300,
      transcript: [
        { text: 'Let us review the roadmap. First item.', timestamp: startedAt, confidence: 0.9, speaker: null, channel: 'you' },
        { text: 'and the last words', timestamp: startedAt + 60_000, confidence: 0.9, speaker: null, channel: 'you' },
      ],
      fullTranscriptText: 'You: Let us review the roadmap. First item. and the last words',
      language: 'en',
      status: 'processing',
      createdAt: endTime,
      updatedAt: endTime,
    });
    expect(t.saved).toEqual([meeting]);
    expect(t.finished).toEqual([meeting]);
    expect(t.generate).toHaveBeenCalledWith(meeting?.id);
    expect(t.engine.state()).toMatchObject({ status: 'idle', notice: null, startedAt: null, connected: false });
    expect(socket.closed).toBe(true);
    // The finished run stays readable until the next start.
    expect(t.engine.transcriptText()).toBe('You: Let us review the roadmap. First item. and the last words');
    // A new start is what clears the finished run, so text that is still needed must be read
    // before it.
    await t.engine.start();
    expect(t.engine.transcriptText()).toBe('');
  });

  it('tests lines still held at the end for echo, and keeps the others without utterances', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('them', 'where did you study computer science', { isFinal: false });
    socket.say('you', 'where did you study computer science', { speechFinal: true });
    socket.say('you', 'at the university of lisbon', { speechFinal: true });
    // During the flush the clock stands still, so the two microphone lines from before are still
    // held when this one arrives.
    socket.onFlush = async () => {
      socket.say('you', 'in portugal', { speechFinal: true });
    };
    const meeting = await t.engine.finish({ flushMs: 1200 });
    expect(socket.flushes).toEqual([1200]);
    // The other side's partial, whose final never came, is kept too, and still counts for the echo test.
    expect(meeting?.transcript.map((s) => s.text)).toEqual(['in portugal', 'where did you study computer science', 'at the university of lisbon']);
    // The line from the flush is stored first, because it is not held. The other side's partial
    // and the surviving held line are added after the flush, the partial ahead of the microphone
    // line.
    expect(meeting?.transcript.map((s) => s.channel)).toEqual(['you', 'them', 'you']);
    expect(t.utterances).toEqual([]);
    // The empty text is the held line that matched the other side's partial and was dropped as
    // echo.
    expect(t.transcripts.filter((e) => e.channel === 'you').map((e) => e.text)).toEqual(['in portugal', '', 'at the university of lisbon']);
  });

  it.each<[string, SetupOptions, number | undefined]>([
    ['the relay cannot flush', { settings: { transcriptionEngine: 'cloud' } }, undefined],
    ['a flush time of 0', {}, 0],
  ])('skips the flush when %s', async (_what, options, flushMs) => {
    const t = setup(options);
    const socket = await t.recording();
    socket.say('them', 'hello there everyone', { speechFinal: true });
    // An undefined flushMs means the default time, so the relay row skips the flush because its
    // socket has none. The second row has a flush but allows it no time.
    await expect(t.engine.finish({ flushMs })).resolves.not.toBeNull();
    expect(socket.flushes).toEqual([]);
    expect(notices(t.states)).not.toContain('paused:Saving…');
  });

  it('goes on with what was heard when the flush fails, and logs a failed report', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('them', 'hello there everyone', { speechFinal: true });
    socket.onFlush = async () => {
      throw new Error('worker gone');
    };
    // The report is written after the meeting is saved, so its failure is logged and changes
    // nothing in what finish returns.
    t.generate.mockRejectedValueOnce(new Error('no AI'));
    const meeting = await t.engine.finish();
    expect(meeting?.fullTranscriptText).toBe('Them: hello there everyone');
    // Lets the rejected report reach its handler before the warnings are compared.
    await settle();
    expect(warn).toHaveBeenCalledWith('[session] the last words could not be kept:', 'worker gone');
    expect(warn).toHaveBeenCalledWith('[session] report failed:', new Error('no AI'));
    expect(t.saved).toEqual([meeting]);
  });

  it('runs once at a time, answers null in idle, and saves nothing when nothing was heard', async () => {
    const t = setup();
    await expect(t.engine.finish()).resolves.toBeNull();
    const socket = await t.recording();
    let release: () => void = () => undefined;
    socket.onFlush = () => new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = t.engine.finish();
    // The second call gets the same promise, not just an equal result, so two callers cannot flush
    // or save the run twice.
    expect(t.engine.finish()).toBe(first);
    // Start and resume both leave a run alone that is being finished; they answer with the current
    // state and do not throw.
    await expect(t.engine.start()).resolves.toMatchObject({ status: 'paused' });
    expect(t.engine.resume().status).toBe('paused');
    release();
    // The flush brought no words and none were heard before, so there is no meeting, no callback
    // and no report.
    await expect(first).resolves.toBeNull();
    expect([t.saved, t.finished, t.generate.mock.calls]).toEqual([[], [], []]);
    expect(t.engine.state().status).toBe('idle');
  });

  it('ends a run that is still connecting at once; the late connect changes nothing', async () => {
    const t = setup({ outcomes: ['wait'] });
    const started = t.engine.start();
    // finish does not wait for the connect. There is nothing to save yet, so the run simply ends.
    await expect(t.engine.finish()).resolves.toBeNull();
    t.socket().open();
    // The start resolves with the idle state instead of rejecting, since the user ended the run
    // and no connection failed.
    await expect(started).resolves.toMatchObject({ status: 'idle' });
    expect(t.engine.state().status).toBe('idle');
  });

  // A null hook selects the relay, which has no flush at all. A flush that gave up earns a
  // warning; one that ended normally, or could not run, keeps the same words silently.
  it.each<[string, (() => Promise<void | boolean>) | null, string | null]>([
    ['gives up', async () => false, `[session] the recogniser's last words did not all arrive within ${DEFAULT_FLUSH_MS} ms; kept you: "and what I learned from it", them: "tell me more" from the last partials`],
    ['ends without those finals', async () => true, null],
    ['cannot flush', null, null],
  ])('keeps the words on screen whose final never came when the flush %s', async (_what, onFlush, warning) => {
    const t = setup(onFlush === null ? { settings: { transcriptionEngine: 'cloud' } } : {});
    const socket = await t.recording();
    socket.say('you', 'I led the billing project', { speechFinal: true });
    socket.say('you', 'and what I', { isFinal: false });
    // Replaces the shorter partial of the same side, so only this wording can be kept at the end.
    socket.say('you', 'and what I learned from it', { isFinal: false });
    socket.say('them', 'tell me more', { isFinal: false });
    socket.onFlush = onFlush;
    const meeting = await t.engine.finish();
    expect(meeting?.transcript.map((s) => [s.channel, s.text])).toEqual([
      ['you', 'I led the billing project'], ['you', 'and what I learned from it'], ['them', 'tell me more'],
    ]);
    // The page turns the interim lines into final ones.
    expect(t.transcripts.slice(-2)).toMatchObject([
      { channel: 'you', text: 'and what I learned from it', isFinal: true },
      { channel: 'them', text: 'tell me more', isFinal: true },
    ]);
    // The kept partials enter the transcript and the events but, like the words from a flush, are
    // not handed out as utterances.
    expect(t.utterances.map((u) => u.text)).toEqual(['I led the billing project']);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('keeps no partial that a final replaced, and warns of a flush that gave up with nothing to keep', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('them', 'so tell', { isFinal: false });
    // The final clears the partial of its side. Otherwise "so tell" would be stored a second time
    // at the end.
    socket.say('them', 'so tell me', { speechFinal: true });
    socket.onFlush = async () => false;
    const meeting = await t.engine.finish();
    expect(meeting?.transcript.map((s) => s.text)).toEqual(['so tell me']);
    expect(warn).toHaveBeenCalledWith(`[session] the recogniser's last words did not all arrive within ${DEFAULT_FLUSH_MS} ms; no partial to keep`);
  });

  it('gives the run so far as a draft', async () => {
    const t = setup();
    expect(t.engine.draft()).toBeNull();
    const socket = await t.recording();
    // Null here too: a run in which nothing was heard has no draft, just as it would have no
    // meeting.
    expect(t.engine.draft()).toBeNull();
    socket.say('them', 'good morning', { speechFinal: true });
    await vi.advanceTimersByTimeAsync(5_000);
    // The duration runs up to now, since the run has no end yet. Taking a draft neither saves the
    // meeting nor ends the run.
    expect(t.engine.draft()).toMatchObject({ title: 'good morning', duration: 5_000, status: 'processing' });
    expect(t.saved).toEqual([]);
  });
});

describe('cancel', () => {
  it('keeps nothing of the run and tells the owner once', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('you', 'do not keep this line');
    socket.say('them', 'a secret plan', { speechFinal: true });
    // Held for the echo test, because the other side has just spoken; its timer is still pending
    // when the run is cancelled.
    socket.say('you', 'nor this held one', { speechFinal: true });
    expect(t.engine.cancel()).toMatchObject({ status: 'idle', notice: null, startedAt: null });
    expect(t.engine.transcriptText()).toBe('');
    expect(t.discarded()).toBe(1);
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // The held line's timer went with the run.
    expect(t.transcripts.map((e) => e.text)).toEqual(['do not keep this line', 'a secret plan']);
    // No run is on any more, so this cancel does nothing and the owner is not told again.
    t.engine.cancel();
    expect(t.discarded()).toBe(1);
    expect(t.saved).toEqual([]);
  });

  it('ends a finish waiting for its flush, which then keeps nothing', async () => {
    const t = setup();
    const socket = await t.recording();
    socket.say('them', 'hello there everyone', { speechFinal: true });
    // Never resolves, so cancel is the only thing that can end the waiting finish.
    socket.onFlush = () => new Promise<void>(() => undefined);
    const finishing = t.engine.finish();
    await settle();
    t.engine.cancel();
    await expect(finishing).resolves.toBeNull();
    expect([t.saved, t.finished, t.discarded()]).toEqual([[], [], 1]);
  });

  it('ends a run that is still connecting; the late connect changes nothing', async () => {
    const t = setup({ outcomes: ['wait'] });
    const started = t.engine.start();
    t.engine.cancel();
    // The owner is told even though the run had not connected and nothing was heard.
    expect(t.discarded()).toBe(1);
    t.socket().open();
    await expect(started).resolves.toMatchObject({ status: 'idle' });
  });
});

describe('engine switch and meeting language', () => {
  it('reconnects in the new language when it changes during a run, dropping pending lines', async () => {
    const t = setup();
    const first = await t.recording();
    // A final without the end of the speech. The switch drops it as the start of an utterance, but
    // it stays in the transcript.
    first.say('you', 'the first half');
    // The audio source and the device have no part in the choice of engine, so syncEngine keeps
    // the connection.
    t.set({ audioSource: 'microphone', audioDeviceId: 'usb' });
    t.engine.syncEngine();
    expect(t.sockets).toHaveLength(1);
    t.set({ audioLanguage: 'ru' });
    t.engine.syncEngine();
    expect(first.closed).toBe(true);
    expect(t.socket().language).toBe('ru-RU');
    await settle();
    t.socket().say('you', 'вторая половина', { speechFinal: true });
    expect(t.utterances.map((u) => u.text)).toEqual(['вторая половина']);
    const meeting = await t.engine.finish();
    // The meeting takes the language set when the run ends, although its first half was heard in
    // English.
    expect(meeting?.language).toBe('ru');
    expect(meeting?.transcript.map((s) => s.text)).toEqual(['the first half', 'вторая половина']);
  });

  it('switches once more when the settings change again during the connect', async () => {
    const t = setup({ outcomes: ['open', 'wait'] });
    await t.recording();
    t.set({ audioLanguage: 'ru' });
    t.engine.syncEngine();
    t.set({ audioLanguage: 'de' });
    t.engine.syncEngine();
    // A switch is still under way, so the second call does not open another socket beside it.
    expect(t.sockets).toHaveLength(2);
    t.socket().open();
    await settle();
    // Once the Russian connection is open, the engine compares it with the settings, finds German
    // wanted and switches again.
    expect(t.sockets.map((s) => s.language)).toEqual(['en-US', 'ru-RU', 'de-DE']);
  });

  it('turns a failed switch into a reconnect', async () => {
    const t = setup({ outcomes: ['open', new Error('no German model')] });
    await t.recording();
    t.set({ audioLanguage: 'de' });
    t.engine.syncEngine();
    await settle();
    expect(warn).toHaveBeenCalledWith('[session] could not switch the speech engine:', 'no German model');
    // The failed switch counts as a lost connection. The run stays 'recording' and gets the usual
    // five attempts.
    expect(t.engine.state()).toMatchObject({ status: 'recording', notice: 'Connection lost, reconnecting (1/5)…' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.engine.state()).toMatchObject({ notice: null, connected: true });
    // The retry asks for German again; it does not fall back to the language that worked before.
    expect(t.sockets.map((s) => s.language)).toEqual(['en-US', 'de-DE', 'de-DE']);
  });

  it.each([
    ['a switch', false],
    ['a reconnect', true],
  ])('does not retry a refusal that cannot change, on %s: the run waits paused with the reason', async (_what, viaReconnect) => {
    // The permanent mark on the error tells the engine that another attempt would end the same
    // way.
    const refusal = Object.assign(new Error('This speech library hears English only; it cannot recognise Russian (Русский).'), { permanent: true });
    const t = setup({ outcomes: ['open', refusal] });
    const first = await t.recording();
    t.set({ audioLanguage: 'ru' });
    // The reconnect picks up the new language after its first wait of 1 s, while a switch connects
    // at once. That is why the clock moves by different amounts below.
    if (viaReconnect) first.lose();
    else t.engine.syncEngine();
    await vi.advanceTimersByTimeAsync(viaReconnect ? 1_000 : 0);
    // The refused worker's own exit comes after its error and changes nothing.
    t.socket().lose(1, 'speech worker exited');
    await vi.advanceTimersByTimeAsync(60_000);
    // The first socket and the refused one. Neither the refusal nor the worker's exit after it led
    // to another attempt within a minute.
    expect(t.sockets).toHaveLength(2);
    expect(t.engine.state()).toMatchObject({ status: 'paused', connected: false, notice: refusal.message });
    // Back to a language it hears: the next switch connects.
    t.set({ audioLanguage: 'en' });
    t.engine.syncEngine();
    await settle();
    expect(t.sockets.map((s) => s.language)).toEqual(['en-US', 'ru-RU', 'en-US']);
    // The refusal lasts only as long as the language does: the paused run gets a connection again
    // without a resume.
    expect(t.engine.state().connected).toBe(true);
  });

  it('does not switch outside a run', async () => {
    const t = setup();
    t.set({ audioLanguage: 'de' });
    t.engine.syncEngine();
    // Outside a run a changed language is simply read at the next start.
    expect(t.sockets).toEqual([]);
  });

  it.each<[string, string | undefined, string | null, string]>([
    ['the setting', 'ru', null, 'ru'],
    ['the detected locale', 'auto', 'en-US', 'en'],
    ['a detected locale of another region', 'auto', 'de-AT', 'de'],
    ['a locale of no language', 'auto', 'xx-YY', 'en'],
    ['nothing detected', 'auto', null, 'en'],
  ])('takes the meeting language from %s', async (_what, audioLanguage, locale, expected) => {
    const t = setup({ settings: { audioLanguage } });
    const socket = await t.recording();
    socket.say('them', 'a line', locale ? { language: locale } : {});
    // With 'auto' the state shows the locale as it was reported, while the meeting language is the
    // app's own code: 'de-AT' becomes 'de', and a locale that fits no known language falls back to
    // 'en'.
    expect(t.engine.state().detectedLanguage).toBe(audioLanguage === 'auto' ? locale : null);
    expect(t.engine.meetingLanguage()).toBe(expected);
  });
});
