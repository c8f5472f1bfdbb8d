// The cloud account in the built program under the Chromium host, against the loopback cloud
// service: built and answering its channels but never started, and a link whose token this
// machine's missing keyring refuses to store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser } from '../browser/chromium';
import { startCloudServer, type CloudTestServer } from '../servers/cloud-server';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntilAsync, type RunningProgram } from './probe';

describeBrowser('the cloud account in the built program', () => {
  let root: string;
  let userData: string;
  let server: CloudTestServer;
  let program: RunningProgram | null = null;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'korvanta-cloud-e2e-'));
    userData = path.join(root, 'data');
    mkdirSync(userData, { recursive: true });
    server = await startCloudServer();
  });

  afterAll(async () => {
    await endProgram(program, userData);
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers the cloud channels without starting, and stores no token without a keyring', async () => {
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    program = startProgram({
      KORVANTA_USER_DATA: userData, HOME: path.join(root, 'home'), CHROMIUM_PATH: chromiumWithDevTools(tools),
      VEXO_CLOUD_URL: server.url, DBUS_SESSION_BUS_ADDRESS: '', BROWSER: 'true',
    });
    const { devTools, panel } = await openPanel(program, userData);
    const invoke = <T>(channel: string, ...args: unknown[]) =>
      devTools.evaluate<T>(panel, `api.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);

    await expect(invoke('cloud:state')).resolves.toMatchObject({ status: 'off', email: '' });
    expect(server.requests).toEqual([]);

    const linking = await invoke<{ status: string; code: string; linkUrl: string }>('cloud:link-start');
    expect(linking).toMatchObject({ status: 'linking', linkUrl: `${server.url}/link?code=${linking.code}` });
    expect(server.claim(linking.code)).toBe(true);
    await waitUntilAsync(async () => (await invoke<{ status: string }>('cloud:state')).status === 'off', 10_000, 'the refused link');
    const state = await invoke<{ error: string }>('cloud:state');
    expect(state.error).toMatch(/^Secure key storage is unavailable/);
    const settings = JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as { cloud: unknown };
    expect(settings.cloud).toBeNull();
    expect(server.requestsTo('GET', '/api/app/me')).toEqual([]);
    const log = readFileSync(path.join(userData, 'logs', 'korvanta.log'), 'utf8');
    expect(log).toContain('[cloud] status linking');
    expect(log).toContain('[cloud] status off');
  }, 120_000);
});
