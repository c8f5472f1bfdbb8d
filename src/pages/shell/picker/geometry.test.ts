import { describe, expect, it } from 'vitest';
import { bigEnough, selectionRect, sizeLabel } from './geometry';

describe('the picked rectangle', () => {
  it('is the same whichever corner the drag starts from', () => {
    const want = { x: 100, y: 50, width: 200, height: 80 };
    expect(selectionRect({ x: 100, y: 50 }, { x: 300, y: 130 })).toEqual(want);
    expect(selectionRect({ x: 300, y: 130 }, { x: 100, y: 50 })).toEqual(want);
    expect(selectionRect({ x: 300, y: 50 }, { x: 100, y: 130 })).toEqual(want);
  });

  it.each([
    [{ x: 0, y: 0, width: 8, height: 8 }, true],
    [{ x: 0, y: 0, width: 7, height: 200 }, false],
    [{ x: 0, y: 0, width: 200, height: 7.9 }, false],
    [{ x: 0, y: 0, width: 0, height: 0 }, false],
  ])('%j big enough: %s', (rect, want) => {
    expect(bigEnough(rect)).toBe(want);
  });

  it('labels the size in whole pixels', () => {
    expect(sizeLabel({ x: 0, y: 0, width: 300.4, height: 119.6 })).toBe('300 × 120');
  });
});
