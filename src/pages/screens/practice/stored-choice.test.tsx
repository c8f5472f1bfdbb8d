// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStoredChoice, useStoredChoice } from './stored-choice';

// The cases share one local storage, so a value left by one would otherwise be read as the stored
// choice of the next.
beforeEach(() => window.localStorage.clear());
// Takes the throwing spies off Storage.prototype again; otherwise reads or writes would keep
// failing in later cases.
afterEach(() => vi.restoreAllMocks());

describe('readStoredChoice', () => {
  it.each([
    ['missing', undefined, 'live', true],
    ['stored false', 'false', 'live', false],
    ['a stored count', '8', 'count', 8],
    ['broken JSON', '{nope', 'count', 5],
    ['another type', '"yes"', 'voice', true],
  ] as const)('%s gives %j', (_name, stored, key, expected) => {
    // An undefined row leaves the key absent, so the reader sees null and returns the default.
    if (stored !== undefined) window.localStorage.setItem(`practice.${key}`, stored);
    expect(readStoredChoice(key)).toBe(expected);
  });

  it('a storage that throws on read gives the default', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredChoice('kind')).toBe('mixed');
  });
});

describe('useStoredChoice', () => {
  // Probe hands the hook's value and setter out through these variables, refreshed on each render.
  // The setter is called inside act so that the new render has set `shown` before it is checked.
  let change: (value: number) => void = () => undefined;
  let shown = 0;
  function Probe() {
    const [value, set] = useStoredChoice('count');
    shown = value;
    change = set;
    return null;
  }

  it('writes each change as JSON at once', () => {
    render(<Probe />);
    act(() => change(10));
    expect(shown).toBe(10);
    expect(window.localStorage.getItem('practice.count')).toBe('10');
  });

  // The hook sets its state before it writes, and the write swallows the error, so 3 still reaches
  // the screen.
  it('a storage that throws on write still changes the value on screen', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    render(<Probe />);
    act(() => change(3));
    expect(shown).toBe(3);
  });
});
