// The native speech library through koffi: its records with their C layout, and the SpeechLibrary
// the worker uses over them. Every record is filled by the library's own _init function first.
import path from 'node:path';
import koffi, { type TypeObject } from 'koffi';
import { type NativeHandle, type SpeechLibrary, STREAM_EXT_KIND } from './library';

/**
 * Platforms other than Windows and macOS get the Linux name. The platform is a parameter so that a
 * caller can ask for another system's file name.
 */
export function speechLibraryFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'transcribe.dll';
  if (platform === 'darwin') return 'libtranscribe.dylib';
  return 'libtranscribe.so';
}

// Types are registered with koffi once per process under these names.
let types: ReturnType<typeof defineTypes> | null = null;

/**
 * Member order and widths are the C layout, and koffi adds the padding, so a change here must
 * match transcribe.h. The extension header is made first because the stream extension embeds it by
 * value: 16 bytes, then a 4-byte integer, padded to 24. The model and session are opaque, so they
 * can be handled only through pointers.
 */
function defineTypes() {
  const ext = koffi.struct('transcribe_ext', { size: 'uint64_t', kind: 'uint32_t' });
  return {
    ext,
    streamExt: koffi.struct('transcribe_parakeet_stream_ext', { ext, att_context_right: 'int32_t' }),
    loadParams: koffi.struct('transcribe_model_load_params', {
      struct_size: 'uint64_t', backend: 'int', device: 'void *',
    }),
    sessionParams: koffi.struct('transcribe_session_params', {
      struct_size: 'uint64_t', n_threads: 'int', kv_type: 'int', n_ctx: 'int32_t',
    }),
    runParams: koffi.struct('transcribe_run_params', {
      struct_size: 'uint64_t', task: 'int', timestamps: 'int', pnc: 'int', itn: 'int', diarize: 'int',
      language: 'const char *', target_language: 'const char *', keep_special_tags: 'bool',
      family: 'void *', spec_k_drafts: 'int32_t',
    }),
    streamParams: koffi.struct('transcribe_stream_params', {
      struct_size: 'uint64_t', family: 'void *', commit_policy: 'int', stable_prefix_agreement_n: 'uint32_t',
    }),
    update: koffi.struct('transcribe_stream_update', {
      struct_size: 'uint64_t', result_changed: 'bool', is_final: 'bool', revision: 'int32_t',
      input_received_ms: 'int64_t', audio_committed_ms: 'int64_t', buffered_ms: 'int64_t',
      committed_changed: 'bool', tentative_changed: 'bool',
    }),
    text: koffi.struct('transcribe_stream_text', {
      struct_size: 'uint64_t', full_text: 'const char *', full_text_bytes: 'uint64_t',
      committed_text: 'const char *', committed_text_bytes: 'uint64_t',
      tentative_text: 'const char *', tentative_text_bytes: 'uint64_t', raw_tentative_start_bytes: 'uint64_t',
    }),
    model: koffi.opaque('transcribe_model'),
    session: koffi.opaque('transcribe_session'),
  };
}

export type TranscribeTypes = ReturnType<typeof defineTypes>;

export function transcribeTypes(): TranscribeTypes {
  // The first call registers the types and later calls share them. koffi refuses a second type
  // under a name already taken, so loading the library twice depends on this.
  types ??= defineTypes();
  return types;
}

