// Document import: 25 MB of text and of HTML, HTML with an unclosed <script or <!-- repeated
// through 1, 5 and 25 MB (the time must grow with the size, not its square), a 40-page PDF and a
// 5 MB Word file, each read in the document reader thread as the program reads it (its start included).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { readDocument, ThreadParser, type DocumentReaders, type TextRecognition } from '../src/records/import';

const MB = 1024 * 1024;
const RUNS = 3;
const none: TextRecognition = { image: () => Promise.reject(new Error('none')), pdf: () => Promise.reject(new Error('none')) };
const readers: DocumentReaders = { ocr: none, parser: new ThreadParser({ script: path.join(__dirname, '../dist/import-worker.js') }) };
const words = ['ledger', 'kafka', 'replica', 'budget', 'rollout', 'latency', 'cache', 'queue', 'design', 'review', 'incident', 'team'];

/** Text of exactly `bytes` ASCII bytes made of `piece(i)` repeated. */
function filled(bytes: number, piece: (i: number) => string): Buffer {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const p = piece(i);
    parts.push(p);
    length += p.length;
  }
  return Buffer.from(parts.join('').slice(0, bytes));
}

async function measure(label: string, name: string, bytes: Uint8Array, note = ''): Promise<void> {
  const times: number[] = [];
  let chars = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    chars = (await readDocument(name, bytes, readers)).text.length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const ms = times[RUNS >> 1];
  const size = bytes.byteLength / MB;
  console.log(`  ${label.padEnd(34)} ${size.toFixed(1).padStart(5)} MB ${ms.toFixed(0).padStart(6)} ms ${(size / (ms / 1000)).toFixed(1).padStart(7)} MB/s  (${chars.toLocaleString('en')} chars kept${note})`);
}

/** A Word file of about `bytes` bytes: paragraphs of varied words, so it packs like real text. */
function wordFile(bytes: number): Uint8Array {
  let seed = 7;
  const word = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return words[seed % words.length] + (seed % 997).toString(36);
  };
  const paragraphs: string[] = [];
  let made: Uint8Array = new Uint8Array(0);
  for (let round = 0; made.byteLength < bytes; round++) {
    for (let i = 0; i < 20_000; i++) {
      const run = Array.from({ length: 12 }, word).join(' ');
      paragraphs.push(i % 7 === 0
        ? `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/></w:numPr></w:pPr><w:r><w:t>${run}</w:t></w:r></w:p>`
        : `<w:p><w:pPr><w:tabs><w:tab w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">${run}</w:t><w:tab/><w:t>&amp; more</w:t></w:r></w:p>`);
    }
    const xml = `<?xml version="1.0"?><w:document><w:body>${paragraphs.join('')}</w:body></w:document>`;
    made = zipSync({ 'word/document.xml': new TextEncoder().encode(xml) }, { level: 6 });
  }
  return made;
}

export default async function bench(): Promise<void> {
  console.log(`[bench] reading documents (median of ${RUNS})`);
  const limit = 26_214_400;
  await measure('text', 'big.txt', filled(limit, (i) => `${words[i % words.length]}${i % 9 === 0 ? '.\n' : ' '}`));
  await measure('HTML', 'big.html', filled(limit, (i) =>
    i % 50 === 0 ? '<script>var a = 1 < 2;</script><!-- note -->' : `<p class="x">${words[i % words.length]} &amp; <b>${words[(i * 5) % words.length]}</b></p><li>item</li>`));
  for (const [kind, opening] of [['<script', '<script>x '], ['<!--', '<!-- x ']] as const) {
    for (const size of [1, 5, 25]) {
      await measure(`HTML, unclosed ${kind} repeated`, 'open.html', filled(Math.min(size * MB, limit), (i) => `${opening}${words[i % words.length]} `));
    }
  }
  const pdf = readFileSync(path.join(__dirname, '../test/fixtures/import/long-250.pdf'));
  await measure('PDF, 40 of its 250 pages read', 'long.pdf', pdf, ', 40 pages');
  await measure('Word', 'big.docx', wordFile(5 * MB));
}
