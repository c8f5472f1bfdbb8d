/*
 * Pins the exact numbers of the pure placement and sizing functions: where the toolbar docks and
 * how it moves when it changes size, which part of its window counts as the bar, and where the
 * panel goes and how big it may be. The functions share no state, so the cases do not depend on
 * their order. A 1000 × 800 work area at (0, 0) serves as the common ground; offset or smaller
 * areas come in where the origin or a lack of room matters. Changing an edge gap, a preset limit
 * or the rounding direction breaks the worked values here.
 */
import { describe, expect, it } from 'vitest';
import type { DipRect, ToolbarSide } from '../../shared/types';
import {
  anchorChanged, barRect, clamp, createSize, defaultToolbarSpot, dockedResize, dragResizeSize, fitPanelSize,
  fitRequestSize, panelRoom, panelSpot, presetFocusable, restoredToolbarSpot, roundDip, userEdgeSize,
} from './geometry';

const area: DipRect = { x: 0, y: 0, width: 1000, height: 800 };
const toolbar = { width: 360, height: 44 };

describe('rounding and clamping', () => {
  it.each([
    [2.5, 3], [-2.5, -2], [2.4999, 2], [-0.5, -0], [320.5, 321], [7, 7],
  ])('round(%d) = %d (halves upward)', (v, want) => {
    // toBe compares with Object.is, which tells -0 from 0. Math.round(-0.5) gives -0, so a plain 0
    // in the table would fail.
    expect(roundDip(v)).toBe(want);
  });

  it('lets the lower bound win when the range is empty', () => {
    // With the range reversed, min(20, 50) gives 20 and max(100, 20) gives 100. Windows larger
    // than their area rely on this: their upper bound falls below the lower one, and they must
    // start at the left or top edge.
    expect(clamp(50, 100, 20)).toBe(100);
    expect(clamp(5, 0, 10)).toBe(5);
  });
});

describe('default toolbar spot', () => {
  // The gap is 40 at the top and 8 on the other sides: 800 − 44 − 8 = 748 and 1000 − 360 − 8 =
  // 632. The free axis is centred, (1000 − 360) / 2 = 320 or (800 − 44) / 2 = 378.
  it.each<[ToolbarSide, { x: number; y: number }]>([
    ['top', { x: 320, y: 40 }],
    ['bottom', { x: 320, y: 748 }],
    ['left', { x: 8, y: 378 }],
    ['right', { x: 632, y: 378 }],
  ])('docks %s on a 1000 × 800 work area at (0, 0)', (side, spot) => {
    expect(defaultToolbarSpot(side, toolbar, area)).toEqual(spot);
  });

  // On the negative side, −1001 + 320.5 = −680.5 must become −680; rounding halves away from zero
  // would give −681.
  it('centres with halves rounded upward on an offset work area', () => {
    // (1001 − 360) / 2 = 320.5, and (801 − 44) / 2 = 378.5
    expect(defaultToolbarSpot('top', toolbar, { x: -1001, y: 0, width: 1001, height: 801 })).toEqual({ x: -680, y: 40 });
    expect(defaultToolbarSpot('left', toolbar, { x: 0, y: 0, width: 1001, height: 801 })).toEqual({ x: 8, y: 379 });
  });

  // (600 − 900) / 2 = −150, so the overhang is the same on both sides and the centre stays in the
  // middle.
  it('is not clamped when the toolbar is wider than the work area', () => {
    expect(defaultToolbarSpot('top', { width: 900, height: 44 }, { x: 0, y: 0, width: 600, height: 400 })).toEqual({ x: -150, y: 40 });
  });
});

