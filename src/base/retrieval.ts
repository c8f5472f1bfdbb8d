// Knowledge-base text for one question within a character budget, and the vocabulary corrections
// for the live transcript. Pure, apart from an optional `KnowledgeChunker` that keeps each item's
// chunks and tokens until the item changes.
import type { KnowledgeItem, KnowledgeKind } from '../shared/knowledge';
import { knowledgeTerm, knowledgeWeight, tokenizeForSearch } from './search-words';

export const DEFAULT_KNOWLEDGE_BUDGET = 9_000;
export const CHUNK_CHARS = 800;
export const CHUNK_MAX_CHARS = CHUNK_CHARS * 1.5;
export const ALWAYS_SENT_CHARS = 1_500;
export const MAX_SOURCES = 3;
export const MAX_TERMS = 200;
export const MAX_PLAIN_TERM_CHARS = 80;

/** Items that go into every prompt whole (cut when the budget is short) and are never searched. */
export const alwaysSentKinds: readonly KnowledgeKind[] = ['profile', 'style', 'skills'];

/** The order of kinds in prompt text; vocabulary never goes in. */
export const knowledgeKindOrder: readonly KnowledgeKind[] = [
  'profile', 'style', 'skills', 'faq', 'story', 'project', 'decision', 'resume', 'document',
];

export const knowledgePromptLabels: Readonly<Record<KnowledgeKind, string>> = {
  profile: 'Profile',
  style: 'How the user likes to sound',
  skills: 'Skills',
  resume: 'Resume',
  document: 'Document',
  project: 'Project',
  decision: 'Architecture decision',
  story: 'Real example from their work',
  faq: 'Prepared answer',
  vocabulary: 'Vocabulary',
};

export interface KnowledgeChunk {
  item: KnowledgeItem;
  /** 0 for the item's first chunk. */
  index: number;
  text: string;
  /** The search tokens of `text`, with repeats. */
  words: string[];
  /** The search tokens of the item's title. */
  titleWords: ReadonlySet<string>;
  /** How often each token occurs in `text`, when counted ahead. */
  counts?: ReadonlyMap<string, number>;
}

export interface ScoredChunk {
  chunk: KnowledgeChunk;
  score: number;
}

export interface KnowledgeSourceRef {
  id: string;
  kind: KnowledgeKind;
  title: string;
  /** The file an imported item came from, where it has one. */
  file?: string;
}

export interface KnowledgeContext {
  text: string;
  /** At most three, best first. */
  sources: KnowledgeSourceRef[];
}

export interface VocabularyCorrection {
  /** Finds one wrong spelling as a whole word, in any case. */
  pattern: RegExp;
  /** Put in as written. */
  to: string;
}

export interface VocabularyRules {
  corrections: VocabularyCorrection[];
  /** Distinct names and terms in order of appearance, at most 200. */
  terms: string[];
}

// Paragraphs end at blank lines and just before bullet lines.
const paragraphBreak = /\n\s*\n|\n(?=[-*•]\s)/;

export function chunkKnowledgeItem(item: KnowledgeItem): KnowledgeChunk[] {
  const paragraphs = item.body.trim().split(paragraphBreak).map((p) => p.trim()).filter((p) => p !== '');
  const texts: string[] = [];
  let current = '';
  for (const paragraph of paragraphs) {
    if (current !== '' && current.length + paragraph.length > CHUNK_CHARS) {
      texts.push(current);
      current = '';
    }
    current = current === '' ? paragraph : `${current}\n\n${paragraph}`;
    while (current.length > CHUNK_MAX_CHARS) {
      texts.push(current.slice(0, CHUNK_CHARS));
      current = current.slice(CHUNK_CHARS);
    }
  }
  if (current !== '') texts.push(current);
  const titleWords = new Set(tokenizeForSearch(item.title));
  return texts.map((text, index) => ({ item, index, text, words: tokenizeForSearch(text), titleWords }));
}

/** Per word, the chunks that hold it and how often: what a `KnowledgeChunker` keeps. */
export type WordPostings = ReadonlyMap<string, readonly { chunk: KnowledgeChunk; count: number }[]>;

