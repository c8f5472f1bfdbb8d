/*
 * Drives SpeechWorker, and through it both channel transcribers, against a scripted library, so
 * the tests can check timing, call order and failures without a native recogniser. A test builds a
 * worker through setup or by hand, hands it start, audio and stop messages, and compares the
 * posted messages, the exit codes and the library's recorded calls. Time is audio time: a default
 * chunk is 1,600 frames or 100 ms, and two of them make one 200 ms block, so outcomes depend on
 * how much audio was sent, not on the clock. Messages are handled synchronously, so expectations
 * follow directly after the sends, and failures are switched on and off between sends.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerToHostMessage } from '../base/asr/messages';
import { ScriptedLibrary, type ScriptedLibraryOptions } from './scripted-library';
import { cleanText, lastLocaleTag } from './transcriber';
import { backendFromEnv, SpeechWorker, splitStereo } from './worker';

type Level = 'loud' | 'quiet' | 'zero';
/**
 * After scaling by 32,768, quiet is about 0.0012, above the 0.0001 level gate, so it is fed but
 * adds no word with the default script. Zero is below the gate and is fed only while an utterance
 * is open.
 */
const AMPLITUDE: Record<Level, number> = { loud: 16_000, quiet: 40, zero: 0 };

/** One chunk of `frames` stereo frames at constant levels. */
function chunk(left: Level | number, right: Level | number = 'zero', frames = 1600): Uint8Array {
  // A stereo frame takes four bytes, two per side. Since the level is constant, a block's
  // root-mean-square is simply the level divided by 32,768, which the gate test relies on.
  const view = new DataView(new ArrayBuffer(frames * 4));
  const l = typeof left === 'number' ? left : AMPLITUDE[left];
  const r = typeof right === 'number' ? right : AMPLITUDE[right];
  for (let i = 0; i < frames; i += 1) {
    // The sides are interleaved, left first, and the explicit true keeps the samples little-endian
    // whatever the machine's own order is.
    view.setInt16(i * 4, l, true);
    view.setInt16(i * 4 + 2, r, true);
  }
  return new Uint8Array(view.buffer);
}

/**
 * Returns a worker that has already handled its start message, along with what it posted, its exit
 * codes and the directories it loaded from. Failures set on the returned library therefore affect
 * only later calls; a test of a failing start has to build its own worker.
 */
function setup(options: ScriptedLibraryOptions = {}, start: Partial<{ language: string; threads: number }> = {}, env = {}) {
  const lib = new ScriptedLibrary(options);
  const posted: WorkerToHostMessage[] = [];
  const exits: number[] = [];
  const loaded: string[] = [];
  const worker = new SpeechWorker({
    loadLibrary: (dir) => {
      loaded.push(dir);
      return lib;
    },
    post: (m) => posted.push(m),
    exit: (code) => exits.push(code),
    env,
  });
  // The ?? operator replaces only a missing language, so an empty string passes through and
  // reaches the worker as a request to detect the language.
  worker.handle({ type: 'start', libDir: '/lib', modelPath: '/models/m.bin', language: start.language ?? 'en-US', threads: start.threads ?? 3 });
  const send = (c: Uint8Array, times = 1) => {
    for (let i = 0; i < times; i += 1) worker.handle({ type: 'audio', pcm: c });
  };
  // The type predicate narrows the messages to the one kind asked for, so tests can read fields
  // such as text or speechFinal without casts. It filters anew on each call, so call it again
  // after sending more audio.
  const of = <T extends WorkerToHostMessage['type']>(type: T) =>
    posted.filter((m): m is Extract<WorkerToHostMessage, { type: T }> => m.type === type);
  return { lib, worker, posted, exits, loaded, send, of };
}

