// The progress view's arithmetic: averages, rounding, the comparisons of the cards and the chart's geometry.
import type { ImprovementTheme, ProgressMeeting, ProgressPractice } from '../../../shared/speaking';

export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** One decimal, halves upwards; the product is tidied first so that 7.25 is not read as 72.4999…. */
export function oneDecimal(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

export const practiceKindLabels: Record<string, string> = {
  behavioral: 'Behavioral',
  technical: 'Technical',
  coding: 'Coding',
  'system design': 'System design',
  other: 'Other',
};

/** The English label of a kind (translated where it is drawn); an unknown kind keeps its own name. */
export function practiceKindLabel(kind: string): string {
  return Object.prototype.hasOwnProperty.call(practiceKindLabels, kind) ? practiceKindLabels[kind] : kind;
}

/** Focus lines for a new practice; these go to the question writer, so they stay English. */
export function themesToFocus(themes: readonly ImprovementTheme[]): string[] {
  return themes.map((theme) => {
    const example = theme.examples[0];
    if (theme.id.startsWith('other:') || !example) return theme.label;
    return `${theme.label} (e.g. "${example}")`;
  });
}

export interface ScoreFigures {
  practices: number;
  answers: number;
  scored: ProgressPractice[];
  average: number | null;
  latest: { value: number; delta: number } | null;
}

export function scoreFigures(practices: readonly ProgressPractice[]): ScoreFigures {
  const scored = practices.filter((p) => typeof p.score === 'number');
  const scores = scored.map((p) => p.score as number);
  const avg = mean(scores);
  let latest: ScoreFigures['latest'] = null;
  if (scores.length >= 4) {
    const recent = mean(scores.slice(-3)) as number;
    const earlier = mean(scores.slice(0, -3)) as number;
    latest = { value: oneDecimal(recent), delta: oneDecimal(recent - earlier) };
  }
  return {
    practices: practices.length,
    answers: practices.reduce((sum, p) => sum + p.answered, 0),
    scored,
    average: avg === null ? null : oneDecimal(avg),
    latest,
  };
}

export const chartPointsShown = 20;

export interface SpeakingFigure {
  recent: number | null;
  earlier: number | null;
}

export interface SpeakingFigures {
  compares: boolean;
  fillers: SpeakingFigure;
  share: SpeakingFigure;
  pace: SpeakingFigure;
}

/** With four meetings or more the latest three are held against all before them. */
export function speakingFigures(meetings: readonly ProgressMeeting[]): SpeakingFigures {
  const compares = meetings.length >= 4;
  const recent = compares ? meetings.slice(-3) : meetings;
  const earlier = compares ? meetings.slice(0, -3) : [];
  const figure = (pick: (m: ProgressMeeting) => number | null): SpeakingFigure => {
    const of = (list: readonly ProgressMeeting[]) =>
      mean(list.map(pick).filter((v): v is number => typeof v === 'number' && Number.isFinite(v)));
    return { recent: of(recent), earlier: compares ? of(earlier) : null };
  };
  return {
    compares,
    fillers: figure((m) => m.fillersPer100),
    share: figure((m) => m.youShare),
    pace: figure((m) => m.wpm),
  };
}

/** Recent filler words against earlier: fewer by 0.3 per 100 words or more is better. */
export function fillerTrend(f: SpeakingFigures): 'better' | 'worse' | null {
  if (!f.compares || f.fillers.recent === null || f.fillers.earlier === null) return null;
  const diff = f.fillers.recent - f.fillers.earlier;
  if (Math.abs(diff) < 0.3 - 1e-9) return null;
  return diff < 0 ? 'better' : 'worse';
}

// The chart's drawing box; the page scales it to the card's width.
export const chart = { width: 400, height: 110, left: 22, right: 8, top: 8, bottom: 8 } as const;
const plotWidth = chart.width - chart.left - chart.right;
const plotHeight = chart.height - chart.top - chart.bottom;

export function chartX(index: number, count: number): number {
  if (count <= 1) return chart.left + plotWidth / 2;
  return chart.left + (index * plotWidth) / (count - 1);
}

export function chartY(score: number): number {
  return chart.top + ((10 - score) * plotHeight) / 10;
}

export function chartPath(scores: readonly number[]): string {
  return scores
    .map((score, i) => `${i === 0 ? 'M' : 'L'}${chartX(i, scores.length).toFixed(1)} ${chartY(score).toFixed(1)}`)
    .join(' ');
}
