import { describe, expect, it } from 'vitest';
import { handlesFor, resizeChange } from './resize';

describe('handlesFor', () => {
  it.each([
    ['top', ['left', 'right', 'bottom', 'bottom-left', 'bottom-right']],
    ['bottom', ['left', 'right', 'top', 'top-left', 'top-right']],
    ['left', ['right', 'top', 'bottom', 'top-right', 'bottom-right']],
    ['right', ['left', 'top', 'bottom', 'top-left', 'bottom-left']],
  ] as const)('toolbar at the %s', (side, names) => {
    expect(handlesFor(side).map((h) => h.name)).toEqual(names);
  });

  it('gives each corner the diagonal that runs through it', () => {
    const cursors = Object.fromEntries(handlesFor('left').concat(handlesFor('right')).map((h) => [h.name, h.cursor]));
    expect(cursors).toMatchObject({
      'top-left': 'nwse-resize', 'bottom-right': 'nwse-resize', 'top-right': 'nesw-resize', 'bottom-left': 'nesw-resize',
      left: 'ew-resize', right: 'ew-resize', top: 'ns-resize', bottom: 'ns-resize',
    });
  });
});

describe('resizeChange', () => {
  it.each([
    // The panel hangs centred under a top toolbar: its width grows on both sides.
    ['bottom-right', 'top', 60, 80, 120, 80],
    ['bottom-left', 'top', 60, 80, -120, 80],
    ['right', 'top', -10, 50, -20, 0],
    ['bottom', 'top', 30, -40, 0, -40],
    ['top-right', 'bottom', 10, -25, 20, 25],
    // Beside a left toolbar the height counts twice.
    ['bottom-right', 'left', 60, 80, 60, 160],
    ['top', 'left', 5, 10, 0, -20],
    ['top-left', 'right', -15, -5, 15, 10],
  ] as const)('%s with the toolbar at the %s, moved %i,%i', (handle, side, dx, dy, dw, dh) => {
    expect(resizeChange(handle, side, dx, dy)).toEqual({ dw, dh });
  });

  it('sends no negative zero', () => {
    expect(Object.is(resizeChange('left', 'top', 0, 0).dw, 0)).toBe(true);
    expect(Object.is(resizeChange('top-left', 'bottom', 0, 0).dh, 0)).toBe(true);
  });
});
