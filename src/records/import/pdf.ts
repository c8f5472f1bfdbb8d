// The text of a PDF's pages through the PDF text extractor, loaded on the first PDF and kept.
import { createRequire } from 'node:module';
import path from 'node:path';
import { translate } from '../../shared/i18n';
import { PdfObjects, type ContentMark } from './pdf-actual-text';
import { messageOf } from '../../shared/errors';

export const PDF_TEXT_PAGE_LIMIT = 40;

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let extractor: Promise<Pdfjs> | null = null;

function loadExtractor(): Promise<Pdfjs> {
  extractor ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((err: unknown) => {
    extractor = null;
    throw err;
  });
  return extractor;
}

/** The package's folder of data files, as the extractor wants it: a path ending in "/". */
function packageFolder(name: string): string {
  const root = path.dirname(createRequire(__filename).resolve('pdfjs-dist/package.json'));
  return path.join(root, name) + '/';
}

/** How every PDF is opened: a copy of the bytes (the extractor detaches what it gets), nothing run from the file. */
export function pdfOpenOptions(bytes: Uint8Array) {
  return {
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
    cMapUrl: packageFolder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: packageFolder('standard_fonts'),
  };
}

interface TextItemLike {
  type?: string;
  /** A marked-content item's tag. */
  tag?: string | null;
  str?: unknown;
  transform?: number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

/** One page's items as lines and words: a jump in height starts a line, a gap starts a word. */
export function pageText(items: readonly TextItemLike[]): string {
  let text = '';
  let seen = false;
  let lastY = 0;
  let lastEnd = 0;
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    const t = item.transform ?? [];
    const x = t[4] ?? 0;
    const y = t[5] ?? 0;
    const h = Math.abs(t[3] ?? 0) || item.height || 10;
    if (seen && Math.abs(y - lastY) > h * 0.5) {
      if (!text.endsWith('\n')) text += '\n';
    } else if (text !== '' && !/\s$/.test(text) && item.str !== '' && !/^\s/.test(item.str) && x > lastEnd + h * 0.15) {
      text += ' ';
    }
    text += item.str;
    if (item.hasEOL && !text.endsWith('\n')) text += '\n';
    seen = true;
    lastY = y;
    lastEnd = x + (item.width ?? 0);
  }
  return text;
}

const isMarkStart = (item: TextItemLike) => item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps';

/**
 * The page's items with each actual-text span's text in place of what its glyphs gave: the span's
 * first text item carries it, the others of the span give nothing. The marks come from the page's
 * content in the same order as the extractor's marked-content items; where the two do not agree
 * (content drawn from elsewhere), the items stay as they are.
 */
export function withActualText(items: readonly TextItemLike[], marks: readonly ContentMark[]): TextItemLike[] {
  const starts = items.filter(isMarkStart);
  const agree = starts.length === marks.length && starts.every((item, n) => (item.tag ?? '') === marks[n].tag);
  if (!agree || !marks.some((m) => m.actualText !== null)) return [...items];
  const out: TextItemLike[] = [];
  // Per open mark: whether it replaces its text, and whether its text went out yet.
  const open: { text: string | null; given: boolean }[] = [];
  let next = 0;
  for (const item of items) {
    if (isMarkStart(item)) {
      const outer = open.find((o) => o.text !== null);
      // An actual text inside another one is the outer one's already.
      open.push({ text: outer ? null : marks[next].actualText, given: false });
      next++;
    } else if (item.type === 'endMarkedContent') {
      open.pop();
    } else if (typeof item.str === 'string' && item.str.trim() !== '') {
      // The blank before a span's glyph may be handed over inside it; it stays a blank.
      const replacing = open.find((o) => o.text !== null);
      if (replacing) {
        out.push({ ...item, str: replacing.given ? '' : replacing.text ?? '' });
        replacing.given = true;
        continue;
      }
    }
    out.push(item);
  }
  return out;
}

/** The text of each page, at most the first 40. */
export async function pdfToText(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await loadExtractor();
  const task = pdfjs.getDocument(pdfOpenOptions(bytes));
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy().catch(() => undefined);
    const message = messageOf(err);
    if (/password/i.test(message)) throw new Error(translate('This PDF is protected by a password: save a copy without one.'), { cause: err });
    throw new Error(translate("This PDF can't be read: {detail}", { detail: message.slice(0, 160) }), { cause: err });
  }
  try {
    const pages: string[] = [];
    const count = Math.min(doc.numPages, PDF_TEXT_PAGE_LIMIT);
    // The file's own objects, read only for a page with spans that may carry their actual text.
    let objects: PdfObjects | null = null;
    for (let n = 1; n <= count; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ includeMarkedContent: true });
      let items = content.items as TextItemLike[];
      if (items.some((item) => item.type === 'beginMarkedContentProps' && item.tag === 'Span')) {
        objects ??= new PdfObjects(bytes);
        let marks: ContentMark[] | null = null;
        try {
          marks = objects.encrypted ? null : objects.pageMarks(page.ref?.num ?? -1);
        } catch {
          // Content this reader cannot follow keeps the extractor's text.
        }
        if (marks) items = withActualText(items, marks);
      }
      pages.push(pageText(items));
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

