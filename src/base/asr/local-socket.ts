// The on-device recogniser's host: one speech worker process per connection, fed the stereo chunks
// of a listening run and answering with partial and final transcript events per side.
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism, constants as osConstants } from 'node:os';
import { languageForAsrLocale } from '../../shared/catalogues';
import { translate } from '../../shared/i18n';
import type { TranscriptEvent } from '../../shared/types';
import type { HostToWorkerMessage, WorkerToHostMessage } from './messages';
import { defaultSpeechLibraryDir, defaultWorkerScript } from './paths';
import { speechWorkerEnv } from './worker-env';

/** A started worker process, as the desktop shell's worker processes (or a fork) give it. */
export interface WorkerHandle {
  postMessage(message: HostToWorkerMessage): void;
  on(event: 'message', listener: (message: WorkerToHostMessage) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): unknown;
}

export interface StartWorkerOptions {
  serviceName: string;
  stdio: 'ignore';
}

export type StartWorker = (scriptPath: string, options: StartWorkerOptions) => WorkerHandle;

/** What the recogniser needs of the speech model (AsrModel). */
export interface SpeechModelSource {
  ensure(): Promise<string>;
  on(event: 'progress', listener: (percent: number) => void): unknown;
  off(event: 'progress', listener: (percent: number) => void): unknown;
}

export interface LocalAsrSocketOptions {
  /** Recogniser locale such as `en-US`; "" asks the library to detect the language. */
  language: string;
  model: SpeechModelSource;
  startWorker?: StartWorker;
  workerScript?: string;
  libDir?: string;
  /** Logical processors; the library gets half of them, 2 to 4. */
  cpuCount?: number;
  startTimeoutMs?: number;
}

export interface LocalAsrSocketEvents {
  progress: [percent: number];
  open: [];
  transcript: [event: TranscriptEvent];
  error: [error: Error];
  close: [code: number, reason: string, closedByUs: boolean];
}

export const SPEECH_SERVICE_NAME = 'Korvanta speech recognition';
export const speechStartTimeoutMs = 60_000;
/** How long a worker told to stop may take before it is killed. */
export const STOP_KILL_DELAY_MS = 1_500;
export const CLOSE_REASON = 'speech worker exited';

/** A refusal that no retry can change, such as a language the library does not speak. */
export class SpeechRefusedError extends Error {
  readonly permanent = true;
}

function languageName(locale: string): string {
  return languageForAsrLocale(locale)?.name ?? locale;
}

export function workerThreads(cpuCount: number): number {
  return Math.min(4, Math.max(2, Math.floor(cpuCount / 2)));
}

/** The default worker start: a Node child process with a structured-clone message channel. */
export const forkWorker: StartWorker = (scriptPath) => {
  const child = fork(scriptPath, [], {
    env: speechWorkerEnv(),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    execArgv: [],
  });
  const handle: WorkerHandle = {
    postMessage(message) {
      if (!child.connected) throw new Error('the speech worker is not connected');
      child.send(message);
    },
    on(event: 'message' | 'exit' | 'error', listener: (...args: any[]) => void) {
      if (event === 'exit') {
        // 'close' comes after the last message of the channel has been delivered; 'exit' may not.
        child.on('close', (code, signal) => listener(exitCode(code, signal)));
      } else {
        child.on(event, listener);
      }
      return handle;
    },
    kill: () => child.kill(),
  };
  return handle;
};

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // The shell's convention for a process ended by a signal.
  const n = signal ? (osConstants.signals as Record<string, number | undefined>)[signal] : undefined;
  return n ? 128 + n : 1;
}

export class LocalAsrSocket extends EventEmitter<LocalAsrSocketEvents> {
  readonly stereo = true;
  readonly language: string;
  private child: WorkerHandle | null = null;
  private ready = false;
  private closedByUs = false;
  private connecting: Promise<void> | null = null;
  /** The worker said `stopped`: every final it had was posted before that. */
  private stopped = false;
  private readonly stopWaiters = new Set<() => void>();
  private readonly options: LocalAsrSocketOptions;

  constructor(options: LocalAsrSocketOptions) {
    super();
    this.options = options;
    this.language = options.language;
  }

  get isOpen(): boolean {
    return this.ready;
  }

  connect(): Promise<void> {
    this.connecting ??= this.open();
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.closedByUs) throw new Error('stopped');
    const model = this.options.model;
    const forward = (percent: number) => this.emit('progress', percent);
    model.on('progress', forward);
    let modelPath: string;
    try {
      modelPath = await model.ensure();
    } finally {
      model.off('progress', forward);
    }
    if (this.closedByUs) throw new Error('stopped');

