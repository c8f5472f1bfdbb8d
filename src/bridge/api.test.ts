/*
 * Checks the object that createApi gives a page, using an in-memory transport in place of a
 * desktop host. A test calls invoke, send or on, and the fake keeps what got through in its
 * invoked and sent arrays, so an empty array shows that the bridge stopped a refused call itself.
 * Events travel the other way: emit pushes a payload through the stored subscriptions to the
 * test's listeners. A test that needs a fake builds its own, so no calls carry over to the next.
 * The last tests check the channel lists from which the bridge builds its allow-lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventChannels, oneWayChannels, requestChannels } from '../shared/channels';
import { createApi, type BridgeTransport, type UncheckedPageApi } from './api';

/** A transport that records what the bridge hands it and lets a test push events. */
function fakeTransport(reply: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'ok') {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; payload: unknown; extra: number }[] = [];
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      invoked.push({ channel, args });
      return reply(channel, args);
    },
    // The rest parameter goes beyond the BridgeTransport signature on purpose: its length shows
    // whether the bridge let surplus arguments through.
    send(channel, payload, ...extra: unknown[]) {
      sent.push({ channel, payload, extra: extra.length });
    },
    subscribe(channel, listener) {
      const set = subscribers.get(channel) ?? new Set();
      subscribers.set(channel, set);
      // The transport's own event record comes first, as Electron's does; the bridge must drop it.
      const entry = (payload: unknown) => listener(payload);
      // A Set holds a function once, so the fresh wrapper is what lets the same listener be stored
      // twice and removed one at a time.
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during the call does not alter the set
    // being walked. A channel without subscribers is a no-op.
    for (const l of [...(subscribers.get(channel) ?? [])]) l(payload);
  };
  const subscriptions = (channel: string) => subscribers.get(channel)?.size ?? 0;
  return { transport, invoked, sent, emit, subscriptions };
}

describe('api over a transport', () => {
  it('has exactly the four members and cannot be changed by the page', () => {
    const api = createApi(fakeTransport().transport, 'linux');
    expect(Object.keys(api).sort()).toEqual(['invoke', 'on', 'platform', 'send']);
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which module code like this always
    // has. The cast gets past the readonly type so that the run-time guard is what gets tested.
    expect(() => {
      (api as { platform: string }).platform = 'win32';
    }).toThrow();
  });

  it('forwards every argument of an allowed invoke and resolves with the reply', async () => {
    const t = fakeTransport(async (channel, args) => ({ channel, count: args.length }));
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    // The trailing undefined counts as an argument: three values follow the channel, so the reply
    // reports 3 and the recorded array keeps its last slot.
    await expect(api.invoke('history:rename', 'c:1', 'New name', undefined)).resolves.toEqual({ channel: 'history:rename', count: 3 });
    expect(t.invoked).toEqual([{ channel: 'history:rename', args: ['c:1', 'New name', undefined] }]);
  });

  // The constructor row guards against looking names up in a plain object, where inherited keys
  // would seem to be present; the bridge asks a Set instead.
  it.each([
    ['a misspelt channel', 'settings:gett', 'Unknown IPC channel: settings:gett'],
    ['an event name', 'chat:chunk', 'Unknown IPC channel: chat:chunk'],
    ['the empty name', '', 'Unknown IPC channel: '],
    ['a prototype key', 'constructor', 'Unknown IPC channel: constructor'],
    ['a non-text', 42, 'Unknown IPC channel: 42'],
  ])('refuses to invoke %s with a rejected promise, sending nothing', async (_label, channel, message) => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    let result: Promise<unknown> | undefined;
    // The call is wrapped apart from the await to prove that the refusal arrives as a rejection
    // and not as a synchronous throw, which a page handling only the promise would miss.
    expect(() => {
      result = api.invoke(channel as string);
    }).not.toThrow();
    await expect(result).rejects.toThrow(new Error(message));
    expect(t.invoked).toEqual([]);
  });

  it('passes a failing reply through with its message unchanged', async () => {
    const t = fakeTransport(async () => {
      throw new Error('Invalid window');
    });
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    // The anchors make the match exact, so a prefix or suffix added by the bridge would fail here.
    await expect(api.invoke('windows:show', 'nope')).rejects.toThrow(/^Invalid window$/);
  });

  it('turns a transport that throws at once into a rejected promise', async () => {
    // Not async, unlike the reply above, so the error leaves transport.invoke synchronously and
    // reaches the try/catch in the bridge's invoke.
    const t = fakeTransport(() => {
      throw new Error('channel closed');
    });
    const api = createApi(t.transport, 'linux');
    await expect(api.invoke('settings:get')).rejects.toThrow('channel closed');
  });

  it('allows the request/reply form of the audio channels', async () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux');
    await api.invoke('session:audio', new Uint8Array(4));
    await api.invoke('practice:audio', new Uint8Array(4));
    expect(t.invoked.map((c) => c.channel)).toEqual(['session:audio', 'practice:audio']);
  });

  it('throws at once for an unknown event, before subscribing anything', () => {
    const t = fakeTransport();
    const subscribe = vi.spyOn(t.transport, 'subscribe');
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    expect(() => api.on('chat:chunks', () => undefined)).toThrow(new Error('Unknown IPC event: chat:chunks'));
    // A valid request channel is still no event: the lists are checked separately, one for each
    // member.
    expect(() => api.on('settings:get', () => undefined)).toThrow('Unknown IPC event: settings:get');
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('hands the listener the payload alone and unsubscribes exactly one subscription', () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux');
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.on('chat:chunk', first);
    api.on('chat:chunk', second);
    t.emit('chat:chunk', { id: 'm1', text: 'Hel' });
    expect(first).toHaveBeenCalledWith({ id: 'm1', text: 'Hel' });
    expect(first.mock.calls[0]).toHaveLength(1);

    offFirst();
    // The bridge clears its stored unsubscribe function on the first call, so this repeat does
    // nothing. The second listener therefore hears both events and one subscription remains.
    offFirst();
    t.emit('chat:chunk', { id: 'm1', text: 'lo' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(t.subscriptions('chat:chunk')).toBe(1);
  });

  it('keeps two subscriptions of the same function independent', () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux');
    const listener = vi.fn();
    // The bridge wraps the listener anew on every call to on, so removing the first subscription
    // leaves the second, and the single event is heard once.
    const off = api.on('session:state', listener);
    api.on('session:state', listener);
    off();
    t.emit('session:state', { status: 'idle' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses a listener that is not a function', () => {
    const api = createApi(fakeTransport().transport, 'linux');
    expect(() => api.on('chat:busy', 'nope' as never)).toThrow(TypeError);
  });

  it('sends exactly one payload on a one-way channel', () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux');
    const frame = new Uint8Array([1, 2, 3, 4]);
    // The cast lets surplus arguments past the types. The bridge's send takes a channel and one
    // payload, so the last two values are dropped and extra stays 0.
    (api.send as (...a: unknown[]) => void)('session:audio', frame, 'second', 'third');
    expect(t.sent).toEqual([{ channel: 'session:audio', payload: frame, extra: 0 }]);
  });

  it.each(['settings:get', 'session:audios', 'chat:message'])('throws at once when sending on %s', (channel) => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    expect(() => api.send(channel, 1)).toThrow(new Error(`Unknown IPC message: ${channel}`));
    expect(t.sent).toEqual([]);
  });

  it('accepts every listed name on its own member and nothing of the other lists', async () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    for (const channel of requestChannels) await api.invoke(channel);
    // The returned function is called straight away, so each event is subscribed and then
    // released.
    for (const event of eventChannels) api.on(event, () => undefined)();
    for (const channel of oneWayChannels) api.send(channel, new Uint8Array(2));
    expect(t.invoked).toHaveLength(111);
    expect(t.sent).toHaveLength(2);
    // A name may stand in both lists, and invoke rightly accepts such a name, so those are left
    // out before expecting rejections.
    const eventsOnly = eventChannels.filter((e) => !(requestChannels as readonly string[]).includes(e));
    for (const event of eventsOnly) await expect(api.invoke(event)).rejects.toThrow('Unknown IPC channel');
  });
});

