/*
 * Checks PDF text reading at three depths: whole fixture files through `pdfToText`, hand-made
 * extractor items through `pageText` and `withActualText`, and raw content bytes through
 * `contentMarks` and `textString`. Where pdftotext is installed, its output is the yardstick for
 * the fixtures; elsewhere those comparisons drop out and the fixed expectations remain. The item
 * tables rely on the `item` helper at the bottom, a hoisted function declaration, so they can call
 * it before its place in the text.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentMarks, textString } from './pdf-actual-text';
import { pageText, pdfOpenOptions, pdfToText, withActualText } from './pdf';

const dir = path.join(__dirname, '../../../test/fixtures/import');
const fixture = (name: string) => readFileSync(path.join(dir, name));
const hasPdftotext = existsSync('/usr/bin/pdftotext');
if (!hasPdftotext) console.log('[test] pdftotext missing: the PDF text is not held against it');

/**
 * Splits at anything but letters, digits, "@", "." and "+", so an e-mail address or "3.5" stays
 * one word; "C++ at 3.5, a" gives c++, at and 3.5. Being a set, it ignores order and repeats, in
 * which two extractors may differ.
 */
const wordSet = (text: string) => new Set(text.toLowerCase().split(/[^\p{L}\p{N}@.+]+/u).filter((w) => w.length > 1));
function overlap(a: Set<string>, b: Set<string>): number {
  const both = [...a].filter((w) => b.has(w)).length;
  // Shared words over all distinct words of both sides, so missing and invented words lower it
  // alike: 19 shared out of 20 is 0.95, which the test below still refuses. Two empty sets give
  // NaN, which fails too.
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
    // `-l` stops pdftotext at the same last page; without it the 250-page file would bring words
    // from pages that `pdfToText` leaves out.
    const theirs = execFileSync('pdftotext', ['-l', String(pages), '-enc', 'UTF-8', path.join(dir, name), '-'], { encoding: 'utf8' });
    expect(overlap(wordSet(texts.join('\n')), wordSet(theirs))).toBeGreaterThan(0.95);
  });

  it('reads the actual text of the spans a printer without the font left, as pdftotext does', async () => {
    // Chromium printed Hangul with no Korean font: every syllable is the missing-glyph box, with
    // its text in a span, except the box that opens each run of them.
    const [page] = await pdfToText(fixture('korean-boxes.pdf'));
    expect(page.replace(/\u0000/g, '')).toContain('의 메모\n번 분기 전 작업은 예정대로 끝났습니다. 지원 요청은 절반으로 줄었습니다.\n다음 단계: 결제 시스템을');
    // The box that opens each run has no span to take a text from, so its NUL must survive: three
    // runs, three NULs.
    expect(page.match(/\u0000/g)).toHaveLength(3);
    if (!hasPdftotext) return;
    const theirs = execFileSync('pdftotext', ['-enc', 'UTF-8', path.join(dir, 'korean-boxes.pdf'), '-'], { encoding: 'utf8' });
    const hangul = (text: string) => text.match(/\p{Script=Hangul}/gu)?.length ?? 0;
    expect(hangul(page)).toBe(hangul(theirs));
    // Splitting on white space leaves line breaks and spacing out of the comparison, while the
    // order of the words still counts.
    const words = (text: string) => text.replace(/\u0000/g, '').split(/\s+/).filter(Boolean);
    expect(words(page)).toEqual(words(theirs));
  });

  it('reads the first 40 of 250 pages, each on its own', async () => {
    const texts = await pdfToText(fixture('long-250.pdf'));
    expect(texts).toHaveLength(40);
    // The second argument is the message shown on failure, here the page's own text.
    texts.forEach((text, i) => expect(text.startsWith(`Page ${i + 1} of the long report.`), text).toBe(true));
  });

  it.each([
    ['a password to open', 'locked.pdf', 'This PDF is protected by a password: save a copy without one.'],
    ['no PDF at all', 'resume.docx', "This PDF can't be read: Invalid PDF structure."],
  ])('refuses %s', async (_name, file, message) => {
    await expect(pdfToText(fixture(file))).rejects.toThrow(message);
  });

  it('cuts a long reason of the extractor to 160 characters', async () => {
    // The rejection is caught as a value so that its length can be measured. The cut applies to
    // the extractor's reason alone, hence the prefix added to 160 below.
    const failure = await pdfToText(new TextEncoder().encode('%PDF-1.7\n' + 'x'.repeat(50))).catch((e: Error) => e);
    expect((failure as Error).message.length).toBeLessThanOrEqual("This PDF can't be read: ".length + 160);
  });

  it('leaves the caller its bytes, and runs nothing the file brings', async () => {
    const bytes = fixture('jane-doe-cv.pdf');
    // A real copy, taken first: if the extractor got the caller's own buffer, it would detach it
    // and the comparison would fail.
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

  // Items from the helper are 10 high, so a line breaks past a move of 5 and a space needs a gap
  // over 1.5. In the third row "ab" ends at 10 and "c" at 10.5 joins it; "c" ends at 15.5, so "d"
  // at 20 gets a space.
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

describe('marked content with its actual text', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The inline image row holds an unclosed "(": were its data not skipped, that string would
  // swallow the real span after it.
  it.each([
    ['a span with a hex UTF-16 text', '/Span<</ActualText <feffc758> >> BDC <0000> Tj EMC', [{ tag: 'Span', props: true, actualText: '의' }]],
    ['a literal text with escapes and nested brackets', '/Span <</Lang (ko) /ActualText (a\\(b\\) \\101\\n(c))>> BDC EMC', [{ tag: 'Span', props: true, actualText: 'a(b) A\n(c)' }]],
    ['a literal text in UTF-16', '/Span <</ActualText (\\376\\377\\000A\\000B)>> BDC EMC', [{ tag: 'Span', props: true, actualText: 'AB' }]],
    ['marks without a text, by name and by number', '/P <</MCID 3>> BDC EMC /Artifact BMC EMC /OC /oc1 BDC EMC', [
      { tag: 'P', props: true, actualText: null }, { tag: 'Artifact', props: false, actualText: null }, { tag: 'OC', props: true, actualText: null },
    ]],
    ['a nested dictionary and an array in the properties', '/Span <</Attr <</ActualText (no)>> /K [1 (x) 2] /ActualText (yes)>> BDC EMC', [
      { tag: 'Span', props: true, actualText: 'yes' },
    ]],
    ['an inline image whose data looks like operators', 'BI /W 2 /H 1 ID \x00/Span BDC (\xff EI Q /Span <</ActualText (after)>> BDC EMC', [
      { tag: 'Span', props: true, actualText: 'after' },
    ]],
    ['strings and comments that hold operator words', '(/Span BDC) Tj % /Span <</ActualText (x)>> BDC\n[(BDC) 3 (EMC)] TJ', []],
  ])('%s', (_name, content, wanted) => {
    expect(contentMarks(bytes(content))).toEqual(wanted);
  });

  // At these sizes a scan that went back to the start for each byte would not finish within the
  // test's time limit.
  it('reads a stream of one endless word or an unclosed string to its end', () => {
    expect(contentMarks(bytes('x'.repeat(2_000_000)))).toEqual([]);
    expect(contentMarks(bytes(`/Span <</ActualText (${'y'.repeat(500_000)}`))).toEqual([]);
  });

  it('reads a text string as the file says it is written', () => {
    expect(textString([0xfe, 0xff, 0xc7, 0x58])).toBe('의');
    expect(textString([0xef, 0xbb, 0xbf, 0xec, 0x9d, 0x98])).toBe('의');
    expect(textString([0x41, 0xe9])).toBe('Aé');
  });

  const marked = (tag: string) => ({ type: 'beginMarkedContentProps', tag });
  const end = { type: 'endMarkedContent' };
  it('puts each span\'s text in place of its glyphs, the blank before it kept', () => {
    const items = [item('\u0000', 0, 100), marked('Span'), item(' ', 5, 100), item('\u0000', 8, 100), end, marked('Span'), item('\u0000', 13, 100), item('\u0000', 18, 100), end];
    const marks = [{ tag: 'Span', props: true, actualText: '메' }, { tag: 'Span', props: true, actualText: '모' }];
    // The undefined entries are the mark items, which have no string. The second span has two
    // glyphs: the first carries the whole text, the other becomes empty so that nothing is
    // doubled.
    expect(withActualText(items, marks).map((i) => i.str)).toEqual(['\u0000', undefined, ' ', '메', undefined, undefined, '모', '', undefined]);
    expect(pageText(withActualText(items, marks))).toBe('\u0000 메모');
  });

  it('leaves the items as they are where the page\'s marks do not match the extractor\'s', () => {
    // One mark start, tried against a mark with another tag and then against no marks: either
    // mismatch is enough to keep the glyphs.
    const items = [marked('Span'), item('\u0000', 0, 100), end];
    expect(withActualText(items, [{ tag: 'P', props: true, actualText: 'x' }])).toEqual(items);
    expect(withActualText(items, [])).toEqual(items);
  });
});

/**
 * The fourth number of `transform` gives the height and the last two the position, as `pageText`
 * reads them.
 */
function item(str: string, x: number, y: number, width = 5) {
  return { str, transform: [10, 0, 0, 10, x, y], width, hasEOL: false };
}
