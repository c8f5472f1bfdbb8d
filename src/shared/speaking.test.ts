// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillerPatterns, measureSpeaking } from './speaking';
import type { TranscriptSegment } from './types';

/**
 * A null channel stands for a segment that has no channel at all. Without a time, a line gets its
 * index in seconds.
 */
type Line = [channel: 'you' | 'them' | null, text: string, at?: number];

/**
 * The spread leaves the `channel` property out instead of setting it to undefined. Default times
 * are 1 s apart, close enough for neighbouring lines of one speaker to form a single run.
 */
const transcript = (lines: Line[]): TranscriptSegment[] =>
  lines.map(([channel, text, at], i) => ({
    text, timestamp: at ?? i * 1000, confidence: 1, speaker: null, ...(channel ? { channel } : {}),
  }));

const measure = (...lines: Line[]) => measureSpeaking([transcript(lines)]);

/** `n` words of the user's, each line `gapMs` after the last. */
const paced = (lines: number, wordsPerLine: number, gapMs: number): Line[] =>
  Array.from({ length: lines }, (_, i) => ['you', Array.from({ length: wordsPerLine }, () => 'word').join(' '), i * gapMs]);

/**
 * A line without a time counts as 0 here, not as its index, so only lines with explicit times keep
 * their spacing.
 */
const shift = (lines: Line[], ms: number): Line[] => lines.map(([c, t, at]) => [c, t, (at ?? 0) + ms]);

