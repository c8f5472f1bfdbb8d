// Long lists of small records (a meeting's transcript lines, a chat's messages) kept as one string
// per text field and one array of numbers instead of an object per row: years of history then cost
// about their text, not their objects. A packed list is handed out as plain objects again, made
// when asked for.

/** Which fields of a row go to which column; any other field, or a value of another type, is kept as it stands. */
export interface PackedColumns {
  /** Strings, one joined string per field. */
  texts: readonly string[];
  /** Numbers. */
  numbers: readonly string[];
  /** At most two fields of few distinct values (short words, null, small numbers). */
  words: readonly string[];
}

type Row = Record<string, unknown>;

const MAX_SHAPES = 255;
const MAX_WORDS = 254;
const NO_WORD = 255;
/**
 * Characters whose lower case is not one character of their own: a dotted capital I (two), a
 * capital sigma (final or not by its neighbours), and halves of pairs (letters beyond the basic plane).
 */
const CONTEXT_CASE = /[\u0130\u03a3\ud800-\udfff]/;

/** For each lower-case character, every character whose lower case it is; made at the first search. */
let casesOf: Map<string, string[]> | null = null;

function charactersLowerCasedTo(lower: string): string[] {
  if (!casesOf) {
    casesOf = new Map();
    for (let code = 0; code < 0x1_0000; code++) {
      const character = String.fromCharCode(code);
      const its = character.toLowerCase();
      if (its.length !== 1) continue;
      const list = casesOf.get(its);
      if (list) list.push(character);
      else casesOf.set(its, [character]);
    }
  }
  return casesOf.get(lower) ?? [lower];
}

const escaped = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A search term in lower case, with a pattern that finds it in text as it stands where that
 * text lower-cases a character at a time: each character of the term stands for every character
 * whose lower case it is. A term with a line break is looked for row by row.
 */
export class LowerNeedle {
  readonly pattern: RegExp | null;

  constructor(readonly text: string) {
    this.pattern = text === '' || text.includes('\n') ? null : new RegExp(Array.from({ length: text.length }, (_, i) => {
      const cases = charactersLowerCasedTo(text[i]);
      return cases.length === 1 ? escaped(cases[0]) : `[${cases.map(escaped).join('')}]`;
    }).join(''));
  }
}

/**
 * A text with a character beyond Latin-1 is kept apart: joined in, it would make every text of the
 * list take two bytes a character (an em dash in one answer doubling a whole chat).
 */
const WIDE = /[^\u0000-\u00ff]/;

/** A row's shape and word codes take the low 24 bits of its first number; where its first text starts, the bits above. */
const CODE_SPAN = 2 ** 24;
const START_LIMIT = 2 ** 29;
// Where a shape's field is read from.
const TEXT = 0;
const NUMBER = 1;
const WORD = 2;
const OTHER = 3;

/**
 * What every list packed with the same columns shares: the shapes its rows take (which fields, in
 * which order) and the distinct values of its word fields, so that a list holds none of it itself.
 */
class Layout {
  readonly shapes: string[][] = [];
  /** Per shape, per field: the kind of column it is read from, and its place among them. */
  readonly kinds: number[][] = [];
  readonly places: number[][] = [];
  readonly wordValues: unknown[][];
  private readonly shapeIds = new Map<string, number>();
  private readonly wordIds: Map<unknown, number>[];
  private readonly lastWord: unknown[] = [undefined, undefined];
  private readonly lastWordId: number[] = [NO_WORD, NO_WORD];
  /**
   * Per row: the shape and word codes with where the first text starts, each number, then where
   * each other text starts.
   */
  readonly stride: number;

  constructor(readonly columns: PackedColumns) {
    if (columns.words.length > 2) throw new Error('at most two word columns');
    this.wordValues = columns.words.map(() => []);
    this.wordIds = columns.words.map(() => new Map());
    this.stride = 1 + columns.numbers.length + Math.max(0, columns.texts.length - 1);
  }

