// The toolbar's own hooks: fitting its window, closing its menus, its guarded actions and the meeting offer.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ToolbarSide } from '../../../shared/types';
import { pageApi } from '../api';
import { cleanError } from '../errors';
import { useMirror } from '../hooks';
import { errorLifetimeMs, fitRequest, menuCloseDelayMs, type MeetingOffer } from './logic';

/**
 * Keeps the toolbar window as big as its content: one `windows:fit` per display frame at most,
 * with the bar's place inside the window so the window manager can keep the bar still.
 */
export function useFitWindow(content: RefObject<HTMLElement | null>, bar: RefObject<HTMLElement | null>, side: ToolbarSide = 'top'): void {
  useEffect(() => {
    const box = content.current;
    const strip = bar.current;
    if (!box || !strip) return;
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const tabs = strip.querySelector('[data-toolbar-tab]');
      const notice = box.querySelector('[data-toolbar-notice]');
      const request = fitRequest(box.getBoundingClientRect(), strip.getBoundingClientRect(), tabs?.getBoundingClientRect(), notice?.getBoundingClientRect(), side);
      pageApi()
        .invoke('windows:fit', request)
        // The next change of size asks again.
        .catch(() => undefined);
    };
    const schedule = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const observer = new ResizeObserver(schedule);
    observer.observe(box);
    observer.observe(strip);
    schedule();
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [content, bar, side]);
}

const menuParts = '[data-menu], [data-menu-trigger]';

/**
 * While a menu is open: a press outside every menu and trigger closes it, and so does the pointer
 * staying out of the window for two seconds with no button held.
 */
export function useMenuAutoClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest(menuParts)) return;
      latest.current();
    };
    const onOut = (event: MouseEvent) => {
      if (event.relatedTarget !== null || event.buttons !== 0) return;
      stop();
      timer = setTimeout(() => latest.current(), menuCloseDelayMs);
    };
    document.addEventListener('pointerdown', onPress, { capture: true });
    document.addEventListener('mouseout', onOut);
    document.addEventListener('mouseover', stop);
    return () => {
      stop();
      document.removeEventListener('pointerdown', onPress, { capture: true });
      document.removeEventListener('mouseout', onOut);
      document.removeEventListener('mouseover', stop);
    };
  }, [open]);
}

export interface ErrorGuard {
  error: string | null;
  guard: (action: () => Promise<unknown>) => Promise<void>;
  /** Takes the shown failure away now. */
  clear: () => void;
}

/** Runs an action and shows its failure for eight seconds; the next guarded action clears it. */
export function useErrorGuard(): ErrorGuard {
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stop();
    };
  }, []);
  const guard = useCallback(async (action: () => Promise<unknown>) => {
    stop();
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (!live.current) return;
      stop();
      setError(cleanError(failure));
      timer.current = setTimeout(() => {
        timer.current = null;
        setError(null);
      }, errorLifetimeMs);
    }
  }, []);
  const clear = useCallback(() => {
    stop();
    setError(null);
  }, []);
  return { error, guard, clear };
}

const closedConflictsKey = 'korvanta.closed-shortcut-conflicts';

function readClosed(): Set<string> {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(closedConflictsKey) ?? '[]');
    return new Set(Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * The key conflicts the user closed, each with the keys it had (see `conflictMark`): kept in the
 * page's storage, so a closed notice stays closed at the next start until that shortcut changes.
 */
export function useClosedConflicts(): [ReadonlySet<string>, (marks: string[]) => void] {
  const [closed, setClosed] = useState<ReadonlySet<string>>(readClosed);
  const close = useCallback((marks: string[]) => {
    setClosed((old) => {
      const next = new Set([...old, ...marks]);
      try {
        localStorage.setItem(closedConflictsKey, JSON.stringify([...next]));
      } catch {
        // Not kept past this run; closed all the same.
      }
      return next;
    });
  }, []);
  return [closed, close];
}

/** The detected meeting on offer: read once, then each `meeting:detected`; `forget` drops it here only. */
// A missing offer comes as undefined from either side.
const meetingMaps = {
  fromReply: (reply: MeetingOffer | null) => reply ?? null,
  fromEvent: (payload: MeetingOffer | null) => payload ?? null,
};

export function useMeetingOffer(): [MeetingOffer | null, () => void] {
  const [offer, setOffer] = useMirror<MeetingOffer | null, 'meeting:current', 'meeting:detected'>(null, 'meeting:current', 'meeting:detected', meetingMaps);
  const forget = useCallback(() => setOffer(null), [setOffer]);
  return [offer, forget];
}
