// One file into one knowledge item: its text read by its kind, then saved as a resume or a document.
import path from 'node:path';
import { importExtensions } from '../../shared/catalogues';
import type { ImportFile, ImportMethod, ImportResult } from '../../shared/channels';
import { translate } from '../../shared/i18n';
import type { KnowledgeItem, KnowledgeKind } from '../../shared/knowledge';
import { IMPORT_TEXT_LIMIT, SCAN_CHARS_PER_PAGE, type ParsedDocument } from './parse';
import type { DocumentParser } from './reader-thread';
import { withImportTempFile } from './temp-file';
import { isUnreadableText, normalizeDocumentText } from './text';
import { messageOf } from '../../shared/errors';

export const IMPORT_BYTES_LIMIT = 26_214_400;
export const IMPORT_NAME_LIMIT = 200;
export const SCAN_PAGE_LIMIT = 15;
export { IMPORT_TEXT_LIMIT, SCAN_CHARS_PER_PAGE };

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
  /** Characters that could not be read and were left out, when there were any. */
  lost?: number;
}

/** How documents are read: recognition for pictures and scans, the reader thread for the rest. */
export interface DocumentReaders {
  ocr: TextRecognition;
  parser: DocumentParser;
}

export interface ImportTarget {
  save(item: { kind: KnowledgeKind; title: string; body: string; source: string }): KnowledgeItem;
}

const tooLarge = (name: string) => translate('{name} is too large (over 25 MB).', { name });
const noText = (name: string) => translate('No text was found in {name}.', { name });

/** Recognised text, cleaned and cut as every imported text is. */
function recognised(raw: string, method: ImportMethod, name: string, pages?: number): DocumentText {
  const text = normalizeDocumentText(raw);
  if (text === '' || isUnreadableText(raw)) throw new Error(noText(name));
  const truncated = text.length > IMPORT_TEXT_LIMIT;
  return { text: truncated ? text.slice(0, IMPORT_TEXT_LIMIT) : text, method, ...(pages !== undefined ? { pages } : {}), truncated };
}

function parsedText(parsed: ParsedDocument, name: string): DocumentText {
  if (parsed.unreadable) throw new Error(noText(name));
  const { text, method, truncated, pages, lost } = parsed;
  if (lost > 0) console.warn(`[import] ${lost} characters of ${name} could not be read and were left out`);
  return { text, method, ...(pages !== undefined ? { pages } : {}), truncated, ...(lost > 0 ? { lost } : {}) };
}

export async function readDocument(name: string, bytes: Uint8Array, readers: DocumentReaders): Promise<DocumentText> {
  const ext = path.extname(name).toLowerCase();
  if (!importExtensions.includes(ext)) {
    throw new Error(translate(
      "{name}: this kind of file can't be read. Use PDF, Word (.docx), text, Markdown, HTML or a picture.", { name },
    ));
  }
  if (bytes.byteLength > IMPORT_BYTES_LIMIT) throw new Error(tooLarge(name));
  const { ocr, parser } = readers;
  if (pictureExtensions.includes(ext)) return recognised(await withImportTempFile(bytes, ext, (file) => ocr.image(file)), 'ocr', name);
  const parsed = await parser.parse(name, ext, bytes);
  if (ext !== '.pdf' || !parsed.thin) return parsedText(parsed, name);
  try {
    const scanned = await withImportTempFile(bytes, '.pdf', (file) => ocr.pdf(file, SCAN_PAGE_LIMIT));
    return recognised(scanned.join('\n\n'), 'pdf-ocr', name, parsed.pages);
  } catch (err) {
    // Where recognition cannot run, a thin text is still better than none.
    if (!parsed.unreadable) return parsedText(parsed, name);
    // Glyphs without characters are no scan to read on a system that cannot read scans.
    if (parsed.anyText) throw new Error(noText(name), { cause: err });
    throw err;
  }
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

export async function importDocuments(files: readonly ImportFile[], knowledge: ImportTarget, readers: DocumentReaders): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const file of files) {
    const name = importName(file.name);
    try {
      const read = await readDocument(name, file.data, readers);
      const kind: KnowledgeKind = looksLikeResume(name, read.text) ? 'resume' : 'document';
      const item = knowledge.save({ kind, title: importTitle(name), body: read.text, source: name });
      results.push({
        name, item, method: read.method, ...(read.pages !== undefined ? { pages: read.pages } : {}), chars: read.text.length,
        truncated: read.truncated, ...(read.lost ? { lost: read.lost } : {}),
      });
    } catch (err) {
      results.push({ name, error: messageOf(err) });
    }
  }
  return results;
}
