/*
 * Checks the scroll stitching against a synthetic page whose pixels depend only on row and column,
 * so the right answer is known in advance. Frames are windows cut from that page at different
 * tops, and the difference between two tops is the shift scrollOffset has to report. The stitcher
 * tests use the same idea in reverse: joined pieces must equal one taller window of the page byte
 * for byte. Flat frames supply the opposite case, where there is nothing to match on.
 */
import { describe, expect, it } from 'vitest';
import { rowProfiles, scrollOffset, ScrollStitcher, type Frame } from './stitch';

/** A deterministic textured "page": every row differs, with a coarse pattern across its columns. */
function pageRow(y: number, x: number): number {
  // Six neighbouring columns share one value (x 0 to 5 give 7, x 6 to 11 give 8), so averaging
  // over a few columns keeps contrast within a row. Hashing the row as well makes a wrong shift
  // score badly.
  let h = (Math.imul(y + 1, 2654435761) ^ Math.imul(Math.floor(x / 6) + 7, 40503)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822519) >>> 0;
  return (h ^ (h >>> 13)) & 255;
}

/** Rows top to top + height of the page, `width` wide. */
function view(top: number, width: number, height: number, bgr = false): Frame {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const v = pageRow(top + y, x);
      const i = (y * width + x) * 4;
      const r = v;
      const g = (v * 3) & 255;
      // Red and blue add up to 255, so a profile value reduces to (255 + 2 * g) / 4 and the
      // texture comes from green alone. For v = 10: 10 + 2 * 30 + 245 = 315, giving 78.75 in
      // either byte order.
      const b = 255 - v;
      data[i] = bgr ? b : r;
      data[i + 1] = g;
      data[i + 2] = bgr ? r : b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Equal bytes everywhere give equal buckets, so a row's range is 0, below texturedRange, and no
 * row counts as textured.
 */
function plain(width: number, height: number, value = 200): Frame {
  const data = new Uint8Array(width * height * 4).fill(value);
  return { width, height, data };
}

describe('rowProfiles', () => {
  it('averages up to 96 column buckets per row, weighting the middle byte twice', () => {
    // With 3 columns each bucket is a single pixel. The fourth byte is 255 yet must not show up in
    // the averages: the middle pixel comes out as 0.
    const frame: Frame = { width: 3, height: 1, data: new Uint8Array([4, 8, 12, 255, 0, 0, 0, 255, 40, 0, 0, 255]) };
    const p = rowProfiles(frame);
    expect(p.columns).toBe(3);
    expect(Array.from(p.values)).toEqual([(4 + 16 + 12) / 4, 0, 40 / 4]);
  });

  it('splits a wide row into 96 buckets of whole columns', () => {
    const width = 200;
    const data = new Uint8Array(width * 4);
    for (let x = 0; x < width; x += 1) data[x * 4 + 1] = x;
    const p = rowProfiles({ width, height: 1, data });
    expect(p.columns).toBe(96);
    // Bucket 0 covers columns 0 and 1 (floor(200 / 96) = 2): (0 + 1) * 2 / (4 * 2).
    expect(p.values[0]).toBe(0.25);
    // Bucket 95 covers columns floor(95 * 200 / 96) = 197 up to 199.
    expect(p.values[95]).toBeCloseTo(((197 + 198 + 199) * 2) / 12);
  });

  it('gives the same profile for either colour byte order', () => {
    const rgb = rowProfiles(view(0, 150, 20));
    const bgr = rowProfiles(view(0, 150, 20, true));
    expect(Array.from(bgr.values)).toEqual(Array.from(rgb.values));
  });
});

describe('scrollOffset', () => {
  const width = 320;
  const height = 200;

  // 180 is the largest shift tried at this height: the overlap must be at least max(12, 10% of
  // 200) = 20 rows.
  it.each([1, 7, 55, 123, 180])('finds content moved up by %i rows', (shift) => {
    expect(scrollOffset(view(1000, width, height), view(1000 + shift, width, height))).toBe(shift);
  });

  it('says 0 for frames that did not move', () => {
    expect(scrollOffset(view(50, width, height), view(50, width, height))).toBe(0);
  });

  it('finds the move in frames with the other colour byte order', () => {
    expect(scrollOffset(view(0, width, height, true), view(42, width, height, true))).toBe(42);
  });

  it('still matches with a little capture noise', () => {
    const a = view(0, width, height);
    const b = view(64, width, height);
    // Adds 0, 1 or 2 to green, about 1 on average, which moves a profile value by roughly 0.5 and
    // stays well under matchThreshold. The clamp matters because a Uint8Array wraps 256 to 0,
    // which would be a large jump instead of noise.
    for (let i = 0; i < b.data.length; i += 4) b.data[i + 1] = Math.min(255, b.data[i + 1] + ((i >> 2) % 3));
    expect(scrollOffset(a, b)).toBe(64);
  });

  // The plain pair is identical and still gives null, not 0, because the texture check runs before
  // the check for no movement. The last case moves by 181 rows, one past the largest shift tried.
  it.each([
    ['frames of different sizes', view(0, width, height), view(10, width, height - 1)],
    ['a plain area (no textured rows)', plain(width, height), plain(width, height)],
    ['unrelated content', view(0, width, height), view(50_000, width, height)],
    ['a move beyond the least overlap', view(0, width, height), view(height - 19, width, height)],
  ])('gives no offset for %s', (_name, a, b) => {
    expect(scrollOffset(a, b)).toBeNull();
  });

  it('needs at least 4 textured rows', () => {
    const a = plain(width, height);
    const b = plain(width, height);
    // Three textured rows are not enough to compare.
    for (const frame of [a, b]) for (const row of [10, 20, 30]) frame.data.set(view(row, width, 1).data, row * width * 4);
    expect(scrollOffset(a, b)).toBeNull();
  });
});

describe('ScrollStitcher', () => {
  it('takes the first frame whole and the last rows of each later one', () => {
    const width = 40;
    const first = view(0, width, 30);
    const stitcher = new ScrollStitcher(first);
    stitcher.add(view(12, width, 30), 12);
    stitcher.add(view(20, width, 30), 8);
    // A shift of 0 adds nothing, so the height is 30 + 12 + 8 = 50.
    stitcher.add(view(20, width, 30), 0);
    expect(stitcher.height).toBe(50);
    const result = stitcher.result();
    expect([result.width, result.height]).toEqual([width, 50]);
    expect(Buffer.compare(Buffer.from(result.data), Buffer.from(view(0, width, 50).data))).toBe(0);
  });

  it('never takes more rows than a frame has', () => {
    const stitcher = new ScrollStitcher(view(0, 10, 5));
    stitcher.add(view(5, 10, 5), 99);
    expect(stitcher.result().height).toBe(10);
  });

  it('keeps the rows next to the seam when a block is cut', () => {
    const stitcher = new ScrollStitcher(view(0, 10, 30));
    // The frame brings 20 new rows (30 to 49); only 5 more may be added: rows 30 to 34, not 45 to 49.
    stitcher.add(view(20, 10, 30), 20, 5);
    const result = stitcher.result();
    expect(result.height).toBe(35);
    expect(Buffer.compare(Buffer.from(result.data), Buffer.from(view(0, 10, 35).data))).toBe(0);
  });

  it('refuses a frame of another width', () => {
    // Rows of 10 and 11 pixels have different strides, so joining them would skew the picture.
    const stitcher = new ScrollStitcher(view(0, 10, 5));
    expect(() => stitcher.add(view(5, 11, 5), 2)).toThrow();
  });
});
