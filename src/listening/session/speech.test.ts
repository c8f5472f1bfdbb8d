// The engine over the real on-device recogniser: a forked dist/asr-worker.js over the Linux speech
// library, with recorded or spoken speech on one side of the stream and, for the echo, a delayed and
// quieter copy of it on the other side, as a microphone hears the user's speakers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localSessionEngine } from './testing/local-engine';
import { ensureSpeechBuild } from '../../asr-worker/testing/build';
import {
  chunks, concat, durationMs, GO_FORWARD, librivoxClips, loadSpeech, mergeStereo, silence, speak, speechToolsProblem, wordOverlap,
} from '../../asr-worker/testing/speech';
import type { Meeting, TranscriptEvent, Utterance } from '../../shared/types';
import { AsrModel, loadModelDescriptor } from '../asr/model';
import { ECHO_HOLD_MS, SessionEngine } from './engine';

/**
 * Awaited at module load because `describe.skipIf` needs the answer while tests are being
 * collected, before any `beforeAll` runs.
 */
const build = await ensureSpeechBuild();
const problem = build.native ? speechToolsProblem() : build.reason;
if (problem) console.log(`[test] skipping the session's real speech tests: ${problem}`);

/**
 * Headerless audio says nothing of its format, so `echoOf` passes these to sox for both input and
 * output: 16 kHz, signed 16-bit, one channel.
 */
const RAW = ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1'];

/** The samples as the microphone hears them from the speakers: 150 ms later and quieter. */
function echoOf(samples: Int16Array, dir: string, name: string): Int16Array {
  const input = path.join(dir, `${name}.echo-in.raw`);
  const output = path.join(dir, `${name}.echo-out.raw`);
  // The view keeps the offset and length, so a `samples` array that covers only part of its buffer
  // writes only that part.
  writeFileSync(input, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  // Half the amplitude, and a delay of 0.15 s, which is 2,400 samples at 16 kHz.
  execFileSync('sox', [...RAW, input, ...RAW, output, 'vol', '0.5', 'delay', '0.15']);
  const bytes = readFileSync(output);
  // An `Int16Array` must start on an even byte and cover whole samples, while a Buffer may sit at
  // any offset in shared memory. `slice` copies the bytes to a buffer starting at zero, and an odd
  // last byte is cut off.
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length - (bytes.length % 2)));
}

