/*
 * Checks how boxes given in page coordinates become whole device-pixel rectangles, and how these
 * are sorted into what is painted and what takes the pointer. Boxes are built by hand, so no DOM
 * is needed. Rounded corners are compared as a drawn grid, which shows the covered pixels however
 * the rectangles are split.
 */
import { describe, expect, it } from 'vitest';
import { boxRects, shapeOf, type DrawnBox } from './drawn-shape';

const box = (left: number, top: number, right: number, bottom: number, radius = 0, input = true, paints = true): DrawnBox => ({
  left, top, right, bottom, radii: [radius, radius, radius, radius], input, paints,
});

/** Which pixels of a w × h grid the rectangles cover. */
function covered(rects: { x: number; y: number; width: number; height: number }[], w: number, h: number): string[] {
  const rows: string[] = [];
  for (let y = 0; y < h; y += 1) {
    let row = '';
    for (let x = 0; x < w; x += 1) row += rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) ? '#' : '.';
    rows.push(row);
  }
  return rows;
}

describe('the drawn shape of a window', () => {
  it('gives a square box as one rectangle, in device pixels', () => {
    // The edges are rounded, not the width: 4.4 becomes 4 and 100.6 becomes 101, giving 97, where
    // rounding the width of 96.2 would give 96.
    expect(boxRects(box(4.4, 4, 100.6, 48), 1)).toEqual([{ x: 4, y: 4, width: 97, height: 44 }]);
    expect(boxRects(box(2, 3, 12, 13), 2)).toEqual([{ x: 4, y: 6, width: 20, height: 20 }]);
  });

  it('steps a rounded box in at its corners, symmetrically, and keeps the straight middle whole', () => {
    // With radius 4 the first row's centre lies 0.5 from the edge: 4 - sqrt(16 - 3.5²) is about
    // 2.06, an inset of 2. The next row gives 0.88, so 1, and the third 0.29, so 0.
    const rects = boxRects(box(0, 0, 12, 10, 4), 1);
    expect(covered(rects, 12, 10)).toEqual([
      '..########..',
      '.##########.',
      '############',
      '############',
      '############',
      '############',
      '############',
      '############',
      '.##########.',
      '..########..',
    ]);
    // Rows that share their ends are one rectangle.
    expect(rects).toHaveLength(5);
  });

  it('keeps a radius larger than half the box within it, and drops empty boxes', () => {
    // The radius is cut to half the smaller side, here 3.
    const pill = boxRects(box(0, 0, 20, 6, 999), 1);
    expect(pill.every((r) => r.x >= 0 && r.x + r.width <= 20 && r.width > 0)).toBe(true);
    expect(boxRects(box(5, 5, 5, 20), 1)).toEqual([]);
  });

  it('lets the pointer through what draws without taking input (a tip), and takes it where only a grip is', () => {
    const shape = shapeOf([box(0, 0, 10, 10), box(0, 20, 10, 30, 0, false), box(0, 40, 10, 45, 0, true, false)], 1);
    expect(shape.drawn).toEqual([{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 20, width: 10, height: 10 }]);
    expect(shape.input).toEqual([{ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 40, width: 10, height: 5 }]);
  });
});
