// Prepared answers: the starred bank answers to the question being asked. The question bank keeps
// them and the answer prompt carries them, so the picking sits below both.
import { contentWords, sameQuestion } from './question-words';

export interface PreparedAnswer {
  question: string;
  answer: string;
}

/** What prepared answers need of a bank question. */
export interface BankQuestionLike {
  text: string;
  starred: boolean;
  bestId: string | null;
  answers: ReadonlyArray<{ id: string; text: string }>;
}

/** At most this many prepared answers go with one question. */
export const preparedAnswersLimit = 3;

/** Starred bank answers to the same question, bank order, at most three, blank answers dropped. */
export function pickPreparedAnswers(question: string, bank: readonly BankQuestionLike[]): PreparedAnswer[] {
  const words = contentWords(question);
  return bank
    .filter((item) => item.starred && item.bestId !== null && sameQuestion(contentWords(item.text), words))
    .slice(0, preparedAnswersLimit)
    .map((item) => ({ question: item.text, answer: item.answers.find((a) => a.id === item.bestId)?.text ?? '' }))
    .filter((pair) => pair.answer.trim() !== '');
}
