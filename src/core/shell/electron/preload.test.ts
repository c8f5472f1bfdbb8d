/*
 * Checks the preload transport without Electron, by handing `electronBridge` a loader that returns
 * fake renderer modules. The first group covers loaders that give nothing usable, where the bridge
 * must be null. The others wrap the transport with `createApi` and follow calls out to the fake
 * channel and events back in to listeners.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../../../bridge/api';
import { electronBridge } from './preload';

/**
 * A real EventEmitter underneath lets the tests emit channel events and count handlers. `invoke`
 * resolves with its own arguments, so a test can read exactly what was sent.
 */
function fakeRenderer() {
  const ipcRenderer = Object.assign(new EventEmitter(), {
    invoke: vi.fn(async (...args: unknown[]) => args),
    send: vi.fn(),
  });
  const exposed: Record<string, unknown> = {};
  // Records what the bridge exposes under its key, standing in for the page's global object.
  const contextBridge = { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) };
  return { ipcRenderer, contextBridge, exposed };
}

describe('the Electron preload transport', () => {
  // Three distinct early exits: no loader, a loader that throws, and a module lacking
  // `contextBridge` and `ipcRenderer`.
  it.each([
    ['no require at all', undefined],
    ['a require that cannot load electron', () => {
      throw new Error('module not found');
    }],
    ['a module without the renderer parts', () => ({})],
  ])('stands aside with %s', (_label, load) => {
    expect(electronBridge(load as never, 'linux')).toBeNull();
  });

  it('puts api into the main world and carries calls over the renderer channel', async () => {
    const r = fakeRenderer();
    // The loader answers to 'electron' alone, so a non-null bridge also proves which module was
    // asked for. The platform is given, so the result doesn't depend on the machine running the
    // test.
    const host = electronBridge((id) => (id === 'electron' ? r : null), 'darwin')!;
    host.expose(createApi(host.transport, host.platform));
    const api = r.exposed.api as ReturnType<typeof createApi>;
    expect(api.platform).toBe('darwin');

    // The echo shows the arguments arriving spread after the channel, not wrapped in an array.
    await expect(api.invoke('history:pin', 'c:1', true)).resolves.toEqual(['history:pin', 'c:1', true]);
    api.send('practice:audio', new Uint8Array(2));
    expect(r.ipcRenderer.send).toHaveBeenCalledWith('practice:audio', new Uint8Array(2));
  });

  it('hands listeners the payload without the transport event and removes exactly one handler', () => {
    const r = fakeRenderer();
    const host = electronBridge(() => r, 'linux')!;
    const api = createApi(host.transport, host.platform);
    const seen: unknown[][] = [];
    const off = api.on('settings:changed', (...args) => seen.push(args));
    api.on('settings:changed', () => undefined);
    // The first value takes the place of Electron's event, which the transport must strip before
    // the listener runs.
    r.ipcRenderer.emit('settings:changed', { sender: 'transport internals' }, { uiLanguage: 'de' });
    off();
    expect(seen).toEqual([[{ uiLanguage: 'de' }]]);
    // Two handlers were registered and `off` ran once, so one must remain; clearing the whole
    // channel would leave 0.
    expect(r.ipcRenderer.listenerCount('settings:changed')).toBe(1);
  });
});
