// Screen capture and the scrolling capture's stitching, on synthetic screens that look like text
// pages (flat background, lines of glyph-like strokes, a few coloured blocks): what JPEG sees on a
// real desktop, not noise.
import { performance } from 'node:perf_hooks';
import { captureUnderPointer } from '../src/core/capture';
import type { Bitmap, Display, ShellScreen } from '../src/core/shell/types';
import { scrollOffset, ScrollStitcher } from '../src/core/snipping/stitch';

/**
 * The same seed gives the same picture, since the numbers come from the small generator below and
 * not from Math.random; runs can then be compared.
 */
function screenLike(width: number, height: number, seed = 3): Bitmap {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  const rand = () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // quotient below lies from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // Each 22-row text line has runs of "glyphs": short dark strokes with gaps between words.
  const glyphs = new Uint8Array(width * 22);
  for (let line = 0; line * 22 < height; line += 1) {
    glyphs.fill(0);
    let x = 16 + Math.floor(rand() * 40);
    // The right edge is ragged, up to 30% of the width short, and leaves at least 16 columns free,
    // so strokes reaching to x + 4 stay within their row.
    const end = width - 16 - Math.floor(rand() * width * 0.3);
    while (x < end) {
      const word = 2 + Math.floor(rand() * 8);
      for (let g = 0; g < word && x < end; g += 1, x += 8) {
        // A glyph: one or two stems and a bar, as letters are mostly strokes.
        const top = rand() < 0.3 ? 5 : 9;
        // Strokes stop at row 16; rows 17 to 21 stay empty as the gap between lines.
        for (let r = top; r < 17; r += 1) glyphs[r * width + x] = 1;
        if (rand() < 0.5) for (let r = 9; r < 17; r += 1) glyphs[r * width + x + 4] = 1;
        const bar = 9 + Math.floor(rand() * 3) * 3;
        for (let c = 0; c < 5; c += 1) glyphs[bar * width + x + c] = 1;
      }
      x += 8;
    }
    // About one line in seven gets a coloured background; -1 marks the plain one.
    const block = rand() < 0.15 ? Math.floor(rand() * 360) : -1;
    for (let r = 0; r < 22 && line * 22 + r < height; r += 1) {
      const y = line * 22 + r;
      for (let x2 = 0; x2 < width; x2 += 1) {
        const i = (y * width + x2) * 4;
        const ink = glyphs[r * width + x2] === 1;
        const bg = block >= 0 ? [200 + (block % 40), 220, 240 - (block % 50)] : [250, 249, 246];
        data[i] = ink ? 30 : bg[0];
        data[i + 1] = ink ? 35 : bg[1];
        data[i + 2] = ink ? 48 : bg[2];
        data[i + 3] = 255;
      }
    }
  }
  return { width, height, data };
}

/**
 * Acts as the shell's screen: one display at scale 1 with the pointer inside it. `captureDisplay`
 * hands back the ready picture, so the time measured below is that of the work around the grab,
 * not of a real one.
 */
function screenOf(picture: Bitmap): ShellScreen {
  const display: Display = {
    id: 1, bounds: { x: 0, y: 0, width: picture.width, height: picture.height },
    workArea: { x: 0, y: 0, width: picture.width, height: picture.height }, scaleFactor: 1,
  };
  return {
    getAllDisplays: () => [display],
    getPrimaryDisplay: () => display,
    getDisplayNearestPoint: () => display,
    getDisplayMatching: () => display,
    getCursorScreenPoint: () => ({ x: 1, y: 1 }),
    dipToScreenPoint: (p) => p,
    captureDisplay: async () => picture,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function rows(picture: Bitmap, top: number, height: number): Bitmap {
  const stride = picture.width * 4;
  return { width: picture.width, height, data: picture.data.slice(top * stride, (top + height) * stride) };
}

export default async function captureBench(): Promise<void> {
  console.log('capture and encode (captureUnderPointer, median of 5)');
  for (const [width, height] of [[2560, 1440], [1280, 6000]]) {
    const screen = screenOf(screenLike(width, height));
    // An untimed first call, so that start-up costs stay out of the five samples.
    await captureUnderPointer(screen);
    const times: number[] = [];
    let slices = 0;
    let bytes = 0;
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      const shot = await captureUnderPointer(screen);
      times.push(performance.now() - started);
      slices = shot.images.length;
      bytes = shot.bytes;
    }
    console.log(`  ${`${width}×${height}`.padEnd(10)}  ${median(times).toFixed(1).padStart(7)} ms  ${String(bytes).padStart(8)} bytes  ${slices} slice(s)`);
  }

  // Ten 1280 × 800 frames, each moved 440 rows (0.55 of the frame) from the one before.
  const step = 440;
  // Just tall enough for the last frame, which starts at row 3,960 and ends at 4,760. `rows`
  // doesn't check its range, and a slice past the end would come back short.
  const page = screenLike(1280, 800 + 9 * step, 9);
  const frames = Array.from({ length: 10 }, (_, i) => rows(page, i * step, 800));
  const times: number[] = [];
  let height = 0;
  for (let round = 0; round < 4; round += 1) {
    const started = performance.now();
    const stitcher = new ScrollStitcher(frames[0]);
    for (let i = 1; i < frames.length; i += 1) {
      const offset = scrollOffset(frames[i - 1], frames[i]);
      // A wrong offset ends the bench, since the time of a search that misses says nothing.
      if (offset !== step) throw new Error(`frame ${i}: found ${offset}, expected ${step}`);
      stitcher.add(frames[i], offset);
    }
    height = stitcher.result().height;
    // The first of the four rounds is a warm-up and isn't recorded.
    if (round > 0) times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log('stitching 10 frames of 1280×800 (9 offset searches and the join, median of 3)');
  console.log(`  total ${ms.toFixed(1)} ms, ${(ms / 9).toFixed(1)} ms per frame, ${height} rows`);
}
