/*
 * Pins the naming rules of the transcripts folder against literal file names. Names are built from
 * one fixed local start time, so the expected strings can be written out in full. The two
 * predicates then judge such names: TranscriptFiles uses them to choose what deleteFor and
 * deleteAll remove, so a row expecting false stands for a file that must survive.
 */
import { describe, expect, it } from 'vitest';
import { belongsToName, isStampedName, transcriptFileName } from './names';

// Local time, so the stamp is the same in every time zone.
const start = new Date(2026, 2, 4, 9, 5, 30).getTime();

describe('transcriptFileName', () => {
  // Direction controls vanish without a gap, while forbidden characters turn into blanks that are
  // then collapsed. The last row has 59 + 2 = 61 code points, so the cut at 60 keeps the first
  // emoji whole.
  it.each([
    ['a plain title', 'Weekly sync', '2026-03-04 09-05 Weekly sync.txt'],
    ['forbidden characters', 'a/b: c?', '2026-03-04 09-05 a b c.txt'],
    ['every forbidden character', 'x<>:"/\\|?*y', '2026-03-04 09-05 x y.txt'],
    ['control characters and runs of white space', 'one\ttwo\n\n  three\u0001four', '2026-03-04 09-05 one two three four.txt'],
    ['a right-to-left override', 'Invoice\u202Etxt.exe', '2026-03-04 09-05 Invoicetxt.exe.txt'],
    ['every bidirectional control', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', '2026-03-04 09-05 abcdefghijkl.txt'],
    ['trailing dots and blanks', '  Budget review. . ..  ', '2026-03-04 09-05 Budget review.txt'],
    ['only dots and blanks', ' . .. ', '2026-03-04 09-05.txt'],
    ['an empty title', '', '2026-03-04 09-05.txt'],
    ['80 characters cut to 60', 'x'.repeat(80), `2026-03-04 09-05 ${'x'.repeat(60)}.txt`],
    ['a cut that would split a surrogate pair', `${'x'.repeat(59)}😀😀`, `2026-03-04 09-05 ${'x'.repeat(59)}😀.txt`],
  ])('%s', (_case, title, name) => {
    expect(transcriptFileName({ startTime: start, title })).toBe(name);
  });

  it('writes the hours of the day in 24-hour form', () => {
    expect(transcriptFileName({ startTime: new Date(2026, 11, 31, 23, 59).getTime(), title: 'Late' })).toBe('2026-12-31 23-59 Late.txt');
  });
});

describe('belongsToName', () => {
  // Parentheses in the title must match literally, because the numbered form is tested with a
  // regular expression built from this name.
  const name = '2026-03-04 09-05 Sync (draft).txt';
  it.each([
    ['2026-03-04 09-05 Sync (draft).txt', true],
    ['2026-03-04 09-05 Sync (draft) (2).txt', true],
    ['2026-03-04 09-05 Sync (draft) (12).txt', true],
    ['2026-03-04 09-05 Sync (draft) (x).txt', false],
    ['2026-03-04 09-05 Sync (draft) (2).txt.tmp', false],
    ['2026-03-04 09-05 Sync (draft)(2).txt', false],
    ['2026-03-04 09-05 Sync (draft) 2.txt', false],
    ['2026-03-04 09-05 Sync (draft) longer.txt', false],
    ['2026-03-04 09-05 Sync XdraftX.txt', false],
  ])('%s: %s', (file, belongs) => {
    expect(belongsToName(file, name)).toBe(belongs);
  });
});

describe('isStampedName', () => {
  // After the stamp comes either ".txt" at once or a blank, which is why "09-05Sync.txt" fails.
  it.each([
    ['2026-03-04 09-05.txt', true],
    ['2026-03-04 09-05 Anything at all (2).txt', true],
    ['2026-03-04 09-05 Interview - full .txt', true],
    ['2026-03-04 09-05Sync.txt', false],
    ['2026-03-04 09-05 Sync.md', false],
    ['2026-03-04 09-05 Sync.txt.tmp', false],
    ['notes 2026-03-04 09-05.txt', false],
    ['2026-3-4 9-05 Sync.txt', false],
  ])('%s: %s', (file, stamped) => {
    expect(isStampedName(file)).toBe(stamped);
  });
});
