// The program started on the fake shell with a given account service, its console quiet: the
// registry answers as in the real start-up, and a test sends the toolbar's calls.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { startProgram, type Program } from '../../src/app/startup';
import { startAccountServer, type AccountTestServer } from '../servers/account-server';
import { FakeShell } from '../fake-shell';
import { placeSpeechModel, quietConsole } from '../helpers/program';

export async function startOnFakeShell(root: string, storeUrl: string) {
  const shell = new FakeShell({ appPath: path.join(root, 'app'), paths: { temp: path.join(root, 'tmp'), documents: path.join(root, 'docs') } });
  const models = placeSpeechModel(root);
  quietConsole(['debug', 'log', 'info', 'warn']);
  const program: Program | null = await startProgram({
    shell,
    env: { KORVANTA_USER_DATA: path.join(root, 'data'), DASPERION_MODEL_DIR: models, KORVANTA_STORE_URL: storeUrl },
    processEvents: new EventEmitter(),
    stdout: { write: () => true },
  });
  if (!program) throw new Error('the program did not start');
  shell.fakeApp.makeReady();
  await program.ready;
  const toolbar = shell.windows[0];
  const sender = shell.senderFrom(toolbar, 'main', `file://${path.join(shell.app.appPath, 'dist', 'pages', 'index.html')}#/main`);
  return { shell, program, toolbar, sender };
}

/**
 * The program on the fake shell in a new folder named from `prefix`, against a new loopback account
 * service: one a test, each stopped and removed after its test.
 */
export function useProgramWithAccountService(prefix: string) {
  let server: AccountTestServer | null = null;
  let program: Program | null = null;
  let root = '';
  afterEach(async () => {
    program?.dispose();
    program = null;
    await server?.close();
    server = null;
    if (root) rmSync(root, { recursive: true, force: true });
    root = '';
    vi.restoreAllMocks();
  });
  return async () => {
    server = await startAccountServer();
    root = mkdtempSync(path.join(tmpdir(), prefix));
    const running = await startOnFakeShell(root, server.url);
    program = running.program;
    return { ...running, server };
  };
}
