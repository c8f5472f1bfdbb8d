// Scores out of 10: the badge every practice screen shows, a practice's average, and the score line
// taken out of streamed feedback.
import { translate } from '../../../shared/i18n';
import { practiceKinds } from '../../../shared/practice';
import { joinClasses } from '../../shell/classes';
import type { PracticeQuestion } from './types';

export const practiceViews = [
  { view: 'interviews', label: 'Interviews' },
  { view: 'bank', label: 'Questions' },
  { view: 'progress', label: 'Progress' },
] as const;
export type PracticeView = (typeof practiceViews)[number]['view'];

export const interviewKindLabels: Record<(typeof practiceKinds)[number], string> = {
  mixed: 'Mixed',
  behavioral: 'Behavioral',
  technical: 'Technical',
  coding: 'Coding',
  'system design': 'System design',
};

/** The kind tag of a question: its label when it is a known kind, else the kind as stored. */
export function kindLabel(kind: string): string {
  const label = (interviewKindLabels as Record<string, string | undefined>)[kind];
  return label ? translate(label) : kind;
}

const isScore = (score: unknown): score is number => typeof score === 'number' && Number.isFinite(score);

/** The mean of the numeric scores; null when no question has one. */
export function sessionAverage(session: { questions: readonly PracticeQuestion[] }): number | null {
  const scores = session.questions.map((q) => q.score).filter(isScore);
  if (scores.length === 0) return null;
  return scores.reduce((a, b) => a + b, 0) / scores.length;
}

export const roundScore = (score: number | null): number | null => (score === null ? null : Math.round(score * 10) / 10);

export type ScoreTone = 'good' | 'middling' | 'weak';

export const scoreTone = (score: number): ScoreTone => (score >= 8 ? 'good' : score >= 5 ? 'middling' : 'weak');

export const scoreText = (score: number): string => `${Number.isInteger(score) ? String(score) : score.toFixed(1)}/10`;

const toneClasses: Record<ScoreTone, string> = {
  good: 'bg-emerald-500/20 text-emerald-300',
  middling: 'bg-amber-500/20 text-amber-200',
  weak: 'bg-red-500/20 text-red-300',
};

export function ScoreBadge({ score, large = false }: { score: number | null | undefined; large?: boolean }) {
  if (!isScore(score)) return null;
  const tone = scoreTone(score);
  return (
    <span
      data-score={tone}
      className={joinClasses(
        'inline-flex shrink-0 items-center rounded-md font-semibold tabular-nums',
        large ? 'px-2 py-0.5 text-lg' : 'px-1.5 text-[11px]',
        toneClasses[tone],
      )}
    >
      {scoreText(score)}
    </span>
  );
}

// "Score: 7/10", "**Score:** 7.5 out of 10", "score = 8,5/10": the whole line goes.
const scoreLine = /^[ \t*]*score[ \t*]*[:=]?[ \t*]*\d+(?:[.,]\d+)?[ \t*]*(?:\/|out of)[ \t]*10[^\n]*(?:\n|$)/im;

/** The feedback without its first score line, trimmed. */
export function stripScoreLine(text: string): string {
  return text.replace(scoreLine, '').trim();
}
