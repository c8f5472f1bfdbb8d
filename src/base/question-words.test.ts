/*
 * Fixes when two questions count as the same: text is normalised, stop words are dropped, and the
 * remaining sets of words are compared by overlap. The tables give the normalised text and the
 * word sets separately, so a failure shows which step changed.
 */
import { describe, expect, it } from 'vitest';
import { contentWords, normalizeQuestion, sameQuestion } from './question-words';
import { questionStopWords } from './search-words';

const words = (...list: string[]) => new Set(list);
/**
 * Seven shared words make the borderline exact: adding x and y on one side and z on the other
 * gives 7 shared of 10 in all, 0.7, which still passes.
 */
const seven = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'];

describe('questionStopWords', () => {
  it('holds the 56 words similarity leaves out', () => {
    expect(questionStopWords.size).toBe(56);
    for (const word of ['the', 'tell', 'us', 'please', 'whom', 'yours', 'i']) expect(questionStopWords.has(word)).toBe(true);
    expect(questionStopWords.has('design')).toBe(false);
  });
});

describe('normalizeQuestion and contentWords', () => {
  it.each([
    ['punctuation becomes space', 'What is a   rate-limiter?!', 'what is a rate limiter', ['rate', 'limiter']],
    ['digits and letters beyond ASCII stay', 'Über die Äpfel, 2 Fragen.', 'über die äpfel 2 fragen', ['über', 'die', 'äpfel', '2', 'fragen']],
    ['line breaks and tabs collapse', '\n\tTell us\nabout   Kafka\t', 'tell us about kafka', ['kafka']],
    ['only stop words', 'What can you tell us?', 'what can you tell us', []],
    ['words repeat once', 'Cache the cache, cache!', 'cache the cache cache', ['cache']],
    ['empty', '  ?!  ', '', []],
  ])('%s', (_name, text, normalized, content) => {
    expect(normalizeQuestion(text)).toBe(normalized);
    // The set is spread into an array, so the order of first appearance is checked too. Empty text
    // splits into one empty word, which must not be counted.
    expect([...contentWords(text)]).toEqual(content);
  });
});

describe('sameQuestion', () => {
  // Below 0.7 a pair still passes when the smaller set has at least two words, lies wholly in the
  // larger and is at most two words shorter. Two words inside four pass at 0.5; two inside five
  // fail.
  it.each([
    ['smaller inside a larger with 2 more (Jaccard 0.5)', ['rate', 'limiter'], ['design', 'distributed', 'rate', 'limiter'], true],
    ['smaller inside a larger with 3 more (Jaccard 0.4)', ['rate', 'limiter'], ['design', 'global', 'distributed', 'rate', 'limiter'], false],
    ['Jaccard 0.75', ['design', 'rate', 'limiter'], ['design', 'distributed', 'rate', 'limiter'], true],
    ['Jaccard exactly 0.7', [...seven, 'x', 'y'], [...seven, 'z'], true],
    ['Jaccard 7/11', [...seven, 'x', 'y'], [...seven, 'z', 'w'], false],
    ['a single word inside a pair is not enough', ['kafka'], ['kafka', 'partitions'], false],
    ['the same single word', ['kafka'], ['kafka'], true],
    ['one side empty', [], ['kafka'], false],
    ['both empty', [], [], false],
    ['overlap but not a subset', ['rate', 'limiter', 'redis'], ['rate', 'limiter', 'design', 'global'], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameQuestion(words(...a), words(...b))).toBe(same);
    // Swapping the sides must change nothing, since callers need not know which question is the
    // shorter.
    expect(sameQuestion(words(...b), words(...a))).toBe(same);
  });

  it('compares the content words of real questions', () => {
    expect(sameQuestion(contentWords('How would you design a rate limiter?'),
      contentWords('Can you design a distributed rate limiter for us?'))).toBe(true);
    // Each question keeps a word the other lacks, so the subset rule cannot help and the shared
    // part is too small.
    expect(sameQuestion(contentWords('What is your biggest weakness?'), contentWords('What is your biggest strength?'))).toBe(false);
  });
});