describe.skipIf(problem !== null)('the session engine over the real recogniser', () => {
  let dir = '';
  let model: AsrModel;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-session-speech-'));
    model = new AsrModel({ dir: path.join(dir, 'models'), descriptor: loadModelDescriptor(build.libDir) });
    // Done in the hook, so the time it takes counts against the hook's own 60 s and not against a
    // test's limit.
    await model.ensure();
  }, 60_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives a fresh engine with arrays that fill as it runs. `heardYou` takes the finals straight
  // from the socket and `transcripts` takes what the engine emits; both are stamped with the same
  // clock, so the echo test can measure the hold between them.
  function run() {
    const saved: Meeting[] = [];
    const utterances: Utterance[] = [];
    const transcripts: { event: TranscriptEvent; at: number }[] = [];
    /** The recogniser's own microphone finals, before the engine holds them. */
    const heardYou: { text: string; at: number }[] = [];
    const engine = localSessionEngine(model, build, {
      deps: { meetings: { save: (m) => saved.push(m) } },
      heard: (e) => {
        if (e.channel === 'you' && e.isFinal) heardYou.push({ text: e.text, at: Date.now() });
      },
    });
    engine.on('utterance', (u) => utterances.push(u));
    engine.on('transcript', (event) => transcripts.push({ event, at: Date.now() }));
    return { engine, saved, utterances, transcripts, heardYou };
  }

  // Streams faster than real time, giving up one turn of the event loop after each chunk. Without
  // that turn the loop would block the process, and no answer could arrive before the last chunk
  // was sent.
  async function send(engine: SessionEngine, stereo: Uint8Array): Promise<void> {
    for (const chunk of chunks(stereo)) {
      engine.sendAudio(chunk);
      // Let the worker's answers in while streaming, as the page's 100 ms chunks would.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('turns the other side\'s speech into an utterance and keeps the last words of the microphone at the finish', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const them = concat(silence(300), loadSpeech(GO_FORWARD.file, dir), silence(2500));
      const sentence = 'please send me the report by friday';
      // The other side's speech ends 2,500 ms before its track does, so the microphone starts
      // 1,000 ms after that speech. No silence is added behind the sentence, which leaves its end
      // for `finish` to collect.
      const you = concat(silence(durationMs(them) - 1500), speak(sentence, dir, 'last-words', 'awb'));
      const t = run();
      await expect(t.engine.start()).resolves.toMatchObject({ status: 'recording', connected: true });
      await send(t.engine, mergeStereo(you, them, dir, 'last-words'));
      await vi.waitFor(() => expect(t.utterances).toHaveLength(1), { timeout: 30_000, interval: 50 });
      expect(t.utterances[0].channel).toBe('them');
      // Overlap rather than equality, since a recogniser may mishear single words.
      expect(wordOverlap(t.utterances[0].text, GO_FORWARD.text)).toBeGreaterThanOrEqual(0.75);

      const meeting = await t.engine.finish();
      // The microphone's words reach the saved transcript through `finish` without raising an
      // utterance, so the count stays at one although the transcript below has two segments.
      expect(t.utterances).toHaveLength(1);
      expect(meeting?.transcript.map((s) => s.channel)).toEqual(['them', 'you']);
      expect(wordOverlap(meeting?.transcript[1].text ?? '', sentence)).toBeGreaterThanOrEqual(0.5);
      expect(t.saved).toEqual([meeting]);
      expect(t.engine.state()).toMatchObject({ status: 'idle', connected: false });
    } finally {
      log.mockRestore();
    }
  }, 60_000);

  it('holds the microphone\'s echo of the other side and drops most of it', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const spoken = [
      'tell me about a project you are proud of',
      'how would you design a cache for a busy web service',
      'what did you learn from your last job',
    ];
    // Each name also names the clip's temporary files and later selects its entries in `lines`, so
    // names must be unique.
    const clips = [
      { name: 'goforward', samples: loadSpeech(GO_FORWARD.file, dir), text: GO_FORWARD.text },
      ...librivoxClips().map((c, i) => ({ name: `librivox-${i}`, samples: loadSpeech(c.file, dir), text: c.text })),
      ...spoken.map((text, i) => ({ name: `flite-${i}`, samples: speak(text, dir, `flite-${i}`), text })),
    ];
    const lines: { clip: string; text: string; dropped: boolean }[] = [];
    try {
      for (const clip of clips) {
        const them = concat(silence(300), clip.samples, silence(2500));
        const stereo = mergeStereo(echoOf(them, dir, clip.name), them, dir, clip.name);
        // A new engine for each clip keeps the words of earlier clips out of the text that an echo
        // is compared with.
        const t = run();
        await t.engine.start();
        await send(t.engine, stereo);
        // Every microphone final is answered by the engine, once its hold is over.
        const youAnswers = () => t.transcripts.filter((e) => e.event.channel === 'you' && e.event.isFinal);
        await vi.waitFor(() => {
          expect(t.heardYou.length).toBeGreaterThan(0);
          expect(youAnswers().length).toBe(t.heardYou.length);
        }, { timeout: 30_000, interval: 50 });
        // The wait above can be met between two finals, when the first is answered and the second
        // not yet heard. One more hold period passes before the counts are compared again.
        await new Promise((resolve) => setTimeout(resolve, ECHO_HOLD_MS));
        await vi.waitFor(() => expect(youAnswers().length).toBe(t.heardYou.length), { timeout: 5_000, interval: 50 });
        const answers = youAnswers();
        // Answers are paired with heard finals by index, which relies on the engine answering in
        // the order it heard them. The 10 ms allowance covers timer and clock rounding.
        answers.forEach((answer, i) => {
          // Held while the other side talked, not taken at once.
          expect(answer.at - t.heardYou[i].at).toBeGreaterThanOrEqual(ECHO_HOLD_MS - 10);
          // A dropped line is still answered, by a final with empty text, so that interim words
          // already shown can be cleared.
          lines.push({ clip: clip.name, text: t.heardYou[i].text, dropped: answer.event.text === '' });
        });
        const meeting = await t.engine.finish();
        const themText = meeting?.transcript.filter((s) => s.channel === 'them').map((s) => s.text).join(' ') ?? '';
        // A low bar that shows the other side was recognised at all: with no words from it,
        // `isEcho` returns false and nothing could be dropped as echo.
        expect(wordOverlap(themText, clip.text)).toBeGreaterThanOrEqual(0.3);
        const kept = meeting?.transcript.filter((s) => s.channel === 'you').length ?? 0;
        // `lines` gathers over all clips, hence the filter by name. Each kept line must appear
        // once in the transcript and once as an utterance, and `finish` must add no further
        // microphone line.
        expect(kept).toBe(lines.filter((l) => l.clip === clip.name && !l.dropped).length);
        expect(t.utterances.filter((u) => u.channel === 'you')).toHaveLength(kept);
      }
    } finally {
      log.mockRestore();
    }
    const kept = lines.filter((l) => !l.dropped);
    console.log(`[test] echo lines kept under the 0.75 rule: ${kept.length} of ${lines.length} over ${clips.length} clips`
      + (kept.length ? ` (${kept.map((l) => `${l.clip}: "${l.text}"`).join('; ')})` : ''));
    // A strict majority, as misheard echo can fall below the 0.75 share: of 10 lines, 6 dropped
    // pass and 5 fail. With no lines at all it fails too.
    expect(lines.filter((l) => l.dropped).length).toBeGreaterThan(lines.length / 2);
  }, 180_000);
});
