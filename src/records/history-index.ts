// Ranking history chunks against a question with BM25: over chunks as cut, and over an index that
// keeps every item's chunks as word numbers so that a question need not read every saved text again.
import { rowCount } from '../base/packed-rows';
import { performance } from 'node:perf_hooks';
import type { HistoryChunkPart } from '../shared/history';
import type { Meeting } from '../shared/types';
import {
  bm25Idf, bm25Term, classOf, eachHistoryWord, eachRun, historyWord, isSpace, runClass, tokenizeHistory, type WordCache,
} from '../base/search-words';
import {
  chunkSources, collapsedLength, FALLBACK_ITEMS, itemChunks, LINE_LIMIT, lineText, packPlan, type HistoryChunk,
} from './history-chunks';
import type { HistoryItemSource } from './history/listing';
import type { Conversation } from './history/types';

// Plain local numbers, not bindings read through the module: the reading loop compares one per character.
const { OUT, RUN_START } = runClass;

export const RANK_LIMIT = 8;
export const PER_ITEM_LIMIT = 3;
export const SUMMARY_BOOST = 1.3;

/** One chunk's counts for a ranking: how often each question word occurs, and how many words it has. */
interface ChunkCounts {
  tf: Map<string, number>;
  length: number;
}

/** Each chunk's BM25 score for the question's words, before the summary boost. */
export function bm25Scores(chunks: readonly HistoryChunk[], questionWords: readonly string[]): number[] {
  const cache: WordCache = new Map();
  const wanted = new Set(questionWords);
  // Only the question's words need counting; every word counts for the length.
  const counts = chunks.map((chunk) => {
    const tf = new Map<string, number>();
    let length = 0;
    eachHistoryWord(`${chunk.title} ${chunk.text}`, (word) => {
      length++;
      if (wanted.has(word)) tf.set(word, (tf.get(word) ?? 0) + 1);
    }, cache);
    return { tf, length };
  });
  return bm25FromCounts(counts, questionWords);
}

function bm25FromCounts(counts: readonly ChunkCounts[], questionWords: readonly string[]): number[] {
  const total = counts.reduce((sum, c) => sum + c.length, 0);
  const average = counts.length > 0 && total > 0 ? total / counts.length : 1;
  const n = counts.length;
  const idf = new Map<string, number>();
  for (const word of questionWords) idf.set(word, bm25Idf(n, counts.reduce((sum, c) => sum + (c.tf.has(word) ? 1 : 0), 0)));
  return counts.map(({ tf, length }) => {
    let score = 0;
    for (const word of questionWords) {
      const f = tf.get(word);
      if (!f) continue;
      score += bm25Term(idf.get(word)!, f, length, average);
    }
    return score;
  });
}

/**
 * The places of the best chunks by these scores (the summary boost applied): highest first, equal
 * scores in chunk order, at most three of one item.
 */
function bestPlaces(scores: ArrayLike<number>, itemOf: (at: number) => unknown, limit: number): number[] {
  const order: number[] = [];
  for (let at = 0; at < scores.length; at++) if (scores[at] > 0) order.push(at);
  order.sort((a, b) => scores[b] - scores[a] || a - b);
  const perItem = new Map<unknown, number>();
  const chosen: number[] = [];
  for (const at of order) {
    const item = itemOf(at);
    const taken = perItem.get(item) ?? 0;
    if (taken >= PER_ITEM_LIMIT) continue;
    perItem.set(item, taken + 1);
    chosen.push(at);
    if (chosen.length >= limit) break;
  }
  return chosen;
}

export function rankHistoryChunks(chunks: readonly HistoryChunk[], question: string, limit = RANK_LIMIT): HistoryChunk[] {
  const words = [...new Set(tokenizeHistory(question))];
  if (words.length === 0 || chunks.length === 0) return [];
  return rankByScores(chunks, bm25Scores(chunks, words), limit);
}

