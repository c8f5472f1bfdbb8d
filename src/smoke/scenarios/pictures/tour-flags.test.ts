/*
 * Fixes which of the tour's flags decide its result and which pictures it names. The tour passes
 * when each counted flag is true; three others are recorded without deciding anything.
 */
import { describe, expect, it } from 'vitest';
import { countedFlags, tourFlags, tourOk, tourPictures, type TourFlag } from './tour-flags';

/**
 * Builds a new object on each call, so a row may change or delete flags without touching the
 * others.
 */
const all = (value: boolean) => Object.fromEntries(tourFlags.map((f) => [f, value])) as Record<TourFlag, boolean>;

describe("the tour's ok", () => {
  it('counts fifteen of the eighteen flags', () => {
    expect(tourFlags).toHaveLength(18);
    expect(countedFlags).toHaveLength(15);
    expect(tourFlags.filter((f) => !countedFlags.includes(f))).toEqual(['toolbarLive', 'askOpen', 'resumeSaved']);
  });

  it.each<[string, Partial<Record<TourFlag, boolean>>, boolean]>([
    ['every flag true', all(true), true],
    ['only the uncounted ones false', { ...all(true), toolbarLive: false, askOpen: false, resumeSaved: false }, true],
    ['one counted flag false', { ...all(true), diagram: false }, false],
    ['a later stage never reached', (() => {
      // A stage that was not reached leaves its flag missing instead of false, and a missing
      // counted flag must fail the tour just the same.
      const f: Partial<Record<TourFlag, boolean>> = all(true);
      delete f.progress;
      return f;
    })(), false],
    ['nothing reached', {}, false],
  ])('%s', (_name, flags, ok) => {
    expect(tourOk(flags)).toBe(ok);
  });

  it('names its 25 pictures in order', () => {
    expect(tourPictures).toHaveLength(25);
    expect(tourPictures.slice(0, 4)).toEqual(['tour-meeting-prompt.png', 'tour-capture-menu.png', 'tour-toolbar-idle.png', 'tour-toolbar-live.png']);
    expect(tourPictures.at(-1)).toBe('tour-progress-2.png');
  });
});
