// Search words: how a text is cut into words, which words are dropped, how the rest are stemmed, and
// the BM25 parts that score them. Knowledge retrieval and asking the history each keep a vocabulary of
// their own, tuned apart: retrieval keeps "c++" and "node.js" whole and drops the words of interview
// questions; the history reads every saved text quickly and drops the words every meeting has. The
// question bank's list is the third: which words two questions must share to be the same.

export interface SearchVocabulary {
  readonly stopWords: ReadonlySet<string>;
  stem(word: string): string;
}

/** Drops what an interview question says around its subject ("tell me", "walk me through"). */
export const knowledgeVocabulary: SearchVocabulary = {
  stopWords: new Set([
    'a', 'an', 'the', 'and', 'or', 'but', 'of', 'to', 'in', 'on', 'at', 'for', 'with', 'about', 'from', 'by', 'as', 'is',
    'are', 'was', 'were', 'be', 'been', 'being', 'do', 'does', 'did', 'can', 'could', 'would', 'should', 'will', 'shall',
    'may', 'might', 'must', 'you', 'your', 'yours', 'me', 'my', 'mine', 'i', 'we', 'our', 'us', 'it', 'its', 'this', 'that',
    'these', 'those', 'what', 'how', 'why', 'when', 'where', 'which', 'who', 'whom', 'whose', 'tell', 'please', 'give',
    'explain', 'describe', 'walk', 'through', 'there', 'their', 'they', 'them', 'he', 'she', 'his', 'her', 'have', 'has',
    'had', 'not', 'no', 'yes', 'so', 'if', 'then', 'than', 'just', 'also', 'very', 'really',
  ]),
  stem(token: string): string {
    if (token.length > 5) {
      for (const ending of ['ing', 'ed', 'es', 's']) {
        if (token.endsWith(ending)) return token.slice(0, -ending.length);
      }
      return token;
    }
    if (token.length >= 4 && token.endsWith('s')) return token.slice(0, -1);
    return token;
  },
};

/** Also drops the words of contractions' pieces and what every meeting and chat is about. */
export const historyVocabulary: SearchVocabulary = {
  stopWords: new Set((
    'the a an and or but if then so of to in on at by for with from about into over after before as is are was were be been ' +
    'being do does did done have has had i me my we our you your he she it its they them their this that these those what ' +
    'which who whom when where why how all any some no not can could would should will shall may might must just also than ' +
    'too very there here up down out off again more most such only own same other each few both s t don didn doesn isn aren ' +
    'wasn weren won wouldn couldn shouldn let lets get got say said tell told talk talked meeting meetings call calls chat chats'
  ).split(' ')),
  stem(word: string): string {
    let w = word.replace(/['’]s$/, '');
    if (w.length > 5 && w.endsWith('ing')) w = w.slice(0, -3);
    else if (w.length > 4 && (w.endsWith('ed') || w.endsWith('es'))) w = w.slice(0, -2);
    else if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) w = w.slice(0, -1);
    if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
    return w;
  },
};

/** The words two questions need not share to ask the same thing; no stemming. */
export const questionStopWords: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'of', 'to', 'in', 'on', 'at', 'for', 'with', 'about', 'from', 'by',
  'as', 'is', 'are', 'was', 'were', 'be', 'been', 'do', 'does', 'did', 'can', 'could', 'would', 'should',
  'will', 'you', 'your', 'yours', 'me', 'my', 'i', 'we', 'our', 'it', 'its', 'this', 'that', 'these',
  'those', 'what', 'how', 'why', 'when', 'where', 'which', 'who', 'whom', 'tell', 'us', 'please',
]);

// A knowledge token starts with a letter or digit; "+", "#" and "." may follow so that c++, c# and
// node.js stay whole.
const tokenRun = /[\p{L}\p{N}][\p{L}\p{N}+#.]*/gu;

/** The knowledge search words of a text: lower-cased, a trailing dot, stop words and one-letter tokens dropped, stemmed. */
export function tokenizeForSearch(text: string): string[] {
  const { stopWords, stem } = knowledgeVocabulary;
  const tokens: string[] = [];
  for (const [run] of text.toLowerCase().matchAll(tokenRun)) {
    const token = run.replace(/\.+$/, '');
    if (token.length < 2 || stopWords.has(token)) continue;
    tokens.push(stem(token));
  }
  return tokens;
}

/** History runs already seen, with their search word (null when dropped), for one ranking. */
export type WordCache = Map<string, string | null>;

/** A history run's search word, or null when it is dropped: one character long or a stop word. */
export function historyWord(run: string): string | null {
  return [...run].length < 2 || historyVocabulary.stopWords.has(run) ? null : historyVocabulary.stem(run);
}

const OUT = 1;
const IN_RUN = 2;
const RUN_START = 3;
/** Character classes of history runs: outside a run, inside one, or one that may start one. */
export const runClass = { OUT, IN_RUN, RUN_START } as const;
export const classOf = (char: string): number =>
  (/[\p{L}\p{N}]/u.test(char) ? RUN_START : /[\p{M}'’-]/u.test(char) ? IN_RUN : OUT);
// Code units of the basic plane, classed once when first seen: most texts use few of them.
const bmpClass = new Uint8Array(0x1_0000);
for (let c = 0; c < 128; c++) bmpClass[c] = classOf(String.fromCharCode(c));

/**
 * Calls `take` with each history run of a lower-cased text. A run begins with a letter or digit and
 * goes on with letters, marks, digits, apostrophes and hyphens, so each piece between other
 * characters holds at most one: the piece from its first letter or digit on. The text is scanned by
 * character codes rather than split with a pattern: asking the history reads every saved text this way.
 */
export function eachRun(lower: string, take: (run: string) => void): void {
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

/** Calls `take` with each history search word of a text. */
export function eachHistoryWord(text: string, take: (word: string) => void, cache?: WordCache): void {
  eachRun(text.toLowerCase(), (run) => {
    let word: string | null | undefined = cache?.get(run);
    if (word === undefined) {
      word = historyWord(run);
      cache?.set(run, word);
    }
    if (word !== null) take(word);
  });
}

/** The history search words of a text: lower-cased, stop words and one-letter runs dropped, stemmed. */
export function tokenizeHistory(text: string, cache?: WordCache): string[] {
  const words: string[] = [];
  eachHistoryWord(text, (word) => words.push(word), cache);
  return words;
}

/** Whether a code unit is one of the spaces and line ends `\s` matches. */
export function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
    || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

const K1 = 1.2;
const B = 0.75;

/** How much a word found in `df` of `n` documents tells. */
export const bm25Idf = (n: number, df: number) => Math.log(1 + (n - df + 0.5) / (df + 0.5));

/** One word's part of a document's score: it occurs `f` times among the document's `length` words. */
export const bm25Term = (idf: number, f: number, length: number, average: number) =>
  (idf * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / average));

/** Knowledge's weight of a word found in `df` of `n` chunks: its chunks are short, so no length part. */
export const knowledgeWeight = (n: number, df: number) => Math.log(1 + n / (1 + df));

/** Knowledge's part of a chunk's score for a word it holds `count` times. */
export const knowledgeTerm = (weight: number, count: number) => (weight * count) / (count + K1);
