/*
 * Checks the ZIP reader and the Word text extraction built on it, with fixture files and small
 * archives made in memory. `fflate` is the reference: it unpacks the fixtures for comparison and
 * packs the made-up documents. Damaged archives are made from sound ones by overwriting one header
 * field, at an offset known or found through the end record. The paragraph cases then run fixtures
 * or short XML bodies through `docxToText` and compare the whole text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxToText } from './docx';
import { readZipEntry } from './zip';

/**
 * Copying into a new Uint8Array gives the bytes a buffer of their own that starts at offset 0.
 * `endRecord` and `directoryAt` need this, as they view `bytes.buffer` from its start.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '../../../test/fixtures/import', name)));
const zipped = ['resume.docx', 'stored.docx', 'commented.docx', 'numbered.docx', 'tabs.docx'];
const word = (body: string) => zipSync({ 'word/document.xml': new TextEncoder().encode(`<w:document><w:body>${body}</w:body></w:document>`) });

/** A copy with the 32-bit value at `at` replaced. */
function patched(bytes: Uint8Array, at: number, value: number, size: 2 | 4 = 4): Uint8Array {
  // `slice` copies the bytes, so the archive passed in stays intact.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  if (size === 4) view.setUint32(at, value, true);
  else view.setUint16(at, value, true);
  return copy;
}
const endRecord = (bytes: Uint8Array) => {
  // The end record takes 22 bytes, so it can't start later than `length - 22`. An archive comment
  // follows it and moves it further forward, hence the search backwards.
  for (let at = bytes.length - 22; at >= 0; at--) if (new DataView(bytes.buffer).getUint32(at, true) === 0x06054b50) return at;
  throw new Error('no end record');
};
/**
 * The end record holds the offset of the central directory at its byte 16.
 */
const directoryAt = (bytes: Uint8Array) => new DataView(bytes.buffer).getUint32(endRecord(bytes) + 16, true);

describe('the ZIP reader', () => {
  it.each(zipped)('gives every entry of %s as fflate unpacks it', (name) => {
    const bytes = fixture(name);
    const all = unzipSync(bytes);
    expect(Object.keys(all).length).toBeGreaterThan(3);
    for (const [entry, data] of Object.entries(all)) expect(Buffer.from(readZipEntry(bytes, entry)!).equals(Buffer.from(data)), entry).toBe(true);
    expect(readZipEntry(bytes, 'word/none.xml')).toBeNull();
  });

  it('reads the stored, the deflated and the commented archive alike', () => {
    const texts = ['resume.docx', 'stored.docx', 'commented.docx'].map((name) => docxToText(fixture(name)));
    // A set has one member only if the three texts are equal.
    expect(new Set(texts).size).toBe(1);
  });

  it.each([
    ['a text file', () => new TextEncoder().encode('just text, no archive at all'), 'not a ZIP file'],
    ['an empty file', () => new Uint8Array(0), 'not a ZIP file'],
    ['a damaged directory', () => { const b = fixture('resume.docx'); return patched(b, directoryAt(b), 0x12345678); }, 'a damaged ZIP file'],
    ['a damaged local header', () => {
      const b = word('<w:p/>');
      // The first local header stands at offset 0, so this wipes its signature while the directory
      // still points to it.
      return patched(b, 0, 0x0);
    }, 'a damaged ZIP file'],
    ['an entry packed with method 12', () => {
      const b = word('<w:p/>');
      // The compression method is a 16-bit field at byte 10 of a directory entry, hence the size
      // 2.
      return patched(b, directoryAt(b) + 10, 12, 2);
    }, "a ZIP entry packed a way that can't be read (12)"],
    ['more than 64 MB inflated', () => fixture('bomb.docx'), 'a ZIP entry over 64 MB unpacked'],
  ])('refuses %s', (_name, make, message) => {
    expect(() => readZipEntry(make(), 'word/document.xml')).toThrow(message);
    // `docxToText` wraps the reader's reason in a sentence that tells the user what to do.
    expect(() => docxToText(make())).toThrow(`This Word file can't be read: ${message}. Save it again as .docx, or as PDF.`);
  });

  it('says a ZIP without the document part is no Word document', () => {
    // The archive is sound, so `readZipEntry` returns null instead of throwing, which leads to the
    // other message.
    expect(() => docxToText(zipSync({ 'a.txt': new Uint8Array(1) }))).toThrow("This isn't a Word (.docx) document. Save it again as .docx, or as PDF.");
  });
});

describe('Word paragraphs', () => {
  it.each([
    ['numbered paragraphs become "- " lines', 'numbered.docx', 'Release checklist\n- Freeze the branch\n- Run the migration\n- Tell the support team\nNotes after the list.'],
    // Two tab stops in the paragraph's properties, one tab in its runs; a table's cells are paragraphs.
    ['tab stops are no tabs; tables are not text runs', 'tabs.docx', 'Assigned\tLeft\nName\nRole\nAda\nLead\nAfter & the table <ok>'],
  ])('%s', (_name, file, wanted) => {
    expect(docxToText(fixture(file))).toBe(wanted);
  });

  it.each([
    ['empty paragraphs', '<w:p/><w:p w:rsidR="1"><w:r><w:t>a</w:t></w:r></w:p><w:p></w:p>', '\na\n'],
    ['breaks and entities', '<w:p><w:r><w:t xml:space="preserve">a &amp; </w:t><w:br/><w:t>b</w:t><w:cr/><w:t>&#x41;</w:t></w:r></w:p>', 'a & \nb\nA'],
    ['a blank list item stays blank', '<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/></w:numPr></w:pPr><w:r><w:t> </w:t></w:r></w:p>', ' '],
    ['a list item trimmed', '<w:p><w:pPr><w:numPr/></w:pPr><w:r><w:t>  one </w:t></w:r></w:p>', '- one'],
    ['names matched whole', '<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr><w:tbl/><w:r><w:tc/><w:tab/><w:t>x</w:t></w:r></w:p>', '\tx'],
    ['deleted text is left out', '<w:p><w:r><w:delText>old</w:delText><w:t>new</w:t></w:r></w:p>', 'new'],
  ])('%s', (_name, body, wanted) => {
    // An empty paragraph counts as a line. In the first row the paragraphs are an empty one, `a`
    // and another empty one, which join to `\na\n`.
    expect(docxToText(word(body))).toBe(wanted);
  });
});
