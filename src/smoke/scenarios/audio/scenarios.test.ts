/*
 * Runs the capture, echo, recogniser and live scenarios against in-memory fakes, with recordings
 * written as small WAV files into a folder made anew for each test. A test usually replaces or
 * fails the fake's start or connect step, and the fake then emits the events that the scenario
 * collects into its result. The assertions look at that result and at what is left behind:
 * settings, the session's own sendAudio, listeners and files. Waiting times are passed in as a few
 * milliseconds where a scenario would otherwise wait for real speech.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shared/catalogues';
import type { Meeting, SessionState, Settings, TranscriptEvent } from '../../../shared/types';
import { runAsrScenario, type AsrSocketLike } from './asr';
import { runCaptureScenario, runEchoScenario, type SessionLike } from './capture';
import { lastReply, NO_KEY, runCheck, runLiveScenario } from './live';

/**
 * The four listening values differ from those the capture scenario sets, so a value that was not
 * put back shows up in the comparison.
 */
class FakeSettings {
  value: Settings = { ...structuredClone(defaultSettings), audioSource: 'system', audioLanguage: 'de', autoAnswer: 'always', audioDeviceId: 'mic-7' } as Settings;
  get = () => this.value;
  update = (patch: Partial<Settings>) => {
    // A new object replaces the old one, so settings read earlier through get keep their former
    // values, as with a real snapshot.
    this.value = { ...this.value, ...patch };
    return this.value;
  };
}

/**
 * Events are emitted by the tests themselves. The fields text, lines and meeting are what the
 * scenario reads back, and startError makes start fail before the status changes.
 */
class FakeSession extends EventEmitter implements SessionLike {
  status: SessionState['status'] = 'idle';
  received: number[] = [];
  text = '';
  lines = 0;
  meeting: Partial<Meeting> | null = null;
  startError: Error | null = null;
  start = async () => {
    if (this.startError) throw this.startError;
    this.status = 'recording';
  };
  /**
   * A prototype method, unlike the arrow fields around it. A wrapper put on the instance therefore
   * shows up as an own property, and its absence afterwards proves that it was removed.
   */
  sendAudio(chunk: Uint8Array): void {
    this.received.push(chunk.length);
  }
  transcriptText = () => this.text;
  /**
   * Only the number of transcript lines is meaningful here; the array has a length and no entries.
   */
  draft = () => ({ transcript: new Array(this.lines) }) as Meeting;
  finish = async () => {
    this.status = 'idle';
    return this.meeting as Meeting;
  };
  cancel = () => {
    this.status = 'idle';
  };
  state = () => ({ status: this.status }) as SessionState;
}

/**
 * Writes a mono 16-bit PCM recording at 16,000 Hz: a 44-byte header, then the samples, all silent
 * but the first, which can carry a marker. 1,600 samples give 3,200 data bytes, a RIFF size of
 * 3,236 and 0.1 seconds. It returns true so that it can serve directly as the outcome of speak.
 */
const writeWav = (file: string, samples: number, first = 0) => {
  const data = Buffer.alloc(samples * 2);
  data.writeInt16LE(first, 0);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16_000, 24);
  // Bytes per second: 16,000 frames of 2 bytes each. This and the 2 at offset 32 have to change
  // together with the channel count or the sample width.
  head.writeUInt32LE(32_000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  return true;
};

/**
 * The order matters, since the tests compare with plain arrays: source, device, auto-answer,
 * language.
 */
const listening = (s: Settings) => [s.audioSource, s.audioDeviceId, s.autoAnswer, s.audioLanguage];
/**
 * Keeps polling and its limits within milliseconds, so a test in which nothing more is heard ends
 * quickly.
 */
