// A loopback AI provider that misbehaves on purpose: it stalls, ends streams early, answers a stream
// with a web page or one JSON completion, asks for long waits, echoes the key it was sent, cuts the
// connection mid-answer, sends one enormous event or never stops. It speaks the OpenAI-compatible
// chat completions and the Anthropic Messages interfaces, each scenario in the form of the request.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { chunkBody, completionBody, DONE_EVENT, readBody, sendJson, sseData } from '../../src/smoke/mock-ai/replies';
import { LoopbackService } from './loopback';

export type Scenario =
  /** A well-behaved reply: the whole answer, its end event and usage. */
  | { kind: 'fine'; text?: string }
  /** The first piece (of a whole reply: the headers and the start of the body), then nothing more. */
  | { kind: 'stall-after-first'; text?: string }
  /** Never any headers. */
  | { kind: 'stall-before-headers' }
  /** The pieces, then the body ends without a finish reason or end event. */
  | { kind: 'early-end'; pieces: string[] }
  /** A 200 web page, as a captive portal sends. */
  | { kind: 'html-200' }
  /** One whole JSON completion even when a stream was asked for. */
  | { kind: 'json-for-stream'; text: string }
  /** A 429 with this `Retry-After` (seconds) and optionally a daily-limit body. */
  | { kind: 'rate-limited'; retryAfter?: string; daily?: boolean }
  /** An error whose text repeats the key the request carried. */
  | { kind: 'echo-key'; status?: number }
  /** The pieces, then the connection is destroyed. */
  | { kind: 'cut'; pieces: string[] }
  /** One event whose data line holds this many characters (60 MB unless given). */
  | { kind: 'huge-event'; chars?: number }
  /** Pieces without end until the client goes away. */
  | { kind: 'endless'; piece?: string }
  /** A 200 event stream of events that are not JSON, then its end. */
  | { kind: 'garbled' }
  /** A 200 event stream holding only the end mark (OpenAI form) or nothing at all (Anthropic form). */
  | { kind: 'done-only' }
  /** A 200 event stream that ends without a single event. */
  | { kind: 'empty-stream' }
  /** A whole answer in two pieces with an event that is not JSON between them. */
  | { kind: 'garbled-middle'; pieces: [string, string] };

export interface SeenRequest {
  path: string;
  protocol: 'openai' | 'anthropic';
  stream: boolean;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  at: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function keyOf(req: IncomingMessage): string {
  const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''));
  return String(req.headers['x-api-key'] ?? bearer?.[1] ?? '');
}