describe('remembered toolbar spot', () => {
  // The second area begins exactly where the first ends. Right and bottom edges are exclusive, so
  // x = 1000 belongs to the second area alone.
  const areas: DipRect[] = [area, { x: 1000, y: 0, width: 800, height: 600 }];

  // The origin is the centre less half the size, 500 − 180 = 320 and 62 − 22 = 40. For the clamped
  // row, 810 is cut to 1000 − 360 = 640 and 768 to 800 − 44 = 756.
  it.each([
    ['on the first display', { x: 500, y: 62 }, { x: 320, y: 40 }],
    ['on the second display', { x: 1400, y: 300 }, { x: 1220, y: 278 }],
    ['clamped into the work area', { x: 990, y: 790 }, { x: 640, y: 756 }],
    ['halves rounded upward', { x: 500.5, y: 62.5 }, { x: 321, y: 41 }],
  ])('restores a centre %s', (_name, centre, spot) => {
    expect(restoredToolbarSpot(centre, toolbar, areas)).toEqual(spot);
  });

  // A centre outside the areas gives null instead of being pulled to the nearest display, which
  // leaves the choice of another spot to the caller.
  it.each([
    ['left of every display', { x: -1, y: 10 }],
    ['on the right edge (exclusive)', { x: 1800, y: 10 }],
    ['below the second display', { x: 1400, y: 600 }],
  ])('gives none for a centre %s', (_name, centre) => {
    expect(restoredToolbarSpot(centre, toolbar, areas)).toBeNull();
  });
});

describe('toolbar resized by its page', () => {
  const b = { x: 320, y: 40, width: 360, height: 44 };
  const grown = { width: 500, height: 44 };

  // The docked edge is fixed and the other axis keeps its centre. Top: 320 + (360 − 500) / 2 =
  // 250. Bottom: 748 + 44 − 300 = 492. Left: 378 + (360 − 501) / 2 = 307.5, rounded to 308.
  it.each<[ToolbarSide, DipRect, { width: number; height: number }, { x: number; y: number }]>([
    ['top', b, grown, { x: 250, y: 40 }],
    ['bottom', { x: 320, y: 748, width: 360, height: 44 }, { width: 360, height: 300 }, { x: 320, y: 492 }],
    ['left', { x: 8, y: 378, width: 44, height: 360 }, { width: 44, height: 501 }, { x: 8, y: 308 }],
    ['right', { x: 632, y: 378, width: 360, height: 44 }, grown, { x: 492, y: 378 }],
  ])('keeps the %s edge fixed', (side, bounds, size, spot) => {
    expect(dockedResize(side, bounds, { width: bounds.width, height: bounds.height }, size)).toEqual(spot);
  });

  it('keeps the right edge of a right-docked toolbar where it was', () => {
    const r = { x: 632, y: 378, width: 360, height: 44 };
    const spot = dockedResize('right', r, toolbar, grown);
    expect(spot.x + grown.width).toBe(r.x + r.width);
  });

  // Page sizes are rounded up, not to the nearest: 500.2 becomes 501, so the window is not smaller
  // than its content. The preset limits apply after that, which is why a height of 10 ends at 32.
  it.each([
    ['rounded up and clamped to the preset', 'main', 500.2, 10, { width: 501, height: 32 }],
    ['capped at the maximum', 'main', 5000, 5000, { width: 900, height: 900 }],
    ['panel without the extra width', 'chat', 100, 100, { width: 380, height: 220 }],
  ] as const)('fit request %s', (_name, kind, w, h, want) => {
    expect(fitRequestSize(kind, w, h)).toEqual(want);
  });
});

