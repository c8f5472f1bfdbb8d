// The browser sign-in mode started as a user would, against the account-service emulator.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { BROWSER_LOGIN_INPUTS } from '../../src/smoke/scenarios/account/browserlogin';
import { EMULATOR_APPROVE_TOKEN, EMULATOR_USER, startAccountServer, type AccountTestServer } from '../servers/account-server';
import { startKeyring, type KeyringSession } from './keyring';
import { runSmokeMode, type SmokeRun } from './run';
import { leakedSecrets } from './secrets';

/**
 * Performs one complete browser sign-in against a local account server and keyring, then lets two
 * tests read the same finished run: one checks the flow, the other searches its output for tokens.
 * A second suite points the program at an address it must refuse, with a small listener recording
 * whatever arrives there. The servers have to be up before the program starts, because its
 * environment carries their addresses.
 */
const missing = xvfbPath ? null : 'Xvfb is not installed';
/**
 * Matches any token of this shape, tok_ and 24 lower-case hex digits, so the test need not know
 * which one was issued.
 */
const ACCOUNT_TOKEN = /tok_[0-9a-f]{24}/;

describe.skipIf(missing)('browserlogin under Xvfb against the account emulator', () => {
  let server: AccountTestServer;
  let keyring: KeyringSession;
  let dir: string;
  let run: SmokeRun;
  // The run may take 90 s of the 120 s; the rest is for starting the server and the keyring.
  beforeAll(async () => {
    server = await startAccountServer();
    keyring = await startKeyring();
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-signin-'));
    run = await runSmokeMode('browserlogin', {
      timeoutMs: 90_000,
      env: {
        ...keyring.env,
        KORVANTA_STORE_URL: `${server.url}/`,
        VEXO_SMOKE_APPROVE_TOKEN: EMULATOR_APPROVE_TOKEN,
        VEXO_SMOKE_SIGNIN_FILE: path.join(dir, 'signin.txt'),
        VEXO_SMOKE_ACCOUNT_EMAIL: EMULATOR_USER.email,
      },
    });
  }, 120_000);
  // Each part may be unset if an earlier start failed, and the others still have to be released.
  afterAll(async () => {
    await server?.close();
    await keyring?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs in through a second code after a cancel, approved at the service', () => {
    expect(run.report, run.output).not.toBeNull();
    const account = run.report!.account as Record<string, unknown>;
    expect(account).toMatchObject({
      form: true, googleButton: true, allThree: 'google,microsoft,github', waitingShown: true, codeShown: true,
      cancelled: true, newCode: true, pageAddress: true, approved: true, signedIn: true, panelSettled: true,
      accountEmail: EMULATOR_USER.email, ok: true,
    });
    // Two codes handed out, the second approved with the approve token.
    expect(server.issuedCodes).toHaveLength(2);
    const approvals = server.requestsTo('POST', '/api/app/link/approve');
    // The list has exactly one entry, the second code, so the cancelled first code was not
    // approved as well.
    expect(approvals.map((a) => a.body.code)).toEqual([server.issuedCodes[1]]);
    expect(run.report!.ok).toBe(true);
    expect(run.code).toBe(0);
  });

  it('never prints the approve token or the account token', () => {
    expect(leakedSecrets(run, [EMULATOR_APPROVE_TOKEN])).toEqual([]);
    expect(`${run.output}\n${run.log}`).not.toMatch(ACCOUNT_TOKEN);
  });
});

describe.skipIf(missing)('browserlogin with a store address the rule refuses', () => {
  let listener: Server;
  const seen: string[] = [];
  beforeAll(async () => {
    // Plain http to a loopback address that is not one of the three the rule lets through.
    listener = createServer((req, res) => {
      // Records first and then answers anything with an empty object, so a stray request is noted
      // and does not hang.
      seen.push(`${req.method} ${req.url}`);
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.2', resolve));
  });
  afterAll(async () => {
    await new Promise((r) => listener.close(r));
  });

  it('ends before any step with the input message and sends the approve token nowhere', async () => {
    const port = (listener.address() as AddressInfo).port;
    const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-signin-'));
    try {
      const run = await runSmokeMode('browserlogin', {
        timeoutMs: 60_000,
        env: {
          KORVANTA_STORE_URL: `http://127.0.0.2:${port}`,
          VEXO_SMOKE_APPROVE_TOKEN: EMULATOR_APPROVE_TOKEN,
          VEXO_SMOKE_SIGNIN_FILE: path.join(dir, 'signin.txt'),
          VEXO_SMOKE_ACCOUNT_EMAIL: EMULATOR_USER.email,
        },
      });
      expect(run.report, run.output).not.toBeNull();
      // The exact match allows no further fields, so no step has left a result.
      expect(run.report!.account).toEqual({ ok: false, error: BROWSER_LOGIN_INPUTS });
      // Only the approve path counts; another request to the listener would not fail this check.
      expect(seen.filter((s) => s.includes('/api/app/link/approve'))).toEqual([]);
      expect(run.code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
