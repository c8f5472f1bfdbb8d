// What the rest of the program calls: the screen's text for the answer engine, picture files and
// scanned PDFs for the document import, and the warm-up. Real only on Windows.
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { translate } from '../../shared/i18n';
import { layoutOcrText } from './layout';
import { OcrReader } from './reader';
import { messageOf } from '../../shared/errors';

export const screenNeedsImagesText = "This model can't read images. Set a Screen model that reads images.";
export const picturesNeedWindowsText = 'Reading text from pictures needs Windows.';
export const pdfsNeedWindowsText = 'Reading scanned PDFs needs Windows.';

export interface ScreenTextDeps {
  platform: NodeJS.Platform;
  reader: Pick<OcrReader, 'read' | 'readPdf' | 'warm'>;
  /** Where the screen picture is written for the process to read. */
  tempDir: string;
}

export interface ScreenText {
  readScreenText(png: Buffer): Promise<string>;
  ocrImageFile(file: string): Promise<string>;
  ocrPdfFile(file: string, pages: number): Promise<string[]>;
  warmOcr(): void;
}

export function screenText(deps: ScreenTextDeps): ScreenText {
  const { reader, platform } = deps;
  const windows = platform === 'win32';
  return {
    async readScreenText(png) {
      if (!windows) throw new Error(translate(screenNeedsImagesText));
      const file = path.join(deps.tempDir, `quenlis-ocr-${process.pid}-${Date.now()}.png`);
      try {
        await writeFile(file, png);
        return layoutOcrText(await reader.read(file));
      } finally {
        await rm(file, { force: true }).catch(() => undefined);
      }
    },
    async ocrImageFile(file) {
      if (!windows) throw new Error(translate(picturesNeedWindowsText));
      return layoutOcrText(await reader.read(file));
    },
    async ocrPdfFile(file, pages) {
      if (!windows) throw new Error(translate(pdfsNeedWindowsText));
      return (await reader.readPdf(file, pages)).map(layoutOcrText);
    },
    warmOcr() {
      if (!windows) return;
      reader.warm().catch((err: unknown) => console.warn('[ocr] could not start:', messageOf(err)));
    },
  };
}

/** The one reader of the main process, shared by every caller. */
export const ocrReader = new OcrReader();

const entries = screenText({ platform: process.platform, reader: ocrReader, tempDir: os.tmpdir() });
export const { readScreenText, ocrImageFile, ocrPdfFile, warmOcr } = entries;