const fast = { pollMs: 1, heardLimitMs: 50, partialPollMs: 1, partialLimitMs: 30 };

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvanta-smoke-scenarios-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('capture scenario', () => {
  // Both cases stop with just an error, and toEqual also makes sure that no further field with a
  // value is in the result.
  it.each([
    ['no fake microphone', undefined, true, 'VEXO_SMOKE_FAKE_MIC is not set'],
    ['no recording made', 'mic.wav', false, "couldn't make the recording"],
  ])('%s fails at once', async (_name, mic, spoken, error) => {
    const settings = new FakeSettings();
    const result = await runCaptureScenario(
      { session: new FakeSession(), settings },
      { fakeMic: mic ? path.join(dir, mic) : '', speak: async () => spoken },
    );
    expect(result).toEqual({ ok: false, error });
  });

  it('puts the settings and the engine back when the start throws', async () => {
    const settings = new FakeSettings();
    const before = listening(settings.value);
    const session = new FakeSession();
    session.startError = new Error('no recogniser');
    const result = await runCaptureScenario({ session, settings }, { fakeMic: path.join(dir, 'mic.wav'), speak: async () => true, timing: fast });
    expect(result).toEqual({ ok: false, error: 'no recogniser' });
    expect(listening(settings.value)).toEqual(before);
    // Checks the instance and not the method, because the prototype's sendAudio is there in either
    // case.
    expect(Object.prototype.hasOwnProperty.call(session, 'sendAudio')).toBe(false);
    expect(session.listenerCount('transcript') + session.listenerCount('state')).toBe(0);
  });

  it('counts the page chunks, notes the language, and passes without the last-words rule when no partial came', async () => {
    const settings = new FakeSettings();
    const session = new FakeSession();
    // Everything is emitted before start resolves, so the scenario must have its listeners and its
    // sendAudio wrapper in place before it calls start.
    session.start = async () => {
      session.status = 'recording';
      // Checked in the middle of the run, as the settings are back by the end. An assertion
      // failing here throws out of start, so it shows up as a failed result below.
      expect(listening(settings.value)).toEqual(['microphone', '', 'off', 'auto']);
      for (let i = 0; i < 5; i += 1) session.sendAudio(new Uint8Array(6_400));
      session.sendAudio(new Uint8Array(8_192));
      session.emit('transcript', { text: 'tell me about the', isFinal: false } as TranscriptEvent);
      session.emit('state', { detectedLanguage: 'en-US' } as SessionState);
      session.emit('transcript', { text: 'the purple elephant', isFinal: true } as TranscriptEvent);
      // The capitals differ from the emitted final, so heard being true shows that the comparison
      // ignores case.
      session.text = 'Them: the Purple Elephant';
      session.lines = 1;
    };
    session.meeting = { transcript: [{}] as Meeting['transcript'], language: 'en', fullTranscriptText: 'x'.repeat(400) };
    const result = await runCaptureScenario({ session, settings }, { fakeMic: path.join(dir, 'mic.wav'), speak: async () => true, timing: fast });
    expect(result).toMatchObject({
      ok: true, engine: 'worklet', chunks: { 6400: 5, 8192: 1 }, heard: true, detectedLanguage: 'en-US', meetingLanguage: 'en',
      finishedMidSentence: false, keptLastWords: false, firstWordsMs: expect.any(Number),
    });
    // The finished meeting holds 400 characters, and the result keeps 300 of them.
    expect((result.transcript as string).length).toBe(300);
    // The chunks still reached the engine.
    expect(session.received).toEqual([6400, 6400, 6400, 6400, 6400, 8192]);
    expect(listening(settings.value)).toEqual(['system', 'mic-7', 'always', 'de']);
  });
});

