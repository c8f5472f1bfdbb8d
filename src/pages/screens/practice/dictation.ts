// Dictating an answer: the microphone goes to the practice interviewer's own recogniser, whose words
// come back as `practice:transcript`. The question card and the live interviewer share these steps.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../../shared/i18n';
import type { TranscriptEvent } from '../../../shared/types';
import { pageApi } from '../../shell/api';
import { cleanError } from '../../shell/errors';
import { useIpcEvent } from '../../shell/hooks';
import { logToMain } from '../../shell/log';
import { startCapture, type CaptureHandle } from '../../pcm-capture/capture';

export type MicState = 'off' | 'starting' | 'on';

/** The recogniser's last words can come after the stop: pieces are taken this long after it. */
export const lateWordsMs = 2500;

export interface DictationOptions {
  /** The microphone to open ('' for the default one). */
  deviceId: string;
  /** Write "microphone failed" to the log when a start fails (the question card does). */
  logFailures?: boolean;
  /** Show the speech model's download progress until the microphone starts (the question card does). */
  showDownload?: boolean;
  /** Every piece that is taken, partial or final, after it went into the state. */
  onPiece?: (event: TranscriptEvent) => void;
  /** The microphone has just opened. */
  onStarted?: () => void;
}

export interface Dictation {
  mic: MicState;
  /** The typed and dictated answer. */
  answer: string;
  setAnswer: (text: string) => void;
  /** The recogniser's partial text, not yet in the answer. */
  interim: string;
  /** At least one dictated piece went into the answer. */
  spoken: boolean;
  download: string | null;
  error: string | null;
  setError: (message: string | null) => void;
  /** Starts dictation; resolves once the microphone is open or the start failed or was overtaken. */
  start: () => Promise<void>;
  /** Stops dictation (only when a capture exists or the mic is not off); its failures are ignored. */
  stop: () => void;
  /** The mic state now, for callers between two drawings. */
  micNow: () => MicState;
}

/** Appends a final piece after one blank, the answer's trailing blanks removed first. */
export function appendPiece(answer: string, piece: string): string {
  const text = piece.trim();
  if (!text) return answer;
  const head = answer.replace(/\s+$/, '');
  return head ? `${head} ${text}` : text;
}

// Only tells the main process that a dictation holds the microphone; the dictation reports its own failures.
const listen = (on: boolean) =>
  pageApi()
    .invoke('practice:listen', on)
    .catch(() => undefined);

export function useDictation(options: DictationOptions): Dictation {
  const [mic, setMicState] = useState<MicState>('off');
  const [answer, setAnswer] = useState('');
  const [interim, setInterim] = useState('');
  const [spoken, setSpoken] = useState(false);
  const [download, setDownload] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const micRef = useRef<MicState>('off');
  const capture = useRef<CaptureHandle | null>(null);
  const lateUntil = useRef(0);
  // Each start and each stop takes a new generation: a start whose generation is no longer the
  // current one was overtaken (a stop came, or the owner went away) and must undo what it opened.
  const generation = useRef(0);
  // The generation of the newest start: once a newer start runs, the recogniser is its own.
  const newestStart = useRef(0);
  const alive = useRef(true);
  const latest = useRef(options);
  latest.current = options;

  const setMic = (next: MicState) => {
    micRef.current = next;
    if (alive.current) setMicState(next);
  };

  const stop = useCallback(() => {
    if (!capture.current && micRef.current === 'off') return;
    generation.current += 1;
    capture.current?.stop();
    capture.current = null;
    lateUntil.current = Date.now() + lateWordsMs;
    setMic('off');
    setInterim('');
    void listen(false);
  }, []);

  const start = useCallback(async () => {
    if (micRef.current !== 'off') return;
    const mine = ++generation.current;
    newestStart.current = mine;
    const current = () => alive.current && generation.current === mine;
    const release = () => {
      if (!alive.current || newestStart.current === mine) void listen(false);
    };
    setError(null);
    setMic('starting');
    let opened: CaptureHandle | null = null;
    try {
      await pageApi().invoke('practice:listen', true);
      if (!current()) {
        release();
        return;
      }
      opened = await startCapture('microphone', latest.current.deviceId, (chunk) => pageApi().send('practice:audio', chunk));
      if (!current()) {
        opened.stop();
        release();
        return;
      }
      capture.current = opened;
      setDownload(null);
      setMic('on');
      latest.current.onStarted?.();
    } catch (failure) {
      const message = cleanError(failure);
      if (latest.current.logFailures) logToMain('warn', 'practice', 'microphone failed', message);
      opened?.stop();
      release();
      if (!current()) return;
      setError(message);
      setDownload(null);
      setMic('off');
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
      capture.current?.stop();
      capture.current = null;
      micRef.current = 'off';
      // Whatever the state, the interviewer's recogniser must not stay on for a card that is gone.
      void listen(false);
    };
  }, []);

  useIpcEvent('practice:transcript', (event) => {
    if (!event || typeof event.text !== 'string') return;
    if (micRef.current !== 'on' && Date.now() > lateUntil.current) return;
    if (event.isFinal) {
      if (event.text.trim()) {
        setAnswer((previous) => appendPiece(previous, event.text));
        setSpoken(true);
      }
      setInterim('');
    } else {
      setInterim(event.text);
    }
    latest.current.onPiece?.(event);
  });

  useIpcEvent('practice:progress', (percent) => {
    if (!latest.current.showDownload || micRef.current === 'on') return;
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    setDownload(translate('Downloading the speech model, {percent}%. This happens once.', { percent: Math.round(percent) }));
  });

  const micNow = useCallback(() => micRef.current, []);

  return { mic, answer, setAnswer, interim, spoken, download, error, setError, start, stop, micNow };
}
