// Asking the history: every history item cut into chunks (reports, transcripts, chat), ranked
// against the question with BM25, the best excerpts sent to the AI, the answer returned with the
// excerpts it cites.
import { performance } from 'node:perf_hooks';
import type { AiChat } from '../base/ai-chat';
import { translate } from '../shared/i18n';
import type { LlmMessage, Meeting, TranscriptSegment } from '../shared/types';
import { historyItemSources, type HistoryItemSource } from './history/listing';
import type { Conversation, HistoryPrefsRecord } from './history/types';

import type { AskAnswer, AskSource, HistoryChunkPart } from '../shared/history';
export type { AskAnswer, AskSource, HistoryChunkPart };

export interface HistoryChunk {
  itemId: string;
  title: string;
  at: number;
  part: HistoryChunkPart;
  text: string;
}

export const CHUNK_SIZE = 900;
export const LINE_LIMIT = 1_800;
export const RANK_LIMIT = 8;
export const PER_ITEM_LIMIT = 3;
export const SUMMARY_BOOST = 1.3;
export const EXCERPT_BUDGET = 14_000;
export const EXCERPT_MIN = 200;
export const FALLBACK_ITEMS = 6;
export const QUESTION_LIMIT = 500;
const K1 = 1.2;
const B = 0.75;
const CITED_RANGE_LIMIT = 10;
const SOURCE_LEAD = 80;
const SOURCE_LENGTH = 220;

const STOP_WORDS = new Set((
  'the a an and or but if then so of to in on at by for with from about into over after before as is are was were be been ' +
  'being do does did done have has had i me my we our you your he she it its they them their this that these those what ' +
  'which who whom when where why how all any some no not can could would should will shall may might must just also than ' +
  'too very there here up down out off again more most such only own same other each few both s t don didn doesn isn aren ' +
  'wasn weren won wouldn couldn shouldn let lets get got say said tell told talk talked meeting meetings call calls chat chats'
).split(' '));

