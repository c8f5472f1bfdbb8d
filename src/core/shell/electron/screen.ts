// The displays on the Electron host: their geometry, the pointer, and a display's picture.
import type { Bitmap, ShellScreen } from '../types';
import { toDisplay, type ElectronModule } from './module';

/** Electron hands bitmaps over in Skia's native order, B G R A on every little-endian platform. */
export function bgraToRgba(source: Uint8Array): Uint8Array {
  // A fresh array is filled, so the source bitmap stays as it was.
  const out = new Uint8Array(source.length);
  // The bound admits whole pixels only: with 10 bytes, pixels at 0 and 4 are converted and the
  // last two output bytes stay 0. A pixel 10, 20, 30, 255 becomes 30, 20, 10, 255.
  for (let i = 0; i + 3 < source.length; i += 4) {
    out[i] = source[i + 2];
    out[i + 1] = source[i + 1];
    out[i + 2] = source[i];
    out[i + 3] = source[i + 3];
  }
  return out;
}

export function electronScreen(electron: ElectronModule, platform: NodeJS.Platform): ShellScreen {
  return {
    getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => toDisplay(electron.screen.getDisplayNearestPoint(point)),
    getDisplayMatching: (rect) => toDisplay(electron.screen.getDisplayMatching(rect)),
    getCursorScreenPoint: () => ({ ...electron.screen.getCursorScreenPoint() }),
    // The conversion is used only on Windows, where Electron provides it; elsewhere the point
    // comes back as an unchanged copy.
    dipToScreenPoint: (point) =>
      platform === 'win32' && typeof electron.screen.dipToScreenPoint === 'function'
        ? electron.screen.dipToScreenPoint(point)
        : { x: point.x, y: point.y },
    async captureDisplay(display, size): Promise<Bitmap | null> {
      const sources = await electron.desktopCapturer.getSources({
        types: ['screen'], thumbnailSize: { width: size.width, height: size.height },
      });
      // Ids are compared as text because the source carries a string and the display a number. If
      // none matches, the first source is taken, so the picture may then show another screen.
      const source = sources.find((s) => String(s.display_id) === String(display.id)) ?? sources[0];
      // Covers an empty source list as well as a source without a picture; the caller gets null,
      // not an exception.
      if (!source || source.thumbnail.isEmpty()) return null;
      // The size is read from the picture itself, since a thumbnail can come out smaller than
      // asked to keep its proportions.
      const { width, height } = source.thumbnail.getSize();
      if (width <= 0 || height <= 0) return null;
      return { width, height, data: bgraToRgba(source.thumbnail.toBitmap()) };
    },
  };
}
