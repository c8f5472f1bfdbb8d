// "How you did": a coaching review, or the offer to write one.
import { GraduationCap, RefreshCw, Target } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { ReviewRecord } from '../../../shared/history';
import { Button } from '../../shell/controls';
import { formatWhen } from '../../shell/format';
import { Markdown, MarkdownInline } from '../../shell/markdown/view';
import { TitledCard } from './card-parts';

export interface ReviewCardProps {
  /**
   * Null and undefined both mean that there is no review yet, and the card then offers to write
   * one.
   */
  review: ReviewRecord | null | undefined;
  /**
   * Disables the generate button in both forms of the card, so a second review cannot be started
   * from here while one is being written.
   */
  busy: boolean;
  error: string | null;
  intro: string;
  onGenerate: () => void;
  /**
   * Left out when the place that shows the card has no practice to start; the button is then not
   * drawn.
   */
  onPractice?: () => void;
}

/** A heading with its list; nothing when the list is empty. */
export function Bullets({ heading, items }: { heading: string; items: readonly string[] }) {
  // Returns before the heading is drawn, so a review without entries for a section shows no bare
  // title.
  if (items.length === 0) return null;
  return (
    <div>
      <div className="text-xs font-semibold text-white/70">{heading}</div>
      <ul className="list-disc space-y-0.5 pl-4 text-sm">
        {items.map((item, i) => (
          <li key={i}>
            <MarkdownInline text={item} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Keeps no state of its own: the review, the busy flag and the error all come from the parent.
 * onGenerate serves both the first review and a repeat, and an error is drawn in either form, so
 * it can stand above the content of an existing review.
 */
export function ReviewCard({ review, busy, error, intro, onGenerate, onPractice }: ReviewCardProps) {
  if (!review) {
    return (
      <TitledCard data-review="empty" icon={<GraduationCap size={14} aria-hidden />} title={translate('How you did')}>
        <p className="text-sm text-white/70">{intro}</p>
        {error ? <p className="text-sm text-red-300">{error}</p> : null}
        <Button variant="primary" size="sm" disabled={busy} onClick={onGenerate}>
          {busy ? translate('Reviewing…') : translate('Review how I did')}
        </Button>
      </TitledCard>
    );
  }
  // A missing score, a string or NaN becomes null and hides the figure. The check further down is
  // against null and not for truth, so a score of 0 is still shown, as '0/10'.
  const score = typeof review.score === 'number' && Number.isFinite(review.score) ? review.score : null;
  // Lists absent from the record are read as empty, and their sections disappear. The practice
  // button needs both a callback and at least one area to improve, because the interview it offers
  // is about those areas.
  return (
    <section data-review="done" className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
      <div className="flex items-center gap-1.5">
        <GraduationCap size={14} aria-hidden />
        <h3 className="text-sm font-semibold">{translate('How you did')}</h3>
        {score !== null ? <span className="text-sm font-bold">{`${score}/10`}</span> : null}
        <span className="text-xs text-white/50">{formatWhen(review.generatedAt)}</span>
        <Button variant="ghost" size="icon-sm" className="ml-auto" title={translate('Review again')} aria-label={translate('Review again')} disabled={busy} onClick={onGenerate}>
          <RefreshCw size={13} aria-hidden className={busy ? 'animate-spin' : undefined} />
        </Button>
      </div>
      {error ? <p className="text-sm text-red-300">{error}</p> : null}
      {review.summary ? <Markdown text={review.summary} className="text-sm" /> : null}
      <Bullets heading={translate('Strengths')} items={review.strengths ?? []} />
      <Bullets heading={translate('Areas to improve')} items={review.improve ?? []} />
      {(review.betterLines ?? []).length > 0 ? (
        <div>
          <div className="text-xs font-semibold text-white/70">{translate('Better ways to say it')}</div>
          {review.betterLines.map((line, i) => (
            <div key={i} className="mt-1 text-sm">
              <div className="text-white/60">
                {translate('You said')}: “<MarkdownInline text={line.said} />”
              </div>
              <div>
                {translate('Better')}: “<MarkdownInline text={line.better} />”
              </div>
            </div>
          ))}
        </div>
      ) : null}
      <Bullets heading={translate('Practice next')} items={review.practice ?? []} />
      {onPractice && (review.improve ?? []).length > 0 ? (
        <Button
          variant="primary"
          size="sm"
          data-action="practice-weak"
          title={translate('A new practice interview with questions on your areas to improve')}
          onClick={onPractice}
        >
          <Target size={13} aria-hidden />
          {translate('Practice my weak areas')}
        </Button>
      ) : null}
    </section>
  );
}