function stem(word: string): string {
  let w = word.replace(/['’]s$/, '');
  if (w.length > 5 && w.endsWith('ing')) w = w.slice(0, -3);
  else if (w.length > 4 && (w.endsWith('ed') || w.endsWith('es'))) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) w = w.slice(0, -1);
  if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
  return w;
}

/** Runs already seen, with their search word (null when dropped), for one ranking. */
export type WordCache = Map<string, string | null>;

const searchWord = (run: string): string | null => ([...run].length < 2 || STOP_WORDS.has(run) ? null : stem(run));

const OUT = 1;
const IN_RUN = 2;
const RUN_START = 3;
const classOf = (char: string): number =>
  (/[\p{L}\p{N}]/u.test(char) ? RUN_START : /[\p{M}'’-]/u.test(char) ? IN_RUN : OUT);
// Code units of the basic plane, classed once when first seen: most texts use few of them.
const bmpClass = new Uint8Array(0x1_0000);
for (let c = 0; c < 128; c++) bmpClass[c] = classOf(String.fromCharCode(c));

/**
 * Calls `take` with each run of a lower-cased text. A run begins with a letter or digit and goes on
 * with letters, marks, digits, apostrophes and hyphens, so each piece between other characters
 * holds at most one: the piece from its first letter or digit on. The text is scanned by character
 * codes rather than split with a pattern: asking the history reads every saved text this way.
 */
function eachRun(lower: string, take: (run: string) => void): void {
  const length = lower.length;
  let inPiece = false;
  let runStart = -1;
  for (let i = 0; i < length; i++) {
    const code = lower.charCodeAt(i);
    let kind = bmpClass[code];
    let width = 1;
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < length) {
      const low = lower.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        kind = classOf(lower.slice(i, i + 2));
        width = 2;
      }
    }
    if (kind === 0) kind = bmpClass[code] = classOf(lower[i]);
    if (kind === OUT) {
      if (inPiece && runStart >= 0) take(lower.slice(runStart, i));
      inPiece = false;
      runStart = -1;
    } else {
      inPiece = true;
      if (kind === RUN_START && runStart < 0) runStart = i;
    }
    i += width - 1;
  }
  if (inPiece && runStart >= 0) take(lower.slice(runStart));
}

/** Calls `take` with each search word of a text. */
function eachSearchWord(text: string, take: (word: string) => void, cache?: WordCache): void {
  eachRun(text.toLowerCase(), (run) => {
    let word: string | null | undefined = cache?.get(run);
    if (word === undefined) {
      word = searchWord(run);
      cache?.set(run, word);
    }
    if (word !== null) take(word);
  });
}

/** The search words of a text: lower-cased, stop words and one-letter runs dropped, stemmed. */
export function tokenizeHistory(text: string, cache?: WordCache): string[] {
  const words: string[] = [];
  eachSearchWord(text, (word) => words.push(word), cache);
  return words;
}

/** Where chunks of lines begin and end: the lines `first` to `last`; `cut` when its one line is cut to 1,800. */
interface PackedChunk {
  first: number;
  last: number;
  cut: boolean;
}

/** How lines of these lengths pack into chunks of up to 900 characters, a line that starts one cut to 1,800. */
function packPlan(lengths: readonly number[]): PackedChunk[] {
  const plan: PackedChunk[] = [];
  let length = 0;
  let open: PackedChunk | null = null;
  for (let at = 0; at < lengths.length; at++) {
    const line = lengths[at];
    if (open && length > 0 && length + 1 + line > CHUNK_SIZE) {
      plan.push(open);
      open = null;
      length = 0;
    }
    if (open && length > 0) {
      open.last = at;
      length += 1 + line;
    } else {
      open = { first: at, last: at, cut: line > LINE_LIMIT };
      length = Math.min(line, LINE_LIMIT);
    }
  }
  if (open && length > 0) plan.push(open);
  return plan;
}

/** Lines packed into chunks of up to 900 characters; a line that starts a chunk is cut to 1,800. */
export function packLines(lines: readonly string[]): string[] {
  return packPlan(lines.map((line) => line.length)).map(({ first, last }) =>
    (first === last ? lines[first].slice(0, LINE_LIMIT) : lines.slice(first, last + 1).join('\n')));
}

export function speakerLabel(segment: Pick<TranscriptSegment, 'channel' | 'speaker'>): string {
  if (segment.channel === 'you') return 'You';
  if (segment.channel === 'them') return 'Them';
  return segment.speaker !== null && segment.speaker !== undefined ? `Speaker ${segment.speaker + 1}` : 'Speaker';
}

/** A line of chunk text: a label, a colon and the texts it joins with spaces. */
interface LabelledLine {
  label: string;
  texts: string[];
  /** Its text's spaces are collapsed when it is written: a chat message as typed. */
  spaced?: true;
}

const lineText = (line: LabelledLine) => `${line.label}: ${line.spaced ? collapse(line.texts.join(' ')) : line.texts.join(' ')}`;

/** A transcript by speaker: blank lines skipped, runs of one label joined. */
function speakerRuns(transcript: readonly TranscriptSegment[]): LabelledLine[] {
  const lines: LabelledLine[] = [];
  let open = null as LabelledLine | null;
  for (const segment of transcript) {
    const text = segment.text.trim();
    if (!text) continue;
    const label = speakerLabel(segment);
    if (open?.label !== label) {
      open = { label, texts: [] };
      lines.push(open);
    }
    open.texts.push(text);
  }
  return lines;
}

/** A transcript as speaker lines: blank lines skipped, runs of one label joined. */
export function speakerLines(transcript: readonly TranscriptSegment[]): string[] {
  return speakerRuns(transcript).map(lineText);
}

function summaryText(meeting: Meeting): string {
  const s = meeting.summary;
  if (!s) return '';
  const items = (list: readonly string[] | undefined, prefix: string) =>
    (list ?? []).filter((item) => item.trim()).map((item) => `${prefix}${item}`);
  const lines = [
    ...(s.overview?.trim() ? [s.overview] : []),
    ...items(s.keyPoints, '- '),
    ...items(s.decisions, '- Decision: '),
    ...items(s.actionItems, '- Action: '),
    ...items(s.nextSteps, '- Next: '),
  ];
  return lines.join('\n').slice(0, LINE_LIMIT);
}

// Only runs other than one plain space are replaced: most of a text's spaces stay as they are.
const ODD_SPACE = /\s{2,}|[^\S ]/g;
const collapse = (text: string) => text.replace(ODD_SPACE, ' ').trim();
const NOT_SPACE = /\S/;

/** Whether a code unit is one of the spaces and line ends `\s` matches. */
function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
    || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** `collapse(text).length`, without making the text: each run of spaces counts one, none at either end. */
export function collapsedLength(text: string): number {
  let length = 0;
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text.charCodeAt(i))) {
      gap = length > 0;
      continue;
    }
    if (gap) length++;
    gap = false;
    length++;
  }
  return length;
}