  shapeOf(keys: string[]): number {
    const key = keys.join('\u0000');
    let shape = this.shapeIds.get(key);
    if (shape !== undefined) return shape;
    if (this.shapes.length >= MAX_SHAPES) return -1;
    shape = this.shapes.length;
    this.shapes.push(keys);
    const kinds: number[] = [];
    const places: number[] = [];
    for (const field of keys) {
      kinds.push(OTHER);
      places.push(0);
      for (const [kind, fields] of [[TEXT, this.columns.texts], [NUMBER, this.columns.numbers], [WORD, this.columns.words]] as const) {
        const c = fields.indexOf(field);
        if (c < 0) continue;
        kinds[kinds.length - 1] = kind;
        places[places.length - 1] = c;
        break;
      }
    }
    this.kinds.push(kinds);
    this.places.push(places);
    this.shapeIds.set(key, shape);
    return shape;
  }

  /** The value's code in word column `c`, or `NO_WORD` when it has none (an object, or the column is full). */
  wordOf(c: number, value: unknown): number {
    // Rows mostly repeat the value of the row before.
    if (value === this.lastWord[c]) return this.lastWordId[c];
    let id = this.wordIds[c].get(value);
    if (id !== undefined) {
      this.lastWord[c] = value;
      this.lastWordId[c] = id;
      return id;
    }
    if ((value !== null && typeof value === 'object') || this.wordValues[c].length >= MAX_WORDS) return NO_WORD;
    id = this.wordValues[c].length;
    this.wordValues[c].push(value);
    this.wordIds[c].set(value, id);
    return id;
  }
}

const layouts = new WeakMap<PackedColumns, Layout>();

export class PackedRows<T extends object> {
  private constructor(
    readonly length: number,
    private readonly layout: Layout,
    /** Each text field of every row, joined by line breaks. */
    private readonly joinedTexts: string[],
    /** `layout.stride` numbers a row. */
    private readonly cells: number[],
    /** Values that fit no column, by row and field. */
    private readonly others: Map<number, Row> | null,
    /** Per text column, the texts kept apart by row (see `WIDE`). */
    private readonly wides: readonly (Map<number, string> | null)[] | null,
  ) {}

  /** The record field these rows are packed into, once they are. */
  field: string | null = null;
  /** The rows last made of them, while they are among the last few made. */
  made: T[] | null = null;

