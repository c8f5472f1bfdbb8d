/*
 * Checks that lists of small records come back exactly after packing, and that a list which cannot
 * be packed is refused rather than altered. The first group works on `PackedRows` directly: round
 * trips, refusals, joined text and lower-case search. The second goes through `packField` and
 * checks that a record with a packed field reads like a plain one until the field is set. Cases
 * passing the same `columns` object share one layout, so shapes and words gathered by one stay for
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { LowerNeedle, packedOf, packField, PackedRows, rowCount } from './packed-rows';

/**
 * Layouts are looked up by this very object, so a copy with equal lists starts with empty tables.
 */
const columns = { texts: ['text', 'id'], numbers: ['timestamp', 'confidence'], words: ['role', 'speaker'] };

/**
 * A word column codes at most 254 distinct values, so at least 46 of these roles must come back
 * from the values kept aside by row.
 */
const manyWords = Array.from({ length: 300 }, (_, i) => ({ role: `r${i}`, text: String(i) }));

describe('packed rows', () => {
  it.each([
    ['lines of one shape', [{ text: 'Hello there', timestamp: 1_700_000_000_123, confidence: 0.9, speaker: null }, { text: 'Hi', timestamp: 1_700_000_004_000, confidence: 1, speaker: 2 }]],
    ['fields in other orders and missing', [{ timestamp: 5, text: 'b' }, { text: 'a' }, { role: 'user', id: 'x1', text: 'c', timestamp: 6 }, {}]],
    ['values of other types than their column', [{ text: 7, timestamp: '12', confidence: null }, { text: null, id: ['x'], role: { nested: true }, speaker: [1] }]],
    ['fields no column holds', [{ text: 'a', tag: 'star', sources: [{ id: 'k1', title: 'Doc' }] }, { text: 'b', extra: undefined }]],
    ['texts with line breaks, other scripts and nothing', [{ text: 'one\ntwo\n' }, { text: '' }, { text: 'Ünïcödé Σ ΣΑΣ 日本語 😀' }, { text: '\n' }]],
    ['more distinct words than a byte holds', manyWords],
    ['numbers as they stand', [{ timestamp: -0, confidence: Number.MAX_VALUE }, { timestamp: 1e-300, confidence: -1.5 }]],
    ['no rows', []],
  ])('gives back %s exactly', (_, rows: object[]) => {
    const packed = PackedRows.pack(rows, columns)!;
    expect(packed).not.toBeNull();
    const back = packed.rows();
    // `toEqual` passes over key order and keys holding undefined, which the key check below
    // covers; it does tell -0 from 0, which JSON writes alike.
    expect(back).toEqual(rows);
    back.forEach((row, i) => expect(Object.keys(row)).toEqual(Object.keys(rows[i])));
    expect(JSON.stringify(back)).toBe(JSON.stringify(rows));
    expect(packed.length).toBe(rows.length);
  });

  // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype. In
  // the last case the table takes 255 shapes, so the row with `k255` finds it full and the whole
  // list is refused.
  it.each([
    ['an array among the rows', [{ text: 'a' }, ['b']]],
    ['a row of another kind of object', [{ text: 'a' }, new Date(0)]],
    ['null', [null]],
    ['a field named __proto__', [JSON.parse('{"text":"a","__proto__":{"polluted":true}}')]],
    ['more shapes than a byte tells', Array.from({ length: 300 }, (_, i) => ({ [`k${i}`]: i }))],
  ])('does not pack %s', (_, rows: unknown[]) => {
    // Shapes are shared by every list packed with the same columns: these would fill the table.
    expect(PackedRows.pack(rows as object[], { ...columns })).toBeNull();
  });

  it('joins a text field with line breaks', () => {
    const packed = PackedRows.pack([{ text: 'Ab' }, { text: 'c\nd' }, {}, { text: 'E' }], columns)!;
    // The empty row keeps its line. The rows start at 0, 3, 7 and 8, and each but the last ends
    // one before the next start, so a break inside a text is not taken for the end of a row.
    expect(packed.joined('text')).toBe('Ab\nc\nd\n\nE');
    expect([0, 1, 2, 3].map((i) => packed.textOf('text', i))).toEqual(['Ab', 'c\nd', '', 'E']);
  });

  it('keeps a text with characters beyond Latin-1 apart, so the others stay one byte a character', () => {
    const rows = [{ text: 'Plain café' }, { text: 'An em dash — here' }, { text: 'plain again' }];
    const packed = PackedRows.pack(rows, columns)!;
    expect(packed.joined('text')).toBe('Plain café\n\nplain again');
    expect(packed.rows()).toEqual(rows);
  });

  const lines = ['Tell me about Kafka', 'We used KAFKA at scale', 'ΟΔΟΣ and more', '', 'a line\nwith a break', 'İstanbul was the office', 'the last one', 'Kelvin: 5 \u212a', 'STRAẞE', 'Déjà VU', 'a [bracket] (and) .*+?'];
  const astral = ['𐐀 Deseret capital', 'then plain Kafka'];
  // The plain search that `findLower` must agree with; `at` counts in the lower-cased text, which
  // for İ is longer than the text itself.
  const firstHolding = (texts: string[], needle: string) => {
    for (const [row, text] of texts.entries()) {
      const at = text.toLowerCase().indexOf(needle);
      if (at >= 0) return { row, at };
    }
    return null;
  };
  // A needle with a line break is tried row by row, so `kafka\nwe` must not match across the end
  // of the first row. `5 k` has to find the Kelvin sign, whose lower case is k, and `ς and`
  // matches where `σ and` does not, because a capital sigma ending a word lowers to ς.
  it.each([
    ['kafka'], ['at scale'], ['οδος'], ['ς and'], ['σ and'], ['break'], ['line\nwith'], ['kafka\nwe'], ['stanbul'], ['i̇stanbul'], ['office'], ['last one'],
    ['nowhere'], ['\n'], ['5 k'], ['straße'], ['déjà vu'], ['[bracket] (and) .*+?'], ['𐐨'], ['deseret'],
  ])('finds %j where trying each text in turn does', (needle) => {
    // With and without the characters whose lower case depends on more than themselves.
    for (const texts of [lines, lines.filter((line) => !line.includes('İ')), lines.filter((line) => !/[İΣ]/.test(line)), astral]) {
      const packed = PackedRows.pack(texts.map((text) => ({ text })), columns)!;
      expect(packed.findLower('text', new LowerNeedle(needle))).toEqual(firstHolding(texts, needle));
    }
  });
});

