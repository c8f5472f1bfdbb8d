/*
 * Pins down the arithmetic behind the staged screens: how answers are cut into streamed chunks,
 * how long each demo frame is held, and which labels and files the ad frames and shots produce.
 * The expected counts are written out as numbers, so editing a staged answer or transcript line
 * can change them and must be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  adAnswer, adLabels, adTranscript, cutAfterBlanks, demoHolds, demoTurns, pairs, shotFiles, shotLabels, transcriptFrames,
} from './staged';

describe('cutting an answer after every blank', () => {
  // A line break does not cut, so '\n- ' stays with the word before it, and the second of two
  // blanks becomes a piece of its own.
  it.each([
    ['', []],
    ['one', ['one']],
    ['**Yes.** Then', ['**Yes.** ', 'Then']],
    ['trailing ', ['trailing ']],
    ['two  blanks', ['two ', ' ', 'blanks']],
    ['line\n- bullet one', ['line\n- ', 'bullet ', 'one']],
  ])('%j', (text, pieces) => {
    expect(cutAfterBlanks(text)).toEqual(pieces);
    expect(cutAfterBlanks(text).join('')).toBe(text);
  });

  it('keeps every staged answer whole when its pieces and pairs are joined', () => {
    for (const answer of [...demoTurns.map((t) => t.answer), adAnswer]) {
      expect(cutAfterBlanks(answer).join('')).toBe(answer);
      expect(pairs(cutAfterBlanks(answer)).join('')).toBe(answer);
    }
  });

  it('pairs an odd count with a last single piece', () => {
    expect(pairs(['a ', 'b ', 'c'])).toEqual(['a b ', 'c']);
  });
});

describe('the demo frames', () => {
  // The sum is 700 + 500 + 18 × 70 + 2,400 + 500 + 17 × 70 + 3,200 = 9,750. The answers have 36
  // and 33 or 34 pieces, hence 18 and 17 chunks.
  it('hold 9,750 ms over 40 frames for the staged answers', () => {
    const holds = demoHolds(demoTurns.map((t) => t.answer));
    expect(holds).toEqual([700, 500, ...Array(18).fill(70), 2_400, 500, ...Array(17).fill(70), 3_200]);
    expect(holds.reduce((a, b) => a + b, 0)).toBe(9_750);
  });
});

describe('the ad frames', () => {
  it('take 15 transcript pictures from five lines: every third word as a partial, then the line', () => {
    const frames = transcriptFrames(adTranscript);
    expect(frames).toHaveLength(15);
    expect(frames.slice(0, 3).map((f) => [f.text, f.isFinal, f.speechFinal])).toEqual([
      ['So tell me', false, false],
      ['So tell me how you would', false, false],
      ['So tell me how you would launch the plan', true, true],
    ]);
    expect(frames.filter((f) => f.isFinal).map((f) => f.text)).toEqual(adTranscript.map((l) => l.text));
    expect(frames.every((f) => f.confidence === 1 && f.speaker === null)).toBe(true);
  });

  // The edges lie at multiples of three: the sixth word completes the line, so six words give one
  // partial and the line, while seven give two partials and the line.
  it.each([
    [3, 1],
    [4, 2],
    [6, 2],
    [7, 3],
    [10, 4],
  ])('a line of %i words gives %i pictures', (words, pictures) => {
    const text = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
    expect(transcriptFrames([{ text, channel: 'them' }])).toHaveLength(pictures);
  });

  // The 30 labels are 2 for the toolbar, 15 for the transcript, answer-00, 11 chunks and
  // answer-final. The answer's 21 pieces make 10 pairs and a single one.
  it('label 11 answer pictures between answer-00 and answer-final, after the toolbar and transcript', () => {
    const labels = adLabels();
    expect(labels).toHaveLength(30);
    expect(labels.slice(0, 3)).toEqual([
      { label: 'toolbar-idle', kind: 'main' }, { label: 'toolbar-live', kind: 'main' }, { label: 'transcript-00', kind: 'chat' },
    ]);
    const answers = labels.filter((l) => l.label.startsWith('answer-')).map((l) => l.label);
    expect(answers).toEqual(['answer-00', ...Array.from({ length: 11 }, (_, i) => `answer-${String(i + 1).padStart(2, '0')}`), 'answer-final']);
  });
});

describe('the shots', () => {
  // Eleven labels, two windows and two files each make 44.
  it('take their labels in order, a picture and a bounds file per window: 44 files', () => {
    expect([...shotLabels]).toEqual([
      'answers', 'transcript', 'settings', 'stealth-off', 'opacity', 'tooltip', 'prompts', 'instructions', 'top',
      'top-tooltip', 'top-listening',
    ]);
    const files = shotFiles();
    expect(files).toHaveLength(44);
    expect(files.slice(0, 4)).toEqual(['answers-main.png', 'answers-main.json', 'answers-chat.png', 'answers-chat.json']);
  });
});
