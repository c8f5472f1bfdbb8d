// The speech worker: its own cost per 100 ms chunk over the scripted stand-in library; its cost per
// audio second over the Linux speech library on a 60 s two-channel stream with speech on both
// sides, against Debian's pocketsphinx_continuous on the same audio (the anchor); the same on heard
// questions (question-length utterances with 2 s pauses) against the tool with Debian's defaults
// and with the library's options, model loading left out, with its goal; and the word
// error rates of both over the recorded librivox clips; and how long after the worker decides that an
// utterance ended (its silence rule) its final is posted, for 5, 8 (the longest with a second pass)
// and 28 s of speech without a pause.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WorkerToHostMessage } from '../src/base/asr/messages';
import { loadNativeLibrary } from '../src/asr-worker/native';
import { ScriptedLibrary } from '../src/asr-worker/scripted-library';
import { ensureSpeechBuild } from '../src/asr-worker/testing/build';
import {
  continuousDecode, LIBRARY_DECODER_OPTIONS, libraryModel, pocketsphinxToolsProblem,
} from '../src/asr-worker/testing/pocketsphinx';
import {
  chunks, concat, GO_FORWARD, librivoxClips, loadSpeech, mergeStereo, silence, speak, speechToolsProblem, wordErrorRate,
} from '../src/asr-worker/testing/speech';
import { SpeechWorker } from '../src/asr-worker/worker';
import type { SpeechLibrary } from '../src/asr-worker/library';

const SECONDS = 60;

/** Repeats the parts, 300 ms apart, up to exactly `seconds` of audio. */
function fill(parts: Int16Array[], seconds: number): Int16Array {
  const want = seconds * 16_000;
  const out: Int16Array[] = [];
  let have = 0;
  for (let i = 0; have < want; i += 1) {
    const part = concat(parts[i % parts.length], silence(300));
    out.push(part);
    have += part.length;
  }
  return concat(...out).subarray(0, want);
}

function runWorker(lib: SpeechLibrary, stream: Iterable<Uint8Array>, modelPath: string, libDir: string) {
  const posted: WorkerToHostMessage[] = [];
  const worker = new SpeechWorker({ loadLibrary: () => lib, post: (m) => posted.push(m), exit: () => undefined, env: {} });
  worker.handle({ type: 'start', libDir, modelPath, language: 'en-US', threads: 2 });
  if (posted[0]?.type !== 'ready') throw new Error(`the worker did not start: ${JSON.stringify(posted[0])}`);
  const cpu = process.cpuUsage();
  const wall = process.hrtime.bigint();
  let count = 0;
  for (const chunk of stream) {
    worker.handle({ type: 'audio', pcm: chunk });
    count += 1;
  }
  worker.handle({ type: 'stop' });
  const used = process.cpuUsage(cpu);
  const errors = posted.filter((m) => m.type === 'error');
  if (errors.length > 0) throw new Error(`the worker reported: ${JSON.stringify(errors[0])}`);
  const finals = posted.filter((m): m is Extract<WorkerToHostMessage, { type: 'final' }> => m.type === 'final');
  return {
    cpuSeconds: (used.user + used.system) / 1e6,
    wallSeconds: Number(process.hrtime.bigint() - wall) / 1e9,
    chunks: count,
    finals,
    partials: posted.filter((m) => m.type === 'partial').length,
  };
}

const percent = (rate: number) => `${(rate * 100).toFixed(1)} %`;

/**
 * The wall time from the worker's utterance-end decision (it feeds the remainder, then finalises) to
 * the post of that utterance's final, for each final of a stream.
 */
function finalDelays(lib: SpeechLibrary, stream: Iterable<Uint8Array>, modelPath: string, libDir: string): { ms: number; words: number; speechFinal: boolean }[] {
  let decided = 0n;
  const timed: SpeechLibrary = Object.create(lib) as SpeechLibrary;
  const finalize = lib.finalize.bind(lib);
  timed.finalize = (session) => {
    decided = process.hrtime.bigint();
    return finalize(session);
  };
  const delays: { ms: number; words: number; speechFinal: boolean }[] = [];
  const worker = new SpeechWorker({
    loadLibrary: () => timed,
    post: (m) => {
      if (m.type === 'final') delays.push({ ms: Number(process.hrtime.bigint() - decided) / 1e6, words: m.text.split(' ').length, speechFinal: m.speechFinal });
    },
    exit: () => undefined,
    env: {},
  });
  worker.handle({ type: 'start', libDir, modelPath, language: 'en-US', threads: 2 });
  for (const chunk of stream) worker.handle({ type: 'audio', pcm: chunk });
  worker.handle({ type: 'stop' });
  return delays;
}

