// What the picture-mode tests hold each picture to: its size and that it shows something.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

/** Xvfb's display runs at scale 1. */
export const DISPLAY_SCALE = 1;

export interface PictureFacts {
  width: number;
  height: number;
  /** More than one colour anywhere in it. */
  varied: boolean;
}

export async function pictureFacts(file: string): Promise<PictureFacts> {
  const image = sharp(readFileSync(file));
  const meta = await image.metadata();
  const stats = await image.stats();
  return {
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    varied: stats.channels.some((c) => c.min !== c.max),
  };
}

/** The raw pixels, to tell two pictures apart. */
export async function pixels(file: string): Promise<Buffer> {
  return sharp(readFileSync(file)).raw().toBuffer();
}
