// A loopback AI provider for tests: OpenAI-compatible chat completions and the Anthropic Messages
// interface, with scripted replies, recorded requests, error statuses, redirects, hangs, slow and broken
// streams, and model listings.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  chunkBody, completionBody, DONE_EVENT, readBody, sendJson, sseData, startEventStream, usageChunkBody,
  type MockUsage,
} from '../../src/smoke/mock-ai/replies';
import { LoopbackService } from './loopback';

export interface AnthropicUsageFigures {
  input_tokens?: number;
  output_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

export interface ScriptedReply {
  /** The answer; 'OK' when not given. */
  text?: string;
  /** Stream pieces; the whole text as one piece when not given. */
  pieces?: string[];
  /** OpenAI finish reason ('stop' unless given; null sends none). */
  finish?: string | null;
  /** OpenAI usage: in the plain reply and as the last stream event. */
  usage?: MockUsage;
  /** Anthropic: stop reason ('end_turn' unless given), usage and answering model. */
  stopReason?: string | null;
  anthropicUsage?: AnthropicUsageFigures;
  model?: string;
  /** Answer with a redirect (307 unless given) to this address instead. */
  redirect?: { location: string; status?: number };
  /** Answer with this status and body instead. */
  status?: number;
  errorBody?: unknown;
  /** Never answer. */
  hang?: boolean;
  /** Wait before the headers. */
  headersDelayMs?: number;
  /** Wait between stream events. */
  dripMs?: number;
  /** Destroy the connection after this many pieces (0: right after the headers). */
  dropAfter?: number;
  /** Stop writing after this many pieces and keep the connection open. */
  stallAfter?: number;
  /** Destroy the connection before any answer. */
  dropBeforeHeaders?: boolean;
  /** OpenAI: an error object inside the stream after the pieces. Anthropic: an `error` event. */
  streamError?: unknown;
  /** Write this exact body (with this type) and nothing else. */
  raw?: { contentType: string; chunks: string[]; status?: number };
}

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  raw: string;
  protocol: 'openai' | 'anthropic' | 'listing';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class AiTestServer extends LoopbackService {
  readonly requests: RecordedRequest[] = [];
  /** OpenAI-style listing at `…/models`. */
  models: string[] = ['test-model'];
  /** Anthropic listing at `/v1/models`, served in pages of this size. */
  anthropicModels: string[] = ['claude-test-1'];
  anthropicPageSize = 2;
  /** Used when the script is empty. */
  fallback: ScriptedReply = {};
  /** Asked before the fallback when the script is empty; null leaves the request to the fallback. */
  rule: ((request: RecordedRequest) => ScriptedReply | null) | null = null;

  private readonly script: ScriptedReply[] = [];

  /** Queues replies, one per coming chat request. */
  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  /** An OpenAI-compatible base address. */
  get openAiBase(): string {
    return `${this.url}/v1`;
  }

