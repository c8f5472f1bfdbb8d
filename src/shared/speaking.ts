// Speaking statistics of the user's side of meeting transcripts, and the progress figures built on
// them. The history entry's statistics card runs this in the page, so nothing here may import Node.
import type { TranscriptSegment } from './types';

export interface FillerUse {
  word: string;
  count: number;
}

export interface SpeakingStats {
  /**
   * False when the user has no words at all; then every figure but `themWords` is zero, empty or
   * null, and says nothing about how they speak.
   */
  marked: boolean;
  youWords: number;
  themWords: number;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  youShare: number;
  turns: number;
  longestTurnWords: number;
  avgTurnWords: number;
  questions: number;
  fillers: FillerUse[];
  fillerCount: number;
  fillersPer100: number;
  /**
   * Null when there was too little continuous speech to measure or the pace came out of range, so
   * it must not be read as zero.
   */
  wpm: number | null;
}

export interface ProgressPractice {
  id: string;
  title: string;
  at: number;
  score: number | null;
  answered: number;
}

export interface ProgressKind {
  kind: string;
  avg: number;
  count: number;
}

export interface ImprovementTheme {
  id: string;
  label: string;
  count: number;
  lastAt: number;
  examples: string[];
}

/**
 * Five of its figures have the names and types they have in SpeakingStats, so `wpm` can be null
 * here as well.
 */
export interface ProgressMeeting {
  id: string;
  title: string;
  at: number;
  youShare: number;
  fillersPer100: number;
  wpm: number | null;
  longestTurnWords: number;
  questions: number;
}

export interface ProgressData {
  practices: ProgressPractice[];
  kinds: ProgressKind[];
  themes: ImprovementTheme[];
  meetings: ProgressMeeting[];
  reviews: number;
}

/**
 * A word starts with a letter or digit, so a lone dash is none, while "re-run" and "don't" are one
 * each. Combining marks have to be allowed inside: without them a Hindi word would break apart at
 * its vowel signs.
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}'’-]*/gu;

