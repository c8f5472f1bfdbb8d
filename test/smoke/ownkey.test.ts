// The own-key mode started as a user would, with a real keyring behind the key box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { DUMMY_KEY } from '../../src/smoke/scenarios/account/ownkey';
import { startKeyring, type KeyringSession } from './keyring';
import { runSmokeMode, type SmokeRun } from './run';
import { leakedSecrets } from './secrets';

const missing = xvfbPath ? null : 'Xvfb is not installed';

describe.skipIf(missing)('ownkey under Xvfb with a keyring', () => {
  let keyring: KeyringSession;
  let run: SmokeRun;
  beforeAll(async () => {
    // The keyring has to run before the program starts, because its environment is handed over at
    // the spawn.
    keyring = await startKeyring();
    run = await runSmokeMode('ownkey', { env: keyring.env, timeoutMs: 90_000 });
  }, 120_000);
  afterAll(async () => {
    // Optional, since a failed start leaves `keyring` unset and this hook would otherwise add a
    // second error.
    await keyring?.stop();
  });

  it('sets up the key through the form, stores it sealed and answers through it alone', () => {
    // The program's output is the failure message here, which tells why no report line came.
    expect(run.report, run.output).not.toBeNull();
    const ownKey = run.report!.ownKey as Record<string, unknown>;
    expect(ownKey.steps).toEqual({
      offered: true, filled: true, listedModels: true, saved: true, checked: true, bar: true, answered: true,
    });
    // Only the marker at the front of the stored value is compared, which tells a sealed key from
    // a plain one.
    expect(ownKey.storedAs).toBe('enc:');
    const log = ownKey.log as { path: string; bearer: string; model: string; task: string }[];
    // Model listings are left out, so the checks below see chat calls alone.
    const chats = log.filter((r) => r.path === '/v1/chat/completions');
    // The saving's test call and the answer, both with the dummy key and never the hosted task header.
    expect(chats.length).toBeGreaterThanOrEqual(2);
    // One call with another bearer or with a task header fails the test, even if the answer itself
    // arrived.
    expect(chats.every((r) => r.bearer === 'dummy' && r.task === '')).toBe(true);
    expect(chats.at(-1)!.model).toBe('smoke-model');
    // Shows that the model list in the form came from a request to the provider.
    expect(ownKey.requests).toContain('/v1/models');
    expect(ownKey.ok).toBe(true);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  });

  it('never prints or logs the dummy key', () => {
    // Searches the output, the log and the report; comparing with an empty list makes a failure
    // name what was found.
    expect(leakedSecrets(run, [DUMMY_KEY])).toEqual([]);
  });
});
