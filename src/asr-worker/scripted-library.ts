// A stand-in for the native speech library, in TypeScript, for tests and benchmarks of the worker's
// rules. By default every fed block whose peak reaches 0.1 adds one word ("w1", "w2", ...) to the
// session's running hypothesis, quieter fed blocks leave it as it is, and a stream begun without a
// language carries the locale tag of `detectedLocale` in front of its text.
import type { NativeHandle, SpeechLibrary, StreamTextRead } from './library';

export interface ScriptedSession {
  id: number;
  language: string | null;
  keepTags: boolean;
  active: boolean;
  /** Streams begun on this session so far. */
  begins: number;
  /** Words of the current utterance. */
  words: string[];
  /** Every feed's sample count since the session opened. */
  fed: number[];
  /** Words made on this session so far, over all its utterances. */
  wordCount: number;
}

export type ScriptedCall =
  | 'initBackends' | 'loadModel' | 'openSession' | 'beginStream' | 'feed' | 'finalize' | 'getText';

export interface ScriptedLibraryOptions {
  /** The running text of a session; the default joins its words with spaces. */
  hypothesis?: (session: ScriptedSession) => string;
  /** Whether a fed block adds a word; the default: its peak reaches 0.1. */
  isWord?: (samples: Float32Array, session: ScriptedSession) => boolean;
  detectedLocale?: string;
}

export const scriptedStatusText: Record<number, string> = {
  2: 'record size does not match this library (struct_size)',
  6: 'cannot read the model file',
  7: 'the file is not a speech model',
  9: 'call out of order for the stream\'s state',
  10: 'the recogniser failed',
};

function loud(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i += 1) if (Math.abs(samples[i]) >= 0.1) return true;
  return false;
}

export class ScriptedLibrary implements SpeechLibrary {
  readonly sessions: ScriptedSession[] = [];
  /** Every call, as "name" or "name:session". */
  readonly calls: string[] = [];
  /** The status a call answers instead of success, until cleared. */
  readonly failures = new Map<ScriptedCall, number>();
  libDir: string | null = null;
  modelPath: string | null = null;
  backend: number | null = null;
  threads: number | null = null;
  extension: { attContextRight: number; freed: boolean } | null = null;
  modelFreed = false;

  constructor(private readonly options: ScriptedLibraryOptions = {}) {}

  private session(handle: NativeHandle): ScriptedSession {
    return handle as ScriptedSession;
  }

  private failed(call: ScriptedCall): number {
    return this.failures.get(call) ?? 0;
  }

  initBackends(libDir: string): number {
    this.calls.push('initBackends');
    this.libDir = libDir;
    return this.failed('initBackends');
  }

  statusString(status: number): string {
    return scriptedStatusText[status] ?? `status ${status}`;
  }

  loadModel(modelPath: string, backend: number): { status: number; model: NativeHandle } {
    this.calls.push('loadModel');
    this.modelPath = modelPath;
    this.backend = backend;
    const status = this.failed('loadModel');
    return { status, model: status === 0 ? { model: modelPath } : null };
  }

  makeStreamExtension(attContextRight: number): NativeHandle {
    this.calls.push('makeStreamExtension');
    this.extension = { attContextRight, freed: false };
    return this.extension;
  }

  freeStreamExtension(ext: NativeHandle): void {
    this.calls.push('freeStreamExtension');
    (ext as { freed: boolean }).freed = true;
  }

  openSession(_model: NativeHandle, threads: number): { status: number; session: NativeHandle } {
    this.calls.push('openSession');
    this.threads = threads;
    const status = this.failed('openSession');
    if (status !== 0) return { status, session: null };
    const session: ScriptedSession = {
      id: this.sessions.length, language: null, keepTags: false, active: false, begins: 0, words: [], fed: [], wordCount: 0,
    };
    this.sessions.push(session);
    return { status, session };
  }

  beginStream(handle: NativeHandle, language: string | null, keepSpecialTags: boolean, ext: NativeHandle): number {
    const s = this.session(handle);
    this.calls.push(`beginStream:${s.id}`);
    const status = this.failed('beginStream');
    if (status !== 0) return status;
    if (s.active || ext !== this.extension) return 9;
    s.language = language;
    s.keepTags = keepSpecialTags;
    s.active = true;
    s.begins += 1;
    s.words = [];
    return 0;
  }

  feed(handle: NativeHandle, samples: Float32Array): number {
    const s = this.session(handle);
    this.calls.push(`feed:${s.id}`);
    const status = this.failed('feed');
    if (status !== 0) return status;
    if (!s.active) return 9;
    s.fed.push(samples.length);
    if ((this.options.isWord ?? loud)(samples, s)) {
      s.wordCount += 1;
      s.words.push(`w${s.wordCount}`);
    }
    return 0;
  }

  finalize(handle: NativeHandle): number {
    const s = this.session(handle);
    this.calls.push(`finalize:${s.id}`);
    const status = this.failed('finalize');
    if (status !== 0) return status;
    if (!s.active) return 9;
    return 0;
  }

  getText(handle: NativeHandle): StreamTextRead {
    const s = this.session(handle);
    const status = this.failed('getText');
    if (status !== 0) return { status, full: '', committed: '', tentative: '' };
    const text = this.options.hypothesis ? this.options.hypothesis(s) : s.words.join(' ');
    const tag = s.language === null && s.keepTags && text !== '' ? `<${this.options.detectedLocale ?? 'en-US'}> ` : '';
    return { status: 0, full: tag + text, committed: '', tentative: '' };
  }

  reset(handle: NativeHandle): void {
    const s = this.session(handle);
    this.calls.push(`reset:${s.id}`);
    s.active = false;
    s.words = [];
  }

  freeSession(handle: NativeHandle): void {
    this.calls.push(`freeSession:${this.session(handle).id}`);
  }

  freeModel(): void {
    this.calls.push('freeModel');
    this.modelFreed = true;
  }
}