function rankByScores(chunks: readonly HistoryChunk[], scores: readonly number[], limit: number): HistoryChunk[] {
  const boosted = chunks.map((chunk, at) => (chunk.part === 'summary' ? scores[at] * SUMMARY_BOOST : scores[at]));
  return bestPlaces(boosted, (at) => chunks[at].itemId, limit).map((at) => chunks[at]);
}

/** How long one slice of a background indexing may hold the event loop. */
const PREPARE_SLICE_MS = 8;

/** One item's chunks as search words by number, and what they were made from; the texts are cut again when cited. */
interface IndexedItem {
  title: string;
  at: number;
  conversation: Conversation | undefined;
  messages: number;
  meetings: readonly Meeting[];
  parts: HistoryChunkPart[];
  /** The words of every chunk's title and text, one chunk after another, packed by `packWords`. */
  words: Uint8Array;
  /** Where each chunk's words end, in bytes of `words`. */
  ends: Uint32Array;
  /** How many words each chunk has. */
  counts: Uint32Array;
}

/**
 * Word numbers packed seven bits a byte, low bits first, the high bit set on every byte of a number
 * but its last. Words are numbered as first met, so the common ones take one byte and a year's
 * index a third of what four bytes a word would take.
 */
function packWords(
  from: Uint32Array, count: number, wordEnds: readonly number[],
): { words: Uint8Array; ends: Uint32Array; counts: Uint32Array } {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    let id = from[i];
    bytes++;
    while (id >= 0x80) {
      id >>>= 7;
      bytes++;
    }
  }
  const words = new Uint8Array(bytes);
  const ends = new Uint32Array(wordEnds.length);
  let at = 0;
  let chunk = 0;
  for (let i = 0; i <= count; i++) {
    while (chunk < wordEnds.length && wordEnds[chunk] === i) ends[chunk++] = at;
    if (i === count) break;
    let id = from[i];
    while (id >= 0x80) {
      words[at++] = (id & 0x7f) | 0x80;
      id >>>= 7;
    }
    words[at++] = id;
  }
  const counts = Uint32Array.from(wordEnds, (end, k) => end - (k === 0 ? 0 : wordEnds[k - 1]));
  return { words, ends, counts };
}

/** Counts into `tf` from `base` the question's words (by `slotOf`) among words that each took one byte. */
function countBytes(words: Uint8Array, start: number, end: number, slotOf: Int32Array, tf: Int32Array, base: number): void {
  for (let i = start; i < end; i++) {
    const slot = slotOf[words[i]];
    if (slot >= 0) tf[base + slot]++;
  }
}

/** `countBytes` over words of any length: `unpackWords` inline, as this reads every word of the history. */
function countPacked(words: Uint8Array, start: number, end: number, slotOf: Int32Array, tf: Int32Array, base: number): void {
  for (let i = start; i < end; ) {
    let id = words[i++];
    if (id >= 0x80) {
      id &= 0x7f;
      for (let shift = 7, byte = 0x80; byte >= 0x80; shift += 7) {
        byte = words[i++];
        id |= (byte & 0x7f) << shift;
      }
    }
    const slot = slotOf[id];
    if (slot >= 0) tf[base + slot]++;
  }
}

/** The word numbers packed in `words` from byte `start` to `end`. */
function unpackWords(words: Uint8Array, start: number, end: number): number[] {
  const ids: number[] = [];
  for (let i = start; i < end; ) {
    let byte = words[i++];
    let id = byte & 0x7f;
    for (let shift = 7; byte & 0x80; shift += 7) {
      byte = words[i++];
      id |= (byte & 0x7f) << shift;
    }
    ids.push(id);
  }
  return ids;
}

const DROPPED = -1;
const NONE = 0;
const FNV_START = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** A space or line end (`\s`): outside runs, and collapsed in a chat line's length. */
const SPACE = 4;
/** A code unit lower-cased otherwise than alone (final sigma, a longer form, half a pair): read the slow way. */
const CONTEXT = 5;
// Per code unit of the basic plane, learnt when first met: the class of its lower-case form, or
// `SPACE` or `CONTEXT`; and that form.
const plainKind = new Uint8Array(0x1_0000);
const plainLower = new Uint16Array(0x1_0000);

