// The quick smoke modes, started as a user would: the built program under Xvfb, one run per mode.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { runSmokeMode, type SmokeRun } from './run';

const missing = xvfbPath ? null : 'Xvfb is not installed';

/** Every text the run was given as a secret, found anywhere it printed or wrote. */
function leaked(run: SmokeRun, secrets: string[]): string[] {
  // Joins the three places where a run leaves text, so one search covers them; the report is
  // serialised to reach nested values.
  const all = `${run.output}\n${run.log}\n${JSON.stringify(run.report)}`;
  return secrets.filter((s) => all.includes(s));
}

/**
 * Accepts whatever position and size the windows get, but insists that all four are numbers.
 */
const bounds = { x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) };

describe.skipIf(missing)('smoke modes under Xvfb', () => {
  let ai: AiTestServer;
  beforeAll(async () => {
    ai = await startAiServer();
    // The reply for requests without one of their own; its pieces join to exactly the text, and
    // the chat test compares with that.
    ai.fallback = { text: 'It works fine.', pieces: ['It ', 'works ', 'fine.'], dripMs: 10 };
  });
  afterAll(async () => {
    await ai?.close();
  });

  it('mode 1 checks the windows alone and passes with both pages loaded', async () => {
    const run = await runSmokeMode('1');
    expect(run.report, run.output).not.toBeNull();
    const report = run.report!;
    // Key order counts here, and an extra field fails: a mode without a scenario adds none between
    // `windows` and `errors`.
    expect(Object.keys(report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'errors']);
    // The order is that of the first finished loads, which either page may win.
    expect([...(report.loaded as string[])].sort()).toEqual(['chat', 'main']);
    expect(report).toEqual({
      mode: '1', ok: true, loaded: expect.any(Array),
      windows: { main: { visible: true, bounds }, chat: { visible: true, bounds } },
      errors: [],
    });
    expect(run.code).toBe(0);
    // The log keeps its own form of the line, which never begins with the prefix.
    expect(run.log).toMatch(/^\S+ INFO {2}\[main\] SMOKE_REPORT \{"mode":"1"/m);
  }, 90_000);

  it('chat answers the typed question through the profile\'s own loopback provider', async () => {
    // Made afresh for each run, so a match in the output can only come from this run's
    // environment.
    const secret = `sk-smoke-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
    // No desktop keyring here: the key box refuses any API key, so the provider is a key-free one.
    const run = await runSmokeMode('chat', {
      profile: {
        __v: 5, onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own',
        ownKey: { baseUrl: ai.openAiBase, model: 'test-model', key: '' },
      },
      env: { KORVANTA_TELEMETRY_KEY: secret, VEXO_SMOKE_TELEMETRY: '1', KORVANTA_TELEMETRY_URL: `${ai.openAiBase}/ingest` },
    });
    expect(run.report, run.output).not.toBeNull();
    const report = run.report!;
    expect(Object.keys(report)).toEqual(['mode', 'ok', 'loaded', 'windows', 'chat', 'errors']);
    // `ms` varies between runs, so only its type is checked; the log is the failure message.
    expect(report.chat, run.log).toMatchObject({ ok: true, reply: 'It works fine.', ms: expect.any(Number) });
    expect(report.ok).toBe(true);
    expect(run.code).toBe(0);
    // The reply alone does not show what was asked; the recorded request proves that the question
    // reached this provider.
    expect(ai.requests.some((r) => r.raw.includes('Reply with exactly three words confirming you work.'))).toBe(true);
    // The telemetry key was in the program's environment, so it must show up in neither output,
    // log nor report.
    expect(leaked(run, [secret])).toEqual([]);
  }, 90_000);

  describe('page errors fail the run', () => {
    let server: Server;
    let port: number;
    beforeAll(async () => {
      // Answers each path with the same page, whose script logs one error as soon as it loads.
      server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>dev</title><script>console.error("broken on purpose")</script>');
      });
      // Port 0 lets the system choose a free port, known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      // Runs after the tests of this inner group, while the provider above lives until the outer
      // group ends.
      await new Promise((resolve) => server.close(resolve));
    });

    it('a development page that logs an error gives its line and exit 1', async () => {
      // `runSmokeMode` drops inherited variables with the program's prefixes, so the address has
      // to be passed as an option.
      const run = await runSmokeMode('1', { env: { KORVANTA_DEV_SERVER_URL: `http://127.0.0.1:${port}/` } });
      const report = run.report!;
      expect(report, run.output).not.toBeNull();
      expect(report.ok).toBe(false);
      // The dots of the address are escaped to match literally; path and line number may vary, and
      // other errors may stand beside this one.
      expect(report.errors).toEqual(expect.arrayContaining([
        expect.stringMatching(new RegExp(`^\\[main\\] broken on purpose \\(http://127\\.0\\.0\\.1:${port}/.*:\\d+\\)$`)),
      ]));
      expect(run.code).toBe(1);
    }, 90_000);

    it('an address where nothing listens gives did-fail-load and exit 1', async () => {
      // Opened and closed again just to learn a port that was free a moment ago, so connecting to
      // it is refused at once.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const run = await runSmokeMode('1', { env: { KORVANTA_DEV_SERVER_URL: `http://127.0.0.1:${deadPort}/` } });
      const report = run.report!;
      expect(report, run.output).not.toBeNull();
      expect(report.ok).toBe(false);
      // A failed load must not be counted as a finished one, so neither page is listed.
      expect(report.loaded).toEqual([]);
      expect(report.errors).toEqual(expect.arrayContaining(['[main] did-fail-load -102 ERR_CONNECTION_REFUSED']));
      expect(run.code).toBe(1);
    }, 90_000);
  });

  it('a linked smoke data folder is refused before anything is written', async () => {
    let target = '';
    const run = await runSmokeMode('1', {
      // Runs before the program starts, so the link already sits where the smoke data folder
      // belongs. Its target exists, which makes it a working link and not a dangling one.
      prepare: (tmp) => {
        target = path.join(tmp, 'planted');
        mkdirSync(target);
        symlinkSync(target, path.join(tmp, 'vexo-smoke'));
      },
      timeoutMs: 30_000,
    });
    // The three checks belong together: exit 1 alone could be a failed run, no report shows it
    // stopped before reporting, and the message gives the reason.
    expect(run.code).toBe(1);
    expect(run.report).toBeNull();
    expect(run.output).toContain('is a link');
  }, 60_000);
});
