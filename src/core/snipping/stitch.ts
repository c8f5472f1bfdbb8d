// Finding how far scrolled content moved between two frames, and joining the new rows into one picture.
// Frames are compared through coarse row profiles, never whole pixel rows, so one comparison stays cheap.
import type { Bitmap } from '../shell/types';

/** Captured pixels: 4 bytes per pixel, rows from the top (either colour byte order). */
export type Frame = Bitmap;

export const profileColumns = 96;
export const texturedRange = 6;
export const matchThreshold = 3;
export const sampledRows = 240;
export const leastComparedRows = 4;

export interface RowProfiles {
  /** Values per row. */
  columns: number;
  rows: number;
  values: Float64Array;
}

/** Per row, the mean brightness-like value of each of up to 96 column buckets. */
export function rowProfiles(frame: Frame): RowProfiles {
  const { width, height, data } = frame;
  const n = Math.max(1, Math.min(profileColumns, width));
  const values = new Float64Array(n * height);
  const edges = new Int32Array(n + 1);
  for (let k = 0; k <= n; k += 1) edges[k] = Math.floor((k * width) / n);
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let k = 0; k < n; k += 1) {
      let sum = 0;
      const end = row + edges[k + 1] * 4;
      // First and third bytes weigh alike, so BGR and RGB give the same profile.
      for (let i = row + edges[k] * 4; i < end; i += 4) sum += data[i] + 2 * data[i + 1] + data[i + 2];
      values[y * n + k] = sum / (4 * Math.max(1, edges[k + 1] - edges[k]));
    }
  }
  return { columns: n, rows: height, values };
}

function isTextured(p: RowProfiles, row: number): boolean {
  let lo = Infinity;
  let hi = -Infinity;
  for (let k = row * p.columns, end = k + p.columns; k < end; k += 1) {
    const v = p.values[k];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo >= texturedRange;
}

/** Sum (not mean) of the absolute differences of two rows' profile values. */
function rowDistance(a: RowProfiles, rowA: number, b: RowProfiles, rowB: number): number {
  let sum = 0;
  const n = a.columns;
  for (let k = 0, ia = rowA * n, ib = rowB * n; k < n; k += 1, ia += 1, ib += 1) sum += Math.abs(a.values[ia] - b.values[ib]);
  return sum;
}

/**
 * How many rows the content moved up from frame A to frame B (B's last `offset` rows are new), 0 when
 * it did not move, or null when no shift matches (or the frames differ in size or have too little texture).
 */
export function scrollOffset(previous: Frame, next: Frame): number | null {
  if (previous.width !== next.width || previous.height !== next.height) return null;
  const height = next.height;
  const a = rowProfiles(previous);
  const b = rowProfiles(next);
  const n = b.columns;

  const textured: number[] = [];
  for (let y = 0; y < height; y += 1) if (isTextured(b, y)) textured.push(y);
  if (textured.length < leastComparedRows) return null;
  const every = Math.max(1, Math.floor(textured.length / sampledRows));
  const sample = textured.filter((_, i) => i % every === 0);

  let still = 0;
  for (const r of sample) still += rowDistance(a, r, b, r);
  if (still / n / sample.length <= matchThreshold) return 0;

  const leastOverlap = Math.max(12, Math.round(0.1 * height));
  let bestShift = -1;
  let bestScore = Infinity;
  for (let s = 1; s <= height - leastOverlap; s += 1) {
    // Sample rows ascend, so the compared ones are a prefix of the list.
    let count = 0;
    while (count < sample.length && sample[count] < height - s) count += 1;
    if (count < leastComparedRows) continue;
    // A shift whose running sum already exceeds the best total cannot win (ties keep the smaller shift).
    const limit = bestScore * n * count;
    let sum = 0;
    let i = 0;
    for (; i < count; i += 1) {
      sum += rowDistance(b, sample[i], a, sample[i] + s);
      if (sum > limit) break;
    }
    if (i < count) continue;
    const score = sum / n / count;
    if (score < bestScore) {
      bestScore = score;
      bestShift = s;
    }
  }
  return bestShift > 0 && bestScore <= matchThreshold ? bestShift : null;
}

/** Joins the first frame whole and the new rows of each later frame into one tall frame. */
export class ScrollStitcher {
  readonly width: number;
  private rows: number;
  private readonly blocks: Uint8Array[];

  constructor(first: Frame) {
    this.width = first.width;
    this.rows = first.height;
    this.blocks = [first.data.subarray(0, first.width * first.height * 4)];
  }

  /** Rows so far. */
  get height(): number {
    return this.rows;
  }

  /**
   * Appends the frame's last `rows` rows (at most its height), or only the first `limit` of them: a cut
   * block keeps the rows that join the picture so far, so no content is skipped at the seam.
   */
  add(frame: Frame, rows: number, limit = Infinity): void {
    if (frame.width !== this.width) throw new Error('A frame of another width cannot be stitched');
    const fresh = Math.max(0, Math.min(Math.floor(rows), frame.height));
    const n = Math.max(0, Math.min(fresh, Math.floor(limit)));
    if (n === 0) return;
    const stride = frame.width * 4;
    const from = frame.height - fresh;
    this.blocks.push(frame.data.subarray(from * stride, (from + n) * stride));
    this.rows += n;
  }

  result(): Frame {
    const data = new Uint8Array(this.width * this.rows * 4);
    let at = 0;
    for (const block of this.blocks) {
      data.set(block, at);
      at += block.length;
    }
    return { width: this.width, height: this.rows, data };
  }
}