export function countWords(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** Lines further apart than this belong to different runs of speech when measuring the pace. */
const RUN_GAP_MS = 12_000;
/**
 * Below this total of paced time no pace is given; it also keeps the division by time away from
 * zero.
 */
const MIN_PACED_MS = 20_000;
const MIN_WPM = 60;
const MAX_WPM = 260;

/**
 * Word edges are spelled out because `\b` knows only ASCII letters, and would see an edge between
 * a Cyrillic and a Latin letter. Backslashes are doubled since these strings go to the RegExp
 * constructor.
 */
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
/**
 * Words that make "you know" a real clause, as in "you know the rules", so it isn't counted as a
 * filler.
 */
const NOT_AFTER_YOU_KNOW = 'what|how|why|where|when|who|that|if|the|a|an|it|this|him|her|them|me';

// Every filler pattern starts at the beginning of a word; the part after that start.
const fillerBodies: readonly [word: string, body: string][] = [
  ['um', `(?:um+|erm+|hmm+)${E}`],
  ['uh', '(?:uh+|er|ah)(?![\\p{L}\\p{N}-])'],
  ['you know', `you\\s+know${E}(?!\\s+(?:${NOT_AFTER_YOU_KNOW})${E})`],
  ['I mean', 'i\\s+mean(?=\\s*[,.!?;]|\\s*$)'],
  ['like', 'like,'],
  ['basically', `basically${E}`],
  ['actually', `actually${E}`],
  ['literally', `literally${E}`],
  ['kind of', `kind\\s+of${E}`],
  ['sort of', `sort\\s+of${E}`],
];

/** The filler words, in the order the statistics list them on equal first use. */
export const fillerPatterns: readonly { word: string; pattern: RegExp }[] =
  fillerBodies.map(([word, body]) => ({ word, pattern: new RegExp(`${B}${body}`, 'giu') }));

// All ten in one pass over a line, the word start tested once; no two of them can match overlapping text.
const ANY_FILLER = new RegExp(`${B}(?:${fillerBodies.map(([, body]) => `(${body})`).join('|')})`, 'giu');

/** Questions asked in one line: stretches ending in "?" with at least two words. */
export function countQuestions(text: string): number {
  if (!text.includes('?')) return 0;
  let count = 0;
  // A stretch starts after the previous ".", "!" or "?". "Why? How would that work?" gives two, of
  // which only the second has enough words.
  for (const stretch of text.match(/[^.!?]*\?/g) ?? []) if (countWords(stretch) >= 2) count += 1;
  return count;
}

interface TurnLine {
  words: number;
  timestamp: number;
}

export function measureSpeaking(transcripts: readonly (readonly TranscriptSegment[])[]): SpeakingStats {
  let youWords = 0;
  let themWords = 0;
  let questions = 0;
  // Both sums run over all runs of all transcripts, so short stretches can together reach the
  // minimum time.
  let pacedWords = 0;
  let pacedMs = 0;
  const turns: number[] = [];
  const fillers = new Map<string, { count: number; first: number }>();
  let uses = 0;
  let turn: TurnLine[] = [];

  // Does nothing without an open turn, so several lines in a row from others add no empty turns.
  // It then splits the turn into runs for the pace.
  const closeTurn = () => {
    if (turn.length === 0) return;
    turns.push(turn.reduce((sum, line) => sum + line.words, 0));
    let run: TurnLine[] = [turn[0]!];
    const closeRun = () => {
      const first = run[0]!;
      const last = run[run.length - 1]!;
      // The time from first to last line spans one interval fewer than there are lines, so the
      // first line's words are left out. Lines of 6 words at 0, 3 and 6 s add 12 words and 6 s. A
      // single line has no span and adds nothing.
      if (run.length >= 2 && last.timestamp > first.timestamp) {
        pacedMs += last.timestamp - first.timestamp;
        for (const line of run.slice(1)) pacedWords += line.words;
      }
    };
    for (const line of turn.slice(1)) {
      const gap = line.timestamp - run[run.length - 1]!.timestamp;
      // Equal or backward timestamps start a new run just as a long pause does, so time within a
      // run strictly grows.
      if (gap > 0 && gap <= RUN_GAP_MS) {
        run.push(line);
      } else {
        closeRun();
        run = [line];
      }
    }
    closeRun();
    turn = [];
  };

  for (const transcript of transcripts) {
    for (const segment of transcript) {
      const words = countWords(segment.text);
      // Skipped before the channel is looked at, so a wordless line from someone else doesn't end
      // the user's turn.
      if (words === 0) continue;
      if (segment.channel !== 'you') {
        themWords += words;
        closeTurn();
        continue;
      }
      youWords += words;
      turn.push({ words, timestamp: segment.timestamp });
      questions += countQuestions(segment.text);
      for (const match of segment.text.matchAll(ANY_FILLER)) {
        // Each filler body is exactly one capture group, so the group number less one is its row:
        // "like," fills group 5, row 4. A further capturing group inside a body would shift every
        // later word; use `(?:…)` there.
        const word = fillerPatterns[match.findIndex((group, i) => i > 0 && group !== undefined) - 1]!.word;
        const seen = fillers.get(word);
        if (seen) seen.count += 1;
        else fillers.set(word, { count: 1, first: uses });
        // Numbers the uses across all transcripts, which gives the sort below its order of first
        // use.
        uses += 1;
      }
    }
    closeTurn();
  }

  // Past this point there is at least one word and one closed turn, so the divisions below never
  // have a zero divisor.
  if (youWords === 0) {
    return {
      marked: false, youWords: 0, themWords, youShare: 0, turns: 0, longestTurnWords: 0, avgTurnWords: 0, questions: 0,
      fillers: [], fillerCount: 0, fillersPer100: 0, wpm: null,
    };
  }
  const fillerList = [...fillers.entries()]
    .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
    .map(([word, { count }]) => ({ word, count }));
  const fillerCount = fillerList.reduce((sum, f) => sum + f.count, 0);
  let wpm: number | null = null;
  if (pacedMs >= MIN_PACED_MS) {
    // Rounded before the range check, so 59.6 becomes 60 and is kept.
    const pace = Math.round(pacedWords / (pacedMs / 60_000));
    if (pace >= MIN_WPM && pace <= MAX_WPM) wpm = pace;
  }
  // `fillersPer100` keeps one decimal by rounding the count per thousand words: 1 in 8 is 125,
  // then 12.5.
  return {
    marked: true,
    youWords,
    themWords,
    youShare: youWords / (youWords + themWords),
    turns: turns.length,
    longestTurnWords: turns.reduce((max, words) => Math.max(max, words), 0),
    avgTurnWords: Math.round(youWords / turns.length),
    questions,
    fillers: fillerList,
    fillerCount,
    fillersPer100: Math.round((fillerCount / youWords) * 1000) / 10,
    wpm,
  };
}
