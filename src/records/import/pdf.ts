// The text of a PDF's pages through the PDF text extractor, loaded on the first PDF and kept.
import { createRequire } from 'node:module';
import path from 'node:path';
import { translate } from '../../shared/i18n';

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

/** The text of each page, at most the first 40. */
export async function pdfToText(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await loadExtractor();
  const task = pdfjs.getDocument(pdfOpenOptions(bytes));
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy().catch(() => undefined);
    const message = err instanceof Error ? err.message : String(err);
    if (/password/i.test(message)) throw new Error(translate('This PDF is protected by a password: save a copy without one.'), { cause: err });
    throw new Error(translate("This PDF can't be read: {detail}", { detail: message.slice(0, 160) }), { cause: err });
  }
  try {
    const pages: string[] = [];
    const count = Math.min(doc.numPages, PDF_TEXT_PAGE_LIMIT);
    for (let n = 1; n <= count; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(pageText(content.items as TextItemLike[]));
      page.cleanup();
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

