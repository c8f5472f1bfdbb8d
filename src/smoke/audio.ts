// Recordings for the smoke runs: reading a WAV file's samples and feeding them to the listening engine.
import { readFileSync } from 'node:fs';

export const FEED_FRAMES = 1_600;
export const FEED_PAUSE_MS = 100;
export const TRAILING_SILENCE_FRAMES = 40_000;

/**
 * The samples of a 16 kHz mono WAV file as signed 16-bit values (float data scaled and clamped).
 * A file that says it is anything else is refused: fed as it is, it would play wrongly and look like
 * a recognition fault.
 */
export function readWavSamples(file: string): Int16Array {
  const bytes = readFileSync(file);
  let format = 1;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const start = at + 8;
    if (id === 'fmt ' && bytes.length - start >= 8) {
      format = bytes.readUInt16LE(start);
      const channels = bytes.readUInt16LE(start + 2);
      const rate = bytes.readUInt32LE(start + 4);
      if (channels !== 1 || rate !== 16_000 || (format !== 1 && format !== 3)) throw new Error(`not 16 kHz mono: ${file}`);
    } else if (id === 'data') {
      // A size past the end of the file reads what is there.
      const end = Math.min(bytes.length, start + size);
      const data = bytes.subarray(start, end);
      if (format === 3) {
        const count = Math.floor(data.length / 4);
        const out = new Int16Array(count);
        for (let i = 0; i < count; i += 1) {
          const value = Math.round(data.readFloatLE(i * 4) * 32_767);
          out[i] = Math.max(-32_768, Math.min(32_767, value));
        }
        return out;
      }
      const count = Math.floor(data.length / 2);
      const out = new Int16Array(count);
      for (let i = 0; i < count; i += 1) out[i] = data.readInt16LE(i * 2);
      return out;
    }
    at = start + size + (size % 2);
  }
  throw new Error(`no audio data in ${file}`);
}

/** The recording as the system-audio side of stereo frames, with 2.5 s of silence after it. */
export function stereoFrames(samples: Int16Array): Uint8Array {
  const frames = samples.length + TRAILING_SILENCE_FRAMES;
  const out = Buffer.alloc(frames * 4);
  for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(samples[i], i * 4 + 2);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Feeds the recording to the engine in 100 ms chunks at the pace of real time. */
export async function feedWavToSession(engine: { sendAudio(chunk: Uint8Array): void }, file: string): Promise<void> {
  const stream = stereoFrames(readWavSamples(file));
  const step = FEED_FRAMES * 4;
  for (let at = 0; at < stream.length; at += step) {
    engine.sendAudio(stream.slice(at, Math.min(stream.length, at + step)));
    await pause(FEED_PAUSE_MS);
  }
}
