// The progress view's figures: practice scores, scores by question kind, the areas to improve that
// keep coming back in coaching reviews, and the speaking statistics of recent meetings.
// `ProgressFigures` keeps them until the records change.
import { rowCount } from '../base/packed-rows';
import type { Meeting } from '../shared/types';
import {
  measureSpeaking, type ImprovementTheme, type ProgressData, type ProgressKind, type ProgressMeeting, type ProgressPractice,
} from '../shared/speaking';
import { isAnswered, meanScore } from './coach';
import { Memo } from './memo';
import type { PracticeSession } from './practice/types';
import type { ReviewRecord } from './reviews';

/**
 * Word edges for any script: no letter or digit may stand just before (`B`) or just after (`E`).
 * The built-in `\b` knows just ASCII word characters, so it would see an edge beside an accented
 * letter.
 */
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
/**
 * The `u` flag is required for the `\p{…}` classes. There is no `g` flag, so `test` carries no
 * position from one call to the next on these shared patterns.
 */
const re = (source: string) => new RegExp(source, 'iu');

/**
 * Order is precedence: an entry goes to the first row that matches. "Be more specific about
 * technical details" becomes `specifics`, though `depth` would match too. Stems such as `rambl`
 * match inside longer words on purpose of covering their endings, while short words need `B` and
 * `E`, or "um" would match "umbrella". Each label must also be an interface text key.
 */
export const improvementThemeTable: readonly { id: string; label: string; pattern: RegExp }[] = [
  { id: 'fillers', label: 'Fewer filler words', pattern: re(`filler|${B}(?:ums?|uhs?)${E}|["“”]like["“”]|['‘’]like['‘’]|you know`) },
  {
    id: 'concise', label: 'Keep answers shorter and to the point',
    pattern: re('concise|shorter|brief|rambl|too long|lengthy|wordy|succinct|to the point|tighter'),
  },
  {
    id: 'direct', label: 'Answer the question directly',
    pattern: re(`${B}direct(?:ly)?${E}|straight answer|answer the (?:actual )?question|address(?:ing)? the question|off[ -]topic|relevan`),
  },
  {
    id: 'structure', label: 'Structure answers (e.g. STAR)',
    pattern: re(`structur|${B}star${E}|situation.{0,20}task|organi[sz]|framework|logical (?:order|flow)`),
  },
  {
    id: 'specifics', label: 'Give concrete examples and numbers',
    pattern: re(`example|specific|concrete|metric|numbers?${E}|quantif|measurable|data${E}|results?${E}|impact|outcome`),
  },
  { id: 'confidence', label: 'Sound more confident', pattern: re('confiden|hedg|tentative|assertive|unsure|apologi|uncertain') },
  {
    id: 'depth', label: 'Go deeper on technical details',
    pattern: re('depth|deeper|technical|trade-?off|edge case|complexity|scale|scaling|scalability|architecture'),
  },
  { id: 'pace', label: 'Watch your pace', pattern: re(`${B}pace${E}|slow down|too fast|rush|speed`) },
  {
    id: 'questions', label: 'Ask more questions',
    pattern: re('ask(?:ing)? (?:(?:more|clarifying|follow up|follow-up|good) )?questions|clarif'),
  },
  { id: 'listening', label: "Listen more, don't interrupt", pattern: re('listen|interrupt') },
  { id: 'closing', label: 'Close with a summary or next step', pattern: re('summar|wrap up|wrapping up|conclu|next steps?|closing') },
];

/**
 * The limit includes the ellipsis, so a cut label is 89 characters plus one.
 */
const MAX_LABEL = 90;
const MAX_EXAMPLES = 3;
const MAX_MEETINGS = 12;
const MIN_YOU_WORDS = 30;

/**
 * An entry that fits no row becomes a theme of its own. Its id is the whole text in lower case
 * with spaces collapsed, so the same remark in other capitals still merges, and two long texts
 * with equal cut labels stay apart.
 */
function themeOf(entry: string): { id: string; label: string } {
  const known = improvementThemeTable.find((theme) => theme.pattern.test(entry));
  if (known) return known;
  const text = entry.replace(/\s+/gu, ' ').trim();
  return { id: `other:${text.toLowerCase()}`, label: text.length > MAX_LABEL ? `${text.slice(0, MAX_LABEL - 1)}…` : text };
}