export function buildHistoryChunks(
  conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord,
): HistoryChunk[] {
  // The items' meetings are those of `historyItemMeetings`, found once for the whole list.
  return historyItemSources(conversations, meetings, prefs).flatMap(itemChunks);
}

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
    eachSearchWord(`${chunk.title} ${chunk.text}`, (word) => {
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

const bm25Idf = (n: number, df: number) => Math.log(1 + (n - df + 0.5) / (df + 0.5));
/** One word's part of a chunk's score: it occurs `f` times among the chunk's `length` words. */
const bm25Term = (idf: number, f: number, length: number, average: number) =>
  (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / average));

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
  /** The words of every chunk's title and text, one chunk after another. */
  words: Uint32Array;
  /** Where each chunk's words end. */
  ends: Uint32Array;
}

/** What an item's chunks are cut from, in their order: per meeting its report whole and its lines, then the chat's lines. */
type ChunkSource = { part: 'summary'; text: string } | { part: 'transcript' | 'answers'; lines: LabelledLine[] };

function chunkSources(source: HistoryItemSource): ChunkSource[] {
  const { conversation, meetings: own } = source;
  const out: ChunkSource[] = [];
  for (const meeting of own) {
    const summary = summaryText(meeting);
    if (summary) out.push({ part: 'summary', text: summary });
    out.push({ part: 'transcript', lines: speakerRuns(meeting.transcript) });
  }
  if (conversation) {
    const lines: LabelledLine[] = [];
    for (const m of conversation.messages) {
      if (m.kind !== 'error' && NOT_SPACE.test(m.text)) lines.push({ label: m.role === 'assistant' ? 'Answer' : 'Question', texts: [m.text], spaced: true });
    }
    out.push({ part: 'answers', lines });
  }
  return out;
}

