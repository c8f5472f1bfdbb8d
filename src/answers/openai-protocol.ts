// The OpenAI-compatible chat-completions interface: one reply or a stream of chunks.

import { apiErrorFrom, requestJson, requestStream, type HttpPolicy } from './http';
import { authHeaders, isAzureHost } from './errors';

/**
 * Every count is optional because compatible servers differ in what they report; readers must
 * check each one.
 */
export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface ChatCompletion {
  model?: string;
  choices?: Array<{ message?: { content?: string | null }; finish_reason?: string | null }>;
  usage?: ChatUsage | null;
}

/**
 * Same shape as a whole completion, except that the text comes in pieces under delta instead of
 * message.
 */
export interface ChatCompletionChunk {
  model?: string;
  choices?: Array<{ delta?: { content?: string | null }; finish_reason?: string | null }>;
  usage?: ChatUsage | null;
}

export interface OpenAiClientOptions {
  baseUrl: string;
  /** Empty for key-free servers; they get the bearer "none". */
  apiKey: string;
  maxRetries: number;
  timeoutMs: number;
  retryDelayMs?: number;
  idleMs?: number;
  retryAfterCapMs?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface StreamCallOptions extends CallOptions {
  /** Return false to stop reading. */
  onChunk(chunk: ChatCompletionChunk): boolean | void;
  /** The server ignored `stream` and sent one whole completion. */
  onReply(reply: ChatCompletion): void;
  canRetry?(): boolean;
  onRetry?(): void;
  /** An event that is no chunk at all (not JSON). */
  onUnreadable?(): void;
}

/**
 * Builds an error for a failure reported inside a reply body, where the HTTP status does not
 * describe it, so that it can be handled like an ordinary HTTP error.
 */
function inStreamError(error: unknown): Error {
  const record = (error ?? {}) as Record<string, unknown>;
  // A numeric string such as "429" works too; a word becomes NaN, which fails both comparisons
  // below and leaves the decision to the type.
  const code = Number(record.code ?? record.status);
  const type = String(record.type ?? '');
  let status = code >= 400 && code <= 599 ? code : undefined;
  // Type "rate_limit_error" gives 429, "authentication_error" gives 401, and anything else counts
  // as a server failure with 500.
  if (status === undefined) status = /rate_limit/i.test(type) ? 429 : /auth/i.test(type) ? 401 : 500;
  return apiErrorFrom(status, { error });
}

/**
 * Holds only the address, headers and policy, none of which change after construction, so one
 * client can serve many requests.
 */
export class OpenAiClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  private readonly policy: HttpPolicy;
  private readonly headers: Record<string, string>;

  constructor(options: OpenAiClientOptions) {
    // Trailing slashes are removed because the request path adds its own: "/v1//" becomes "/v1".
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.apiKey = options.apiKey;
    this.policy = {
      timeoutMs: options.timeoutMs, maxRetries: options.maxRetries, retryDelayMs: options.retryDelayMs,
      idleMs: options.idleMs, retryAfterCapMs: options.retryAfterCapMs,
    };
    const key = options.apiKey || 'none';
    this.headers = { Authorization: `Bearer ${key}` };
    // Azure hosts get their own authentication headers on top, but only for a real key, never for
    // the "none" filler.
    if (options.apiKey && isAzureHost(this.baseUrl)) Object.assign(this.headers, authHeaders(this.baseUrl, key));
  }

  private headersFor(accept: string, extra?: Record<string, string>): Record<string, string> {
    // The caller's headers are spread last, so they win over the standard ones of the same name.
    return { ...this.headers, 'Content-Type': 'application/json', Accept: accept, ...extra };
  }

  /** One reply. */
  async complete(body: Record<string, unknown>, options: CallOptions = {}): Promise<ChatCompletion> {
    const reply = await requestJson({
      url: `${this.baseUrl}/chat/completions`,
      method: 'POST',
      headers: this.headersFor('application/json', options.headers),
      body,
      signal: options.signal,
    }, this.policy);
    const record = (reply ?? {}) as ChatCompletion & { error?: unknown };
    // An error counts only when no choices came with it; a reply that has both is passed on as an
    // answer.
    if (record.error && !record.choices) throw inStreamError(record.error);
    return record;
  }

  /** A streamed reply (the body gets `stream` true); ends at "[DONE]" or the end of the body. */
  async stream(body: Record<string, unknown>, options: StreamCallOptions): Promise<void> {
    await requestStream({
      url: `${this.baseUrl}/chat/completions`,
      method: 'POST',
      headers: this.headersFor('text/event-stream', options.headers),
      body: { ...body, stream: true },
      signal: options.signal,
    }, this.policy, {
      onEvent: (event) => {
        const data = event.data.trim();
        // Returning false ends the reading; an event without data just continues.
        if (data === '[DONE]') return false;
        if (!data) return true;
        let chunk: unknown;
        try {
          chunk = JSON.parse(data);
        } catch {
          // Not a chunk (a stray status line, garbage): nothing to pass on, but the reply is not whole.
          options.onUnreadable?.();
          return true;
        }
        // Valid JSON that is no object, such as null or a number, is skipped without being
        // reported as unreadable.
        if (!chunk || typeof chunk !== 'object') return true;
        const record = chunk as ChatCompletionChunk & { error?: unknown };
        // Stricter than for a whole reply: an error in a chunk ends the stream even if choices
        // stand beside it.
        if (record.error) throw inStreamError(record.error);
        return options.onChunk(record);
      },
      onJson: (value) => {
        // Runs when plain JSON came back instead of events; errors are judged as in complete.
        const record = (value ?? {}) as ChatCompletion & { error?: unknown };
        if (record.error && !record.choices) throw inStreamError(record.error);
        options.onReply(record);
      },
      canRetry: options.canRetry,
      onRetry: options.onRetry,
    });
  }
}
