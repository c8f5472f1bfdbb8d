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

/** The request channels that take no argument and answer a `T`. */
type ReadOf<T> = { [K in RequestChannel]: RequestArgs<K> extends [] ? (RequestResult<K> extends T ? K : never) : never }[RequestChannel];
/** The events whose payload is a `T`. */
type EventOf<T> = { [K in EventChannel]: EventPayload<K> extends T ? K : never }[EventChannel];

/** Reads a piece of state once, then takes each payload of its event as the new value. */
function useMirror<T>(initial: T, read: ReadOf<T>, follow: EventOf<T>): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let live = true;
    let heard = false;
    // Subscribe before reading, so that no change between the reply and the subscription is missed.
    // The channel types above tie both names to `T`; the calls here see only the unions of them.
    const off = (pageApi().on as (event: EventOf<T>, listener: (payload: T) => void) => () => void)(follow, (payload) => {
      heard = true;
      if (live) setValue(payload);
    });
    (pageApi().invoke as (channel: ReadOf<T>) => Promise<T>)(read)
      .then((reply) => {
        // An event that came first is at least as new as the reply: a stale reply must not undo it
        // (an idle reply after "recording" would stop the run's capture).
        if (live && !heard) setValue(reply);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [read, follow]);
  return value;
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
  const [view, setView] = useState<SettingsView | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const off = pageApi().on('settings:changed', (next) => {
      if (live.current) setView(next);
    });
    pageApi()
      .invoke('settings:get')
      .then((reply) => {
        if (live.current) setView(reply);
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
      off();
    };
  }, []);
  const update = useCallback<UpdateSettings>(async (patch) => {
    const next = await pageApi().invoke('settings:update', settingsPatchFrom(patch));
    if (live.current) setView(next);
    return next;
  }, []);
  return [view, update];
}

export function useSessionState(): SessionState {
  return useMirror<SessionState>(idleSessionState, 'session:state', 'session:state');
}

export function useWindowsState(): WindowsState {
  return useMirror<WindowsState>(initialWindowsState, 'windows:state', 'windows:state');
}

/** Whether an answer is being written. */
export function useChatBusy(): boolean {
  return useMirror<boolean>(false, 'chat:is-busy', 'chat:busy');
}

export function useSuggestionsState(): SuggestionsState {
  return useMirror<SuggestionsState>(initialSuggestionsState, 'suggestions:state', 'suggestions:state');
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