  get chatRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.protocol !== 'listing');
  }

  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request came');
    return last;
  }

  async start(): Promise<this> {
    await this.listen(createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    }));
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { raw, body } = await readBody(req);
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const isAnthropic = typeof req.headers['anthropic-version'] === 'string';
    const listing = req.method === 'GET' && path.endsWith('/models');
    const protocol = listing ? 'listing' : path.endsWith('/v1/messages') ? 'anthropic' : 'openai';
    const recorded: RecordedRequest = { method: req.method ?? '', path, url, headers: req.headers, body, raw, protocol };
    this.requests.push(recorded);

    if (listing) {
      if (isAnthropic) this.anthropicListing(url, res);
      else sendJson(res, 200, { object: 'list', data: this.models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'test' })) });
      return;
    }
    const scripted = this.script.shift() ?? this.rule?.(recorded) ?? this.fallback;
    if (scripted.hang) return; // the socket stays open until the client gives up or the server closes
    if (scripted.dropBeforeHeaders) {
      req.socket.destroy();
      return;
    }
    if (scripted.headersDelayMs) await wait(scripted.headersDelayMs);
    if (scripted.redirect) {
      res.writeHead(scripted.redirect.status ?? 307, { Location: scripted.redirect.location, 'Content-Type': 'text/plain' });
      res.end('moved');
      return;
    }
    if (scripted.status && scripted.status >= 400) {
      sendJson(res, scripted.status, scripted.errorBody ?? { error: { message: `status ${scripted.status}` } });
      return;
    }
    if (scripted.raw) {
      res.writeHead(scripted.raw.status ?? 200, { 'Content-Type': scripted.raw.contentType });
      for (const chunk of scripted.raw.chunks) {
        res.write(chunk);
        if (scripted.dripMs) await wait(scripted.dripMs);
      }
      res.end();
      return;
    }
    if (protocol === 'anthropic') await this.anthropic(body, scripted, res);
    else await this.openAi(body, scripted, res);
  }

  private async openAi(body: Record<string, unknown>, s: ScriptedReply, res: ServerResponse): Promise<void> {
    const text = s.text ?? 'OK';
    const model = s.model ?? (typeof body.model === 'string' ? body.model : 'test-model');
    const finish = s.finish === undefined ? 'stop' : s.finish;
    if (body.stream !== true) {
      sendJson(res, 200, completionBody(model, text, s.usage, finish));
      return;
    }
    const events = (s.pieces ?? [text]).map((piece) => sseData(chunkBody(model, piece)));
    const tail: string[] = [];
    if (s.streamError !== undefined) tail.push(sseData({ error: s.streamError }));
    if (finish !== null) tail.push(sseData(chunkBody(model, '', finish)));
    if (s.usage) tail.push(sseData(usageChunkBody(model, s.usage)));
    tail.push(DONE_EVENT);
    await this.writeStream(res, events, tail, s);
  }

  private async anthropic(body: Record<string, unknown>, s: ScriptedReply, res: ServerResponse): Promise<void> {
    const text = s.text ?? 'OK';
    const model = s.model ?? (typeof body.model === 'string' ? body.model : 'claude-test-1');
    const stopReason = s.stopReason === undefined ? 'end_turn' : s.stopReason;
    const usage = { input_tokens: 0, output_tokens: 0, ...s.anthropicUsage };
    if (body.stream !== true) {
      sendJson(res, 200, {
        id: 'msg_1', type: 'message', role: 'assistant', model,
        content: text ? [{ type: 'text', text }] : [],
        stop_reason: stopReason, stop_sequence: null, usage,
      });
      return;
    }
    const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    const head = [
      event('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      }),
      event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      event('ping', { type: 'ping' }),
    ];
    const pieces = (s.pieces ?? [text]).map((piece) => event('content_block_delta', {
      type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece },
    }));
    const tail: string[] = [];
    if (s.streamError !== undefined) tail.push(event('error', { type: 'error', error: s.streamError }));
    tail.push(
      event('content_block_stop', { type: 'content_block_stop', index: 0 }),
      event('message_delta', {
        type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null },
        usage: { output_tokens: usage.output_tokens },
      }),
      event('message_stop', { type: 'message_stop' }),
    );
    await this.writeStream(res, [...head, ...pieces], tail, s, head.length);
  }

  private async writeStream(
    res: ServerResponse, events: string[], tail: string[], s: ScriptedReply, freeEvents = 0,
  ): Promise<void> {
    startEventStream(res);
    res.flushHeaders();
    let pieces = 0;
    for (let i = 0; i < events.length; i++) {
      if (s.dropAfter !== undefined && i >= freeEvents && pieces >= s.dropAfter) {
        await wait(20);
        res.socket?.destroy();
        return;
      }
      if (s.stallAfter !== undefined && i >= freeEvents && pieces >= s.stallAfter) return;
      if (res.destroyed) return;
      // Wait until the event is on the wire, so that a drop that follows cannot swallow it.
      await new Promise<void>((resolve) => res.write(events[i], () => resolve()));
      if (i >= freeEvents) pieces += 1;
      if (s.dripMs) await wait(s.dripMs);
    }
    if (s.dropAfter !== undefined) {
      await wait(20);
      res.socket?.destroy();
      return;
    }
    if (res.destroyed) return;
    res.end(tail.join(''));
  }

  private anthropicListing(url: string, res: ServerResponse): void {
    const query = new URL(url, 'http://x').searchParams;
    const after = query.get('after_id');
    const start = after ? this.anthropicModels.indexOf(after) + 1 : 0;
    const page = this.anthropicModels.slice(start, start + this.anthropicPageSize);
    sendJson(res, 200, {
      data: page.map((id) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' })),
      has_more: start + page.length < this.anthropicModels.length,
      first_id: page[0] ?? null,
      last_id: page[page.length - 1] ?? null,
    });
  }
}

export async function startAiServer(): Promise<AiTestServer> {
  return new AiTestServer().start();
}
