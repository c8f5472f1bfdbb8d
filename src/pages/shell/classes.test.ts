/*
 * Checks how `joinClasses` cleans its input and settles conflicts between utility classes. The
 * first test covers falsy values and stray spaces; the table gives an earlier string, a later one
 * and the exact result, order included.
 */
import { describe, expect, it } from 'vitest';
import { joinClasses } from './classes';

describe('joinClasses', () => {
  it('skips empty and false values', () => {
    expect(joinClasses('a', false, null, undefined, '', 0, '  b  c ')).toBe('a b c');
  });

  // Survivors keep their places: `px-2 py-1` with `px-4` loses `px-2` and gives `py-1 px-4`. The
  // `p-2` and `px-4` rows come in both orders because covering works one way.
  it.each([
    ['px-2 py-1', 'px-4', 'py-1 px-4'],
    ['px-4', 'p-2', 'p-2'],
    ['p-2', 'px-4', 'p-2 px-4'],
    ['bg-red-500 text-white', 'bg-sky-600', 'text-white bg-sky-600'],
    ['text-sm text-white', 'text-red-400', 'text-sm text-red-400'],
    ['text-sm text-white', 'text-lg', 'text-white text-lg'],
    ['text-[11px]', 'text-xs', 'text-xs'],
    ['hover:bg-white/10 bg-black', 'bg-red-600', 'hover:bg-white/10 bg-red-600'],
    ['hover:bg-white/10', 'hover:bg-red-600', 'hover:bg-red-600'],
    ['flex items-center', 'hidden', 'items-center hidden'],
    ['absolute inset-x-0', 'relative left-2', 'inset-x-0 relative left-2'],
    ['left-2', 'inset-x-0', 'inset-x-0'],
    ['border border-white/20', 'border-red-500', 'border border-red-500'],
    ['rounded-t-md', 'rounded-lg', 'rounded-lg'],
    ['w-full', 'w-max max-w-full', 'w-max max-w-full'],
    ['font-medium', 'font-mono font-bold', 'font-mono font-bold'],
    ['gap-x-2', 'gap-3', 'gap-3'],
    ['z-10', 'z-[1000]', 'z-[1000]'],
    ['custom-thing other', 'custom-thing', 'other custom-thing'],
  ])('%s + %s gives %s', (a, b, joined) => {
    expect(joinClasses(a, b)).toBe(joined);
  });
});
