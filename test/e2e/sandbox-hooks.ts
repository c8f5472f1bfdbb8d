// The sandbox's life as vitest hooks of a describe block; apart from the harness, which the
// benchmarks load outside the test runner.
import { afterAll, beforeAll } from 'vitest';
import { Sandbox } from './harness';

/**
 * A sandbox for the tests of a describe block with a loopback server beside it: before the tests
 * `start` runs and `use` gets the server and the sandbox (to script the server, start a display);
 * after them the program ends, the server closes and the folder goes.
 */
export function sandboxWithServer<S extends { close(): unknown }>(
  prefix: string, start: () => Promise<S>, use: (server: S, sandbox: Sandbox) => void | Promise<void>,
): Sandbox {
  const sandbox = new Sandbox(prefix);
  let server: S | undefined;
  beforeAll(async () => {
    server = await start();
    await use(server, sandbox);
  });
  afterAll(() => sandbox.close(() => server?.close()));
  return sandbox;
}