describe('starting the worker', () => {
  it('loads the library, the model and one stream per channel, then posts ready', () => {
    const { lib, posted, loaded, worker } = setup({}, { threads: 3 });
    expect(loaded).toEqual(['/lib']);
    expect(lib.libDir).toBe('/lib');
    expect(lib.modelPath).toBe('/models/m.bin');
    expect(lib.backend).toBe(1);
    expect(lib.threads).toBe(3);
    expect(lib.extension).toEqual({ attContextRight: 6, freed: false });
    expect(lib.sessions.map((s) => [s.language, s.keepTags, s.active])).toEqual([['en-US', true, true], ['en-US', true, true]]);
    // The order matters here: the model and the stream extension exist before any session, and
    // each session's stream is begun before the next session is opened. The failing starts below
    // depend on this order.
    expect(lib.calls).toEqual([
      'initBackends', 'loadModel', 'makeStreamExtension', 'openSession', 'beginStream:0', 'openSession', 'beginStream:1',
    ]);
    expect(posted).toEqual([{ type: 'ready' }]);
    expect(worker.state).toBe('running');
  });

  it('asks the library to detect the language when the locale is empty', () => {
    const { lib } = setup({}, { language: '' });
    expect(lib.sessions.map((s) => s.language)).toEqual([null, null]);
  });

  it.each([
    [undefined, 1], ['', 1], ['0', 0], ['2', 2], ['gpu', Number.NaN],
  ])('takes the backend from DASPERION_ASR_BACKEND=%s', (value, backend) => {
    // toBe compares with Object.is, so the NaN expected for a value that is not a number matches;
    // a === comparison would fail on that row.
    expect(backendFromEnv({ DASPERION_ASR_BACKEND: value })).toBe(backend);
  });

  it('passes the backend of the environment to the model load', () => {
    const { lib } = setup({}, {}, { DASPERION_ASR_BACKEND: '0' });
    expect(lib.backend).toBe(0);
  });

  it.each([
    ['initBackends', 4, 'loading compute backends: status 4', {}],
    ['loadModel', 7, 'loading the speech model: the file is not a speech model', {}],
    ['openSession', 10, 'opening a speech session: the recogniser failed', {}],
    ['beginStream', 8, 'starting the stream: status 8', { refused: 'language' }],
    ['beginStream', 10, 'starting the stream: the recogniser failed', {}],
  ] as const)('reports a failing %s (status %i) as an error naming the step, releases what it opened and exits', (call, status, message, more) => {
    const lib = new ScriptedLibrary();
    lib.failures.set(call, status);
    const posted: WorkerToHostMessage[] = [];
    const exits: number[] = [];
    const worker = new SpeechWorker({ loadLibrary: () => lib, post: (m) => posted.push(m), exit: (c) => exits.push(c) });
    worker.handle({ type: 'start', libDir: '/lib', modelPath: '/m', language: 'en-US', threads: 2 });
    // The whole list is compared, so a failed start must post exactly one error and no ready
    // message. Only the refused language adds a field: beginStream with status 8 carries it, with
    // status 10 it does not.
    expect(posted).toEqual([{ type: 'error', message, ...more }]);
    expect(exits).toEqual([1]);
    // These two calls come after the model load and the stream extension, so there is something to
    // release. When initBackends or loadModel fails, neither exists yet.
    if (call === 'openSession' || call === 'beginStream') {
      expect(lib.modelFreed).toBe(true);
      expect(lib.extension?.freed).toBe(true);
    }
  });

  it('reports a library file that cannot be loaded', () => {
    const posted: WorkerToHostMessage[] = [];
    const exits: number[] = [];
    const worker = new SpeechWorker({
      loadLibrary: () => { throw new Error('libtranscribe.so: cannot open shared object file'); },
      post: (m) => posted.push(m),
      exit: (c) => exits.push(c),
    });
    worker.handle({ type: 'start', libDir: '/nowhere', modelPath: '/m', language: '', threads: 2 });
    expect(posted).toEqual([{ type: 'error', message: 'loading the speech library: libtranscribe.so: cannot open shared object file' }]);
    expect(exits).toEqual([1]);
  });

  it('ignores audio before start and a second start', () => {
    const lib = new ScriptedLibrary();
    const posted: WorkerToHostMessage[] = [];
    const worker = new SpeechWorker({ loadLibrary: () => lib, post: (m) => posted.push(m), exit: () => undefined });
    worker.handle({ type: 'audio', pcm: chunk('loud') });
    worker.handle({ type: 'start', libDir: '/lib', modelPath: '/m', language: 'en-US', threads: 2 });
    worker.handle({ type: 'start', libDir: '/lib', modelPath: '/m', language: 'en-US', threads: 2 });
    expect(lib.calls.filter((c) => c === 'loadModel')).toHaveLength(1);
    expect(lib.calls.some((c) => c.startsWith('feed'))).toBe(false);
    expect(posted).toEqual([{ type: 'ready' }]);
  });
});

