// The text a document carries, read from its bytes alone: what runs inside the document reader's
// thread. Recognition of pictures and scans is not here: it runs in a process of its own.
import { docxToText } from './docx';
import { htmlToText } from './html';
import { pdfToText } from './pdf';
import { decodeTextFile, isUnreadableText, normalizeDocumentText } from './text';

export const IMPORT_TEXT_LIMIT = 100_000;
/** Fewer non-blank characters per page than this, and a PDF is taken for a scan. */
export const SCAN_CHARS_PER_PAGE = 40;

/** The extensions read here; pictures go to recognition. */
export const parsedExtensions: readonly string[] = ['.pdf', '.docx', '.html', '.htm', '.txt', '.md'];

export interface ParsedDocument {
  method: 'pdf' | 'docx' | 'text';
  /** Cleaned and cut to IMPORT_TEXT_LIMIT. */
  text: string;
  truncated: boolean;
  /** No text worth keeping: empty, or mostly characters that stand for nothing. */
  unreadable: boolean;
  pages?: number;
  /** A PDF with too little text for its pages: a scan, unless recognition cannot run. */
  thin?: boolean;
  /** A PDF that gave any text at all, even glyphs without characters. */
  anyText?: boolean;
  /** Characters that stand for nothing readable: glyphs without a character, bytes that decode to none. */
  lost: number;
}

const pdfControlCharacters = /[\u0001-\u0008\u000e-\u001f\u007f-\u009f]/g;
/** What a reader gives for a glyph or bytes with no character: NUL from the extractor, U+FFFD from a decoder. */
const nothingChars = /[\u0000\ufffd]/g;
const countLost = (text: string) => text.match(nothingChars)?.length ?? 0;

/** Non-blank characters other than U+FFFD, which stands for what could not be decoded. */
const readableChars = (text: string) => text.replace(/[\s\ufffd]+/g, '').length;

function finished(raw: string, lost = countLost(raw)): Pick<ParsedDocument, 'text' | 'truncated' | 'unreadable' | 'lost'> {
  const text = normalizeDocumentText(raw);
  const truncated = text.length > IMPORT_TEXT_LIMIT;
  return { text: truncated ? text.slice(0, IMPORT_TEXT_LIMIT) : text, truncated, unreadable: text === '' || isUnreadableText(raw), lost };
}

export async function parseDocument(ext: string, bytes: Uint8Array): Promise<ParsedDocument> {
  if (ext === '.pdf') {
    const pageTexts = await pdfToText(bytes);
    const pages = pageTexts.length;
    const given = pageTexts.join('\n\n');
    // A glyph the file gives no character for at all comes as NUL: it is left out, and counted. A
    // control character stands for a glyph mapped to no printable one; in printed pages that is
    // mostly the space between words.
    const lost = countLost(given);
    const raw = given.replace(/\u0000/g, '').replace(pdfControlCharacters, ' ');
    const thin = readableChars(raw) < SCAN_CHARS_PER_PAGE * Math.max(1, pages);
    return { method: 'pdf', ...finished(raw, lost), pages, thin, anyText: given.trim() !== '' };
  }
  if (ext === '.docx') return { method: 'docx', ...finished(docxToText(bytes)) };
  if (ext === '.html' || ext === '.htm') return { method: 'text', ...finished(htmlToText(decodeTextFile(bytes))) };
  return { method: 'text', ...finished(decodeTextFile(bytes)) };
}
