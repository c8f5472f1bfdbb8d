import { afterEach, describe, expect, it } from 'vitest';
import { LlmClient } from '../../answers/llm';
import { ownKeySettings } from '../../../test/servers/settings';
import type { UsageRecord } from '../../shared/types';
import {
  cannedCoachReview, cannedMeetingReport, knowledgeAnswer, MockChatServer, prepCodeText, sampleMeetingReview,
  mockMember, samplePracticeReview, sampleResumeCheckReply, slices, type MockMemberName,
} from './index';

const running: MockChatServer[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function start(name: MockMemberName, options = {}): Promise<MockChatServer> {
  const server = new MockChatServer(name, options);
  running.push(server);
  await server.start();
  return server;
}

function post(server: MockChatServer, body: unknown, init: { path?: string; headers?: Record<string, string> } = {}) {
  return fetch(`http://127.0.0.1:${server.port}${init.path ?? '/v1/chat/completions'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const ask = (text: string, stream = false, extra: Record<string, unknown> = {}) => ({
  model: 'smoke-model', messages: [{ role: 'user', content: text }], ...(stream ? { stream: true } : {}), ...extra,
});

async function replyText(server: MockChatServer, text: string): Promise<string> {
  const body = await (await post(server, ask(text))).json();
  return body.choices[0].message.content;
}

function events(raw: string): string[] {
  return raw.split('\n\n').filter(Boolean).map((e) => e.replace(/^data: /, ''));
}

async function streamPieces(server: MockChatServer, body: unknown): Promise<{ pieces: string[]; usage: unknown[]; raw: string }> {
  const raw = await (await post(server, body)).text();
  const list = events(raw);
  expect(list[list.length - 1]).toBe('[DONE]');
  const chunks = list.slice(0, -1).map((e) => JSON.parse(e));
  for (const c of chunks) expect(c.choices.every((ch: { finish_reason: unknown }) => ch.finish_reason === null)).toBe(true);
  return {
    pieces: chunks.filter((c) => c.choices.length).map((c) => c.choices[0].delta.content),
    usage: chunks.filter((c) => !c.choices.length).map((c) => c.usage),
    raw,
  };
}

describe('replies by phrase', () => {
  it.each([
    ['review', 'Answer in exactly this format:', cannedCoachReview],
    ['review', 'Write the OVERVIEW', cannedMeetingReport],
    ['review', 'anything', 'Score: 7/10\n\nGood structure. Add one concrete example with a number.'],
    ['growth', "Excerpts from the user's saved history", 'You agreed to launch on March 3rd and keep the onboarding budget [1].'],
    ['growth', 'Write interview questions for this job', expect.stringMatching(/^Title: Product manager\n1\. \[behavioral\]/)],
    ['growth', 'anything', 'Score: 6/10\n\nAnswer the question first, then explain.'],
    ['glance', 'anything', 'OK'],
    ['knowledge', 'anything', 'OK'],
    ['prep', "The candidate's answer: x", expect.stringMatching(/^Score: 7\/10\n\*\*What worked:\*\*/)],
    ['prep', 'Reply with **Fixed code:**', '**What it does:** Prints the screen.\n**Problems:** None found\n**Fixed code:**\n```java\nint x = 1;\n```'],
    ['prep', 'Start with **Problem:**', expect.stringContaining(`\`\`\`java\n${prepCodeText}\n\`\`\``)],
    ['prep', 'anything', 'OK'],
    ['adtour', 'as applicant tracking systems do', sampleResumeCheckReply],
    ['adtour', 'You are reviewing a practice interview', samplePracticeReview],
    ['adtour', 'Answer in exactly this format', sampleMeetingReview],
    ['adtour', 'interview questions for this job at Flowbase', expect.stringMatching(/^Title: Senior Product Manager at Flowbase\n/)],
    ['adtour', 'OVERVIEW', cannedMeetingReport],
    ['adtour', 'anything', 'OK'],
  ] as const)('%s: %j', async (name, phrase, expected) => {
    const server = await start(name);
    expect(await replyText(server, phrase)).toEqual(expected);
  });

  it('keeps the review canned texts in their section layouts', () => {
    for (const review of [cannedCoachReview, samplePracticeReview, sampleMeetingReview]) {
      expect(review.split('\n').filter((l) => /^[A-Z ]+:$/.test(l))).toEqual([
        'SUMMARY:', 'STRENGTHS:', 'AREAS TO IMPROVE:', 'BETTER WAYS TO SAY IT:', 'PRACTICE NEXT:',
      ]);
    }
    expect(cannedCoachReview).toContain('- You said: "um maybe March" → Better: "We launch on March 3rd."');
    expect(sampleResumeCheckReply.split('\n').filter((l) => l.startsWith('- You wrote: "'))).toHaveLength(2);
  });

  it('answers the adtour requests in turn', async () => {
    const server = await start('adtour');
    const titles = [];
    for (let i = 0; i < 6; i++) titles.push((await replyText(server, 'interview questions for this job')).split('\n')[0]);
    expect(titles).toEqual([
      'Title: Product Manager at Northwind', 'Title: Product Manager at Brightline', 'Title: Product Lead at Cloudnest',
      'Title: Product Manager at Juniper', 'Title: Product Manager at Lumen', 'Title: Product Manager at Northwind',
    ]);
    const scores = [];
    for (let i = 0; i < 11; i++) scores.push((await replyText(server, 'Score: N/10')).split('\n')[0]);
    expect(scores).toEqual([5, 6, 6, 6, 6, 7, 7, 8, 8, 8, 5].map((n) => `Score: ${n}/10`));
    const live = [];
    for (let i = 0; i < 3; i++) live.push(await replyText(server, 'Score: N/10 and Follow-up: none'));
    expect(live.map((t) => [t.split('\n')[0], t.split('\n').pop()])).toEqual([
      ['Score: 8/10', 'Follow-up: How did you know the launch worked?'],
      ['Score: 8/10', 'Follow-up: none'],
      ['Score: 9/10', 'Follow-up: none'],
    ]);
  });
});