describe('audio and blocks', () => {
  it('splits the frames: left to channel 0, right to channel 1', () => {
    // Two frames, (100, -200) and (32767, -32768). Dividing by 32,768 maps the lowest sample to
    // exactly -1 and the highest to just under 1; these quotients are exact in 32-bit floats, so
    // strict equality works.
    const [left, right] = splitStereo(new Uint8Array(new Int16Array([100, -200, 32767, -32768]).buffer));
    expect(Array.from(left)).toEqual([100 / 32768, 32767 / 32768]);
    expect(Array.from(right)).toEqual([-200 / 32768, -1]);
  });

  it('ignores a trailing part frame and reads frames at any byte offset', () => {
    // The view passed on starts at byte 1 and holds 6,401 bytes: 1,600 whole frames and one byte
    // over. An Int16Array cannot be laid over an odd offset, so the split has to cope with
    // unaligned input.
    const bytes = new Uint8Array(6401 + 1);
    new DataView(bytes.buffer).setInt16(1, 1234, true);
    const [left] = splitStereo(bytes.subarray(1));
    expect(left.length).toBe(1600);
    expect(left[0]).toBe(1234 / 32768);
  });

  it('takes the audio as any byte view or a bare buffer, and ignores anything else', () => {
    const { lib, worker } = setup();
    const bytes = chunk('loud');
    worker.handle({ type: 'audio', pcm: bytes.buffer as unknown as Uint8Array });
    worker.handle({ type: 'audio', pcm: new Int16Array(bytes.buffer) as unknown as Uint8Array });
    worker.handle({ type: 'audio', pcm: 'noise' as unknown as Uint8Array });
    worker.handle({ type: 'audio' } as never);
    // The bare buffer and the 16-bit view bring 1,600 frames each, together one block of 3,200.
    // The string and the message without pcm add no samples and must not throw.
    expect(lib.sessions[0].fed).toEqual([3200]);
  });

  // A block is due once 2,560 samples are buffered, and it takes the whole buffer instead of
  // cutting at 2,560. So 1,600 waits, two such chunks give 3,200, five leave 1,600 waiting, and
  // three of 1,000 give 3,000.
  it.each([
    [1600, 1, []],
    [1600, 2, [3200]],
    [1600, 5, [3200, 3200]],
    [2560, 1, [2560]],
    [1000, 3, [3000]],
  ])('with chunks of %i frames, %i chunks feed blocks of %j samples', (frames, count, blocks) => {
    const { lib, send } = setup();
    send(chunk('loud', 'zero', frames), count);
    expect(lib.sessions[0].fed).toEqual(blocks);
  });

  it('never feeds an all-zero side but counts its audio time', () => {
    const { lib, send, worker, of } = setup();
    send(chunk('zero', 'loud'), 10);
    expect(lib.sessions[0].fed).toEqual([]);
    expect(lib.sessions[1].fed).toHaveLength(5);
    // Audio time advances before the gate is applied, so five skipped blocks of 200 ms still count
    // as 1,000 ms. Otherwise the silent side's clock would fall behind the speaking side's.
    expect(worker.transcribers[0].audioMs).toBe(1000);
    expect(worker.transcribers[0].skipped).toBe(5);
    expect(new Set(of('partial').map((m) => m.channel))).toEqual(new Set([1]));
  });

  // Level 3 gives about 0.000092 and level 4 about 0.000122, the nearest whole sample values on
  // either side of the gate.
  it.each([
    [3, false],
    [4, true],
  ])('gates at 0.0001 root-mean-square: a block of level %i/32768 is fed: %s', (level, fed) => {
    const { lib, send } = setup();
    send(chunk(level), 2);
    expect(lib.sessions[0].fed.length > 0).toBe(fed);
  });
});

