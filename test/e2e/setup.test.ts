// A new user's first run of the built program under the Chromium host on a private X display, with
// Chromium's fake microphone and the loopback account service: the guide shows by itself, the sign-in
// form shows the missing keyring's refusal, the microphone test hears the spoken sentence, the guide
// ends in the tabs, a problem report from the settings tab reaches the service without the secrets
// written into the log, and "Run again" brings the guide back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { DevToolsProbe, programLog, waitUntilAsync, type PageTarget } from './probe';
import { Sandbox, wavFile } from './harness';
import { screenshot } from './input';

const panelAddress = 'https://korvanta.invalid/index.html#/chat';
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
const providerKey = 'sk-ant-api03-' + 'Qw7vR2mZk9LpX4sT8nB1yC6dF3gH5jK0';
const bearer = 'eyJhbGciOiJIUzI1NiJ9.' + 'c2V0dXAtZTJlLXRva2Vu.Zm9vYmFyYmF6';

function fakeMicrophone(dir: string): string {
  const speech = concat(silence(500), speak('hello, can you hear me? I am testing my microphone', dir, 'mic'), silence(1500));
  return wavFile(dir, 'mic', speech);
}

describeBrowser('a first run of the built program', () => {
  const sandbox = new Sandbox('korvanta-setup-e2e-');
  let server: AccountTestServer;

  beforeAll(async () => {
    server = await startAccountServer();
    if (!missing) await sandbox.startDisplay();
  });

  afterAll(() => sandbox.close(() => server?.close()));

  it.skipIf(missing !== null)('goes through the guide, reports a problem from the settings and runs the guide again', async () => {
    const wav = fakeMicrophone(sandbox.dir('audio'));
    const program = sandbox.start({
      microphone: wav,
      env: { KORVANTA_STORE_URL: server.url, DBUS_SESSION_BUS_ADDRESS: '' },
    });
    const { text: logText, diagnose } = programLog(sandbox.userData, () => program);
    const devTools = new DevToolsProbe(path.join(sandbox.userData, 'chromium-profile'));
    // A first run: the panel opens by itself after the toolbar.
    const panel: PageTarget = await devTools.page((url) => url === panelAddress, 45_000).catch(diagnose);
    const run = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const until = (expression: string, what: string, timeoutMs = 15_000) =>
      waitUntilAsync(async () => (await run<boolean>(`Boolean(${expression})`).catch(() => false)) === true, timeoutMs, what).catch(diagnose);
    const click = (selector: string) => run(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
    const text = (selector: string) => run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    // React takes typed text through the field's own value setter and an input event.
    const type = (selector: string, value: string) =>
      run(`(() => { const el = document.querySelector(${JSON.stringify(selector)});
        const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
        el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    const shot = (name: string) => screenshot(sandbox.display, name);

    await until(`document.querySelector('[data-setup="welcome"]')`, 'the guide at welcome');
    expect(await text('[data-tagline]')).toBe('Ready when the questions come.');
    await click('[data-action="next"]');
    await until(`document.getElementById('signin-email')`, 'the account step');
    expect(await text('[data-action="create-account"]')).toBe('Create free account');

    // This machine has no keyring: the sign-in is refused and the form says so.
    await type('#signin-email', EMULATOR_USER.email);
    await type('#signin-password', EMULATOR_USER.password);
    await click('[data-signin-form] button[type="submit"]');
    await until(`document.querySelector('[data-signin-error]')`, 'the refusal of the sign-in');
    expect(await text('[data-signin-error]')).toMatch(/^Signing in needs the desktop keyring/);
    expect(await run<string>(`document.getElementById('signin-password').value`)).toBe(EMULATOR_USER.password);
    // Where a user who pressed the button would be looking.
    await run(`(document.querySelector('[data-signin-form] button[type="submit"]').scrollIntoView({ block: 'end' }), true)`);
    await new Promise((done) => setTimeout(done, 500));
    await shot('setup-refused-sign-in');

    expect(await text('[data-action="next"]')).toBe('Later');
    await click('[data-action="next"]');
    await until(`document.querySelector('[data-setup="mic"] [data-action="mic-test"]')`, 'the microphone step');
    await click('[data-action="mic-test"]');
    await until(`document.querySelector('[data-setup-mic="heard"]')`, 'the microphone heard', 20_000);
    expect(await text('[data-setup-mic="heard"]')).toBe('We hear you. Your microphone works.');
    await shot('setup-microphone-heard');
    await click('[data-action="next"]');
    await until(`document.querySelector('[data-setup="done"]')`, 'the last step');
    expect(logText()).toMatch(/\[ui:audio\] capture stopped/);
    await click('[data-action="finish-setup"]');
    await until(`!document.querySelector('[data-setup]') && document.querySelector('[data-tab="answers"]')`, 'the tabs');
    expect(JSON.parse(readFileSync(path.join(sandbox.userData, 'settings.json'), 'utf8'))).toMatchObject({ onboardingDone: true });

    // Secrets written into the log first must not travel with the report.
    await run(`api.invoke('app:log', { level: 'warn', scope: 'e2e', message: 'request with key ${providerKey} and Authorization: Bearer ${bearer}' }).then(() => true)`);
    await run(`api.invoke('panel:show', 'settings').then(() => true)`);
    await until(`document.querySelector('[data-action="report-problem"]')`, 'the settings tab');
    await click('[data-action="report-problem"]');
    await until(`document.querySelector('[data-report="form"]')`, 'the report form');
    await type('[data-report="form"] textarea', 'The answers stopped after the first question.');
    await type('[data-report="form"] input[type="email"]', 'me@example.com');
    await click('[data-action="send-report"]');
    await until(`document.querySelector('[data-report="sent"]')`, 'the sent box');
    expect(await text('[data-report="sent"]')).toContain("We'll reply to me@example.com.");
    expect(server.reports).toHaveLength(1);
    const report = server.reports[0];
    const version = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version;
    expect(report).toMatchObject({ message: 'The answers stopped after the first question.', email: 'me@example.com', version });
    expect(String(report.log)).toContain('[ui:e2e] request with key');
    expect(JSON.stringify(report)).not.toContain(providerKey);
    expect(JSON.stringify(report)).not.toContain(bearer);
    expect(JSON.stringify(report)).not.toContain(bearer.slice(0, 16));
    await shot('settings-report-sent');

    await click('[data-action="run-setup"]');
    await until(`document.querySelector('[data-setup="welcome"]')`, 'the guide again');
  }, 180_000);
});
