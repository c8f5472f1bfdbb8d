// "Check my resume": the resume scored against a job description, the format checks, the keywords
// shown and missed, what to change, rewritten points, and a practice on the gaps.
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, ArrowLeft, Check, FileSearch, RefreshCw } from 'lucide-react';
import type { ResumeCheck } from '../../../shared/channels';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { joinClasses } from '../../shell/classes';
import { Button, Textarea } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { formatWhen } from '../../shell/format';
import { startWeakAreasPractice } from '../history/weak-areas';
import { Bullets } from '../history/review-card';

export type { ResumeCheck };

export type ScoreBand = 'none' | 'green' | 'amber' | 'rose';

export function scoreBand(score: number | null): ScoreBand {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'none';
  if (score >= 75) return 'green';
  if (score >= 50) return 'amber';
  return 'rose';
}

const bandText: Record<ScoreBand, string> = {
  none: 'text-white/50',
  green: 'text-emerald-400',
  amber: 'text-amber-400',
  rose: 'text-rose-400',
};
const bandStroke: Record<ScoreBand, string> = {
  none: 'stroke-white/40',
  green: 'stroke-emerald-400',
  amber: 'stroke-amber-400',
  rose: 'stroke-rose-400',
};

export const earlierShown = 6;
const gapKeywords = 6;
const gapImprovements = 2;
export const ringRadius = 26;

/** What "Practice the gaps" asks the question writer for; the first line stays English for it. */
export function gapLines(check: Pick<ResumeCheck, 'missing' | 'improve'>): string[] {
  const lines: string[] = [];
  if (check.missing.length > 0) {
    lines.push(`Show these skills from the job, where you really have them: ${check.missing.slice(0, gapKeywords).join(', ')}`);
  }
  return [...lines, ...check.improve.slice(0, gapImprovements)];
}

export function ResumeScoreChip({ score }: { score: number | null }) {
  const band = scoreBand(score);
  return (
    <span data-band={band} className={joinClasses('w-8 shrink-0 rounded bg-white/10 text-center text-xs font-bold', bandText[band])}>
      {score === null ? '—' : score}
    </span>
  );
}

export function KeywordChips({ title, items, tone }: { title: string; items: readonly string[]; tone: 'green' | 'amber' }) {
  if (items.length === 0) return null;
  return (
    <div className="space-y-1">
      <div className="text-[10px] font-semibold tracking-wide text-white/50 uppercase">{title}</div>
      <div className="flex flex-wrap gap-1">
        {items.map((item) => (
          <span
            key={item}
            className={joinClasses('rounded-full px-2 py-0.5 text-xs', tone === 'green' ? 'bg-emerald-500/20 text-emerald-200' : 'bg-amber-500/20 text-amber-200')}
          >
            {item}
          </span>
        ))}
      </div>
    </div>
  );
}

function ScoreRing({ score }: { score: number | null }) {
  const band = scoreBand(score);
  const circumference = 2 * Math.PI * ringRadius;
  const shown = score === null ? '—' : String(score);
  return (
    <svg width={64} height={64} viewBox="0 0 64 64" role="img" aria-label={translate('Match score {n} out of 100', { n: shown })} className="shrink-0">
      <circle cx={32} cy={32} r={ringRadius} fill="none" strokeWidth={6} className="stroke-white/10" />
      {score !== null ? (
        <circle
          data-arc=""
          cx={32}
          cy={32}
          r={ringRadius}
          fill="none"
          strokeWidth={6}
          strokeLinecap="round"
          strokeDasharray={`${(Math.max(0, Math.min(100, score)) / 100) * circumference} ${circumference}`}
          transform="rotate(-90 32 32)"
          className={bandStroke[band]}
        />
      ) : null}
      <text x={32} y={37} textAnchor="middle" className={joinClasses('text-[15px] font-bold', band === 'none' ? 'fill-white/60' : 'fill-white')}>
        {shown}
      </text>
    </svg>
  );
}

export interface ResumeCheckResultProps {
  check: ResumeCheck;
  busy: boolean;
  /** The failure of the last "Check again", shown here as well as on the form. */
  error?: string | null;
  onAgain: () => void;
}

