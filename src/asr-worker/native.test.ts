// The Linux speech library through koffi, in this process.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { STREAM_EXT_KIND } from './library';
import { bindTranscribe, loadNativeLibrary, speechLibraryFileName, transcribeTypes } from './native';
import { ensureSpeechBuild, repoRoot } from './testing/build';
import { batchDecode, libraryModel, pocketsphinxToolsProblem } from './testing/pocketsphinx';
import { GO_FORWARD, hasTool, librivoxClips, loadSpeech, wordOverlap } from './testing/speech';

/**
 * Awaited at the top level because describe.skipIf and the bindings below need the result while
 * the tests are being collected, before any of them runs.
 */
const build = await ensureSpeechBuild();
if (!build.native) console.log(`[test] skipping the native speech library tests: ${build.reason}`);

/**
 * Stays null without a native build, so collecting the file does not fail on a missing model.json.
 */
const MODEL = build.native ? (JSON.parse(readFileSync(path.join(build.libDir, 'model.json'), 'utf8')) as { urls: string[] }) : null;
/**
 * The path part of the first listed URL is used directly as the model's file name, so that URL has
 * to point at a file on this machine.
 */
const MODEL_PATH = MODEL ? new URL(MODEL.urls[0]).pathname : '';

/**
 * Reads the clip as 16-bit samples from its first byte, with no header skipped, and scales them to
 * the floats the library takes. Shifting the byte count right by one gives the sample count.
 * Dividing by 32768 maps -32768 to -1 and 16384 to 0.5, so the largest sample stays just below 1.
 */
function goForward(): Float32Array {
  const bytes = readFileSync(GO_FORWARD.file);
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  return Float32Array.from(pcm, (s) => s / 32768);
}