  /** Null when the rows are not all plain objects or take too many shapes to pack. */
  static pack<T extends object>(rows: readonly T[], columns: PackedColumns): PackedRows<T> | null {
    let layout = layouts.get(columns);
    if (!layout) layouts.set(columns, (layout = new Layout(columns)));
    const n = rows.length;
    const { stride } = layout;
    const textStart = columns.numbers.length;
    const cells = new Array<number>(n * stride).fill(0);
    const textParts = columns.texts.map(() => new Array<string>(n).fill(''));
    const textAt = columns.texts.map(() => 0);
    let others: Map<number, Row> | null = null;
    let wides: (Map<number, string> | null)[] | null = null;
    const other = (i: number, key: string, value: unknown) => {
      others ??= new Map();
      let row = others.get(i);
      if (!row) others.set(i, (row = {}));
      row[key] = value;
    };
    const words = [NO_WORD, NO_WORD];
    let lastShape = -1;
    for (let i = 0; i < n; i++) {
      const row = rows[i] as Row;
      if (typeof row !== 'object' || row === null || Array.isArray(row) || Object.getPrototypeOf(row) !== Object.prototype) return null;
      // Rows mostly take the shape of the one before: compared in place, without a list of keys each.
      let shape = -1;
      if (lastShape >= 0) {
        const keys = layout.shapes[lastShape];
        let k = 0;
        let same = true;
        for (const key in row) {
          if (key !== keys[k++]) {
            same = false;
            break;
          }
        }
        if (same && k === keys.length) shape = lastShape;
      }
      if (shape < 0) {
        const keys = Object.keys(row);
        // Set back on a new object, this name would set its prototype instead.
        if (keys.includes('__proto__')) return null;
        shape = layout.shapeOf(keys);
        if (shape < 0) return null;
        lastShape = shape;
      }
      const keys = layout.shapes[shape];
      const kinds = layout.kinds[shape];
      const places = layout.places[shape];
      const base = i * stride;
      words[0] = NO_WORD;
      words[1] = NO_WORD;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k];
        const value = row[key];
        const c = places[k];
        const kind = kinds[k];
        if (kind === TEXT) {
          if (typeof value !== 'string') other(i, key, value);
          else if (!WIDE.test(value)) textParts[c][i] = value;
          else {
            wides ??= columns.texts.map(() => null);
            (wides[c] ??= new Map()).set(i, value);
          }
        } else if (kind === NUMBER) {
          if (typeof value === 'number') cells[base + 1 + c] = value;
          else other(i, key, value);
        } else if (kind === WORD) {
          words[c] = layout.wordOf(c, value);
          if (words[c] === NO_WORD) other(i, key, value);
        } else {
          other(i, key, value);
        }
      }
      cells[base] = shape + words[0] * 256 + words[1] * 65_536 + textAt[0] * CODE_SPAN;
      for (let c = 0; c < textParts.length; c++) {
        if (c > 0) cells[base + textStart + c] = textAt[c];
        textAt[c] += textParts[c][i].length + 1;
      }
    }
    // Beyond this the first text's start and the codes no longer fit one number exactly.
    if (textAt[0] > START_LIMIT) return null;
    return new PackedRows<T>(n, layout, textParts.map((parts) => parts.join('\n')), cells, others, wides);
  }

  /** Row `i` as a new object, its fields in their own order. */
  row(i: number): T {
    const out: Row = {};
    const { layout, cells } = this;
    const base = i * layout.stride;
    const code = cells[base] % CODE_SPAN;
    const shape = code % 256;
    const keys = layout.shapes[shape];
    const kinds = layout.kinds[shape];
    const places = layout.places[shape];
    const other = this.others?.get(i);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const c = places[k];
      const kind = kinds[k];
      if (kind === OTHER || (other !== undefined && key in other)) {
        out[key] = other![key];
      } else if (kind === TEXT) {
        out[key] = this.text(c, i);
      } else if (kind === NUMBER) {
        out[key] = cells[base + 1 + c];
      } else {
        out[key] = layout.wordValues[c][Math.floor(code / 256 ** (c + 1)) % 256];
      }
    }
    return out as T;
  }

  rows(): T[] {
    const out = new Array<T>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.row(i);
    return out;
  }

  /** A text field of row `i`; '' when the row has none or one that is no string. */
  textOf(key: string, i: number): string {
    return this.text(this.textColumn(key), i);
  }

  /** A text field of every row joined by line breaks, those kept apart (see `WIDE`) as nothing. */
  joined(key: string): string {
    return this.joinedTexts[this.textColumn(key)];
  }

  /**
   * The first row whose text field, lower-cased, holds the needle, and where in it: what trying
   * each row's `text.toLowerCase().indexOf(needle)` in turn finds, without a lower-case copy.
   */
  findLower(key: string, needle: LowerNeedle): { row: number; at: number } | null {
    const c = this.textColumn(key);
    if (needle.pattern === null || !this.caseByCharacter(c)) {
      for (let i = 0; i < this.length; i++) {
        const at = this.text(c, i).toLowerCase().indexOf(needle.text);
        if (at >= 0) return { row: i, at };
      }
      return null;
    }
    let found: { row: number; at: number } | null = null;
    const pos = needle.pattern.exec(this.joinedTexts[c])?.index;
    if (pos !== undefined) {
      let lo = 0;
      let hi = this.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (this.start(c, mid) <= pos) lo = mid;
        else hi = mid - 1;
      }
      found = { row: lo, at: pos - this.start(c, lo) };
    }
    // The texts kept apart, in row order, stand for themselves.
    const wides = this.wides?.[c];
    if (wides) for (const [row, text] of wides) {
      if (found && row > found.row) break;
      const at = CONTEXT_CASE.test(text) ? text.toLowerCase().indexOf(needle.text) : (needle.pattern.exec(text)?.index ?? -1);
      if (at >= 0) return { row, at };
    }
    return found;
  }

  /** Per text column, once asked: 1 when its lower case is that of each character alone, 2 when not. */
  private byCharacter: number[] | null = null;

  private caseByCharacter(c: number): boolean {
    this.byCharacter ??= [];
    this.byCharacter[c] ??= CONTEXT_CASE.test(this.joinedTexts[c]) ? 2 : 1;
    return this.byCharacter[c] === 1;
  }

  private textColumn(key: string): number {
    const c = this.layout.columns.texts.indexOf(key);
    if (c < 0) throw new Error(`${key} is no text column`);
    return c;
  }

  private start(c: number, i: number): number {
    const base = i * this.layout.stride;
    return c === 0 ? Math.floor(this.cells[base] / CODE_SPAN) : this.cells[base + this.layout.columns.numbers.length + c];
  }

  private text(c: number, i: number): string {
    const wide = this.wides?.[c]?.get(i);
    if (wide !== undefined) return wide;
    const end = i + 1 < this.length ? this.start(c, i + 1) - 1 : this.joinedTexts[c].length;
    return this.joinedTexts[c].slice(this.start(c, i), end);
  }
}

