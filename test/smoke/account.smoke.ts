// The account group's slower modes, each started as a user would against the emulators in test/servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { CLOUD_USER, startCloudServer, type CloudTestServer } from '../servers/cloud-server';
import { startKeyring, type KeyringSession } from './keyring';
import { runSmokeMode } from './run';
import { leakedSecrets } from './secrets';

const missing = xvfbPath ? null : 'Xvfb is not installed';

/** Secrets that the emulators make up as they go: found by their shape. */
const madeSecrets = [/ct_[0-9a-f]{24}/, /session=[0-9a-f]{24}/, /tok_[0-9a-f]{24}/];
const shapesIn = (text: string) => madeSecrets.filter((re) => re.test(text)).map(String);

describe.skipIf(missing)('account group smoke modes', () => {
  let keyring: KeyringSession;
  beforeAll(async () => {
    keyring = await startKeyring();
  });
  afterAll(async () => {
    await keyring?.stop();
  });

  describe('cloud against the cloud emulator', () => {
    let cloud: CloudTestServer;
    beforeAll(async () => {
      cloud = await startCloudServer();
    });
    afterAll(async () => {
      await cloud?.close();
    });

    it('links, syncs both ways, deletes remotely and unlinks, with the second device gone', async () => {
      const run = await runSmokeMode('cloud', {
        timeoutMs: 150_000,
        env: { ...keyring.env, VEXO_CLOUD_URL: `${cloud.url}/`, VEXO_SMOKE_USER: CLOUD_USER.email, VEXO_SMOKE_PASS: CLOUD_USER.password },
      });
      expect(run.report, run.output).not.toBeNull();
      const result = run.report!.cloud as { ok: boolean; steps: Record<string, unknown> };
      expect(result).toEqual({
        ok: true,
        steps: {
          code: expect.stringMatching(/^[0-9A-F]{6}$/), linkedAs: CLOUD_USER.email,
          initialUpload: { profile: true, prompts: expect.any(Number), meeting: 'ok' },
          remoteToLocal: 'ok', localToRemote: 'ok', promptSync: 'ok', meetingDelete: 'ok', unlinked: 'off',
        },
      });
      expect((result.steps.initialUpload as { prompts: number }).prompts).toBeGreaterThan(0);
      // This computer is linked no more and the simulated one is gone from the service.
      expect([...cloud.devices.keys()].filter((id) => id.endsWith('other'))).toEqual([]);
      expect(cloud.requestsTo('DELETE', '/api/app/device').length).toBeGreaterThanOrEqual(2);
      expect(run.report!.ok).toBe(true);
      expect(leakedSecrets(run, [CLOUD_USER.password])).toEqual([]);
      expect(shapesIn(`${run.output}\n${run.log}`)).toEqual([]);
    });
  });
});
