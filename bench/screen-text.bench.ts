// Laying out a page of recognised words: a 4,000-word code listing with line numbers, as the
// recognition process hands it over, turned into text lines with rebuilt indentation.
import { performance } from 'node:perf_hooks';
import { layoutOcrText, type OcrPage, type OcrWord } from '../src/answers/screen-text';

const WORDS = 4_000;
const RUNS = 200;
const WARMUP = 20;

/** A listing of rows of 5 words at indents of 0 to 4 levels, each row numbered in a gutter. */
function page(): OcrPage {
  const lines: OcrPage = [];
  const pitch = 9;
  let words = 0;
  for (let row = 0; words < WORDS; row += 1) {
    const y = 20 + row * 18;
    const line: OcrWord[] = [{ x: 10, y, width: String(row + 1).length * pitch, height: 12, text: String(row + 1) }];
    let column = 6 + 4 * (row % 5);
    for (let i = 0; i < 5 && words < WORDS; i += 1, words += 1) {
      const text = ['const', 'value', '=', 'items[index]', 'ok;'][i];
      line.push({ x: 10 + column * pitch, y, width: text.length * pitch, height: 12, text });
      column += text.length + 1;
    }
    lines.push(line);
  }
  return lines;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function bench(): Promise<void> {
  const words = page();
  let chars = 0;
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const started = performance.now();
    chars = layoutOcrText(words).length;
    if (run >= WARMUP) times.push(performance.now() - started);
  }
  console.log(`layoutOcrText over ${WORDS} recognised words (${words.length} lines, ${chars} characters out), ${RUNS} runs:`);
  console.log(`  median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`);
  await Promise.resolve();
}