function learnPlain(code: number): number {
  const lower = String.fromCharCode(code).toLowerCase();
  if (code === 0x3a3 || lower.length !== 1 || (code >= 0xd800 && code <= 0xdfff)) plainKind[code] = CONTEXT;
  else if (isSpace(code)) plainKind[code] = SPACE;
  else plainKind[code] = classOf(lower);
  plainLower[code] = lower.charCodeAt(0);
  return plainKind[code];
}
for (let c = 0; c < 128; c++) learnPlain(c);

/** Word numbers gathered one after another. */
class WordBuffer {
  words = new Uint32Array(1_024);
  count = 0;

  push(id: number): void {
    if (this.count === this.words.length) this.grow(1);
    this.words[this.count++] = id;
  }

  /** Adds the words of another buffer from `start` to `end`. */
  addRange(from: Uint32Array, start: number, end: number): void {
    if (this.count + end - start > this.words.length) this.grow(end - start);
    const { words } = this;
    let count = this.count;
    for (let i = start; i < end; i++) words[count++] = from[i];
    this.count = count;
  }

  /** The words gathered, copied out at their length. */
  copy(): Uint32Array {
    return this.words.slice(0, this.count);
  }

  private grow(more: number): void {
    let length = this.words.length * 2;
    while (length < this.count + more) length *= 2;
    const grown = new Uint32Array(length);
    grown.set(this.words.subarray(0, this.count));
    this.words = grown;
  }
}

/**
 * Reads texts into search words by number. A text is scanned in place, each character lower-cased
 * alone, and each run found by its hash in a table of the runs already seen, so no run is cut out
 * or lower-cased twice. A text with a character whose lower case depends on its neighbours (a
 * capital sigma) or is longer is lower-cased whole and read by `eachRun`, as a question is.
 */
class WordReader {
  /** Each search word to its number. */
  readonly ids = new Map<string, number>();
  /** Runs of the texts read the slow way to their word's number, or `DROPPED`. */
  private readonly runIds = new Map<string, number>();
  // The runs seen: open addressing, a slot holds its entry's number plus one.
  private slots = new Int32Array(1 << 14);
  private entryHash = new Int32Array(1 << 13);
  private entryStart = new Int32Array(1 << 13);
  private entryLength = new Int32Array(1 << 13);
  private entryId = new Int32Array(1 << 13);
  private entries = 0;
  /** The runs' lower-case characters, one after another. */
  private pool = new Uint16Array(1 << 16);
  private pooled = 0;
  private into = new WordBuffer();

  /** Adds the search words of a text to `into`; answers the text's length with its spaces collapsed. */
  read(text: string, into: WordBuffer): number {
    this.into = into;
    const from = into.count;
    const length = this.readPlain(text);
    if (length >= 0) return length;
    into.count = from;
    eachRun(text.toLowerCase(), (run) => {
      let id = this.runIds.get(run);
      if (id === undefined) {
        id = this.idOfRun(run);
        this.runIds.set(run, id);
      }
      if (id !== DROPPED) into.push(id);
    });
    return collapsedLength(text);
  }

  /** Scans a text character by character; answers -1, having added part of it, when it needs the slow way. */
  private readPlain(text: string): number {
    const end = text.length;
    let length = 0;
    let gap = false;
    let runStart = -1;
    let hash = 0;
    for (let i = 0; i < end; i++) {
      const code = text.charCodeAt(i);
      let kind = plainKind[code];
      if (kind === 0) kind = learnPlain(code);
      if (kind === SPACE) {
        if (runStart >= 0) this.takeRun(text, runStart, i, hash);
        runStart = -1;
        gap = length > 0;
        continue;
      }
      if (kind === CONTEXT) return -1;
      if (gap) length++;
      gap = false;
      length++;
      if (kind === OUT) {
        if (runStart >= 0) this.takeRun(text, runStart, i, hash);
        runStart = -1;
      } else if (runStart >= 0) {
        hash = Math.imul(hash ^ plainLower[code], FNV_PRIME);
      } else if (kind === RUN_START) {
        runStart = i;
        hash = Math.imul(FNV_START ^ plainLower[code], FNV_PRIME);
      }
    }
    if (runStart >= 0) this.takeRun(text, runStart, end, hash);
    return length;
  }