/** The library's functions as koffi declares them; the records are plain objects. */
export interface TranscribeFunctions {
  /**
   * Like the other functions here that return a number, it answers a status, with 0 for success.
   */
  transcribe_init_backends(libDir: string): number;
  transcribe_status_string(status: number): string;
  transcribe_model_load_params_init(out: Record<string, unknown>): void;
  /**
   * The model handle arrives in the first slot of out, so the caller passes an array with one
   * element.
   */
  transcribe_model_load_file(file: string, params: Record<string, unknown>, out: unknown[]): number;
  transcribe_model_free(model: unknown): void;
  transcribe_session_params_init(out: Record<string, unknown>): void;
  transcribe_session_init(model: unknown, params: Record<string, unknown>, out: unknown[]): number;
  transcribe_session_free(session: unknown): void;
  transcribe_run_params_init(out: Record<string, unknown>): void;
  transcribe_stream_params_init(out: Record<string, unknown>): void;
  transcribe_stream_begin(session: unknown, run: Record<string, unknown>, stream: Record<string, unknown>): number;
  transcribe_stream_update_init(out: Record<string, unknown>): void;
  /**
   * count is the number of samples, not bytes.
   */
  transcribe_stream_feed(session: unknown, samples: Float32Array, count: number, update: Record<string, unknown>): number;
  transcribe_stream_finalize(session: unknown, update: Record<string, unknown>): number;
  transcribe_stream_text_init(out: Record<string, unknown>): void;
  /**
   * Fills the given record in place, which must already hold its struct_size from the matching
   * _init function.
   */
  transcribe_stream_get_text(session: unknown, text: Record<string, unknown>): number;
  transcribe_stream_reset(session: unknown): void;
}

/** Loads the library file and declares its functions. */
export function bindTranscribe(file: string): TranscribeFunctions {
  // The types must be registered before the declarations below refer to them.
  const t = transcribeTypes();
  const lib = koffi.load(file);
  // A plain pointer copies a JavaScript object into native memory for the call and brings nothing
  // back, which suits parameter records. It also carries the opaque handles.
  const ptr = (type: TypeObject) => koffi.pointer(type);
  // An out pointer copies back only, so an empty object comes back with its members filled. The
  // two calls that create a handle use it with a pointer of depth 2, because C writes a pointer
  // there.
  const out = (type: TypeObject) => koffi.out(koffi.pointer(type));
  // The library checks struct_size on the way in and writes results on the way out, so update and
  // text records must travel both ways. With out alone the size would not reach it.
  const inout = (type: TypeObject) => koffi.inout(koffi.pointer(type));
  const fn = (name: string, result: string, args: unknown[]) => lib.func(name, result, args as never);
  return {
    transcribe_init_backends: fn('transcribe_init_backends', 'int', ['const char *']),
    transcribe_status_string: fn('transcribe_status_string', 'const char *', ['int']),
    transcribe_model_load_params_init: fn('transcribe_model_load_params_init', 'void', [out(t.loadParams)]),
    transcribe_model_load_file: fn('transcribe_model_load_file', 'int',
      ['const char *', ptr(t.loadParams), koffi.out(koffi.pointer(t.model, 2))]),
    transcribe_model_free: fn('transcribe_model_free', 'void', [ptr(t.model)]),
    transcribe_session_params_init: fn('transcribe_session_params_init', 'void', [out(t.sessionParams)]),
    transcribe_session_init: fn('transcribe_session_init', 'int',
      [ptr(t.model), ptr(t.sessionParams), koffi.out(koffi.pointer(t.session, 2))]),
    transcribe_session_free: fn('transcribe_session_free', 'void', [ptr(t.session)]),
    transcribe_run_params_init: fn('transcribe_run_params_init', 'void', [out(t.runParams)]),
    transcribe_stream_params_init: fn('transcribe_stream_params_init', 'void', [out(t.streamParams)]),
    transcribe_stream_begin: fn('transcribe_stream_begin', 'int', [ptr(t.session), ptr(t.runParams), ptr(t.streamParams)]),
    transcribe_stream_update_init: fn('transcribe_stream_update_init', 'void', [out(t.update)]),
    transcribe_stream_feed: fn('transcribe_stream_feed', 'int', [ptr(t.session), 'const float *', 'uint64_t', inout(t.update)]),
    transcribe_stream_finalize: fn('transcribe_stream_finalize', 'int', [ptr(t.session), inout(t.update)]),
    transcribe_stream_text_init: fn('transcribe_stream_text_init', 'void', [out(t.text)]),
    transcribe_stream_get_text: fn('transcribe_stream_get_text', 'int', [ptr(t.session), inout(t.text)]),
    transcribe_stream_reset: fn('transcribe_stream_reset', 'void', [ptr(t.session)]),
  } as unknown as TranscribeFunctions;
}

