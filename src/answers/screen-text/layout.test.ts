/*
 * Feeds layoutOcrText made-up words whose positions are computed from plain text, so the input
 * listing doubles as the expected output. The two helpers turn a character column into pixels, and
 * the layout has to turn those pixels back into blanks. The cases cover line numbers, the joining
 * of rows, blank input, and the limits on indentation and on the window of rows searched for a
 * base.
 */
import { describe, expect, it } from 'vitest';
import { layoutOcrText, type OcrLine, type OcrWord } from './layout';

// Words of a monospaced listing: 10 px a character, 20 px a row.
const charPx = 10;
function word(text: string, column: number, row: number, leftPx = 100): OcrWord {
  return { x: leftPx + column * charPx, y: row * 20, width: text.length * charPx, height: 14, text };
}
/** One recognised line from a row of text, its words placed where their columns are. */
function line(text: string, row: number, leftPx = 100): OcrLine {
  // Runs of blanks are not kept as text; they survive only as the distance between x values. The g
  // flag moves the search on after each match, and without it the loop would not end.
  const words: OcrWord[] = [];
  const re = /\S+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) words.push(word(m[0], m.index, row, leftPx));
  return words;
}

describe('layoutOcrText', () => {
  it('rebuilds indentation from where each row starts', () => {
    const code = ['def total(items):', '    sum = 0', '    for item in items:', '        sum += item', '    return sum'];
    expect(layoutOcrText(code.map((text, row) => line(text, row)))).toBe(code.join('\n'));
  });

  it('splits line numbers that stand apart and pads them to three characters', () => {
    // In the first row the 9 ends at 110 and the code starts at 140. That gap of 30 is over 1.5
    // character widths (15), so the number is split off. Indentation is then measured between code
    // positions 140, 180 and 140, giving 0, 4 and 0 blanks.
    const page = [
      line('9   if x:', 0),
      line('10      return 1', 1),
      line('11  return 2', 2),
    ];
    expect(layoutOcrText(page)).toBe(['  9  if x:', ' 10      return 1', ' 11  return 2'].join('\n'));
  });

  it.each([
    ['12 stands apart from the code', '12    total = 0', ' 12  total = 0'],
    ['12 apples keeps its number in the text', '12 apples', '12 apples'],
    ['a six-digit first word is text', '123456    x', '123456 x'],
    ['a lone number is text', '42', '42'],
  ])('%s', (_name, text, expected) => {
    expect(layoutOcrText([line(text, 0)])).toBe(expected);
  });

  it('joins lines on one baseline with a small gap into one row, and keeps far ones apart', () => {
    const near: OcrLine[] = [[word('let', 0, 0)], [word('x', 4, 0)]];
    expect(layoutOcrText(near)).toBe('let x');
    // The gap is 500 - 140 = 360 px, past the joining limit of 8 widths (80). The second row is 40
    // pitches in, which the cap cuts to 32.
    const far: OcrLine[] = [[word('left', 0, 0)], [word('right', 40, 0)]];
    expect(layoutOcrText(far)).toBe('left\n' + ' '.repeat(32) + 'right');
    const below: OcrLine[] = [[word('up', 0, 0)], [word('down', 3, 1)]];
    expect(layoutOcrText(below).split('\n')).toHaveLength(2);
  });

  it('drops blank words and empty lines; no words give empty text', () => {
    expect(layoutOcrText([])).toBe('');
    expect(layoutOcrText([[], [{ ...word('x', 0, 0), text: '  ' }]])).toBe('');
    expect(layoutOcrText([[], line('a b', 0), [{ ...word('x', 0, 1), text: ' ' }]])).toBe('a b');
  });

  it('caps indentation at 32 blanks and looks no further left than 48 pitches', () => {
    const deep = [line('start here', 0), line('deep', 1, 100 + 40 * charPx)];
    expect(layoutOcrText(deep).split('\n')[1]).toBe(' '.repeat(32) + 'deep');
    // 60 pitches right of the only row to its left: out of reach, so the row is its own base.
    const far = [line('start here', 0), line('far', 1, 100 + 60 * charPx)];
    expect(layoutOcrText(far).split('\n')[1]).toBe('far');
  });

  it('takes the base only from the 40 rows on either side', () => {
    // Row 40 still sees row 0 at x 100 and gets 4 blanks. Row 41 looks back only to row 1, where
    // every start is 140, so it gets none.
    const page = [line('x = 1', 0, 100)];
    for (let row = 1; row <= 41; row += 1) page.push(line(`y = ${row}`, row, 100 + 4 * charPx));
    const lines = layoutOcrText(page).split('\n');
    expect(lines[40]).toBe('    y = 40');
    expect(lines[41]).toBe('y = 41');
  });
});
