// The speech worker: real-time factor over the Linux speech library on a 60 s two-channel stream
// with speech on both sides (audio seconds per CPU second; the goal is above 3), and the worker's
// own cost per 100 ms chunk over the scripted stand-in library.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WorkerToHostMessage } from '../src/asr-worker/messages';
import { loadNativeLibrary } from '../src/asr-worker/native';
import { ScriptedLibrary } from '../src/asr-worker/scripted-library';
import { ensureSpeechBuild } from '../src/asr-worker/testing/build';
import {
  chunks, concat, GO_FORWARD, librivoxClips, loadSpeech, mergeStereo, silence, speak, speechToolsProblem,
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
  return {
    cpuSeconds: (used.user + used.system) / 1e6,
    wallSeconds: Number(process.hrtime.bigint() - wall) / 1e9,
    chunks: count,
    finals: posted.filter((m) => m.type === 'final').length,
    partials: posted.filter((m) => m.type === 'partial').length,
  };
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
    const problem = build.native ? speechToolsProblem() : build.reason;
    if (problem) {
      console.log(`speech worker over the Linux library: skipped (${problem})`);
      return;
    }
    const descriptor = JSON.parse(readFileSync(path.join(build.libDir, 'model.json'), 'utf8')) as { urls: string[] };
    const modelPath = new URL(descriptor.urls[0]).pathname;
    const left = fill(librivoxClips().map((c) => loadSpeech(c.file, dir)), SECONDS);
    const right = fill([
      loadSpeech(GO_FORWARD.file, dir),
      speak('tell me about a project you are proud of and what you learned from it', dir, 'a', 'awb'),
      speak('we should schedule the next meeting for tuesday afternoon', dir, 'b', 'rms'),
    ], SECONDS);
    const stereo = mergeStereo(left, right, dir, 'bench');
    const real = runWorker(loadNativeLibrary(build.libDir), chunks(stereo), modelPath, build.libDir);
    console.log('speech worker over the Linux library (pocketsphinx), 60 s, speech on both channels');
    console.log(`  CPU seconds         ${real.cpuSeconds.toFixed(2)}`);
    console.log(`  real-time factor    ${(SECONDS / real.cpuSeconds).toFixed(2)} audio s per CPU s (goal: above 3)`);
    console.log(`  partials, finals    ${real.partials}, ${real.finals}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
