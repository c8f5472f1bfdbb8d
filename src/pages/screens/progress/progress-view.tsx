// The practice tab's "Progress" view: practice scores over time, the areas to improve that keep
// coming up, and how the user speaks in meetings, all from one `progress:get` reply.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowDown, ArrowUp, Lightbulb, Mic, TrendingUp } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { ImprovementTheme, ProgressData, ProgressKind, ProgressMeeting } from '../../../shared/speaking';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { formatWhen } from '../../shell/format';
import { useIpcEvent } from '../../shell/hooks';
import { TileNote, TitledCard } from '../history/card-parts';
import { startWeakAreasPractice } from '../history/weak-areas';
import { chartPointsShown, fillerTrend, oneDecimal, practiceKindLabel, scoreFigures, speakingFigures, themesToFocus } from './figures';
import { ScoreChart } from './score-chart';

/**
 * Says whether a figure moved the right way, not whether it rose. A figure that should fall is
 * "better" when it drops, and still gets the green up arrow. With null no arrow is drawn.
 */
export type Trend = 'better' | 'worse' | null;

export function ProgressCard({ icon, title, testId, children }: { icon: ReactNode; title: string; testId: string; children: ReactNode }) {
  return (
    <TitledCard data-progress-card={testId} icon={icon} title={title}>
      {children}
    </TitledCard>
  );
}

/**
 * The label is both the visible caption and the data-tile value. The cards here pass translated
 * labels, so a selector on data-tile depends on the UI language. The arrows carry a spoken label
 * because colour and direction alone would tell a screen reader nothing.
 */
export function ProgressTile({ label, value, note, trend = null }: { label: string; value: string; note?: string; trend?: Trend }) {
  return (
    <div data-tile={label} className="min-w-0 rounded-md bg-white/5 px-2.5 py-1.5">
      <div className="truncate text-[10px] font-semibold tracking-wide text-white/50 uppercase">{label}</div>
      <div className="flex items-center gap-1 text-sm font-bold text-white">
        <span>{value}</span>
        {trend === 'better' ? <ArrowUp size={13} role="img" aria-label={translate('better')} className="text-emerald-400" /> : null}
        {trend === 'worse' ? <ArrowDown size={13} role="img" aria-label={translate('worse')} className="text-rose-400" /> : null}
      </div>
      <TileNote note={note} />
    </div>
  );
}

/**
 * One bar per kind, in the order of the reply. The bar is ten times the average in percent, so 7.2
 * fills 72%, and it never drops below 3%, which keeps a sliver visible for an average of 0. The
 * figure beside it reads "7.2/10 · 5" for five answers.
 */
