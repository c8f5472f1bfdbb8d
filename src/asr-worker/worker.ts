// The speech worker's message handling: loads the library, the model and one stream per channel
// on `start`, splits the stereo audio between the two channels, and on `stop` delivers the last
// words, releases everything and exits.
import { check, LibraryCallError, LOOK_AHEAD, type NativeHandle, type SpeechLibrary, STATUS_LANGUAGE } from './library';
import type { HostToWorkerMessage, StartMessage, WorkerToHostMessage } from '../base/asr/messages';
import { ChannelTranscriber, StreamLostError } from './transcriber';
import { messageOf } from '../shared/errors';

export interface SpeechWorkerDeps {
  /** Loads the library file from its folder; throws when it cannot. */
  loadLibrary(libDir: string): SpeechLibrary;
  post(message: WorkerToHostMessage): void;
  /** Ends the worker process once the posted messages are on their way. */
  exit(code: number): void;
  env?: Record<string, string | undefined>;
}

type Phase = 'idle' | 'loading' | 'running' | 'stopping';

const CHANNELS = 2;

/** The compute backend from DASPERION_ASR_BACKEND; 1 when unset. */
export function backendFromEnv(env: Record<string, string | undefined>): number {
  const value = env.DASPERION_ASR_BACKEND;
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  return Number.isInteger(n) ? n : Number.NaN;
}

/** Splits interleaved 16-bit stereo frames into two channels scaled to -1..1. */
export function splitStereo(pcm: Uint8Array): [Float32Array, Float32Array] {
  const frames = Math.floor(pcm.byteLength / 4);
  const view = new DataView(pcm.buffer, pcm.byteOffset, frames * 4);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    left[i] = view.getInt16(i * 4, true) / 32768;
    right[i] = view.getInt16(i * 4 + 2, true) / 32768;
  }
  return [left, right];
}

export class SpeechWorker {
  private phase: Phase = 'idle';
  private lib: SpeechLibrary | null = null;
  private model: NativeHandle = null;
  private ext: NativeHandle = null;
  private sessions: NativeHandle[] = [];
  private channels: ChannelTranscriber[] = [];

  constructor(private readonly deps: SpeechWorkerDeps) {}

  get state(): Phase {
    return this.phase;
  }

  /** The channel transcribers, for diagnostics and tests. */
  get transcribers(): readonly ChannelTranscriber[] {
    return this.channels;
  }

  handle(message: HostToWorkerMessage): void {
    switch (message?.type) {
      case 'start':
        if (this.phase === 'idle') this.start(message);
        break;
      case 'audio': {
        const pcm = bytesOf(message.pcm);
        if (this.phase === 'running' && pcm) this.audio(pcm);
        break;
      }
      case 'stop':
        this.stop();
        break;
      default:
        break;
    }
  }

  private start(message: StartMessage): void {
    this.phase = 'loading';
    try {
      this.load(message);
    } catch (err) {
      const refused = err instanceof LibraryCallError && err.status === STATUS_LANGUAGE;
      this.deps.post(refused ? { type: 'error', message: messageOf(err), refused: 'language' } : { type: 'error', message: messageOf(err) });
      // The host leaves a worker whose start failed alone, so it ends by itself.
      this.release();
      this.phase = 'stopping';
      this.deps.exit(1);
      return;
    }
    this.phase = 'running';
    this.deps.post({ type: 'ready' });
  }

  private load(message: StartMessage): void {
    let lib: SpeechLibrary;
    try {
      lib = this.deps.loadLibrary(message.libDir);
    } catch (err) {
      throw new Error(`loading the speech library: ${messageOf(err)}`, { cause: err });
    }
    this.lib = lib;
    check(lib, 'loading compute backends', lib.initBackends(message.libDir));
    const backend = backendFromEnv(this.deps.env ?? {});
    if (Number.isNaN(backend)) throw new Error('loading the speech model: DASPERION_ASR_BACKEND is not a number');
    const loaded = lib.loadModel(message.modelPath, backend);
    check(lib, 'loading the speech model', loaded.status);
    this.model = loaded.model;
    this.ext = lib.makeStreamExtension(LOOK_AHEAD);
    const language = message.language === '' ? null : message.language;
    const sink = {
      partial: (channel: number, text: string) => this.deps.post({ type: 'partial', channel, text }),
      final: (channel: number, text: string, speechFinal: boolean, locale: string | null) =>
        this.deps.post({ type: 'final', channel, text, speechFinal, locale }),
    };
    for (let channel = 0; channel < CHANNELS; channel += 1) {
      const opened = lib.openSession(this.model, message.threads);
      check(lib, 'opening a speech session', opened.status);
      const session = opened.session;
      this.sessions.push(session);
      const begin = () => check(lib, 'starting the stream', lib.beginStream(session, language, true, this.ext));
      begin();
      this.channels.push(new ChannelTranscriber(lib, session, channel, begin, sink));
    }
  }

  private audio(pcm: Uint8Array): void {
    const sides = splitStereo(pcm);
    let lost = false;
    for (const transcriber of this.channels) {
      try {
        transcriber.push(sides[transcriber.channel]);
      } catch (err) {
        this.deps.post({ type: 'error', message: messageOf(err) });
        if (err instanceof StreamLostError) lost = true;
      }
    }
    // A side that can no longer be heard ends the connection, so that the host's owner reconnects.
    if (lost) this.stop(1);
  }

  private stop(code = 0): void {
    if (this.phase === 'stopping') return;
    const wasRunning = this.phase === 'running';
    this.phase = 'stopping';
    if (wasRunning) {
      for (const transcriber of this.channels) {
        try {
          transcriber.finish();
        } catch (err) {
          this.deps.post({ type: 'error', message: messageOf(err) });
        }
        const t = transcriber;
        this.deps.post({
          type: 'log',
          message: `channel ${t.channel}: ${t.chunks} chunks, ${t.feeds} feeds, ${t.skipped} skipped, ${t.utterances} utterances`,
        });
      }
    }
    this.release();
    this.deps.exit(code);
  }

  private release(): void {
    const lib = this.lib;
    if (!lib) return;
    for (const session of this.sessions) lib.reset(session);
    for (const session of this.sessions) lib.freeSession(session);
    this.sessions = [];
    this.channels = [];
    if (this.model !== null) lib.freeModel(this.model);
    this.model = null;
    if (this.ext !== null) lib.freeStreamExtension(this.ext);
    this.ext = null;
  }
}

/** The message channel may hand over a view or a bare buffer. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