    const start = this.options.startWorker ?? forkWorker;
    const child = start(this.options.workerScript ?? defaultWorkerScript(), { serviceName: SPEECH_SERVICE_NAME, stdio: 'ignore' });
    this.child = child;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        settle(new Error(translate('The speech model took too long to start.')));
        this.ready = false;
        try {
          child.kill();
        } catch {
          // Already gone.
        }
      }, this.options.startTimeoutMs ?? speechStartTimeoutMs);

      child.on('message', (message) => {
        if (message?.type === 'ready') {
          if (settled) return;
          if (this.closedByUs) {
            settle(new Error('stopped'));
            return;
          }
          this.ready = true;
          settle(null);
          this.emit('open');
          return;
        }
        if (message?.type === 'stopped') {
          // Everything the worker posted before this has arrived: it may end now.
          this.stopped = true;
          this.wakeStopWaiters();
          try {
            child.postMessage({ type: 'exit' });
          } catch {
            // Already gone.
          }
          return;
        }
        if (message?.type === 'error' && !settled) {
          settle(message.refused === 'language'
            ? new SpeechRefusedError(translate('This speech library hears English only; it cannot recognise {language}.', { language: languageName(this.options.language) }))
            : new Error(message.message || 'speech recognition failed'));
        }
        this.onMessage(message);
      });
      child.on('error', (error) => {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EPIPE' || code === 'ERR_IPC_CHANNEL_CLOSED') {
          // A write to a worker that is ending: its exit, which follows, says how it ended.
          console.info('[asr] the speech worker is gone; a message to it was not sent:', error.message);
          return;
        }
        if (!settled) {
          settle(error);
          try {
            child.kill();
          } catch {
            // Never started.
          }
        }
        this.emitError(error);
      });
      child.on('exit', (code) => {
        settle(new Error(this.closedByUs ? 'stopped' : translate('The speech engine stopped unexpectedly (code {code}).', { code })));
        this.ready = false;
        if (this.child === child) this.child = null;
        this.wakeStopWaiters();
        this.emit('close', code, CLOSE_REASON, this.closedByUs);
      });

      try {
        child.postMessage({
          type: 'start',
          libDir: this.options.libDir ?? defaultSpeechLibraryDir(),
          modelPath,
          language: this.options.language,
          threads: workerThreads(this.options.cpuCount ?? availableParallelism()),
        });
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
        child.kill();
      }
    });
  }

  private onMessage(message: WorkerToHostMessage): void {
    switch (message?.type) {
      case 'partial':
      case 'final': {
        const text = message.text ?? '';
        if (text === '') return;
        const isFinal = message.type === 'final';
        const event: TranscriptEvent = {
          text,
          isFinal,
          speechFinal: isFinal && (message as { speechFinal?: boolean }).speechFinal === true,
          confidence: 1,
          speaker: null,
          channel: message.channel === 0 ? 'you' : 'them',
        };
        const locale = isFinal ? (message as { locale?: string | null }).locale : null;
        if (locale) event.language = locale;
        this.emit('transcript', event);
        return;
      }
      case 'error':
        this.emitError(new Error(message.message || 'speech recognition failed'));
        return;
      case 'log':
        console.info('[asr]', message.message);
        return;
      default:
        return;
    }
  }

  private wakeStopWaiters(): void {
    for (const wake of [...this.stopWaiters]) wake();
    this.stopWaiters.clear();
  }

  private emitError(error: Error): void {
    // An unheard error event would throw in the main process.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.warn('[asr]', error.message);
  }

  /** Takes one chunk of interleaved 16-bit stereo frames (a byte buffer or a view of one). */
  sendAudio(chunk: ArrayBufferView | ArrayBuffer): void {
    if (!this.ready || !this.child) return;
    const bytes = ArrayBuffer.isView(chunk)
      ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      : new Uint8Array(chunk);
    const whole = bytes.byteLength - (bytes.byteLength % 4);
    if (whole === 0) return;
    const pcm = new Uint8Array(whole);
    pcm.set(bytes.subarray(0, whole));
    try {
      this.child.postMessage({ type: 'audio', pcm });
    } catch (err) {
      this.emitError(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /**
   * Asks the worker for its last words. Resolves true once the worker has said `stopped` (its last
   * finals have been delivered), false when it gave no such word: after `ms`, or when it ended
   * without it.
   */
  flush(ms: number): Promise<boolean> {
    const child = this.child;
    if (!child || !this.ready) return Promise.resolve(true);
    this.ready = false;
    this.closedByUs = true;
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.stopWaiters.delete(done);
        resolve(this.stopped);
      };
      const timer = setTimeout(done, ms);
      this.stopWaiters.add(done);
      try {
        child.postMessage({ type: 'stop' });
      } catch {
        done();
      }
    });
  }

  close(): void {
    this.closedByUs = true;
    this.ready = false;
    const child = this.child;
    if (!child) return;
    try {
      child.postMessage({ type: 'stop' });
    } catch {
      // The worker may already be gone; the kill below settles it either way.
    }
    setTimeout(() => {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }, STOP_KILL_DELAY_MS);
  }
}
