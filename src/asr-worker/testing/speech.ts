// Speech for tests and benchmarks: recorded speech from Debian's pocketsphinx-testdata, text spoken
// by flite, converted and merged into 16 kHz stereo by sox.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const TESTDATA = '/usr/share/pocketsphinx/test/data';
export const GO_FORWARD = { file: path.join(TESTDATA, 'goforward.raw'), text: 'go forward ten meters' };

const LIBRIVOX_DIR = path.join(TESTDATA, 'librivox');

/** The librivox clips with what is said in them, in their order. */
export function librivoxClips(): { file: string; text: string }[] {
  const lines = readFileSync(path.join(LIBRIVOX_DIR, 'transcription'), 'utf8').split('\n').filter(Boolean);
  return lines.map((line) => {
    const m = /^<s>\s*(.*?)\s*<\/s>\s*\(([^)]+)\)/.exec(line);
    if (!m) throw new Error(`unexpected transcription line: ${line}`);
    return { file: path.join(LIBRIVOX_DIR, `${m[2]}.wav`), text: m[1] };
  });
}

export function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['--help'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // A tool that exists but dislikes --help still ran.
    return (err as { code?: string }).code !== 'ENOENT';
  }
}

/** Why recorded and spoken speech cannot be made here, or null when it can. */
export function speechToolsProblem(): string | null {
  if (!existsSync(GO_FORWARD.file)) return 'pocketsphinx-testdata is not installed';
  if (!hasTool('sox')) return 'sox is not installed';
  if (!hasTool('flite')) return 'flite is not installed';
  return null;
}

const RAW_16K = ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1'];

function readSamples(file: string): Int16Array {
  const bytes = readFileSync(file);
  const copy = new Uint8Array(bytes.length - (bytes.length % 2));
  copy.set(bytes.subarray(0, copy.length));
  return new Int16Array(copy.buffer);
}

/** Any sound file sox reads, as 16 kHz mono 16-bit samples. */
export function loadSpeech(file: string, dir: string): Int16Array {
  if (file.endsWith('.raw')) return readSamples(file);
  const out = path.join(dir, `${path.basename(file)}.${process.pid}.raw`);
  execFileSync('sox', [file, ...RAW_16K, out]);
  return readSamples(out);
}

/** `text` spoken by flite, as 16 kHz mono 16-bit samples. */
export function speak(text: string, dir: string, name: string, voice = 'kal16'): Int16Array {
  const wav = path.join(dir, `${name}.wav`);
  execFileSync('flite', ['-voice', voice, '-t', text, '-o', wav]);
  return loadSpeech(wav, dir);
}

export function silence(ms: number): Int16Array {
  return new Int16Array((ms * 16_000) / 1000);
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function durationMs(samples: Int16Array): number {
  return (samples.length * 1000) / 16_000;
}

/** Two mono tracks merged by sox into interleaved stereo (left, right); the shorter is padded with silence. */
export function mergeStereo(left: Int16Array, right: Int16Array, dir: string, name: string): Uint8Array {
  const l = path.join(dir, `${name}.left.raw`);
  const r = path.join(dir, `${name}.right.raw`);
  const out = path.join(dir, `${name}.stereo.raw`);
  writeFileSync(l, new Uint8Array(left.buffer, left.byteOffset, left.byteLength));
  writeFileSync(r, new Uint8Array(right.buffer, right.byteOffset, right.byteLength));
  execFileSync('sox', ['-M', ...RAW_16K, l, ...RAW_16K, r, '-t', 'raw', '-e', 'signed', '-b', '16', '-c', '2', out]);
  return new Uint8Array(readFileSync(out));
}

/** The stream as chunks of `frames` stereo frames (100 ms by default). */
export function* chunks(stereo: Uint8Array, frames = 1600): Generator<Uint8Array> {
  const size = frames * 4;
  for (let at = 0; at < stereo.length; at += size) yield stereo.subarray(at, Math.min(at + size, stereo.length));
}

function words(text: string): string[] {
  return text.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean);
}

/** The share of the spoken words that were heard (each heard word counts once). */
export function wordOverlap(heard: string, spoken: string): number {
  const pool = words(heard);
  const said = words(spoken);
  if (said.length === 0) return 0;
  let hits = 0;
  for (const w of said) {
    const at = pool.indexOf(w);
    if (at >= 0) {
      hits += 1;
      pool.splice(at, 1);
    }
  }
  return hits / said.length;
}

/** Word error rate of `heard` against `spoken`: substitutions, insertions and deletions per spoken word. */
export function wordErrorRate(heard: string, spoken: string): number {
  const hyp = words(heard);
  const ref = words(spoken);
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let row = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= hyp.length; j += 1) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[hyp.length] / ref.length;
}

/** A 16 kHz mono 16-bit WAV of the samples in `dir`, for Chromium's fake microphone or a player. */
export function wavFile(dir: string, name: string, samples: Int16Array): string {
  const raw = path.join(dir, `${name}.raw`);
  const wav = path.join(dir, `${name}.wav`);
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, wav]);
  return wav;
}
