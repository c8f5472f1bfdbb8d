// One practice: its header, the questions one at a time, and below them what was answered.
import { useEffect, useRef, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { useAsyncAction, useTwoClickConfirm } from '../../shell/actions';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { fileNameOf, formatWhen, usageLine } from '../../shell/format';
import { SaveFileButton } from '../save-file-button';
import { showToast } from '../../shell/toasts';
import { ReviewCard } from '../history/review-card';
import { startWeakAreasPractice } from '../history/weak-areas';
import { AnsweredQuestionRow, FinishBlock, reviewsAskedThisPage } from './answered';
import { LivePractice } from './live';
import { PracticeQuestionCard } from './question-card';
import { roundScore, ScoreBadge, sessionAverage } from './score';
import { isAnswered, openQuestion, type PracticeSession } from './types';

/**
 * How long the delete button stays armed after the first click, in milliseconds.
 */
export const deleteConfirmMs = 3000;
export const saveToastMs = 4000;

export interface PracticeSessionViewProps {
  session: PracticeSession;
  /** The practice tab is the current tab. */
  active: boolean;
  /**
   * Called on the confirming second click; the view removes nothing itself.
   */
  onDelete: () => void;
}

/** The last part of a path, after its last slash or backslash. */

export function PracticeSessionView({ session, active, onDelete }: PracticeSessionViewProps) {
  // The question whose answer was sent. It holds the focus on that card after the grade is stored,
  // when the first open question is already the next one.
  const [submitted, setSubmitted] = useState<string | null>(null);
  // The question being asked again, from its row or its graded card; it comes before every other
  // choice of focus.
  const [retry, setRetry] = useState<string | null>(null);
  // A fresh card each time a question is asked again.
  const [retries, setRetries] = useState(0);
  const review = useAsyncAction();
  const save = useAsyncAction();
  const confirm = useTwoClickConfirm(deleteConfirmMs);
  const focusBox = useRef<HTMLDivElement>(null);

  const open = openQuestion(session);
  const answered = session.questions.filter(isAnswered);
  const average = roundScore(sessionAverage(session));
  // With q1 just graded and q2 open, submitted keeps the focus on q1 until Next question clears
  // it; then q2 follows. Null means nothing is left to ask, and the finish block shows.
  const focused = retry ?? submitted ?? open?.id ?? null;
  const liveOpen = session.live === true && open !== null;
  // At least one answer is required, so a practice with every question skipped never asks for a
  // review.
  const done = open === null && answered.length > 0;

  useEffect(() => {
    // The method itself is called optionally because jsdom does not implement scrollIntoView.
    if (focused) focusBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [focused]);

  // Used by the effect below and by the button of the review card. Only the effect looks at the
  // set of practices already asked, so the button can ask again at any time.
  const runReview = () => void review.run(() => pageApi().invoke('practice:review', session.id));

  useEffect(() => {
    if (!active || !done || session.review || reviewsAskedThisPage.has(session.id)) return;
    // Marked before the request starts, so a failure, a hidden tab or a new mount does not send
    // another one by itself; after a failure the user asks through the card.
    reviewsAskedThisPage.add(session.id);
    runReview();
  }, [active, done, session.review, session.id]);

  const saveFile = () =>
    void save.run(async () => {
      // The error is caught here and shown as a toast, so the save action serves only for its busy
      // state.
      try {
        const path = await pageApi().invoke('practice:save-file', session.id);
        showToast(translate('Saved: {name}', { name: fileNameOf(String(path)) }), 'success', saveToastMs);
      } catch (failure) {
        showToast(cleanError(failure), 'error', saveToastMs);
      }
    });

  const usage = session.usage ? usageLine(session.usage) : '';
  const meta = [formatWhen(session.startedAt), translate('{n} of {total} answered', { n: answered.length, total: session.questions.length })];
  if (usage) meta.push(usage);

  const improve = session.review?.improve ?? [];
  let body: React.ReactNode;
  // A retry leaves the live part and goes to the cards below, even while other questions are still
  // open.
  if (liveOpen && !retry && open) {
    // One live part for the practice: it makes each question's interviewer itself, and none while an end runs.
    body = <LivePractice session={session} active={active} />;
  } else {
    body = (
      <>
        {session.questions.map((q, i) => {
          if (q.id === focused) {
            // Looks only at the questions after this one: with two questions, the card of the
            // second is the last, whatever the state of the first.
            const last = !session.questions.some((other, j) => j > i && !other.answer && !other.skipped);
            return (
              <div key={`${q.id}:${retries}`} ref={focusBox} data-focus={q.id}>
                <PracticeQuestionCard
                  session={session}
                  question={q}
                  index={i}
                  active={active}
                  reviewing={submitted === q.id && retry === null}
                  last={last}
                  onSubmit={() => {
                    // Clearing retry lets submitted take over the focus on the same question. The
                    // key does not change, so the card stays mounted through the grading.
                    setSubmitted(q.id);
                    setRetry(null);
                  }}
                  onFailed={() => setSubmitted(null)}
                  onRetry={() => {
                    setRetry(q.id);
                    // The count is part of the key of the card. Asking the same question twice
                    // leaves its id unchanged, so only the higher count makes React drop the old
                    // card with its text and state.
                    setRetries((n) => n + 1);
                  }}
                  onNext={() => {
                    // With both cleared, the focus falls to the first open question, or to none,
                    // which brings up the finish block.
                    setSubmitted(null);
                    setRetry(null);
                  }}
                />
              </div>
            );
          }
          if (isAnswered(q) || q.skipped) {
            return (
              <AnsweredQuestionRow
                key={q.id}
                question={q}
                index={i}
                onRetry={() => {
                  setRetry(q.id);
                  setRetries((n) => n + 1);
                }}
              />
            );
          }
          // A question that is neither in focus, answered nor skipped stays hidden until its turn.
          return null;
        })}
        {focused === null ? <FinishBlock average={average} answered={answered.length} /> : null}
        {done || session.review ? (
          <ReviewCard
            review={session.review}
            busy={review.busy}
            error={review.error}
            intro={translate('Your overall score, what you did well, the areas where you fall short and what to practice next — across all your answers.')}
            onGenerate={runReview}
            onPractice={improve.length > 0 ? () => void startWeakAreasPractice(improve) : undefined}
          />
        ) : null}
      </>
    );
  }

  return (
    <div data-practice={session.id} className="flex h-full min-h-0 flex-col">
      <header className="flex items-start gap-2 border-b border-white/10 px-3 py-2">
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-sm font-semibold" title={session.title}>
            {session.title}
          </h2>
          <p className="truncate text-[11px] text-white/50">{meta.join(' · ')}</p>
        </div>
        {!liveOpen ? <ScoreBadge score={average} /> : null}
        <SaveFileButton
          title={translate('Save as file: the review, questions, answers and feedback in a text file')}
          busy={save.busy}
          onClick={saveFile}
        />
        {confirm.armed ? (
          <Button variant="danger" size="sm" title={translate('Click again to delete this practice')} onClick={() => confirm.click(onDelete)}>
            {translate('Delete?')}
          </Button>
        ) : (
          <Button variant="ghost" size="icon-sm" className="size-6" title={translate('Delete this practice')} onClick={() => confirm.click(onDelete)}>
            <Trash2 size={14} aria-hidden />
          </Button>
        )}
      </header>
      <div className="scroll min-h-0 flex-1 space-y-2 overflow-y-auto p-3">{body}</div>
    </div>
  );
}