export function improvementThemes(reviews: readonly ReviewRecord[], limit = 6): ImprovementTheme[] {
  // Newest first decides which wording labels an unknown theme and which examples fill the three
  // places. Equal times keep the given order. `map` makes a new array, so the sort leaves the
  // caller's list alone.
  const newestFirst = reviews.map((review, i) => ({ review, i }))
    .sort((a, b) => b.review.generatedAt - a.review.generatedAt || a.i - b.i)
    .map(({ review }) => review);
  const themes = new Map<string, ImprovementTheme>();
  for (const review of newestFirst) {
    // Holds the themes already counted for this review, so `count` means reviews, not entries.
    const counted = new Set<string>();
    for (const entry of review.improve ?? []) {
      // Entries are checked at run time despite their type, since one that is not a string would
      // throw on `trim`.
      if (typeof entry !== 'string' || !entry.trim()) continue;
      const { id, label } = themeOf(entry);
      let theme = themes.get(id);
      if (!theme) {
        theme = { id, label, count: 0, lastAt: review.generatedAt, examples: [] };
        themes.set(id, theme);
      }
      if (!counted.has(id)) {
        counted.add(id);
        theme.count += 1;
        theme.lastAt = Math.max(theme.lastAt, review.generatedAt);
      }
      // This stands outside the once-per-review check, so two wordings from one review can both be
      // shown. Just exact repeats are dropped.
      if (theme.examples.length < MAX_EXAMPLES && !theme.examples.includes(entry)) theme.examples.push(entry);
    }
  }
  // The sort is stable, so themes equal in count and time stay in the order they entered the map.
  return [...themes.values()].sort((a, b) => b.count - a.count || b.lastAt - a.lastAt).slice(0, limit);
}

const oneDecimal = (n: number) => Math.round(n * 10) / 10;

export function buildProgress(
  practices: readonly PracticeSession[], historyReviews: readonly ReviewRecord[], meetings: readonly Meeting[],
): ProgressData {
  // Sorting works in place, hence the copy. The order also settles which kind is met first, which
  // breaks ties between kinds below.
  const oldestFirst = [...practices].sort((a, b) => a.startedAt - b.startedAt);
  const practiceRows: ProgressPractice[] = [];
  const kinds = new Map<string, { sum: number; count: number }>();
  for (const practice of oldestFirst) {
    const answered = practice.questions.filter(isAnswered);
    if (answered.length === 0) continue;
    practiceRows.push({
      id: practice.id, title: practice.title, at: practice.startedAt, score: meanScore(answered), answered: answered.length,
    });
    for (const question of answered) {
      // A null or absent score is left out of the average, but a score of 0 counts.
      if (typeof question.score !== 'number') continue;
      // `||` rather than `??`, so that an empty kind also falls under "other".
      const kind = question.kind || 'other';
      const row = kinds.get(kind) ?? { sum: 0, count: 0 };
      row.sum += question.score;
      row.count += 1;
      kinds.set(kind, row);
    }
  }
  // A kind enters the map together with its first score, so `count` is at least 1 here and the
  // division is sound.
  const kindRows: ProgressKind[] = [...kinds.entries()]
    .map(([kind, { sum, count }]) => ({ kind, avg: oneDecimal(sum / count), count }))
    .sort((a, b) => b.count - a.count);

  // Reviews are taken from all practices, including those without an answered question, which get
  // no row above.
  const allReviews = [
    ...practices.flatMap((practice) => (practice.review ? [practice.review] : [])),
    ...historyReviews,
  ];

  const meetingRows: ProgressMeeting[] = [];
  const spoken = meetings.filter((m) => rowCount(m, 'transcript') > 0).sort((a, b) => a.startTime - b.startTime);
  // Only the newest twelve that count are shown, so the rest are never measured.
  for (let i = spoken.length - 1; i >= 0 && meetingRows.length < MAX_MEETINGS; i--) {
    // The walk runs from the newest back, and a meeting that fails the test below uses up no
    // place. Adding each row at the front turns the result oldest first again.
    const meeting = spoken[i];
    const stats = measureSpeaking([meeting.transcript]);
    if (!stats.marked || stats.youWords < MIN_YOU_WORDS) continue;
    meetingRows.unshift({
      id: meeting.id,
      title: meeting.title || 'Interview',
      at: meeting.startTime,
      youShare: Math.round(stats.youShare * 100) / 100,
      fillersPer100: stats.fillersPer100,
      wpm: stats.wpm,
      longestTurnWords: stats.longestTurnWords,
      questions: stats.questions,
    });
  }

  return {
    practices: practiceRows,
    kinds: kindRows,
    themes: improvementThemes(allReviews, 6),
    meetings: meetingRows,
    reviews: allReviews.length,
  };
}

/** `buildProgress` kept until a practice, a review or a meeting changes (each is replaced on change). */
export class ProgressFigures {
  private readonly kept = new Memo<ProgressData>();

  buildProgress(practices: readonly PracticeSession[], historyReviews: readonly ReviewRecord[], meetings: readonly Meeting[]): ProgressData {
    // The lengths mark where one list ends and the next begins, so the same records divided
    // differently give different parts. The parts are the records themselves, so one edited in
    // place would hand over the same parts as before.
    const parts = [practices.length, ...practices, historyReviews.length, ...historyReviews, ...meetings];
    return this.kept.get(parts, () => buildProgress(practices, historyReviews, meetings));
  }
}
