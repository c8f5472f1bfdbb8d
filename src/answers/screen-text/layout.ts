// Recognised words back into plain text lines: rows from lines on one baseline, line numbers of code
// listings kept apart, and indentation rebuilt from where each row starts.

export interface OcrWord {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

export type OcrLine = OcrWord[];
export type OcrPage = OcrLine[];

export const layoutWindowRows = 40;
export const indentReachPitches = 48;
export const indentCap = 32;

const fallbackWidth = 8;

/** Sum of widths over sum of text lengths; 8 when the words hold no characters. */
function charWidth(words: readonly OcrWord[]): number {
  let width = 0;
  let chars = 0;
  for (const word of words) {
    width += word.width;
    chars += word.text.length;
  }
  return chars > 0 ? width / chars : fallbackWidth;
}

/** The upper of two middle values; 8 of an empty list. */
function median(values: number[]): number {
  if (values.length === 0) return fallbackWidth;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const centre = (word: OcrWord) => word.y + word.height / 2;
const right = (word: OcrWord) => word.x + word.width;

interface Row {
  number: string | null;
  body: OcrWord[];
  position: number;
  text: string;
}

function mergeRows(page: OcrPage): OcrWord[][] {
  const rows: OcrWord[][] = [];
  for (const raw of page) {
    const line = raw.filter((word) => word.text.trim() !== '');
    if (line.length === 0) continue;
    const row = rows[rows.length - 1];
    if (row) {
      const first = line[0];
      const last = row[row.length - 1];
      const h = Math.max(first.height, last.height);
      const gap = first.x - right(last);
      if (Math.abs(centre(first) - centre(last)) < h / 2 && gap >= -2 && gap < 8 * charWidth(row)) {
        row.push(...line);
        continue;
      }
    }
    rows.push([...line]);
  }
  return rows;
}

function splitNumber(words: OcrWord[]): Row {
  let number: string | null = null;
  let body = words;
  if (words.length > 1 && /^\d{1,5}$/.test(words[0].text)) {
    const gap = words[1].x - right(words[0]);
    if (gap > 1.5 * charWidth(words)) {
      number = words[0].text;
      body = words.slice(1);
    }
  }
  return { number, body, position: body[0].x, text: body.map((word) => word.text).join(' ') };
}

function pitchOf(rows: readonly Row[]): number {
  const steps: number[] = [];
  for (const { body } of rows) {
    for (let i = 1; i < body.length; i += 1) {
      const step = (body[i].x - body[i - 1].x) / (body[i - 1].text.length + 1);
      if (step > 0) steps.push(step);
    }
  }
  const p = steps.length >= 3 ? median(steps) : median(rows.map((row) => charWidth(row.body)));
  return Math.max(1, p);
}

/** One page of recognised words as text: one line per row, line numbers padded apart, indentation rebuilt. */
export function layoutOcrText(page: OcrPage): string {
  const rows = mergeRows(page).map(splitNumber);
  if (rows.length === 0) return '';
  const p = pitchOf(rows);
  const reach = indentReachPitches * p;
  return rows.map((row, i) => {
    let base = row.position;
    const from = Math.max(0, i - layoutWindowRows);
    const to = Math.min(rows.length - 1, i + layoutWindowRows);
    for (let j = from; j <= to; j += 1) {
      const position = rows[j].position;
      if (position < base && row.position - position <= reach) base = position;
    }
    const indent = Math.min(indentCap, Math.max(0, Math.floor((row.position - base) / p + 0.5)));
    const number = row.number === null ? '' : row.number.padStart(3, ' ') + '  ';
    return number + ' '.repeat(indent) + row.text;
  }).join('\n');
}