describe('bar rectangle', () => {
  const b = { x: 100, y: 40, width: 500, height: 300 };
  const size = { width: 500, height: 300 };

  // The slack of 2 DIP decides between anchor and whole window: 10 + 492 = 502 is just allowed for
  // a width of 500, while 10 + 493 = 503 falls back. Downward, 260 + 43 = 303 exceeds 302.
  it.each([
    ['no anchor', null, { x: 100, y: 40, width: 500, height: 300 }],
    ['an empty anchor', { x: 10, y: 0, width: 0, height: 44 }, { x: 100, y: 40, width: 500, height: 300 }],
    ['an anchor reaching past the right edge', { x: 10, y: 0, width: 493, height: 44 }, { x: 100, y: 40, width: 500, height: 300 }],
    ['an anchor 2 DIP past the right edge', { x: 10, y: 0, width: 492, height: 44 }, { x: 110, y: 40, width: 492, height: 44 }],
    ['an anchor reaching past the bottom', { x: 0, y: 260, width: 100, height: 43 }, { x: 100, y: 40, width: 500, height: 300 }],
    ['an anchor inside', { x: 70, y: 0, width: 360, height: 44 }, { x: 170, y: 40, width: 360, height: 44 }],
  ])('with %s', (_name, anchor, want) => {
    expect(barRect(b, size, anchor)).toEqual(want);
  });

  // A move of exactly 1 DIP counts, less does not: the height going from 10 to 9.1 differs by 0.9
  // and is ignored.
  it.each([
    [{ x: 0.5, y: 0, width: 10, height: 10 }, false],
    [{ x: 1, y: 0, width: 10, height: 10 }, true],
    [{ x: 0, y: 0, width: 10, height: 9.1 }, false],
    [{ x: 0, y: 0, width: 10, height: 9 }, true],
  ])('counts an anchor moved to %o as changed: %s', (next, changed) => {
    expect(anchorChanged(next, { x: 0, y: 0, width: 10, height: 10 })).toBe(changed);
  });

  it('counts the first anchor as changed', () => {
    expect(anchorChanged({ x: 0, y: 0, width: 1, height: 1 }, null)).toBe(true);
  });
});

describe('panel beside the bar', () => {
  const panel = { width: 528, height: 380 };

  // Top: y = 40 + 44 − 4 = 80 and x = 320 + (360 − 528) / 2 = 236. Bottom: y = 748 − 380 + 4 =
  // 372. Right: x = 948 − 528 + 4 = 424.
  it.each<[ToolbarSide, DipRect, { x: number; y: number }]>([
    ['top', { x: 320, y: 40, width: 360, height: 44 }, { x: 236, y: 80 }],
    ['bottom', { x: 320, y: 748, width: 360, height: 44 }, { x: 236, y: 372 }],
    ['left', { x: 8, y: 378, width: 44, height: 360 }, { x: 48, y: 368 }],
    ['right', { x: 948, y: 220, width: 44, height: 360 }, { x: 424, y: 210 }],
  ])('touches the bar docked %s with a 4 DIP overlap, centred along it', (side, bar, spot) => {
    expect(panelSpot(side, bar, panel, area)).toEqual(spot);
  });

  it('rounds a centre that falls on a half upward', () => {
    // 320 + (361 − 528) / 2 = 236.5
    expect(panelSpot('top', { x: 320, y: 40, width: 361, height: 44 }, panel, area)).toEqual({ x: 237, y: 80 });
  });

  // Hanging from the bar would put the panel at y = 700 + 44 − 4 = 740, but the lowest origin that
  // fits is 800 − 220 = 580.
  it('is moved back into the work area, over the bar, when the room is too small', () => {
    const bar = { x: 320, y: 700, width: 360, height: 44 };
    expect(panelSpot('top', bar, { width: 380, height: 220 }, area)).toEqual({ x: 310, y: 580 });
  });

  // The upper bound for x is 50 + 300 − 528 = −178, below the lower bound of 50, so the lower
  // bound wins.
  it('starts at the left and top edges when it is larger than the whole work area', () => {
    const small = { x: 50, y: 30, width: 300, height: 200 };
    expect(panelSpot('top', { x: 100, y: 70, width: 200, height: 44 }, panel, small)).toEqual({ x: 50, y: 30 });
  });

  // The room includes the 4 DIP overlap, as the panel may use it: 800 − (40 + 44 − 4) = 720 at the
  // top, 748 + 4 = 752 at the bottom. The axis along the bar gets the full work area.
  it.each<[ToolbarSide, DipRect, { width: number; height: number }]>([
    ['top', { x: 320, y: 40, width: 360, height: 44 }, { width: 1000, height: 720 }],
    ['bottom', { x: 320, y: 748, width: 360, height: 44 }, { width: 1000, height: 752 }],
    ['left', { x: 8, y: 378, width: 44, height: 360 }, { width: 952, height: 800 }],
    ['right', { x: 948, y: 220, width: 44, height: 360 }, { width: 952, height: 800 }],
  ])('measures the room beside a bar docked %s', (side, bar, room) => {
    expect(panelRoom(side, bar, area)).toEqual(room);
  });

  it('gives the whole work area as room without a bar', () => {
    expect(panelRoom('left', null, { x: 5, y: 5, width: 640, height: 480 })).toEqual({ width: 640, height: 480 });
  });
});

