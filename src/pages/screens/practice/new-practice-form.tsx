// The form that starts a practice: the job, how many questions of which kind, and how to take them.
import { useState } from 'react';
import { translate } from '../../../shared/i18n';
import { practiceKinds } from '../../../shared/practice';
import { pageApi } from '../../shell/api';
import { Button, Select, Switch, Textarea } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { ResumeCheckScreen } from '../resume-check';
import { interviewKindLabels } from './score';
import { useStoredChoice } from './stored-choice';
import type { PracticeSession } from './types';

/**
 * Gathers a job text and the choices for an interview, sends them in one practice:start call and
 * passes the practice that comes back to the parent through `onStarted`. The job text, busy flag
 * and error live in component state, while the choices come from `useStoredChoice`, so they
 * outlast the form. The resume check takes the form's place on screen but reads the same job text,
 * so switching between the two loses nothing. These counts are just what the form's select offers;
 * other callers of practice:start may ask for other numbers.
 */
export const questionCounts = [3, 5, 8, 10] as const;

/**
 * `lastJob` only seeds the job field. `hasBank` does two things: it shows the bank switch and it
 * decides whether the stored bank choice may be sent.
 */
export interface NewPracticeFormProps {
  lastJob: string;
  hasBank: boolean;
  onStarted: (practice: PracticeSession) => void;
}

/**
 * The text goes in twice: the span shows it, and `Switch` takes it as its own label.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="flex items-center justify-between gap-2 text-sm">
      <span>{label}</span>
      <Switch size="sm" label={label} checked={checked} onChange={onChange} />
    </label>
  );
}

export function NewPracticeForm({ lastJob, hasBank, onStarted }: NewPracticeFormProps) {
  // `useState` reads `lastJob` on the first render only, so a later change of the prop doesn't
  // overwrite what the user has typed.
  const [job, setJob] = useState(lastJob);
  // The choice is a number but a select works with strings, so it is converted both ways: picking
  // "8" stores and sends 8.
  const [count, setCount] = useStoredChoice('count');
  const [kind, setKind] = useStoredChoice('kind');
  const [fromBank, setFromBank] = useStoredChoice('fromBank');
  // The switch for this is hidden while `live` is on; hiding it leaves the stored choice as it
  // was.
  const [aloud, setAloud] = useStoredChoice('aloud');
  const [voice, setVoice] = useStoredChoice('voice');
  const [live, setLive] = useStoredChoice('live');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resumeCheck, setResumeCheck] = useState(false);

  // Failures end in `error` instead of a rejection, which is why the submit handler can drop the
  // promise. `onStarted` runs inside the try, so an exception thrown there would show in the form
  // too.
  const start = async () => {
    setBusy(true);
    setError(null);
    try {
      // The bank choice is masked with `hasBank`: a stored true with no bank is sent as false,
      // though its switch isn't on screen to turn off. The job text goes out as typed, and empty
      // is allowed.
      const practice = await pageApi().invoke('practice:start', {
        jobDescription: job,
        count,
        kind,
        fromBank: hasBank && fromBank,
        live,
      });
      onStarted(practice);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      // Runs after success and failure alike, so a failed start leaves the button ready for
      // another try.
      setBusy(false);
    }
  };

  // The form is hidden, not unmounted, during the resume check. The check gets the job text as it
  // stands now, saved or not.
  return (
    <>
      {resumeCheck ? <ResumeCheckScreen job={job} onBack={() => setResumeCheck(false)} /> : null}
      <form
        data-form="new-practice"
        hidden={resumeCheck}
        className="scroll h-full space-y-2.5 overflow-y-auto p-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void start();
        }}
      >
        <h2 className="text-sm font-semibold">{translate('New practice interview')}</h2>
        <p className="text-xs text-white/60">
          {translate(
            'Questions written for the job and your background (Settings → Knowledge base), asked one at a time. Answer out loud or type; each answer gets a score out of 10, what to improve and a stronger answer.',
          )}
        </p>
        <label htmlFor="practice-job" className="block text-xs font-medium text-white/70">
          {translate('Job description')}
        </label>
        <Textarea
          id="practice-job"
          rows={7}
          spellCheck={false}
          placeholder={translate('Paste the job description (or leave it empty for a general interview)')}
          value={job}
          onChange={(e) => setJob(e.target.value)}
          className="w-full"
        />
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <span>{translate('Questions')}</span>
          <Select aria-label={translate('Questions')} value={String(count)} onChange={(e) => setCount(Number(e.target.value))}>
            {questionCounts.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </Select>
          <span>{translate('Kind')}</span>
          <Select aria-label={translate('Kind')} value={kind} onChange={(e) => setKind(e.target.value)}>
            {practiceKinds.map((k) => (
              <option key={k} value={k}>
                {translate(interviewKindLabels[k])}
              </option>
            ))}
          </Select>
        </div>
        <div className="space-y-1.5">
          <SwitchRow label={translate('Live interview: the interviewer talks with you and asks follow-ups')} checked={live} onChange={setLive} />
          {!live ? <SwitchRow label={translate('Read the questions aloud')} checked={aloud} onChange={setAloud} /> : null}
          <SwitchRow label={translate('Answer out loud (microphone)')} checked={voice} onChange={setVoice} />
          {hasBank ? <SwitchRow label={translate('Mix in questions from my past interviews')} checked={fromBank} onChange={setFromBank} /> : null}
        </div>
        {error ? <p className="text-xs text-red-300">{error}</p> : null}
        <div className="flex flex-wrap gap-1.5">
          <Button type="submit" variant="primary" size="sm" disabled={busy}>
            {busy ? translate('Writing questions…') : translate('Start practice')}
          </Button>
          <Button
            variant="secondary"
            size="sm"
            data-action="open-resume-check"
            title={translate('Score your resume against this job: keywords, format and what to change')}
            onClick={() => setResumeCheck(true)}
          >
            {translate('Check my resume')}
          </Button>
        </div>
      </form>
    </>
  );
}
