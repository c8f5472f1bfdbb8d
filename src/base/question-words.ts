// Word-level tests for telling whether two questions ask the same thing. The question bank groups by
// them and the answer engine uses them to notice a question it answered a moment ago.

import { questionStopWords } from './search-words';

/** Lower case, punctuation to spaces, white space collapsed. */
export function normalizeQuestion(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{Nd}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function contentWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const word of normalizeQuestion(text).split(' ')) {
    if (word !== '' && !questionStopWords.has(word)) words.add(word);
  }
  return words;
}

/**
 * Jaccard of at least 0.7, or a short question lying wholly inside a slightly longer one
 * ("rate limiter" inside "design a distributed rate limiter").
 */
export function sameQuestion(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size === 0 || b.size === 0) return false;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return sameQuestionBySizes(a.size, b.size, shared);
}

/** `sameQuestion` of two non-empty sets of these sizes that share `shared` words. */
export function sameQuestionBySizes(sizeA: number, sizeB: number, shared: number): boolean {
  if (shared / (sizeA + sizeB - shared) >= 0.7) return true;
  const smaller = Math.min(sizeA, sizeB);
  const larger = Math.max(sizeA, sizeB);
  return smaller >= 2 && shared === smaller && larger - smaller <= 2;
}
