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

/** Lines packed into chunks of up to 900 characters; a line that starts a chunk is cut to 1,800. */
export function packLines(lines: readonly string[]): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of lines) {
    if (current && current.length + 1 + line.length > CHUNK_SIZE) {
      chunks.push(current);
      current = '';
    }
    current = current ? `${current}\n${line}` : line.slice(0, LINE_LIMIT);
  }
  if (current) chunks.push(current);
  return chunks;
}

export function speakerLabel(segment: Pick<TranscriptSegment, 'channel' | 'speaker'>): string {
  if (segment.channel === 'you') return 'You';
  if (segment.channel === 'them') return 'Them';
  return segment.speaker !== null && segment.speaker !== undefined ? `Speaker ${segment.speaker + 1}` : 'Speaker';
}

/** A transcript as speaker lines: blank lines skipped, runs of one label joined. */
export function speakerLines(transcript: readonly TranscriptSegment[]): string[] {
  const lines: string[] = [];
  let label: string | null = null;
  let texts: string[] = [];
  const close = () => {
    if (label !== null) lines.push(`${label}: ${texts.join(' ')}`);
  };
  for (const segment of transcript) {
    const text = segment.text.trim();
    if (!text) continue;
    const next = speakerLabel(segment);
    if (next !== label) {
      close();
      label = next;
      texts = [];
    }
    texts.push(text);
  }
  close();
  return lines;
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
  for (const word of questionWords) {
    const df = counts.reduce((sum, c) => sum + (c.tf.has(word) ? 1 : 0), 0);
    idf.set(word, Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  }
  return counts.map(({ tf, length }) => {
    let score = 0;
    for (const word of questionWords) {
      const f = tf.get(word);
      if (!f) continue;
      score += (idf.get(word)! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / average));
    }
    return score;
  });
}

export function rankHistoryChunks(chunks: readonly HistoryChunk[], question: string, limit = RANK_LIMIT): HistoryChunk[] {
  const words = [...new Set(tokenizeHistory(question))];
  if (words.length === 0 || chunks.length === 0) return [];
  return rankByScores(chunks, bm25Scores(chunks, words), limit);
}