describe('a packed field of a record', () => {
  const record = () => ({
    id: 'meeting_1', title: 'Interview',
    transcript: [{ text: 'Tell me about Kafka.', timestamp: 1, confidence: 0.9, speaker: null, channel: 'them' }, { text: 'Sure.', timestamp: 2, confidence: 0.8, speaker: null }],
    status: 'completed',
  });

  it('reads, serialises, copies and spreads as the plain record did', () => {
    const plain = record();
    const packed = packField(record(), 'transcript', columns);
    expect(packedOf(packed, 'transcript')).toBeDefined();
    expect(Object.keys(packed)).toEqual(Object.keys(plain));
    expect(JSON.stringify(packed)).toBe(JSON.stringify(plain));
    expect(structuredClone(packed)).toEqual(plain);
    // Spreading reads the getter and stores plain rows, and the symbol holding the packed list is
    // not enumerable, so it stays behind.
    expect({ ...packed }).toEqual(plain);
    expect(packed).toEqual(plain);
    expect(rowCount(packed, 'transcript')).toBe(2);
    // Its copies are plain records.
    expect(packedOf({ ...packed }, 'transcript')).toBeUndefined();
    expect(packedOf(structuredClone(packed), 'transcript')).toBeUndefined();
  });

  it('hands out the same rows again within one turn, not a new array on every read', () => {
    const packed = packField(record(), 'transcript', columns);
    // The first read keeps its array on the packed list; it is let go once eight other lists have
    // been made after it.
    expect(packed.transcript).toBe(packed.transcript);
  });

  it('takes a new list when the field is set, and is packed no more', () => {
    const packed = packField(record(), 'transcript', columns);
    const lines = [{ text: 'New', timestamp: 3, confidence: 1, speaker: null }];
    packed.transcript = lines;
    expect(packed.transcript).toBe(lines);
    expect(packedOf(packed, 'transcript')).toBeUndefined();
    expect(rowCount(packed, 'transcript')).toBe(1);
    // The setter redefines the existing property as a plain value, which keeps its place; deleting
    // and adding it would move it to the end.
    expect(Object.keys(packed)).toEqual(['id', 'title', 'transcript', 'status']);
  });

  it('leaves a record whose rows cannot be packed as it is', () => {
    const odd = { id: 'x', transcript: [{ text: 'a' }, 'not a row'] };
    expect(packField(odd, 'transcript', columns)).toBe(odd);
    // The parsed record still has the ordinary prototype, so it is the own key named `__proto__`
    // that makes `packField` hand it back.
    const proto = JSON.parse('{"__proto__":{"polluted":true},"transcript":[]}');
    expect(packField(proto, 'transcript', columns)).toBe(proto);
    expect(packedOf(odd, 'transcript')).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(odd, 'transcript')).toHaveProperty('value');
    expect(rowCount(odd, 'transcript')).toBe(2);
    expect(rowCount({ transcript: 'text' }, 'transcript')).toBe(0);
  });
});