function itemChunks(source: HistoryItemSource): HistoryChunk[] {
  const { item } = source;
  const chunks: HistoryChunk[] = [];
  const add = (part: HistoryChunkPart, text: string) => chunks.push({ itemId: item.id, title: item.title, at: item.startedAt, part, text });
  for (const piece of chunkSources(source)) {
    if (piece.part === 'summary') add('summary', piece.text);
    else for (const text of packLines(piece.lines.map(lineText))) add(piece.part, text);
  }
  return chunks;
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
    const word = searchWord(run);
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
      Array.from(ends, (end, k) => Array.from(words.subarray(k === 0 ? 0 : ends[k - 1], end), (id) => names[id])));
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
    indexed.items.forEach(({ words, ends }, item) => {
      firstOf[item] = at;
      let start = 0;
      for (let k = 0; k < ends.length; k++, at++) {
        const end = ends[k];
        const base = at * q;
        for (let i = start; i < end; i++) {
          const slot = slotOf[words[i]];
          if (slot >= 0) tf[base + slot]++;
        }
        for (let slot = 0; slot < q; slot++) if (tf[base + slot] > 0) df[slot]++;
        lengths[at] = end - start;
        itemOf[at] = item;
        totalLength += end - start;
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
      && indexed.messages === (conversation?.messages.length ?? 0)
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
    return {
      title: item.title, at: item.startedAt, conversation, messages: conversation?.messages.length ?? 0, meetings: [...meetings],
      parts, words: itemWords.copy(), ends: Uint32Array.from(ends),
    };
  }
}

/** Per item its first chunk, or its first summary chunk; newest first; six of them. */
export function fallbackChunks(chunks: readonly HistoryChunk[]): HistoryChunk[] {
  const chosen = new Map<string, HistoryChunk>();
  for (const chunk of chunks) {
    const had = chosen.get(chunk.itemId);
    if (!had || (chunk.part === 'summary' && had.part !== 'summary')) chosen.set(chunk.itemId, chunk);
  }
  return [...chosen.values()].sort((a, b) => b.at - a.at).slice(0, FALLBACK_ITEMS);
}

const utcDate = (at: number) => new Date(at).toISOString().slice(0, 10);

export function historyAskPrompt(question: string, chunks: readonly HistoryChunk[], languageInstruction: string): LlmMessage[] {
  let budget = EXCERPT_BUDGET;
  const excerpts = chunks.map((chunk, at) => {
    const text = chunk.text.slice(0, Math.max(EXCERPT_MIN, budget));
    budget -= text.length;
    return `[${at + 1}] ${chunk.title} — ${utcDate(chunk.at)} (${chunk.part})\n${text}`;
  });
  const system = 'You answer the user\'s questions about their own past meetings, interviews and chats, using only the excerpts given. ' +
    '"You:" lines are the user; "Them:" are the other people.' + ` ${languageInstruction}`;
  const user = [
    `Excerpts from the user's saved history:\n\n${excerpts.join('\n\n')}`,
    `Question: ${question}`,
    'Answer briefly — a few sentences or bullets. After each fact, cite the excerpt it came from by its number, like [2]. ' +
      "Mention when it was (the date) if it helps. If the excerpts don't answer the question, say you couldn't find it in the saved history; don't guess.",
  ].join('\n\n');
  return [{ role: 'system', content: system }, { role: 'user', content: user }];
}

const NUMBER_OR_RANGE = String.raw`\d+(?:\s*[-–]\s*\d+)?`;
const CITATION = new RegExp(String.raw`\[\s*(${NUMBER_OR_RANGE}(?:\s*,\s*${NUMBER_OR_RANGE})*)\s*\]`, 'g');

/** The excerpt numbers an answer cites, in order of first mention; none: the first three. */
export function citedNumbers(answer: string, count: number): number[] {
  const cited: number[] = [];
  const seen = new Set<number>();
  const take = (n: number) => {
    if (n >= 1 && n <= count && !seen.has(n)) {
      seen.add(n);
      cited.push(n);
    }
  };
  for (const [, inside] of answer.matchAll(CITATION)) {
    for (const part of inside.split(',')) {
      const [first, last] = part.split(/[-–]/).map((s) => Number.parseInt(s.trim(), 10));
      if (last === undefined) take(first);
      else for (let n = first; n <= Math.min(last, first + CITED_RANGE_LIMIT); n++) take(n);
    }
  }
  if (cited.length > 0) return cited;
  return Array.from({ length: Math.min(3, count) }, (_, i) => i + 1);
}

/** About 220 characters of a chunk around the first question word. */
export function sourceExcerpt(text: string, words: readonly string[]): string {
  const flat = collapse(text);
  const lower = flat.toLowerCase();
  let first = -1;
  for (const word of words) {
    const at = lower.indexOf(word);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  const start = first < 0 ? 0 : Math.max(0, first - SOURCE_LEAD);
  const end = start + SOURCE_LENGTH;
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}

export interface HistoryAskDeps {
  llm: AiChat;
  conversations: () => readonly Conversation[];
  meetings: () => readonly Meeting[];
  prefs: () => HistoryPrefsRecord;
  /** The joined history items, when start-up keeps them between calls. */
  sources?: (conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord) => HistoryItemSource[];
  now?: () => number;
}

export class HistoryAsk {
  private readonly index = new HistoryAskIndex();
  private preparing: Promise<void> | null = null;

  constructor(private readonly deps: HistoryAskDeps) {}

  /**
   * Indexes the history in the background (start-up calls for it once the records are read, the
   * History tab as it opens), so that no question waits for every saved text to be read; the index
   * keeps word numbers only, about 27 MB for a year of daily use. Calls while one runs share it.
   */
  prepare(): Promise<void> {
    this.preparing ??= this.index.prepare(this.sources())
      .catch((err: unknown) => console.error('[history] indexing the history for questions failed:', err))
      .finally(() => { this.preparing = null; });
    return this.preparing;
  }

  async ask(question: string): Promise<AskAnswer> {
    const cleaned = collapse(question).slice(0, QUESTION_LIMIT);
    if (!cleaned) throw new Error(translate('Type a question first.'));
    // The question waits for an indexing under way rather than doing its work a second time.
    if (this.preparing) await this.preparing;
    const items = this.sources();
    const { total, ranked } = this.index.rank(items, cleaned);
    if (total === 0) throw new Error(translate('Nothing is saved in History yet.'));
    const matched = ranked.length > 0;
    const chosen = matched ? ranked : this.index.fallback(items);
    const messages = historyAskPrompt(cleaned, chosen, this.deps.llm.languageInstruction());
    const result = await this.deps.llm.chat(messages, undefined, 'report', {});
    const answer = result.text.trim();
    const words = [...new Set(tokenizeHistory(cleaned))];
    const sources = citedNumbers(answer, chosen.length).map((n) => {
      const chunk = chosen[n - 1];
      return { n, itemId: chunk.itemId, title: chunk.title, at: chunk.at, part: chunk.part, excerpt: sourceExcerpt(chunk.text, words) };
    });
    return { question: cleaned, answer, matched, at: (this.deps.now ?? Date.now)(), sources };
  }

  private sources(): HistoryItemSource[] {
    return (this.deps.sources ?? historyItemSources)(this.deps.conversations(), this.deps.meetings(), this.deps.prefs());
  }
}
