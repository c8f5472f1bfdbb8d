// The actual text of a PDF's marked content (`/Span << /ActualText … >> BDC … EMC`), which the
// text extractor does not read. A printer that had no font for a script (Chromium printing Hangul
// on a computer without a Korean font) draws missing-glyph boxes that map to no character and puts
// each one's text in such a span; text readers such as pdftotext show the span's text instead.
// Only what is needed is read here: the page's content streams, through the objects of the file.
import { inflateSync } from 'node:zlib';

/** One marked-content opening of a page's content, in order: its tag and its actual text, if any. */
export interface ContentMark {
  tag: string;
  props: boolean;
  actualText: string | null;
}

const latin1 = new TextDecoder('latin1');
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d
  || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;

/** Bytes of a literal string's body (escapes read), from after "(" to its closing ")". */
function literalString(data: Uint8Array, start: number): { bytes: number[]; end: number } {
  const bytes: number[] = [];
  let depth = 1;
  let at = start;
  while (at < data.length) {
    const c = data[at++];
    if (c === 0x5c) {
      const e = data[at++];
      const simple: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x66: 0x0c };
      if (e in simple) bytes.push(simple[e]);
      else if (e >= 0x30 && e <= 0x37) {
        let value = e - 0x30;
        for (let n = 0; n < 2 && data[at] >= 0x30 && data[at] <= 0x37; n++) value = value * 8 + (data[at++] - 0x30);
        bytes.push(value & 0xff);
      } else if (e === 0x0d) {
        if (data[at] === 0x0a) at++;
      } else if (e !== 0x0a) bytes.push(e);
      continue;
    }
    if (c === 0x28) depth++;
    if (c === 0x29 && --depth === 0) break;
    bytes.push(c);
  }
  return { bytes, end: at };
}

function hexString(data: Uint8Array, start: number): { bytes: number[]; end: number } {
  const digits: number[] = [];
  let at = start;
  while (at < data.length && data[at] !== 0x3e) {
    const c = data[at++];
    const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (v >= 0) digits.push(v);
  }
  if (digits.length % 2) digits.push(0);
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(digits[i] * 16 + digits[i + 1]);
  return { bytes, end: at + 1 };
}

/** A PDF text string: UTF-16BE after its byte-order mark, UTF-8 after its mark, else one byte a character. */
export function textString(bytes: readonly number[]): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(Uint8Array.from(bytes.slice(2)));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(Uint8Array.from(bytes.slice(3)));
  return latin1.decode(Uint8Array.from(bytes));
}

type Operand = { kind: 'name'; value: string } | { kind: 'dict'; actualText: string | null } | { kind: 'other' };

/** The marked-content openings of a content stream, in order (inline images skipped). */
export function contentMarks(data: Uint8Array): ContentMark[] {
  const marks: ContentMark[] = [];
  let operands: Operand[] = [];
  let at = 0;
  // Inside a dictionary: the key last read, and the actual text when its value was a string.
  const dicts: { key: string | null; actualText: string | null }[] = [];
  let arrays = 0;
  // An array's elements are one value, counted at its closing bracket.
  const put = (operand: Operand) => {
    if (arrays > 0) return;
    const dict = dicts.at(-1);
    if (dict) {
      if (dict.key === null) {
        dict.key = operand.kind === 'name' ? operand.value : '';
      } else {
        dict.key = null;
      }
      return;
    }
    operands.push(operand);
  };
  while (at < data.length) {
    const c = data[at];
    if (isSpace(c)) {
      at++;
    } else if (c === 0x25) {
      while (at < data.length && data[at] !== 0x0a && data[at] !== 0x0d) at++;
    } else if (c === 0x28 || (c === 0x3c && data[at + 1] !== 0x3c)) {
      const read = c === 0x28 ? literalString(data, at + 1) : hexString(data, at + 1);
      at = read.end;
      const dict = dicts.at(-1);
      if (dict && arrays === 0 && dict.key === 'ActualText') dict.actualText = textString(read.bytes);
      put({ kind: 'other' });
    } else if (c === 0x3c) {
      dicts.push({ key: null, actualText: null });
      at += 2;
    } else if (c === 0x3e && data[at + 1] === 0x3e) {
      at += 2;
      const dict = dicts.pop();
      put({ kind: 'dict', actualText: dict?.actualText ?? null });
    } else if (c === 0x5b) {
      arrays++;
      at++;
    } else if (c === 0x5d) {
      arrays = Math.max(0, arrays - 1);
      at++;
      put({ kind: 'other' });
    } else if (c === 0x2f) {
      let end = at + 1;
      while (end < data.length && !isSpace(data[end]) && !isDelimiter(data[end])) end++;
      put({ kind: 'name', value: latin1.decode(data.subarray(at + 1, end)) });
      at = end;
    } else {
      let end = at;
      while (end < data.length && !isSpace(data[end]) && !isDelimiter(data[end])) end++;
      if (end === at) end++;
      const word = latin1.decode(data.subarray(at, end));
      at = end;
      if (/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(word) || word === 'true' || word === 'false' || word === 'null') {
        put({ kind: 'other' });
        continue;
      }
      if (dicts.length > 0) {
        put({ kind: 'other' });
        continue;
      }
      if (word === 'BDC' || word === 'BMC') {
        const tagAt = word === 'BDC' ? operands.length - 2 : operands.length - 1;
        const tag = operands[tagAt];
        const props = operands[operands.length - 1];
        marks.push({
          tag: tag?.kind === 'name' ? tag.value : '',
          props: word === 'BDC',
          actualText: word === 'BDC' && props?.kind === 'dict' ? props.actualText : null,
        });
      } else if (word === 'ID') {
        // An inline image's data runs to "EI" on its own between white space.
        let end = at + 1;
        while (end < data.length && !(isSpace(data[end - 1]) && data[end] === 0x45 && data[end + 1] === 0x49
          && (end + 2 >= data.length || isSpace(data[end + 2])))) end++;
        at = end + 2;
      }
      operands = [];
      arrays = 0;
    }
  }
  return marks;
}

