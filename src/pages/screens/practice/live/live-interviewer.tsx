// The live voice interviewer: says the open question aloud, listens to the spoken answer, notices
// when the user has finished, has the answer graded, and lets the practice move on.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Mic, Volume2 } from 'lucide-react';
import { translate } from '../../../../shared/i18n';
import { useTwoClickConfirm } from '../../../shell/actions';
import { pageApi } from '../../../shell/api';
import { joinClasses } from '../../../shell/classes';
import { Button, Textarea } from '../../../shell/controls';
import { cleanError } from '../../../shell/errors';
import { useDictation } from '../dictation';
import { cancelSpeech, speakText } from '../speech';
import { readStoredChoice } from '../stored-choice';

/** What the interviewer reads of a practice question. */
export interface LiveQuestion {
  id: string;
  text: string;
  followUpOf?: string;
  answer?: string;
  skipped?: boolean;
}

export interface LiveSession {
  id: string;
  live?: boolean;
  questions: readonly LiveQuestion[];
}

export type LivePhase = 'speaking' | 'answering' | 'thinking';

export const interviewerAcknowledgements = ['Thank you.', 'Okay, thanks.', 'Got it, thank you.', 'Thanks for that.'] as const;

export const liveSilenceMs = 5000;
export const liveWordsNeeded = 8;
export const liveCheckMs = 500;
export const liveStopWaitMs = 1500;
export const liveEndConfirmMs = 3000;

const opening = "Hi, thanks for joining. Let's begin. ";

export const isOpen = (q: LiveQuestion) => !q.answer && !q.skipped;
const isDone = (q: LiveQuestion) => !isOpen(q);

export function countWords(text: string): number {
  return text.split(/\s+/).filter((w) => w.length > 0).length;
}

/** The spoken text: a preface only in English (the opening, nothing before a follow-up, else an acknowledgement). */
export function interviewerSpeech(session: LiveSession, question: LiveQuestion, index: number, language: string): string {
  if (language !== 'en') return question.text;
  let preface: string;
  if (!session.questions.some(isDone)) preface = opening;
  else if (question.followUpOf) preface = '';
  else preface = `${interviewerAcknowledgements[index % interviewerAcknowledgements.length]} Next question. `;
  return preface + question.text;
}

/** "Question n of total" counts main questions only; follow-ups have no number. */
export function questionNumber(session: LiveSession, index: number): { n: number; total: number } {
  const main = (q: LiveQuestion) => !q.followUpOf;
  return {
    n: session.questions.slice(0, index + 1).filter(main).length,
    total: session.questions.filter(main).length,
  };
}

