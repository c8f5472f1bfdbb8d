/*
 * Runs parseAccelerator over two tables. One pairs accepted spellings with a keysym and a mask
 * built from the parser's own modifierMask; the other lists strings that must throw.
 */
import { describe, expect, it } from 'vitest';
import { modifierMask as m, parseAccelerator } from './accelerator';

describe('accelerators as X key grabs', () => {
  it.each([
    ['CommandOrControl+Alt+Space', 'space', m.control | m.alt],
    ['CommandOrControl+Alt+Shift+R', 'r', m.control | m.alt | m.shift],
    ['cmdorctrl + alt + enter', 'Return', m.control | m.alt],
    ['Ctrl+C', 'c', m.control],
    ['Super+F12', 'F12', m.super],
    ['Alt+PageDown', 'Next', m.alt],
    ['Shift+Plus', 'plus', m.shift],
    ['Ctrl+/', 'slash', m.control],
    ['Ctrl+num5', 'KP_5', m.control],
    ['F5', 'F5', 0],
  ])('%s', (accelerator, keysym, modifiers) => {
    expect(parseAccelerator(accelerator)).toEqual({ keysym, modifiers });
  });

  // F25 fails because function keys end at F24, and A+Ctrl because a modifier may not follow the
  // key.
  it.each(['', 'Ctrl+', 'Ctrl+Alt', 'Ctrl+A+B', 'Ctrl+Banana', 'F25', 'A+Ctrl'])('refuses %j', (accelerator) => {
    expect(() => parseAccelerator(accelerator)).toThrow('Invalid accelerator');
  });
});
