import { describe, expect, it } from 'vitest';
import type { Bitmap, Display, Point, Rect, ShellScreen, Size } from '../shell/types';
import { captureDisplay, captureUnderPointer, cropBox, cropToRect, displayUnderPointer } from './screen';
import { gradient } from '../../../test/capture/pictures';

function display(id: number, bounds: Rect, scaleFactor = 1): Display {
  return { id, bounds, workArea: bounds, scaleFactor };
}

/** A screen with the given displays whose capture is a marked picture of the size asked for. */
function fakeScreen(displays: Display[], pointer: Point, picture?: (d: Display, size: Size) => Bitmap | null) {
  const asked: { id: number; size: Size }[] = [];
  const screen: ShellScreen = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayNearestPoint: (p) => displays.find((d) =>
      p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height) ?? displays[0],
    getDisplayMatching: () => displays[0],
    getCursorScreenPoint: () => pointer,
    dipToScreenPoint: (p) => p,
    captureDisplay: async (d, size) => {
      asked.push({ id: d.id, size });
      return picture ? picture(d, size) : gradient(size.width, size.height);
    },
  };
  return { screen, asked };
}

describe('captureDisplay', () => {
  it('asks for the display at its physical pixels', async () => {
    const d = display(5, { x: 0, y: 0, width: 800, height: 450 }, 2);
    const { screen, asked } = fakeScreen([d], { x: 1, y: 1 });
    const picture = await captureDisplay(screen, d);
    expect(asked).toEqual([{ id: 5, size: { width: 1600, height: 900 } }]);
    expect([picture.width, picture.height]).toEqual([1600, 900]);
  });

  it('takes a display without a scale factor at 1', async () => {
    const d = display(1, { x: 0, y: 0, width: 1280, height: 720 }, 0);
    const { screen, asked } = fakeScreen([d], { x: 1, y: 1 });
    await captureDisplay(screen, d);
    expect(asked[0].size).toEqual({ width: 1280, height: 720 });
  });

  it.each([
    ['no source', null],
    ['a 0 × 0 picture', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['a picture without its pixels', { width: 10, height: 10, data: new Uint8Array(12) }],
  ])('fails on %s', async (_name, result) => {
    const d = display(1, { x: 0, y: 0, width: 100, height: 100 });
    const { screen } = fakeScreen([d], { x: 1, y: 1 }, () => result);
    await expect(captureDisplay(screen, d)).rejects.toThrow('Screen capture returned an empty image');
  });
});

describe('cropToRect', () => {
  const d = display(1, { x: 0, y: 0, width: 800, height: 450 }, 2);
  const picture = gradient(1600, 900);

  it.each([
    ['inside, scaled to physical pixels', { x: 10, y: 20, width: 100, height: 50 }, { x: 20, y: 40, width: 200, height: 100 }],
    ['past the right and bottom edges', { x: 700, y: 400, width: 300, height: 300 }, { x: 1400, y: 800, width: 200, height: 100 }],
    ['of no width', { x: 50, y: 50, width: 0, height: 10 }, { x: 100, y: 100, width: 1, height: 20 }],
    ['starting left of and above the display', { x: -20, y: -20, width: 40, height: 40 }, { x: 0, y: 0, width: 80, height: 80 }],
    ['entirely outside', { x: 5000, y: 5000, width: 10, height: 10 }, { x: 1599, y: 899, width: 1, height: 1 }],
    ['with halves rounded upward', { x: 0.25, y: 0.75, width: 10.25, height: 1 }, { x: 1, y: 2, width: 21, height: 2 }],
  ])('a rectangle %s', (_name, rect, box) => {
    expect(cropBox(1600, 900, d, rect)).toEqual(box);
    const crop = cropToRect(picture, d, rect);
    expect([crop.width, crop.height]).toEqual([box.width, box.height]);
    expect(crop.data.length).toBe(box.width * box.height * 4);
    // Top-left and bottom-right pixels come from the right place of the capture.
    expect([crop.data[0], crop.data[1]]).toEqual([box.x & 255, box.y & 255]);
    const last = crop.data.length - 4;
    expect([crop.data[last], crop.data[last + 1]]).toEqual([(box.x + box.width - 1) & 255, (box.y + box.height - 1) & 255]);
  });

  it('uses the capture size against the display bounds, whatever the scale factor says', () => {
    // A platform that delivered the capture at another size than asked for.
    const crop = cropBox(800, 450, d, { x: 100, y: 100, width: 100, height: 100 });
    expect(crop).toEqual({ x: 100, y: 100, width: 100, height: 100 });
  });
});

describe('the display under the pointer', () => {
  const left = display(1, { x: 0, y: 0, width: 1000, height: 800 });
  const right = display(2, { x: 1000, y: 0, width: 600, height: 400 }, 2);

  it('is the one captured, not the primary one', async () => {
    const { screen, asked } = fakeScreen([left, right], { x: 1200, y: 100 });
    expect(displayUnderPointer(screen).id).toBe(2);
    const shot = await captureUnderPointer(screen);
    expect(asked).toEqual([{ id: 2, size: { width: 1200, height: 800 } }]);
    expect([shot.width, shot.height]).toEqual([1200, 800]);
    expect(shot.images).toHaveLength(1);
  });

  it('passes the empty-capture failure on', async () => {
    const { screen } = fakeScreen([left], { x: 10, y: 10 }, () => null);
    await expect(captureUnderPointer(screen)).rejects.toThrow('Screen capture returned an empty image');
  });
});
