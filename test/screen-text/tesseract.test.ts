// The recognition protocol on real pictures: Chromium draws a numbered, indented code listing, the
// test-only process reads it with tesseract, and the layout must give the listing's shape back.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { layoutOcrText, OcrReader, screenText } from '../../src/answers/screen-text';
import { describeBrowser, launchBrowser } from '../browser/chromium';
import { codePagePng, listing, pagesPdf } from '../fixtures/ocr/code-page';

/**
 * Checks recognition from picture to laid-out text with one OcrReader shared by the whole suite.
 * The setup draws the listing once, saves it as code.png in a temporary folder and gives the
 * reader a way to start its process. The tests pass file paths to the reader and compare the
 * output of layoutOcrText with the listing or with known page texts, while the last one goes
 * through screenText. The teardown stops the reader before it deletes the folder.
 */
const repoRoot = path.resolve(__dirname, '..', '..');
/**
 * Both tools must sit at these exact paths: one missing, or installed elsewhere, skips each test
 * below, including those that need no PDF drawing.
 */
const hasTools = ['/usr/bin/tesseract', '/usr/bin/pdftoppm'].every((tool) => existsSync(tool));
if (!hasTools) console.log('[test] tesseract or pdftoppm missing: the recognition tests on real pictures are skipped');

/** Words of a text, blanks ignored, as a sorted list. */
const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean).sort();

describeBrowser('screen text recognition through the tesseract process', () => {
  let dir: string;
  let browser: Browser;
  let reader: OcrReader;
  let png: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ocr-real-'));
    browser = await launchBrowser();
    png = await codePagePng(browser);
    writeFileSync(path.join(dir, 'code.png'), png);
    reader = new OcrReader({
      // The working directory is the repository root because Node resolves the bare name tsx from
      // there; tsx lets Node run the TypeScript server without a build step.
      spawn: () => spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/servers/ocr-tesseract.ts')], {
        cwd: repoRoot, stdio: 'pipe',
      }),
    });
  }, 60_000);

  afterAll(async () => {
    // The setup may have failed before these were assigned, so the optional calls keep the
    // teardown from adding an error of its own.
    reader?.stop();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!hasTools)('rebuilds the indentation and splits off the line numbers', async () => {
    const text = layoutOcrText(await reader.read(path.join(dir, 'code.png')));
    const lines = text.split('\n');
    expect(lines).toHaveLength(listing.length);
    lines.forEach((line, i) => {
      // A line is a right-aligned number, exactly two separating blanks, the code's own
      // indentation, then code. In '  7      return x' the groups are '  7', four blanks and
      // 'return x'. A line without code fails the match.
      const m = /^( *\d+) {2}( *)(\S.*)$/.exec(line);
      expect(m, line).not.toBeNull();
      const [, number, indent, code] = m!;
      expect(number).toBe(String(i + 1).padStart(3, ' '));
      const wanted = listing[i];
      expect(indent.length, line).toBe(wanted.length - wanted.trimStart().length);
      // A misread symbol is allowed; the leading name must be there.
      const name = (text: string) => /^\w+/.exec(text.trim())?.[0];
      expect(name(code), line).toBe(name(wanted));
    });
  }, 60_000);

  it.skipIf(!hasTools)('holds the same words as tesseract’s own text output', async () => {
    const file = path.join(dir, 'code.png');
    const own = execFileSync('tesseract', [file, 'stdout', '-l', 'eng', '--psm', '6'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const text = layoutOcrText(await reader.read(file));
    // Sorting leaves order and layout out of the comparison, but a lost, doubled or differently
    // read word still fails.
    expect(wordsOf(text)).toEqual(wordsOf(own));
  }, 60_000);

  it.skipIf(!hasTools)('reads files whose names look like commands', async () => {
    // Written raw into the command line, these would end the process or be read as a PDF request.
    for (const name of ['exit', 'PDF|1|code.png', 'IMG|code']) {
      const file = path.join(dir, name);
      copyFileSync(path.join(dir, 'code.png'), file);
      const text = layoutOcrText(await reader.read(file));
      expect(text.split('\n'), name).toHaveLength(listing.length);
    }
  }, 90_000);

  it.skipIf(!hasTools)('reads PDF pages drawn 1,700 px wide, at most the limit', async () => {
    const three = path.join(dir, 'three.pdf');
    writeFileSync(three, await pagesPdf(browser, ['First page here', 'Second page here', 'Third page here']));
    // The limit of 15 lies above the three pages, so the whole file comes back; further down, five
    // pages with a limit of 2 give just the first two.
    const pages = (await reader.readPdf(three, 15)).map(layoutOcrText);
    expect(pages).toEqual(['First page here', 'Second page here', 'Third page here']);

    const five = path.join(dir, 'five.pdf');
    writeFileSync(five, await pagesPdf(browser, ['one', 'two', 'three', 'four', 'five'].map((n) => `Page ${n}`)));
    expect((await reader.readPdf(five, 2)).map(layoutOcrText)).toEqual(['Page one', 'Page two']);
  }, 90_000);

  it.skipIf(!hasTools)('reports an unreadable file and goes on serving', async () => {
    const broken = path.join(dir, 'broken.png');
    writeFileSync(broken, 'not a picture');
    await expect(reader.read(broken)).rejects.toThrow(/^Couldn't read the text on the screen: .+/);
    // A good picture after the failure shows that the error rejects one request and leaves the
    // reader usable.
    expect(layoutOcrText(await reader.read(path.join(dir, 'code.png')))).toContain('count_words');
  }, 60_000);

  it.skipIf(!hasTools)('reads the screen on Windows through a temporary file it removes, and says what needs Windows elsewhere', async () => {
    // A folder of its own, so the emptiness check below sees nothing but what the screen reading
    // left behind, after one success and one failure.
    const tempDir = mkdtempSync(path.join(dir, 'temp-'));
    const windows = screenText({ platform: 'win32', reader, tempDir });
    expect(await windows.readScreenText(png)).toContain('def count_words');
    await expect(windows.readScreenText(Buffer.from('nope'))).rejects.toThrow("Couldn't read the text on the screen");
    expect(readdirSync(tempDir)).toEqual([]);

    const linux = screenText({ platform: 'linux', reader, tempDir });
    await expect(linux.readScreenText(png)).rejects.toThrow("This model can't read images. Set a Screen model that reads images.");
    await expect(linux.ocrImageFile(path.join(dir, 'code.png'))).rejects.toThrow('Reading text from pictures needs Windows.');
    await expect(linux.ocrPdfFile(path.join(dir, 'three.pdf'), 3)).rejects.toThrow('Reading scanned PDFs needs Windows.');
  }, 60_000);
});
