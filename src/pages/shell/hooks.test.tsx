// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../shared/channels';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { settingsView, usageOverview, usageSummary } from '../../../test/pages/state';
import {
  idleSessionState,
  useChatBusy,
  useElapsed,
  useIpcEvent,
  useSessionState,
  useSettings,
  useSuggestionsState,
  useUsageSummary,
  useWindowsState,
} from './hooks';

const kit = usePageKit();

afterEach(() => {
  vi.useRealTimers();
});

const session = { ...idleSessionState, status: 'recording', startedAt: 5, connected: true };

const hooks = { useSessionState, useWindowsState, useChatBusy, useSuggestionsState };

describe('state mirrors', () => {
  it.each([
    ['useSessionState', 'session:state', 'session:state', idleSessionState, session, { ...session, status: 'paused' }],
    ['useWindowsState', 'windows:state', 'windows:state', { chat: false, panelTab: 'answers' }, { chat: true, panelTab: 'notes' }, { chat: false, panelTab: 'history' }],
    ['useChatBusy', 'chat:is-busy', 'chat:busy', false, true, false],
    [
      'useSuggestionsState',
      'suggestions:state',
      'suggestions:state',
      { topic: '', items: [], updating: false },
      { topic: 'Pay', items: [{ id: '1', text: 'Ask about bonus' }], updating: false },
      { topic: 'Pay', items: [], updating: true },
    ],
  ] as const)('%s reads %s once, then follows %s', async (name, read, follow, before, reply, pushed) => {
    const hook = hooks[name];
    const held = kit.main.hold(read);
    const { result, unmount, rerender } = renderHook(() => (hook as () => unknown)());
    expect(result.current).toEqual(before);
    await held.called;
    await act(async () => held.resolve(reply));
    expect(result.current).toEqual(reply);
    await kit.emit(follow, pushed);
    expect(result.current).toEqual(pushed);
    rerender();
    await settle();
    expect(kit.main.callsTo(read)).toHaveLength(1);
    expect(kit.main.listenerCount(follow)).toBe(1);
    unmount();
    expect(kit.main.listenerCount(follow)).toBe(0);
  });

  it('keeps what an event brought when the first read fails', async () => {
    kit.main.fail('session:state', 'No session');
    const { result } = renderHook(() => useSessionState());
    await settle();
    expect(result.current).toEqual(idleSessionState);
    await kit.emit('session:state', session);
    expect(result.current).toEqual(session);
  });

  it('keeps an event that came before the first reply over that older reply', async () => {
    const held = kit.main.hold('session:state');
    const { result } = renderHook(() => useSessionState());
    await held.called;
    await kit.emit('session:state', session);
    await act(async () => held.resolve(idleSessionState));
    expect(result.current).toEqual(session);
  });

  it('gives each component its own copy with its own read', async () => {
    renderHook(() => [useWindowsState(), useWindowsState()]);
    await settle();
    expect(kit.main.callsTo('windows:state')).toHaveLength(2);
    expect(kit.main.listenerCount('windows:state')).toBe(2);
  });

  it('drops a reply that comes after unmounting', async () => {
    const held = kit.main.hold('windows:state');
    const { result, unmount } = renderHook(() => useWindowsState());
    await held.called;
    unmount();
    await act(async () => held.resolve({ chat: true, panelTab: 'notes' }));
    expect(result.current).toEqual({ chat: false, panelTab: 'answers' });
  });
});

describe('useSettings', () => {
  it('is null until the first reply, then the view, then every settings:changed', async () => {
    const { result } = renderHook(() => useSettings());
    expect(result.current[0]).toBeNull();
    await settle();
    expect(result.current[0]?.opacity).toBe(1);
    await kit.emit('settings:changed', settingsView({ opacity: 0.5 }));
    expect(result.current[0]?.opacity).toBe(0.5);
  });

  it('sends a patch without the view-only keys and keeps the view it gets back', async () => {
    const { result } = renderHook(() => useSettings());
    await settle();
    const whole = { ...result.current[0]!, stealth: false };
    let returned: unknown;
    await act(async () => {
      returned = await result.current[1](whole);
    });
    const [patch] = kit.main.callsTo('settings:update')[0] as [Record<string, unknown>];
    for (const key of ['version', 'platform', 'shortcutConflicts', 'cloud', 'ownKey']) expect(patch).not.toHaveProperty(key);
    expect(patch.stealth).toBe(false);
    expect(result.current[0]?.stealth).toBe(false);
    expect(returned).toEqual(result.current[0]);
  });

  it('fails the update with the main process message and keeps the view', async () => {
    kit.main.fail('settings:update', 'Invalid stealth: expected true or false');
    const { result } = renderHook(() => useSettings());
    await settle();
    const before = result.current[0];
    let failure: unknown;
    await act(async () => {
      await result.current[1]({ stealth: false }).catch((e) => {
        failure = e;
      });
    });
    expect((failure as Error).message).toBe('Invalid stealth: expected true or false');
    expect(result.current[0]).toBe(before);
  });

  it('stays null when the first read fails', async () => {
    kit.main.fail('settings:get', 'broken');
    const { result } = renderHook(() => useSettings());
    await settle();
    expect(result.current[0]).toBeNull();
  });
});

