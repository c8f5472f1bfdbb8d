// The website account in the built program under the Chromium host, against the loopback account
// service: the launch ping, the provider list, a problem report with the log, and a sign-in that this
// machine's missing keyring refuses without leaving a token on disk.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntil, type RunningProgram } from './probe';

describeBrowser('the website account in the built program', () => {
  let root: string;
  let userData: string;
  let server: AccountTestServer;
  let program: RunningProgram | null = null;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'korvanta-account-e2e-'));
    userData = path.join(root, 'data');
    mkdirSync(userData, { recursive: true });
    server = await startAccountServer();
  });

  afterAll(async () => {
    await endProgram(program, userData);
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('pings, lists providers, sends a report and refuses to keep a token without a keyring', async () => {
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    program = startProgram({
      KORVANTA_USER_DATA: userData, HOME: path.join(root, 'home'), CHROMIUM_PATH: chromiumWithDevTools(tools),
      KORVANTA_STORE_URL: server.url, KORVANTA_TELEMETRY_KEY: 'ik-e2e', DBUS_SESSION_BUS_ADDRESS: '',
    });
    const { devTools, panel, diagnose } = await openPanel(program, userData);
    const invoke = <T>(channel: string, ...args: unknown[]) =>
      devTools.evaluate<T>(panel, `api.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);

    await waitUntil(() => server.pings.length > 0, 10_000, 'the launch ping').catch(diagnose);
    expect(server.pings[0].body).toMatchObject({ event: 'launch', platform: 'linux' });
    expect(server.pings[0].headers['x-ingest-key']).toBe('ik-e2e');

    await expect(invoke('account:state')).resolves.toEqual({ account: null, storeUrl: server.url });
    server.providers = ['github', 'myspace', 'google'];
    await expect(invoke('account:providers')).resolves.toEqual(['github', 'google']);

    await expect(invoke('account:login', EMULATOR_USER.email, EMULATOR_USER.password)).rejects.toThrow('Signing in needs the desktop keyring');
    expect(existsSync(path.join(userData, 'account.json'))).toBe(false);
    await expect(invoke('account:state')).resolves.toEqual({ account: null, storeUrl: server.url });

    await expect(invoke('support:report', { message: '  The panel froze twice.  ', email: 'me@x.io', includeLog: true })).resolves.toBe('R-1');
    expect(server.reports[0]).toMatchObject({ message: 'The panel froze twice.', email: 'me@x.io', platform: 'linux', signedInAs: null });
    expect(String(server.reports[0].log)).toContain('[app] starting');
    expect(typeof server.reports[0].deviceId).toBe('string');
  }, 120_000);
});
