// Debian's Chromium for the capture tests, and turning its screenshots into raw frames.
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium, runsAsRoot } from '../../src/core/shell/chromium/locate';
import type { Bitmap } from '../../src/core/shell/types';

export const chromiumPath = findChromium();
if (!chromiumPath) console.log('[test] no Chromium (CHROMIUM_PATH or chromium on PATH): the capture tests on real pages are skipped');

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath!, headless: true, chromiumSandbox: !runsAsRoot(), args: chromiumFlags() });
}

/** PNG bytes as 4-byte pixels, rows from the top. */
export async function decodePng(png: Buffer): Promise<Bitmap> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

// Headless Chromium now and then has no frame ready to capture on a busy machine; ask again.
export async function screenshot(page: Page, fullPage = false): Promise<Bitmap> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await decodePng(await page.screenshot({ type: 'png', fullPage, animations: 'disabled', caret: 'hide' }));
    } catch (err) {
      if (attempt >= 4 || !/Unable to capture screenshot/.test(String(err))) throw err;
      await page.waitForTimeout(100 * attempt);
    }
  }
}

/** The share of pixels that differ between two pictures of the same size. */
export function differingShare(a: Bitmap, b: Bitmap): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) differing += 1;
  }
  return differing / (a.width * a.height);
}

/** The top `rows` rows of a picture. */
export function topRows(picture: Bitmap, rows: number): Bitmap {
  const n = Math.min(rows, picture.height);
  return { width: picture.width, height: n, data: picture.data.subarray(0, n * picture.width * 4) };
}