describe('arguments no channel accepts', () => {
  it('are refused in the page, before the transport copies them', async () => {
    const t = fakeTransport();
    const api = createApi(t.transport, 'linux') as UncheckedPageApi;
    let deep: unknown = 1;
    // Built in a loop, which puts 5000 objects inside one another without any recursion in the
    // test itself.
    for (let i = 0; i < 5000; i++) deep = { deep };
    await expect(api.invoke('settings:get', deep)).rejects.toThrow('The request was refused: its data is nested too deeply.');
    // 64 << 20 is 67,108,864 characters, and the 9 << 20 below is 9,437,184 bytes. invoke reports
    // the refusal by rejecting, send by throwing at once.
    await expect(api.invoke('settings:update', { uiLanguage: 'x'.repeat(64 << 20) })).rejects.toThrow('The request was refused: its data is too large.');
    expect(() => api.send('session:audio', new Uint8Array(9 << 20))).toThrow('The request was refused: its data is too large.');
    expect(t.invoked).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('name an unknown channel that is no text by its type, without converting it', async () => {
    const api = createApi(fakeTransport().transport, 'linux') as UncheckedPageApi;
    // Converting this object to text would itself throw a TypeError, as its toString is not
    // callable and the inherited valueOf returns an object. The message must come from typeof
    // instead.
    const odd = { toString: 1 } as unknown as string;
    await expect(api.invoke(odd)).rejects.toThrow(new Error('Unknown IPC channel: (object)'));
    expect(() => api.on(odd, () => undefined)).toThrow(new Error('Unknown IPC event: (object)'));
    expect(() => api.send(odd)).toThrow(new Error('Unknown IPC message: (object)'));
  });
});

describe('the channel lists', () => {
  it('hold 111 request channels, 29 events and 2 one-way channels without repeats', () => {
    // A Set drops repeats, so these sizes count distinct names. Adding or removing a channel means
    // changing the numbers here and the 111 in the test of every listed name.
    expect(new Set(requestChannels).size).toBe(111);
    expect(new Set(eventChannels).size).toBe(29);
    expect([...oneWayChannels]).toEqual(['session:audio', 'practice:audio']);
    for (const channel of oneWayChannels) expect(requestChannels).toContain(channel);
  });

  it('name every channel as a lower-case area and action joined by a colon', () => {
    // The area takes letters alone, while the action may have hyphens between its words, but not
    // at either end or doubled.
    for (const name of [...requestChannels, ...eventChannels]) expect(name).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
  });
});
