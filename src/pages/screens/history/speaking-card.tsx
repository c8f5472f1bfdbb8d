// "Speaking stats": the user's share, pace, fillers, questions and answer length, counted in the page.
import { useMemo } from 'react';
import { Mic } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { measureSpeaking } from '../../../shared/speaking';
import type { TranscriptSegment } from '../../../shared/types';
import { TileNote, TitledCard } from './card-parts';

/**
 * Turns the segments of one or more transcripts into a small card of speaking figures with advice
 * below them. The measuring happens in `measureSpeaking`; the code here decides whether there is
 * enough to show, rates the pace, and picks tips by fixed limits. The pace rating feeds both the
 * note in the pace tile and the choice of tip, so the two agree. A null rating means the pace is
 * unknown and leads to a neutral note and no pace tip.
 */
export type PaceRating = 'slow' | 'good' | 'fast';

/**
 * Both ends of the good range are inclusive: 110 and 170 are "good", 109 is "slow" and 171 is
 * "fast".
 */
export function paceRating(wpm: number | null): PaceRating | null {
  // NaN fails both comparisons below and would come out as "good" without this check.
  if (wpm === null || !Number.isFinite(wpm)) return null;
  if (wpm < 110) return 'slow';
  if (wpm > 170) return 'fast';
  return 'good';
}

/**
 * The extra "none" key takes the place of a null rating, which cannot index a record. The texts
 * are translated where they are used, not here.
 */
const paceNotes: Record<PaceRating | 'none', string> = {
  good: 'easy to follow',
  fast: 'on the fast side',
  slow: 'on the slow side',
  none: 'not enough steady speech to tell',
};

/**
 * Expects `label`, `value` and `note` already translated and formatted; it only lays them out.
 */
export function StatTile({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="min-w-0 rounded-md bg-white/5 px-2.5 py-1.5">
      <div className="text-[10px] font-semibold tracking-wide text-white/50 uppercase">{label}</div>
      <div className="text-sm font-bold text-white">{value}</div>
      <TileNote note={note} />
    </div>
  );
}

export function SpeakingStatsCard({ transcripts }: { transcripts: readonly (readonly TranscriptSegment[])[] }) {
  // Recounts only when the `transcripts` reference changes, so a list altered in place keeps its
  // old figures. The hook has to stay above the early return, because React needs the same hooks
  // on every render.
  const stats = useMemo(() => measureSpeaking(transcripts), [transcripts]);
  // Draws nothing when the stats are not marked or the user has fewer than 30 words.
  if (!stats.marked || stats.youWords < 30) return null;
  // The share is a fraction from 0 to 1. The other side is shown as 100 minus this rounded number,
  // so the two add up to 100: a share of 0.333 gives 33% and 67%.
  const you = Math.round(stats.youShare * 100);
  const pace = paceRating(stats.wpm);
  // Names at most three fillers, in the order the stats list them, for example "um ×6, you know
  // ×1".
  const fillerNote =
    stats.fillers.length > 0
      ? stats.fillers
          .slice(0, 3)
          .map((f) => `${f.word} ×${f.count}`)
          .join(', ')
      : translate('none heard');
  // The length, filler and pace checks are independent, while fast and slow exclude each other, so
  // at most three tips appear. Their texts differ, which lets the list use them as React keys.
  const tips: string[] = [];
  if (stats.longestTurnWords > 250) tips.push(translate('Your longest answer ran {n} words. Answers under about 200 words (1–1½ minutes) are easier to follow.', { n: stats.longestTurnWords }));
  // Goes by the rate per 100 words and not the raw count, so a long talk is not marked down for
  // its length.
  if (stats.fillersPer100 >= 3) tips.push(translate('Quite a few filler words. A short pause works better than “um” or “you know”.'));
  if (pace === 'fast') tips.push(translate('You spoke fast. Slowing down a little gives people time to take it in.'));
  if (pace === 'slow') tips.push(translate('You spoke slowly. A little more pace keeps people with you.'));
  return (
    <TitledCard data-speaking="done" icon={<Mic size={14} aria-hidden />} title={translate('Speaking stats')}>
      {stats.themWords === 0 ? (
        // Nothing of the other side in the transcript: it was not recorded, not silent.
        <div data-share="unknown" className="text-xs text-white/70">
          {translate('Them')} <b className="text-white">{translate('not recorded')}</b>
        </div>
      ) : (
        <div>
          <div className="flex justify-between text-xs text-white/70">
            <span>
              {translate('You')} <b className="text-white">{you}%</b>
            </span>
            <span>
              {translate('Them')} <b className="text-white">{100 - you}%</b>
            </span>
          </div>
          <div
            className="mt-1 flex h-1.5 overflow-hidden rounded-full bg-white/15"
            title={translate('{you} of {all} words were yours', { you: stats.youWords, all: stats.youWords + stats.themWords })}
          >
            <div data-share="you" className="bg-sky-500" style={{ width: `${you}%` }} />
          </div>
        </div>
      )}
      <div className="grid grid-cols-2 gap-2">
        <StatTile
          label={translate('Pace')}
          value={stats.wpm === null ? '—' : translate('~{n} words/min', { n: stats.wpm })}
          note={translate(paceNotes[pace ?? 'none'])}
        />
        <StatTile label={translate('Filler words')} value={translate('{n} per 100 words', { n: stats.fillersPer100 })} note={fillerNote} />
        <StatTile label={translate('Questions you asked')} value={String(stats.questions)} />
        <StatTile
          label={translate('Longest answer')}
          value={translate('{n} words', { n: stats.longestTurnWords })}
          note={translate('{n} words on average', { n: stats.avgTurnWords })}
        />
      </div>
      {tips.length > 0 ? (
        <ul className="list-disc space-y-0.5 pl-4 text-xs text-white/80">
          {tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
      ) : null}
      <p className="text-[11px] text-white/40">
        {translate('Counted from the transcript on this computer, no AI. Pace is an estimate, and speech-to-text may leave out “um” and “uh”.')}
      </p>
    </TitledCard>
  );
}
