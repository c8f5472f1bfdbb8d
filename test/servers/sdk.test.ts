// The official clients read what the mock servers write, so the mocks cannot share our client's mistakes.
import { afterEach, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { MockChatServer } from '../../src/smoke/mock-ai';
import { AiTestServer } from './ai-server';

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function mock(name: 'ownkey' | 'prep' | 'glance'): Promise<MockChatServer> {
  const server = new MockChatServer(name);
  await server.start();
  closers.push(() => server.close());
  return server;
}

async function testServer(): Promise<AiTestServer> {
  const server = await new AiTestServer().start();
  closers.push(() => server.close());
  return server;
}

const openai = (baseURL: string) => new OpenAI({ baseURL, apiKey: 'dummy', maxRetries: 0 });
const anthropic = (baseURL: string) => new Anthropic({ baseURL, apiKey: 'sk-ant-dummy', maxRetries: 0 });

describe('the openai client against the smoke mock', () => {
  it('reads a stream with its usage event', async () => {
    const server = await mock('prep');
    const stream = await openai(server.baseUrl).chat.completions.create({
      model: 'smoke-model', messages: [{ role: 'user', content: 'Start with **Problem:**' }],
      stream: true, stream_options: { include_usage: true },
    });
    let text = '';
    let usage: unknown;
    let pieces = 0;
    for await (const chunk of stream) {
      if (chunk.choices[0]?.delta?.content) {
        text += chunk.choices[0].delta.content;
        pieces += 1;
      }
      if (chunk.usage) usage = chunk.usage;
    }
    expect(pieces).toBe(3);
    expect(text).toMatch(/^\*\*Problem:\*\* Reverse a string\./);
    expect(usage).toEqual({ prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 });
  });

  it('reads a plain reply and the model listing', async () => {
    const server = await mock('ownkey');
    const client = openai(server.baseUrl);
    const reply = await client.chat.completions.create({ model: 'smoke-model', messages: [{ role: 'user', content: 'Kafka?' }] });
    expect(reply.choices[0].message.content).toMatch(/^\*\*Kafka is a distributed log/);
    expect(reply.model).toBe('smoke-model');
    expect(reply.usage?.total_tokens).toBe(9);
    const ids = [];
    for await (const model of client.models.list()) ids.push(model.id);
    expect(ids).toEqual(['smoke-model', 'smoke-model-mini']);
    expect(server.requests.map((r) => [r.path, r.auth])).toEqual([
      ['/v1/chat/completions', 'Bearer dummy'], ['/v1/models', 'Bearer dummy'],
    ]);
  });

  it('reads a stream in 16-character pieces', async () => {
    const server = await mock('glance');
    const stream = await openai(server.baseUrl).chat.completions.create({
      model: 'smoke-model', messages: [{ role: 'user', content: 'x' }], stream: true,
    });
    const pieces: string[] = [];
    for await (const chunk of stream) pieces.push(chunk.choices[0]?.delta?.content ?? '');
    expect(pieces.join('')).toMatch(/^\*\*Yes — March 3rd works\.\*\* Training moves/);
    expect(pieces.slice(0, -1).every((p) => p.length === 16)).toBe(true);
  });
});

describe('the openai client against the test server', () => {
  it('reads finish reasons, usage and error statuses as a provider sends them', async () => {
    const server = await testServer();
    server.reply(
      { pieces: ['a', 'b'], finish: 'length', usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } },
      { status: 400, errorBody: { error: { message: 'Unrecognized request argument supplied: stream_options', type: 'invalid_request_error' } } },
      { pieces: ['x'], streamError: { message: 'Upstream failed', code: 502 } },
    );
    const client = openai(server.openAiBase);
    const finishes: Array<string | null> = [];
    let usage: unknown;
    for await (const chunk of await client.chat.completions.create({ model: 'm', messages: [], stream: true })) {
      if (chunk.choices[0]) finishes.push(chunk.choices[0].finish_reason);
      if (chunk.usage) usage = chunk.usage;
    }
    expect(finishes).toEqual([null, null, 'length']);
    expect(usage).toEqual({ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
    await expect(client.chat.completions.create({ model: 'm', messages: [] })).rejects.toMatchObject({
      status: 400, error: { message: 'Unrecognized request argument supplied: stream_options' },
    });
    const broken = async () => {
      for await (const chunk of await client.chat.completions.create({ model: 'm', messages: [], stream: true })) void chunk;
    };
    await expect(broken()).rejects.toThrow('Upstream failed');
  });
});

describe('the Anthropic client against the test server', () => {
  it('reads a streamed message with its text deltas, stop reason and usage', async () => {
    const server = await testServer();
    server.reply({
      pieces: ['Hel', 'lo.'], stopReason: 'max_tokens', model: 'claude-test-2',
      anthropicUsage: { input_tokens: 12, output_tokens: 4, cache_read_input_tokens: 3 },
    });
    const deltas: string[] = [];
    const stream = anthropic(server.url).beta.messages.stream({
      model: 'claude-test-1', max_tokens: 100, messages: [{ role: 'user', content: 'Hi' }], betas: ['server-side-fallback-2026-07-01'],
    });
    stream.on('text', (t) => deltas.push(t));
    const message = await stream.finalMessage();
    expect(deltas).toEqual(['Hel', 'lo.']);
    expect(message.content).toEqual([{ type: 'text', text: 'Hello.' }]);
    expect(message.stop_reason).toBe('max_tokens');
    expect(message.model).toBe('claude-test-2');
    expect(message.usage).toMatchObject({ input_tokens: 12, output_tokens: 4, cache_read_input_tokens: 3 });
    expect(server.last.url).toBe('/v1/messages');
    expect(server.last.headers['anthropic-beta']).toBe('server-side-fallback-2026-07-01');
  });

  it('reads a plain message, a refusal status and every page of the model listing', async () => {
    const server = await testServer();
    server.anthropicModels = ['m1', 'm2', 'm3', 'm4', 'm5'];
    server.reply(
      { text: 'Plain.', anthropicUsage: { input_tokens: 2, output_tokens: 1 } },
      { status: 401, errorBody: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
    );
    const client = anthropic(server.url);
    const message = await client.messages.create({ model: 'claude-test-1', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] });
    expect(message.content).toEqual([{ type: 'text', text: 'Plain.' }]);
    await expect(client.messages.create({ model: 'claude-test-1', max_tokens: 10, messages: [] })).rejects.toMatchObject({
      status: 401, error: { error: { message: 'invalid x-api-key' } },
    });
    const ids = [];
    for await (const model of client.models.list({ limit: 2 })) ids.push(model.id);
    expect(ids).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('raises an error event inside the stream', async () => {
    const server = await testServer();
    server.reply({ pieces: ['a'], streamError: { type: 'overloaded_error', message: 'Overloaded' } });
    const stream = anthropic(server.url).messages.stream({ model: 'c', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] });
    await expect(stream.finalMessage()).rejects.toThrow(/Overloaded/);
  });
});