describe('partials and utterance ends (200 ms blocks)', () => {
  it('posts a partial for every block that changes the text, the first one at once', () => {
    const { send, of } = setup();
    // The first partial is not delayed, because the last partial's time starts at minus the 150 ms
    // spacing. Blocks 200 ms apart then satisfy the spacing, so no partial is held back here; the
    // quiet block posts none because the text stays the same.
    send(chunk('loud'), 2);
    send(chunk('quiet'), 2);
    send(chunk('loud'), 2);
    expect(of('partial')).toEqual([
      { type: 'partial', channel: 0, text: 'w1' },
      { type: 'partial', channel: 0, text: 'w1 w2' },
    ]);
  });

  // The word arrives at 200 ms and the quiet rule needs 1,500 ms without change. Seven further
  // blocks make 1,400 ms and eight make 1,600 ms. Zero level behaves like quiet because an open
  // utterance is fed its silence too.
  it.each([
    ['quiet', 7, false],
    ['quiet', 8, true],
    ['zero', 7, false],
    ['zero', 8, true],
  ] as const)('a text without end punctuation unchanged for %s blocks x%i has ended: %s', (level, blocks, ended) => {
    const { send, of } = setup();
    send(chunk('loud'), 2);
    send(chunk(level), blocks * 2);
    expect(of('final')).toEqual(ended ? [{ type: 'final', channel: 0, text: 'w1', speechFinal: true, locale: null }] : []);
  });

  // With a closing mark 700 ms is enough: three blocks are 600 ms, four pass it. One closing quote
  // or bracket may follow the mark, so two of them, or a letter, leave only the 1.5 s rule, which
  // 800 ms does not reach.
  it.each([
    ['w1.', 3, false],
    ['w1.', 4, true],
    ['w1?"', 4, true],
    ['w1 。', 4, true],
    ['w1!)', 4, true],
    ['w1.x', 4, false],
    ['w1.")', 4, false],
  ])('a text like %j unchanged for %i blocks has ended: %s', (text, blocks, ended) => {
    const { send, of } = setup({ hypothesis: (s) => (s.words.length ? text : '') });
    send(chunk('loud'), 2);
    send(chunk('quiet'), blocks * 2);
    expect(of('final').map((m) => [m.text, m.speechFinal])).toEqual(ended ? [[text, true]] : []);
  });

  it('ends an utterance as soon as the library closes its sentence, counting from the words\' last change, and feeds it the silence meanwhile', () => {
    // A library that writes a full stop once 700 ms of silence follow the last word.
    let lastWordFeed = 0;
    const { send, of, lib } = setup({
      isWord: (samples, s) => {
        const word = samples.some((v) => Math.abs(v) >= 0.1);
        if (word) lastWordFeed = s.fed.length;
        return word;
      },
      hypothesis: (s) => {
        if (s.words.length === 0) return '';
        // Fed lengths are in samples, 16 to the millisecond at 16 kHz.
        const quietMs = s.fed.slice(lastWordFeed).reduce((sum, n) => sum + n, 0) / 16;
        return `${s.words.join(' ')}${quietMs >= 700 ? '.' : ''}`;
      },
    });
    send(chunk('loud'), 2);
    let chunks = 0;
    // Sending single chunks shows on which one the final appears; the limit of 30 stops the loop
    // if none ever does. The full stop arriving must not restart the wait, or the end would come
    // later than 700 ms.
    while (of('final').length === 0 && chunks < 30) {
      send(chunk('zero'));
      chunks += 1;
    }
    expect(of('final')).toEqual([{ type: 'final', channel: 0, text: 'w1.', speechFinal: true, locale: null }]);
    // On the chunk where the silence reaches 700 ms, not on a later block's end.
    expect(chunks * 100).toBe(700);
    // Once the utterance ended, silence is skipped again.
    const feeds = lib.sessions[0].fed.length;
    send(chunk('zero'), 10);
    expect(lib.sessions[0].fed.length).toBe(feeds);
  });

  it('ends a 35 s monologue after 30 s of the utterance without speechFinal, then starts the next one', () => {
    const { send, of, lib } = setup();
    send(chunk('loud'), 350);
    const finals = of('final');
    expect(finals).toHaveLength(1);
    expect(finals[0].speechFinal).toBe(false);
    // The utterance began with the first block (200 ms) and ended at 30,200 ms: 151 words.
    expect(finals[0].text.split(' ')).toHaveLength(151);
    expect(lib.sessions[0].begins).toBe(2);
    // After the cut at 30,200 ms, 4,800 ms remain, which is 24 blocks and so words 152 to 175. The
    // scripted word count runs on across the reset.
    expect(of('partial').at(-1)?.text).toBe(`w152 ${Array.from({ length: 23 }, (_, i) => `w${153 + i}`).join(' ')}`);
  });

  it('finishes, reads, resets and begins the stream again at an utterance end', () => {
    const { send, lib } = setup();
    send(chunk('loud'), 2);
    // Emptied in place, so the library goes on recording into the same array and the start-up
    // calls drop out of the comparison.
    lib.calls.length = 0;
    send(chunk('quiet'), 16);
    // Three blocks, the chunk that reaches 700 ms and the one that brings the blocks' edges back,
    // then whole blocks until the 1.5 s rule: 1,600 ms in all, as with whole blocks throughout.
    expect(lib.calls.filter((c) => c.endsWith(':0'))).toEqual([
      ...Array(3 + 2 + 4).fill('feed:0'), 'finalize:0', 'reset:0', 'beginStream:0',
    ]);
    // After three blocks 600 ms have passed, so 100 ms or 1,600 samples reach the sentence rule.
    // That block is 960 short of 2,560, so the next one is also due at 1,600. The slice leaves out
    // the word's own block.
    expect(lib.sessions[0].fed.slice(-9)).toEqual([3200, 3200, 3200, 1600, 1600, 3200, 3200, 3200, 3200]);
  });

  it('keeps the two channels apart', () => {
    const { send, of } = setup();
    send(chunk('loud', 'zero'), 2);
    send(chunk('quiet', 'loud'), 4);
    send(chunk('zero', 'zero'), 16);
    // Channel 0 last changes at 200 ms and ends at 1,800 ms. Channel 1 last changes at 600 ms and
    // ends at 2,200 ms, on the very last chunk sent, so fewer silent chunks would lose its final.
    expect(of('final').map((m) => [m.channel, m.text])).toEqual([[0, 'w1'], [1, 'w1 w2']]);
  });
});