describe('reply forms', () => {
  it('writes a plain reply with its fields in order and the member usage', async () => {
    const server = await start('review');
    const raw = await (await post(server, ask('x'))).text();
    expect(raw).toBe(JSON.stringify({
      id: '1', object: 'chat.completion', created: 0, model: 'fake',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Score: 7/10\n\nGood structure. Add one concrete example with a number.' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
    }));
  });

  it('answers an empty or broken body with the fallback text', async () => {
    const server = await start('review');
    for (const body of ['', 'not json']) {
      const reply = await (await post(server, body)).json();
      expect(reply.choices[0].message.content).toMatch(/^Score: 7\/10/);
    }
  });

  it.each([
    ['glance', 16, 'the request', undefined],
    ['knowledge', 12, 'the request', undefined],
    ['adtour', 24, 'fake', undefined],
    ['review', Infinity, 'fake', undefined],
    ['ownkey', Infinity, 'the request', { total_tokens: 9 }],
  ] as const)('%s streams pieces of %s characters', async (name, size, model, usage) => {
    const server = await start(name);
    const phrase = name === 'glance' ? 'x' : 'anything';
    const { pieces, usage: usageEvents, raw } = await streamPieces(server, ask(phrase, true));
    const text = pieces.join('');
    expect(text.length).toBeGreaterThan(0);
    pieces.forEach((p, i) => expect(p.length).toBe(i < pieces.length - 1 ? size : Math.min(size, p.length)));
    expect(usageEvents).toEqual(usage ? [usage] : []);
    expect(raw).toContain(`"model":"${model === 'the request' ? 'smoke-model' : model}"`);
    if (name === 'knowledge') expect(text).toBe(knowledgeAnswer);
  });

  it('sends the prep usage event only when the request asked for it', async () => {
    const server = await start('prep');
    const usage = { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 };
    const withOptions = await streamPieces(server, ask('x', true, { stream_options: { include_usage: true } }));
    expect(withOptions.pieces).toEqual(['O', 'K']);
    expect(withOptions.usage).toEqual([usage]);
    expect((await streamPieces(server, ask('x', true))).usage).toEqual([]);
    expect((await (await post(server, ask('x'))).json()).usage).toEqual(usage);
  });

  it('writes a text shorter than the piece size as one event before [DONE]', async () => {
    const member = { ...mockMember('glance'), pieces: (t: string) => slices(t, 64) };
    const server = new MockChatServer(member);
    running.push(server);
    await server.start();
    const { raw, pieces } = await streamPieces(server, ask('about half as long', true));
    expect(pieces).toEqual(['**Yes — March 3rd works.** Nothing else moves.']);
    expect(events(raw)).toHaveLength(2);
  });
});