describe.skipIf(!build.native)('the native speech library', () => {
  const temp = useTempDir('korvanta-native-');
  const file = path.join(build.libDir, speechLibraryFileName());
  // The body of a skipped describe still runs so that its tests can be listed, so the library must
  // not be bound here when it was not built. No test then reaches the null.
  const f = build.native ? bindTranscribe(file) : (null as never);
  const t = transcribeTypes();
  // Lets one of the library's _init functions fill an empty object and returns it. Tests start
  // from such a record and override single members, so struct_size is right unless a test spoils
  // it.
  const init = (fn: (o: Record<string, unknown>) => void) => {
    const o: Record<string, unknown> = {};
    fn(o);
    return o;
  };

  // Builds and runs a small C program that prints the real sizes and offsets, then compares its
  // output with what koffi computed. It needs a C compiler, taken from CC or else cc. A member
  // that is missing, reordered or of the wrong width would make koffi read and write at the wrong
  // bytes without an error.
  it.skipIf(!hasTool(process.env.CC || 'cc'))('has the records laid out as the C header does', () => {
    // The keys are pasted into the C source as type names, so they must match the header exactly,
    // as must the member names inside each record.
    const records = {
      transcribe_ext: t.ext, transcribe_parakeet_stream_ext: t.streamExt, transcribe_model_load_params: t.loadParams,
      transcribe_session_params: t.sessionParams, transcribe_run_params: t.runParams,
      transcribe_stream_params: t.streamParams, transcribe_stream_update: t.update, transcribe_stream_text: t.text,
    };
    const lines = ['#include <stddef.h>', '#include <stdio.h>', '#include "transcribe.h"', 'int main(void) {'];
    for (const [name, type] of Object.entries(records)) {
      // %zu is the format for size_t, the type that both sizeof and offsetof give.
      lines.push(`  printf("${name} %zu\\n", sizeof(${name}));`);
      for (const member of Object.keys(type.members ?? {})) {
        // Only the direct members are printed. The header nested in the stream extension appears
        // as one member, and its own fields are covered by the transcribe_ext entry.
        lines.push(`  printf("${name}.${member} %zu\\n", offsetof(${name}, ${member}));`);
      }
    }
    lines.push('  return 0;', '}');
    const dir = temp();
    writeFileSync(path.join(dir, 'layout.c'), lines.join('\n'));
    // The include path points at the repository's own transcribe.h, so the comparison is with the
    // header kept beside the code.
    execFileSync(process.env.CC || 'cc', ['-I', path.join(repoRoot, 'native', 'transcribe'), '-o', path.join(dir, 'layout'), path.join(dir, 'layout.c')]);
    const fromC = execFileSync(path.join(dir, 'layout'), { encoding: 'utf8' }).trim().split('\n');
    // Must give its lines in the order the C program prints them: the record's size, then its
    // members as declared. For transcribe_ext that is size 16, with size at 0 and kind at 8, since
    // 8 + 4 bytes are padded to a multiple of 8.
    const fromKoffi = Object.entries(records).flatMap(([name, type]) => [
      `${name} ${type.size}`,
      ...Object.values(type.members ?? {}).map((m) => `${name}.${m.name} ${m.offset}`),
    ]);
    expect(fromKoffi).toEqual(fromC);
    // The 16-byte header plus a 4-byte integer makes 20, padded to 24. The tests below write that
    // 24 by hand into the extension's size field.
    expect(t.streamExt.size).toBe(24);
  });

  it('words every status and an unknown one', () => {
    // Asks for statuses 0 to 11. The set size of 12 further down proves that no two share a text.
    const texts = Array.from({ length: 12 }, (_, status) => f.transcribe_status_string(status));
    expect(texts[0]).toBe('success');
    expect(new Set(texts).size).toBe(12);
    expect(f.transcribe_status_string(999)).toBe('unknown status');
  });

  // A content of null leaves the path without a file, while dir, random and header are markers for
  // the branches below. Other strings are written as they stand. Status 6 means the file could not
  // be read, 7 that it was read but is no model.
  it.each([
    ['missing', null, 6],
    ['a folder', 'dir', 6],
    ['empty', '', 7],
    ['text', 'hello world\n', 7],
    ['random bytes', 'random', 7],
    ['a model header with impossible counts', 'header', 7],
  ])('refuses a model file that is %s', (_what, content, status) => {
    expect(f.transcribe_init_backends(build.libDir)).toBe(0);
    const dir = temp();
    const target = path.join(dir, 'model.lm.bin');
    // The random bytes come from a formula, so each run writes the same file: 0, 138, 25 and so
    // on, since 7919 % 251 is 138 and 276 % 251 is 25. The header case starts with the model
    // format's opening text, so it gets past a check of that text alone.
    if (content === 'dir') mkdirSync(target);
    else if (content === 'random') writeFileSync(target, Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251)));
    else if (content === 'header') writeFileSync(target, Buffer.concat([Buffer.from('Trie Language Model'), Buffer.from([3, 0xff, 0xff, 0xff, 0xff])]));
    else if (content !== null) writeFileSync(target, content);
    // koffi writes an output handle into the first slot of an array. It starts as null and must
    // still be null after a refusal, so a caller has nothing to free.
    const out: unknown[] = [null];
    expect(f.transcribe_model_load_file(target, init(f.transcribe_model_load_params_init), out)).toBe(status);
    expect(out[0]).toBeNull();
  });

  describe('with the model loaded', () => {
    // Opens a fresh model, session and extension record for one test and hands back done, which
    // the test must call in a finally block because this memory is outside the garbage collector's
    // reach.
    const setup = () => {
      expect(f.transcribe_init_backends(build.libDir)).toBe(0);
      const model: unknown[] = [null];
      expect(f.transcribe_model_load_file(MODEL_PATH, init(f.transcribe_model_load_params_init), model)).toBe(0);
      const session: unknown[] = [null];
      expect(f.transcribe_session_init(model[0], init(f.transcribe_session_params_init), session)).toBe(0);
      const ext = { ext: { size: 24, kind: STREAM_EXT_KIND }, att_context_right: 6 };
      // The stream parameters carry the extension as a plain pointer, so the record needs native
      // memory of its own and cannot be passed as a JavaScript object.
      const extPtr = koffi.alloc(t.streamExt, 1);
      koffi.encode(extPtr, t.streamExt, ext);
      // Releases in reverse order of dependence: the stream, its session, the model under it, and
      // last the extension record the stream was begun with. Some tests never begin a stream, so
      // the reset also runs on an idle session.
      const done = () => {
        f.transcribe_stream_reset(session[0]);
        f.transcribe_session_free(session[0]);
        f.transcribe_model_free(model[0]);
        koffi.free(extPtr);
      };
      return { model: model[0], session: session[0], extPtr, done };
    };

    it('checks every record\'s struct_size', () => {
      const { model, session, extPtr, done } = setup();
      try {
        // Takes a correctly filled record and changes just its size, so status 2 can come from
        // nothing else in it.
        const wrong = (fn: (o: Record<string, unknown>) => void) => ({ ...init(fn), struct_size: 8 });
        const run = init(f.transcribe_run_params_init);
        const stream = { ...init(f.transcribe_stream_params_init), family: extPtr };
        const out: unknown[] = [null];
        expect(f.transcribe_model_load_file(MODEL_PATH, wrong(f.transcribe_model_load_params_init), out)).toBe(2);
        expect(f.transcribe_session_init(model, wrong(f.transcribe_session_params_init), out)).toBe(2);
        // Both spoiled begins come before the good one. Once a stream is active, a further begin
        // answers 9, which would hide the size check.
        expect(f.transcribe_stream_begin(session, wrong(f.transcribe_run_params_init), stream)).toBe(2);
        expect(f.transcribe_stream_begin(session, run, wrong(f.transcribe_stream_params_init))).toBe(2);
        expect(f.transcribe_stream_begin(session, run, stream)).toBe(0);
        // 1600 samples are 100 ms at 16 kHz.
        const samples = new Float32Array(1600);
        expect(f.transcribe_stream_feed(session, samples, samples.length, wrong(f.transcribe_stream_update_init))).toBe(2);
        expect(f.transcribe_stream_get_text(session, wrong(f.transcribe_stream_text_init))).toBe(2);
        expect(f.transcribe_stream_finalize(session, wrong(f.transcribe_stream_update_init))).toBe(2);
        expect(f.transcribe_status_string(2)).toMatch(/struct_size/);
      } finally {
        done();
      }
    });

    it.each([
      ['a wrong size', { size: 16, kind: STREAM_EXT_KIND }],
      ['a wrong tag', { size: 24, kind: 0x504b5354 }],
    ])('refuses a stream extension with %s', (_what, header) => {
      const { session, extPtr, done } = setup();
      try {
        // Overwrites the valid record that setup wrote, in the same native memory.
        koffi.encode(extPtr, t.streamExt, { ext: header, att_context_right: 6 });
        const stream = { ...init(f.transcribe_stream_params_init), family: extPtr };
        expect(f.transcribe_stream_begin(session, init(f.transcribe_run_params_init), stream)).toBe(3);
      } finally {
        done();
      }
    });

    // A region after en makes no difference, and a bare en will do. The eng row shows that the
    // code is not accepted merely for starting with en. Status 8 is STATUS_LANGUAGE.
    it.each([
      ['en-US', 0], ['en', 0], ['en-GB', 0], ['de-DE', 8], ['eng', 8],
    ])('begins a stream in %s with status %i', (language, status) => {
      const { session, extPtr, done } = setup();
      try {
        const run = { ...init(f.transcribe_run_params_init), language };
        const stream = { ...init(f.transcribe_stream_params_init), family: extPtr };
        expect(f.transcribe_stream_begin(session, run, stream)).toBe(status);
      } finally {
        done();
      }
    });

    it('answers an out-of-order call with a status', () => {
      const { session, extPtr, done } = setup();
      try {
        const samples = new Float32Array(1600);
        // No stream has begun yet, so feed and finalize both answer 9. The same status comes back
        // below for a second begin while the first stream is still active.
        expect(f.transcribe_stream_feed(session, samples, samples.length, init(f.transcribe_stream_update_init))).toBe(9);
        expect(f.transcribe_stream_finalize(session, init(f.transcribe_stream_update_init))).toBe(9);
        const stream = { ...init(f.transcribe_stream_params_init), family: extPtr };
        expect(f.transcribe_stream_begin(session, init(f.transcribe_run_params_init), stream)).toBe(0);
        expect(f.transcribe_stream_begin(session, init(f.transcribe_run_params_init), stream)).toBe(9);
      } finally {
        done();
      }
    });
  });

  // The empty language is turned into null below, which asks for detection. Special tags are kept
  // in both rows, so the locale tag depends on the language alone: it appears when detected and is
  // absent when given.
  it.each([
    ['', true],
    ['en-US', false],
  ])('recognises recorded speech as a stream (language %j tags the text: %s)', (language, tagged) => {
    const lib = loadNativeLibrary(build.libDir);
    expect(lib.initBackends(build.libDir)).toBe(0);
    const { status, model } = lib.loadModel(MODEL_PATH, 1);
    expect(status).toBe(0);
    const opened = lib.openSession(model, 2);
    expect(opened.status).toBe(0);
    const ext = lib.makeStreamExtension(6);
    try {
      expect(lib.beginStream(opened.session, language || null, true, ext)).toBe(0);
      const samples = goForward();
      const partials: string[] = [];
      // Blocks of 3200 samples are 200 ms. subarray stops at the end of the clip, so the last
      // block may be shorter and needs no padding.
      for (let at = 0; at < samples.length; at += 3200) {
        expect(lib.feed(opened.session, samples.subarray(at, at + 3200))).toBe(0);
        const read = lib.getText(opened.session);
        expect(read.status).toBe(0);
        // The committed and tentative parts must join into the full text with nothing between
        // them, after each block and not just at the end.
        expect(read.full).toBe(read.committed + read.tentative);
        partials.push(read.full);
      }
      // At least four reads must hold text, which proves that words arrive while the clip is still
      // being fed.
      expect(partials.filter(Boolean).length).toBeGreaterThan(3);
      expect(lib.finalize(opened.session)).toBe(0);
      const final = lib.getText(opened.session);
      // After finalize nothing may be left open to change, so the tentative part is empty.
      expect(final.tentative).toBe('');
      expect(final.full.startsWith('<en-US> ')).toBe(tagged);
      expect(wordOverlap(final.full, GO_FORWARD.text)).toBeGreaterThanOrEqual(0.75);
      // A reset clears the text and frees the session for another stream. The begin below reuses
      // the same extension record, and the finally block resets that second stream before freeing.
      lib.reset(opened.session);
      expect(lib.getText(opened.session).full).toBe('');
      expect(lib.beginStream(opened.session, language || null, true, ext)).toBe(0);
    } finally {
      lib.reset(opened.session);
      lib.freeSession(opened.session);
      lib.freeModel(model);
      lib.freeStreamExtension(ext);
    }
  });

  it.each([
    ['digital silence', 0],
    ['a quiet room', 0.0005],
  ])('closes the sentence with a full stop once 700 ms of %s follow the speech, and opens it again when speech goes on', (_what, noise) => {
    const lib = loadNativeLibrary(build.libDir);
    lib.initBackends(build.libDir);
    const { model } = lib.loadModel(MODEL_PATH, 1);
    const { session } = lib.openSession(model, 2);
    const ext = lib.makeStreamExtension(6);
    // 16 samples make a millisecond, so 100 ms gives 1600. A noise of 0 yields pure zeros, and
    // 0.0005 a very faint tone.
    const quiet = (ms: number) => Float32Array.from({ length: ms * 16 }, (_, i) => noise * Math.sin(i * 1.7));
    const feedClip = () => {
      const samples = goForward();
      for (let at = 0; at < samples.length; at += 2560) expect(lib.feed(session, samples.subarray(at, at + 2560))).toBe(0);
    };
    try {
      expect(lib.beginStream(session, 'en-US', true, ext)).toBe(0);
      // The clip's last word ends about 420 ms before the clip does.
      feedClip();
      // The clip ends with about 420 ms of quiet, short of 700, so the text must still end in a
      // letter.
      expect(lib.getText(session).full).toMatch(/^go forward .*[a-z]$/);
      // 420 + 100 = 520 ms, still too little for the full stop.
      expect(lib.feed(session, quiet(100))).toBe(0);
      expect(lib.getText(session).full).toMatch(/[a-z]$/);
      // 520 + 300 = 820 ms passes the limit, and the full stop appears while the stream is still
      // open.
      expect(lib.feed(session, quiet(300))).toBe(0);
      expect(lib.getText(session).full).toMatch(/^go forward [a-z ]+\.$/);
      // More speech takes the full stop away again, and the second clip's own 420 ms tail is too
      // short to bring it back.
      feedClip();
      expect(lib.getText(session).full).toMatch(/[a-z]$/);
      expect(lib.feed(session, quiet(800))).toBe(0);
      expect(lib.finalize(session)).toBe(0);
      // The pattern allows letters and spaces between the two sentences, so the full stop seen
      // earlier must not survive in the middle.
      expect(lib.getText(session).full).toMatch(/^go forward [a-z ]+ go forward [a-z ]+\.$/);
    } finally {
      lib.reset(session);
      lib.freeSession(session);
      lib.freeModel(model);
      lib.freeStreamExtension(ext);
    }
  });

  it('gives an utterance the same final words whether its final pass ran ahead in the quiet or at its end', () => {
    const lib = loadNativeLibrary(build.libDir);
    lib.initBackends(build.libDir);
    const { model } = lib.loadModel(MODEL_PATH, 1);
    const { session } = lib.openSession(model, 2);
    const ext = lib.makeStreamExtension(6);
    // A quiet room before and after the words, in 200 ms blocks.
    const room = (ms: number) => Float32Array.from({ length: ms * 16 }, (_, i) => 0.0005 * Math.sin(i * 1.7));
    // Runs one whole utterance with the given quiet on either side and returns its final text. Its
    // calls share one session, so each must reset before the next can begin.
    const heard = (leadMs: number, quietMs: number) => {
      expect(lib.beginStream(session, 'en-US', true, ext)).toBe(0);
      const samples = Float32Array.from([...room(leadMs), ...goForward(), ...room(quietMs)]);
      for (let at = 0; at < samples.length; at += 3200) expect(lib.feed(session, samples.subarray(at, at + 3200))).toBe(0);
      expect(lib.finalize(session)).toBe(0);
      // The full stop says only whether 700 ms of quiet followed.
      const text = lib.getText(session).full.replace(/\.$/, '');
      lib.reset(session);
      return text;
    };
    try {
      // Without quiet after the clip the pass runs at the end; with 400 ms or more it ran ahead.
      const texts = [heard(200, 0), heard(200, 400), heard(200, 1_200), heard(1_400, 600)];
      // Without this, four equally empty or wrong texts would pass the comparison below.
      expect(texts[0]).toMatch(/^go forward/);
      expect(texts).toEqual(Array(texts.length).fill(texts[0]));
    } finally {
      lib.reset(session);
      lib.freeSession(session);
      lib.freeModel(model);
      lib.freeStreamExtension(ext);
    }
  });

  it('leaves the locale tag out when special tags are not kept', () => {
    const lib = loadNativeLibrary(build.libDir);
    lib.initBackends(build.libDir);
    const { model } = lib.loadModel(MODEL_PATH, 1);
    const { session } = lib.openSession(model, 2);
    const ext = lib.makeStreamExtension(6);
    try {
      // A null language asks for detection, the case that otherwise puts a locale tag in front.
      // With tags switched off, the text has to start at the first word.
      expect(lib.beginStream(session, null, false, ext)).toBe(0);
      // The clip goes in as a single block here, so feed is also tried with far more than 200 ms
      // at once.
      expect(lib.feed(session, goForward())).toBe(0);
      expect(lib.finalize(session)).toBe(0);
      expect(lib.getText(session).full).toMatch(/^go forward/);
    } finally {
      lib.reset(session);
      lib.freeSession(session);
      lib.freeModel(model);
      lib.freeStreamExtension(ext);
    }
  });

  it.skipIf(pocketsphinxToolsProblem() !== null)('finishes each recorded clip fed in blocks with the text pocketsphinx_batch gives it', () => {
    const dir = temp();
    const clips = librivoxClips().map((c) => loadSpeech(c.file, dir));
    // The reference texts come from the command-line tool, given the same clips and the model from
    // the same build folder.
    const expected = batchDecode(clips, libraryModel(build.libDir), dir);
    const lib = loadNativeLibrary(build.libDir);
    lib.initBackends(build.libDir);
    const { model } = lib.loadModel(MODEL_PATH, 1);
    const { session } = lib.openSession(model, 2);
    const ext = lib.makeStreamExtension(6);
    try {
      const heard = clips.map((clip) => {
        expect(lib.beginStream(session, 'en-US', true, ext)).toBe(0);
        // Brings the clip's integer samples into the range feed expects, by the same scaling as
        // goForward.
        const samples = Float32Array.from(clip, (v) => v / 32768);
        for (let at = 0; at < samples.length; at += 3200) expect(lib.feed(session, samples.subarray(at, at + 3200))).toBe(0);
        expect(lib.finalize(session)).toBe(0);
        const text = lib.getText(session).full;
        lib.reset(session);
        return text;
      });
      // The comparison is exact and in clip order, so one differing word in one clip fails it.
      expect(heard).toEqual(expected);
      // Makes sure the tool itself heard something: each reference needs at least five words, or
      // two empty results could agree.
      expect(expected.every((t) => t.split(' ').length > 4)).toBe(true);
    } finally {
      lib.reset(session);
      lib.freeSession(session);
      lib.freeModel(model);
      lib.freeStreamExtension(ext);
    }
    // Decodes every clip twice (the tool and the library), all on one core: minutes on a busy machine.
  }, 120_000);

  // Backends 0 and 1 load the model, and 2 is refused with status 4.
  it.each([[0, 0], [1, 0], [2, 4]])('loads the model with backend %i: status %i', (backend, status) => {
    const lib = loadNativeLibrary(build.libDir);
    lib.initBackends(build.libDir);
    const loaded = lib.loadModel(MODEL_PATH, backend);
    expect(loaded.status).toBe(status);
    // A refused load has no model to free.
    if (loaded.status === 0) lib.freeModel(loaded.model);
  });
});
