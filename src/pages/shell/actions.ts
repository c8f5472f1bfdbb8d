import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cleanError } from './errors';
import { pageApi } from './api';
import { showToast } from './toasts';
import { useEscapeLayer } from './escape-layers';

export interface AsyncAction {
  busy: boolean;
  error: string | null;
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
  setError: (message: string | null) => void;
}

/** Runs one call at a time with a busy flag; a failure becomes the text the user reads. */
export function useAsyncAction(): AsyncAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setError(null);
    try {
      return await action();
    } catch (failure) {
      if (live.current) setError(cleanError(failure));
      return undefined;
    } finally {
      if (live.current) setBusy(false);
    }
  }, []);
  return { busy, error, run, setError };
}

export interface FormSubmit {
  busy: boolean;
  error: string | null;
  setError: (message: string | null) => void;
  /** Sends unless a send still runs; `sent` follows a send that worked while the form is still shown. */
  run: (send: () => Promise<unknown>, sent: () => void) => Promise<void>;
}

/** A form's submission: one at a time, busy while it runs, a failure as the text the user reads. */
export function useFormSubmit(): FormSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(async (send: () => Promise<unknown>, sent: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await send();
      if (live.current) sent();
    } catch (failure) {
      if (live.current) setError(cleanError(failure));
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  }, []);
  return { busy, error, setError, run };
}

export interface TwoClickConfirm {
  /** True between the first click and the end of the window. */
  armed: boolean;
  /** The first click arms; a click while armed disarms and runs the action. */
  click: (action: () => void) => void;
  disarm: () => void;
}

/** A destructive action that takes a second click within the window (3 or 4 seconds). */
export function useTwoClickConfirm(windowMs: number): TwoClickConfirm {
  const [armed, setArmed] = useState(false);
  const armedRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  const disarm = useCallback(() => {
    stop();
    armedRef.current = false;
    setArmed(false);
  }, []);
  const click = useCallback(
    (action: () => void) => {
      if (armedRef.current) {
        disarm();
        action();
        return;
      }
      armedRef.current = true;
      setArmed(true);
      stop();
      timer.current = setTimeout(disarm, windowMs);
    },
    [disarm, windowMs],
  );
  useEscapeLayer(armed, disarm);
  return { armed, click, disarm };
}

/** Lets an action the user took run on; its failure goes to the toast stack, in the user's words. */
export function reportFailure(call: Promise<unknown>): void {
  void call.catch((failure: unknown) => showToast(cleanError(failure), 'error'));
}

/**
 * A handler for an action the user takes: it starts the call and reports a failure as a toast.
 * The handler keeps its identity across drawings and always runs the latest action.
 */
export function useAction<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => void {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  return useCallback((...args: A) => reportFailure(latest.current(...args)), []);
}

/**
 * Asks the main process for the keyboard focus. A refusal leaves the window as it was and the
 * user clicks into it, so nobody needs to hear of it.
 */
export function activateWindow(): void {
  pageApi()
    .invoke('windows:activate')
    .catch(() => undefined);
}
