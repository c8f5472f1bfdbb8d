// Files into knowledge items through a real knowledge base; pictures and scans through the test
// recognition process over tesseract, or through the program's own readers, which need Windows.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ocrImageFile, ocrPdfFile, OcrReader, screenText } from '../../answers/screen-text';
import { useTempDir } from '../../../test/helpers/temp';
import { KnowledgeBase } from '../knowledge-base';
import { testParser } from '../../../test/helpers/import-reader';
import {
  importDocuments, importName, looksLikeResume, readDocument, withImportTempFile, type DocumentReaders, type TextRecognition, type ThreadParser,
} from './index';

const repoRoot = path.resolve(__dirname, '../../..');
const fixture = (name: string) => readFileSync(path.join(repoRoot, 'test/fixtures/import', name));
const tempDir = useTempDir();
/**
 * Both programs have to be there, at these paths. Otherwise the cases marked with `skipIf` are
 * left out and the others still run.
 */
const hasTesseract = ['/usr/bin/tesseract', '/usr/bin/pdftoppm'].every((tool) => existsSync(tool));
if (!hasTesseract) console.log('[test] tesseract or pdftoppm missing: pictures and scans are not read for real');

/**
 * Nothing but the start of the process is replaced: the script is TypeScript, so Node loads it
 * through `tsx`, with the repository as its working folder.
 */
const reader = new OcrReader({
  spawn: () => spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/servers/ocr-tesseract.ts')], { cwd: repoRoot, stdio: 'pipe' }),
});
// One reader serves all the cases, so it is stopped once, after the last of them. Its child
// process could otherwise stay behind.
afterAll(() => reader.stop());
/** Recognition as on Windows, read by tesseract; every call and the file it saw are noted. */
function tesseract() {
  // Passing the platform in takes the way for Windows on whatever machine the tests run.
  const real = screenText({ platform: 'win32', reader, tempDir: os.tmpdir() });
  const calls: { op: string; file: string; limit?: number; existed: boolean }[] = [];
  const ocr: TextRecognition = {
    // The comma expression notes the call before recognition starts. `existsSync` has to run at
    // this moment, because the temporary file is gone by the time `readDocument` settles.
    image: (file) => (calls.push({ op: 'image', file, existed: existsSync(file) }), real.ocrImageFile(file)),
    pdf: (file, limit) => (calls.push({ op: 'pdf', file, limit, existed: existsSync(file) }), real.ocrPdfFile(file, limit)),
  };
  return { ocr, calls };
}
/** The program's own readers: on this machine they say they need Windows. */
const linux: TextRecognition = { image: ocrImageFile, pdf: ocrPdfFile };
/**
 * Rejects when called, so a case that uses it can't have got its text from recognition.
 */
const noRecognition: TextRecognition = {
  image: () => Promise.reject(new Error('no recognition in this test')),
  pdf: () => Promise.reject(new Error('no recognition in this test')),
};

/**
 * `items` fills the base beforehand, so that a case can start just below its limit.
 */
function knowledgeBase(items = 0) {
  const kb = new KnowledgeBase({ file: path.join(tempDir(), 'knowledge.json'), legacyText: () => '' });
  for (let i = 0; i < items; i++) kb.save({ kind: 'story', title: `s${i}`, body: 'x' });
  return kb;
}
let parser: ThreadParser;
beforeAll(async () => {
  parser = await testParser();
});
/**
 * Call this inside a case only: `parser` is set in `beforeAll`, which runs after the tables of
 * `it.each` have been built.
 */
const readers = (ocr: TextRecognition): DocumentReaders => ({ ocr, parser });
/**
 * A string becomes UTF-8 bytes, while bytes pass through unchanged, so a case can also give a
 * broken encoding.
 */
const file = (name: string, data: Uint8Array | string) => ({ name, data: typeof data === 'string' ? new TextEncoder().encode(data) : data });

