import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAiServer, type AiTestServer } from '../servers/ai-server';

/**
 * The loopback AI server for the tests of a file or block: started before them and handed to `use`,
 * closed after them.
 */
export function useAiServer(use: (server: AiTestServer) => void): void {
  let started: AiTestServer | undefined;
  beforeAll(async () => {
    started = await startAiServer();
    use(started);
  });
  afterAll(async () => {
    await started?.close();
  });
}

/** A loopback server that `start` makes new for each test, handed to `use`, closed after the test. */
export function useServerEachTest<S extends { close(): Promise<void> }>(start: () => Promise<S>, use: (server: S) => void): void {
  let started: S | undefined;
  beforeEach(async () => {
    started = await start();
    use(started);
  });
  afterEach(async () => {
    await started?.close();
    started = undefined;
  });
}
