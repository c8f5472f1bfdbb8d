// Turns a captured picture into what a vision request carries: JPEG slices small enough to send.
import sharp, { type Sharp } from 'sharp';
import type { Bitmap } from '../shell/types';

/** A picture prepared for a vision request. */
export interface ScreenCapture {
  /** The first JPEG slice, base64. */
  base64: string;
  /** Every JPEG slice from the top, base64; 1 to 8 entries. */
  images: string[];
  /** Size of the source picture in pixels, before any scaling. */
  width: number;
  height: number;
  /** The JPEG slices' sizes added up (before base64). */
  bytes: number;
  /** The whole source picture as PNG; encoded only when called. */
  png: () => Promise<Buffer>;
}

export const maxSliceWidth = 1280;
export const maxWholeHeight = 800;
export const maxSliceHeight = 1600;
export const maxSlices = 8;
export const firstJpegQuality = 70;
export const sliceByteGoal = 358_400;

/** One slice of a picture: its source rows and the height it may be scaled to. */
export interface SlicePlan {
  top: number;
  rows: number;
  maxHeight: number;
}

/** Where a W × H picture is cut: whole unless it is taller than 1.6 times its width. */
export function slicePlan(width: number, height: number): SlicePlan[] {
  const tall = height > 1.6 * width;
  if (!tall) return [{ top: 0, rows: height, maxHeight: maxWholeHeight }];
  const sliceRows = Math.max(400, Math.round(1.2 * width));
  const plan: SlicePlan[] = [];
  for (let y = 0; y < height && plan.length < maxSlices; y += sliceRows) {
    plan.push({ top: y, rows: Math.min(sliceRows, height - y), maxHeight: maxSliceHeight });
  }
  return plan;
}

/** The size a w × h slice is scaled to: within 1280 wide and the given height, never enlarged. */
export function scaledSize(width: number, height: number, maxHeight: number): { width: number; height: number } {
  const factor = Math.min(1, maxSliceWidth / width, maxHeight / height);
  if (factor >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function rawInput(picture: Bitmap): Sharp {
  const data = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  return sharp(data, { raw: { width: picture.width, height: picture.height, channels: 4 } });
}

/** The rows top to top + rows of a picture, without copying its pixels. */
function rowsOf(picture: Bitmap, top: number, rows: number): Bitmap {
  const stride = picture.width * 4;
  return { width: picture.width, height: rows, data: picture.data.subarray(top * stride, (top + rows) * stride) };
}

/** One slice as JPEG: scaled to fit, then quality 70, 60 … 30 until it is within 350 KiB. */
export async function encodeJpeg(picture: Bitmap, maxHeight: number): Promise<Buffer> {
  const size = scaledSize(picture.width, picture.height, maxHeight);
  let source = rawInput(picture).removeAlpha();
  if (size.width !== picture.width || size.height !== picture.height) {
    // Scale once; the quality steps below re-encode the same scaled pixels.
    const scaled = await source
      .resize(size.width, size.height, { fit: 'fill', kernel: sharp.kernel.lanczos3 })
      .raw()
      .toBuffer();
    source = sharp(scaled, { raw: { width: size.width, height: size.height, channels: 3 } });
  }
  let quality = firstJpegQuality;
  let jpeg = await source.clone().jpeg({ quality }).toBuffer();
  while (jpeg.length > sliceByteGoal && quality > 35) {
    quality -= 10;
    jpeg = await source.clone().jpeg({ quality }).toBuffer();
  }
  return jpeg;
}

/** The picture as JPEG slices (cut when tall, at most 8), with its PNG on request. */
export async function encodeShot(picture: Bitmap): Promise<ScreenCapture> {
  const images: string[] = [];
  let bytes = 0;
  for (const slice of slicePlan(picture.width, picture.height)) {
    const jpeg = await encodeJpeg(rowsOf(picture, slice.top, slice.rows), slice.maxHeight);
    images.push(jpeg.toString('base64'));
    bytes += jpeg.length;
  }
  return {
    base64: images[0],
    images,
    width: picture.width,
    height: picture.height,
    bytes,
    png: () => rawInput(picture).png().toBuffer(),
  };
}
