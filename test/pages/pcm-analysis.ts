// Reading captured 16-bit stereo back, and finding where in a looped recording it came from.

export interface Channels {
  left: Int16Array;
  right: Int16Array;
}

export function splitStereo(base64: string): Channels {
  const bytes = Buffer.from(base64, 'base64');
  const frames = bytes.length / 4;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = bytes.readInt16LE(i * 4);
    right[i] = bytes.readInt16LE(i * 4 + 2);
  }
  return { left, right };
}

function correlationAt(x: ArrayLike<number>, ref: ArrayLike<number>, lag: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    const y = ref[(lag + i) % ref.length];
    xy += x[i] * y;
    xx += x[i] * x[i];
    yy += y * y;
  }
  return xx === 0 || yy === 0 ? 0 : xy / Math.sqrt(xx * yy);
}

function decimate(x: ArrayLike<number>, by: number): Float64Array {
  const out = new Float64Array(Math.floor(x.length / by));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < by; j++) sum += x[i * by + j];
    out[i] = sum / by;
  }
  return out;
}

function energy(x: ArrayLike<number>, from: number, length: number): number {
  let sum = 0;
  for (let i = from; i < from + length; i++) sum += x[i] * x[i];
  return sum;
}

export interface Alignment {
  /** `captured[i]` lines up with `reference[(i + offset) % reference.length]`. */
  offset: number;
  /** The correlation of the loudest half second at that offset. */
  peak: number;
  /**
   * The median correlation of the loud quarter seconds of the whole capture, each at its best lag
   * within `driftSamples` of that offset.
   */
  median: number;
}

/**
 * Where `captured` lies in `reference`, which the fake device plays in a loop from wherever it
 * happens to be: the best lag of the loudest half second (searched at a quarter of the rate, then
 * refined), and how well the rest of the capture follows it. On a loaded machine the fake device
 * now and then skips a piece of its file, so each part may drift a little from that lag; audio that
 * is garbled (wrong byte order, wrong channel, noise) follows at no lag at all.
 */
/** How far a part of the capture may drift from the first lag: 200 ms. */
export const driftSamples = 3200;

/** The best correlation of `x` with the looped reference at lags within the drift of `base`. */
function bestNear(x: Int16Array, reference: Int16Array, coarseRef: Float64Array, base: number, by: number): number {
  const n = reference.length;
  const coarseX = decimate(x, by);
  let coarseBest = -2;
  let coarseLag = 0;
  for (let d = -driftSamples / by; d <= driftSamples / by; d++) {
    const k = (((Math.round(base / by) + d) % coarseRef.length) + coarseRef.length) % coarseRef.length;
    const c = correlationAt(coarseX, coarseRef, k);
    if (c > coarseBest) {
      coarseBest = c;
      coarseLag = k;
    }
  }
  let best = -2;
  for (let d = -2 * by; d <= 2 * by; d++) best = Math.max(best, correlationAt(x, reference, (((coarseLag * by + d) % n) + n) % n));
  return best;
}

export function alignToReference(captured: Int16Array, reference: Int16Array): Alignment {
  const window = 8000;
  let start = 0;
  let loudest = -1;
  for (let at = 0; at + window <= captured.length; at += 400) {
    const e = energy(captured, at, window);
    if (e > loudest) {
      loudest = e;
      start = at;
    }
  }
  const x = captured.subarray(start, start + window);
  const by = 4;
  const coarseX = decimate(x, by);
  const coarseRef = decimate(reference.subarray(0, reference.length - (reference.length % by)), by);
  let coarseLag = 0;
  let coarseBest = -2;
  for (let k = 0; k < coarseRef.length; k++) {
    const c = correlationAt(coarseX, coarseRef, k);
    if (c > coarseBest) {
      coarseBest = c;
      coarseLag = k;
    }
  }
  const n = reference.length;
  let peak = -2;
  let lag = 0;
  for (let d = -2 * by; d <= 2 * by; d++) {
    const candidate = (((coarseLag * by + d) % n) + n) % n;
    const c = correlationAt(x, reference, candidate);
    if (c > peak) {
      peak = c;
      lag = candidate;
    }
  }
  const offset = (((lag - start) % n) + n) % n;
  const quarter = 4000;
  const loud = (loudest / window) * quarter * 0.1;
  const scores: number[] = [];
  for (let at = 0; at + quarter <= captured.length; at += quarter) {
    if (energy(captured, at, quarter) < loud) continue;
    scores.push(bestNear(captured.subarray(at, at + quarter), reference, coarseRef, (at + offset) % n, by));
  }
  scores.sort((a, b) => a - b);
  return { offset, peak, median: scores[Math.floor(scores.length / 2)] ?? 0 };
}

/** Sign changes per second of a channel at 16 kHz: twice the frequency of a pure tone. */
export function crossingsPerSecond(x: Int16Array): number {
  let crossings = 0;
  for (let i = 1; i < x.length; i++) if ((x[i - 1] < 0) !== (x[i] < 0)) crossings += 1;
  return (crossings * 16_000) / x.length;
}