export function scoreChunks(chunks: readonly KnowledgeChunk[], query: string, postings?: WordPostings): ScoredChunk[] {
  const terms = [...new Set(tokenizeForSearch(query))];
  const width = terms.length;
  const place = new Map(terms.map((term, t) => [term, t]));
  // Only the query's terms matter, so only they are counted: tf[i * width + t] for chunk i, term t.
  const tf = new Float64Array(chunks.length * width);
  if (postings) {
    // From each term's postings rather than a lookup per chunk and term; postings of chunks not
    // scored here are passed over.
    const at = new Map<KnowledgeChunk, number>();
    chunks.forEach((chunk, i) => at.set(chunk, i));
    terms.forEach((term, t) => {
      for (const { chunk, count } of postings.get(term) ?? []) {
        const i = at.get(chunk);
        if (i !== undefined) tf[i * width + t] = count;
      }
    });
  } else {
    chunks.forEach((chunk, i) => {
      if (chunk.counts) {
        for (let t = 0; t < width; t++) tf[i * width + t] = chunk.counts.get(terms[t]) ?? 0;
        return;
      }
      for (const word of chunk.words) {
        const t = place.get(word);
        if (t !== undefined) tf[i * width + t] += 1;
      }
    });
  }
  const n = chunks.length;
  // Whether each chunk's title holds each term, looked up once per title (an item's chunks, one
  // after another, share theirs) for the counts and the scores.
  const inTitle = new Uint8Array(chunks.length * width);
  const df = new Float64Array(width);
  chunks.forEach((chunk, i) => {
    const same = i > 0 && chunks[i - 1].titleWords === chunk.titleWords;
    for (let t = 0; t < width; t++) {
      if (same) inTitle[i * width + t] = inTitle[(i - 1) * width + t];
      else if (chunk.titleWords.size > 0 && chunk.titleWords.has(terms[t])) inTitle[i * width + t] = 1;
      if (tf[i * width + t] > 0 || inTitle[i * width + t] === 1) df[t] += 1;
    }
  });
  const weights = Array.from(df, (count) => knowledgeWeight(n, count));
  return chunks.map((chunk, i) => {
    let score = 0;
    for (let t = 0; t < width; t++) {
      const weight = weights[t];
      const count = tf[i * width + t];
      if (count > 0) score += knowledgeTerm(weight, count);
      if (inTitle[i * width + t] === 1) score += weight * 1.5;
    }
    if (score > 0) {
      if (chunk.item.kind === 'faq' || chunk.item.kind === 'story') score *= 1.25;
      if (chunk.index === 0) score *= 1.1;
    }
    return { chunk, score };
  });
}

export function knowledgeHeader(item: Pick<KnowledgeItem, 'kind' | 'title'>): string {
  if (item.kind === 'faq') return `### Prepared answer to: "${item.title === '' ? '(untitled)' : item.title}"`;
  const label = knowledgePromptLabels[item.kind];
  return item.title === '' ? `### ${label}` : `### ${label}: ${item.title}`;
}

const isAlwaysSent = (item: KnowledgeItem) => alwaysSentKinds.includes(item.kind);

/** Items grouped by `knowledgeKindOrder`, each group in the order given. */
function inKindOrder(items: readonly KnowledgeItem[]): KnowledgeItem[] {
  return knowledgeKindOrder.flatMap((kind) => items.filter((item) => item.kind === kind));
}

/**
 * Each item's chunks with their tokens counted, kept by item id until the item's kind, title or body
 * is another: chunking and tokenising all items again on every answer costs more than the answer.
 */
export class KnowledgeChunker {
  private readonly kept = new Map<string, { item: KnowledgeItem; chunks: KnowledgeChunk[] }>();
  /** Made again from the kept chunks after any of them changed. */
  private words: Map<string, { chunk: KnowledgeChunk; count: number }[]> | null = null;

  chunks(item: KnowledgeItem): KnowledgeChunk[] {
    const had = this.kept.get(item.id);
    if (had && had.item.body === item.body && had.item.title === item.title && had.item.kind === item.kind) {
      // The chunks name the item they came from: the copy asked about now (callers match by object).
      if (had.item !== item) {
        for (const chunk of had.chunks) chunk.item = item;
        had.item = item;
      }
      return had.chunks;
    }
    const chunks = chunkKnowledgeItem(item).map((chunk) => {
      const counts = new Map<string, number>();
      for (const word of chunk.words) counts.set(word, (counts.get(word) ?? 0) + 1);
      return { ...chunk, counts };
    });
    this.kept.set(item.id, { item, chunks });
    this.words = null;
    return chunks;
  }

  /** Forgets items no longer among these. */
  keepOnly(items: readonly KnowledgeItem[]): void {
    if (this.kept.size <= items.length) return;
    const ids = new Set(items.map((item) => item.id));
    for (const id of this.kept.keys()) {
      if (ids.has(id)) continue;
      this.kept.delete(id);
      this.words = null;
    }
  }

  /** Per word, the kept chunks that hold it and how often. */
  postings(): WordPostings {
    if (this.words) return this.words;
    const words = new Map<string, { chunk: KnowledgeChunk; count: number }[]>();
    for (const { chunks } of this.kept.values()) {
      for (const chunk of chunks) {
        for (const [word, count] of chunk.counts ?? []) {
          let list = words.get(word);
          if (!list) words.set(word, (list = []));
          list.push({ chunk, count });
        }
      }
    }
    this.words = words;
    return words;
  }
}