// The packed list behind a record's field, for readers that can use the columns without the rows.
/** On the record itself, not enumerable, so that copies, spreads and JSON leave it out; a look-up stays a property read. */
const KEPT = Symbol('packed');
const keptOf = (record: object): PackedRows<object> | null | undefined => (record as { [KEPT]?: PackedRows<object> | null })[KEPT];

/**
 * The lists last made, kept for the readers that read a field again and again: only a few, so
 * that a reader going through years of records leaves garbage that dies young, not a copy of them.
 */
const RECENT = 8;
const recent: PackedRows<object>[] = [];

// One getter and setter for every packed field: a record holds no functions of its own.
function packedGetter(this: object): object[] {
  const packed = keptOf(this)!;
  if (packed.made) return packed.made;
  packed.made = packed.rows();
  recent.push(packed);
  if (recent.length > RECENT) recent.shift()!.made = null;
  return packed.made;
}

function packedSetter(this: object, value: unknown): void {
  const packed = keptOf(this)!;
  (this as { [KEPT]?: PackedRows<object> | null })[KEPT] = null;
  Object.defineProperty(this, packed.field!, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The record with `record[field]`, an array of rows, packed: a copy whose field gives the rows as
 * new objects (the same array again while it is among the last few made), and takes a new list
 * when set. The field keeps its place among the record's fields, so the copy serialises as the
 * record did. The record itself when its rows cannot be packed.
 */
export function packField<R extends object>(record: R, field: keyof R & string, columns: PackedColumns): R {
  const rows = (record as Row)[field];
  if (!Array.isArray(rows) || keptOf(record) || Object.getPrototypeOf(record) !== Object.prototype) return record;
  const keys = Object.keys(record);
  if (keys.includes('__proto__')) return record;
  const packed = PackedRows.pack(rows as object[], columns);
  if (!packed) return record;
  packed.field = field;
  // A new object rather than the field redefined in place, which would turn the record into a
  // dictionary of its fields, several times its size.
  const out: Row = {};
  for (const key of keys) {
    if (key === field) Object.defineProperty(out, key, { configurable: true, enumerable: true, get: packedGetter, set: packedSetter });
    else out[key] = (record as Row)[key];
  }
  Object.defineProperty(out, KEPT, { value: packed, writable: true });
  return out as R;
}

/** The packed list behind `record[field]`, if it is packed. */
export function packedOf<T extends object>(record: object, field: string): PackedRows<T> | undefined {
  const packed = keptOf(record);
  return packed?.field === field ? (packed as unknown as PackedRows<T>) : undefined;
}

/** How many rows `record[field]` has, without making them when they are packed. */
export function rowCount(record: object, field: string): number {
  const packed = packedOf(record, field);
  if (packed) return packed.length;
  const rows = (record as Row)[field];
  return Array.isArray(rows) ? rows.length : 0;
}
