import { afterAll, beforeAll } from 'vitest';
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