describe('reading one document', () => {
  it.each([
    ['a PDF resume', 'jane-doe-cv.pdf', { method: 'pdf', pages: 1 }, 'Backend engineer with seven years'],
    ['a Word file', 'resume.docx', { method: 'docx' }, '- Moved settlement from nightly batch'],
    ['250 pages, of which 40 are read', 'long-250.pdf', { method: 'pdf', pages: 40 }, 'Page 40 of the long report.'],
    ['a PDF with only an owner password', 'owner-only.pdf', { method: 'pdf', pages: 1 }, 'Jane Doe'],
  ])('%s', async (_name, name, wanted, holds) => {
    const read = await readDocument(name, fixture(name), readers(noRecognition));
    expect(read).toMatchObject({ ...wanted, truncated: false });
    expect(read.text).toContain(holds);
    // Shows that the limit of 40 pages ends the text itself and not just the number in `pages`.
    if (name === 'long-250.pdf') expect(read.text).not.toContain('Page 41 ');
  });

  it.each([
    ['an unknown extension', 'notes.rtf', 'x', "notes.rtf: this kind of file can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture."],
    ['a file over 25 MB', 'big.txt', new Uint8Array(26_214_401), 'big.txt is too large (over 25 MB).'],
    ['a blank text', 'blank.md', ' \n\t\n', 'No text was found in blank.md.'],
    ['a text file renamed .docx', 'resume.docx', 'plain text', "This Word file can't be read: not a ZIP file. Save it again as .docx, or as PDF."],
    ['a locked PDF', 'locked.pdf', fixture('locked.pdf'), 'This PDF is protected by a password: save a copy without one.'],
  ])('refuses %s', async (_name, name, data, message) => {
    // The extension decides how the bytes are read, so plain text named `.docx` goes to the Word
    // reader and fails there. The size in the second row is 25 × 1024 × 1024 = 26,214,400 bytes
    // and one more.
    await expect(readDocument(name, file(name, data).data, readers(noRecognition))).rejects.toThrow(message);
  });

  it('reads extensions in any case, HTML as text, and cuts at 100,000 characters', async () => {
    await expect(readDocument('Page.HTM', file('', '<p>Hi &amp; bye</p><script>x</script>').data, readers(noRecognition)))
      .resolves.toEqual({ text: 'Hi & bye', method: 'text', truncated: false });
    // Five characters 30,000 times make 150,000. The cut at 100,000 falls right after the space of
    // the 20,000th `word `, so the exact length below also shows that the text isn't trimmed after
    // the cut.
    const long = await readDocument('long.txt', file('', 'word '.repeat(30_000)).data, readers(noRecognition));
    expect(long).toMatchObject({ method: 'text', truncated: true });
    expect(long.text).toHaveLength(100_000);
    // A text of exactly the limit is whole, so it must not be marked as cut.
    expect((await readDocument('exact.txt', file('', 'y'.repeat(100_000)).data, readers(noRecognition))).truncated).toBe(false);
  });

  it('reads UTF-16 files as their UTF-8 twins', async () => {
    const twins = await Promise.all(['notes-utf8.txt', 'notes-utf8-bom.txt', 'notes-utf16le.txt', 'notes-utf16be.txt']
      .map((name) => readDocument(name, fixture(name), readers(noRecognition))));
    // One member in the set means that the four encodings give the same text, with no byte order
    // mark left at its start.
    expect(new Set(twins.map((t) => t.text))).toEqual(new Set(['Notes café — naïve résumé\nSecond line 東京']));
  });

  it.skipIf(!hasTesseract)('takes three pages of 100 characters for a scan, read 15 pages at most', async () => {
    const { ocr, calls } = tesseract();
    const read = await readDocument('thin.pdf', fixture('thin-3.pdf'), readers(ocr));
    expect(read).toMatchObject({ method: 'pdf-ocr', pages: 3 });
    // Recognised pages are joined by a blank line, so splitting there gives one part for each
    // page.
    expect(read.text.split('\n\n')).toHaveLength(3);
    expect(read.text).toMatch(/Scanned page one[\s\S]*Scanned page three/);
    // The 15 is the limit handed to recognition, while the file has only three pages. `existed`
    // shows that the file was there when recognition began, and the next check that its folder is
    // gone afterwards.
    expect(calls).toEqual([expect.objectContaining({ op: 'pdf', limit: 15, existed: true })]);
    expect(existsSync(path.dirname(calls[0].file))).toBe(false);
  }, 60_000);

  it.skipIf(!hasTesseract)('reads an image-only scan and a picture through recognition', async () => {
    const { ocr, calls } = tesseract();
    const scan = await readDocument('scan.pdf', fixture('scan.pdf'), readers(ocr));
    expect(scan).toMatchObject({ method: 'pdf-ocr', pages: 1 });
    expect(scan.text).toContain('Quarterly Planning Notes');
    const picture = await readDocument('Notes.PNG', fixture('notes-picture.png'), readers(ocr));
    expect(picture).toMatchObject({ method: 'ocr' });
    expect(picture.text).toContain('Quarterly Planning Notes');
    expect(picture).not.toHaveProperty('pages');
    // `Notes.PNG` reaches recognition as a `.png` file: the extension of the temporary file is in
    // lower case.
    expect(calls.map((c) => [c.op, path.extname(c.file), c.existed])).toEqual([['pdf', '.pdf', true], ['image', '.png', true]]);
    for (const call of calls) expect(existsSync(call.file)).toBe(false);
  }, 60_000);

  it('keeps a thin text with its pages when recognition cannot run, and fails an empty one with its reason', async () => {
    // What happens without recognition depends on what the file gives by itself. `thin-3.pdf` has
    // a little text, which is kept with the method `pdf`. The scan and the picture have none, so
    // the reason why recognition can't run becomes the error.
    await expect(readDocument('thin.pdf', fixture('thin-3.pdf'), readers(linux))).resolves.toMatchObject({ method: 'pdf', pages: 3 });
    await expect(readDocument('scan.pdf', fixture('scan.pdf'), readers(linux))).rejects.toThrow('Reading scanned PDFs needs Windows.');
    await expect(readDocument('shot.jpg', new Uint8Array(10), readers(linux))).rejects.toThrow('Reading text from pictures needs Windows.');
  });

  it('reads a Korean page printed by Chromium without the control characters it gives for its spaces', async () => {
    const read = await readDocument('korean-notes.pdf', fixture('korean-notes.pdf'), readers(noRecognition));
    expect(read).toMatchObject({ method: 'pdf', pages: 1 });
    expect(read.text).toContain('회의 메모\n이번 분기 이전 작업은 예정대로 끝났습니다.');
    // Tab (U+0009) and line feed (U+000A) are missing from this class because they may stay in a
    // text. The second range covers U+007F and the control characters up to U+009F.
    expect(read.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });

  it('keeps the Hangul of a page printed without a Korean font and says how much of it could not be read', async () => {
    const read = await readDocument('korean-boxes.pdf', fixture('korean-boxes.pdf'), readers(noRecognition));
    expect(read).toMatchObject({ method: 'pdf', pages: 1, lost: 3 });
    // Compared with the text of `korean-notes.pdf`, three syllables are gone: 회 before 의, and 이
    // before 번 and before 전. That is the 3 in `lost`.
    expect(read.text).toContain('의 메모\n번 분기 전 작업은 예정대로 끝났습니다.');
    expect(read.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/);
    const kb = knowledgeBase();
    const [result] = await importDocuments([file('korean-boxes.pdf', fixture('korean-boxes.pdf'))], kb, readers(noRecognition));
    expect(result).toMatchObject({ name: 'korean-boxes.pdf', method: 'pdf', lost: 3 });
    // What could be read is kept.
    expect(kb.list()[0].body).toBe(read.text);
    // A whole reading says nothing of losses.
    const [whole] = await importDocuments([file('jane-doe-cv.pdf', fixture('jane-doe-cv.pdf'))], kb, readers(noRecognition));
    expect(whole).not.toHaveProperty('lost');
  });

  it('counts the bytes of a text that decode to no character as lost, and keeps the rest', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so each decodes to one U+FFFD, which gives
    // `lost: 2`. They stand in the middle because the same pair at the start of a file is the byte
    // order mark of UTF-16.
    const bytes = Uint8Array.from([...new TextEncoder().encode('Notes on the launch '), 0xff, 0xfe, ...new TextEncoder().encode(' and more')]);
    await expect(readDocument('notes.txt', bytes, readers(noRecognition))).resolves.toMatchObject({ text: 'Notes on the launch \ufffd\ufffd and more', lost: 2 });
  });

  it('takes a PDF whose glyphs read as U+0000 for a scan, and fails it with no text where scans are not read', async () => {
    // Recognition is a fixed answer here, so this case runs without tesseract.
    const ocr: TextRecognition = { image: noRecognition.image, pdf: async () => ['회의 메모를 읽었습니다. 지원 요청은 절반으로 줄었습니다.'] };
    await expect(readDocument('korean-nul.pdf', fixture('korean-nul.pdf'), readers(ocr))).resolves.toMatchObject({ method: 'pdf-ocr', pages: 1 });
    // The error is the one for a file without text, not the one about Windows that `scan.pdf`
    // gives on the same readers.
    await expect(readDocument('korean-nul.pdf', fixture('korean-nul.pdf'), readers(linux))).rejects.toThrow('No text was found in korean-nul.pdf.');
    const [result] = await importDocuments([file('korean-nul.pdf', fixture('korean-nul.pdf'))], knowledgeBase(), readers(linux));
    // `importDocuments` turns the rejection into a result with `error`, so its caller has nothing
    // to catch for a file that can't be read.
    expect(result).toEqual({ name: 'korean-nul.pdf', error: 'No text was found in korean-nul.pdf.' });
  });

  it.each([
    ['control characters but tab and line breaks go', 'a\u0000b\u0007c\td\u001be\u007f\u0085f\u000bg\fh', 'abc\tde' + 'f\ng\nh'],
    ['NUL between the words of a text', 'one\u0000two\u0000\u0000 three', 'onetwo three'],
  ])('strips %s from a text file', async (_name, given, wanted) => {
    // In the first row the vertical tab and the form feed turn into line breaks, while the other
    // control characters vanish. Nothing takes the place of a NUL, so `one` and `two` join to
    // `onetwo`.
    await expect(readDocument('notes.txt', file('', given).data, readers(noRecognition))).resolves.toMatchObject({ text: wanted });
  });

  it.each([
    ['mostly NUL', 'ok' + '\u0000'.repeat(50)],
    ['mostly U+FFFD', 'ok \ufffd\ufffd\ufffd\ufffd\ufffd'],
    ['nothing but control characters', '\u0001\u0002\u0003'],
  ])('finds no text in a file that is %s', async (_name, given) => {
    // A few good characters don't make a text: the first row has 2 letters against 50 NULs, the
    // second 2 letters against 5 U+FFFD.
    await expect(readDocument('odd.txt', file('', given).data, readers(noRecognition))).rejects.toThrow('No text was found in odd.txt.');
  });
});

