import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageText, pdfOpenOptions, pdfToText } from './pdf';

const dir = path.join(__dirname, '../../../test/fixtures/import');
const fixture = (name: string) => readFileSync(path.join(dir, name));
const hasPdftotext = existsSync('/usr/bin/pdftotext');
if (!hasPdftotext) console.log('[test] pdftotext missing: the PDF text is not held against it');

const wordSet = (text: string) => new Set(text.toLowerCase().split(/[^\p{L}\p{N}@.+]+/u).filter((w) => w.length > 1));
function overlap(a: Set<string>, b: Set<string>): number {
  const both = [...a].filter((w) => b.has(w)).length;
  return both / new Set([...a, ...b]).size;
}

describe('PDF text', () => {
  it.skipIf(!hasPdftotext).each([
    ['jane-doe-cv.pdf', 1],
    ['owner-only.pdf', 1],
    ['thin-3.pdf', 3],
    ['long-250.pdf', 40],
  ])('reads %s with the words pdftotext finds', async (name, pages) => {
    const texts = await pdfToText(fixture(name));
    expect(texts).toHaveLength(pages);
    const theirs = execFileSync('pdftotext', ['-l', String(pages), '-enc', 'UTF-8', path.join(dir, name), '-'], { encoding: 'utf8' });
    expect(overlap(wordSet(texts.join('\n')), wordSet(theirs))).toBeGreaterThan(0.95);
  });

  it('reads the first 40 of 250 pages, each on its own', async () => {
    const texts = await pdfToText(fixture('long-250.pdf'));
    expect(texts).toHaveLength(40);
    texts.forEach((text, i) => expect(text.startsWith(`Page ${i + 1} of the long report.`), text).toBe(true));
  });

  it.each([
    ['a password to open', 'locked.pdf', 'This PDF is protected by a password: save a copy without one.'],
    ['no PDF at all', 'resume.docx', "This PDF can't be read: Invalid PDF structure."],
  ])('refuses %s', async (_name, file, message) => {
    await expect(pdfToText(fixture(file))).rejects.toThrow(message);
  });

  it('cuts a long reason of the extractor to 160 characters', async () => {
    const failure = await pdfToText(new TextEncoder().encode('%PDF-1.7\n' + 'x'.repeat(50))).catch((e: Error) => e);
    expect((failure as Error).message.length).toBeLessThanOrEqual("This PDF can't be read: ".length + 160);
  });

  it('leaves the caller its bytes, and runs nothing the file brings', async () => {
    const bytes = fixture('jane-doe-cv.pdf');
    const before = Buffer.from(bytes);
    await pdfToText(bytes);
    expect(bytes.equals(before)).toBe(true);
    const options = pdfOpenOptions(bytes);
    expect(options).toMatchObject({ isEvalSupported: false, disableFontFace: true, useSystemFonts: false, cMapPacked: true });
    expect(options.data).not.toBe(bytes);
    for (const folder of [options.cMapUrl, options.standardFontDataUrl]) {
      expect(folder.endsWith('/')).toBe(true);
      expect(existsSync(folder)).toBe(true);
    }
  });

  it.each([
    ['a line break when y moves more than half the height', [item('a', 0, 100), item('b', 0, 94)], 'a\nb'],
    ['no break for a small move', [item('a', 0, 100), item('b', 20, 96)], 'a b'],
    ['a space only past a gap', [item('ab', 0, 100, 10), item('c', 10.5, 100), item('d', 20, 100)], 'abc d'],
    ['no space next to blanks', [item('a ', 0, 100, 2), item('b', 30, 100), item(' c', 60, 100)], 'a b c'],
    ['end-of-line marks', [{ ...item('a', 0, 100), hasEOL: true }, item('b', 30, 100)], 'a\nb'],
    ['the height from the item, else 10', [{ str: 'a', transform: [1, 0, 0, 0, 0, 100], height: 20 }, { str: 'b', transform: [1, 0, 0, 0, 0, 92], height: 20 }], 'ab'],
    ['items without a string', [item('a', 0, 100), { type: 'beginMarkedContent' }, item('b', 40, 100)], 'a b'],
  ])('%s', (_name, items, wanted) => {
    expect(pageText(items)).toBe(wanted);
  });
});

function item(str: string, x: number, y: number, width = 5) {
  return { str, transform: [10, 0, 0, 10, x, y], width, hasEOL: false };
}