/** The SpeechLibrary over the native library in `libDir`. */
export function loadNativeLibrary(libDir: string, platform: NodeJS.Platform = process.platform): SpeechLibrary {
  const t = transcribeTypes();
  const f = bindTranscribe(path.join(libDir, speechLibraryFileName(platform)));
  // Gives a record with the library's own defaults and struct_size. The methods below then change
  // just the members they care about, and a record skipping this step would be refused for its
  // size.
  const init = (initFn: (out: Record<string, unknown>) => void): Record<string, unknown> => {
    const record: Record<string, unknown> = {};
    initFn(record);
    return record;
  };
  return {
    initBackends: (dir) => f.transcribe_init_backends(dir),
    // koffi turns a null C string into null, and the fallback then still gives an error message
    // the number, such as "status 42".
    statusString: (status) => f.transcribe_status_string(status) ?? `status ${status}`,
    loadModel(modelPath, backend) {
      const params = init(f.transcribe_model_load_params_init);
      params.backend = backend;
      // One slot for the handle, null until the library writes it. The status has to be checked
      // before the model is used.
      const handle: unknown[] = [null];
      const status = f.transcribe_model_load_file(modelPath, params, handle);
      return { status, model: handle[0] };
    },
    makeStreamExtension(attContextRight) {
      // Native memory that the garbage collector does not manage. The caller owns it until
      // freeStreamExtension, and one record can serve one stream after another.
      const record = koffi.alloc(t.streamExt, 1);
      // The header announces the size of the whole record, 24, and not that of the header alone.
      // The library refuses a stream whose extension has another size or tag.
      koffi.encode(record, t.streamExt, {
        ext: { size: koffi.sizeof(t.streamExt), kind: STREAM_EXT_KIND },
        att_context_right: attContextRight,
      });
      return record;
    },
    freeStreamExtension: (ext) => koffi.free(ext),
    openSession(model, threads) {
      const params = init(f.transcribe_session_params_init);
      params.n_threads = threads;
      const handle: unknown[] = [null];
      const status = f.transcribe_session_init(model, params, handle);
      return { status, session: handle[0] };
    },
    // A null language reaches C as a null pointer, which asks for detection. The extension goes in
    // through the family pointer of the stream record, not of the run record, which keeps its
    // default there.
    beginStream(session, language, keepSpecialTags, ext: NativeHandle) {
      const run = init(f.transcribe_run_params_init);
      run.language = language;
      run.keep_special_tags = keepSpecialTags;
      const stream = init(f.transcribe_stream_params_init);
      stream.family = ext;
      return f.transcribe_stream_begin(session, run, stream);
    },
    feed(session, samples) {
      // The update's contents are dropped, but the library still needs a record of the right size
      // to write into. Callers learn the new text through getText.
      const update = init(f.transcribe_stream_update_init);
      return f.transcribe_stream_feed(session, samples, samples.length, update);
    },
    finalize(session) {
      const update = init(f.transcribe_stream_update_init);
      return f.transcribe_stream_finalize(session, update);
    },
    // The strings are JavaScript copies, so a result stays valid after the next feed or reset. A
    // null text becomes an empty string, and the byte counts in the record are not used. A failed
    // read still returns an object, so the caller must look at its status.
    getText(session) {
      const text = init(f.transcribe_stream_text_init);
      const status = f.transcribe_stream_get_text(session, text);
      return {
        status,
        full: (text.full_text as string | null) ?? '',
        committed: (text.committed_text as string | null) ?? '',
        tentative: (text.tentative_text as string | null) ?? '',
      };
    },
    // For teardown, reset the stream first, then free the session, then the model it was opened
    // on. These calls return no status, so a mistake in the order is not reported.
    reset: (session) => f.transcribe_stream_reset(session),
    freeSession: (session) => f.transcribe_session_free(session),
    freeModel: (model) => f.transcribe_model_free(model),
  };
}