export function buildKnowledgeContext(
  items: readonly KnowledgeItem[], query: string, budget = DEFAULT_KNOWLEDGE_BUDGET, chunker?: KnowledgeChunker,
): KnowledgeContext {
  const kept = items.filter((item) => item.kind !== 'vocabulary' && item.body.trim() !== '');
  if (kept.length === 0) return { text: '', sources: [] };

  const searched = kept.filter((item) => !isAlwaysSent(item));
  const chunks = chunker ? searched.flatMap((item) => chunker.chunks(item)) : searched.flatMap(chunkKnowledgeItem);
  chunker?.keepOnly(items);
  const scored = scoreChunks(chunks, query, chunker?.postings());

  const best = new Map<KnowledgeItem, number>();
  for (const { chunk, score } of scored) {
    if (score > 0 && score > (best.get(chunk.item) ?? 0)) best.set(chunk.item, score);
  }
  const sources = kept
    .filter((item) => best.has(item))
    .sort((a, b) => best.get(b)! - best.get(a)!)
    .slice(0, MAX_SOURCES)
    .map((item) => ({
      id: item.id, kind: item.kind, title: item.title || item.source || knowledgePromptLabels[item.kind], ...(item.title && item.source ? { file: item.source } : {}),
    }));

  const ordered = inKindOrder(kept);
  // The whole text's length, without joining a text that may be far over the budget.
  const wholeLength = ordered.reduce((n, item) => n + knowledgeHeader(item).length + 1 + item.body.trim().length, 0)
    + 2 * (ordered.length - 1);
  if (wholeLength <= budget) {
    return { text: ordered.map((item) => `${knowledgeHeader(item)}\n${item.body.trim()}`).join('\n\n'), sources };
  }

  // The item's pieces in the order they were chosen; a Map keeps the order of first pieces.
  const pieces = new Map<KnowledgeItem, string[]>();
  let used = 0;
  for (const item of inKindOrder(kept.filter(isAlwaysSent))) {
    const text = item.body.trim().slice(0, ALWAYS_SENT_CHARS);
    pieces.set(item, [text]);
    used += knowledgeHeader(item).length + text.length + 2;
  }
  // Gathered with loops: arrays that `map` and `flatMap` made here, read after this loop, sent the
  // optimized function back to the interpreter on nearly every answer (V8: "wrong map").
  const positive: ScoredChunk[] = [];
  for (const s of scored) if (s.score > 0) positive.push(s);
  positive.sort((a, b) => b.score - a.score);
  const candidates: KnowledgeChunk[] = [];
  if (positive.length > 0) for (const s of positive) candidates.push(s.chunk);
  else for (const c of chunks) if (c.index === 0 && (c.item.kind === 'project' || c.item.kind === 'story')) candidates.push(c);
  // Once not even the shortest piece fits, none of the rest can.
  let shortest = Infinity;
  for (const c of candidates) shortest = Math.min(shortest, c.text.length + 2);
  for (const chunk of candidates) {
    if (budget - used < shortest) break;
    const have = pieces.get(chunk.item);
    const cost = chunk.text.length + 2 + (have ? 0 : knowledgeHeader(chunk.item).length);
    if (used + cost > budget) continue;
    used += cost;
    if (have) have.push(chunk.text);
    else pieces.set(chunk.item, [chunk.text]);
  }
  const parts: string[] = [];
  for (const item of inKindOrder([...pieces.keys()])) parts.push(`${knowledgeHeader(item)}\n${pieces.get(item)!.join('\n…\n')}`);
  return { text: parts.join('\n\n'), sources };
}

export function knowledgeText(
  items: readonly KnowledgeItem[], query: string, budget = DEFAULT_KNOWLEDGE_BUDGET, chunker?: KnowledgeChunker,
): string {
  return buildKnowledgeContext(items, query, budget, chunker).text;
}

/** The background of a prompt that has no question. */
export function backgroundKnowledgeText(items: readonly KnowledgeItem[], budget: number): string {
  return knowledgeText(items, '', budget);
}

const arrow = /=>|->|→/;
const patternSyntax = /[\\^$.*+?()[\]{}|/]/g;

/** The wrong side as a whole-word pattern: white-space runs match any white space, the rest literally. */
function wrongPattern(wrong: string): RegExp {
  const body = wrong.split(/\s+/).map((part) => part.replace(patternSyntax, '\\$&')).join('\\s+');
  return new RegExp(`(?<![\\p{L}\\p{N}])${body}(?![\\p{L}\\p{N}])`, 'giu');
}

export function buildVocabulary(items: readonly KnowledgeItem[]): VocabularyRules {
  const corrections: VocabularyCorrection[] = [];
  const terms = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'vocabulary') continue;
    for (const raw of item.body.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const at = arrow.exec(line);
      if (at) {
        const wrong = line.slice(0, at.index).trim();
        const right = line.slice(at.index + at[0].length).trim();
        if (wrong !== '' && right !== '' && wrong.toLowerCase() !== right.toLowerCase()) {
          corrections.push({ pattern: wrongPattern(wrong), to: right });
        }
        if (right !== '') terms.add(right);
      } else if (line.length <= MAX_PLAIN_TERM_CHARS) {
        terms.add(line);
      }
    }
  }
  return { corrections, terms: [...terms].slice(0, MAX_TERMS) };
}

export function applyVocabulary(text: string, rules: Pick<VocabularyRules, 'corrections'>): string {
  let out = text;
  // A function keeps `to` literal: "$&" and the like stay as written.
  for (const { pattern, to } of rules.corrections) out = out.replace(pattern, () => to);
  return out;
}