describe('the temporary file', () => {
  // Gives `Date.now` back, so the clock fixed in one case doesn't stay fixed for the next.
  afterEach(() => vi.restoreAllMocks());

  it('lives in a folder of its own, readable by the user alone, and goes with its folder', async () => {
    const seen = await withImportTempFile(Uint8Array.of(1, 2, 3), '.png', async (file) => {
      expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
      // The mask drops the file type bits and leaves the permissions: 0o600 is reading and writing
      // for the owner, and 0o700 on the folder adds entering it.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(path.dirname(path.dirname(file))).toBe(os.tmpdir());
      return file;
    });
    expect(existsSync(path.dirname(seen))).toBe(false);
    let failed = '';
    // The path is kept in `failed` because a rejected call returns nothing. The folder has to go
    // after a failure as well as after a success.
    await expect(withImportTempFile(new Uint8Array(1), '.pdf', (f) => {
      failed = f;
      return Promise.reject(new Error('boom'));
    })).rejects.toThrow('boom');
    expect(existsSync(path.dirname(failed))).toBe(false);
  });

  it('never writes through a link planted at the name it will use', async () => {
    const now = 1_900_000_000_000;
    // With the clock fixed, a name made of the process id and the time is known beforehand, so a
    // link to `victim.txt` can already stand there.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const victim = path.join(tempDir(), 'victim.txt');
    writeFileSync(victim, 'precious');
    const planted = path.join(os.tmpdir(), `quenlis-doc-${process.pid}-${now}.png`);
    symlinkSync(victim, planted);
    try {
      await withImportTempFile(new TextEncoder().encode('picture'), '.png', async (f) => {
        // `lstatSync` looks at the path itself, where `statSync` would follow a link and describe
        // its target.
        expect(lstatSync(f).isSymbolicLink()).toBe(false);
      });
      expect(readFileSync(victim, 'utf8')).toBe('precious');
    } finally {
      // The link lies directly in the system's temporary folder and not in `tempDir()`, so the
      // case removes it itself, also when a check has failed.
      unlinkSync(planted);
    }
  });
});

