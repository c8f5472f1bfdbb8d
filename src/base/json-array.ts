// The elements of a top-level JSON array, parsed one at a time from its UTF-8 bytes, so that a large
// store file can be read in pieces (from its start only, or between turns of the event loop).
// UTF-8 keeps every byte of a multi-byte character above 0x7f, so the structure's bytes are found
// without decoding, and each element decodes alone as it would within the whole text.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** JSON's own blanks, and no others: JSON.parse takes no more. */
const isBlank = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

export type ArrayStep =
  | { kind: 'element'; value: unknown }
  /** The array's closing bracket. */
  | { kind: 'end' }
  /** The bytes fed so far end before the next element does. */
  | { kind: 'more' }
  /** Not an array of JSON values. */
  | { kind: 'damaged' };

/** Finds the elements of the top-level array in bytes fed in order, keeping only the element under way. */
export class JsonArrayElements {
  private buffer: Buffer = Buffer.alloc(0);
  /** The bytes before `scanned` are scanned; the element under way runs from `start`. */
  private scanned = 0;
  private start = -1;
  private depth = 0;
  private inString = false;
  private fed = false;
  private elements = 0;
  private closed = false;

  /** With `byteOrderMark`, a UTF-8 byte order mark may stand before the array. */
  constructor(private readonly options: { byteOrderMark?: boolean } = {}) {}

  /** Whether the array's opening bracket has been found. */
  get opened(): boolean {
    return this.depth > 0 || this.closed;
  }

  feed(chunk: Buffer): void {
    const keepFrom = this.start >= 0 ? this.start : this.scanned;
    this.buffer = keepFrom >= this.buffer.length ? chunk : Buffer.concat([this.buffer.subarray(keepFrom), chunk]);
    this.scanned -= Math.min(keepFrom, this.scanned);
    if (this.start >= 0) this.start = 0;
    if (!this.fed) {
      this.fed = true;
      if (this.options.byteOrderMark && this.buffer[0] === 0xef && this.buffer[1] === 0xbb && this.buffer[2] === 0xbf) this.scanned = 3;
    }
  }

  next(): ArrayStep {
    if (this.closed) return { kind: 'end' };
    const buffer = this.buffer;
    for (; this.scanned < buffer.length; this.scanned++) {
      if (this.inString) {
        // To the string's closing quote: one not escaped by an odd run of backslashes.
        const quote = buffer.indexOf(QUOTE, this.scanned);
        if (quote < 0) {
          this.scanned = buffer.length;
          break;
        }
        let before = quote - 1;
        while (buffer[before] === BACKSLASH) before--;
        this.scanned = quote;
        if ((quote - 1 - before) % 2 === 0) this.inString = false;
        continue;
      }
      const b = buffer[this.scanned];
      if (this.depth === 0) {
        if (isBlank(b)) continue;
        if (b !== OPEN_ARRAY) return { kind: 'damaged' };
        this.depth = 1;
        this.start = this.scanned + 1;
        continue;
      }
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_ARRAY || b === OPEN_OBJECT) this.depth++;
      else if ((b === COMMA || b === CLOSE_ARRAY) && this.depth === 1) return this.element(b === CLOSE_ARRAY);
      // Deeper, a bracket that does not match fails its element's parse; here it would end the array.
      else if (b === CLOSE_OBJECT && this.depth === 1) return { kind: 'damaged' };
      else if (b === CLOSE_ARRAY || b === CLOSE_OBJECT) this.depth--;
    }
    return { kind: 'more' };
  }

  /** After the end: whether nothing but blanks follows the array in the bytes fed. */
  blankAfter(): boolean {
    if (!this.closed) return false;
    for (let at = this.scanned; at < this.buffer.length; at++) if (!isBlank(this.buffer[at])) return false;
    return true;
  }

  /** The element from `start` to the separator at `scanned`. */
  private element(last: boolean): ArrayStep {
    const { buffer, start } = this;
    const end = this.scanned;
    this.scanned += 1;
    this.start = last ? -1 : this.scanned;
    if (last) {
      this.closed = true;
      this.depth = 0;
    }
    let from = start;
    while (from < end && isBlank(buffer[from])) from++;
    if (from === end) {
      // `[]` holds nothing; an empty element between commas, or after the last, is no JSON.
      return last && this.elements === 0 ? { kind: 'end' } : { kind: 'damaged' };
    }
    this.elements += 1;
    let value: unknown;
    try {
      value = JSON.parse(buffer.toString('utf8', from, end));
    } catch {
      return { kind: 'damaged' };
    }
    return { kind: 'element', value };
  }
}