const anthropicEvent = (name: string, data: Record<string, unknown>) =>
  `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;

function anthropicHead(model: string): string {
  return anthropicEvent('message_start', {
    message: {
      id: 'msg_x', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 1 },
    },
  }) + anthropicEvent('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
}

const anthropicPiece = (text: string) =>
  anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });

function anthropicTail(outputTokens: number): string {
  return anthropicEvent('content_block_stop', { index: 0 })
    + anthropicEvent('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: outputTokens } })
    + anthropicEvent('message_stop', {});
}

export class MisbehavingAiServer extends LoopbackService {
  readonly requests: SeenRequest[] = [];
  /** Played when the queue is empty. */
  fallback: Scenario = { kind: 'fine' };
  /** Chooses a scenario for a request before the queue; null leaves it to the queue. */
  rule: ((request: SeenRequest) => Scenario | null) | null = null;
  /** Bytes written to the body of each reply, in the order of the requests. */
  readonly written: number[] = [];

  private readonly queue: Scenario[] = [];

  play(...scenarios: Scenario[]): this {
    this.queue.push(...scenarios);
    return this;
  }

  get openAiBase(): string {
    return `${this.url}/v1`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    await this.listen(createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    }));
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { body } = await readBody(req);
    const path = (req.url ?? '/').split('?')[0];
    const protocol = path.endsWith('/v1/messages') ? 'anthropic' : 'openai';
    const seen: SeenRequest = { path, protocol, stream: body.stream === true, headers: req.headers, body, at: Date.now() };
    this.requests.push(seen);
    const index = this.written.push(0) - 1;
    const scenario = this.rule?.(seen) ?? this.queue.shift() ?? this.fallback;
    const model = typeof body.model === 'string' ? body.model : 'test-model';
    const write = (text: string) => new Promise<void>((resolve) => {
      if (res.destroyed) return resolve();
      this.written[index] += Buffer.byteLength(text);
      res.write(text, () => resolve());
    });
    const openStream = () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
    };
    const anthropic = protocol === 'anthropic';

    switch (scenario.kind) {
      case 'stall-before-headers':
        return; // the socket stays open until the client gives up
      case 'html-200':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html><body><h1>Sign in to the hotel Wi-Fi</h1></body></html>');
        return;
      case 'rate-limited': {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (scenario.retryAfter !== undefined) headers['Retry-After'] = scenario.retryAfter;
        const error = scenario.daily
          ? { code: 'answers_limit', message: "You've used today's 20 answers.", limit: 20 }
          : { type: 'rate_limit_error', message: 'Rate limit reached, slow down.' };
        res.writeHead(429, headers);
        res.end(JSON.stringify(anthropic ? { type: 'error', error } : { error }));
        return;
      }
      case 'echo-key': {
        const message = `Invalid key ${keyOf(req)} for this organisation`;
        sendJson(res, scenario.status ?? 400, anthropic
          ? { type: 'error', error: { type: 'invalid_request_error', message } }
          : { error: { message, type: 'invalid_request_error' } });
        return;
      }
      case 'json-for-stream':
        if (anthropic) {
          sendJson(res, 200, {
            id: 'msg_x', type: 'message', role: 'assistant', model, content: [{ type: 'text', text: scenario.text }],
            stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 9, output_tokens: 4 },
          });
        } else {
          sendJson(res, 200, completionBody(model, scenario.text, { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 }));
        }
        return;
      default:
        break;
    }

    if (!seen.stream) {
      if (scenario.kind === 'stall-after-first') {
        // The headers and the start of the body, then nothing more.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        await write('{"id":"1","object":"chat.completion","choices":[');
        return;
      }
      // Only a stream can misbehave midway; whole replies of the other scenarios just stall.
      if (scenario.kind !== 'fine') return;
      const text = scenario.text ?? 'Fine.';
      if (anthropic) {
        sendJson(res, 200, {
          id: 'msg_x', type: 'message', role: 'assistant', model, content: [{ type: 'text', text }],
          stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 9, output_tokens: 2 },
        });
      } else {
        sendJson(res, 200, completionBody(model, text, { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 }));
      }
      return;
    }

    openStream();
    const piece = (text: string) => (anthropic ? anthropicPiece(text) : sseData(chunkBody(model, text)));
    if (anthropic) await write(anthropicHead(model));
    switch (scenario.kind) {
      case 'fine': {
        const text = scenario.text ?? 'Fine.';
        await write(piece(text));
        if (anthropic) await write(anthropicTail(2));
        else {
          await write(sseData(chunkBody(model, '', 'stop')));
          await write(sseData({ id: '1', object: 'chat.completion.chunk', created: 0, model, choices: [],
            usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 } }));
          await write(DONE_EVENT);
        }
        res.end();
        return;
      }
      case 'stall-after-first':
        await write(piece(scenario.text ?? 'The first part'));
        return; // and nothing more
      case 'early-end':
        for (const text of scenario.pieces) await write(piece(text));
        res.end();
        return;
      case 'cut':
        for (const text of scenario.pieces) await write(piece(text));
        await wait(20);
        res.socket?.destroy();
        return;
      case 'huge-event': {
        const total = scenario.chars ?? 60_000_000;
        const block = 'x'.repeat(1_000_000);
        await write(anthropic ? 'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"'
          : 'data: {"choices":[{"index":0,"delta":{"content":"');
        for (let sent = 0; sent < total && !res.destroyed; sent += block.length) await write(block);
        await write(anthropic ? '"}}\n\n' : '"}}]}\n\n');
        res.end();
        return;
      }
      case 'endless': {
        const text = scenario.piece ?? 'and on '.repeat(1_000);
        while (!res.destroyed) await write(piece(text));
        return;
      }
      case 'garbled':
        await write('data: <html>oops</html>\n\ndata: {"choices": [\n\n');
        if (anthropic) await write(anthropicEvent('message_stop', {}));
        else await write(DONE_EVENT);
        res.end();
        return;
      case 'done-only':
        if (anthropic) await write(anthropicTail(0));
        else await write(DONE_EVENT);
        res.end();
        return;
      case 'empty-stream':
        res.end();
        return;
      case 'garbled-middle':
        await write(piece(scenario.pieces[0]));
        await write('data: {"choices": [{"delta": {"content": "lost\n\n');
        await write(piece(scenario.pieces[1]));
        if (anthropic) await write(anthropicTail(4));
        else {
          await write(sseData(chunkBody(model, '', 'stop')));
          await write(DONE_EVENT);
        }
        res.end();
        return;
    }
  }
}

export async function startMisbehavingAi(): Promise<MisbehavingAiServer> {
  return new MisbehavingAiServer().start();
}
