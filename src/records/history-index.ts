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
import { ChunkStore, PART_CODES, type StoreHeld } from './history-index-store';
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

/** Counts into `tf` from `base` the question's words (by `slotOf`) among words that each took one byte. */
function countBytes(words: Uint8Array, start: number, end: number, slotOf: Int32Array, tf: Int32Array, base: number): void {
  for (let i = start; i < end; i++) {
    const slot = slotOf[words[i]];
    if (slot >= 0) tf[base + slot]++;
  }
}

/** `countBytes` over words of any length, unpacked inline, as this reads every word of the history. */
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

/** Every item as indexed now, in the list's order, by slot of the store, and how many chunks they have. */
interface Indexed {
  sources: readonly HistoryItemSource[];
  slots: Int32Array;
  total: number;
}

/** A chunk by its item's place in the list and its own among the item's chunks. */
interface ChunkAt {
  item: number;
  within: number;
}

const SUMMARY = PART_CODES.summary;

/**
 * The history's chunks as words by number, kept per item until the item's conversation, meetings,
 * title or start change, so that a question costs one count over numbers instead of cutting and
 * reading every saved text again. The chunks' texts are not kept: those cited are cut again.
 */
export class HistoryAskIndex {
  private readonly store = new ChunkStore();
  /** Each indexed item's slot in the store, by item id. */
  private slotOf = new Map<string, number>();
  // By slot: what its item was indexed from, so that a change to any of it indexes the item again;
  // and the last ranking that saw it.
  private readonly ids: (string | undefined)[] = [];
  private readonly titles: string[] = [];
  private readonly starts: number[] = [];
  private readonly conversations: (Conversation | undefined)[] = [];
  private readonly messages: number[] = [];
  /** None, the one, or a copy of several. */
  private readonly meetings: (Meeting | readonly Meeting[] | undefined)[] = [];
  private readonly seen: number[] = [];
  private pass = 0;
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
      const id = source.item.id;
      const slot = this.slotOf.get(id);
      if (slot !== undefined && this.current(slot, source)) continue;
      if (slot !== undefined) this.drop(slot);
      this.slotOf.set(id, this.index(source));
      if (performance.now() - sliceStart >= sliceMs) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    this.store.reclaim();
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
    const { first, chunks, parts } = this.store;
    const chosen: ChunkAt[] = [];
    indexed.slots.forEach((slot, item) => {
      const count = chunks[slot];
      if (count === 0) return;
      let within = 0;
      while (within < count && parts[first[slot] + within] !== SUMMARY) within++;
      chosen.push({ item, within: within < count ? within : 0 });
    });
    chosen.sort((a, b) => indexed.sources[b.item].item.startedAt - indexed.sources[a.item].item.startedAt);
    return this.texts(indexed, chosen.slice(0, FALLBACK_ITEMS));
  }

  /** Each chunk's search words as they are counted, in the order `buildHistoryChunks` gives the chunks. */
  chunkWords(sources: readonly HistoryItemSource[]): string[][] {
    const { slots } = this.refresh(sources);
    const names: string[] = [];
    for (const [word, id] of this.reader.ids) names[id] = word;
    return Array.from(slots).flatMap((slot) =>
      Array.from({ length: this.store.chunks[slot] }, (_, within) => this.store.chunkIds(slot, within).map((id) => names[id])));
  }

  /** How much the index's store holds. */
  held(): StoreHeld {
    return this.store.held();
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
    const { first, chunks, segment, start: firstBytes, ends, counts, parts, segments } = this.store;
    const tf = new Int32Array(n * q);
    const df = new Int32Array(q);
    const lengths = new Int32Array(n);
    const summaries = new Uint8Array(n);
    const itemOf = new Int32Array(n);
    const firstOf = new Int32Array(indexed.slots.length);
    let totalLength = 0;
    let at = 0;
    indexed.slots.forEach((slot, item) => {
      firstOf[item] = at;
      const chunk = first[slot];
      const bytes = segments[segment[slot]];
      const base = firstBytes[slot];
      let start = base;
      for (let k = 0; k < chunks[slot]; k++, at++) {
        const end = base + ends[chunk + k];
        const row = at * q;
        const length = counts[chunk + k];
        if (end - start === length) countBytes(bytes, start, end, slotOf, tf, row);
        else countPacked(bytes, start, end, slotOf, tf, row);
        for (let slot = 0; slot < q; slot++) if (tf[row + slot] > 0) df[slot]++;
        lengths[at] = length;
        summaries[at] = parts[chunk + k] === SUMMARY ? 1 : 0;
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
      scores[at] = summaries[at] ? score * SUMMARY_BOOST : score;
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

  /** Every item indexed as it is now, in the list's order; those no longer listed dropped. */
  private refresh(sources: readonly HistoryItemSource[]): Indexed {
    const pass = ++this.pass;
    const slots = new Int32Array(sources.length);
    let total = 0;
    for (let at = 0; at < sources.length; at++) {
      const source = sources[at];
      const id = source.item.id;
      let slot = this.slotOf.get(id);
      if (slot === undefined || !this.current(slot, source)) {
        // The slot indexed before is dropped below, unless the list holds the id twice and used it already.
        slot = this.index(source);
        this.slotOf.set(id, slot);
      }
      this.seen[slot] = pass;
      slots[at] = slot;
      total += this.store.chunks[slot];
    }
    // Only slots this list uses stay; compacting moves none of them, but their places in the store.
    for (let slot = 0; slot < this.seen.length; slot++) if (this.seen[slot] !== pass) this.drop(slot);
    this.store.reclaim();
    return { sources, slots, total };
  }

  private current(slot: number, source: HistoryItemSource): boolean {
    const { item, conversation, meetings } = source;
    if (this.titles[slot] !== item.title || this.starts[slot] !== item.startedAt || this.conversations[slot] !== conversation
      || this.messages[slot] !== (conversation ? rowCount(conversation, 'messages') : 0)) return false;
    const had = this.meetings[slot];
    if (had === undefined) return meetings.length === 0;
    if (!Array.isArray(had)) return meetings.length === 1 && meetings[0] === had;
    const several = had as readonly Meeting[];
    return several.length === meetings.length && several.every((m, i) => m === meetings[i]);
  }

  /** Frees a slot, and lets go of the records its item was indexed from. */
  private drop(slot: number): void {
    const id = this.ids[slot];
    if (id === undefined) return;
    this.store.free(slot);
    if (this.slotOf.get(id) === slot) this.slotOf.delete(id);
    this.ids[slot] = undefined;
    this.titles[slot] = '';
    this.conversations[slot] = undefined;
    this.meetings[slot] = undefined;
  }

  /** Indexes an item's chunks' words into a new slot, cut as `itemChunks` cuts them, each line read once where it stands. */
  private index(source: HistoryItemSource): number {
    const { reader, lineWords, itemWords } = this;
    lineWords.count = 0;
    reader.read(source.item.title, lineWords);
    const title = lineWords.copy();
    itemWords.count = 0;
    const parts: number[] = [];
    const ends: number[] = [];
    const close = (part: HistoryChunkPart) => {
      parts.push(PART_CODES[part]);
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
    const slot = this.store.add(itemWords.words, ends, parts);
    this.ids[slot] = item.id;
    this.titles[slot] = item.title;
    this.starts[slot] = item.startedAt;
    this.conversations[slot] = conversation;
    this.messages[slot] = conversation ? rowCount(conversation, 'messages') : 0;
    this.meetings[slot] = meetings.length === 0 ? undefined : meetings.length === 1 ? meetings[0] : [...meetings];
    this.seen[slot] ??= 0;
    return slot;
  }
}