describe('panel size', () => {
  const room = { width: 1000, height: 720 };

  // The wanted size excludes the extra width, which is added before clamping and also raises the
  // minimum: 380 + 200 = 580. When the room is below the minimum, the upper bound is lifted to the
  // minimum, so the panel may exceed the room.
  it.each([
    ['the wanted size in ample room', { width: 528, height: 380 }, 0, room, { width: 528, height: 380 }],
    ['200 DIP wider with suggestions, height unchanged', { width: 528, height: 380 }, 200, room, { width: 728, height: 380 }],
    ['the minimum width grows with the extra width', { width: 300, height: 380 }, 200, room, { width: 580, height: 380 }],
    ['down to the room', { width: 900, height: 900 }, 0, { width: 600, height: 400 }, { width: 600, height: 400 }],
    ['never below the minimum in a smaller room', { width: 528, height: 380 }, 0, { width: 200, height: 100 }, { width: 380, height: 220 }],
    ['never below the minimum with the extra width', { width: 528, height: 380 }, 200, { width: 300, height: 100 }, { width: 580, height: 220 }],
    ['rounded with halves upward', { width: 500.5, height: 300.5 }, 0, room, { width: 501, height: 301 }],
  ])('fits %s', (_name, want, extra, r, size) => {
    expect(fitPanelSize(want, extra, r)).toEqual(size);
  });

  // Unlike the wanted size above, the origin of a drag already contains the extra width, so only
  // the limits are shifted by it: 728 − 900 stops at 380 + 200 = 580.
  it.each([
    ['grows by the drag', { width: 528, height: 380 }, 40, -20, 0, { width: 568, height: 360 }],
    ['stops at the room', { width: 528, height: 380 }, 900, 900, 0, { width: 1000, height: 720 }],
    ['stops at the minimum', { width: 528, height: 380 }, -900, -900, 0, { width: 380, height: 220 }],
    ['keeps the extra minimum', { width: 728, height: 380 }, -900, 0, 200, { width: 580, height: 380 }],
  ])('drag-resize %s', (_name, origin, dw, dh, extra, size) => {
    expect(dragResizeSize(origin, dw, dh, extra, room)).toEqual(size);
  });

  // A size set with the window's edges is checked against the preset alone, not against the room:
  // 20000 becomes 10000 + 200 in width and 10000 in height.
  it.each([
    [{ width: 300, height: 100 }, 0, { width: 380, height: 220 }],
    [{ width: 20000, height: 20000 }, 200, { width: 10200, height: 10000 }],
    [{ width: 640.5, height: 480 }, 0, { width: 641, height: 480 }],
  ])('takes a user size %o within the limits (extra %d)', (bounds, extra, size) => {
    expect(userEdgeSize(bounds, extra)).toEqual(size);
  });

  // The extra is added after clamping, so a start of 528 with 200 gives 728. A start width of
  // 100.5 is first lifted to the minimum of 380.
  it.each([
    ['main', { width: 360, height: 44 }, 0, { width: 360, height: 44 }],
    ['chat', { width: 528, height: 380 }, 200, { width: 728, height: 380 }],
    ['chat', { width: 100.5, height: 99999 }, 0, { width: 380, height: 10000 }],
    ['picker', { width: 400, height: 60 }, 0, { width: 400, height: 60 }],
  ] as const)('creates %s from %o with extra %d', (kind, start, extra, size) => {
    expect(createSize(kind, start, extra)).toEqual(size);
  });
});

describe('focusable presets', () => {
  it.each([
    ['main', 'win32', true], ['main', 'darwin', false], ['main', 'linux', false],
    ['chat', 'linux', true], ['picker', 'win32', false],
  ] as const)('%s on %s: %s', (kind, platform, want) => {
    expect(presetFocusable(kind, platform)).toBe(want);
  });
});