describe('importing files', () => {
  it('saves each file as a resume or a document named after the file, in order', async () => {
    const kb = knowledgeBase();
    // The second file comes with folders in its name, which are dropped. In its title `_` and `--`
    // each become one space. Its text names experience and skills within a sentence, which doesn't
    // make it a resume.
    const results = await importDocuments([
      file('jane-doe-cv.pdf', fixture('jane-doe-cv.pdf')),
      file('/somewhere/else/team_notes--2024-final.md', 'Meeting notes\n\nExperience and skills of the team.'),
    ], kb, readers(noRecognition));
    expect(results).toEqual([
      { name: 'jane-doe-cv.pdf', item: expect.objectContaining({ kind: 'resume', title: 'jane doe cv', source: 'jane-doe-cv.pdf' }), method: 'pdf', pages: 1, chars: expect.any(Number), truncated: false },
      { name: 'team_notes--2024-final.md', item: expect.objectContaining({ kind: 'document', title: 'team notes 2024 final', body: 'Meeting notes\n\nExperience and skills of the team.' }), method: 'text', chars: 49, truncated: false },
    ]);
    // Results follow the order of the files, but `list` gives the item saved last first.
    expect(kb.list().map((i) => i.source)).toEqual(['team_notes--2024-final.md', 'jane-doe-cv.pdf']);
  });

  it('reads a long name by its own extension and keeps 200 characters of it, the extension last', async () => {
    const kb = knowledgeBase();
    for (const length of [201, 230, 260]) {
      // The three characters of `.md` are taken off, so the whole name has exactly `length`
      // characters. All three lengths are over 200 and end as 197 letters and `.md`.
      const name = 'n'.repeat(length - 3) + '.md';
      const [result] = await importDocuments([file(name, `text of ${length}`)], kb, readers(noRecognition));
      expect(result, String(length)).toMatchObject({ method: 'text', name: 'n'.repeat(197) + '.md' });
      expect('item' in result && result.item.source).toBe('n'.repeat(197) + '.md');
    }
    // `.txt` takes 4 of the 200 characters and leaves 196 for the rest. The emoji comes after 199
    // letters, so it is cut off whole and no half of its surrogate pair remains.
    expect(importName('a'.repeat(199) + '😀.txt')).toBe('a'.repeat(196) + '.txt');
    expect(importName('short.txt')).toBe('short.txt');
  });

  it('goes on after a failing file, and a full knowledge base refuses only what does not fit', async () => {
    // One place is free below the limit of 500. The unreadable file takes none, `first.txt` fills
    // it, and `second.txt` is refused with the error of the knowledge base.
    const kb = knowledgeBase(499);
    const results = await importDocuments([
      file('odd.xyz', 'x'), file('first.txt', 'first'), file('second.txt', 'second'),
    ], kb, readers(noRecognition));
    expect(results).toEqual([
      { name: 'odd.xyz', error: "odd.xyz: this kind of file can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture." },
      expect.objectContaining({ name: 'first.txt', method: 'text' }),
      { name: 'second.txt', error: 'The knowledge base holds at most 500 items.' },
    ]);
    expect(kb.list()).toHaveLength(500);
  });
});

describe('telling a resume', () => {
  it.each([
    ['Jane_CV.pdf', 'anything', true],
    ['jane.cv.docx', '', true],
    ['Résumé 2024.pdf', '', true],
    ['RESUME-final.txt', '', true],
    ['curriculum vitae.md', '', true],
    ['cvs-and-more.txt', '', false],
    ['notes.txt', 'Summary\nExperience\n  Technical Skills:\nmore', true],
    ['notes.txt', 'Work Experience\nEducation\nProfessional certifications', true],
    ['notes.txt', 'Experience\nEducation\nother', false],
    ['notes.txt', 'experienced people, education and skills in one line', false],
    ['notes.txt', 'Experienced\nEducational\nSkillset', false],
    ['notes.txt', `${'x'.repeat(6_000)}\nExperience\nEducation\nSkills`, false],
  ])('%s with %j: %s', (name, text, wanted) => {
    // Either the name or the text is enough. In a name, `cv` counts as a word of its own, so
    // `jane.cv.docx` passes and `cvs-and-more.txt` doesn't. In a text, the rows with three
    // headings on lines of their own pass and the one with two fails. The last row has three as
    // well, but they come after 6,000 other characters and no longer count.
    expect(looksLikeResume(name, text)).toBe(wanted);
  });
});
