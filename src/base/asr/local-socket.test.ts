/*
 * Drives LocalAsrSocket through its whole life with a fake worker process and a fake model, so no
 * process is started and nothing is downloaded. The setup helper injects both fakes and gathers
 * what the socket emits into one events object, while each fake worker keeps the messages posted
 * to it; the tests compare these two records. A test starts connect, waits for the worker to
 * appear, then plays the worker's side with reply, exit or an error event. Timeouts run on a fake
 * clock that stands still until a test advances it, so limits are checked to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostToWorkerMessage, WorkerToHostMessage } from './messages';
import type { TranscriptEvent } from '../../shared/types';
import {
  CLOSE_REASON, LocalAsrSocket, SPEECH_SERVICE_NAME, SpeechRefusedError, type StartWorkerOptions, type WorkerHandle, workerThreads,
} from './local-socket';

/** A worker process that records what it is sent and answers as the test says. */
class FakeWorker extends EventEmitter implements WorkerHandle {
  /**
   * Messages are kept in posting order, so a test can check both what was sent and that nothing
   * else was.
   */
  readonly sent: HostToWorkerMessage[] = [];
  killed = 0;
  /**
   * When set, postMessage throws before recording, which imitates a worker whose channel is
   * already gone.
   */
  failPost = false;
  postMessage(message: HostToWorkerMessage): void {
    if (this.failPost) throw new Error('channel closed');
    this.sent.push(message);
  }
  /**
   * Killing is only counted and emits no exit; a test that needs the exit after a kill must call
   * exit itself.
   */
  kill(): void {
    this.killed += 1;
  }
  reply(message: WorkerToHostMessage): void {
    this.emit('message', message);
  }
  exit(code: number): void {
    this.emit('exit', code);
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/** Waits (without moving the fake clock) until the socket has started its worker. */
async function started(workers: FakeWorker[]): Promise<void> {
  // Each round yields one turn of the event loop so that connect's pending promises can go on. It
  // works because setImmediate is not faked; a wait built on setTimeout would hang here. After 50
  // turns without a worker the next line fails the test instead of waiting on.
  for (let i = 0; i < 50 && workers.length === 0; i += 1) await new Promise((r) => setImmediate(r));
  expect(workers).toHaveLength(1);
}

class FakeModel extends EventEmitter {
  /**
   * Resolves at once by default; tests that need a slow or failing download replace the
   * implementation before they call connect.
   */
  ensure = vi.fn(async () => '/models/m.bin');
}

/**
 * The defaults use ??, so an empty language passed by a test stays empty and is not replaced by
 * en-US.
 */
function setup(options: { language?: string; cpuCount?: number } = {}) {
  const model = new FakeModel();
  const workers: FakeWorker[] = [];
  const starts: [string, StartWorkerOptions][] = [];
  const socket = new LocalAsrSocket({
    language: options.language ?? 'en-US',
    model,
    workerScript: '/app/dist/asr-worker.js',
    libDir: '/app/vendor/transcribe/linux-x64',
    cpuCount: options.cpuCount ?? 8,
    // Stands in for starting a process: it records the script and options of each call, so a test
    // can prove both how a worker was started and that none was.
    startWorker: (script, opts) => {
      starts.push([script, opts]);
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  // A close is stored as its whole argument list: the exit code, the reason, and a flag that is
  // true when the end was asked for through flush or close.
  const events: { transcript: TranscriptEvent[]; errors: string[]; closes: unknown[][]; progress: number[]; opens: number } = {
    transcript: [], errors: [], closes: [], progress: [], opens: 0,
  };
  socket.on('transcript', (e) => events.transcript.push(e));
  socket.on('error', (e) => events.errors.push(e.message));
  socket.on('close', (...args) => events.closes.push(args));
  socket.on('progress', (p) => events.progress.push(p));
  socket.on('open', () => {
    events.opens += 1;
  });
  /** Connects and lets the worker report ready. */
  const open = async () => {
    // The promise must not be awaited yet: connect settles only after the worker's ready, which is
    // sent two lines further down, so awaiting here would block for good.
    const connecting = socket.connect();
    await started(workers);
    workers[0].reply({ type: 'ready' });
    await connecting;
    return workers[0];
  };
  return { socket, model, workers, starts, events, open };
}

beforeEach(() => {
  // Only these two functions are faked. Faking setImmediate as well would stop the started helper,
  // which relies on real event loop turns.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('ensures the model, starts the worker, posts start and opens on ready', async () => {
    // The empty language must reach the worker unchanged, and 6 processors give the 3 threads
    // expected in the start message.
    const { socket, workers, starts, events, open } = setup({ language: '', cpuCount: 6 });
    expect(socket.isOpen).toBe(false);
    expect(socket.stereo).toBe(true);
    const worker = await open();
    expect(starts).toEqual([['/app/dist/asr-worker.js', { serviceName: SPEECH_SERVICE_NAME, stdio: 'ignore' }]]);
    expect(worker.sent).toEqual([
      { type: 'start', libDir: '/app/vendor/transcribe/linux-x64', modelPath: '/models/m.bin', language: '', threads: 3 },
    ]);
    expect(socket.isOpen).toBe(true);
    expect(events.opens).toBe(1);
    expect(workers).toHaveLength(1);
  });

  // The pairs fit half the processors held between 2 and 4: 1 would give less than one thread and
  // is raised to 2, 6 gives 3, and 32 would give 16 and is cut to 4.
  it.each([[1, 2], [4, 2], [6, 3], [8, 4], [32, 4]])('gives the library %i processors -> %i threads', (cpus, threads) => {
    expect(workerThreads(cpus)).toBe(threads);
  });

  it('forwards the model download progress only while ensuring', async () => {
    const { socket, model, events, workers } = setup();
    // Assigned inside the promise that ensure returns, so it has a value only once ensure was
    // called. The test therefore also relies on connect subscribing to progress and calling ensure
    // before it first yields.
    let finish!: (p: string) => void;
    model.ensure.mockImplementation(() => new Promise((resolve) => {
      finish = resolve;
    }));
    const connecting = socket.connect();
    model.emit('progress', 18);
    model.emit('progress', 19);
    finish('/models/m.bin');
    await started(workers);
    // The download is over by now, so this 50 must not show up among the events; the listener
    // count below confirms that the socket has unsubscribed.
    model.emit('progress', 50);
    workers[0].reply({ type: 'ready' });
    await connecting;
    expect(events.progress).toEqual([18, 19]);
    expect(model.listenerCount('progress')).toBe(0);
  });

  it('rejects with the model\'s message and starts nothing when the download fails', async () => {
    const { socket, model, workers } = setup();
    model.ensure.mockRejectedValue(new Error('Could not download the speech model: HTTP 404'));
    await expect(socket.connect()).rejects.toThrow('Could not download the speech model: HTTP 404');
    expect(workers).toHaveLength(0);
    // The listener has to go on the failure path too, or each failed attempt would leave one more
    // on the model.
    expect(model.listenerCount('progress')).toBe(0);
  });

  it('rejects with "stopped" and starts no worker when closed while the model is ensured', async () => {
    const { socket, model, workers } = setup();
    let finish!: (p: string) => void;
    model.ensure.mockImplementation(() => new Promise((resolve) => {
      finish = resolve;
    }));
    const connecting = socket.connect();
    // Closing cannot interrupt the pending ensure, so the socket has to notice the close once the
    // path arrives, before it starts a worker.
    socket.close();
    finish('/models/m.bin');
    await expect(connecting).rejects.toThrow('stopped');
    expect(workers).toHaveLength(0);
  });

  it('rejects with "stopped" without ensuring the model when closed before connecting', async () => {
    const { socket, model, workers } = setup();
    socket.close();
    await expect(socket.connect()).rejects.toThrow('stopped');
    expect(model.ensure).not.toHaveBeenCalled();
    expect(workers).toHaveLength(0);
  });

  it('times out after 60 s without ready and kills the worker', async () => {
    const { socket, workers } = setup();
    const connecting = socket.connect();
    // The handler is attached before the clock moves, because the rejection happens inside the
    // timer advance and would otherwise count as unhandled.
    const outcome = connecting.catch((e: Error) => e.message);
    await started(workers);
    // 59,999 ms leaves the worker alone and one more makes 60,000, which pins the limit exactly.
    // Waiting for the worker before this used up no fake time.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(workers[0].killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The speech model took too long to start.');
    expect(workers[0].killed).toBe(1);
    // A ready that arrives after the timeout must not open the socket, since connect has already
    // been rejected.
    workers[0].reply({ type: 'ready' });
    expect(socket.isOpen).toBe(false);
  });

  it('rejects with the worker\'s error before ready and emits it too', async () => {
    const { socket, workers, events } = setup();
    const connecting = socket.connect();
    await started(workers);
    workers[0].reply({ type: 'error', message: 'loading the speech model: the file is not a speech model' });
    await expect(connecting).rejects.toThrow('loading the speech model: the file is not a speech model');
    expect(events.errors).toEqual(['loading the speech model: the file is not a speech model']);
    // The start timer must be cleared when the start fails; were it still pending, the full 60 s
    // would end in a kill here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(workers[0].killed).toBe(0);
  });

  it('rejects a refused language with a lasting error that names it, and still emits the library\'s words', async () => {
    const { socket, workers, events } = setup({ language: 'ru-RU' });
    const connecting = socket.connect();
    await started(workers);
    // The refused field selects the special error, not the message text. The caller gets a
    // sentence naming the language behind ru-RU, while the error event keeps the library's own
    // wording for diagnosis.
    workers[0].reply({ type: 'error', message: 'starting the stream: language not supported by this model', refused: 'language' });
    const error = await connecting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SpeechRefusedError);
    expect(error).toMatchObject({ permanent: true, message: 'This speech library hears English only; it cannot recognise Russian (Русский).' });
    expect(events.errors).toEqual(['starting the stream: language not supported by this model']);
  });

  it('words an error without a message', async () => {
    const { socket, workers } = setup();
    const connecting = socket.connect();
    await started(workers);
    // An empty message would give an error without words, so the socket falls back to a general
    // sentence.
    workers[0].reply({ type: 'error', message: '' });
    await expect(connecting).rejects.toThrow('speech recognition failed');
  });

  it('rejects with the exit code when the worker exits before ready, and emits close', async () => {
    const { socket, workers, events } = setup();
    const connecting = socket.connect();
    await started(workers);
    workers[0].exit(3);
    await expect(connecting).rejects.toThrow('The speech engine stopped unexpectedly (code 3).');
    // The flag is false because neither flush nor close was called before the exit.
    expect(events.closes).toEqual([[3, CLOSE_REASON, false]]);
  });

  it('tells a failed start once: a write to the worker that is ending is no second error', async () => {
    const { socket, workers, events } = setup();
    const connecting = socket.connect();
    await started(workers);
    workers[0].reply({ type: 'error', message: 'loading the speech model: the file is not a speech model' });
    // The pipe error follows the reported failure and is only its consequence, so the list of
    // errors stays at one entry. The exit after it must still come through as a close.
    workers[0].emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    workers[0].exit(1);
    await expect(connecting).rejects.toThrow('loading the speech model: the file is not a speech model');
    expect(events.errors).toEqual(['loading the speech model: the file is not a speech model']);
    expect(events.closes).toEqual([[1, CLOSE_REASON, false]]);
  });

  it('rejects when the worker cannot be started', async () => {
    const { socket, workers } = setup();
    const connecting = socket.connect();
    await started(workers);
    // Node throws when an error event has no listener, so this emit also shows that the socket
    // listens for errors on the worker itself.
    workers[0].emit('error', new Error('spawn ENOENT'));
    await expect(connecting).rejects.toThrow('spawn ENOENT');
  });
});

describe('worker messages', () => {
  it('turns partials and finals into transcript events per side', async () => {
    const { events, open } = setup();
    const worker = await open();
    worker.reply({ type: 'partial', channel: 0, text: 'hello' });
    worker.reply({ type: 'final', channel: 1, text: 'hello there', speechFinal: true, locale: 'en-US' });
    worker.reply({ type: 'final', channel: 0, text: 'cut off', speechFinal: false, locale: null });
    // Empty texts produce no event, neither as a partial nor as a final: five replies go in and
    // three transcripts come out. Channel 0 becomes 'you' and channel 1 'them', and the language
    // is set only where the final carries a locale.
    worker.reply({ type: 'partial', channel: 1, text: '' });
    worker.reply({ type: 'final', channel: 0, text: '', speechFinal: true, locale: null });
    expect(events.transcript).toEqual([
      { text: 'hello', isFinal: false, speechFinal: false, confidence: 1, speaker: null, channel: 'you' },
      { text: 'hello there', isFinal: true, speechFinal: true, confidence: 1, speaker: null, channel: 'them', language: 'en-US' },
      { text: 'cut off', isFinal: true, speechFinal: false, confidence: 1, speaker: null, channel: 'you' },
    ]);
  });

  it('emits a later error without closing, and logs log lines under asr', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const { socket, events, open } = setup();
      const worker = await open();
      worker.reply({ type: 'error', message: 'transcribing: the recogniser failed' });
      worker.reply({ type: 'log', message: 'channel 0: 3 chunks' });
      expect(events.errors).toEqual(['transcribing: the recogniser failed']);
      expect(socket.isOpen).toBe(true);
      expect(info).toHaveBeenCalledWith('[asr]', 'channel 0: 3 chunks');
    } finally {
      // Restored even when an expectation fails, so that the silenced console does not leak into
      // later tests.
      info.mockRestore();
    }
  });

  it('reports a crash after ready as close, not asked for', async () => {
    const { socket, events, open } = setup();
    const worker = await open();
    worker.exit(139);
    expect(socket.isOpen).toBe(false);
    expect(events.closes).toEqual([[139, CLOSE_REASON, false]]);
    // Audio may still arrive from the caller after a crash; it has to be dropped without throwing
    // and without a post to the dead worker.
    socket.sendAudio(new Uint8Array(8));
    expect(worker.sent.filter((m) => m.type === 'audio')).toHaveLength(0);
  });

  it('does not throw when nobody listens for errors', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { socket, open } = setup();
      const worker = await open();
      // Removes the listener that setup added. Emitting an error would now throw inside the
      // message handler, so the socket must write a warning instead.
      socket.removeAllListeners('error');
      worker.reply({ type: 'error', message: 'boom' });
      expect(warn).toHaveBeenCalledWith('[asr]', 'boom');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('sendAudio', () => {
  it('posts a copy of the whole frames only', async () => {
    const { socket, open } = setup();
    const worker = await open();
    // A frame is 4 bytes, two 16-bit samples, so 6401 bytes hold 1600 whole frames and one stray
    // byte, and 6400 are posted.
    const chunk = new Uint8Array(6401).fill(7);
    socket.sendAudio(chunk);
    // Overwriting the caller's buffer after sending shows that the posted bytes are a copy: had
    // they shared memory, the sevens would read as zeros below.
    chunk.fill(0);
    // Three bytes are less than one frame, so nothing is posted, not even an empty message.
    socket.sendAudio(new Uint8Array(3));
    const audio = worker.sent.filter((m) => m.type === 'audio');
    expect(audio).toHaveLength(1);
    const pcm = (audio[0] as { pcm: Uint8Array }).pcm;
    expect(pcm.byteLength).toBe(6400);
    expect(pcm.every((b) => b === 7)).toBe(true);
  });

  it('takes a bare buffer too', async () => {
    const { socket, open } = setup();
    const worker = await open();
    // Ten bytes hold two whole frames, which leaves 8.
    socket.sendAudio(new ArrayBuffer(10));
    expect((worker.sent.at(-1) as { pcm: Uint8Array }).pcm.byteLength).toBe(8);
  });

  it('drops chunks before ready and after flush', async () => {
    const { socket, workers } = setup();
    const connecting = socket.connect();
    await started(workers);
    socket.sendAudio(new Uint8Array(64));
    workers[0].reply({ type: 'ready' });
    await connecting;
    // Deliberately not awaited: the worker does not answer and the clock stands still, so this
    // flush would not settle within the test. Its stop is posted at once, which is why the chunk
    // after it is dropped.
    void socket.flush(1500);
    socket.sendAudio(new Uint8Array(64));
    expect(workers[0].types()).toEqual(['start', 'stop']);
  });
});

describe('flush and close', () => {
  it('flush posts stop, delivers the last finals and resolves true on the worker\'s stopped, before its exit', async () => {
    const { socket, events, open } = setup();
    const worker = await open();
    // Starts as null so that a flush still waiting can be told from one that resolved false.
    let done: boolean | null = null;
    const flushed = socket.flush(1500).then((complete) => {
      done = complete;
    });
    // The socket counts as closed as soon as flush is called, yet it must go on delivering finals
    // until the worker says stopped.
    expect(socket.isOpen).toBe(false);
    expect(worker.types()).toEqual(['start', 'stop']);
    await vi.advanceTimersByTimeAsync(300);
    worker.reply({ type: 'final', channel: 0, text: 'last words', speechFinal: true, locale: null });
    expect(done).toBe(null);
    worker.reply({ type: 'stopped' });
    await flushed;
    expect(done).toBe(true);
    expect(events.transcript.map((e) => e.text)).toEqual(['last words']);
    // The worker's stopped is answered with exit, so the process ends on request and no kill is
    // needed.
    expect(worker.types()).toEqual(['start', 'stop', 'exit']);
    worker.exit(0);
    expect(events.closes).toEqual([[0, CLOSE_REASON, true]]);
    expect(worker.killed).toBe(0);
  });

  // Each row gives the worker's behaviour and the fake time flush may take. An early exit must
  // settle it without the clock moving; silence keeps it pending at 1,499 ms and gives false at
  // 1,500.
  it.each([
    ['exits without saying stopped', (w: FakeWorker) => w.exit(137), 0],
    ['never answers', () => undefined, 1500],
  ])('flush resolves false when the worker %s', async (_what, end, waited) => {
    const { socket, open } = setup();
    const worker = await open();
    let done: boolean | null = null;
    const flushed = socket.flush(1500).then((complete) => {
      done = complete;
    });
    end(worker);
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(done).toBe(null);
      await vi.advanceTimersByTimeAsync(1);
    }
    await flushed;
    expect(done).toBe(false);
  });

  it('answers a worker that has posted everything with exit, after a failed start too, and when it is gone', async () => {
    const { socket, workers, events } = setup();
    const connecting = socket.connect();
    await started(workers);
    const worker = workers[0];
    worker.reply({ type: 'error', message: 'starting the stream: language not supported by this model' });
    await expect(connecting).rejects.toThrow('starting the stream: language not supported');
    worker.reply({ type: 'stopped' });
    expect(worker.types()).toEqual(['start', 'exit']);
    // From here posting throws. The exit answer is a courtesy to a worker that may be gone, so the
    // failure is swallowed and adds no error event.
    worker.failPost = true;
    expect(() => worker.reply({ type: 'stopped' })).not.toThrow();
    expect(events.errors).toEqual(['starting the stream: language not supported by this model']);
  });

  it('flush resolves at once without an open worker, or when stop cannot be posted', async () => {
    const { socket, open } = setup();
    // Before connect there are no words to wait for, so the flush counts as complete.
    await expect(socket.flush(1500)).resolves.toBe(true);
    const worker = await open();
    // With an open worker that cannot be told to stop, the last words may be lost, so the result
    // is false, and it comes without waiting for the 1,500 ms.
    worker.failPost = true;
    await expect(socket.flush(1500)).resolves.toBe(false);
  });

  it('close posts stop and kills the worker 1,500 ms later', async () => {
    const { socket, events, open } = setup();
    const worker = await open();
    socket.close();
    expect(socket.isOpen).toBe(false);
    expect(worker.types()).toEqual(['start', 'stop']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(worker.killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.killed).toBe(1);
    // The exit after the kill is emitted by hand. Its close carries true, because the end was
    // asked for even though the worker had to be killed.
    worker.exit(143);
    expect(events.closes).toEqual([[143, CLOSE_REASON, true]]);
  });

  it('close while the worker loads ends connect with "stopped"', async () => {
    const { socket, workers } = setup();
    const connecting = socket.connect();
    await started(workers);
    socket.close();
    // The ready comes after the close and must neither open the socket nor let connect succeed;
    // the kill timer keeps running regardless.
    workers[0].reply({ type: 'ready' });
    await expect(connecting).rejects.toThrow('stopped');
    expect(socket.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(workers[0].killed).toBe(1);
  });

  it('close ignores a worker that can no longer be told', async () => {
    const { socket, open } = setup();
    const worker = await open();
    worker.failPost = true;
    expect(() => socket.close()).not.toThrow();
    // A stop that could not be posted must not cancel the kill, which is then the one way left to
    // end the worker.
    await vi.advanceTimersByTimeAsync(1500);
    expect(worker.killed).toBe(1);
  });
});