const QUESTIONS = [
  'tell me about a project you are proud of',
  'how would you scale the payment service',
  'why did you choose postgres for the ledger',
  'what happens when the kafka consumer falls behind',
  'how do you handle a conflict with your manager',
  'walk me through your last production incident',
  'what would you change in our deployment process',
  'where do you see yourself in five years',
];
/** The recogniser's processor time per audio second may be at most this many times Debian's default tool's. */
const QUESTION_GOAL = 1.2;

/** What the tool spends loading its model: a run over a moment of silence. */
function toolLoadCpu(model: ReturnType<typeof libraryModel>, dir: string, name: string, options?: string[]): number {
  const runs = Array.from({ length: 3 }, (_, i) => continuousDecode(silence(200), model, dir, `${name}-load-${i}`, options).cpuSeconds);
  return runs.sort((a, b) => a - b)[1];
}

/**
 * Heard questions as in an interview: question-length utterances, each followed by a 2 s pause, on
 * the other side's channel; the recogniser's processor time per audio second against
 * pocketsphinx_continuous on the same audio, with Debian's defaults and with the library's options,
 * model loading left out on both sides (the worker loads it before the clock starts).
 */
async function questionsWithPauses(lib: SpeechLibrary, model: ReturnType<typeof libraryModel>, libDir: string, dir: string): Promise<void> {
  const voices = ['awb', 'rms', 'slt', 'kal16'];
  const spoken = QUESTIONS.map((q, i) => concat(speak(q, dir, `question-${i}`, voices[i % voices.length]), silence(2000)));
  const them = concat(...spoken, ...spoken);
  const seconds = them.length / 16_000;
  const worker = runWorker(lib, chunks(mergeStereo(silence(them.length / 16), them, dir, 'questions')), model.lm, libDir);
  const ours = worker.cpuSeconds / seconds;
  const debian = Math.max(0, continuousDecode(them, model, dir, 'questions-debian', []).cpuSeconds - toolLoadCpu(model, dir, 'debian', [])) / seconds;
  const options = Math.max(0, continuousDecode(them, model, dir, 'questions-options').cpuSeconds - toolLoadCpu(model, dir, 'options')) / seconds;
  const ratio = ours / debian;
  console.log(`heard questions: ${QUESTIONS.length * 2} question-length utterances with 2 s pauses, ${seconds.toFixed(0)} audio s on one side (model loading left out)`);
  console.log(`  speech worker                                  ${(ours * 1000).toFixed(1)} CPU ms/audio s (${worker.finals.length} finals)`);
  console.log(`  pocketsphinx_continuous, Debian's defaults     ${(debian * 1000).toFixed(1)} CPU ms/audio s`);
  console.log(`  pocketsphinx_continuous, the library's options ${(options * 1000).toFixed(1)} CPU ms/audio s (ratio ${(ours / options).toFixed(2)})`);
  console.log(`  ratio to Debian's defaults ${ratio.toFixed(2)}   goal <= ${QUESTION_GOAL}   ${ratio <= QUESTION_GOAL ? 'meets' : 'MISSES'}`);
}

