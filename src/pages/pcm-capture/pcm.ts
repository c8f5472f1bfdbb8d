// Float audio to 16-bit stereo PCM. Shared by the worklet (audio thread) and the script-processor
// fallback, so it must not import anything that touches the page.

export const captureSampleRate = 16_000;
export const workletChunkFrames = 1600;
export const fallbackBufferFrames = 2048;
export const levelIntervalMs = 120;
export const levelWindow = 512;

/** One float sample as a signed 16-bit sample: clamped, then scaled by 32,768 below zero and 32,767 above. */
export function toSample16(value: number): number {
  const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
  // `| 0` truncates towards zero (and gives 0, not -0, for tiny negatives).
  return (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0;
}

/** Interleaves two channels into little-endian 16-bit pairs; a missing right channel gives zeros. */
export function interleave(left: Float32Array, right?: Float32Array | null): Uint8Array {
  const frames = left.length;
  const view = new DataView(new ArrayBuffer(frames * 4));
  for (let i = 0; i < frames; i++) {
    view.setInt16(i * 4, toSample16(left[i]), true);
    view.setInt16(i * 4 + 2, right ? toSample16(right[i]) : 0, true);
  }
  return new Uint8Array(view.buffer);
}

/**
 * Collects render quanta into chunks of `frames` stereo frames. Each full chunk is handed out and a
 * new buffer is made, so a handed-out (transferred) one is never written again.
 */
export class PcmChunker {
  private view: DataView;
  private filled = 0;

  constructor(
    private readonly frames: number,
    private readonly emit: (chunk: ArrayBuffer) => void,
  ) {
    this.view = new DataView(new ArrayBuffer(frames * 4));
  }

  push(left: Float32Array, right?: Float32Array): void {
    for (let i = 0; i < left.length; i++) {
      const at = this.filled * 4;
      this.view.setInt16(at, toSample16(left[i]), true);
      this.view.setInt16(at + 2, right ? toSample16(right[i]) : 0, true);
      this.filled += 1;
      if (this.filled === this.frames) {
        const full = this.view.buffer as ArrayBuffer;
        this.view = new DataView(new ArrayBuffer(this.frames * 4));
        this.filled = 0;
        this.emit(full);
      }
    }
  }
}

/** A source's level: the root-mean-square of its samples times 4, at most 1. */
export function levelOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}
