// The practice and question bank records as the practice channels hand them to the page.
import type { ListedPractice as PracticeSession } from '../../../shared/channels';
import type { PracticeQuestion } from '../../../shared/practice';

export type { BankAnswer, BankAnswerSource, BankQuestion, PracticeQuestion } from '../../../shared/practice';

/** A practice as `practice:list` gives it: with what its AI requests cost. */
export type { PracticeSession };

/** The first question that is neither answered nor skipped. */
export function openQuestion(session: PracticeSession): PracticeQuestion | null {
  return session.questions.find((q) => !q.answer && !q.skipped) ?? null;
}

export const isAnswered = (q: PracticeQuestion): boolean => typeof q.answer === 'string' && q.answer.length > 0;
