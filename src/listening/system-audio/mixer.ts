// Puts the system side, read in the main process as 16-bit mono, into the right channel of the
// page's stereo chunks. The page's audio clock and the sound server's are not the same clock, so a
// short buffer sits between them; when the page sends nothing (no microphone), the system side
// makes chunks of its own.

/** Frames per chunk the mixer makes by itself, as the page's worklet does. */
export const SYSTEM_CHUNK_FRAMES = 1_600;
/**
 * Extra frames kept ahead before the right channel is filled, so that jitter does not cut the speech:
 * 50 ms, more than one read of the reader (30 ms) and not much more, since each frame of it is a
 * frame of delay on the system side.
 */
export const PREROLL_FRAMES = 800;
/** Samples no louder than this (about -66 dBFS) are silence the buffer may let go. */
export const SILENT_PEAK = 16;
/** Beyond this the oldest samples go: the lag between the two clocks stays bounded. */
export const MAX_BUFFER_FRAMES = 8_000;
/** The page counts as sending while its last chunk is younger than this. */
export const PAGE_QUIET_MS = 300;

export class SystemMixer {
  private buffer: Buffer = Buffer.alloc(0);
  /** An odd byte left over from a read that split a sample. */
  private carry: Buffer | null = null;
  private primed = false;
  private lastPageAt = Number.NEGATIVE_INFINITY;
  private readonly emit: (chunk: Buffer) => void;
  private readonly now: () => number;

  constructor(emit: (chunk: Buffer) => void, now: () => number = Date.now) {
    this.emit = emit;
    this.now = now;
  }

  /** Frames waiting for a chunk. */
  get buffered(): number {
    return this.buffer.length >> 1;
  }

  /** Takes bytes of 16-bit mono as the reader gives them. */
  system(bytes: Buffer): void {
    let data = bytes;
    if (this.carry) {
      data = Buffer.concat([this.carry, data]);
      this.carry = null;
    }
    if (data.length % 2 === 1) {
      this.carry = Buffer.from(data.subarray(data.length - 1));
      data = data.subarray(0, data.length - 1);
    }
    if (data.length > 0) this.buffer = this.buffer.length > 0 ? Buffer.concat([this.buffer, data]) : Buffer.from(data);
    const over = this.buffered - MAX_BUFFER_FRAMES;
    if (over > 0) this.buffer = this.buffer.subarray(over * 2);
    if (this.now() - this.lastPageAt < PAGE_QUIET_MS) return;
    while (this.buffered >= SYSTEM_CHUNK_FRAMES) {
      const out = Buffer.alloc(SYSTEM_CHUNK_FRAMES * 4);
      for (let i = 0; i < SYSTEM_CHUNK_FRAMES; i += 1) out.writeInt16LE(this.buffer.readInt16LE(i * 2), i * 4 + 2);
      this.buffer = this.buffer.subarray(SYSTEM_CHUNK_FRAMES * 2);
      this.emit(out);
    }
  }

  /** A page chunk (left the microphone) with the buffered system side as its right channel. */
  page(chunk: Uint8Array): Buffer {
    this.lastPageAt = this.now();
    const frames = chunk.length >> 2;
    const out = Buffer.from(chunk);
    if (!this.primed && this.buffered >= frames + PREROLL_FRAMES) this.primed = true;
    if (!this.primed) {
      for (let i = 0; i < frames; i += 1) out.writeInt16LE(0, i * 4 + 2);
      return out;
    }
    const take = Math.min(frames, this.buffered);
    for (let i = 0; i < frames; i += 1) out.writeInt16LE(i < take ? this.buffer.readInt16LE(i * 2) : 0, i * 4 + 2);
    this.buffer = this.buffer.subarray(take * 2);
    // Ran dry: fill up again before the next chunk takes from it.
    if (take < frames) this.primed = false;
    else this.dropSilentExcess();
    return out;
  }

  /**
   * Lets go of silence held beyond the preroll: the reads' sizes leave the buffer fuller than it
   * needs, and each frame of that is a frame of delay before the next words. Only silence goes.
   */
  private dropSilentExcess(): void {
    const excess = this.buffered - PREROLL_FRAMES;
    if (excess <= 0) return;
    for (let i = 0; i < excess; i += 1) if (Math.abs(this.buffer.readInt16LE(i * 2)) > SILENT_PEAK) return;
    this.buffer = this.buffer.subarray(excess * 2);
  }

  reset(): void {
    this.buffer = Buffer.alloc(0);
    this.carry = null;
    this.primed = false;
    this.lastPageAt = Number.NEGATIVE_INFINITY;
  }
}
