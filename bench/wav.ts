// Samples as a WAV file for a sound server to play (test/e2e/harness.ts has the same, but it loads vitest).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** 16 kHz mono samples as `name.wav` in `dir`; returns its path. */
export function wavFile(dir: string, name: string, samples: Int16Array): string {
  const raw = path.join(dir, `${name}.raw`);
  const wav = path.join(dir, `${name}.wav`);
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, wav]);
  return wav;
}
