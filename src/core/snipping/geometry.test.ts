/*
 * Checks the pure calculations behind picking a screen area: where the progress bar stands, which
 * point receives the wheel, and which values are accepted as a picked rectangle. The first two
 * work on plain rectangles and points, and the window under a point comes from a lookup function
 * that each test supplies, so no display is needed. The rectangle check lives in another module
 * and is imported here under a local name.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../shell/types';
import { progressBarBounds, wheelPoint } from './geometry';
import { readPickedRect as pickedRectArg } from '../../app/registry/checks';

describe('progressBarBounds', () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };

  // The bar is 460 by 44 with a gap of 8. For the first row x is 600 + 200 - 230 = 570 and y is
  // 400 - 44 - 8 = 348; without room above, it goes below at 0 + 300 + 8 = 308. On the 400 wide
  // display the right limit gives 400 - 460 - 8 = -68, which beats the left limit of 8. In the
  // last row 570.5 and 8.5 round to 571 and 9.
  it.each([
    ['centred above an area in the middle', display, { x: 600, y: 400, width: 400, height: 300 }, { x: 570, y: 348 }],
    ['below an area at the top of the display', display, { x: 600, y: 0, width: 400, height: 300 }, { x: 570, y: 308 }],
    ['8 DIP from the top when the area fills the height', display, { x: 600, y: 0, width: 400, height: 1080 }, { x: 570, y: 8 }],
    ['at least 8 DIP from the left edge', display, { x: 0, y: 200, width: 100, height: 100 }, { x: 8, y: 148 }],
    ['at least 8 DIP from the right edge', display, { x: 1800, y: 200, width: 120, height: 100 }, { x: 1452, y: 148 }],
    ['with the right-edge limit winning on a narrow display', { x: 0, y: 0, width: 400, height: 600 }, { x: 0, y: 100, width: 400, height: 100 }, { x: -68, y: 48 }],
    ['offset by the display origin', { x: -1280, y: 200, width: 1280, height: 720 }, { x: 400, y: 100, width: 200, height: 200 }, { x: -1280 + 270, y: 248 }],
    ['rounded, halves upward', display, { x: 600.5, y: 60.5, width: 400, height: 300 }, { x: 571, y: 9 }],
  ])('stands %s', (_name, d, area, at) => {
    expect(progressBarBounds(d, area)).toEqual({ ...at, width: 460, height: 44 });
  });
});

describe('wheelPoint', () => {
  const area = { x: 100, y: 100, width: 600, height: 600 };
  const centre = { x: 400, y: 400 };

  it('is the centre without any window lookup', () => {
    expect(wheelPoint(area, () => 0)).toEqual(centre);
  });

  it('is the centre when the majority window lies under it', () => {
    // Only the grid column at x = 200 falls to window 2, which gives it 5 points against 20 for
    // window 1, and window 1 also covers the centre.
    expect(wheelPoint(area, (p) => (p.x < 250 ? 2 : 1))).toEqual(centre);
  });

  // Window 9 has the centre but just 5 of the 25 grid points, so window 1 with 20 decides. Its
  // points (300, 400) and (500, 400) both lie 100 from the centre.
  it('moves to the nearest point of the majority window when another window covers the centre', () => {
    // A narrow window over the middle column: the grid's middle column (x = 400) lies on it.
    const lookup = (p: Point) => (p.x > 350 && p.x < 450 ? 9 : 1);
    // The two nearest points of window 1 are equally near; the first in grid order (left column) wins.
    expect(wheelPoint(area, lookup)).toEqual({ x: 300, y: 400 });
  });

  it('takes the window met first in grid order when two are under as many grid points', () => {
    // Grid columns at x = 200, 300 belong to 5, at 500, 600 to 6, the middle one to 7.
    const lookup = (p: Point) => (p.x < 320 ? 5 : p.x > 480 ? 6 : 7);
    // 5 and 6 each hold 10 grid points; 5 is met first; its nearest point to the centre is (300, 400).
    expect(wheelPoint(area, lookup)).toEqual({ x: 300, y: 400 });
  });
});

describe('pickedRectArg', () => {
  // Accepts an object whose four fields are finite numbers with a width and height above zero, and
  // returns just those fields. Negative and fractional positions pass, but 100,000 in either
  // direction is refused. The string '1' is not converted, and a bad field gives null for the
  // whole value instead of a repaired rectangle.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }],
    [{ x: -50.5, y: 99_999, width: 0.5, height: 99_999.9, extra: 'dropped' }, { x: -50.5, y: 99_999, width: 0.5, height: 99_999.9 }],
    [{ x: 0, y: 0, width: 0, height: 10 }, null],
    [{ x: 0, y: 0, width: 10, height: -1 }, null],
    [{ x: 100_000, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: -100_000, width: 10, height: 10 }, null],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }, null],
    [{ x: '1', y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: 10 }, null],
    [null, null],
    ['rect', null],
    [[1, 2, 3, 4], null],
  ])('%j gives %j', (value, expected) => {
    expect(pickedRectArg(value)).toEqual(expected);
  });
});
