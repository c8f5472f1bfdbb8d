/*
 * Checks the progress arithmetic on plain records, without drawing a page. The fixtures build
 * practices and meetings in time order, which matters because the figures take the last three
 * entries as the latest and hold the rest against them. The score and speaking cases sit on both
 * sides of the four-entry limit where that comparison starts. The chart cases pin the pixel
 * positions that follow from the drawing box.
 */
import { describe, expect, it } from 'vitest';
import { chartPath, chartX, chartY, fillerTrend, oneDecimal, practiceKindLabel, scoreFigures, speakingFigures, themesToFocus } from './figures';
import { meeting, practices, theme } from './fixtures';

describe('oneDecimal', () => {
  // Halves go towards plus infinity: -0.25 becomes -2.5, which Math.round takes to -2, hence -0.2
  // and not -0.3.
  it.each([
    [7.25, 7.3],
    [7.24, 7.2],
    [8.15, 8.2],
    [7, 7],
    [1.05, 1.1],
    [-0.25, -0.2],
    [6.666666, 6.7],
  ])('%s gives %s', (value, expected) => {
    expect(oneDecimal(value)).toBe(expected);
  });
});

describe('practiceKindLabel', () => {
  // `constructor` exists on every plain object by inheritance, so a bare lookup in the label table
  // would return a function. The own-property check makes it an unknown kind that keeps its name.
  it.each([
    ['behavioral', 'Behavioral'],
    ['system design', 'System design'],
    ['other', 'Other'],
    ['leadership', 'leadership'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (kind, label) => {
    expect(practiceKindLabel(kind)).toBe(label);
  });
});

describe('themesToFocus', () => {
  // For an id starting with `other:` the example is left out even when there is one, since here it
  // would just repeat the label.
  it.each([
    ['a built-in theme with an example', theme('direct', 'Answer the question directly', 2, ['Get to the point sooner', 'x']), 'Answer the question directly (e.g. "Get to the point sooner")'],
    ['a built-in theme without an example', theme('pace', 'Watch your pace', 1), 'Watch your pace'],
    ['a theme of the reviews\' own words', theme('other:mention the team', 'Mention the team', 2, ['Mention the team']), 'Mention the team'],
  ])('%s', (_name, t, line) => {
    expect(themesToFocus([t])).toEqual([line]);
  });
});

describe('scoreFigures', () => {
  // Traced for four scores 4, 6, 7, 8: the average is 25 / 4 = 6.25, shown as 6.3; the latest
  // three average 7, the one before them is 4, so the delta is 3. In the last row the delta is
  // rounded from 7.333 - 7, not taken from rounded values.
  it.each([
    ['one scored practice', [7], { average: 7, latest: null, chart: 1 }],
    ['an unscored practice only counts', [6, null, 8], { average: 7, latest: null, chart: 2 }],
    ['three', [5, 6, 7], { average: 6, latest: null, chart: 3 }],
    ['four compares the last three with the first', [4, 6, 7, 8], { average: 6.3, latest: { value: 7, delta: 3 }, chart: 4 }],
    ['a drop is negative', [9, 9, 6, 6, 6], { average: 7.2, latest: { value: 6, delta: -3 }, chart: 5 }],
    ['no change', [7, 7, 7, 7], { average: 7, latest: { value: 7, delta: 0 }, chart: 4 }],
    ['rounding halves up', [7, 7.5, 7, 7.5], { average: 7.3, latest: { value: 7.3, delta: 0.3 }, chart: 4 }],
  ])('%s', (_name, scores, expected) => {
    const f = scoreFigures(practices(scores));
    expect({ average: f.average, latest: f.latest, chart: f.scored.length }).toEqual(expected);
    expect(f.practices).toBe(scores.length);
    // The fixture gives each practice three answers by default, and unscored ones count too: 6,
    // null, 8 makes 9 answers.
    expect(f.answers).toBe(scores.length * 3);
  });
});

describe('speakingFigures', () => {
  it('under four meetings averages all of them and does not compare', () => {
    // The null pace is dropped rather than read as zero, so the mean is 150 and not 75. The first
    // share is the fixture's 0.4, which gives (0.4 + 0.5) / 2 = 0.45.
    const f = speakingFigures([meeting(0, { fillersPer100: 2, wpm: null }), meeting(1, { fillersPer100: 5, wpm: 150, youShare: 0.5 })]);
    expect(f).toEqual({
      compares: false,
      fillers: { recent: 3.5, earlier: null },
      share: { recent: 0.45, earlier: null },
      pace: { recent: 150, earlier: null },
    });
    expect(fillerTrend(f)).toBeNull();
  });

  // In floating point 3.3 - 3.0 lands slightly under 0.3, so the first two rows hold only thanks
  // to the small tolerance in the trend's limit.
  it.each([
    ['0.3 fewer is better', 3.3, 3.0, 'better'],
    ['0.3 more is worse', 3.0, 3.3, 'worse'],
    ['0.2 fewer is no trend', 3.2, 3.0, null],
  ])('with four or more: %s', (_name, earlierFillers, recentFillers, trend) => {
    // Position decides the side: entry 0 is the whole earlier group, and entries 1 to 3 are the
    // latest three.
    const list = [meeting(0, { fillersPer100: earlierFillers }), ...[1, 2, 3].map((i) => meeting(i, { fillersPer100: recentFillers }))];
    const f = speakingFigures(list);
    expect(f.compares).toBe(true);
    expect(fillerTrend(f)).toBe(trend);
  });

  it('a pace of null everywhere gives none', () => {
    const f = speakingFigures([0, 1, 2, 3].map((i) => meeting(i, { wpm: null })));
    expect(f.pace).toEqual({ recent: null, earlier: null });
  });
});

describe('the chart geometry', () => {
  it('places points from 22 to 392 and scores from 102 up to 8', () => {
    // A single point has no spacing to divide by, so it sits in the middle of the plot: 22 + 370 /
    // 2 = 207.
    expect(chartX(0, 1)).toBe(207);
    expect([0, 1, 2].map((i) => chartX(i, 3))).toEqual([22, 207, 392]);
    expect([10, 5, 0].map(chartY)).toEqual([8, 55, 102]);
    // A score of 7.3 lies 2.7 below the top score: 8 + 2.7 * 94 / 10 = 33.38. The comparison is
    // loose because the product is a floating-point number.
    expect(chartY(7.3)).toBeCloseTo(33.38, 5);
  });

  it('writes the path with one decimal', () => {
    expect(chartPath([7.3, 10, 2])).toBe('M22.0 33.4 L207.0 8.0 L392.0 83.2');
  });
});
