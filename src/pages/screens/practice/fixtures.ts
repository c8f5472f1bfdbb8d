// Practices and bank questions for the practice screens' tests.
import type { BankAnswer, BankQuestion, PracticeQuestion, PracticeSession } from './types';

/**
 * The given fields are spread last, here and in the builders below, so they replace any default,
 * the id included.
 */
export const question = (id: string, fields: Partial<PracticeQuestion> = {}): PracticeQuestion => ({
  id,
  text: `What is question ${id} about?`,
  kind: 'behavioral',
  ...fields,
});

/**
 * Question ids derive from the practice id, so `practice('a')` holds `a-q1` and `a-q2` and two
 * practices share none. Months count from 0 in Date.UTC, which makes 11 December.
 */
export const practice = (id: string, fields: Partial<PracticeSession> = {}): PracticeSession => ({
  id,
  title: `Practice ${id}`,
  startedAt: Date.UTC(2026, 11, 30, 10),
  updatedAt: Date.UTC(2026, 11, 30, 10),
  jobDescription: `Job of ${id}`,
  kind: 'mixed',
  questions: [question(`${id}-q1`), question(`${id}-q2`)],
  usage: { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false },
  ...fields,
});

export const answer = (id: string, fields: Partial<BankAnswer> = {}): BankAnswer => ({
  id,
  source: 'practice',
  text: `Answer ${id}`,
  at: Date.UTC(2026, 11, 29, 9),
  ...fields,
});

export const bankQuestion = (id: string, fields: Partial<BankQuestion> = {}): BankQuestion => ({
  id,
  text: `Bank question ${id}`,
  asked: 0,
  practiced: 1,
  lastAt: Date.UTC(2026, 11, 29, 9),
  answers: [],
  bestId: null,
  starred: false,
  ...fields,
});

/**
 * Only the improvement list varies. An empty array is kept as given, since the default applies to
 * undefined alone.
 */
export const review = (improve: string[] = ['Be concise']) => ({
  summary: 'Solid overall.',
  strengths: ['Clear structure'],
  improve,
  betterLines: [],
  practice: [],
  generatedAt: Date.UTC(2026, 11, 30, 11),
  score: 7,
});