describe('echo scenario', () => {
  it('puts the settings and the engine back, and removes its recordings, when the start throws', async () => {
    const settings = new FakeSettings();
    const session = new FakeSession();
    session.startError = new Error('busy');
    const scratch = path.join(dir, 'scratch');
    const result = await runEchoScenario({ session, settings }, {
      // Writes a real file, since the scenario reads its recordings before it starts the session.
      speak: async (_text, file) => writeWav(file, 1_600),
      // The scratch folder is made inside the test folder, so an empty test folder at the end
      // proves it was removed.
      scratch: () => mkdtempSync(`${scratch}-`),
    });
    expect(result).toMatchObject({ ok: false, error: 'busy' });
    expect(listening(settings.value)).toEqual(['system', 'mic-7', 'always', 'de']);
    expect(Object.prototype.hasOwnProperty.call(session, 'sendAudio')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('makes its recordings in a private folder of the smoke folder, never through a name planted in the shared one', async () => {
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The link bears the name of the first recording. Writing to that name directly in the
    // temporary folder would follow the link and overwrite victim.txt.
    symlinkSync(victim, path.join(dir, 'vexo-echo-them.wav'));
    mkdirSync(path.join(dir, 'vexo-smoke'), { mode: 0o700 });
    const written: string[] = [];
    const before = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so this moves the scenario's default
    // scratch place into the test folder.
    process.env.TMPDIR = dir;
    try {
      const session = new FakeSession();
      // Both recordings are made before the start, so failing there is enough to see where they
      // went without feeding any audio.
      session.startError = new Error('stop here');
      await runEchoScenario({ session, settings: new FakeSettings() }, {
        speak: async (_text, file) => {
          written.push(file);
          return writeWav(file, 16);
        },
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(written.map((f) => path.basename(f))).toEqual(['vexo-echo-them.wav', 'vexo-echo-you.wav']);
    // Two levels up from the file is the smoke folder, so each recording lies in a subfolder of it
    // and not directly inside.
    for (const file of written) expect(path.dirname(path.dirname(file))).toBe(path.join(dir, 'vexo-smoke'));
    // Removed afterwards.
    expect(readdirSync(path.join(dir, 'vexo-smoke'))).toEqual([]);
  });

  it('feeds only its own stream, counts empty microphone finals as echoes and lists the lines', async () => {
    const settings = new FakeSettings();
    const session = new FakeSession();
    session.start = async () => {
      session.status = 'recording';
      // What the page sends meanwhile goes nowhere.
      session.sendAudio(new Uint8Array(6_400));
      // Only this one counts as a dropped echo: an empty final on the microphone's channel. The
      // empty partial on the next line does not, which leaves droppedAsEcho at 1.
      session.emit('transcript', { text: '', isFinal: true, channel: 'you' } as TranscriptEvent);
      session.emit('transcript', { text: '', isFinal: false, channel: 'you' } as TranscriptEvent);
    };
    session.meeting = {
      transcript: [
        { text: 'how would you design a rate limiter', channel: 'them' },
        { text: 'I would start with a token bucket', channel: 'you' },
      ] as Meeting['transcript'],
    };
    const result = await runEchoScenario({ session, settings }, {
      speak: async (_text, file) => writeWav(file, 1_600), afterMs: 1, chunkPauseMs: 0, scratch: () => mkdtempSync(path.join(dir, 'e-')),
    });
    expect(result).toEqual({
      ok: true, droppedAsEcho: 1, lines: ['them: how would you design a rate limiter', 'you: I would start with a token bucket'],
    });
    // 1,600 + 2,400 + 24,000 + 1,600 + 32,000 frames, and not the page's chunk.
    expect(session.received.reduce((a, b) => a + b, 0)).toBe(61_600 * 4);
    expect(session.received[0]).toBe(6_400);
  });
});

describe('asr scenario', () => {
  // Answers by the number of chunks received: a partial on the first and a final on the third.
  // That gives one partial and one final in the result, however many chunks follow.
  class FakeSocket extends EventEmitter implements AsrSocketLike {
    sent: Uint8Array[] = [];
    closed = false;
    connectError: Error | null = null;
    connect = async () => {
      if (this.connectError) throw this.connectError;
    };
    sendAudio(chunk: Uint8Array): void {
      this.sent.push(chunk);
      if (this.sent.length === 1) this.emit('transcript', { text: 'go', isFinal: false, speechFinal: false, channel: 'you' });
      if (this.sent.length === 3) this.emit('transcript', { text: 'go forward', isFinal: true, speechFinal: true, channel: 'you' });
    }
    close = () => {
      this.closed = true;
    };
  }
  const model = { ensure: async () => '', on: () => undefined, off: () => undefined };
  const timing = { afterFeedMs: 1, afterCloseMs: 1, chunkPauseMs: 0 };

  it.each([
    ['you', 0],
    ['them', 2],
  ] as const)('lays the recording on the %s side and reports its finals and timings', async (side, offset) => {
    const wav = path.join(dir, 'a.wav');
    // 3,200 frames at 16,000 Hz are the 0.2 seconds expected below. The marker 1,234 in the first
    // sample shows which channel the recording was laid on.
    writeWav(wav, 3_200, 1_234);
    const socket = new FakeSocket();
    const result = await runAsrScenario(model, wav, 'en-US', { side, socket: () => socket, timing });
    expect(result).toMatchObject({
      ok: true, readyMs: expect.any(Number), audioSeconds: 0.2, firstPartialMs: expect.any(Number), partials: 1,
      finals: [{ text: 'go forward', speechFinal: true, channel: 'you', atMs: expect.any(Number) }], workerErrors: [],
    });
    // 3,200 frames and 24,000 of silence, 1,600 frames a chunk.
    expect(socket.sent.length).toBe(17);
    expect(socket.sent[0].length).toBe(6_400);
    const first = Buffer.from(socket.sent[0]);
    // The two channels alternate within a frame: 'you' at byte 0 and 'them' at byte 2. The other
    // side, at 2 - offset, must stay silent.
    expect([first.readInt16LE(offset), first.readInt16LE(2 - offset)]).toEqual([1_234, 0]);
    expect(socket.closed).toBe(true);
  });

  // The second pattern is anchored, so the connection's own message has to come through unaltered.
  // In both rows the socket must be closed although the run failed.
  it.each([
    ['a missing recording', (s: FakeSocket) => s, '', /ENOENT/],
    ['a recogniser that cannot start', (s: FakeSocket) => Object.assign(s, { connectError: new Error('no model') }), 'x.wav', /^no model$/],
  ])('%s fails with its message and closes the connection', async (_name, prepare, wav, error) => {
    const socket = prepare(new FakeSocket());
    const result = await runAsrScenario(model, wav, 'en-US', { socket: () => socket, timing });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(socket.closed).toBe(true);
  });
});

describe('live checks', () => {
  it.each([
    ['a text: blanks made single, cut to 240', async () => `a  b\n\tc ${'x'.repeat(400)}`, true, `a b c ${'x'.repeat(234)}`],
    ['a throw: its message, cut to 300', async () => {
      throw new Error('y'.repeat(400));
    }, false, 'y'.repeat(300)],
  ])('%s', async (_name, step, ok, detail) => {
    expect(await runCheck('one', step)).toEqual({ name: 'one', ok, ms: expect.any(Number), detail });
  });

  it.each([
    ['no message', [], 'no reply in chat'],
    ['the user spoke last', [{ role: 'user', kind: 'text', text: 'q' }], 'no reply in chat'],
    ['an error reply', [{ role: 'assistant', kind: 'error', text: 'Invalid API key' }], 'Invalid API key'],
  ])('the last reply fails on %s', (_name, history, error) => {
    expect(() => lastReply(history)).toThrow(error);
  });

  it('the last reply is the assistant text', () => {
    expect(lastReply([{ role: 'user', kind: 'text', text: 'q' }, { role: 'assistant', kind: 'text', text: 'a' }])).toBe('a');
  });

  // The cast covers a context with only settings and ownKey. That is enough for runs that end at
  // the missing key or after the model list; a later check would find no chat or session.
  const liveCtx = (ownKey: Settings['ownKey'], models: () => Promise<string[]>) => {
    const settings = new FakeSettings();
    settings.value.ownKey = ownKey;
    return { settings, ctx: { settings, ownKey: { models } } as unknown as Parameters<typeof runLiveScenario>[0] };
  };

  it('without an own key says where it should have come from', async () => {
    const { ctx } = liveCtx(null, async () => []);
    // The empty env keeps variables of the machine running the tests out of the scenario.
    expect(await runLiveScenario(ctx, { env: {} })).toEqual({ ok: false, error: NO_KEY });
  });

  it.each([
    ['listed', async () => ['m1', 'm2', 'm3'], true, '3 models'],
    ['refused', async () => {
      throw new Error('401 Unauthorized');
    }, false, '401 Unauthorized'],
  ])('with VEXO_LIVE_ONLY "models" stops after the models, %s', async (_name, models, ok, detail) => {
    const { ctx, settings } = liveCtx({ baseUrl: 'http://127.0.0.1:9/v1', model: 'a', key: '' } as Settings['ownKey'], models);
    // The key starts with model 'a'. Both rows expect 'b' in the result and in the settings, so
    // the switch takes place even when listing the models was refused.
    const result = await runLiveScenario(ctx, { env: { VEXO_LIVE_ONLY: 'models', VEXO_LIVE_MODEL: 'b' } });
    expect(result).toMatchObject({ ok, provider: 'http://127.0.0.1:9/v1', model: 'b', checks: [{ name: 'models the key can use', ok, detail }] });
    expect(settings.value.ownKey?.model).toBe('b');
  });
});