export function ResumeCheckResult({ check, busy, error, onAgain }: ResumeCheckResultProps) {
  const gaps = gapLines(check);
  return (
    <div data-resume-score={check.score === null ? '' : String(check.score)} className="space-y-3">
      <div className="flex items-start gap-3">
        <ScoreRing score={check.score} />
        <div className="min-w-0 flex-1 space-y-0.5">
          <div className="text-sm font-semibold break-words">{translate('Match for {job}', { job: check.jobTitle })}</div>
          <div className="truncate text-xs text-white/50">{`${check.resumeTitle} · ${formatWhen(check.at)}`}</div>
          {check.summary ? <p className="text-sm">{check.summary}</p> : null}
        </div>
      </div>
      {check.checks.length > 0 ? (
        <div className="flex flex-wrap gap-x-3 gap-y-1 text-xs">
          {check.checks.map((c) => (
            <span key={c.label} data-check={c.ok ? 'ok' : 'warn'} className={joinClasses('inline-flex items-center gap-1', c.ok ? 'text-white/80' : 'text-amber-300')}>
              {c.ok ? <Check size={12} aria-hidden className="text-emerald-400" /> : <AlertTriangle size={12} aria-hidden />}
              {translate(c.label)}
            </span>
          ))}
        </div>
      ) : null}
      <KeywordChips title={translate('Keywords you show')} items={check.matched} tone="green" />
      <KeywordChips title={translate("Keywords you're missing")} items={check.missing} tone="amber" />
      <Bullets heading={translate('What an ATS may read badly')} items={check.issues} />
      <Bullets heading={translate('What to change')} items={check.improve} />
      {check.rewrites.length > 0 ? (
        <div className="space-y-1.5">
          <div className="text-xs font-semibold text-white/70">{translate('Your points, rewritten for this job')}</div>
          {check.rewrites.map((r, i) => (
            <div key={i} className="rounded-md bg-white/5 px-2 py-1.5 text-sm">
              <div className="text-white/60">{`${translate('You wrote')}: “${r.said}”`}</div>
              <div>{`${translate('Better')}: “${r.better}”`}</div>
            </div>
          ))}
        </div>
      ) : null}
      {error ? (
        <p data-resume-error="" className="text-sm text-red-300">
          {error}
        </p>
      ) : null}
      <div className="flex flex-wrap gap-2">
        {gaps.length > 0 ? (
          <Button
            variant="primary"
            size="sm"
            data-action="practice-gaps"
            title={translate("A practice interview on what this job asks and your resume doesn't show yet")}
            onClick={() => void startWeakAreasPractice(gaps)}
          >
            {translate('Practice the gaps')}
          </Button>
        ) : null}
        <Button variant="secondary" size="sm" disabled={busy} onClick={onAgain}>
          <RefreshCw size={13} aria-hidden className={busy ? 'animate-spin' : undefined} />
          {translate('Check again')}
        </Button>
      </div>
    </div>
  );
}

type Saved = { title: string } | null | undefined;

export interface ResumeCheckScreenProps {
  job: string;
  onBack: () => void;
}

