// Below a practice's questions: the rows of answered and skipped ones, the finish block and the
// overall review.
import { useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { Button } from '../../shell/controls';
import { Markdown } from '../../shell/markdown/view';
import { ScoreBadge } from './score';
import type { PracticeQuestion } from './types';

/** Every practice whose review was asked for by itself while this page lives: once per practice. */
export const reviewsAskedThisPage = new Set<string>();

/**
 * The index counts from zero and is shown plus one. onRetry serves both a first answer to a
 * skipped question and a new try at an answered one; the row itself changes nothing in the
 * question.
 */
export interface AnsweredQuestionRowProps {
  question: PracticeQuestion;
  index: number;
  onRetry: () => void;
}

/**
 * Each row starts closed and keeps its own open state, so several can stand open at once. The
 * answer and the feedback are drawn independently: a question without either still opens to its
 * button.
 */
export function AnsweredQuestionRow({ question, index, onRetry }: AnsweredQuestionRowProps) {
  const [open, setOpen] = useState(false);
  // An empty answer counts as none, just like a missing one. It decides the button's words and,
  // together with skipped, the mark at the right: skipped with no answer shows "Skipped", but a
  // skipped question answered later shows its score.
  const unanswered = !question.answer;
  return (
    <div data-answered={question.id} className="rounded-md border border-white/10">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full items-start gap-1.5 px-2 py-1.5 text-left text-sm hover:bg-white/5"
      >
        {open ? <ChevronDown size={14} aria-hidden className="mt-0.5 shrink-0" /> : <ChevronRight size={14} aria-hidden className="mt-0.5 shrink-0" />}
        <span className="shrink-0 text-white/60">{index + 1}.</span>
        <span className="min-w-0 flex-1">{question.text}</span>
        {question.skipped && unanswered ? (
          <span className="shrink-0 text-[11px] text-white/50">{translate('Skipped')}</span>
        ) : (
          <ScoreBadge score={question.score} />
        )}
      </button>
      {open ? (
        <div className="space-y-2 border-t border-white/10 px-2 py-2">
          {question.answer ? <blockquote className="border-l-2 border-white/20 pl-2 text-sm whitespace-pre-wrap text-white/70">{question.answer}</blockquote> : null}
          {question.feedback ? <Markdown text={question.feedback} /> : null}
          <div className="flex justify-end">
            <Button variant="secondary" size="sm" onClick={onRetry}>
              {unanswered ? translate('Answer it now') : translate('Try again')}
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The average goes to the badge as it is, null included. The count just picks the sentence: with 0
 * it says that no question was answered, with 1 or more it points to the rows above.
 */
export function FinishBlock({ average, answered }: { average: number | null; answered: number }) {
  return (
    <section data-finish="" className="space-y-1 rounded-lg border border-white/10 bg-white/5 p-3">
      <div className="flex items-center gap-2">
        <h3 className="text-sm font-semibold">{translate('Practice done')}</h3>
        <ScoreBadge score={average} large />
      </div>
      <p className="text-xs text-white/60">
        {answered > 0
          ? translate('Open any question above to see the feedback, or answer it again. Every question is in the question bank now.')
          : translate('No question was answered.')}
      </p>
    </section>
  );
}
