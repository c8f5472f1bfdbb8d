// Capturing a display, or a rectangle of it, at its physical resolution.
import { translate } from '../../shared/i18n';
import type { Bitmap, Display, Rect, ShellScreen } from '../shell/types';
import { encodeShot, type ScreenCapture } from './encode';

/** The display nearest to the mouse pointer. */
export function displayUnderPointer(screen: ShellScreen): Display {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

/** The display's physical size: its DIP bounds times its scale factor. */
export function physicalSize(display: Display): { width: number; height: number } {
  const scale = display.scaleFactor || 1;
  return { width: Math.round(display.bounds.width * scale), height: Math.round(display.bounds.height * scale) };
}

function isEmpty(picture: Bitmap | null): boolean {
  return !picture || picture.width < 1 || picture.height < 1 || picture.data.length < picture.width * picture.height * 4;
}

/** A picture of the display at its physical resolution. */
export async function captureDisplay(screen: ShellScreen, display: Display): Promise<Bitmap> {
  const picture = await screen.captureDisplay(display, physicalSize(display));
  if (!picture || isEmpty(picture)) throw new Error(translate('Screen capture returned an empty image'));
  return picture;
}

/** The crop box, in the capture's pixels, of a DIP rectangle relative to the display; never empty, never outside. */
export function cropBox(pictureWidth: number, pictureHeight: number, display: Display, rect: Rect): Rect {
  const fx = pictureWidth / display.bounds.width;
  const fy = pictureHeight / display.bounds.height;
  const left = Math.min(pictureWidth - 1, Math.max(0, Math.round(rect.x * fx)));
  const top = Math.min(pictureHeight - 1, Math.max(0, Math.round(rect.y * fy)));
  const width = Math.max(1, Math.min(pictureWidth - left, Math.round(rect.width * fx)));
  const height = Math.max(1, Math.min(pictureHeight - top, Math.round(rect.height * fy)));
  return { x: left, y: top, width, height };
}

/** The part of a display capture under a DIP rectangle relative to the display. */
export function cropToRect(picture: Bitmap, display: Display, rect: Rect): Bitmap {
  const box = cropBox(picture.width, picture.height, display, rect);
  if (box.x === 0 && box.y === 0 && box.width === picture.width && box.height === picture.height) return picture;
  const stride = picture.width * 4;
  const rowBytes = box.width * 4;
  const out = new Uint8Array(rowBytes * box.height);
  for (let row = 0; row < box.height; row += 1) {
    const from = (box.y + row) * stride + box.x * 4;
    out.set(picture.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: box.width, height: box.height, data: out };
}

/** The whole display under the pointer, prepared for a vision request. */
export async function captureUnderPointer(screen: ShellScreen): Promise<ScreenCapture> {
  return encodeShot(await captureDisplay(screen, displayUnderPointer(screen)));
}