describe('locale tags', () => {
  it('takes the detected locale from the tag and leaves it out of the text', () => {
    const { send, of } = setup({}, { language: '' });
    send(chunk('loud'), 2);
    send(chunk('zero'), 16);
    expect(of('partial')).toEqual([{ type: 'partial', channel: 0, text: 'w1' }]);
    expect(of('final')).toEqual([{ type: 'final', channel: 0, text: 'w1', speechFinal: true, locale: 'en-US' }]);
  });

  // A tag is replaced by a space, so the words around it do not run together, and the last tag
  // decides the locale. Matching is case-sensitive: a tag in the wrong case stays in the text as
  // ordinary words.
  it.each([
    ['<en-US> hello   <de-DE>  welt ', 'hello welt', 'de-DE'],
    ['hello <EN-us> there', 'hello <EN-us> there', null],
    ['<fr-FR>', '', 'fr-FR'],
    ['plain text', 'plain text', null],
  ])('cleans %j to %j with the last tag %j', (raw, text, locale) => {
    expect(cleanText(raw)).toBe(text);
    expect(lastLocaleTag(raw)).toBe(locale);
  });
});

describe('stopping', () => {
  it('ends every channel that holds text, feeding its remainder ungated, then releases and exits', () => {
    const { send, of, lib, worker, exits, posted } = setup();
    send(chunk('loud', 'zero'), 2);
    send(chunk('zero', 'loud'), 3);
    lib.calls.length = 0;
    worker.handle({ type: 'stop' });
    // Channel 1's second word is heard only because the stop feeds its buffered third chunk;
    // before that its text was just w1.
    expect(of('final')).toEqual([
      { type: 'final', channel: 0, text: 'w1', speechFinal: true, locale: null },
      { type: 'final', channel: 1, text: 'w1 w2', speechFinal: true, locale: null },
    ]);
    // Channel 0's remainder is one all-zero chunk, fed all the same.
    expect(lib.sessions[0].fed.at(-1)).toBe(1600);
    expect(lib.sessions[1].fed.at(-1)).toBe(1600);
    // No beginStream:1 follows the last reset, so a stopping worker does not start a new stream.
    // Sessions are freed before the model they were opened on, and the extension goes last.
    expect(lib.calls.slice(-5)).toEqual(['reset:1', 'freeSession:0', 'freeSession:1', 'freeModel', 'freeStreamExtension']);
    expect(exits).toEqual([0]);
    expect(of('log')).toHaveLength(2);
    expect(posted.at(-1)?.type).toBe('log');
    send(chunk('loud'), 4);
    worker.handle({ type: 'stop' });
    expect(exits).toEqual([0]);
  });

  it('does not finish a channel with an empty hypothesis', () => {
    const { worker, lib, of } = setup();
    worker.handle({ type: 'audio', pcm: chunk('quiet') });
    worker.handle({ type: 'stop' });
    expect(lib.calls.some((c) => c.startsWith('finalize'))).toBe(false);
    expect(of('final')).toEqual([]);
  });
});

