/*
 * Feeds the mixer numbered samples and reads both channels back, so a lost, repeated or reordered
 * sample shows up as a wrong number. System bytes go in through one call and page chunks through
 * another, and the time of the last page chunk decides which of the two produces output. Time
 * moves only when a test advances it, so after one page chunk the page counts as sending until
 * then.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BUFFER_FRAMES, PAGE_QUIET_MS, PREROLL_FRAMES, SILENT_PEAK, SYSTEM_CHUNK_FRAMES, SystemMixer } from './mixer';

const mono = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeInt16LE(v, i * 2));
  return out;
};
/**
 * Wraps at 30,000 so that long ramps still fit a signed 16-bit sample.
 */
const ramp = (from: number, count: number) => mono(...Array.from({ length: count }, (_, i) => (from + i) % 30_000));
/** A page chunk of `frames` frames: the microphone counts up from 1, the right side is 0. */
const pageChunk = (frames: number) => {
  const out = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += 1) out.writeInt16LE(i + 1, i * 4);
  return out;
};
/**
 * A stereo frame is four bytes, left sample first, so the right one sits two bytes in.
 */
const side = (chunk: Buffer, channel: 0 | 1) => Array.from({ length: chunk.length >> 2 }, (_, i) => chunk.readInt16LE(i * 4 + channel * 2));

function mixer() {
  let now = 1_000;
  const emitted: Buffer[] = [];
  const mix = new SystemMixer((chunk) => emitted.push(chunk), () => now);
  return { mix, emitted, advance: (ms: number) => (now += ms) };
}

describe('SystemMixer', () => {
  it('without page chunks makes 1,600-frame chunks of its own: zeros on the left, the system side on the right, in order', () => {
    const { mix, emitted } = mixer();
    mix.system(ramp(0, 1000));
    expect(emitted).toHaveLength(0);
    // 3,500 frames are now in: two chunks take 3,200 and 300 wait.
    mix.system(ramp(1000, 2500));
    expect(emitted.map((c) => c.length)).toEqual([SYSTEM_CHUNK_FRAMES * 4, SYSTEM_CHUNK_FRAMES * 4]);
    expect(emitted.flatMap((c) => side(c, 0)).every((v) => v === 0)).toBe(true);
    expect(emitted.flatMap((c) => side(c, 1))).toEqual(Array.from({ length: 3200 }, (_, i) => i));
    expect(mix.buffered).toBe(300);
  });

  it('joins a sample split across two reads', () => {
    const { mix, emitted } = mixer();
    const bytes = ramp(100, SYSTEM_CHUNK_FRAMES);
    // Three bytes are one whole sample and the low byte of the next, which must be kept until the
    // second read brings its high byte.
    mix.system(bytes.subarray(0, 3));
    mix.system(bytes.subarray(3));
    expect(side(emitted[0], 1)).toEqual(Array.from({ length: SYSTEM_CHUNK_FRAMES }, (_, i) => 100 + i));
  });

  it('fills the right channel of page chunks once enough is buffered, keeping the microphone as it came', () => {
    const { mix, emitted, advance } = mixer();
    const frames = 1600;
    // The page sends; the mixer stops making chunks of its own.
    expect(side(mix.page(pageChunk(frames)), 1).every((v) => v === 0)).toBe(true);
    // Exactly the 2,400 frames that a 1,600-frame chunk needs with its preroll; one fewer would
    // leave the right channel quiet.
    mix.system(ramp(0, frames + PREROLL_FRAMES));
    expect(emitted).toHaveLength(0);
    advance(100);
    const out = mix.page(pageChunk(frames));
    expect(side(out, 0)).toEqual(Array.from({ length: frames }, (_, i) => i + 1));
    expect(side(out, 1)).toEqual(Array.from({ length: frames }, (_, i) => i));
    expect(mix.buffered).toBe(PREROLL_FRAMES);
  });

  it.each([
    ['silence', 0, PREROLL_FRAMES],
    ['silence at the quiet level', SILENT_PEAK, PREROLL_FRAMES],
    ['sound', SILENT_PEAK + 1, PREROLL_FRAMES + 800],
  ])('lets %s held beyond the preroll go (peak %i): %i frames stay', (_what, level, left) => {
    const { mix } = mixer();
    mix.page(pageChunk(1600));
    // With the 100 ramp frames below, 3,200 are held. The next page chunk takes 1,600, leaving 800
    // beyond the preroll, all at the tested level: at a peak of 16 they go, at 17 they stay.
    mix.system(mono(...Array(1600 + PREROLL_FRAMES + 700).fill(level)));
    mix.system(ramp(1, 100));
    mix.page(pageChunk(1600));
    expect(mix.buffered).toBe(left);
    // What goes is the oldest: the newest frames come next, in order.
    const next = side(mix.page(pageChunk(1600)), 1);
    expect(next.slice(0, left - 100).every((v) => v === level)).toBe(true);
    expect(next.slice(left - 100, left)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('runs dry without losing samples: the rest of the chunk is quiet and the buffer fills up again before it is used', () => {
    const { mix } = mixer();
    mix.page(pageChunk(4));
    mix.system(ramp(0, 1600 + PREROLL_FRAMES));
    mix.page(pageChunk(1600));
    // The preroll is left: a chunk 448 frames longer takes it all, then the buffer fills up again.
    const left = PREROLL_FRAMES;
    // Asks for 1,248 frames with 800 held, so the last 448 are zeros and the buffer has to fill
    // again.
    const dry = mix.page(pageChunk(left + 448));
    expect(side(dry, 1).slice(0, left)).toEqual(Array.from({ length: left }, (_, i) => 1600 + i));
    expect(side(dry, 1).slice(left).every((v) => v === 0)).toBe(true);
    const next = 1600 + left;
    // Short of a chunk and its preroll: still quiet.
    mix.system(ramp(next, 400 + PREROLL_FRAMES - 1));
    expect(side(mix.page(pageChunk(400)), 1).every((v) => v === 0)).toBe(true);
    mix.system(ramp(next + 400 + PREROLL_FRAMES - 1, 2000));
    expect(side(mix.page(pageChunk(400)), 1)).toEqual(Array.from({ length: 400 }, (_, i) => next + i));
  });

  it('keeps at most the bounded lag, dropping the oldest samples', () => {
    const { mix, advance } = mixer();
    // Marks the page as sending; otherwise the mixer would drain the buffer into chunks of its own
    // and the bound would not be reached.
    mix.page(pageChunk(16));
    mix.system(ramp(0, MAX_BUFFER_FRAMES + 500));
    expect(mix.buffered).toBe(MAX_BUFFER_FRAMES);
    advance(10);
    expect(side(mix.page(pageChunk(4)), 1)).toEqual([500, 501, 502, 503]);
  });

  it('makes its own chunks again once the page has been quiet, and reset forgets everything', () => {
    const { mix, emitted, advance } = mixer();
    mix.page(pageChunk(16));
    mix.system(ramp(0, 2000));
    expect(emitted).toHaveLength(0);
    // A page chunk exactly this old already counts as quiet, so the next read releases one chunk
    // from the 2,010 frames held.
    advance(PAGE_QUIET_MS);
    mix.system(ramp(2000, 10));
    expect(emitted).toHaveLength(1);
    mix.reset();
    expect(mix.buffered).toBe(0);
    expect(side(mix.page(pageChunk(8)), 1)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