describe('measureSpeaking', () => {
  // For the browser platform esbuild can't resolve Node's built-in modules, so an import of one
  // ends the command with an error and execFileSync throws. The path is relative to the working
  // directory, so the test has to run from the project root.
  it('loads in a page: bundled for the browser it needs nothing of Node', () => {
    // esbuild refuses to run inside jsdom, so its command line bundles the module for the browser here.
    const bundle = execFileSync('npx', [
      'esbuild', path.resolve('src/shared/speaking.ts'),
      '--bundle', '--platform=browser', '--format=iife', '--global-name=speaking', '--log-level=error',
    ], { encoding: 'utf8' });
    // Confirms that jsdom is active, so that the bundle really runs in a page-like environment.
    expect(typeof window.document).toBe('object');
    // The bundle declares a variable `speaking`; wrapping it in a function keeps that variable
    // local and hands its exports back.
    const mod = new Function(`${bundle}; return speaking;`)() as { measureSpeaking: typeof measureSpeaking };
    expect(mod.measureSpeaking([transcript([['you', 'Hello there, um, friend']])])).toMatchObject({ youWords: 4, fillerCount: 1 });
  });

  // The user's only line has no words, so it doesn't mark the transcript. The line without a
  // channel counts with the others: 4 + 4 = 8 words.
  it('without a line of the user\'s is unmarked and counts only the others', () => {
    expect(measure(['them', 'Tell me about yourself.'], [null, 'And your last job?'], ['you', '  ...  '])).toEqual({
      marked: false, youWords: 0, themWords: 8, youShare: 0, turns: 0, longestTurnWords: 0, avgTurnWords: 0, questions: 0,
      fillers: [], fillerCount: 0, fillersPer100: 0, wpm: null,
    });
  });

  it('counts turns, shares and questions over several transcripts', () => {
    const stats = measureSpeaking([
      transcript([['them', 'So, why this team?'], ['you', 'Because it ships.'], ['you', 'And I like the people.'], ['them', 'OK.']]),
      // The end of a transcript closes the turn.
      transcript([['you', 'Why? How would that work?']]),
    ]);
    // The user's two lines in a row make one turn of 3 + 5 = 8 words, and the second transcript
    // adds one of 5. The average 6.5 rounds up to 7. "Why?" is too short to count as a question,
    // and the question from the other side is not the user's.
    expect(stats).toMatchObject({
      marked: true, youWords: 13, themWords: 5, turns: 2, longestTurnWords: 8, avgTurnWords: 7, questions: 1,
    });
    expect(stats.youShare).toBeCloseTo(13 / 18, 10);
  });

  it.each([
    ['words with apostrophes, hyphens and digits', "don't re-run it 3 times — ok?", 6],
    ['punctuation alone is no word', '— … !', 0],
    ['letters of other scripts', 'Привет, как дела', 3],
  ])('word count: %s', (_name, text, words) => {
    // Measured on the other side's words, which are reported even when the user says nothing.
    expect(measure(['them', text]).themWords).toBe(words);
  });

  it.each([
    ['the Part\'s line of um, you know and I mean', 'Um, you know what, I mean it.', [['um', 1]]],
    ['like only before a comma', 'Like, it was like a dream', [['like', 1]]],
    ['most used first, equal counts by first use', 'Basically, sort of, actually, basically.', [['basically', 2], ['sort of', 1], ['actually', 1]]],
  ] as const)('fillers: %s', (_name, text, fillers) => {
    expect(measure(['you', text]).fillers.map((f) => [f.word, f.count])).toEqual(fillers);
  });

  // One case that counts and one that must not, for every pattern.
  it.each([
    ['um', 'Umm, erm and hmm.', 3, 'Umbrella, hum and summer.'],
    ['uh', 'Uh, uhh, er, ah.', 4, 'Uh-oh, the err and her ahead.'],
    ['you know', 'It was hard, you know, and you know I left.', 2, 'You know what? You know the rules. Did you know me?'],
    ['I mean', 'I mean, it works. Yes I mean.  ', 2, 'I mean it, I meant that.'],
    ['like', 'It was, like, fine', 1, 'I like it, alike, likely, like this'],
    ['basically', 'Basically yes', 1, 'Basicallyness is no word'],
    ['actually', 'It actually works', 1, 'Factually correct'],
    ['literally', 'Literally everyone', 1, 'Illiterally nothing'],
    ['kind of', 'It is kind of slow', 1, 'A kind offer'],
    ['sort of', 'Sort of done', 1, 'Sort off the list'],
  ])('the %s pattern', (word, counts, expected, never) => {
    // A filler that was never used is absent from the list, not listed with zero, hence the
    // fallback.
    const count = (text: string) => measure(['you', text]).fillers.find((f) => f.word === word)?.count ?? 0;
    expect(count(counts)).toBe(expected);
    expect(count(never)).toBe(0);
  });

  it('has exactly the ten filler words', () => {
    expect(fillerPatterns.map((f) => f.word)).toEqual([
      'um', 'uh', 'you know', 'I mean', 'like', 'basically', 'actually', 'literally', 'kind of', 'sort of',
    ]);
  });

  // The filler is itself a word and counts in the divisor, so "um" plus 15 words makes 1 in 16.
  it.each([
    // 1 filler in 3 words: 33.333… → 33.3; 2 in 3: 66.7; 1 in 8: 12.5; 1 in 16 → 6.25 → 6.3
    ['um yes no', 33.3],
    ['um um no', 66.7],
    ['um one two three four five six seven', 12.5],
    [`um ${'w '.repeat(15)}`, 6.3],
  ])('fillersPer100 of %j is %d', (text, per100) => {
    expect(measure(['you', text]).fillersPer100).toBe(per100);
  });

  // A run's first line adds no words: 11 lines of 6 words, 3 s apart, give 60 words over 30 s, or
  // 120 per minute. With 15 words a line it is 150 over 30 s, above the upper limit of 260; 3
  // words every 6 s give 30 over 60 s, below the lower limit of 60.
  it.each([
    ['lines 5 s apart and a third 15 s later: 5 s of pace is too short', [['you', 'one two three', 0], ['you', 'four five', 5_000], ['you', 'six', 20_000]] as Line[], null],
    ['a steady 120 per minute over 30 s', paced(11, 6, 3_000), 120],
    ['300 per minute is out of range', paced(11, 15, 3_000), null],
    ['30 per minute is out of range', paced(11, 3, 6_000), null],
    // Split: 60 words over 2 × 15 s = 120; as one run it would be 66 words over 31 s.
    ['another speaker closes the turn and its run', [...paced(6, 6, 3_000), ['them', 'right', 15_500] as Line, ...shift(paced(6, 6, 3_000), 16_000)], 120],
    // Split: 54 words over 12 s + 15 s = 120; as one run 60 words over 27 s.
    ['an equal timestamp starts a new run', [...paced(5, 6, 3_000), ...shift(paced(6, 6, 3_000), 12_000)], 120],
  ])('wpm: %s', (_name, lines, wpm) => {
    expect(measure(...lines).wpm).toBe(wpm);
  });

  it('adds only the words after each run\'s first line to the pace', () => {
    // Two runs of 12 s each (the 13 s gap splits them): (10 + 10) words over 24 s = 50/min → below 60, null;
    // with 20-word lines: 40 words over 24 s = 100/min.
    const runs = (words: number): Line[] => [
      ['you', 'x '.repeat(words), 0], ['you', 'x '.repeat(words), 12_000],
      ['you', 'x '.repeat(words), 25_000], ['you', 'x '.repeat(words), 37_000],
    ];
    // Counting the first lines too would double both results, to 100 and 200, so these two checks
    // catch that. The gaps of exactly 12 s also show that the limit itself still belongs to a run.
    expect(measure(...runs(10)).wpm).toBeNull();
    expect(measure(...runs(20)).wpm).toBe(100);
  });
});
