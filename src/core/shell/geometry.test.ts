import { describe, expect, it } from 'vitest';
import { withWorkArea } from './geometry';
import type { Display, Rect } from './types';

const display = (id: number, bounds: Rect): Display => ({ id, bounds, workArea: { ...bounds }, scaleFactor: 1 });
const left = display(0, { x: 0, y: 0, width: 1920, height: 1080 });
const right = display(1, { x: 1920, y: 0, width: 1280, height: 1024 });

describe('withWorkArea', () => {
  it.each<[string, Display[], Rect | null, Rect[]]>([
    ['no work area set', [left], null, [left.bounds]],
    ['a panel along the top', [left], { x: 0, y: 32, width: 1920, height: 1048 }, [{ x: 0, y: 32, width: 1920, height: 1048 }]],
    ['two monitors, a panel along the bottom of the taller one', [left, right], { x: 0, y: 0, width: 3200, height: 1040 },
      [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 1024 }]],
    ['a monitor the area misses', [left, right], { x: 0, y: 0, width: 1920, height: 1080 }, [left.bounds, right.bounds]],
  ])('%s', (_case, displays, area, workAreas) => {
    const out = withWorkArea(displays, area);
    expect(out.map((d) => d.workArea)).toEqual(workAreas);
    expect(out.map((d) => d.bounds)).toEqual(displays.map((d) => d.bounds));
  });
});
