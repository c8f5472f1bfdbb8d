// Reply writers of an OpenAI-compatible chat-completions server, shared by the smoke mocks and the
// loopback test server.

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface MockUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface ReadBody {
  raw: string;
  /** The parsed body; an empty or non-JSON body counts as an empty object. */
  body: Record<string, unknown>;
}

export function readBody(req: IncomingMessage): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('error', reject);
    req.on('end', () => {
      const raw = Buffer.concat(parts).toString('utf8');
      let body: Record<string, unknown> = {};
      if (raw.trim()) {
        try {
          const parsed = JSON.parse(raw);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
        } catch {
          body = {};
        }
      }
      resolve({ raw, body });
    });
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function head(model: string | null, object: string): Record<string, unknown> {
  const out: Record<string, unknown> = { id: '1', object, created: 0 };
  if (model !== null) out.model = model;
  return out;
}

/** A whole chat completion, fields in the order the smoke runs expect. */
export function completionBody(
  model: string | null, text: string, usage?: MockUsage | null, finish: string | null = 'stop',
): Record<string, unknown> {
  const out = head(model, 'chat.completion');
  out.choices = [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finish }];
  if (usage) out.usage = usage;
  return out;
}

export function chunkBody(model: string | null, piece: string, finish: string | null = null): Record<string, unknown> {
  const out = head(model, 'chat.completion.chunk');
  out.choices = [{ index: 0, delta: { content: piece }, finish_reason: finish }];
  return out;
}

export function usageChunkBody(model: string | null, usage: MockUsage): Record<string, unknown> {
  const out = head(model, 'chat.completion.chunk');
  out.choices = [];
  out.usage = usage;
  return out;
}

/** One server-sent event carrying JSON, or the closing "[DONE]". */
export function sseData(value: unknown): string {
  return `data: ${value === '[DONE]' ? '[DONE]' : JSON.stringify(value)}\n\n`;
}

export const DONE_EVENT = sseData('[DONE]');

export function startEventStream(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
}

/** Consecutive slices of n characters; the whole text as one piece when n is not positive. */
export function slices(text: string, n: number): string[] {
  if (!(n > 0) || text.length <= n) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n));
  return out;
}

export function modelListing(ids: readonly string[]): { data: Array<{ id: string }> } {
  return { data: ids.map((id) => ({ id })) };
}

export interface ChatMessageLike {
  role?: unknown;
  content?: unknown;
}

export function messagesOf(body: Record<string, unknown>): ChatMessageLike[] {
  return Array.isArray(body.messages) ? (body.messages as ChatMessageLike[]) : [];
}

/** The `messages` list as JSON text: reply rules look for their phrases in it. */
export function phraseText(body: Record<string, unknown>): string {
  return JSON.stringify(body.messages ?? []) ?? '';
}

export function hasPicture(body: Record<string, unknown>): boolean {
  return messagesOf(body).some((m) => Array.isArray(m?.content));
}

export function stringContents(body: Record<string, unknown>): string[] {
  return messagesOf(body).flatMap((m) => (typeof m?.content === 'string' ? [m.content] : []));
}

export const pictureRefusal = {
  error: { message: 'messages[1].content must be a string', type: 'invalid_request_error' },
};
