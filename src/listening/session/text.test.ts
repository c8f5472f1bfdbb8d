/*
 * Checks the pure text and audio helpers against fixed inputs and worked results, with no
 * recogniser or socket involved. The echo cases build on the token rules, since `isEcho` splits
 * both sides with `wordTokens` before measuring how many words recur in order. Several rows sit
 * right at a limit, so moving a constant in the code makes one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { downmixToMono, isEcho, meetingTitle, wordTokens } from './text';

describe('wordTokens', () => {
  it('keeps letters, digits and straight apostrophes of any script, in lower case', () => {
    expect(wordTokens("It's 10 o'clock—Grüße, Привет! 東京")).toEqual(["it's", '10', "o'clock", 'grüße', 'привет', '東京']);
    // The curly apostrophe is outside the token pattern, so it splits the word and adds to the
    // word count that `isEcho` divides by.
    expect(wordTokens('don’t')).toEqual(['don', 't']);
  });
});

describe('isEcho', () => {
  const them = ['so tell me about the last project you worked on'];
  // The share is common words in order over the line's own words: "tell me about budget" gives 3/4
  // = 0.75, which just passes, and "tell me your budget" gives 2/4. Two-word lines are refused
  // before any comparison.
  it.each([
    ['the same words', 'tell me about the last project', them, true],
    ['three of four words in order', 'tell me about budget', ['so tell me about it'], true],
    ['two of four words', 'tell me your budget', ['so tell me about it'], false],
    ['the words out of order', 'project last the about me tell', them, false],
    ['gaps between the words', 'tell about project', them, true],
    ['a case difference only', 'TELL ME ABOUT', ['tell me about'], true],
    ['two words, even identical', 'last project', them, false],
    ['nothing said by the other side', 'tell me about the last project', [], false],
  ] as const)('%s: %s', (_what, line, other, expected) => {
    expect(isEcho(line, other)).toBe(expected);
  });

  it('compares with the last 300 words of the other side only', () => {
    const filler = Array.from({ length: 300 }, (_, i) => `w${i}`).join(' ');
    expect(isEcho('red green blue', [`red green blue ${filler}`])).toBe(false);
    // Dropping three filler words leaves 297, so the three colours are exactly the oldest words
    // inside the window of 300.
    expect(isEcho('red green blue', [`red green blue ${filler.split(' ').slice(3).join(' ')}`])).toBe(true);
    // The texts are joined before counting, so the window spans lines.
    expect(isEcho('red green blue', ['red', 'green', 'blue'])).toBe(true);
  });
});

describe('meetingTitle', () => {
  const long = 'a'.repeat(50) + ' and then some more words without any punctuation at all here';
  // A first sentence of 6 to 60 characters becomes the title. Otherwise a text over 60 is cut to
  // 57 plus the ellipsis, and a shorter one is used whole.
  it.each([
    ['a first sentence of 18 characters', 'Quarterly planning. We went over the numbers.', 'Quarterly planning'],
    ['a question ends the sentence', 'Can you hear me? Yes.', 'Can you hear me'],
    ['a 4-character sentence and a short text', 'Okay. Let us begin now.', 'Okay. Let us begin now.'],
    ['a 100-character text without punctuation', long.slice(0, 100), `${long.slice(0, 57).trimEnd()}…`],
    ['spaces at the cut are dropped', `${'x'.repeat(54)}   ${'y'.repeat(20)}`, `${'x'.repeat(54)}…`],
    ['a short text without punctuation', '  hello there  ', 'hello there'],
    ['a blank text', '   ', 'Untitled meeting'],
  ])('%s', (_what, text, title) => {
    expect(meetingTitle(text)).toBe(title);
  });

  it('takes a long first sentence neither whole nor as a title', () => {
    const sentence = 'b'.repeat(61);
    expect(meetingTitle(`${sentence}. Next.`)).toBe(`${'b'.repeat(57)}…`);
  });
});

describe('downmixToMono', () => {
  const stereo = (...samples: number[]) => {
    const b = Buffer.alloc(samples.length * 2);
    samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
    return b;
  };
  const mono = (b: Buffer) => Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));

  // The shift rounds down where a division cut to an integer would round towards zero: -1 becomes
  // -1 and -3 becomes -2. The sum is formed before narrowing, so 65534 halves to 32767 without
  // overflow.
  it.each([
    ['the halved sum of each frame', stereo(100, 200, -4, 8), [150, 2]],
    ['halves rounded towards minus infinity', stereo(1, 0, -1, 0, -3, 0), [0, -1, -2]],
    ['the extremes stay in range', stereo(32767, 32767, -32768, -32768), [32767, -32768]],
  ])('%s', (_what, input, expected) => {
    expect(mono(downmixToMono(input))).toEqual(expected);
  });

  it('ignores a trailing part frame and reads views at their offset', () => {
    // The view covers 11 bytes: two whole frames and three spare bytes. If its offset were
    // ignored, the two leading zero bytes would shift the samples and give 5 and 25.
    const whole = Buffer.concat([Buffer.alloc(2), stereo(10, 20, 30, 40), Buffer.from([1, 2, 3])]);
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, whole.length - 2);
    expect(mono(downmixToMono(view))).toEqual([15, 35]);
    expect(downmixToMono(new Uint8Array(3))).toHaveLength(0);
  });
});
