/*
 * Checks the sample arithmetic of the capture on plain arrays, with no audio context or device.
 * The cases build on each other: one float to a 16-bit value, then whole channels to bytes, then a
 * stream of small blocks cut into chunks. The level calculation is tested apart from them.
 */
import { describe, expect, it } from 'vitest';
import { interleave, levelOf, PcmChunker, toSample16 } from './pcm';

describe('toSample16', () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-1.5, -32768],
    [Infinity, 32767],
    [1e-6, 0],
    [-1e-6, 0],
    [1 / 32768, 0],
    [-1 / 32768, -1],
    [0.5, 16383],
    [-0.5, -16384],
    [0.999, 32734],
    [-0.999, -32735],
  ])('%f becomes %i', (value, sample) => {
    // `toBe` tells 0 from -0, so the tiny negative row also shows that truncation gives a plain 0.
    // For 0.5, 0.5 * 32767 = 16383.5 becomes 16383.
    expect(toSample16(value)).toBe(sample);
  });
});

const samples = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));

describe('interleave', () => {
  it('writes little-endian pairs, left first, with zeros for a missing right channel', () => {
    // 1 becomes 32767 (0x7fff), stored low byte first as ff 7f; -1 becomes -32768 (0x8000), stored
    // as 00 80.
    const out = interleave(Float32Array.from([1, -1]), null);
    expect(Array.from(out)).toEqual([0xff, 0x7f, 0, 0, 0x00, 0x80, 0, 0]);
    expect(samples(interleave(Float32Array.from([0.5, -0.5]), Float32Array.from([-1, 1])))).toEqual([16383, -32768, -16384, 32767]);
  });
});

describe('PcmChunker', () => {
  it('cuts 128-frame quanta into chunks of the asked frames, in order, each in a buffer of its own', () => {
    const chunks: ArrayBuffer[] = [];
    const chunker = new PcmChunker(1600, (c) => chunks.push(c));
    let next = 0;
    // Quanta of a ramp that converts to n on the left and -n on the right for frame n.
    const quantum = () => {
      const left = new Float32Array(128);
      const right = new Float32Array(128);
      for (let i = 0; i < 128; i++, next++) {
        // The half step keeps float rounding from pushing a value below n before truncation: n +
        // 0.5 becomes n.
        left[i] = (next + 0.5) / 32767;
        right[i] = -(next + 0.5) / 32768;
      }
      return [left, right] as const;
    };
    // Twelve quanta are 1536 frames, 64 short of a chunk. The thirteenth makes 1664, so 64 frames
    // carry over into the next one.
    for (let q = 0; q < 12; q++) chunker.push(...quantum());
    expect(chunks).toHaveLength(0);
    chunker.push(...quantum());
    expect(chunks).toHaveLength(1);
    const first = samples(new Uint8Array(chunks[0]));
    expect(first).toHaveLength(3200);
    expect(first.slice(0, 4)).toEqual([0, 0, 1, -1]);
    expect(first.slice(-2)).toEqual([1599, -1599]);
    const kept = first.slice();
    for (let q = 0; q < 13; q++) chunker.push(...quantum());
    expect(chunks).toHaveLength(2);
    expect(samples(new Uint8Array(chunks[0]))).toEqual(kept);
    expect(samples(new Uint8Array(chunks[1])).slice(0, 2)).toEqual([1600, -1600]);
  });

  it('writes zeros on the right when only one channel comes in', () => {
    const chunks: ArrayBuffer[] = [];
    const chunker = new PcmChunker(4, (c) => chunks.push(c));
    chunker.push(Float32Array.from([0.5, 0.5, 0.5, 0.5]));
    expect(samples(new Uint8Array(chunks[0]))).toEqual([16383, 0, 16383, 0, 16383, 0, 16383, 0]);
  });
});

describe('levelOf', () => {
  // The root mean square is multiplied by 4: 0.1 gives 0.4, while 0.5 would give 2 and is capped
  // at 1.
  it.each([
    ['silence', new Float32Array(512), 0],
    ['a steady 0.1', new Float32Array(512).fill(0.1), 0.4],
    ['a square wave of 0.1', Float32Array.from({ length: 512 }, (_, i) => (i % 2 ? 0.1 : -0.1)), 0.4],
    ['a loud signal, capped', new Float32Array(512).fill(0.5), 1],
  ])('%s', (_name, input, level) => {
    expect(levelOf(input)).toBeCloseTo(level, 5);
  });
});
