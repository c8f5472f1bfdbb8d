import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Bitmap } from '../shell/types';
import { encodeJpeg, encodeShot, scaledSize, sliceByteGoal, slicePlan } from './encode';
import { gradient } from '../../../test/capture/pictures';

/** Pseudo-random pixels of the given strength around mid grey (hard for JPEG). */
function noise(width: number, height: number, strength: number, seed = 7): Bitmap {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      s = (s * 1103515245 + 12345) >>> 0;
      data[i + c] = 128 + Math.round(((s >>> 16) / 65535 - 0.5) * strength);
    }
    data[i + 3] = 255;
  }
  return { width, height, data };
}

async function jpegSize(base64: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  expect(meta.format).toBe('jpeg');
  return { width: meta.width!, height: meta.height! };
}

describe('slicePlan', () => {
  it.each([
    // width, height, slices, rows of each slice, height limit
    [1000, 5000, 5, [1200, 1200, 1200, 1200, 200], 1600],
    [300, 4000, 8, [400, 400, 400, 400, 400, 400, 400, 400], 1600],
    [1000, 1600, 1, [1600], 800],
    [1000, 1601, 2, [1200, 401], 1600],
    [1600, 900, 1, [900], 800],
  ])('%i × %i gives %i slices', (width, height, count, rows, maxHeight) => {
    const plan = slicePlan(width, height);
    expect(plan).toHaveLength(count);
    expect(plan.map((s) => s.rows)).toEqual(rows);
    expect(plan.every((s) => s.maxHeight === maxHeight)).toBe(true);
    expect(plan.map((s) => s.top)).toEqual(rows.map((_, i) => i * rows[0]));
  });
});

describe('scaledSize', () => {
  it.each([
    [1600, 900, 800, 1280, 720],
    [1000, 1600, 800, 500, 800],
    [1000, 1200, 1600, 1000, 1200],
    [1000, 200, 1600, 1000, 200],
    [2560, 1440, 800, 1280, 720],
    [4000, 3, 800, 1280, 1],
  ])('%i × %i within %i high is %i × %i', (w, h, m, ew, eh) => {
    expect(scaledSize(w, h, m)).toEqual({ width: ew, height: eh });
  });
});

describe('encodeShot', () => {
  it('sends a 1600 × 900 capture as one slice scaled to 1280 × 720 and reports the source size', async () => {
    const shot = await encodeShot(gradient(1600, 900));
    expect(shot.images).toHaveLength(1);
    expect(shot.base64).toBe(shot.images[0]);
    expect({ width: shot.width, height: shot.height }).toEqual({ width: 1600, height: 900 });
    expect(await jpegSize(shot.base64)).toEqual({ width: 1280, height: 720 });
    expect(shot.bytes).toBe(Buffer.from(shot.base64, 'base64').length);
  });

  it('cuts a tall picture into slices from the top, each kept at its own size when it fits', async () => {
    const shot = await encodeShot(gradient(1000, 5000));
    expect(shot.images).toHaveLength(5);
    const sizes = await Promise.all(shot.images.map(jpegSize));
    expect(sizes).toEqual([...Array(4).fill({ width: 1000, height: 1200 }), { width: 1000, height: 200 }]);
    expect(shot.bytes).toBe(shot.images.reduce((sum, b) => sum + Buffer.from(b, 'base64').length, 0));
    // The second slice starts at source row 1200: its top-left pixel carries that row's value.
    const { data } = await sharp(Buffer.from(shot.images[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect(Math.abs(data[1] - (1200 & 255))).toBeLessThan(12);
  });

  it('sends only the top 8 slices of a very tall picture', async () => {
    const shot = await encodeShot(gradient(300, 4000));
    expect(shot.images).toHaveLength(8);
    expect(shot.height).toBe(4000);
  });

  it('gives the whole source as lossless PNG only when asked', async () => {
    const picture = gradient(320, 200);
    const shot = await encodeShot(picture);
    const png = await shot.png();
    const back = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(png).metadata()).format).toBe('png');
    expect(back.info.width).toBe(320);
    expect(back.info.height).toBe(200);
    expect(Buffer.compare(back.data, Buffer.from(picture.data))).toBe(0);
  });
});

describe('encodeJpeg', () => {
  async function atQuality(picture: Bitmap, quality: number): Promise<Buffer> {
    return sharp(Buffer.from(picture.data), { raw: { width: picture.width, height: picture.height, channels: 4 } })
      .removeAlpha().jpeg({ quality }).toBuffer();
  }

  it('lowers the quality by 10 until the slice fits in 350 KiB', async () => {
    const picture = noise(1280, 800, 255);
    const sizes = new Map<number, Buffer>();
    for (const q of [70, 60, 50, 40, 30]) sizes.set(q, await atQuality(picture, q));
    const expected = [70, 60, 50, 40].find((q) => sizes.get(q)!.length <= sliceByteGoal) ?? 30;
    // The fixture is only useful when it makes the encoder step down at least once.
    expect(expected).toBeLessThan(70);
    expect(expected).toBeGreaterThan(30);
    const jpeg = await encodeJpeg(picture, 800);
    expect(Buffer.compare(jpeg, sizes.get(expected)!)).toBe(0);
  });

  it('sends a slice that stays too large at quality 30 as it is', async () => {
    const picture = noise(1280, 1600, 255);
    const q30 = await atQuality(picture, 30);
    expect(q30.length).toBeGreaterThan(sliceByteGoal);
    expect(Buffer.compare(await encodeJpeg(picture, 1600), q30)).toBe(0);
  });
});
