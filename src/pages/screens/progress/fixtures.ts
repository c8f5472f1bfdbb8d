// Progress replies for the view's tests and the Chromium fixture page.
import type { ImprovementTheme, ProgressData, ProgressMeeting, ProgressPractice } from '../../../shared/speaking';

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
export const day = 86_400_000;
/**
 * Date.UTC counts months from zero, and UTC keeps the value the same in any time zone.
 */
const start = Date.UTC(2026, 10, 2, 9, 0);

/**
 * The index counts from zero and the id from one, so index 0 is `p1`. Each step is a day later,
 * which makes a list built by rising index run oldest first.
 */
export function practice(i: number, score: number | null, answered = 3, title = `Practice ${i + 1}`): ProgressPractice {
  return { id: `p${i + 1}`, title, at: start + i * day, score, answered };
}

export function practices(scores: readonly (number | null)[]): ProgressPractice[] {
  return scores.map((s, i) => practice(i, s));
}

export function theme(id: string, label: string, count: number, examples: string[] = []): ImprovementTheme {
  return { id, label, count, lastAt: start, examples };
}

/**
 * The overrides are spread last, so an explicit null, as in `wpm: null`, replaces the default.
 */
export function meeting(i: number, fields: Partial<ProgressMeeting> = {}): ProgressMeeting {
  return {
    id: `m${i + 1}`,
    title: `Meeting ${i + 1}`,
    at: start + i * day,
    youShare: 0.4,
    fillersPer100: 2,
    wpm: 140,
    longestTurnWords: 90,
    questions: 1,
    ...fields,
  };
}

export function progress(fields: Partial<ProgressData> = {}): ProgressData {
  return { practices: [], kinds: [], themes: [], meetings: [], reviews: 0, ...fields };
}
