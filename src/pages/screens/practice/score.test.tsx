// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { question } from './fixtures';
import { roundScore, ScoreBadge, sessionAverage, stripScoreLine } from './score';

describe('ScoreBadge', () => {
  // The tone comes from the exact score and the text from the rounded one: 7.96 is below 8, so it
  // is middling, yet toFixed(1) prints it as 8.0. The row for 5 sits on the lower bound of
  // middling, which includes 5 itself.
  it.each([
    [8, '8/10', 'good'],
    [7.96, '8.0/10', 'middling'],
    [5, '5/10', 'middling'],
    [4.9, '4.9/10', 'weak'],
    [0, '0/10', 'weak'],
  ])('%s shows %s, %s', (score, text, tone) => {
    const { container } = render(<ScoreBadge score={score} />);
    expect(container.textContent).toBe(text);
    expect(container.querySelector('[data-score]')?.getAttribute('data-score')).toBe(tone);
  });

  // NaN has the type number, so a check of the type alone would let it through and print "NaN/10".
  it.each([null, undefined, Number.NaN])('shows nothing for %s', (score) => {
    expect(render(<ScoreBadge score={score} large />).container.innerHTML).toBe('');
  });
});

describe('sessionAverage', () => {
  it.each([
    [[8], 8],
    [[7.96], 7.96],
    [[5], 5],
    [[4.9], 4.9],
    [[8, 7, 9], 8],
    [[7.9, 8], 7.95],
    [[5, null, undefined], 5],
    [[null, undefined], null],
    [[], null],
  ])('%j gives %s', (scores, expected) => {
    const average = sessionAverage({ questions: scores.map((score, i) => question(`q${i}`, score === undefined ? {} : { score })) });
    // Both sides are rounded to a tenth, so floating-point noise in the mean cannot fail a row;
    // 7.96 is compared as 8.
    expect(average === null ? null : roundScore(average)).toBe(expected === null ? null : roundScore(expected));
  });
});

describe('stripScoreLine', () => {
  // The line must begin with the word score, after optional blanks and asterisks, so "7/10" in the
  // middle of a sentence stays.
  it.each([
    ['Score: 7/10\n**What worked:** clear', '**What worked:** clear'],
    ['**Score:** 7.5 out of 10\n\nGood start.', 'Good start.'],
    ['score = 8,5/10 — solid\nMore.', 'More.'],
    ['Intro line\n  SCORE: 6 / 10\nRest', 'Intro line\nRest'],
    ['No score here, 7/10 of it fine.', 'No score here, 7/10 of it fine.'],
    ['  Just feedback  ', 'Just feedback'],
  ])('%j becomes %j', (text, expected) => {
    expect(stripScoreLine(text)).toBe(expected);
  });
});