function KindRows({ kinds }: { kinds: readonly ProgressKind[] }) {
  if (kinds.length === 0) return null;
  // The minimum is one of the averages themselves, so the exact comparison below finds it. Ties
  // share the badge: with 6, 8 and 6 both sixes are marked "weakest". A lone kind gets no badge,
  // having nothing to be compared with. The empty list has to leave before this point, as Math.min
  // of no numbers is Infinity.
  const lowest = Math.min(...kinds.map((k) => k.avg));
  return (
    <div className="space-y-1">
      <div className="text-xs font-semibold text-white/70">{translate('By kind of question')}</div>
      {kinds.map((k) => (
        <div
          key={k.kind}
          data-kind={k.kind}
          className="flex items-center gap-2 text-xs"
          title={translate('{avg}/10 over {n} answers', { avg: k.avg, n: k.count })}
        >
          <span className="w-24 shrink-0 truncate">{translate(practiceKindLabel(k.kind))}</span>
          <span className="h-1.5 min-w-8 flex-1 overflow-hidden rounded-full bg-white/15">
            <span data-bar="" className="block h-full rounded-full bg-sky-500" style={{ width: `${Math.max(3, k.avg * 10)}%` }} />
          </span>
          <span className="shrink-0 whitespace-nowrap text-white/70">{`${k.avg}/10 · ${k.count}`}</span>
          {kinds.length > 1 && k.avg === lowest ? (
            <span data-weakest="" className="shrink-0 rounded bg-amber-500/20 px-1 text-[10px] text-amber-300">
              {translate('weakest')}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * What is drawn grows with the number of scored practices. None gives the hint text, one gives the
 * tiles and the kinds, and from two on the line chart is added, since a single point makes no
 * line. The chart gets only the last chartPointsShown entries of the list, so older scores still
 * count in the tiles when they no longer appear as points.
 */
export function PracticeScoresCard({ data, onOpenPractice }: { data: ProgressData; onOpenPractice: (id: string) => void }) {
  // The delta of the latest three sets both note and arrow. Above 0 the text adds its own plus
  // sign, as in "+0.8 on earlier ones". Below 0 the number already has its minus, so that text has
  // none. Exactly 0 reads "same as before" and draws no arrow.
  const f = scoreFigures(data.practices);
  const body =
    f.scored.length === 0 ? (
      <p className="text-sm text-white/70">{translate('Answer a few practice questions and your scores show up here.')}</p>
    ) : (
      <>
        <div className="grid grid-cols-[repeat(auto-fit,minmax(6.5rem,1fr))] gap-2">
          <ProgressTile label={translate('Practices')} value={String(f.practices)} note={translate('{n} answers', { n: f.answers })} />
          <ProgressTile label={translate('Average')} value={`${f.average}/10`} />
          {f.latest ? (
            <ProgressTile
              label={translate('Latest 3')}
              value={`${f.latest.value}/10`}
              note={
                f.latest.delta === 0
                  ? translate('same as before')
                  : f.latest.delta > 0
                    ? translate('+{n} on earlier ones', { n: f.latest.delta })
                    : translate('{n} on earlier ones', { n: f.latest.delta })
              }
              trend={f.latest.delta > 0 ? 'better' : f.latest.delta < 0 ? 'worse' : null}
            />
          ) : null}
        </div>
        {f.scored.length >= 2 ? <ScoreChart points={f.scored.slice(-chartPointsShown)} onOpen={onOpenPractice} /> : null}
        <KindRows kinds={data.kinds} />
      </>
    );
  return (
    <ProgressCard icon={<TrendingUp size={14} aria-hidden />} title={translate('Practice scores')} testId="scores">
      {body}
    </ProgressCard>
  );
}

/**
 * The row's button starts a practice on this one theme. It is wrapped in an array because
 * themesToFocus takes a list, the same call the card's main button makes with several themes.
 */
function ThemeItem({ theme, reviews }: { theme: ImprovementTheme; reviews: number }) {
  // Themes whose id starts with "other:" show no quoted example in the row, and neither does a
  // theme without examples. The hover title still lists every example, one to a line, in both
  // cases.
  const example = !theme.id.startsWith('other:') ? theme.examples[0] : undefined;
  return (
    <li data-theme={theme.id} className="flex items-start gap-2">
      <div className="min-w-0 flex-1">
        <div className="text-sm">{translate(theme.label)}</div>
        <div className="truncate text-xs text-white/60" title={theme.examples.join('\n')}>
          {translate('in {n} of {total} reviews', { n: theme.count, total: reviews })}
          {example ? ` · “${example}”` : ''}
        </div>
      </div>
      <Button variant="secondary" size="sm" title={translate('Practice just this')} onClick={() => void startWeakAreasPractice(themesToFocus([theme]))}>
        {translate('Practice')}
      </Button>
    </li>
  );
}

/**
 * The rows keep the order of the reply, and the main button practices the first three of them.
 * With five themes all five are listed but only the top three go into the practice, so the order
 * in which the themes arrive decides what is practiced. With no themes the button is absent too,
 * so a practice can't be started from here on an empty list.
 */
export function ThemesCard({ data }: { data: ProgressData }) {
  return (
    <ProgressCard icon={<Lightbulb size={14} aria-hidden />} title={translate('What keeps coming up')} testId="themes">
      {data.themes.length === 0 ? (
        <p className="text-sm text-white/70">
          {translate('The areas to improve from your reviews gather here. Finish a practice, or press “Review how I did” on a meeting in History.')}
        </p>
      ) : (
        <>
          <ul className="space-y-2">
            {data.themes.map((theme) => (
              <ThemeItem key={theme.id} theme={theme} reviews={data.reviews} />
            ))}
          </ul>
          <Button variant="primary" size="sm" data-action="practice-weak" onClick={() => void startWeakAreasPractice(themesToFocus(data.themes.slice(0, 3)))}>
            {translate('Practice my weak areas')}
          </Button>
        </>
      )}
    </ProgressCard>
  );
}

/**
 * Takes a share from 0 to 1 and gives whole percent without the sign, so 0.426 becomes 43.
 */
const percent = (share: number) => Math.round(share * 100);

/**
 * The tiles compare recent meetings with earlier ones, and the table below lists each meeting. The
 * empty case returns first, so speakingFigures is only called with at least one meeting.
 */
export function MeetingSpeakingCard({ meetings }: { meetings: readonly ProgressMeeting[] }) {
  if (meetings.length === 0) {
    return (
      <ProgressCard icon={<Mic size={14} aria-hidden />} title={translate('Speaking in meetings')} testId="speaking">
        <p className="text-sm text-white/70">
          {translate('After meetings where your microphone is heard separately, your talk share, pace and filler words show here.')}
        </p>
      </ProgressCard>
    );
  }
  const f = speakingFigures(meetings);
  // The fallback note for a tile without an earlier figure to quote. It reads "average" while
  // there is nothing to compare with, and otherwise names the comparison.
  const general = f.compares ? translate('latest 3 vs. before') : translate('average');
  // Each measure checks its own earlier value, because one can be null while the others are known.
  // An earlier share of 0.38 gives "was 38%" under "You talk", while a missing earlier pace leaves
  // the general note on its own tile.
  const fillersNote = f.compares && f.fillers.earlier !== null ? translate('was {n}', { n: oneDecimal(f.fillers.earlier) }) : general;
  const shareNote = f.compares && f.share.earlier !== null ? translate('was {n}%', { n: percent(f.share.earlier) }) : general;
  const paceNote = f.compares && f.pace.earlier !== null ? translate('was ~{n}', { n: Math.round(f.pace.earlier) }) : general;
  // Only the filler tile gets an arrow. Talk share and pace show the old and new figures without
  // calling either better. An unknown pace is a dash rather than 0, both in the tile and in the
  // table. The table reverses a copy of the list, because reverse works in place and would
  // otherwise reorder the array held in the view's state.
  return (
    <ProgressCard icon={<Mic size={14} aria-hidden />} title={translate('Speaking in meetings')} testId="speaking">
      <div className="grid grid-cols-[repeat(auto-fit,minmax(6.5rem,1fr))] gap-2">
        <ProgressTile
          label={translate('Filler words')}
          value={translate('{n}/100 words', { n: oneDecimal(f.fillers.recent ?? 0) })}
          note={fillersNote}
          trend={fillerTrend(f)}
        />
        <ProgressTile label={translate('You talk')} value={`${percent(f.share.recent ?? 0)}%`} note={shareNote} />
        <ProgressTile
          label={translate('Pace')}
          value={f.pace.recent === null ? '—' : translate('~{n}/min', { n: Math.round(f.pace.recent) })}
          note={paceNote}
        />
      </div>
      <div className="overflow-x-auto">
        <table className="w-full table-fixed text-left text-xs">
          <thead className="text-white/50">
            <tr>
              <th className="w-auto py-1 font-medium">{translate('Meeting')}</th>
              <th className="w-10 py-1 font-medium">{translate('You')}</th>
              <th className="w-12 py-1 font-medium">{translate('Fillers')}</th>
              <th className="w-10 py-1 font-medium">{translate('Pace')}</th>
              <th className="w-14 py-1 font-medium">{translate('Longest')}</th>
            </tr>
          </thead>
          <tbody>
            {[...meetings].reverse().map((m) => {
              // Built once for the cell and its hover title. The fixed table layout cuts long
              // names off, so the title is where the full meeting name and time can be read.
              const name = `${m.title} · ${formatWhen(m.at)}`;
              return (
                <tr key={m.id} data-meeting={m.id} className="border-t border-white/10">
                  <td className="truncate py-1 pr-2" title={name}>
                    {name}
                  </td>
                  <td className="py-1">{`${percent(m.youShare)}%`}</td>
                  <td className="py-1">{m.fillersPer100}</td>
                  <td className="py-1">{m.wpm === null ? '—' : m.wpm}</td>
                  <td className="py-1">{translate('{n}w', { n: m.longestTurnWords })}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p className="text-[11px] text-white/40">{translate('Fillers per 100 words · pace in words per minute (estimated) · longest answer in words.')}</p>
    </ProgressCard>
  );
}

export interface ProgressViewProps {
  /**
   * Nothing is requested while this is false. Turning it true loads the figures afresh.
   */
  active: boolean;
  /**
   * Called with the id of the practice whose point was clicked in the chart.
   */
  onOpenPractice: (practiceId: string) => void;
}

/**
 * Holds the last reply and the last error, and draws from them in a fixed order: error, nothing
 * yet, all empty, cards. Data is not cleared when a load starts or when the view goes inactive, so
 * a refresh swaps the figures in place without a blank moment.
 */
export function ProgressView({ active, onOpenPractice }: ProgressViewProps) {
  const [data, setData] = useState<ProgressData | null>(null);
  const [error, setError] = useState<string | null>(null);
  // False once the view is unmounted, so a reply that arrives late sets no state.
  const live = useRef(true);
  // A copy of the prop, renewed on each render, for the event handlers below. They read the
  // current value through the ref whichever render they were created in.
  const activeNow = useRef(active);
  activeNow.current = active;

  // Shared by activation and both change events. A success also clears the error, which is how the
  // view recovers after a failed load. A failure leaves the data alone, but the error is drawn in
  // its place until a later load succeeds.
  const load = () => {
    pageApi()
      .invoke('progress:get')
      .then((reply) => {
        if (!live.current) return;
        setData(reply);
        setError(null);
      })
      .catch((failure: unknown) => {
        if (live.current) setError(cleanError(failure));
      });
  };

  // Set to true here as well as in useRef, because React's StrictMode runs the cleanup and then
  // the effect again on the same refs. Without this line the flag would stay false and every reply
  // would be dropped.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Covers the first mount with an active view and every later switch to it. That is also why the
  // change events may be ignored while inactive: coming back loads the newest figures anyway.
  useEffect(() => {
    if (active) load();
  }, [active]);
  // The reply holds both practice and meeting figures, so a change on either side asks for the
  // whole reply again.
  useIpcEvent('practice:changed', () => {
    if (activeNow.current) load();
  });
  useIpcEvent('history:changed', () => {
    if (activeNow.current) load();
  });

  // Checked before the data, so a failed refresh shows its message even when older figures are at
  // hand.
  if (error !== null) {
    return (
      <div data-progress="error" className="p-3 text-sm text-red-300">
        {error}
      </div>
    );
  }
  if (!data) return null;
  // All three lists must be empty for the joint hint. As soon as one has an entry the three cards
  // are drawn, and those without data show their own hint.
  if (data.practices.length === 0 && data.themes.length === 0 && data.meetings.length === 0) {
    return (
      <div data-progress="empty" className="p-3 text-sm text-white/70">
        {translate(
          'Your progress shows here: practice scores over time, the areas to improve that keep coming up, and how you speak in meetings. Answer a few practice questions to begin.',
        )}
      </div>
    );
  }
  return (
    <div data-progress="done" className="scroll h-full min-h-0 space-y-3 overflow-y-auto p-3">
      <PracticeScoresCard data={data} onOpenPractice={onOpenPractice} />
      <ThemesCard data={data} />
      <MeetingSpeakingCard meetings={data.meetings} />
    </div>
  );
}
