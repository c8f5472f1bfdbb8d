// Debian's own pocketsphinx tools as the yardstick for tests and benchmarks: the same acoustic
// model, dictionary and language model as our Linux speech library, with its decoder options.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hasTool } from './speech';

/** The decoder options our library gives pocketsphinx (native/transcribe/transcribe.c). */
export const LIBRARY_DECODER_OPTIONS = [
  '-fwdflat', 'no', '-bestpath', 'no', '-maxhmmpf', '1500', '-maxwpf', '5', '-topn', '2', '-cmn', 'live',
];

export interface PocketsphinxModel {
  hmm: string;
  dict: string;
  lm: string;
}

/** The model files beside the language model that the library's model.json names. */
export function libraryModel(libDir: string): PocketsphinxModel {
  const descriptor = JSON.parse(readFileSync(path.join(libDir, 'model.json'), 'utf8')) as { urls: string[] };
  const lm = new URL(descriptor.urls[0]).pathname;
  const dir = path.dirname(lm);
  return { hmm: path.join(dir, 'en-us'), dict: path.join(dir, 'cmudict-en-us.dict'), lm };
}

/** Why the Debian tools cannot run here, or null when they can. */
export function pocketsphinxToolsProblem(): string | null {
  if (!hasTool('pocketsphinx_batch') || !hasTool('pocketsphinx_continuous')) return 'pocketsphinx (its tools) is not installed';
  return null;
}

function modelArgs(model: PocketsphinxModel): string[] {
  return ['-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict, '-logfn', '/dev/null'];
}

function writeRaw(file: string, samples: Int16Array): void {
  writeFileSync(file, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
}

/** pocketsphinx_batch over 16 kHz mono clips, each one utterance; the texts in order. */
export function batchDecode(clips: Int16Array[], model: PocketsphinxModel, dir: string, options = LIBRARY_DECODER_OPTIONS): string[] {
  const ids = clips.map((clip, i) => {
    const id = `clip-${i}`;
    writeRaw(path.join(dir, `${id}.raw`), clip);
    return id;
  });
  const ctl = path.join(dir, 'clips.ctl');
  const hyp = path.join(dir, 'clips.hyp');
  writeFileSync(ctl, `${ids.join('\n')}\n`);
  execFileSync('pocketsphinx_batch', [
    '-adcin', 'yes', '-cepdir', dir, '-cepext', '.raw', '-ctl', ctl, '-hyp', hyp, ...modelArgs(model), ...options,
  ], { stdio: 'ignore' });
  const texts = new Map<string, string>();
  for (const line of readFileSync(hyp, 'utf8').split('\n')) {
    const m = /^(.*?)\s*\((\S+)(?:\s+-?\d+)?\)\s*$/.exec(line);
    if (m) texts.set(m[2], m[1]);
  }
  return ids.map((id) => texts.get(id) ?? '');
}

export interface ContinuousResult {
  /** What it heard, its utterances joined by spaces. */
  text: string;
  /** Processor seconds (user and system) of the tool. */
  cpuSeconds: number;
}

/** pocketsphinx_continuous over one 16 kHz mono recording, as it listens to a file. */
export function continuousDecode(samples: Int16Array, model: PocketsphinxModel, dir: string, name: string, options = LIBRARY_DECODER_OPTIONS): ContinuousResult {
  const raw = path.join(dir, `${name}.raw`);
  const wav = path.join(dir, `${name}.wav`);
  const out = path.join(dir, `${name}.txt`);
  writeRaw(raw, samples);
  execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, wav]);
  // bash's `times` gives the processor time of the finished tool.
  const times = execFileSync('bash', [
    '-c', '"$@" > "$OUT"; times', 'continuous', 'pocketsphinx_continuous', '-infile', wav, ...modelArgs(model), ...options,
  ], { encoding: 'utf8', env: { ...process.env, OUT: out } });
  const child = times.trim().split('\n').at(-1) ?? '';
  const cpuSeconds = [...child.matchAll(/(\d+)m([\d.]+)s/g)].reduce((sum, m) => sum + Number(m[1]) * 60 + Number(m[2]), 0);
  const text = readFileSync(out, 'utf8').split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
  return { text, cpuSeconds };
}
