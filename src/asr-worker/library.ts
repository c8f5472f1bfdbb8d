// What the worker needs of the native speech library, one call per library function, with the
// records already filled. The koffi binding (native.ts) provides it over the real library; tests
// and benchmarks use a scripted stand-in (scripted-library.ts).

/** A handle the library gave out (a model, a session or the stream extension record). */
export type NativeHandle = unknown;

export interface StreamTextRead {
  status: number;
  full: string;
  committed: string;
  tentative: string;
}

export interface SpeechLibrary {
  initBackends(libDir: string): number;
  statusString(status: number): string;
  loadModel(modelPath: string, backend: number): { status: number; model: NativeHandle };
  /** Makes the streaming extension record, once per worker. */
  makeStreamExtension(attContextRight: number): NativeHandle;
  freeStreamExtension(ext: NativeHandle): void;
  openSession(model: NativeHandle, threads: number): { status: number; session: NativeHandle };
  /** `language` null asks the library to detect it. */
  beginStream(session: NativeHandle, language: string | null, keepSpecialTags: boolean, ext: NativeHandle): number;
  feed(session: NativeHandle, samples: Float32Array): number;
  finalize(session: NativeHandle): number;
  getText(session: NativeHandle): StreamTextRead;
  reset(session: NativeHandle): void;
  freeSession(session: NativeHandle): void;
  freeModel(model: NativeHandle): void;
}

export const SAMPLE_RATE = 16_000;
/** The streaming model's right attention context. */
export const LOOK_AHEAD = 6;
/** Tag of the stream extension record: the bytes P, K, S, T in little-endian order. */
export const STREAM_EXT_KIND = 0x54534b50;
/** The library's status for a language it does not speak. */
export const STATUS_LANGUAGE = 8;

/** A failed library call, worded as the step, a colon and the library's status text. */
export class LibraryCallError extends Error {
  constructor(readonly step: string, readonly status: number, statusText: string) {
    super(`${step}: ${statusText}`);
    this.name = 'LibraryCallError';
  }
}

export function check(lib: SpeechLibrary, step: string, status: number): void {
  if (status !== 0) throw new LibraryCallError(step, status, lib.statusString(status));
}