export default async function asrBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-asr-'));
  try {
    // The worker's own overhead: 10 minutes of 100 ms chunks, 3 s of "speech" then 1 s of silence.
    const chunkOf = (level: number) => {
      const samples = new Int16Array(1600 * 2);
      for (let i = 0; i < samples.length; i += 1) samples[i] = level ? ((i * 7919) % (2 * level)) - level : 0;
      return new Uint8Array(samples.buffer);
    };
    const voiced = chunkOf(10_000);
    const quiet = chunkOf(0);
    const scripted = (count: number) => Array.from({ length: count }, (_, k) => (k % 40 < 30 ? voiced : quiet));
    runWorker(new ScriptedLibrary(), scripted(500), '/m', '/lib');
    const overhead = runWorker(new ScriptedLibrary(), scripted(6000), '/m', '/lib');
    console.log('speech worker over the scripted library (no recogniser)');
    console.log(`  chunks              ${overhead.chunks} x 100 ms`);
    console.log(`  microseconds/chunk  ${((overhead.wallSeconds * 1e6) / overhead.chunks).toFixed(1)}`);

    const build = await ensureSpeechBuild();
    const problem = build.native ? (speechToolsProblem() ?? pocketsphinxToolsProblem()) : build.reason;
    if (problem) {
      console.log(`speech worker over the Linux library: skipped (${problem})`);
      return;
    }
    const model = libraryModel(build.libDir);
    const lib = loadNativeLibrary(build.libDir);

    const clips = librivoxClips();
    const left = fill(clips.map((c) => loadSpeech(c.file, dir)), SECONDS);
    const right = fill([
      loadSpeech(GO_FORWARD.file, dir),
      speak('tell me about a project you are proud of and what you learned from it', dir, 'a', 'awb'),
      speak('we should schedule the next meeting for tuesday afternoon', dir, 'b', 'rms'),
    ], SECONDS);
    const audioSeconds = 2 * SECONDS;
    const real = runWorker(lib, chunks(mergeStereo(left, right, dir, 'bench')), model.lm, build.libDir);
    const anchorCpu = continuousDecode(left, model, dir, 'left').cpuSeconds + continuousDecode(right, model, dir, 'right').cpuSeconds;
    const ours = real.cpuSeconds / audioSeconds;
    const anchor = anchorCpu / audioSeconds;
    console.log(`speech worker over the Linux library (pocketsphinx), ${SECONDS} s, speech on both channels: ${audioSeconds} audio s`);
    console.log(`  CPU ms/audio s      ${(ours * 1000).toFixed(1)} (real-time factor ${(1 / ours).toFixed(1)} audio s per CPU s)`);
    console.log(`  pocketsphinx_continuous, same audio and decoder options: ${(anchor * 1000).toFixed(1)} CPU ms/audio s`);
    console.log(`  ratio to the anchor ${(ours / anchor).toFixed(2)}`);
    console.log(`  partials, finals    ${real.partials}, ${real.finals.length}`);

    await questionsWithPauses(lib, model, build.libDir, dir);

    // Word error rates over the recorded clips, each followed by 2 s of silence, on one side.
    const clipStream = concat(...clips.flatMap((c) => [loadSpeech(c.file, dir), silence(2000)]));
    const spoken = clips.map((c) => c.text).join(' ');
    const heard = runWorker(lib, chunks(mergeStereo(silence(100), clipStream, dir, 'clips')), model.lm, build.libDir);
    const tool = continuousDecode(clipStream, model, dir, 'clips');
    console.log(`word error rate over the ${clips.length} librivox clips (${spoken.split(' ').length} words)`);
    console.log(`  speech worker            ${percent(wordErrorRate(heard.finals.map((f) => f.text).join(' '), spoken))}`);
    console.log(`  pocketsphinx_continuous  ${percent(wordErrorRate(tool.text, spoken))}`);
    console.log(`  decoder options          ${LIBRARY_DECODER_OPTIONS.join(' ')}`);

    // One utterance of speech on the left, its clips back to back, then the quiet that ends it.
    console.log('delay from the utterance-end decision to its final (finalize start to the final\'s post)');
    for (const seconds of [5, 8, 28]) {
      const once = clips.map((c) => loadSpeech(c.file, dir));
      const speech = concat(...once, ...once).subarray(0, seconds * 16_000);
      const stream = chunks(mergeStereo(concat(speech, silence(2500)), silence(100), dir, `delay-${seconds}`));
      const delays = finalDelays(lib, stream, model.lm, build.libDir);
      const ended = delays.filter((d) => d.speechFinal);
      console.log(`  ${seconds} s of speech       ${ended.map((d) => `${d.ms.toFixed(0)} ms (${d.words} words)`).join(', ') || 'no final by the silence rule'}`);
    }
    // The long answer as one utterance: its word error rate, where no second pass helps.
    {
      const speech = concat(...clips.map((c) => loadSpeech(c.file, dir)));
      const heardLong = runWorker(lib, chunks(mergeStereo(concat(speech, silence(2500)), silence(100), dir, 'long')), model.lm, build.libDir);
      console.log(`  word error rate of those ${(speech.length / 16_000).toFixed(1)} s as one utterance: ${percent(wordErrorRate(heardLong.finals.map((f) => f.text).join(' '), spoken))}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