  private takeRun(text: string, start: number, end: number, hash: number): void {
    const length = end - start;
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (let entry = this.slots[slot]; entry !== NONE; entry = this.slots[slot]) {
      const at = entry - 1;
      if (this.entryHash[at] === hash && this.entryLength[at] === length && this.sameRun(text, start, length, this.entryStart[at])) {
        if (this.entryId[at] !== DROPPED) this.into.push(this.entryId[at]);
        return;
      }
      slot = (slot + 1) & mask;
    }
    const id = this.idOfRun(text.slice(start, end).toLowerCase());
    this.addEntry(slot, text, start, length, hash, id);
    if (id !== DROPPED) this.into.push(id);
  }

  private sameRun(text: string, start: number, length: number, pooledAt: number): boolean {
    for (let k = 0; k < length; k++) if (this.pool[pooledAt + k] !== plainLower[text.charCodeAt(start + k)]) return false;
    return true;
  }

  private addEntry(slot: number, text: string, start: number, length: number, hash: number, id: number): void {
    const at = this.entries++;
    if (at === this.entryHash.length) {
      const grow = (old: Int32Array) => {
        const grown = new Int32Array(old.length * 2);
        grown.set(old);
        return grown;
      };
      this.entryHash = grow(this.entryHash);
      this.entryStart = grow(this.entryStart);
      this.entryLength = grow(this.entryLength);
      this.entryId = grow(this.entryId);
    }
    while (this.pooled + length > this.pool.length) {
      const grown = new Uint16Array(this.pool.length * 2);
      grown.set(this.pool);
      this.pool = grown;
    }
    for (let k = 0; k < length; k++) this.pool[this.pooled + k] = plainLower[text.charCodeAt(start + k)];
    this.entryHash[at] = hash;
    this.entryStart[at] = this.pooled;
    this.entryLength[at] = length;
    this.entryId[at] = id;
    this.pooled += length;
    this.slots[slot] = at + 1;
    // At most half full, so a search meets an empty slot soon.
    if (this.entries * 2 > this.slots.length) this.rehash();
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let at = 0; at < this.entries; at++) {
      let slot = this.entryHash[at] & mask;
      while (slots[slot] !== NONE) slot = (slot + 1) & mask;
      slots[slot] = at + 1;
    }
    this.slots = slots;
  }

  private idOfRun(run: string): number {
    const word = historyWord(run);
    if (word === null) return DROPPED;
    let id = this.ids.get(word);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(word, id);
    }
    return id;
  }
}

/** Every item as indexed now, in the list's order, and how many chunks they have. */
interface Indexed {
  sources: readonly HistoryItemSource[];
  items: IndexedItem[];
  total: number;
}

/** A chunk by its item's place in the list and its own among the item's chunks. */
interface ChunkAt {
  item: number;
  within: number;
}

/**
 * The history's chunks as words by number, kept per item until the item's conversation, meetings,
 * title or start change, so that a question costs one count over numbers instead of cutting and
 * reading every saved text again. The chunks' texts are not kept: those cited are cut again.
 */
export class HistoryAskIndex {
  private items = new Map<string, IndexedItem>();
  private readonly reader = new WordReader();
  private readonly lineWords = new WordBuffer();
  private readonly itemWords = new WordBuffer();

