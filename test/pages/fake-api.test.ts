/*
 * Checks the fake api from both ends: the page's calls go through pageApi(), and the FakeMain
 * returned by installFakeApi() shows what arrived. Each test installs its own fake first, and the
 * shared hook removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UncheckedPageApi } from '../../src/bridge/api';
import { pageApi } from '../../src/pages/shell/api';
import { installFakeApi, uninstallFakeApi } from './fake-api';

afterEach(uninstallFakeApi);

describe('the fake api of the page test kit', () => {
  it('refuses channels off the bridge lists as the program does, and unscripted ones by name', async () => {
    installFakeApi();
    // The unchecked type lets misspelt channels compile, so the refusal happens at run time.
    const unchecked = pageApi() as UncheckedPageApi;
    await expect(unchecked.invoke('settings:gett')).rejects.toThrow('Unknown IPC channel: settings:gett');
    // Subscribing throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => unchecked.on('settings:change', () => undefined)).toThrow('Unknown IPC event: settings:change');
    await expect(pageApi().invoke('notes:list')).rejects.toThrow('No reply scripted for notes:list');
  });

  it('copies what crosses the boundary and broadcasts a settings update before replying', async () => {
    const main = installFakeApi({ settings: { opacity: 0.7 } });
    const seen: unknown[] = [];
    pageApi().on('settings:changed', (view) => seen.push(view));
    const first = await pageApi().invoke('settings:get');
    first.opacity = 0.1;
    expect(main.settings.opacity).toBe(0.7);
    const patch = { stealth: false };
    const reply = await pageApi().invoke('settings:update', patch);
    // Exactly one event is already here when the reply arrives; a broadcast sent after it would
    // leave the list empty.
    expect(seen).toEqual([reply]);
    expect(main.settings.stealth).toBe(false);
    expect(main.callsTo('settings:update')[0][0]).not.toBe(patch);
  });

  it('records one-way messages with their first payload only', () => {
    const main = installFakeApi();
    (pageApi().send as (...a: unknown[]) => void)('session:audio', new Uint8Array([1, 2]), 'extra');
    expect(main.sent).toEqual([{ channel: 'session:audio', payload: new Uint8Array([1, 2]) }]);
  });
});
