// Start-up with the account service: sign-in through the channels, the hosted AI, the history copy's
// triggers and the usage heartbeats, against the loopback account service.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/fake-shell';
import { useTempDir } from '../../../test/helpers/temp';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../../../test/servers/account-server';
import type { Cancellable } from '../../core/shell/types';
import { DEFAULT_STORE_URL } from './compose';
import { startProgram, type Program } from './index';
import { placeSpeechModel, quietConsole } from '../../../test/helpers/program';

const tempDir = useTempDir('korvanta-account-startup-');
/**
 * Programs the current test has started, kept so that the clean-up reaches them even when the test
 * fails half way.
 */
const running: Program[] = [];
let server: AccountTestServer;

beforeEach(async () => {
  server = await startAccountServer();
});
afterEach(async () => {
  // The programs go before the server they talk to. splice(0) empties the list as it hands it
  // over, so the next test does not dispose of them again.
  for (const program of running.splice(0)) program.dispose();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Starts the whole program in a fresh folder, with the loopback server as both website and
 * telemetry address. `env` is spread in last, so a test can replace either address. The returned
 * `invoke` goes through the real channel handlers, as a call from the first window.
 */
async function boot(env: Record<string, string> = {}) {
  const root = tempDir();
  const shell = new FakeShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp'), documents: path.join(root, 'docs') } });
  const models = placeSpeechModel(root);
  quietConsole();
  const program = await startProgram({
    shell,
    env: {
      KORVANTA_USER_DATA: path.join(root, 'data'), DASPERION_MODEL_DIR: models,
      KORVANTA_STORE_URL: `${server.url}/`, KORVANTA_TELEMETRY_URL: `${server.url}/api/ingest`, ...env,
    },
    processEvents: new EventEmitter(),
    stdout: { write: () => true },
  });
  if (!program) throw new Error('the program did not start');
  // Registered before the wait for readiness, so a start-up that fails there is still disposed of.
  running.push(program);
  shell.fakeApp.makeReady();
  await program.ready;
  const toolbar = shell.windows[0];
  // The sender is the main frame at the built page's own address, because the registry is told
  // which addresses belong to the program.
  const sender = shell.senderFrom(toolbar, 'main', `file://${path.join(shell.app.appPath, 'dist', 'pages', 'index.html')}#/main`);
  const invoke = (channel: string, ...args: unknown[]) => shell.fakeIpc.invoke(channel, sender, ...args);
  return { shell, program, toolbar, invoke, userData: program.userData };
}

describe('the account at start-up', () => {
  it('signs in through the channels, tells every window, and the AI client reaches the hosted AI with the token', async () => {
    const s = await boot();
    await expect(s.invoke('account:state')).resolves.toEqual({ account: null, storeUrl: `${server.url}/` });
    const view = await s.invoke('account:login', EMULATOR_USER.email, EMULATOR_USER.password);
    expect(view).toEqual({ account: { email: EMULATOR_USER.email }, storeUrl: `${server.url}/` });
    // Exactly one message, equal to what the login call returned: the page that asked and the
    // windows that are told see the same view.
    expect(s.toolbar.page.sentOn('account:changed')).toEqual([view]);
    const file = path.join(s.userData, 'account.json');
    // The token is stored with an `enc:` prefix, not as plain text. The mask below drops the file
    // type bits, leaving 0600: only the owner may read or write the file.
    expect(JSON.parse(readFileSync(file, 'utf8')).token).toMatch(/^enc:/);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    server.aiReply = 'From the hosted service.';
    const reply = await s.program.composed.services.llm.chat([{ role: 'user', content: 'Hello?' }]);
    expect(reply.text).toBe('From the hosted service.');
    // The header is compared with the token held now, so this check has to come before the logout.
    const call = server.requestsTo('POST', '/api/ai/v1/chat/completions')[0];
    expect(call.headers.authorization).toBe(`Bearer ${s.program.composed.services.account.token()}`);

    await expect(s.invoke('account:logout')).resolves.toEqual({ account: null, storeUrl: `${server.url}/` });
    // The same client object now refuses, which shows that it looks at the account on each call
    // and does not keep the token it used before.
    await expect(s.program.composed.services.llm.chat([{ role: 'user', content: 'Hello?' }])).rejects.toThrow('Sign in to your Korvanta account');
  });

  it('a sign-in page on another host is refused and nothing is opened', async () => {
    const s = await boot();
    // The server answers the link request with a page on a host that is not its own.
    server.linkReply = { foreignUrl: 'https://evil.example/app-signin?code=ABCD1234' };
    await expect(s.invoke('account:browser-start', 'google')).rejects.toThrow("Sign-in isn't set up in this copy of Korvanta.");
    expect(s.shell.fakeDesktop.opened).toEqual([]);
    // Reopening is the second way to the browser: the refused address must not have been
    // remembered, so the call does nothing and the list stays empty.
    await expect(s.invoke('account:browser-reopen')).resolves.toBeUndefined();
    expect(s.shell.fakeDesktop.opened).toEqual([]);
  });

  it('without an address of its own uses the reserved placeholder website', async () => {
    const s = await boot({ KORVANTA_STORE_URL: '', KORVANTA_TELEMETRY_URL: '' });
    await expect(s.invoke('account:state')).resolves.toEqual({ account: null, storeUrl: DEFAULT_STORE_URL });
    expect(DEFAULT_STORE_URL).toBe('https://account.korvanta.example');
  });

  it('a smoke run starts signed out: the stored account is removed before the client reads it', async () => {
    // This test does without `boot()`, because the account file has to lie in the smoke run's data
    // folder before the program starts.
    const root = tempDir();
    const smokeData = path.join(root, 'tmp', 'vexo-smoke');
    mkdirSync(smokeData, { recursive: true });
    writeFileSync(path.join(smokeData, 'account.json'), JSON.stringify({ token: 'plain', email: 'a@b.c' }));
    const shell = new FakeShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp'), documents: path.join(root, 'docs') } });
    quietConsole();
    const program = await startProgram({ shell, env: { VEXO_SMOKE: 'quick' }, processEvents: new EventEmitter(), stdout: { write: () => true } });
    if (!program) throw new Error('the program did not start');
    running.push(program);
    // Checked without waiting for `program.ready`: the stored account must be gone by the time
    // startProgram() hands the program over.
    expect(program.composed.services.account.getAccount()).toBeNull();
    expect(existsSync(path.join(smokeData, 'account.json'))).toBe(false);
  });

  it('a new account gets the history copy about 2 s after signing in', async () => {
    const s = await boot();
    const { conversations } = s.program.composed.services;
    // Both messages are recorded before signing in and form one conversation, so the server is
    // expected to hold one item with two messages.
    conversations.record({ id: 'm1', timestamp: Date.now(), role: 'user', kind: 'text', text: 'What is a closure?' });
    conversations.record({ id: 'm2', timestamp: Date.now() + 1, role: 'assistant', kind: 'text', text: 'A function with its scope.' });
    await s.invoke('account:login', EMULATOR_USER.email, EMULATOR_USER.password);
    const signedInAt = Date.now();
    // The 8 s limit ends before the 15 s start-up pass could deliver the item. The lower bound
    // after it rules out an immediate upload, and is 1.5 s, not 2 s, because the clock here starts
    // only after the login call has returned.
    await vi.waitFor(() => expect(server.itemsOf().size).toBe(1), { timeout: 8_000, interval: 100 });
    // The 15 s start-up pass and the 5 s change pass gave way to the 2 s new-account pass.
    expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(1_500);
    const [item] = server.itemsOf().values();
    expect(item.messages).toEqual([
      expect.objectContaining({ text: 'What is a closure?' }), expect.objectContaining({ text: 'A function with its scope.' }),
    ]);

    // Deleting it here deletes it online a second later.
    const [id] = server.itemsOf().keys();
    await s.invoke('history:delete', id, false);
    // Reads the file afresh on each try. The server checks after the wait do not poll, so they
    // rely on the item leaving this record only once it has been deleted online.
    const stored = () => JSON.parse(readFileSync(path.join(s.userData, 'history-sync.json'), 'utf8')).items;
    await vi.waitFor(() => expect(stored()).toEqual({}), { timeout: 5_000, interval: 100 });
    expect(server.itemsOf().size).toBe(0);
    // One request and no repeat, with the id encoded for the path. The two waits can take 8 s and
    // 5 s, more than Vitest's default limit allows, hence the 20 s for this test.
    expect(server.requestsTo('DELETE', '/api/app/history/').map((r) => r.path)).toEqual([`/api/app/history/${encodeURIComponent(id)}`]);
  }, 20_000);

  it('sends launch once ready, and stops the heartbeats before anything else at quit', async () => {
    const s = await boot({ KORVANTA_TELEMETRY_KEY: 'ik-9' });
    // Readiness does not wait for the ping to arrive, so it is polled for.
    await vi.waitFor(() => expect(server.pings).toHaveLength(1));
    expect(server.pings[0].body).toMatchObject({ event: 'launch', platform: s.shell.app.platform });
    expect(server.pings[0].headers['x-ingest-key']).toBe('ik-9');
    const order: string[] = [];
    const { telemetry, shortcuts } = s.program.composed.services;
    // The spies replace both methods and only note their turn. Emitting is synchronous, so the
    // order is complete as soon as `emit` returns.
    vi.spyOn(telemetry, 'stop').mockImplementation(() => { order.push('telemetry'); });
    vi.spyOn(shortcuts, 'unregister').mockImplementation(() => { order.push('shortcuts'); });
    const event: Cancellable = { preventDefault: () => undefined, defaultPrevented: false };
    s.shell.fakeApp.events.emit('will-quit', event);
    expect(order).toEqual(['telemetry', 'shortcuts']);
  });

  it('without a configured telemetry address pings the configured website', async () => {
    // Only the telemetry address is replaced; the website is still the loopback server, so a ping
    // arriving there shows the fallback.
    await boot({ KORVANTA_TELEMETRY_URL: '' });
    await vi.waitFor(() => expect(server.pings).toHaveLength(1));
    expect(server.pings[0].body).toMatchObject({ event: 'launch' });
  });

  it('with no account service configured, a start sends no ping and asks for no address', async () => {
    // The spy is set before the start, or a launch ping would slip past it. It still passes calls
    // through, so the program behaves as usual.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const s = await boot({ KORVANTA_STORE_URL: '', KORVANTA_TELEMETRY_URL: '' });
    await expect(s.invoke('account:state')).resolves.toEqual({ account: null, storeUrl: DEFAULT_STORE_URL });
    // The launch ping would have been handed to fetch by now, when the program became ready.
    expect(fetch.mock.calls.map(([input]) => String(input))).toEqual([]);
    s.program.composed.services.telemetry.send('heartbeat');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('a first question asked signed out', () => {
  it('fails with the way to sign in, and the chat is named after the first question that got an answer', async () => {
    const s = await boot();
    const chat = s.program.composed.services.chat;
    // Sending resolves before the answer is finished, so this polls `isBusy` every 20 ms. The
    // first look is delayed as well, since the engine might not be busy yet right after the call.
    const answered = () => new Promise<void>((resolve) => {
      const check = () => (chat.isBusy ? setTimeout(check, 20) : resolve());
      setTimeout(check, 20);
    });
    await s.invoke('chat:send', 'Why do you want this job?');
    await answered();
    const failed = chat.getHistory().at(-1);
    expect(failed).toMatchObject({ role: 'assistant', kind: 'error' });
    expect(failed!.text).toContain('Sign in to your Korvanta account');

    await s.invoke('account:login', EMULATOR_USER.email, EMULATOR_USER.password);
    server.aiReply = 'I build payment systems.';
    await s.invoke('chat:send', 'Tell me about yourself');
    await answered();
    const items = (await s.invoke('history:list')) as { title: string }[];
    // The list holds a single title: the failed question neither names the chat nor leaves an
    // entry of its own.
    expect(items.map((i) => i.title)).toEqual(['Tell me about yourself']);
  });
});
