// The built bridge script in a real Chromium page, installed the way the Chromium host installs it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { pageInitScript } from '../../src/core/shell/chromium/init-script';
import type { BindingCall, BindingReply, PageHostConfig } from '../../src/core/shell/chromium/page-transport';
import { bridgeBundle } from './bridge-bundle';
import { closeBrowsersAfterEach, describeBrowser, launchBrowser } from './chromium';
import { useTempDir } from '../helpers/temp';

/**
 * Runs the bundled bridge in a page whose host side is a small fake: calls leave the page through
 * one named binding and land in a shared list, and events come back through a named dispatcher.
 * The setup before each test makes a new context, page and list, so a test sees its own calls
 * alone. The tests then use the page's api as a page script would and compare both ends.
 */
const config: PageHostConfig = { binding: '__kvTestCall', events: '__kvTestEvents', platform: 'testos' };

describeBrowser('the bridge in a Chromium page', () => {
  closeBrowsersAfterEach();
  const tempDir = useTempDir('korvanta-bridge-');
  let calls: BindingCall[];
  let page: Page;
  let context: BrowserContext;

  beforeEach(async () => {
    calls = [];
    const browser = await launchBrowser();
    context = await browser.newContext();
    // The fake host records each call before deciding on a reply. One-way messages get none,
    // windows:show gets a refusal, and other invokes get their arguments back, so a test can see
    // what survived the trip.
    await context.exposeBinding(config.binding, (_source, call: BindingCall): BindingReply | undefined => {
      calls.push(call);
      if (call.kind !== 'invoke') return undefined;
      if (call.channel === 'windows:show') return { ok: false, message: 'Invalid window' };
      return { ok: true, value: { echo: call.args } };
    });
    // Binding and init script go onto the context before the page exists, because an init script
    // runs only in documents loaded after it was added.
    await context.addInitScript({ content: pageInitScript(await bridgeBundle(), config) });
    const file = path.join(tempDir(), 'index.html');
    // The inline script notes the type of api while the document is still loading, which proves
    // the bridge ran before the page's own code.
    writeFileSync(file, '<!doctype html><title>t</title><script>window.seenAtStart = typeof api;</script>');
    page = await context.newPage();
    await page.goto(pathToFileURL(file).href);
  });

  // Plays the host's part in pushing an event: it calls the dispatcher by its configured name
  // inside the page. Without a payload the listener argument is undefined.
  const pushEvent = (channel: string, payload?: unknown) =>
    page.evaluate(([name, ch, p]) => (globalThis as any)[name](ch, p), [config.events, channel, payload] as const);

  it('gives the page api before its own scripts run, and nothing of the transport', async () => {
    const seen = await page.evaluate((cfg) => {
      const g = globalThis as any;
      return {
        atStart: g.seenAtStart,
        members: Object.keys(g.api).sort(),
        platform: g.api.platform,
        binding: typeof g[cfg.binding],
        config: typeof g.__korvantaBridgeHost,
        enumerableDispatcher: Object.keys(g).includes(cfg.events),
        bundleHelpers: ['requestChannels', 'createApi', '__defProp'].filter((n) => n in g),
        frozen: Object.isFrozen(g.api),
      };
    }, config);
    // The binding and the host config must be gone from the global object. The dispatcher has to
    // stay reachable for the host, so it is checked only for not being enumerable.
    expect(seen).toEqual({
      atStart: 'object',
      members: ['invoke', 'on', 'platform', 'send'],
      platform: 'testos',
      binding: 'undefined',
      config: 'undefined',
      enumerableDispatcher: false,
      bundleHelpers: [],
      frozen: true,
    });
  });

  it('keeps api in place when the page tries to replace it', async () => {
    const kept = await page.evaluate(() => {
      const g = globalThis as any;
      const before = g.api;
      try {
        g.api = { invoke: () => 'forged' };
      } catch {
        // strict pages throw; either way api stays
      }
      // Compares identity, so the test holds whether the assignment threw or was silently ignored.
      return g.api === before;
    });
    expect(kept).toBe(true);
  });

  it('carries an invoke with all its arguments, bytes included, and returns the reply', async () => {
    const reply = await page.evaluate(() => (globalThis as any).api.invoke('history:rename', 'c:1', { n: 1 }, new Uint8Array([7, 8])));
    expect(reply).toEqual({ echo: ['c:1', { n: 1 }, new Uint8Array([7, 8])] });
    expect(calls).toEqual([{ kind: 'invoke', channel: 'history:rename', args: ['c:1', { n: 1 }, new Uint8Array([7, 8])] }]);
  });

  it('rejects with the main process message alone', async () => {
    const failure = await page.evaluate(() =>
      (globalThis as any).api.invoke('windows:show', 'x').then(
        () => null,
        (e: Error) => ({ message: e.message, isError: e instanceof Error }),
      ),
    );
    expect(failure).toEqual({ message: 'Invalid window', isError: true });
  });

  it('refuses unknown names in the page and sends nothing', async () => {
    const outcome = await page.evaluate(() => {
      const api = (globalThis as any).api;
      const grab = (f: () => unknown) => {
        try {
          f();
          return 'no error';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // An unknown invoke gives a rejected promise, while on and send throw at once. That is why
      // the latter two go through grab, inside the rejection handler.
      return api.invoke('settings:gett').then(
        () => null,
        (e: Error) => ({
          invoke: e.message,
          on: grab(() => api.on('chat:chunks', () => undefined)),
          send: grab(() => api.send('settings:get', 1)),
        }),
      );
    });
    expect(outcome).toEqual({
      invoke: 'Unknown IPC channel: settings:gett',
      on: 'Unknown IPC event: chat:chunks',
      send: 'Unknown IPC message: settings:get',
    });
    expect(calls).toEqual([]);
  });

  it('sends one payload one way without waiting for a reply', async () => {
    // send takes one payload, so the extra 'dropped' argument must not appear in the recorded
    // call.
    await page.evaluate(() => (globalThis as any).api.send('session:audio', new Uint8Array([1, 2, 3, 4]), 'dropped'));
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0]).toEqual({ kind: 'send', channel: 'session:audio', payload: new Uint8Array([1, 2, 3, 4]) });
  });

  it('delivers pushed events as the payload alone until unsubscribed', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.got = [];
      g.off = g.api.on('chat:chunk', (...args: unknown[]) => g.got.push(args));
      // This listener throws on the first chunk and stays subscribed; the listener before it must
      // still get its payload.
      g.api.on('chat:chunk', () => {
        throw new Error('a broken listener');
      });
    });
    await pushEvent('chat:chunk', { id: 'm', text: 'Hel' });
    await page.evaluate(() => {
      const g = globalThis as any;
      // Unsubscribing twice must do no harm. The 'lo' chunk pushed afterwards must not reach the
      // list.
      g.off();
      g.off();
    });
    await pushEvent('chat:chunk', { id: 'm', text: 'lo' });
    await pushEvent('chat:cleared');
    expect(await page.evaluate(() => (globalThis as any).got)).toEqual([[{ id: 'm', text: 'Hel' }]]);
  });

  // A reload gives the page a new global object, so api works afterwards only if the init script
  // runs again and the binding is still there.
  it('builds the lists again on a reload', async () => {
    await page.reload();
    const reply = await page.evaluate(() => (globalThis as any).api.invoke('settings:get'));
    expect(reply).toEqual({ echo: [] });
  });
});
