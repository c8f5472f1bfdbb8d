// Bridge hooks: event subscriptions and the state mirrors every window shares.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EventChannel, EventPayload, RequestArgs, RequestChannel, RequestResult } from '../../shared/channels';
import type { SessionState, Settings, SettingsView, SuggestionsState, UsageOverview, WindowsState } from '../../shared/types';
import { pageApi } from './api';

export const idleSessionState: SessionState = {
  status: 'idle',
  startedAt: null,
  notice: null,
  connected: false,
  audioSource: 'both',
  audioDeviceId: '',
};

const initialWindowsState: WindowsState = { chat: false, panelTab: 'answers' };
const initialSuggestionsState: SuggestionsState = { topic: '', items: [], updating: false };

/** Subscribes once per event name; the handler of the latest drawing is the one that runs. */
export function useIpcEvent<K extends EventChannel>(event: K, handler: (payload: EventPayload<K>) => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => pageApi().on(event, (payload) => latest.current(payload)), [event]);
}

/** The request channels that take no argument. */
type ReadChannel = { [K in RequestChannel]: RequestArgs<K> extends [] ? K : never }[RequestChannel];
/** The argument-less request channels that answer a `T`. */
type ReadOf<T> = { [K in ReadChannel]: RequestResult<K> extends T ? K : never }[ReadChannel];
/** The events whose payload is a `T`. */
type EventOf<T> = { [K in EventChannel]: EventPayload<K> extends T ? K : never }[EventChannel];

/** How a mirror turns a reply or an event into its value; a reply mapped to undefined keeps the value. */
export interface MirrorMaps<T, R, E> {
  fromReply?: (reply: R) => T | undefined;
  fromEvent?: (payload: E) => T;
}

/**
 * Reads a piece of state once, then takes each payload of its event as the new value. The setter
 * is for a value the page learns itself (a patch's reply, a dismissal): it counts as heard too.
 */
export function useMirror<T>(initial: T, read: ReadOf<T>, follow: EventOf<T>): [T, (next: T) => void];
export function useMirror<T, C extends ReadChannel, V extends EventChannel>(
  initial: T, read: C, follow: V, maps: MirrorMaps<T, RequestResult<C>, EventPayload<V>>,
): [T, (next: T) => void];
export function useMirror<T>(initial: T, read: ReadChannel, follow: EventChannel, maps: MirrorMaps<T, unknown, unknown> = {}): [T, (next: T) => void] {
  const [value, setValue] = useState<T>(initial);
  const heard = useRef(false);
  const latest = useRef(maps);
  useLayoutEffect(() => {
    latest.current = maps;
  });
  useEffect(() => {
    let live = true;
    heard.current = false;
    // Subscribe before reading, so that no change between the reply and the subscription is missed.
    // The overloads tie both names to `T` or to the maps; here they are only the unions of names.
    const off = pageApi().on(follow, (payload: unknown) => {
      heard.current = true;
      const { fromEvent } = latest.current;
      if (live) setValue(fromEvent ? fromEvent(payload) : (payload as T));
    });
    (pageApi().invoke as (channel: ReadChannel) => Promise<unknown>)(read)
      .then((reply) => {
        // An event that came first is at least as new as the reply: a stale reply must not undo it
        // (an idle reply after "recording" would stop the run's capture).
        if (!live || heard.current) return;
        const { fromReply } = latest.current;
        const next = fromReply ? fromReply(reply) : (reply as T);
        if (next !== undefined) setValue(next);
      })
      // A failed read keeps the initial value until the event brings the state; a view that must
      // tell the user (the page root's settings) says so by what it draws.
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [read, follow]);
  const set = useCallback((next: T) => {
    heard.current = true;
    setValue(next);
  }, []);
  return [value, set];
}

// Keys a page patch never carries: the view-only fields and the records with channels of their own.
const viewOnlyKeys = ['version', 'platform', 'shortcutConflicts', 'cloud', 'ownKey'] as const;

export type SettingsPatch = Partial<SettingsView>;
export type UpdateSettings = (patch: SettingsPatch) => Promise<SettingsView>;

export function settingsPatchFrom(patch: SettingsPatch): Partial<Settings> {
  const out: Record<string, unknown> = { ...patch };
  for (const key of viewOnlyKeys) delete out[key];
  return out as Partial<Settings>;
}

/** The settings view (null until the first reply) and the patch function. */
export function useSettings(): [SettingsView | null, UpdateSettings] {
  const [view, setView] = useMirror<SettingsView | null>(null, 'settings:get', 'settings:changed');
  const update = useCallback<UpdateSettings>(
    async (patch) => {
      const next = await pageApi().invoke('settings:update', settingsPatchFrom(patch));
      setView(next);
      return next;
    },
    [setView],
  );
  return [view, update];
}

export function useSessionState(): SessionState {
  return useMirror<SessionState>(idleSessionState, 'session:state', 'session:state')[0];
}

export function useWindowsState(): WindowsState {
  return useMirror<WindowsState>(initialWindowsState, 'windows:state', 'windows:state')[0];
}

/** Whether an answer is being written. */
export function useChatBusy(): boolean {
  return useMirror<boolean>(false, 'chat:is-busy', 'chat:busy')[0];
}

export function useSuggestionsState(): SuggestionsState {
  return useMirror<SuggestionsState>(initialSuggestionsState, 'suggestions:state', 'suggestions:state')[0];
}

/** The usage figures, read again whenever usage or settings change; failed reads keep the last value. */
export function useUsageSummary(): UsageOverview | null {
  const [value, setValue] = useState<UsageOverview | null>(null);
  useEffect(() => {
    let live = true;
    let asked = 0;
    let shown = 0;
    const read = () => {
      const mine = ++asked;
      pageApi()
        .invoke('usage:summary')
        .then((reply) => {
          // An older read that answers late must not replace a newer one.
          if (!live || mine < shown) return;
          shown = mine;
          setValue(reply);
        })
        // A failed read keeps the last figures; the next change reads again.
        .catch(() => undefined);
    };
    const offs = [pageApi().on('usage:changed', read), pageApi().on('settings:changed', read)];
    read();
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);
  return value;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Minutes and seconds since a start, minutes not wrapped at the hour. */
export function elapsedText(startedAt: number | null, now: number): string {
  if (startedAt === null) return '00:00';
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function useElapsed(startedAt: number | null): string {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return elapsedText(startedAt, Date.now());
}

export const stickThreshold = 48;

/** Keeps a scrolling list at its end while the user reads at its end. */
export function useStickToBottom(deps: readonly unknown[]): {
  ref: (element: HTMLElement | null) => void;
  stick: () => void;
} {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const pinned = useRef(true);
  useEffect(() => {
    if (!element) return;
    const onScroll = () => {
      pinned.current = element.scrollHeight - element.scrollTop - element.clientHeight < stickThreshold;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [element]);
  useLayoutEffect(() => {
    if (element && pinned.current) element.scrollTop = element.scrollHeight;
  }, [element, ...deps]);
  const stick = useCallback(() => {
    pinned.current = true;
    if (element) element.scrollTop = element.scrollHeight;
  }, [element]);
  return { ref: setElement, stick };
}