describe('logs, listings and pictures', () => {
  it('logs every own-key request, the listing too, before answering', async () => {
    const server = await start('ownkey');
    const listing = await (await fetch(`${server.baseUrl}/models`, { headers: { Authorization: 'Bearer dummy' } })).json();
    expect(listing).toEqual({ data: [{ id: 'smoke-model' }, { id: 'smoke-model-mini' }] });
    await post(server, ask('What is Kafka?'), { headers: { Authorization: 'Bearer k', 'X-Korvanta-Task': 'answer' } });
    expect(server.requests).toEqual([
      { path: '/v1/models', auth: 'Bearer dummy', model: '', task: '' },
      { path: '/v1/chat/completions', auth: 'Bearer k', model: 'smoke-model', task: 'answer' },
    ]);
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}/v1`);
  });

  it('keeps the phrase text of each request', async () => {
    const server = await start('growth');
    await post(server, ask('first "quoted"'));
    expect(server.phrases).toEqual([JSON.stringify([{ role: 'user', content: 'first "quoted"' }])]);
  });

  it.each(['focus', 'snip'] as const)('%s refuses pictures and numbers text requests only', async (name) => {
    const server = await start(name);
    const picture = { model: 'm', messages: [{ role: 'user', content: [{ type: 'text', text: 'x' }] }] };
    const refused = await post(server, picture);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: { message: 'messages[1].content must be a string', type: 'invalid_request_error' },
    });
    const first = await replyText(server, 'What is the Capital of AUSTRALIA?');
    const second = await replyText(server, 'hello');
    if (name === 'focus') {
      expect([first, second]).toEqual(['**Canberra is the capital of Australia (1).**', '**Canberra is the capital of Australia (2).**']);
      expect(server.state.australia).toEqual([true, false]);
    } else {
      expect([first, second]).toEqual(['Read 1.', 'Read 2.']);
      expect(server.phrases).toEqual(['What is the Capital of AUSTRALIA?', 'hello']);
    }
    expect(server.state.pictures).toBe(1);
  });

  it('stands in for Ollama on its fixed port when the port is free', async () => {
    const server = new MockChatServer('ollama');
    running.push(server);
    const port = await server.start();
    if (port === 0) return; // a real model server holds the port
    expect(port).toBe(11434);
    expect(await (await fetch('http://127.0.0.1:11434/v1/models')).json()).toEqual({
      data: [{ id: 'gpt-oss:20b' }, { id: 'llama3.2' }, { id: 'qwen3:8b' }],
    });
    expect(await (await post(server, ask('x', true))).json()).toEqual({});
    const second = new MockChatServer('ollama');
    expect(await second.start()).toBe(0);
  });
});

describe('slow mode', () => {
  it('writes one word per tick and stops when the program hangs up', async () => {
    const server = await start('knowledge', { wordMs: 20 });
    server.slow = true;
    const whole = await streamPieces(server, ask('x', true));
    expect(whole.pieces).toHaveLength(21);
    expect(whole.pieces.join('')).toBe(knowledgeAnswer);
    expect(whole.pieces[1]).toBe(' SmokeCorp');

    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const response = await post(server, ask('x', true));
    const reader = response.body!.getReader();
    await reader.read();
    await reader.cancel();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(timers()).toBeLessThanOrEqual(before);
  });
});

describe('the program client against the mock', () => {
  it('reads the prep mock through the AI client with usage from the stream', async () => {
    const server = await start('prep');
    const llm = new LlmClient({
      settings: ownKeySettings({ baseUrl: server.baseUrl, model: 'smoke-model', key: '' }), aiAccess: () => null,
    });
    const records: UsageRecord[] = [];
    llm.onUsage = (r) => records.push(r);
    const chunks: string[] = [];
    const result = await llm.chat([{ role: 'user', content: 'Start with **Problem:**' }], (p) => chunks.push(p));
    expect(chunks).toHaveLength(3);
    expect(result.text).toContain(prepCodeText);
    expect(records[0]).toMatchObject({ model: 'smoke-model', input: 1200, output: 300, host: `127.0.0.1:${server.port}` });
    expect(records[0].estimated).toBeUndefined();
  });
});