describe('failures while running', () => {
  it('reports a failed feed and goes on with the next audio', () => {
    const { send, lib, of } = setup();
    lib.failures.set('feed', 10);
    send(chunk('loud'), 2);
    lib.failures.clear();
    send(chunk('loud'), 2);
    // There is one error, not two: channel 1's silent block is skipped and never reaches the
    // failing feed. The failed block itself is lost, so the next one yields the first word.
    expect(of('error')).toEqual([{ type: 'error', message: 'transcribing: the recogniser failed' }]);
    expect(of('partial').map((m) => m.text)).toEqual(['w1']);
  });

  it('reports a failed finalize, keeps the words heard and begins the stream again', () => {
    const { send, lib, of } = setup();
    send(chunk('loud'), 2);
    lib.failures.set('finalize', 10);
    send(chunk('zero'), 16);
    expect(of('error')).toEqual([{ type: 'error', message: 'finishing the utterance: the recogniser failed' }]);
    // When finalizing fails, the final is built from the text last read after a block. The error
    // is raised only after the reset and the new begin, which is why the next word is still heard.
    expect(of('final').map((m) => m.text)).toEqual(['w1']);
    lib.failures.clear();
    send(chunk('loud'), 2);
    expect(of('partial').at(-1)?.text).toBe('w2');
  });

  it('reports a failed text read as reading the transcript', () => {
    const { send, lib, of } = setup();
    lib.failures.set('getText', 9);
    send(chunk('loud'), 2);
    // Both channels read their text after a block, the skipped one too.
    const message = "reading the transcript: call out of order for the stream's state";
    expect(of('error')).toEqual([{ type: 'error', message }, { type: 'error', message }]);
  });
});

describe('a stream that fails to begin again after an utterance', () => {
  /** Channel 0 says one word and ends its utterance with the next begin failing. */
  function afterFailedBegin() {
    const t = setup();
    t.send(chunk('loud'), 2);
    // Set only after the start, so the first begins succeed. The begin after the utterance is then
    // failure one of three; it posts no error, and the final has already gone out by then.
    t.lib.failures.set('beginStream', 10);
    t.send(chunk('quiet'), 16);
    expect(t.of('final').map((m) => m.text)).toEqual(['w1']);
    t.lib.calls.length = 0;
    return t;
  }

  it('tries again on the next block above the level gate, not on silent ones, and goes on hearing once it begins', () => {
    const { send, lib, of, exits } = afterFailedBegin();
    send(chunk('zero'), 10);
    expect(lib.calls.filter((c) => c.endsWith(':0'))).toEqual([]);
    lib.failures.clear();
    send(chunk('loud'), 2);
    // The loud block that triggers the retry is itself fed once the stream begins, so the word in
    // it is not lost.
    expect(lib.calls.filter((c) => c.endsWith(':0'))).toEqual(['beginStream:0', 'feed:0']);
    expect(of('partial').at(-1)).toEqual({ type: 'partial', channel: 0, text: 'w2' });
    expect(of('error')).toEqual([]);
    expect(exits).toEqual([]);
  });

  it.each([
    [2, false],
    [3, true],
  ] as const)('failing %i times in a row closes the connection: %s', (failures, closes) => {
    const { send, lib, of, exits, worker } = afterFailedBegin();
    // The other side is speaking meanwhile; its words must not be lost.
    for (let attempt = 2; attempt <= 3; attempt += 1) {
      // Counting starts at 2 because the helper already used up the first failure. With two
      // failures the third begin succeeds and resets the count; with three it raises the error
      // that closes the connection.
      if (attempt > failures) lib.failures.clear();
      send(chunk('loud', 'loud'), 2);
    }
    expect(lib.calls.filter((c) => c.startsWith('beginStream:0'))).toHaveLength(2);
    if (closes) {
      expect(lib.calls.filter((c) => c === 'feed:0')).toEqual([]);
      expect(of('error')).toEqual([{ type: 'error', message: 'starting the stream: the recogniser failed' }]);
      // Losing one side ends the other side's open utterance properly: channel 1's text is posted
      // as a final before the exit, including the word spoken while channel 0 failed for the last
      // time. The exit code is 1, where a requested stop gives 0.
      expect(of('final').map((m) => [m.channel, m.text])).toEqual([[0, 'w1'], [1, 'w1 w2']]);
      expect(lib.modelFreed).toBe(true);
      expect(exits).toEqual([1]);
      expect(worker.state).toBe('stopping');
    } else {
      expect(of('error')).toEqual([]);
      expect(of('partial').filter((m) => m.channel === 0).at(-1)?.text).toBe('w2');
      expect(exits).toEqual([]);
    }
  });
});
