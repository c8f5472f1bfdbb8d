/*
 * Exercises the page side of the bridge in Node, with a plain object as the page's global object.
 * `pageScope` puts the configuration and a recording binding on it, `chromiumBridge` takes both
 * off again, and the tests then call the returned transport or the event function left on the
 * scope. The object has no `addEventListener`, so the context menu and drag handlers are not
 * installed here. The last group packs values with `bindingValue` and reads them back through
 * `invoke`.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindingValue, chromiumBridge, hostConfigName, type BindingCall } from './page-transport';

const config = { binding: '__call', events: '__events', platform: 'linux' };

/**
 * `reply` decides what the binding resolves to or throws; `calls` records each call before `reply`
 * runs, so a failing delivery is recorded too.
 */
function pageScope(reply: (call: BindingCall) => unknown = async () => ({ ok: true, value: 1 })) {
  const calls: BindingCall[] = [];
  const scope: Record<string, unknown> = {
    [hostConfigName]: { ...config },
    __call: vi.fn(async (call: BindingCall) => {
      calls.push(call);
      return reply(call);
    }),
  };
  return { scope, calls };
}

describe('the Chromium page transport', () => {
  it('stands aside when the host configured nothing', () => {
    expect(chromiumBridge({})).toBeNull();
  });

  it('takes the binding and the configuration off the page before the page runs', () => {
    const { scope } = pageScope();
    const host = chromiumBridge(scope)!;
    expect(host.platform).toBe('linux');
    // The event function is still on the scope, but it is not enumerable and so does not appear
    // among the keys.
    expect(Object.keys(scope)).toEqual([]);
    expect(typeof scope.__events).toBe('function');
    expect(Object.getOwnPropertyDescriptor(scope, '__events')).toMatchObject({ enumerable: false, writable: false, configurable: false });
  });

  it.each([
    ['a value', { ok: true, value: { a: 1 } }, { resolves: { a: 1 } }],
    ['a failure message', { ok: false, message: 'Untrusted IPC sender' }, { rejects: 'Untrusted IPC sender' }],
    ['no reply', undefined, { rejects: 'No reply from the main process' }],
  ])('turns %s into the invoke result', async (_label, reply, expected) => {
    const { scope } = pageScope(async () => reply);
    const host = chromiumBridge(scope)!;
    const result = host.transport.invoke('settings:get', []);
    // An Error object makes `toThrow` compare the whole message, where a string would accept any
    // message containing it.
    if ('resolves' in expected) await expect(result).resolves.toEqual(expected.resolves);
    else await expect(result).rejects.toThrow(new Error(expected.rejects));
  });

  it('sends one-way without waiting and swallows a failed delivery', async () => {
    const { scope, calls } = pageScope(async () => {
      throw new Error('page closing');
    });
    const host = chromiumBridge(scope)!;
    expect(host.transport.send('session:audio', new Uint8Array(4))).toBeUndefined();
    await Promise.resolve();
    expect(calls).toEqual([{ kind: 'send', channel: 'session:audio', payload: new Uint8Array(4) }]);
  });

  it('delivers events to the subscriptions of that channel only, past a failing listener', () => {
    // The bridge rethrows a listener's error from a timer. Fake timers hold that error back until
    // `runAllTimers`, where it can be expected.
    vi.useFakeTimers();
    try {
      const { scope } = pageScope();
      const host = chromiumBridge(scope)!;
      const got: unknown[] = [];
      // Subscribed first and called first, so the next listener gets `true` only if delivery goes
      // on after the throw.
      host.transport.subscribe('chat:busy', () => {
        throw new Error('broken');
      });
      const off = host.transport.subscribe('chat:busy', (p) => got.push(p));
      host.transport.subscribe('chat:cleared', (p) => got.push(['cleared', p]));
      (scope.__events as (c: string, p: unknown) => void)('chat:busy', true);
      off();
      (scope.__events as (c: string, p: unknown) => void)('chat:busy', false);
      expect(got).toEqual([true]);
      expect(() => vi.runAllTimers()).toThrow('broken');
    } finally {
      vi.useRealTimers();
    }
  });

  it('exposes api as a fixed, enumerable global', () => {
    const { scope } = pageScope();
    const host = chromiumBridge(scope)!;
    const api = Object.freeze({ invoke: () => undefined });
    host.expose(api as never);
    expect(scope.api).toBe(api);
    expect(Object.getOwnPropertyDescriptor(scope, 'api')).toMatchObject({ enumerable: true, writable: false, configurable: false });
  });
});

describe('reply values across the binding', () => {
  // Rows 1 and 2 have `pinned: undefined`, which JSON drops from an object without making the list
  // unfit for JSON.
  const rows = Array.from({ length: 3 }, (_, i) => ({ id: `c:item${i}`, title: `Chat ${i}`, pinned: i === 0 ? true : undefined, n: i }));
  it.each([
    ['a list of rows (a missing field stays missing)', rows, 'json'],
    ['nested plain data', { a: [1, 'two', null, { b: false }] }, 'json'],
    ['a string', 'text', 'value'],
    ['nothing', undefined, 'value'],
    ['bytes', { data: new Uint8Array([1, 2]) }, 'value'],
    ['a Buffer', Buffer.from('pdf'), 'value'],
    ['a date', { at: new Date(5) }, 'value'],
    ['a non-finite number', [1, Number.NaN], 'value'],
    ['a hole in a list', [1, undefined], 'value'],
    ['a map', { m: new Map([[1, 2]]) }, 'value'],
  ])('%s goes as %s and arrives the same', async (_label, value, as) => {
    // A Buffer or Date is already converted by `toJSON` when the replacer sees it, so these cases
    // depend on `bindingValue` looking at the original in its holder. NaN or a hole in a list
    // would turn into null, so such lists go as values.
    const packed = bindingValue(value);
    expect(Object.keys(packed)).toEqual([as]);
    const { scope } = pageScope(async () => ({ ok: true, ...packed }));
    const arrived = await chromiumBridge(scope)!.transport.invoke('x:y', []);
    if (as === 'json') expect(arrived).toEqual(JSON.parse(JSON.stringify(value)));
    else expect(arrived).toBe(value);
  });
});