export function ResumeCheckScreen({ job: handedJob, onBack }: ResumeCheckScreenProps) {
  const [saved, setSaved] = useState<Saved>(undefined);
  const [pasted, setPasted] = useState('');
  const [job, setJob] = useState(handedJob);
  const [result, setResult] = useState<ResumeCheck | null>(null);
  const [earlier, setEarlier] = useState<ResumeCheck[]>([]);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Whether the failure came from "Check again" on a result, so that the result shows it too.
  const [againFailed, setAgainFailed] = useState(false);
  const live = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  const showing = result ? 'result' : 'form';

  // Each switch between the form and a result starts at the top of what is shown.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [showing, result]);

  useEffect(() => {
    live.current = true;
    const api = pageApi();
    api
      .invoke('resume:saved')
      .then((reply) => {
        if (live.current) setSaved(reply && typeof reply.title === 'string' ? { title: reply.title } : null);
      })
      .catch(() => {
        if (live.current) setSaved(null);
      });
    api
      .invoke('resume:list')
      .then((reply) => {
        if (live.current && Array.isArray(reply)) setEarlier(reply);
      })
      // The earlier checks are only a list to look back at; the new check works without it.
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  const check = (fromResult: boolean) => {
    setBusy(true);
    setErrorText(null);
    setAgainFailed(false);
    const request: { job: string; resume?: string } = { job };
    if (!saved) request.resume = pasted;
    pageApi()
      .invoke('resume:check', request)
      .then((reply) => {
        if (!live.current) return;
        setResult(reply);
        setEarlier((old) => [reply, ...old.filter((c) => c.id !== reply.id)]);
      })
      .catch((failure: unknown) => {
        if (!live.current) return;
        setErrorText(cleanError(failure));
        setAgainFailed(fromResult);
      })
      .finally(() => {
        if (live.current) setBusy(false);
      });
  };

  const back = () => {
    if (result) {
      setResult(null);
      setAgainFailed(false);
    } else onBack();
  };

  return (
    <div ref={scroller} data-resume={showing} className="scroll h-full min-h-0 space-y-3 overflow-y-auto p-3">
      <div className="flex items-center gap-1.5">
        <Button variant="ghost" size="icon-sm" title={translate('Back')} aria-label={translate('Back')} onClick={back}>
          <ArrowLeft size={15} aria-hidden />
        </Button>
        <FileSearch size={15} aria-hidden />
        <h2 className="text-sm font-semibold">{translate('Resume check')}</h2>
      </div>
      {result ? (
        <ResumeCheckResult check={result} busy={busy} error={againFailed ? errorText : null} onAgain={() => check(true)} />
      ) : (
        <div className="space-y-2">
          <p className="text-sm text-white/70">
            {translate(
              'How well your resume fits this job, the way an applicant tracking system and a recruiter read it: a score, the keywords you show and miss, and what to change. Nothing is made up — it works only from your resume.',
            )}
          </p>
          <div className="space-y-1">
            <div className="text-xs font-semibold text-white/70">{translate('Your resume')}</div>
            {saved === undefined ? null : saved ? (
              <p data-resume-saved="" className="flex items-center gap-1 text-sm">
                <Check size={13} aria-hidden className="shrink-0 text-emerald-400" />
                <span className="min-w-0 truncate">{translate('From your knowledge base: {title}', { title: saved.title })}</span>
              </p>
            ) : (
              <>
                <p className="text-xs text-white/60">
                  {translate('None in your knowledge base yet — drop your resume file on the panel to keep it there, or paste it:')}
                </p>
                <Textarea
                  rows={6}
                  spellCheck={false}
                  aria-label={translate('Your resume')}
                  placeholder={translate('Paste your resume text')}
                  value={pasted}
                  onChange={(e) => setPasted(e.target.value)}
                />
              </>
            )}
          </div>
          <div className="space-y-1">
            <div className="text-xs font-semibold text-white/70">{translate('Job description')}</div>
            <Textarea
              rows={6}
              spellCheck={false}
              aria-label={translate('Job description')}
              placeholder={translate('Paste the job description')}
              value={job}
              onChange={(e) => setJob(e.target.value)}
            />
          </div>
          {errorText ? (
            <p data-resume-error="" className="text-sm text-red-300">
              {errorText}
            </p>
          ) : null}
          <Button variant="primary" size="sm" data-action="check-resume" disabled={busy || job.trim() === ''} onClick={() => check(false)}>
            {busy ? translate('Reading your resume…') : translate('Check my resume')}
          </Button>
          {earlier.length > 0 ? (
            <div className="space-y-1 pt-1">
              <div className="text-xs font-semibold text-white/70">{translate('Earlier checks')}</div>
              <ul className="space-y-0.5">
                {earlier.slice(0, earlierShown).map((c) => (
                  <li key={c.id}>
                    <button
                      type="button"
                      data-earlier={c.id}
                      className="flex w-full items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm hover:bg-white/10"
                      onClick={() => setResult(c)}
                    >
                      <ResumeScoreChip score={c.score} />
                      <span className="min-w-0 flex-1 truncate">{c.jobTitle}</span>
                      <span className="shrink-0 text-xs text-white/50">{formatWhen(c.at)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