export interface LiveInterviewerProps {
  session: LiveSession;
  question: LiveQuestion;
  index: number;
  active: boolean;
  /** The speech language ("en", "de", …). */
  language?: string;
  /** The microphone to open ('' for the default one). */
  deviceId?: string;
  /** Told when "End interview" starts skipping the open questions, and when it is done with the ones it skipped. */
  onEnding?: (running: boolean, skipped: readonly string[]) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function LiveInterviewer({ session, question, index, active, language = 'en', deviceId = '', onEnding }: LiveInterviewerProps) {
  const [phase, setPhaseState] = useState<LivePhase>('speaking');
  const phaseRef = useRef<LivePhase>('speaking');
  const setPhase = (next: LivePhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const lastActivity = useRef(Date.now());
  const touch = () => {
    lastActivity.current = Date.now();
  };
  const submitting = useRef(false);
  // Skipped or ended: a speech that ends now must not open the microphone any more.
  const closed = useRef(false);
  const alive = useRef(true);
  // Each showing of the tab asks anew; a speech of an earlier showing ends without effect.
  const asking = useRef(0);
  const [voice] = useState(() => readStoredChoice('voice'));
  const end = useTwoClickConfirm(liveEndConfirmMs);

  const dictation = useDictation({ deviceId, logFailures: false, showDownload: false, onPiece: touch, onStarted: touch });
  const latest = useRef({ session, question, index, language, dictation, onEnding });
  latest.current = { session, question, index, language, dictation, onEnding };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      asking.current += 1;
      cancelSpeech();
    };
  }, []);

  // Asking: every time the tab is shown (also the first time); hiding it stops the speech and the mic.
  useEffect(() => {
    const mine = ++asking.current;
    if (!active) {
      cancelSpeech();
      latest.current.dictation.stop();
      return;
    }
    // An answer already on its way to grading is not asked over.
    if (submitting.current || closed.current) return;
    setPhase('speaking');
    const { session: s, question: q, index: i, language: lang } = latest.current;
    void speakText(interviewerSpeech(s, q, i, lang), lang).then(() => {
      if (!alive.current || asking.current !== mine || closed.current) return;
      setPhase('answering');
      touch();
      if (voice) void latest.current.dictation.start();
    });
  }, [active, voice]);

  const submit = useCallback(async () => {
    if (submitting.current) return;
    submitting.current = true;
    const d = latest.current.dictation;
    const wasOn = d.micNow() !== 'off';
    if (wasOn) {
      d.stop();
      await sleep(liveStopWaitMs);
      if (!alive.current) return;
    }
    const { dictation: now, session: s, question: q } = latest.current;
    const text = now.answer.trim();
    if (!text) {
      submitting.current = false;
      // The start clears the last message first, so the hint comes after it.
      if (wasOn) void now.start();
      now.setError(translate("Say your answer (or type it), then press I'm done."));
      return;
    }
    now.setError(null);
    setPhase('thinking');
    try {
      await pageApi().invoke('practice:grade', s.id, q.id, text, now.spoken);
      // The graded answer opens the next question, which gets an interviewer of its own.
    } catch (failure) {
      if (!alive.current) return;
      latest.current.dictation.setError(cleanError(failure));
      setPhase('answering');
      submitting.current = false;
    }
  }, []);

  // The end of an answer: enough words, then quiet for a while, with the microphone on.
  useEffect(() => {
    if (phase !== 'answering' || dictation.mic !== 'on') return;
    const timer = setInterval(() => {
      const d = latest.current.dictation;
      if (submitting.current || d.micNow() !== 'on') return;
      if (countWords(d.answer) >= liveWordsNeeded && Date.now() - lastActivity.current > liveSilenceMs) void submit();
    }, liveCheckMs);
    return () => clearInterval(timer);
  }, [phase, dictation.mic, submit]);

  const skip = () => {
    closed.current = true;
    dictation.stop();
    cancelSpeech();
    const { session: s, question: q } = latest.current;
    pageApi()
      .invoke('practice:skip', s.id, q.id)
      .catch((failure: unknown) => {
        if (!alive.current) return;
        closed.current = false;
        dictation.setError(cleanError(failure));
        if (phaseRef.current === 'speaking') setPhase('answering');
      });
  };

  const endInterview = () => {
    closed.current = true;
    dictation.stop();
    cancelSpeech();
    const { session: s, onEnding: told } = latest.current;
    const open = s.questions.filter(isOpen).map((q) => q.id);
    told?.(true, []);
    void (async () => {
      const skipped: string[] = [];
      for (const id of open) {
        try {
          await pageApi().invoke('practice:skip', s.id, id);
          skipped.push(id);
        } catch {
          // The next open question is skipped anyway.
        }
      }
      told?.(false, skipped);
    })();
  };

  const number = questionNumber(session, index);
  const micOn = dictation.mic === 'on';
  const status =
    phase === 'speaking'
      ? translate('The interviewer is asking…')
      : phase === 'thinking'
        ? translate('The interviewer is thinking…')
        : micOn
          ? translate('Your turn — answer out loud')
          : translate('Your turn — type or speak your answer');

  return (
    <div data-live={phase} className="flex flex-col items-center gap-2 p-3 text-center">
      <div className="relative flex size-12 shrink-0 items-center justify-center">
        {phase === 'speaking' ? <span className="absolute inset-0 animate-ping rounded-full bg-sky-500/40" aria-hidden /> : null}
        <span
          className={joinClasses(
            'relative flex size-12 items-center justify-center rounded-full',
            phase === 'answering' && micOn ? 'bg-rose-600/80' : 'bg-sky-700/80',
            phase === 'thinking' ? 'animate-pulse' : undefined,
          )}
          aria-hidden
        >
          {phase === 'answering' && micOn ? <Mic size={22} /> : <Volume2 size={22} />}
        </span>
      </div>
      <div data-live-status="" className="text-xs text-white/60" aria-live="polite">
        {status}
      </div>
      <div className="text-[11px] font-semibold tracking-wide text-white/50 uppercase">
        {question.followUpOf ? translate('Follow-up question') : translate('Question {n} of {total}', number)}
      </div>
      <p className="text-base font-medium">{question.text}</p>
      {phase !== 'speaking' ? (
        <div className="w-full space-y-1.5 text-left">
          <Textarea
            rows={4}
            spellCheck={false}
            aria-label={translate('Your answer')}
            disabled={phase === 'thinking'}
            placeholder={micOn ? translate('What you say is written here as you talk.') : translate('Type your answer, or press Speak.')}
            value={dictation.answer}
            onChange={(e) => {
              dictation.setAnswer(e.target.value);
              touch();
            }}
          />
          {dictation.interim ? <p className="text-sm text-white/60 italic">{dictation.interim}</p> : null}
          {phase === 'answering' && micOn ? <p className="text-xs text-white/50">{translate("Pause for a few seconds when you've finished, or press I'm done.")}</p> : null}
          {dictation.error ? <p className="text-sm text-red-300">{dictation.error}</p> : null}
          <div className="flex flex-wrap items-center justify-center gap-2 pt-1">
            <Button
              variant={micOn ? 'danger' : 'secondary'}
              size="sm"
              disabled={phase === 'thinking' || dictation.mic === 'starting'}
              onClick={() => (micOn ? dictation.stop() : void dictation.start())}
            >
              <Mic size={13} aria-hidden />
              {micOn ? translate('Stop') : translate('Speak')}
            </Button>
            <Button variant="ghost" size="sm" disabled={phase === 'thinking'} onClick={skip}>
              {translate('Skip')}
            </Button>
            <Button variant="primary" size="sm" data-action="live-done" disabled={phase === 'thinking'} onClick={() => void submit()}>
              {phase === 'thinking' ? translate('Thinking…') : translate("I'm done")}
            </Button>
          </div>
        </div>
      ) : null}
      <button
        type="button"
        data-action="live-end"
        className="mt-1 text-xs text-white/50 underline-offset-2 hover:text-white hover:underline"
        onClick={() => end.click(endInterview)}
      >
        {end.armed ? translate('Click again to end the interview') : translate('End interview')}
      </button>
    </div>
  );
}
