/*
 * Checks which variables a speech worker receives, first on the filter itself with a made-up
 * environment, then on real processes. For those a small script is written to disk, started as the
 * worker, and sends back its own environment as its one message. Both ways of starting a worker go
 * through the same assertions.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/helpers/temp';
import { createChromiumShell } from '../../core/shell/chromium/host';
import { shellWorker } from '../../app/startup/compose';
import { forkWorker, type StartWorker } from './local-socket';
import { speechWorkerEnv } from './worker-env';

const tempDir = useTempDir('korvanta-worker-env-');

afterEach(() => {
  vi.unstubAllEnvs();
});

// A worker that tells its host which variables it was given.
function envReporter(): string {
  const script = path.join(tempDir(), 'report-env.cjs');
  // Exits from the send callback, so the process doesn't end before its report has been written.
  writeFileSync(script, 'process.send(process.env, () => process.exit(0));\n');
  return script;
}

function envOfWorker(start: StartWorker): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const handle = start(envReporter(), { serviceName: 'test-worker', stdio: 'ignore' });
    handle.on('message', (message) => resolve(message as Record<string, string>));
    handle.on('error', reject);
    // This also fires after a normal report, when the promise is already resolved and the
    // rejection does nothing.
    handle.on('exit', (code) => reject(new Error(`the worker ended (${code}) without reporting`)));
  });
}

describe('the speech worker environment', () => {
  it('keeps the system variables and the backend choice, and drops everything else', () => {
    // SystemRoot passes because names are compared in capitals, and it keeps its own spelling in
    // the result.
    expect(speechWorkerEnv({
      PATH: '/usr/bin', HOME: '/home/a', LANG: 'C.UTF-8', DASPERION_ASR_BACKEND: 'pocketsphinx', SystemRoot: 'C:\\Windows',
      KORVANTA_TELEMETRY_KEY: 'ik-secret', VEXO_RELAY_TOKEN: 'kvrt_v1_secret', OPENAI_API_KEY: 'sk-x', EMPTY: undefined,
    })).toEqual({ PATH: '/usr/bin', HOME: '/home/a', LANG: 'C.UTF-8', DASPERION_ASR_BACKEND: 'pocketsphinx', SystemRoot: 'C:\\Windows' });
  });

  it.each([
    ['the forked worker', () => forkWorker],
    ['the worker the Chromium host starts for the program', () =>
      shellWorker(createChromiumShell({ appPath: tempDir(), chromiumPath: null, handleSignals: false }))],
  ])('%s gets no key or token of the program', async (_name, starter) => {
    // The stubs must be in place before starter() runs, since forkWorker reads process.env at the
    // moment it forks.
    vi.stubEnv('KORVANTA_TELEMETRY_KEY', 'ik-secret-1234');
    vi.stubEnv('VEXO_RELAY_TOKEN', 'kvrt_v1_secret1234');
    vi.stubEnv('DASPERION_ASR_BACKEND', 'scripted');
    const env = await envOfWorker(starter());
    expect(env.KORVANTA_TELEMETRY_KEY).toBeUndefined();
    expect(env.VEXO_RELAY_TOKEN).toBeUndefined();
    expect(env.DASPERION_ASR_BACKEND).toBe('scripted');
    expect(env.PATH).toBe(process.env.PATH);
  });
});
