// One file into one knowledge item: its text read by its kind, then saved as a resume or a document.
import path from 'node:path';
import { importExtensions } from '../../shared/catalogues';
import type { ImportFile, ImportMethod, ImportResult } from '../../shared/channels';
import { translate } from '../../shared/i18n';
import type { KnowledgeItem, KnowledgeKind } from '../../shared/knowledge';
import { docxToText } from './docx';
import { htmlToText } from './html';
import { pdfToText } from './pdf';
import { withImportTempFile } from './temp-file';
import { decodeTextFile, isUnreadableText, normalizeDocumentText } from './text';

export const IMPORT_BYTES_LIMIT = 26_214_400;
export const IMPORT_TEXT_LIMIT = 100_000;
export const IMPORT_NAME_LIMIT = 200;
export const SCAN_PAGE_LIMIT = 15;
/** Fewer non-blank characters per page than this, and a PDF is taken for a scan. */
export const SCAN_CHARS_PER_PAGE = 40;

export const pictureExtensions: readonly string[] = ['.png', '.jpg', '.jpeg', '.bmp', '.tif', '.tiff', '.gif'];

export type { ImportFile, ImportMethod, ImportResult };

/** Screen text recognition as import uses it: a picture's text, and the text of a scan's pages. */
export interface TextRecognition {
  image(file: string): Promise<string>;
  pdf(file: string, pages: number): Promise<string[]>;
}

export interface DocumentText {
  text: string;
  method: ImportMethod;
  pages?: number;
  truncated: boolean;
}


export interface ImportTarget {
  save(item: { kind: KnowledgeKind; title: string; body: string; source: string }): KnowledgeItem;
}

const tooLarge = (name: string) => translate('{name} is too large (over 25 MB).', { name });
const noText = (name: string) => translate('No text was found in {name}.', { name });

const pdfControlCharacters = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

/** Non-blank characters other than U+FFFD, which stands for what could not be decoded. */
const readableChars = (text: string) => text.replace(/[\s\ufffd]+/g, '').length;

async function readRaw(name: string, ext: string, bytes: Uint8Array, ocr: TextRecognition): Promise<Omit<DocumentText, 'truncated'>> {
  if (ext === '.pdf') {
    const pageTexts = await pdfToText(bytes);
    const pages = pageTexts.length;
    const given = pageTexts.join('\n\n');
    // The extractor gives a control character for a glyph it has no character for; in printed pages
    // that is mostly the space between words.
    const text = given.replace(pdfControlCharacters, ' ');
    if (readableChars(text) >= SCAN_CHARS_PER_PAGE * Math.max(1, pages)) return { text, method: 'pdf', pages };
    try {
      const scanned = await withImportTempFile(bytes, '.pdf', (file) => ocr.pdf(file, SCAN_PAGE_LIMIT));
      return { text: scanned.join('\n\n'), method: 'pdf-ocr', pages };
    } catch (err) {
      // Where recognition cannot run, a thin text is still better than none.
      if (normalizeDocumentText(text) !== '' && !isUnreadableText(text)) return { text, method: 'pdf', pages };
      // Glyphs without characters are no scan to read on a system that cannot read scans.
      if (given.trim() !== '') throw new Error(noText(name), { cause: err });
      throw err;
    }
  }
  if (ext === '.docx') return { text: docxToText(bytes), method: 'docx' };
  if (pictureExtensions.includes(ext)) return { text: await withImportTempFile(bytes, ext, (file) => ocr.image(file)), method: 'ocr' };
  if (ext === '.html' || ext === '.htm') return { text: htmlToText(decodeTextFile(bytes)), method: 'text' };
  return { text: decodeTextFile(bytes), method: 'text' };
}

export async function readDocument(name: string, bytes: Uint8Array, ocr: TextRecognition): Promise<DocumentText> {
  const ext = path.extname(name).toLowerCase();
  if (!importExtensions.includes(ext)) {
    throw new Error(translate(
      "{name}: this kind of file can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture.", { name },
    ));
  }
  if (bytes.byteLength > IMPORT_BYTES_LIMIT) throw new Error(tooLarge(name));
  const raw = await readRaw(name, ext, bytes, ocr);
  const text = normalizeDocumentText(raw.text);
  if (text === '' || isUnreadableText(raw.text)) throw new Error(noText(name));
  const truncated = text.length > IMPORT_TEXT_LIMIT;
  return { ...raw, text: truncated ? text.slice(0, IMPORT_TEXT_LIMIT) : text, truncated };
}

const headings = ['experience', 'education', 'skills', 'projects', 'employment', 'certifications', 'summary'];
const headingPatterns = headings.map((h) => new RegExp(`(?:^|\\n)[^\\S\\n]*(?:(?:work|professional|technical) )?${h}\\b`));

export function looksLikeResume(name: string, text: string): boolean {
  const words = name.normalize('NFC').replace(/[_.-]+/g, ' ');
  if (/(?:^|[^\p{L}\p{N}])(?:resume|résumé|cv|curriculum)(?![\p{L}\p{N}])/iu.test(words)) return true;
  const head = text.slice(0, 6_000).toLowerCase();
  return headingPatterns.filter((p) => p.test(head)).length >= 3;
}

/** The base name, at most 200 characters: a longer one is shortened before its extension, which stays. */
export function importName(given: string): string {
  const base = path.basename(given);
  if (base.length <= IMPORT_NAME_LIMIT) return base;
  const ext = path.extname(base);
  if (ext.length >= IMPORT_NAME_LIMIT) return base.slice(0, IMPORT_NAME_LIMIT);
  let stem = base.slice(0, IMPORT_NAME_LIMIT - ext.length);
  // Half a surrogate pair would be no character at all.
  if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
  return stem + ext;
}

export function importTitle(name: string): string {
  const ext = path.extname(name);
  return name.slice(0, name.length - ext.length).replace(/[_-]+/g, ' ').trim();
}

export async function importDocuments(files: readonly ImportFile[], knowledge: ImportTarget, ocr: TextRecognition): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const file of files) {
    const name = importName(file.name);
    try {
      const read = await readDocument(name, file.data, ocr);
      const kind: KnowledgeKind = looksLikeResume(name, read.text) ? 'resume' : 'document';
      const item = knowledge.save({ kind, title: importTitle(name), body: read.text, source: name });
      results.push({
        name, item, method: read.method, ...(read.pages !== undefined ? { pages: read.pages } : {}), chars: read.text.length,
        truncated: read.truncated,
      });
    } catch (err) {
      results.push({ name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return results;
}
