// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { usePageKit } from '../../../../test/pages/fake-api';
import type { TranscriptSegment } from '../../../shared/types';
import { segment, t0, words } from './fixtures';
import { paceRating, SpeakingStatsCard } from './speaking-card';

/**
 * Checks the speaking card from two sides: the pace thresholds as a plain function, then the whole
 * card drawn with made-up transcripts and read back from the DOM. Segments from the shared
 * fixtures go through the real measuring code, since nothing replaces it here, so a change in how
 * words, pace or fillers are counted can fail these tests too. Cases sit in pairs on both sides of
 * a limit, such as 29 and 30 words or 250 and 251.
 */
const kit = usePageKit();

/**
 * Null when the card renders nothing, which is how the visibility cases tell shown from hidden.
 */
const card = () => document.querySelector('[data-speaking="done"]');
const draw = (transcripts: TranscriptSegment[][]) => kit.render(<SpeakingStatsCard transcripts={transcripts} />);

// A turn whose steady speech runs 60 s with `wpm` words after its first line.
function paced(wpm: number): TranscriptSegment[] {
  // The opening line has five extra words that must stay out of the pace: the tests expect exactly
  // `wpm`, not `wpm` plus 5.
  const lines = [segment(words(5), 'you', t0)];
  for (let i = 1; i <= 6; i++) {
    // Spreads the remainder over the first lines so that the six add up to `wpm`: 109 gives 19 + 5
    // × 18, and 171 gives 3 × 29 + 3 × 28.
    const n = Math.floor(wpm / 6) + (i <= wpm % 6 ? 1 : 0);
    lines.push(segment(words(n), 'you', t0 + i * 10_000));
  }
  return lines;
}

describe('paceRating', () => {
  it.each([
    [null, null],
    [109, 'slow'],
    [110, 'good'],
    [170, 'good'],
    [171, 'fast'],
  ])('%s words a minute is %s', (wpm, rating) => {
    expect(paceRating(wpm)).toBe(rating);
  });
});

describe('SpeakingStatsCard', () => {
  it.each([
    ['only the other side', [[segment(words(80), 'them')]], false],
    ['lines without a channel', [[segment(words(80), undefined)]], false],
    ['29 words of the user', [[segment(words(29), 'you'), segment(words(10), 'them')]], false],
    ['30 words of the user', [[segment(words(30), 'you'), segment(words(10), 'them')]], true],
  ])('%s: card shown %s', (_name, transcripts, shown) => {
    draw(transcripts as TranscriptSegment[][]);
    expect(card() !== null).toBe(shown);
  });

  it.each([
    [109, 'on the slow side', 'You spoke slowly.'],
    [110, 'easy to follow', null],
    [170, 'easy to follow', null],
    [171, 'on the fast side', 'You spoke fast.'],
  ])('pace %i: note "%s", tip %s', (wpm, note, tip) => {
    draw([paced(wpm)]);
    const text = card()!.textContent!;
    expect(text).toContain(`~${wpm} words/min`);
    expect(text).toContain(note);
    // Both pace tips begin with "You spoke", so one check covers the absence of either.
    expect(text.includes('You spoke')).toBe(tip !== null);
    if (tip) expect(text).toContain(tip);
  });

  it('too little steady speech shows a dash and no pace tip', () => {
    // Forty words pass the 30-word minimum, so the card is drawn although one lone line gives no
    // pace.
    draw([[segment(words(40), 'you')]]);
    const text = card()!.textContent!;
    expect(text).toContain('—');
    expect(text).toContain('not enough steady speech to tell');
    expect(text).not.toContain('You spoke');
  });

  it.each([
    ['six um', `${'um '.repeat(6)}${words(30)} you know it is fine, you know.`, 'um ×6, you know ×1', true],
    ['no filler', `${words(30)} how are you?`, 'none heard', false],
  ])('fillers: %s', (_name, line, note, tip) => {
    draw([[segment(line, 'you')]]);
    const text = card()!.textContent!;
    expect(text).toContain(note);
    expect(text.includes('Quite a few filler words.')).toBe(tip);
  });

  it('counts the questions the user asked and the share of words', () => {
    // 30 words plus the 4 of the question make 34, equal to the other side's 34, hence 50% and "34
    // of 68".
    draw([[segment(`${words(30)} and what comes next?`, 'you'), segment(words(34), 'them')]]);
    const text = card()!.textContent!;
    // `textContent` joins label and value without a space, so the 1 follows "asked" directly.
    expect(text).toContain('Questions you asked1');
    expect(text).toContain('You 50%Them 50%');
    expect(document.querySelector('[title="34 of 68 words were yours"]')).not.toBeNull();
  });

  it('without the other side in the transcript, says it was not recorded instead of a share', () => {
    draw([[segment(words(40), 'you')]]);
    const text = card()!.textContent!;
    expect(text).toContain('Them not recorded');
    expect(text).not.toContain('100%');
    expect(document.querySelector('[data-share="you"]')).toBeNull();
  });

  it.each([
    [250, false],
    [251, true],
  ])('a longest answer of %i words brings the length tip: %s', (n, tip) => {
    draw([[segment(words(n), 'you')]]);
    expect(card()!.textContent!.includes(`Your longest answer ran ${n} words.`)).toBe(tip);
  });
});
