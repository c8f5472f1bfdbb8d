// The cloud account in the built program under the Chromium host, against the loopback cloud
// service: built and answering its channels but never started, and a link whose token this
// machine's missing keyring refuses to store.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { startCloudServer, type CloudTestServer } from '../servers/cloud-server';
import { waitUntilAsync } from './probe';
import { sandboxWithServer } from './sandbox-hooks';

// The test follows one link attempt from off to linking and back to off, then looks at the places
// where it could leave a trace: the state's error, settings.json, the server's requests and the
// log.
describeBrowser('the cloud account in the built program', () => {
  let server: CloudTestServer;
  const sandbox = sandboxWithServer('korvanta-cloud-e2e-', startCloudServer, (started) => {
    server = started;
  });

  it('answers the cloud channels without starting, and stores no token without a keyring', async () => {
    const { invoke } = await sandbox.open({
      env: { VEXO_CLOUD_URL: server.url, DBUS_SESSION_BUS_ADDRESS: '', BROWSER: 'true' } });

    await expect(invoke('cloud:state')).resolves.toMatchObject({ status: 'off', email: '' });
    // Must come before link-start: up to here only the state was asked for, and that may not send
    // a request.
    expect(server.requests).toEqual([]);

    const linking = await invoke<{ status: string; code: string; linkUrl: string }>('cloud:link-start');
    expect(linking).toMatchObject({ status: 'linking', linkUrl: `${server.url}/link?code=${linking.code}` });
    // Claims the code on the server, which lets the link go on to the point where its token cannot
    // be stored.
    expect(server.claim(linking.code)).toBe(true);
    // The status linking was confirmed above, so off here is the end of the attempt and not the
    // state from the start.
    await waitUntilAsync(async () => (await invoke<{ status: string }>('cloud:state')).status === 'off', 10_000, 'the refused link');
    const state = await invoke<{ error: string }>('cloud:state');
    expect(state.error).toMatch(/^Secure key storage is unavailable/);
    const settings = JSON.parse(readFileSync(path.join(sandbox.userData, 'settings.json'), 'utf8')) as { cloud: unknown };
    expect(settings.cloud).toBeNull();
    expect(server.requestsTo('GET', '/api/app/me')).toEqual([]);
    const log = readFileSync(path.join(sandbox.userData, 'logs', 'korvanta.log'), 'utf8');
    expect(log).toContain('[cloud] status linking');
    expect(log).toContain('[cloud] status off');
  }, 120_000);
});