describe('useUsageSummary', () => {
  const figures = (cost: number) => usageOverview({ today: usageSummary({ cost, requests: 1 }) });

  it('reads again on usage:changed and settings:changed, keeping the last value when a read fails', async () => {
    let cost = 1;
    kit.main.handle('usage:summary', () => figures(cost));
    const { result, unmount } = renderHook(() => useUsageSummary());
    expect(result.current).toBeNull();
    await settle();
    expect(result.current?.today.cost).toBe(1);
    cost = 2;
    await kit.emit('usage:changed');
    expect(result.current?.today.cost).toBe(2);
    cost = 3;
    await kit.emit('settings:changed', settingsView());
    expect(result.current?.today.cost).toBe(3);
    kit.main.fail('usage:summary', 'unreadable');
    await kit.emit('usage:changed');
    expect(result.current?.today.cost).toBe(3);
    expect(kit.main.callsTo('usage:summary')).toHaveLength(4);
    unmount();
    expect(kit.main.listenerCount('usage:changed') + kit.main.listenerCount('settings:changed')).toBe(0);
  });

  it('does not let an older read that answers late replace a newer one', async () => {
    const first = kit.main.hold('usage:summary');
    const { result } = renderHook(() => useUsageSummary());
    await first.called;
    const second = kit.main.hold('usage:summary');
    await kit.emit('usage:changed');
    await act(async () => second.resolve(figures(2)));
    await act(async () => first.resolve(figures(1)));
    expect(result.current?.today.cost).toBe(2);
  });
});

describe('useIpcEvent', () => {
  it('subscribes once per event name and always calls the latest handler', async () => {
    const seen: string[] = [];
    const { result } = renderHook(() => {
      const [label, setLabel] = useState('first');
      useIpcEvent('panel:tab', (tab) => seen.push(`${label}:${tab}`));
      return setLabel;
    });
    await kit.emit('panel:tab', 'notes');
    act(() => result.current('second'));
    await kit.emit('panel:tab', 'history');
    expect(seen).toEqual(['first:notes', 'second:history']);
    expect(kit.main.listenerCount('panel:tab')).toBe(1);
  });

  it('moves its subscription when the event name changes and ends it on unmount', async () => {
    const { rerender, unmount } = renderHook(({ name }) => useIpcEvent(name, () => undefined), {
      initialProps: { name: 'chat:cleared' as EventChannel },
    });
    rerender({ name: 'history:changed' });
    expect(kit.main.listenerCount('chat:cleared')).toBe(0);
    expect(kit.main.listenerCount('history:changed')).toBe(1);
    unmount();
    expect(kit.main.listenerCount('history:changed')).toBe(0);
  });
});

describe('useElapsed', () => {
  it('shows minutes past the hour without wrapping, and ticks every second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000_000);
    const { result } = renderHook(() => useElapsed(10_000_000 - 4_503_000));
    expect(result.current).toBe('75:03');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe('75:04');
  });

  it.each([
    ['no start', null, '00:00'],
    ['a start in the future', 10_005_000, '00:00'],
    ['nine seconds ago', 10_000_000 - 9_999, '00:09'],
  ])('%s gives %s', (_name, start, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000_000);
    const { result } = renderHook(() => useElapsed(start));
    expect(result.current).toBe(text);
  });

  it('runs no timer without a start', () => {
    vi.useFakeTimers();
    renderHook(() => useElapsed(null));
    expect(vi.getTimerCount()).toBe(0);
  });
});