function rankByScores(chunks: readonly HistoryChunk[], scores: readonly number[], limit: number): HistoryChunk[] {
  const ranked = chunks
    .map((chunk, at) => ({ chunk, at, score: chunk.part === 'summary' ? scores[at] * SUMMARY_BOOST : scores[at] }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.at - b.at);
  const perItem = new Map<string, number>();
  const out: HistoryChunk[] = [];
  for (const { chunk } of ranked) {
    const taken = perItem.get(chunk.itemId) ?? 0;
    if (taken >= PER_ITEM_LIMIT) continue;
    perItem.set(chunk.itemId, taken + 1);
    out.push(chunk);
    if (out.length >= limit) break;
  }
  return out;
}

const DROPPED = -1;
/** How long one slice of a background indexing may hold the event loop. */
const PREPARE_SLICE_MS = 8;

/** One item's chunks with each chunk's search words as numbers, and what they were made from. */
interface IndexedItem {
  title: string;
  at: number;
  conversation: Conversation | undefined;
  messages: number;
  meetings: readonly Meeting[];
  chunks: HistoryChunk[];
  /** Per chunk, the words of its title and text, in order. */
  words: Uint32Array[];
}

function itemChunks(source: HistoryItemSource): HistoryChunk[] {
  const { item, conversation, meetings: own } = source;
  const chunks: HistoryChunk[] = [];
  const add = (part: HistoryChunkPart, text: string) => chunks.push({ itemId: item.id, title: item.title, at: item.startedAt, part, text });
  for (const meeting of own) {
    const summary = summaryText(meeting);
    if (summary) add('summary', summary);
    for (const text of packLines(speakerLines(meeting.transcript))) add('transcript', text);
  }
  if (conversation) {
    const lines = conversation.messages
      .filter((m) => m.kind !== 'error' && m.text.trim())
      .map((m) => `${m.role === 'assistant' ? 'Answer: ' : 'Question: '}${collapse(m.text)}`);
    for (const text of packLines(lines)) add('answers', text);
  }
  return chunks;
}

/**
 * The history's chunks and their words, kept per item until the item's conversation, meetings,
 * title or start change, so that a question costs one count over numbers instead of cutting and
 * reading every saved text again.
 */
export class HistoryAskIndex {
  private items = new Map<string, IndexedItem>();
  private readonly ids = new Map<string, number>();
  /** Where a chunk's words are gathered before they are copied out at their length. */
  private buffer = new Uint32Array(1_024);
  /** Each run seen to its word's number, or `DROPPED`. */
  private readonly runIds = new Map<string, number>();

  /** Every chunk in the order `buildHistoryChunks` gives, with its words. */
  chunks(sources: readonly HistoryItemSource[]): { chunks: HistoryChunk[]; words: Uint32Array[] } {
    const next = new Map<string, IndexedItem>();
    const chunks: HistoryChunk[] = [];
    const words: Uint32Array[] = [];
    for (const source of sources) {
      let indexed = this.items.get(source.item.id);
      if (!indexed || !this.current(indexed, source)) indexed = this.index(source);
      next.set(source.item.id, indexed);
      chunks.push(...indexed.chunks);
      words.push(...indexed.words);
    }
    this.items = next;
    return { chunks, words };
  }

  /**
   * Indexes what is not indexed yet, a slice at a time with the event loop free in between, so the
   * main process keeps answering while a year of history is read. Items removed meanwhile are
   * dropped by the next `chunks`.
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

  rank(sources: readonly HistoryItemSource[], question: string, limit = RANK_LIMIT): { chunks: HistoryChunk[]; ranked: HistoryChunk[] } {
    const { chunks, words } = this.chunks(sources);
    const asked = [...new Set(tokenizeHistory(question))];
    if (asked.length === 0 || chunks.length === 0) return { chunks, ranked: [] };
    const wanted = new Map<number, string>();
    for (const word of asked) {
      const id = this.ids.get(word);
      if (id !== undefined) wanted.set(id, word);
    }
    const counts = words.map((list) => {
      const tf = new Map<string, number>();
      if (wanted.size > 0) {
        for (let i = 0; i < list.length; i++) {
          const word = wanted.get(list[i]);
          if (word !== undefined) tf.set(word, (tf.get(word) ?? 0) + 1);
        }
      }
      return { tf, length: list.length };
    });
    return { chunks, ranked: rankByScores(chunks, bm25FromCounts(counts, asked), limit) };
  }

  private current(indexed: IndexedItem, source: HistoryItemSource): boolean {
    const { item, conversation, meetings } = source;
    return indexed.title === item.title && indexed.at === item.startedAt && indexed.conversation === conversation
      && indexed.messages === (conversation?.messages.length ?? 0)
      && indexed.meetings.length === meetings.length && indexed.meetings.every((m, i) => m === meetings[i]);
  }

  private wordId(word: string): number {
    let id = this.ids.get(word);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(word, id);
    }
    return id;
  }

  private index(source: HistoryItemSource): IndexedItem {
    const chunks = itemChunks(source);
    const words = chunks.map((chunk) => {
      let count = 0;
      // One lookup per run: straight from the run to its word's number (or to none for a dropped run).
      eachRun(`${chunk.title} ${chunk.text}`.toLowerCase(), (run) => {
        let id = this.runIds.get(run);
        if (id === undefined) {
          const word = searchWord(run);
          id = word === null ? DROPPED : this.wordId(word);
          this.runIds.set(run, id);
        }
        if (id === DROPPED) return;
        if (count === this.buffer.length) {
          const grown = new Uint32Array(this.buffer.length * 2);
          grown.set(this.buffer);
          this.buffer = grown;
        }
        this.buffer[count++] = id;
      });
      return this.buffer.slice(0, count);
    });
    const { item, conversation, meetings } = source;
    return {
      title: item.title, at: item.startedAt, conversation, messages: conversation?.messages.length ?? 0, meetings: [...meetings], chunks, words,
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
   * Indexes the history in the background (the History tab calls for it as it opens), so that the
   * first question does not wait for every saved text to be read. Calls while one runs share it.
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
    const { chunks, ranked } = this.index.rank(items, cleaned);
    if (chunks.length === 0) throw new Error(translate('Nothing is saved in History yet.'));
    const matched = ranked.length > 0;
    const chosen = matched ? ranked : fallbackChunks(chunks);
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
