// The settings tab in the built program on a private X display: seven clicks on the version unlock the
// own key, the loopback AI server saved as "Other" answers a typed question, and a chord recorded in
// the shortcut editor is a real key grab that xdotool presses, while the old keys do nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { waitUntilAsync } from './probe';
import { Sandbox } from './harness';

// Page helpers: React reads a field's value through the native setter and its events.
const kit = `window.__set = (el, value) => {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
};
window.__leave = (el) => el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
window.__button = (scope, text) => [...document.querySelectorAll(scope + ' button')].find((b) => b.textContent.trim() === text);
true`;

describeBrowser('the settings tab in the built program', () => {
  const sandbox = new Sandbox('korvanta-settings-');
  let ai: AiTestServer;
  let other: AiTestServer;

  beforeAll(async () => {
    if (xvfbPath) await sandbox.startDisplay();
    ai = await startAiServer();
    ai.fallback = { text: 'A process owns memory; threads share it.' };
    // Never typed anywhere: nothing may reach it.
    other = await startAiServer();
  });

  afterAll(() => sandbox.close(() => ai?.close(), () => other?.close()));

  it.skipIf(!xvfbPath)('unlocks the own key, saves the loopback server as "Other", answers through it and records a working shortcut', { timeout: 150_000 }, async () => {
    const display = sandbox.display;
    sandbox.writeSettings({ onboardingDone: true, __v: 5, saveTranscriptFiles: false });
    const { devTools, toolbar, panel, logText, diagnose } = await sandbox.open();
    const run = <T>(expression: string) => devTools.evaluate<T>(panel, expression).catch(diagnose) as Promise<T>;
    const until = (expression: string, what: string, ms = 15_000) =>
      waitUntilAsync(async () => (await devTools.evaluate<boolean>(panel, expression)) === true, ms, what).catch(diagnose);
    await run(kit);

    // Seven quick clicks on the version label switch the own-key option on.
    await run("api.invoke('panel:show', 'settings').then(() => true)");
    await until("!!document.querySelector('[data-version]')", 'the settings tab');
    await run("for (let i = 0; i < 7; i++) document.querySelector('[data-version]').click(); true");
    await until("!!document.querySelector('[data-setting-row=\"AI provider\"]')", 'the AI provider row');

    // The row's button opens the form in the answers tab; the loopback server goes in as "Other".
    await run("document.querySelector('[data-setting-row=\"AI provider\"] button').click(); true");
    await until("!!document.getElementById('own-url')", 'the own-key form');
    await run("__set(document.getElementById('own-provider'), 'other'); true");
    await run(`__set(document.getElementById('own-url'), ${JSON.stringify(ai.openAiBase)}); __leave(document.getElementById('own-url')); true`);
    await until("document.querySelectorAll('#own-models option').length === 1", 'the listed models');
    await run("__set(document.getElementById('own-model'), 'test-model'); true");
    await run("document.querySelector('[data-own-key-form]').requestSubmit(); true");
    await until("document.querySelector('[data-ai-source]')?.getAttribute('data-ai-source') === 'own'", 'the saved own key', 30_000);
    expect(ai.chatRequests.map((r) => JSON.stringify(r.body.messages))).toEqual([JSON.stringify([{ role: 'user', content: 'Reply with the word OK.' }])]);
    expect(await run<string>("document.querySelector('[data-ai-source]').textContent")).toContain(`Your own key: test-model at 127.0.0.1:${ai.port}`);

    // A typed question is answered through the own key.
    await run("__set(document.querySelector('input[placeholder^=\"Type a\"]'), 'What is a thread?'); document.querySelector('input[placeholder^=\"Type a\"]').form.requestSubmit(); true");
    await waitUntilAsync(async () => (await devTools.evaluate<{ role: string; text: string }[]>(panel, "api.invoke('chat:history')"))
      .some((m) => m.role === 'assistant' && m.text.includes('threads share it')), 30_000, 'the answer').catch(diagnose);
    expect(ai.chatRequests).toHaveLength(2);
    expect(other.requests).toEqual([]);
    // No key was typed, so none went anywhere (a key-free request carries the client's placeholder at most).
    for (const r of ai.requests) expect(['', 'Bearer none']).toContain(r.headers.authorization ?? '');
    expect(JSON.parse(readFileSync(path.join(sandbox.userData, 'settings.json'), 'utf8')).ownKey).toMatchObject({ baseUrl: ai.openAiBase, model: 'test-model', key: '' });

    // A chord pressed for real into the recording is grabbed at once; during the recording the old
    // keys of another action reach only the recorder, which refuses them.
    const left = () => devTools.evaluate<number>(toolbar, 'screenX');
    const press = (keys: string) => execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display } });
    const state = () => devTools.evaluate<{ chat: boolean; panelTab: string }>(panel, "api.invoke('windows:state')");
    const stored = () => JSON.parse(readFileSync(path.join(sandbox.userData, 'settings.json'), 'utf8')).shortcuts?.chat;
    await waitUntilAsync(async () => { const x = await left(); return x >= 0 && x < 1280; }, 10_000, 'the toolbar on the screen').catch(diagnose);
    await run("api.invoke('panel:show', 'settings').then(() => true)");
    const chatKeys = "document.querySelector('[data-shortcut=\"chat\"] [data-takes-keys]')";
    await until(`!!${chatKeys}`, 'the shortcut editor');
    await run(`${chatKeys}.click(); true`);
    await until(`${chatKeys}.textContent === 'Press keys…'`, 'the recording');
    press('ctrl+alt+h');
    await until("document.querySelector('[data-shortcut=\"chat\"]').textContent.includes('is already')", 'the refused old keys');
    expect(await left()).toBeGreaterThanOrEqual(0);
    press('ctrl+alt+j');
    await until(`${chatKeys}.textContent === 'Ctrl+Alt+J'`, 'the new chord');
    await waitUntilAsync(async () => stored() === 'CommandOrControl+Alt+J', 10_000, 'the stored chord').catch(diagnose);
    expect(await left()).toBeGreaterThanOrEqual(0);
    // The new keys run "Toggle chat": the panel goes to the answers tab.
    await waitUntilAsync(async () => {
      press('ctrl+alt+j');
      await new Promise((r) => setTimeout(r, 700));
      return (await state()).panelTab === 'answers';
    }, 15_000, 'Ctrl+Alt+J to toggle the chat').catch(diagnose);
    expect(logText()).not.toContain('[ipc]');
  });
});
