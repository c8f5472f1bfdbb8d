// One question of a practice: answered typed or dictated, then graded with the feedback streaming in.
import { useEffect, useRef, useState } from 'react';
import { Mic, Volume2 } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button, Textarea } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { useIpcEvent } from '../../shell/hooks';
import { usePageSettings } from '../../shell/settings-context';
import { Markdown } from '../../shell/markdown/view';
import { joinClasses } from '../../shell/classes';
import { useDictation } from './dictation';
import { kindLabel, ScoreBadge, stripScoreLine } from './score';
import { cancelSpeech, speakText, speechLanguage } from './speech';
import { readStoredChoice } from './stored-choice';
import type { PracticeQuestion, PracticeSession } from './types';

/** After the microphone stops, the recogniser's last words still need this long to arrive. */
export const submitWaitMs = 1500;

/**
 * A card goes from 'answer' to 'grading' to 'graded', and back to 'answer' if grading fails.
 * Nothing inside the card leaves 'graded': trying again is handed to the parent through onRetry.
 */
export type CardPhase = 'answer' | 'grading' | 'graded';

export interface PracticeQuestionCardProps {
  session: PracticeSession;
  question: PracticeQuestion;
  /**
   * Counted from zero; the heading adds one, so index 0 of 5 reads as question 1 of 5.
   */
  index: number;
  active: boolean;
  /**
   * Read only when the card mounts, to choose its first phase; changing it later on a mounted card
   * has no effect.
   */
  reviewing: boolean;
  last: boolean;
  /**
   * Called once a non-empty answer is about to be graded, not at the press itself. If the grading
   * then fails while the card is mounted, onFailed follows, so a parent can undo what it did here.
   */
  onSubmit: () => void;
  onFailed: () => void;
  onRetry: () => void;
  onNext: () => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function PracticeQuestionCard(props: PracticeQuestionCardProps) {
  const { session, question, index, active, reviewing, last, onRetry, onNext } = props;
  const [settings] = usePageSettings();
  const language = speechLanguage(settings?.outputLanguage);
  const dictation = useDictation({ deviceId: settings?.audioDeviceId ?? '', logFailures: true, showDownload: true });
  const { mic, answer, setAnswer, interim, spoken, download, error, setError } = dictation;
  // Opens straight on the feedback when reviewing a question that has some; a reviewed question
  // without feedback starts as one to answer.
  const [phase, setPhaseState] = useState<CardPhase>(() => (reviewing && question.feedback ? 'graded' : 'answer'));
  const [stream, setStream] = useState('');
  // The graded question as the call returned it. It is preferred over the prop, which may not have
  // been updated yet.
  const [graded, setGraded] = useState<PracticeQuestion | null>(null);
  const [speaking, setSpeaking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Read once at mount, so changing a stored choice halfway through a question doesn't affect this
  // card.
  const [choices] = useState(() => ({ aloud: readStoredChoice('aloud'), voice: readStoredChoice('voice') }));

  // Mirrors the phase for code that runs between renders: the chunk handler and submit would
  // otherwise see the value from their own render.
  const phaseRef = useRef(phase);
  const alive = useRef(true);
  const activeRef = useRef(active);
  activeRef.current = active;
  const autoStarted = useRef(false);
  // Held from the press until the grade ends or the answer proves empty: one answer, one grade.
  const submittingRef = useRef(false);
  const latest = useRef({ answer, spoken, language, props });
  latest.current = { answer, spoken, language, props };

  // The ref changes at once and the state with the next render. Go through this function for every
  // phase change, or the two drift apart.
  const setPhase = (next: CardPhase) => {
    phaseRef.current = next;
    if (alive.current) setPhaseState(next);
  };

  useEffect(() => {
    // Set again on setup, because React's strict mode runs the cleanup and then the setup once
    // more in development, which would otherwise leave the card marked as gone.
    alive.current = true;
    return () => {
      alive.current = false;
      cancelSpeech();
    };
  }, []);

  const sayQuestion = async () => {
    setSpeaking(true);
    await speakText(question.text, latest.current.language);
    if (alive.current) setSpeaking(false);
  };

  // The automatic start waits for the settings, so that it speaks the answer language and opens
  // the chosen microphone rather than the stand-ins used before they arrive.
  const ready = settings !== null;
  useEffect(() => {
    if (!active || !ready || phase !== 'answer' || autoStarted.current) return;
    // Set before the asynchronous work begins, so a rerun of the effect can't start it twice. It
    // is never cleared: returning to the tab doesn't read the question again.
    autoStarted.current = true;
    void (async () => {
      // The question is read to its end before the microphone opens, so that the reading isn't
      // taken down as part of the answer. The card may have been hidden or unmounted meanwhile,
      // hence the second check.
      if (choices.aloud) await sayQuestion();
      if (choices.voice && alive.current && activeRef.current) await dictation.start();
    })();
    // The automatic start runs once per card.
  }, [active, ready, phase]);

  // Hiding the tab stops the microphone and the speech but leaves the answer written so far in
  // place.
  useEffect(() => {
    if (active) return;
    dictation.stop();
    cancelSpeech();
    setSpeaking(false);
    // Only the tab being hidden stops things here.
  }, [active]);

  useIpcEvent('practice:chunk', (chunk) => {
    // Drops chunks meant for another question and any that come outside grading, such as a late
    // one after the final reply.
    if (phaseRef.current !== 'grading' || !chunk || chunk.questionId !== question.id || typeof chunk.text !== 'string') return;
    setStream((text) => text + chunk.text);
  });

  const readAloud = async () => {
    // A microphone that is still starting counts as on too, so it is stopped for the reading and
    // started again afterwards.
    const wasOn = dictation.micNow() !== 'off';
    if (wasOn) dictation.stop();
    await sayQuestion();
    if (wasOn && alive.current && activeRef.current) await dictation.start();
  };

  // Sends the answer for grading. The button and Ctrl+Enter both come here, and the shortcut
  // ignores the button's disabled state, so the checks have to be made here as well.
  const submit = async () => {
    // The refs are checked rather than the state, since a second key press can arrive before the
    // render that disables the button.
    if (submittingRef.current || phaseRef.current !== 'answer') return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (dictation.micNow() !== 'off') {
        dictation.stop();
        await wait(submitWaitMs);
        if (!alive.current) return;
      }
      // Read only after the wait, so the last dictated words are included. If nothing but blanks
      // is left, the card stays in 'answer' and the parent is never told.
      const text = latest.current.answer.trim();
      if (!text) return;
      cancelSpeech();
      latest.current.props.onSubmit();
      // Clears the feedback left from an attempt that failed partway, or the new text would be
      // added to the end of it.
      setStream('');
      setError(null);
      // Has to come before the call: chunks arriving in any other phase are dropped, so the start
      // of the feedback could be lost.
      setPhase('grading');
      try {
        const reply = await pageApi().invoke('practice:grade', session.id, question.id, text, latest.current.spoken);
        if (!alive.current) return;
        setGraded(reply);
        setPhase('graded');
      } catch (failure) {
        if (!alive.current) return;
        setError(cleanError(failure));
        // The answer text isn't cleared, so the user can submit it again as it stands.
        setPhase('answer');
        latest.current.props.onFailed();
      }
    } finally {
      // Runs on every way out, including the early returns for an empty answer or an unmounted
      // card; without it the card could not be submitted again.
      submittingRef.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  // The card doesn't change its own phase here; a failed call only shows its error.
  const skip = () => {
    dictation.stop();
    cancelSpeech();
    pageApi()
      .invoke('practice:skip', session.id, question.id)
      .catch((failure: unknown) => {
        if (alive.current) setError(cleanError(failure));
      });
  };

  const total = session.questions.length;
  const kind = question.kind ? kindLabel(question.kind) : '';

  if (phase === 'grading') {
    // The heading looks at the raw stream and the body at the stripped one, so the heading can
    // already say Feedback while there is no text to show under it.
    const feedback = stripScoreLine(stream);
    return (
      <article data-phase="grading" className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
        <h3 className="text-sm font-semibold">{stream ? translate('Feedback') : translate('Scoring your answer…')}</h3>
        {feedback ? <Markdown text={feedback} /> : null}
      </article>
    );
  }

  if (phase === 'graded') {
    const shown = graded ?? question;
    // Tests the type and not the truth of the value, so a score of 0 still counts as a score.
    const scored = typeof shown.score === 'number';
    return (
      <article data-phase="graded" className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
        <div className="flex items-center gap-2">
          <ScoreBadge score={shown.score} large />
          <span className="text-sm font-semibold">{scored ? translate('Your score') : translate('Feedback')}</span>
        </div>
        {shown.answer ? <blockquote className="border-l-2 border-white/20 pl-2 text-sm whitespace-pre-wrap text-white/70">{shown.answer}</blockquote> : null}
        {shown.feedback ? <Markdown text={shown.feedback} /> : null}
        <div data-card-actions="" className="sticky bottom-0 z-10 -mx-3 -mb-3 flex justify-end gap-1.5 rounded-b-lg bg-neutral-800 px-3 py-2">
          <Button variant="secondary" size="sm" title={translate('Answer this question again')} onClick={onRetry}>
            {translate('Try again')}
          </Button>
          <Button variant="primary" size="sm" onClick={onNext}>
            {last ? translate('Finish') : translate('Next question')}
          </Button>
        </div>
      </article>
    );
  }

  // An answer of spaces alone counts as blank and disables Submit, except while the microphone is
  // on, when the last words may still arrive during submit's wait.
  const blank = !answer.trim();
  return (
    <article data-phase="answer" data-mic={mic} className="@container space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
      <div className="flex items-center gap-1.5 text-[11px] text-white/60">
        <span>{translate('Question {n} of {total}', { n: index + 1, total })}</span>
        {kind ? <span className="rounded bg-white/10 px-1.5 text-white/70">{kind}</span> : null}
        <span className="flex-1" />
        <Button
          variant="ghost"
          size="icon-sm"
          className={joinClasses('size-6', speaking && 'animate-pulse text-sky-300')}
          title={translate('Read the question aloud')}
          data-speaking={speaking ? '' : undefined}
          onClick={() => void readAloud()}
        >
          <Volume2 size={14} aria-hidden />
        </Button>
      </div>
      <p className="text-sm font-medium">{question.text}</p>
      <Textarea
        rows={5}
        spellCheck={false}
        aria-label={translate('Your answer')}
        placeholder={mic === 'on' ? translate("Speak your answer: it's written here as you talk.") : translate('Type your answer, or press the microphone and say it.')}
        value={answer}
        onChange={(e) => setAnswer(e.target.value)}
        onKeyDown={(e) => {
          // Accepts Ctrl or the Meta key, which is Command on a Mac; Enter alone still makes a new
          // line.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void submit();
          }
        }}
        className="w-full"
      />
      {interim ? <p className="text-xs text-white/60 italic">{interim}</p> : null}
      {download ? <p className="text-xs text-white/60">{download}</p> : null}
      {error ? <p className="text-xs text-red-300">{error}</p> : null}
      {/* Held at the bottom of the scrolling list while the card runs past it: Stop, Skip and Submit stay in view. */}
      <div data-card-actions="" className="sticky bottom-0 z-10 -mx-3 -mb-3 flex flex-wrap items-center justify-end gap-1.5 rounded-b-lg bg-neutral-800 px-3 py-2">
        {mic === 'on' ? (
          <Button variant="danger" size="sm" title={translate('Stop the microphone')} aria-label={translate('Stop')} onClick={() => dictation.stop()}>
            <Mic size={13} aria-hidden />
            <span className="hidden @min-[12rem]:inline">{translate('Stop')}</span>
          </Button>
        ) : (
          <Button
            variant="secondary"
            size="sm"
            disabled={mic === 'starting'}
            title={mic === 'starting' ? undefined : translate('Answer out loud: what you say is written in the box')}
            aria-label={mic === 'starting' ? translate('Starting…') : translate('Speak')}
            onClick={() => void dictation.start()}
          >
            <Mic size={13} aria-hidden />
            {/* A narrow card keeps the icon alone, so that the three buttons share one line. */}
            <span className="hidden @min-[12rem]:inline">{mic === 'starting' ? translate('Starting…') : translate('Speak')}</span>
          </Button>
        )}
        {mic === 'on' ? <span title={translate('Listening')} className="size-2 animate-pulse rounded-full bg-red-400" /> : null}
        <span className="min-w-0 flex-1" />
        <Button variant="ghost" size="sm" title={translate('Skip this question')} onClick={skip}>
          {translate('Skip')}
        </Button>
        <Button
          variant="primary"
          size="sm"
          title={translate('Get feedback (Ctrl+Enter)')}
          disabled={submitting || (blank && mic !== 'on')}
          onClick={() => void submit()}
        >
          {translate('Submit')}
        </Button>
      </div>
    </article>
  );
}