  /**
   * Indexes what is not indexed yet, a slice at a time with the event loop free in between, so the
   * main process keeps answering while a year of history is read. Items removed meanwhile are
   * dropped by the next ranking.
   */
  async prepare(sources: readonly HistoryItemSource[], sliceMs = PREPARE_SLICE_MS): Promise<void> {
    let sliceStart = performance.now();
    for (const source of sources) {
      const indexed = this.items.get(source.item.id);
      if (indexed && this.current(indexed, source)) continue;
      this.items.set(source.item.id, this.index(source));
      if (performance.now() - sliceStart >= sliceMs) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  /** The best chunks for a question, as `rankHistoryChunks` ranks `buildHistoryChunks`, and how many chunks there are. */
  rank(sources: readonly HistoryItemSource[], question: string, limit = RANK_LIMIT): { total: number; ranked: HistoryChunk[] } {
    const indexed = this.refresh(sources);
    const { total } = indexed;
    const asked = [...new Set(tokenizeHistory(question))];
    if (asked.length === 0 || total === 0) return { total, ranked: [] };
    const { scores, chunkAt } = this.scores(indexed, asked);
    const chosen = bestPlaces(scores, (at) => chunkAt(at).item, limit).map(chunkAt);
    return { total, ranked: this.texts(indexed, chosen) };
  }

  /** Per item its first chunk, or its first summary chunk; newest first; six of them: `fallbackChunks` of every chunk. */
  fallback(sources: readonly HistoryItemSource[]): HistoryChunk[] {
    const indexed = this.refresh(sources);
    const chosen: ChunkAt[] = [];
    indexed.items.forEach(({ parts }, item) => {
      if (parts.length === 0) return;
      const summary = parts.indexOf('summary');
      chosen.push({ item, within: summary >= 0 ? summary : 0 });
    });
    chosen.sort((a, b) => indexed.sources[b.item].item.startedAt - indexed.sources[a.item].item.startedAt);
    return this.texts(indexed, chosen.slice(0, FALLBACK_ITEMS));
  }

  /** Each chunk's search words as they are counted, in the order `buildHistoryChunks` gives the chunks. */
  chunkWords(sources: readonly HistoryItemSource[]): string[][] {
    const { items } = this.refresh(sources);
    const names: string[] = [];
    for (const [word, id] of this.reader.ids) names[id] = word;
    return items.flatMap(({ words, ends }) =>
      Array.from(ends, (end, k) => unpackWords(words, k === 0 ? 0 : ends[k - 1], end).map((id) => names[id])));
  }

  /**
   * Each chunk's BM25 score for the question's words, as `bm25Scores` gives with the summary boost,
   * counted over numbers; and where each chunk is.
   */
  private scores(indexed: Indexed, asked: readonly string[]): { scores: Float64Array; chunkAt: (at: number) => ChunkAt } {
    const n = indexed.total;
    const q = asked.length;
    const slotOf = new Int32Array(this.reader.ids.size).fill(-1);
    asked.forEach((word, slot) => {
      const id = this.reader.ids.get(word);
      if (id !== undefined) slotOf[id] = slot;
    });
    const tf = new Int32Array(n * q);
    const df = new Int32Array(q);
    const lengths = new Int32Array(n);
    const itemOf = new Int32Array(n);
    const firstOf = new Int32Array(indexed.items.length);
    let totalLength = 0;
    let at = 0;
    indexed.items.forEach(({ words, ends, counts }, item) => {
      firstOf[item] = at;
      let start = 0;
      for (let k = 0; k < ends.length; k++, at++) {
        const end = ends[k];
        const base = at * q;
        const length = counts[k];
        if (end - start === length) countBytes(words, start, end, slotOf, tf, base);
        else countPacked(words, start, end, slotOf, tf, base);
        for (let slot = 0; slot < q; slot++) if (tf[base + slot] > 0) df[slot]++;
        lengths[at] = length;
        itemOf[at] = item;
        totalLength += length;
        start = end;
      }
    });
    const average = n > 0 && totalLength > 0 ? totalLength / n : 1;
    const idf = Array.from(df, (count) => bm25Idf(n, count));
    const scores = new Float64Array(n);
    for (at = 0; at < n; at++) {
      let score = 0;
      for (let slot = 0; slot < q; slot++) {
        const f = tf[at * q + slot];
        if (!f) continue;
        score += bm25Term(idf[slot], f, lengths[at], average);
      }
      const item = indexed.items[itemOf[at]];
      scores[at] = item.parts[at - firstOf[itemOf[at]]] === 'summary' ? score * SUMMARY_BOOST : score;
    }
    return { scores, chunkAt: (place) => ({ item: itemOf[place], within: place - firstOf[itemOf[place]] }) };
  }

  /** These chunks with their texts, each item cut once. */
  private texts(indexed: Indexed, chosen: readonly ChunkAt[]): HistoryChunk[] {
    const cut = new Map<number, HistoryChunk[]>();
    return chosen.map(({ item, within }) => {
      let chunks = cut.get(item);
      if (!chunks) {
        chunks = itemChunks(indexed.sources[item]);
        cut.set(item, chunks);
      }
      return chunks[within];
    });
  }

  /** Every item indexed as it is now, in the list's order. */
  private refresh(sources: readonly HistoryItemSource[]): Indexed {
    const next = new Map<string, IndexedItem>();
    const items: IndexedItem[] = [];
    let total = 0;
    for (const source of sources) {
      let indexed = this.items.get(source.item.id);
      if (!indexed || !this.current(indexed, source)) indexed = this.index(source);
      next.set(source.item.id, indexed);
      items.push(indexed);
      total += indexed.ends.length;
    }
    this.items = next;
    return { sources, items, total };
  }

  private current(indexed: IndexedItem, source: HistoryItemSource): boolean {
    const { item, conversation, meetings } = source;
    return indexed.title === item.title && indexed.at === item.startedAt && indexed.conversation === conversation
      && indexed.messages === (conversation ? rowCount(conversation, 'messages') : 0)
      && indexed.meetings.length === meetings.length && indexed.meetings.every((m, i) => m === meetings[i]);
  }

  /** An item's chunks' words, cut as `itemChunks` cuts them, each line read once where it stands. */
  private index(source: HistoryItemSource): IndexedItem {
    const { reader, lineWords, itemWords } = this;
    lineWords.count = 0;
    reader.read(source.item.title, lineWords);
    const title = lineWords.copy();
    itemWords.count = 0;
    const parts: HistoryChunkPart[] = [];
    const ends: number[] = [];
    const close = (part: HistoryChunkPart) => {
      parts.push(part);
      ends.push(itemWords.count);
    };
    for (const piece of chunkSources(source)) {
      if (piece.part === 'summary') {
        itemWords.addRange(title, 0, title.length);
        reader.read(piece.text, itemWords);
        close('summary');
        continue;
      }
      const { lines } = piece;
      lineWords.count = 0;
      const lineEnds: number[] = [];
      const lengths = lines.map((line) => {
        reader.read(line.label, lineWords);
        let length = line.label.length + 1;
        for (const text of line.texts) {
          const collapsed = reader.read(text, lineWords);
          length += 1 + (line.spaced ? collapsed : text.length);
        }
        lineEnds.push(lineWords.count);
        return length;
      });
      for (const { first, last, cut } of packPlan(lengths)) {
        itemWords.addRange(title, 0, title.length);
        if (cut) reader.read(lineText(lines[first]).slice(0, LINE_LIMIT), itemWords);
        else itemWords.addRange(lineWords.words, first === 0 ? 0 : lineEnds[first - 1], lineEnds[last]);
        close(piece.part);
      }
    }
    const { item, conversation, meetings } = source;
    const { words, ends: wordEnds, counts } = packWords(itemWords.words, itemWords.count, ends);
    return {
      title: item.title, at: item.startedAt, conversation, messages: conversation ? rowCount(conversation, 'messages') : 0, meetings: [...meetings],
      parts, words, ends: wordEnds, counts,
    };
  }
}
