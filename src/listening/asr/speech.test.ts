// The whole on-device path for real: a forked dist/asr-worker.js over the Linux speech library,
// its model "downloaded" (copied and verified) from the descriptor beside the library, and
// recorded or spoken speech on one side of a 16 kHz stereo stream sent in 100 ms chunks.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureSpeechBuild } from '../../asr-worker/testing/build';
import {
  chunks, concat, GO_FORWARD, librivoxClips, loadSpeech, mergeStereo, silence, speak, speechToolsProblem, wordOverlap,
} from '../../asr-worker/testing/speech';
import type { TranscriptEvent } from '../../shared/types';
import { forkWorker, LocalAsrSocket, type SpeechModelSource, type WorkerHandle } from '../../base/asr/local-socket';
import { AsrModel, loadModelDescriptor } from './model';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const build = await ensureSpeechBuild();
/**
 * A build without its native part brings its own reason; otherwise the speech tools are checked.
 * null means the tests run.
 */
const problem = build.native ? speechToolsProblem() : build.reason;
if (problem) console.log(`[test] skipping the real speech tests: ${problem}`);

interface Heard {
  event: TranscriptEvent;
  /** Whether it came before the flush was asked for. */
  early: boolean;
}

describe.skipIf(problem !== null)('on-device recognition of real speech', () => {
  let dir = '';
  let model: AsrModel;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-speech-'));
    model = new AsrModel({ dir: path.join(dir, 'models'), descriptor: loadModelDescriptor(build.libDir) });
    // Done once for the group, so copying and hashing the model count against this hook's 60 s and
    // not against the first test. Later calls of ensure find the complete file.
    await model.ensure();
  }, 60_000);

  afterAll(() => {
    // dir is still empty if making the folder failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Defaults are evaluated at each call, so model is read after beforeAll has set it. A caller
  // that needs the worker itself passes its own handles array, which fills up when the socket
  // starts one.
  function socketFor(language: string, source: SpeechModelSource = model, handles: WorkerHandle[] = []) {
    return new LocalAsrSocket({
      language,
      model: source,
      workerScript: build.workerScript,
      libDir: build.libDir,
      startWorker: (script, options) => {
        const handle = forkWorker(script, options);
        handles.push(handle);
        return handle;
      },
    });
  }

  /** Streams the audio, waits for `finals` finals to come by themselves, then flushes. */
  async function listen(stereo: Uint8Array, language: string, finals: number) {
    const socket = socketFor(language);
    const heard: Heard[] = [];
    const closes: unknown[][] = [];
    const errors: string[] = [];
    let flushing = false;
    // The listeners are attached before connect, so an error or close during the connection is
    // recorded too.
    socket.on('transcript', (event) => heard.push({ event, early: !flushing }));
    socket.on('close', (...args) => closes.push(args));
    socket.on('error', (e) => errors.push(e.message));
    await socket.connect();
    expect(socket.isOpen).toBe(true);
    // The chunks go out without pacing to real time, so the 45 s wait below has to cover the
    // recognition of the whole stream.
    for (const chunk of chunks(stereo)) socket.sendAudio(chunk);
    // With finals at 0 this passes at once, and the flush follows directly on the last chunk.
    await vi.waitFor(() => expect(heard.filter((h) => h.event.isFinal).length).toBeGreaterThanOrEqual(finals), { timeout: 45_000, interval: 50 });
    // Must be set before flush is called: transcripts arrive while it is pending, and they would
    // otherwise count as early.
    flushing = true;
    await socket.flush(20_000);
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    expect(errors).toEqual([]);
    return { heard, finals: heard.filter((h) => h.event.isFinal), closes };
  }

  it('hears speech on the right side only as "them", ending it after the quiet end', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      // The long closing silence lets the utterance end by itself, which is why its final is
      // expected to be early.
      const right = concat(silence(500), loadSpeech(GO_FORWARD.file, dir), silence(2500));
      const { heard, finals, closes } = await listen(mergeStereo(silence(100), right, dir, 'right-only'), '', 1);
      expect(new Set(heard.map((h) => h.event.channel))).toEqual(new Set(['them']));
      // Non-final events show that text arrives while the utterance is still open.
      expect(heard.filter((h) => !h.event.isFinal).length).toBeGreaterThan(2);
      expect(finals).toHaveLength(1);
      expect(finals[0].early).toBe(true);
      expect(finals[0].event).toMatchObject({ speechFinal: true, confidence: 1, speaker: null, language: 'en-US' });
      expect(wordOverlap(finals[0].event.text, GO_FORWARD.text)).toBeGreaterThanOrEqual(0.75);
      expect(closes).toEqual([[0, 'speech worker exited', true]]);
      // The silent left side was never fed to the library.
      expect(info).toHaveBeenCalledWith('[asr]', expect.stringMatching(/^channel 0: \d+ chunks, 0 feeds, \d+ skipped, 0 utterances$/));
    } finally {
      // Restored even when an expectation fails, so the later tests do not run with a silenced
      // console.info.
      info.mockRestore();
    }
  }, 60_000);

  it('keeps the two sides apart when both speak at once', async () => {
    const question = 'what is the capital of france';
    const clip = librivoxClips()[0];
    const left = concat(speak(question, dir, 'question', 'awb'), silence(2000));
    const right = concat(loadSpeech(clip.file, dir), silence(2000));
    const { finals } = await listen(mergeStereo(left, right, dir, 'both'), 'en-US', 2);
    const you = finals.filter((f) => f.event.channel === 'you');
    const them = finals.filter((f) => f.event.channel === 'them');
    // listen waits for two finals in total, not for one from each side, so each side is checked
    // here.
    expect(you.length).toBeGreaterThan(0);
    expect(them.length).toBeGreaterThan(0);
    expect(wordOverlap(you.map((f) => f.event.text).join(' '), question)).toBeGreaterThanOrEqual(0.5);
    expect(wordOverlap(them.map((f) => f.event.text).join(' '), clip.text)).toBeGreaterThanOrEqual(0.3);
    // With the language fixed to en-US, the events are expected to carry no language of their own.
    expect(finals.every((f) => f.early && f.event.speechFinal && f.event.language === undefined)).toBe(true);
  }, 60_000);

  it('ends an over-long utterance after 30 s without speechFinal', async () => {
    const clips = librivoxClips();
    const paragraph = 'we walked along the river and talked about the plans for the summer, the garden, the new house, '
      + 'the trip to the mountains, the friends we wanted to visit, and the books we wanted to read';
    // No silence is put between the recordings, since a long pause could end the utterance before
    // the time limit does. The one at the end closes the last utterance normally.
    const left = concat(...clips.map((c) => loadSpeech(c.file, dir)), speak(paragraph, dir, 'paragraph', 'awb'), silence(2500));
    const { finals } = await listen(mergeStereo(left, silence(100), dir, 'long'), '', 2);
    // The first final was cut by length while speech went on, so speechFinal is false; the last
    // one ended at the silence and has true.
    expect(finals[0].event.speechFinal).toBe(false);
    expect(finals[0].event.channel).toBe('you');
    expect(finals[0].event.text.split(' ').length).toBeGreaterThan(50);
    expect(finals.at(-1)?.event.speechFinal).toBe(true);
    const spoken = `${clips.map((c) => c.text).join(' ')} ${paragraph}`;
    expect(wordOverlap(finals.map((f) => f.event.text).join(' '), spoken)).toBeGreaterThanOrEqual(0.3);
  }, 90_000);

  it('delivers the last words of a stream cut in mid-speech before the flush resolves', async () => {
    const left = concat(silence(300), loadSpeech(GO_FORWARD.file, dir));
    // The audio stops without a closing silence and no final is awaited, so the single final is
    // expected from the flush, with early false.
    const { finals, closes } = await listen(mergeStereo(left, silence(100), dir, 'cut'), 'en-US', 0);
    expect(finals).toHaveLength(1);
    expect(finals[0].early).toBe(false);
    expect(finals[0].event.channel).toBe('you');
    expect(wordOverlap(finals[0].event.text, GO_FORWARD.text)).toBeGreaterThanOrEqual(0.75);
    expect(closes).toEqual([[0, 'speech worker exited', true]]);
  }, 60_000);

  it('reports a worker that dies as close, not asked for', async () => {
    const handles: WorkerHandle[] = [];
    const socket = socketFor('en-US', model, handles);
    const closes: unknown[][] = [];
    socket.on('close', (...args) => closes.push(args));
    await socket.connect();
    // Killing the worker through its handle goes past the socket, which then sees an exit it did
    // not ask for.
    handles[0].kill();
    // 143 is 128 + 15, the usual code of a process ended by SIGTERM. The last value is false here
    // and true after a flush.
    await vi.waitFor(() => expect(closes).toEqual([[143, 'speech worker exited', false]]));
    expect(socket.isOpen).toBe(false);
  }, 30_000);

  it.each([
    ['a language the model does not speak', 'de-DE', null, 'starting the stream: language not supported by this model', 'This speech library hears English only; it cannot recognise German (Deutsch).'],
    ['a file that is not a model', 'en-US', 'not-a-model.bin', 'loading the speech model: the file is not a speech model', null],
  ])('fails connect on %s, logging the library\'s words, and the worker ends', async (_what, language, file, message, shown) => {
    let source: SpeechModelSource = model;
    if (file) {
      const target = path.join(dir, file);
      writeFileSync(target, 'this is no model');
      // An emitter with an ensure method is enough as a source. It skips the size and digest
      // checks of AsrModel, so the bad file gets as far as the worker.
      source = Object.assign(new EventEmitter(), { ensure: async () => target });
    }
    const socket = socketFor(language, source);
    const errors: string[] = [];
    const closes: unknown[][] = [];
    socket.on('error', (e) => errors.push(e.message));
    socket.on('close', (...args) => closes.push(args));
    // Where shown is given, connect rejects with that sentence for the user, while the error event
    // still carries the library's own words. With null both use the same message.
    await expect(socket.connect()).rejects.toThrow(shown ?? message);
    expect(errors).toEqual([message]);
    // The worker exits with code 1 after the failure, and the close counts as not asked for.
    await vi.waitFor(() => expect(closes).toEqual([[1, 'speech worker exited', false]]));
  }, 30_000);
});
