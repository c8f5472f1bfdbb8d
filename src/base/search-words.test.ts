/*
 * Runs fixed phrases through both tokenizers and compares the complete word lists, pinning where
 * the two differ in word cutting, stop words and stemming. Each table row holds a title, the input
 * text and the expected words, and rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { tokenizeForSearch, tokenizeHistory } from './search-words';

// Endings come off only above five letters, so "boxes" loses just its s, while "bus" is under four
// letters and stays whole.
describe('knowledge search words', () => {
  it.each([
    ['keeps an inner dot and drops a trailing one', 'ASP.NET. and 3.5.', ['asp.net', '3.5']],
    ['keeps c++ and c# whole', 'C++ or C#?', ['c++', 'c#']],
    ['stems a long word by its longest ending', 'processing matches played', ['process', 'match', 'play']],
    ['takes one final s off a word of four or five letters', 'uses boxes bus', ['use', 'boxe', 'bus']],
    ['drops stop words and one-letter words', 'Tell me about a time I was x', ['time']],
    ['reads letters of any script', 'Über größe', ['über', 'größe']],
  ])('%s', (_what, text, tokens) => {
    // Order and repeats count here, since the tokenizer returns a list, not a set.
    expect(tokenizeForSearch(text)).toEqual(tokens);
  });
});

// Two steps can apply to one word: "uses" becomes "use", whose e stays because only words over
// three letters lose it.
describe('history search words', () => {
  it.each([
    ['the stemmer examples', 'projects scaling decided release', ['project', 'scal', 'decid', 'releas']],
    ['stop words, "meetings" among them, and one-letter runs', 'What did we say in the meetings about X or Y', []],
    ['possessives, straight and curly', "Ana's plan, Bob’s budget", ['ana', 'plan', 'bob', 'budget']],
    ['hyphens and apostrophes inside a word', 'follow-up rock’n’roll', ['follow-up', 'rock’n’roll']],
    ['short endings kept', 'ring bed yes gas class uses', ['ring', 'bed', 'yes', 'gas', 'class', 'use']],
    ['digits and combining marks', 'Q3 cafe\u0301 2024s', ['q3', 'cafe\u0301', '2024']],
    ['upper case', 'LAUNCHING Plans', ['launch', 'plan']],
    ['accented letters and a dash between words', 'naïve—résumé, Ünïcode', ['naïv', 'résumé', 'ünïcod']],
    ['letters outside the basic plane, one of them alone', '𝐀𝐁c 𝐀 x𝐀y', ['𝐀𝐁c', 'x𝐀y']],
    ['a script without spaces', '日本語のテキスト', ['日本語のテキスト']],
    ['a piece starting with marks or punctuation', '--a-b \u0301x ’tis', ['a-b', 'tis']],
    ['a zero-width space, a no-break space and underscores', 'x\u200by 12\u00a0345 foo_bar', ['12', '345', 'foo', 'bar']],
  ])('%s', (_name, text, words) => {
    // Length is counted in code points, so a lone "𝐀", two code units long, is still dropped.
    expect(tokenizeHistory(text)).toEqual(words);
  });
});