/** Just enough of a PDF's objects to read a page's content streams: plain ones and those in object streams. */
export class PdfObjects {
  private readonly text: string;
  private readonly offsets = new Map<number, number>();
  private packed: Map<number, string> | null = null;

  constructor(private readonly bytes: Uint8Array) {
    this.text = latin1.decode(bytes);
    // The last definition of a number wins, as an update appended to the file means.
    for (const m of this.text.matchAll(/(?<![0-9])(\d+)\s+\d+\s+obj\b/g)) this.offsets.set(Number(m[1]), (m.index ?? 0) + m[0].length);
  }

  /** Whether the file's strings and streams are encrypted (then nothing is read here). */
  get encrypted(): boolean {
    return /\/Encrypt\s*(?:\d+\s+\d+\s+R|<<)/.test(this.text);
  }

  /** The text of an object up to its stream or its end. */
  object(num: number): string | null {
    const at = this.offsets.get(num);
    if (at !== undefined) {
      const end = this.text.slice(at, at + 1_000_000).search(/\bendobj\b|\bstream\r?\n/);
      return this.text.slice(at, end < 0 ? at + 1_000_000 : at + end);
    }
    return this.packedObjects().get(num) ?? null;
  }

  /** The decoded data of a stream object, or null when it cannot be read here. */
  stream(num: number): Uint8Array | null {
    const at = this.offsets.get(num);
    if (at === undefined) return null;
    const head = this.text.slice(at, at + 100_000);
    const m = /\bstream(\r\n|\n|\r)/.exec(head);
    if (!m) return null;
    const dict = head.slice(0, m.index);
    const start = at + m.index + m[0].length;
    let length = this.integer(/\/Length\s+(\d+)(?:\s+(\d+)\s+R)?/.exec(dict));
    if (length === null || start + length > this.bytes.length) {
      const end = this.text.indexOf('endstream', start);
      if (end < 0) return null;
      length = end - start;
    }
    const raw = this.bytes.subarray(start, start + length);
    const filters = [...(/\/Filter\s*(\[[^\]]*\]|\/\w+)/.exec(dict)?.[1] ?? '').matchAll(/\/(\w+)/g)].map((f) => f[1]);
    if (filters.length === 0) return raw;
    if (filters.length === 1 && (filters[0] === 'FlateDecode' || filters[0] === 'Fl') && !/\/DecodeParms/.test(dict)) {
      try {
        return inflateSync(raw, { finishFlush: 2 /* Z_SYNC_FLUSH: a cut stream gives what it has */, maxOutputLength: 64 * 1024 * 1024 });
      } catch {
        return null;
      }
    }
    return null;
  }

  /** The marks of a page's content, in order; null when its content cannot be read here. */
  pageMarks(pageNum: number): ContentMark[] | null {
    const page = this.object(pageNum);
    if (page === null) return null;
    const contents = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(page)?.[1];
    if (!contents) return [];
    let refs = [...contents.matchAll(/(\d+)\s+\d+\s+R/g)].map((r) => Number(r[1]));
    // A reference to an array of streams.
    if (!contents.startsWith('[') && refs.length === 1) {
      const target = this.object(refs[0]);
      if (target !== null && /^\s*\[/.test(target)) refs = [...target.matchAll(/(\d+)\s+\d+\s+R/g)].map((r) => Number(r[1]));
    }
    const parts: Uint8Array[] = [];
    for (const ref of refs) {
      const data = this.stream(ref);
      if (data === null) return null;
      parts.push(data, Uint8Array.of(0x0a));
    }
    return contentMarks(Buffer.concat(parts));
  }

  private integer(m: RegExpExecArray | null): number | null {
    if (!m) return null;
    if (m[2] === undefined) return Number(m[1]);
    const value = this.object(Number(m[1]));
    return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
  }

  /** The objects kept in object streams, read once when first needed. */
  private packedObjects(): Map<number, string> {
    if (this.packed) return this.packed;
    this.packed = new Map();
    for (const [num] of this.offsets) {
      const dict = this.object(num);
      if (dict === null || !/\/Type\s*\/ObjStm\b/.test(dict)) continue;
      const count = Number(/\/N\s+(\d+)/.exec(dict)?.[1] ?? 0);
      const first = Number(/\/First\s+(\d+)/.exec(dict)?.[1] ?? 0);
      const data = this.stream(num);
      if (data === null) continue;
      const body = latin1.decode(data);
      const pairs = body.slice(0, first).trim().split(/\s+/).map(Number);
      for (let i = 0; i < count && 2 * i + 1 < pairs.length; i++) {
        const start = first + pairs[2 * i + 1];
        const end = 2 * i + 3 < pairs.length ? first + pairs[2 * i + 3] : body.length;
        if (!this.packed.has(pairs[2 * i]) && !this.offsets.has(pairs[2 * i])) this.packed.set(pairs[2 * i], body.slice(start, end));
      }
    }
    return this.packed;
  }
}
