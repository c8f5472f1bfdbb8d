import { describe, expect, it } from 'vitest';
import { failure as failureOf } from '../../test/helpers/failure';
import { useServerEachTest } from '../../test/helpers/servers';
import { AiTestServer } from '../../test/servers/ai-server';
import { ClaudeClient } from './claude';
import { openAiClient } from './llm';

let server: AiTestServer;

const failure = (promise: Promise<unknown>) => failureOf<Error & { ownKey?: boolean; status?: number }>(promise);

useServerEachTest(() => new AiTestServer().start(), (started) => (server = started));

describe('ClaudeClient', () => {
  it('goes through every page of the model listing', async () => {
    server.anthropicModels = ['a', 'b', 'c', 'd', 'e'];
    const ids = await new ClaudeClient(server.url, 'sk-ant-k').models();
    expect(ids).toEqual(['a', 'b', 'c', 'd', 'e']);
    const listings = server.requests.filter((r) => r.protocol === 'listing');
    expect(listings.map((r) => new URL(r.url, 'http://x').searchParams.get('after_id'))).toEqual([null, 'b', 'd']);
    expect(listings[0].headers['x-api-key']).toBe('sk-ant-k');
  });

  it('turns a listing failure into a final message without a model', async () => {
    const port = server.port;
    await server.close();
    const error = await failure(new ClaudeClient(`http://127.0.0.1:${port}`, 'k', { maxRetries: 0 }).models());
    expect(error.message).toMatch(new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${port}: Connection error`));
    expect(error.ownKey).toBe(true);
  });

  it('sends the test message of the own-key setup without retrying', async () => {
    server.reply({ status: 529, errorBody: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
    const client = new ClaudeClient(server.url, 'k', { maxRetries: 0, timeoutMs: 30_000 });
    const error = await failure(
      client.chat('claude-sonnet-4-5', [{ role: 'user', content: 'Reply with the word OK.' }], undefined, 1024),
    );
    expect(error.message).toBe(`127.0.0.1:${server.port} is overloaded right now. Try again in a moment.`);
    expect(server.chatRequests).toHaveLength(1);
    expect(server.last.body.max_tokens).toBe(1024);
  });
});

describe('openAiClient', () => {
  it('makes no retry when asked for none, and keeps the provider error for the caller', async () => {
    server.reply({ status: 503, errorBody: { error: { message: 'down' } } });
    const error = await failure(openAiClient(server.openAiBase, '', 0, 30_000).complete({ model: 'm', messages: [] }));
    expect(error).toMatchObject({ status: 503, message: 'down' });
    expect(server.chatRequests).toHaveLength(1);
    expect(server.last.headers.authorization).toBe('Bearer none');
  });
});
