// Hostile documents over the real import channel: each is read in the reader thread under its
// time and memory limits, refused by name, and the channels answer while it is read.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { craftedPdf } from '../../../test/helpers/crafted-pdf';
import { testParser } from '../../../test/helpers/import-reader';
import { useTempDir } from '../../../test/helpers/temp';
import { KnowledgeBase } from '../../records/knowledge-base';
import { importDocuments, type ImportResult, type TextRecognition, type ThreadParser } from '../../records/import';
import { registryHarness } from './test-kit';

const tempDir = useTempDir('korvanta-documents-');
/**
 * Copying into a new Uint8Array gives each call its own buffer instead of a Node Buffer.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '../../../test/fixtures/import', name)));
/**
 * Both calls reject, so no successful result in these tests can come from recognition.
 */
const noRecognition: TextRecognition = {
  image: () => Promise.reject(new Error('no recognition in this test')),
  pdf: () => Promise.reject(new Error('no recognition in this test')),
};

let slow: Uint8Array;
beforeAll(() => {
  // Three million text operations: a few seconds of reading from 30 KB.
  slow = new Uint8Array(craftedPdf(3_000_000));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The knowledge base and the import are the real ones behind the channels. The caller passes the
 * parser, because each test sets its own limits.
 */
function importing(parser: ThreadParser) {
  const knowledge = new KnowledgeBase({ file: path.join(tempDir(), 'knowledge.json'), legacyText: () => '' });
  const h = registryHarness({}, {
    real: {
      knowledge,
      importer: { importDocuments: (files) => importDocuments(files, knowledge, { ocr: noRecognition, parser }) },
    },
  });
  return { h, knowledge };
}

/**
 * Reduces each result to its name plus either the error or the reading method, so one comparison
 * covers refused and accepted files in order.
 */
const outcome = (results: ImportResult[]) => results.map((r) => ('error' in r ? [r.name, r.error] : [r.name, r.method]));

describe('hostile documents', () => {
  it('a PDF that reads for too long is stopped and refused by name; the others go in and the channels answer meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 1,500 ms is well below the few seconds the crafted PDF needs, and the small files after it
    // must still be read.
    const parser = await testParser({ timeMs: 1_500 });
    const { h, knowledge } = importing(parser);
    // Each round adds two numbers: how long the call took, and how long after the previous answer
    // it was sent. The second is normally about 20 ms and grows when the main thread is blocked
    // between calls.
    const gaps: number[] = [];
    let last = Date.now();
    let done = false;
    // A call from the panel every 20 ms, timed from its sending to its answer.
    const pinging = (async () => {
      while (!done) {
        const sent = Date.now();
        await h.invoke('knowledge:list');
        gaps.push(Date.now() - sent, sent - last);
        last = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const results = await h.invoke('knowledge:import', [
      { name: 'crafted.pdf', data: slow }, { name: 'notes.txt', data: new TextEncoder().encode('Notes kept.') },
      { name: 'jane-doe-cv.pdf', data: fixture('jane-doe-cv.pdf') },
    ]) as ImportResult[];
    // The flag must be set before the wait below, or the pinging loop would never end.
    done = true;
    await pinging;
    parser.dispose();
    expect(outcome(results)).toEqual([
      ['crafted.pdf', 'crafted.pdf took too long to read.'],
      ['notes.txt', 'text'],
      ['jane-doe-cv.pdf', 'pdf'],
    ]);
    // The refused PDF leaves no item behind, and the list runs opposite to the import order.
    expect(knowledge.list().map((item) => item.source)).toEqual(['jane-doe-cv.pdf', 'notes.txt']);
    // Read on the main thread, the PDF alone would hold every call for seconds.
    expect(gaps.length).toBeGreaterThan(20);
    // The largest gap counts, not the average, so a single block of a second fails the test.
    expect(Math.max(...gaps)).toBeLessThan(1_000);
  }, 60_000);

  // Each input is built by a function, so tens of megabytes are made only when the row runs. The
  // text is 14 bytes times 1,500,000, or 21,000,000, and the page 23,000,000; both stay under
  // `IMPORT_FILE_BYTES_LIMIT` of 26,214,400, so memory and not file size is what stops them.
  it.each([
    ['a text file', 'big.txt', () => new TextEncoder().encode('word and more\n'.repeat(1_500_000))],
    ['an HTML page', 'big.html', () => new TextEncoder().encode('<p>word &amp; more</p>\n'.repeat(1_000_000))],
    ['a Word file', 'big.docx', () => zipSync({
      'word/document.xml': new TextEncoder().encode(`<w:document><w:body>${'<w:p><w:r><w:t>word and more</w:t></w:r></w:p>'.repeat(1_000_000)}</w:body></w:document>`),
    })],
  ])('%s that needs more memory than the reader has is refused by name; the next file still goes in', async (_kind, name, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const parser = await testParser({ heapMb: 48 });
    const { h } = importing(parser);
    // Both files go through the same parser, so the second shows that it still reads after running
    // out of memory.
    const results = await h.invoke('knowledge:import', [
      { name, data: make() }, { name: 'after.md', data: new TextEncoder().encode('# After\n\nStill read.') },
    ]) as ImportResult[];
    parser.dispose();
    expect(outcome(results)).toEqual([[name, `${name} is too large to read.`], ['after.md', 'text']]);
  }, 60_000);

  it('a reader that cannot start fails each file with its name and the reason', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The import at the top brings in only the type, which is gone at run time; the class itself
    // has to be loaded here.
    const { ThreadParser: Parser } = await import('../../records/import');
    const { h } = importing(new Parser({ script: path.join(tempDir(), 'missing-worker.js') }));
    const results = await h.invoke('knowledge:import', [{ name: 'a.txt', data: new TextEncoder().encode('a') }]) as ImportResult[];
    // The pattern wants the file's name at the start and the missing script's name in the reason,
    // while the wording between them may vary.
    expect(results).toEqual([{ name: 'a.txt', error: expect.stringMatching(/^a\.txt couldn't be read: .*missing-worker\.js/) }]);
  });
});
