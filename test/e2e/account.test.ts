// The website account in the built program under the Chromium host, against the loopback account
// service: the launch ping, the provider list, a problem report with the log, and a sign-in that this
// machine's missing keyring refuses without leaving a token on disk.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { sandboxWithServer } from './sandbox-hooks';
import { waitUntil } from './probe';

// One program run carries all the checks, and their order matters: the refused sign-in comes
// before the report, so the report must name no signed-in account. The server records what it
// received in pings and reports, and the test reads the first entry of each.
describeBrowser('the website account in the built program', () => {
  let server: AccountTestServer;
  const sandbox = sandboxWithServer('korvanta-account-e2e-', startAccountServer, (started) => {
    server = started;
  });

  it('pings, lists providers, sends a report and refuses to keep a token without a keyring', async () => {
    const { invoke, diagnose } = await sandbox.open({
      env: { KORVANTA_STORE_URL: server.url, KORVANTA_TELEMETRY_KEY: 'ik-e2e', DBUS_SESSION_BUS_ADDRESS: '' },
    });

    // The ping goes out without a call from the test, so it is waited for before pings[0] is read.
    await waitUntil(() => server.pings.length > 0, 10_000, 'the launch ping').catch(diagnose);
    expect(server.pings[0].body).toMatchObject({ event: 'launch', platform: 'linux' });
    expect(server.pings[0].headers['x-ingest-key']).toBe('ik-e2e');

    await expect(invoke('account:state')).resolves.toEqual({ account: null, storeUrl: server.url });
    // The service offers three names; the program must answer with github and google in the same
    // order and drop myspace.
    server.providers = ['github', 'myspace', 'google'];
    await expect(invoke('account:providers')).resolves.toEqual(['github', 'google']);

    await expect(invoke('account:login', EMULATOR_USER.email, EMULATOR_USER.password)).rejects.toThrow('Signing in needs the desktop keyring');
    expect(existsSync(path.join(sandbox.userData, 'account.json'))).toBe(false);
    // The failed sign-in must leave the state as it was before, with no account.
    await expect(invoke('account:state')).resolves.toEqual({ account: null, storeUrl: server.url });

    // The spaces around the message must be gone when it reaches the server.
    await expect(invoke('support:report', { message: '  The panel froze twice.  ', email: 'me@x.io', includeLog: true })).resolves.toBe('R-1');
    expect(server.reports[0]).toMatchObject({ message: 'The panel froze twice.', email: 'me@x.io', platform: 'linux', signedInAs: null });
    expect(String(server.reports[0].log)).toContain('[app] starting');
    expect(typeof server.reports[0].deviceId).toBe('string');
  }, 120_000);
});
