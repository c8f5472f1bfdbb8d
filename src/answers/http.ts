// JSON and event-stream requests over the process-wide fetch: a time-out on the way to the response
// headers, a deadline on every read of the body after them, and one automatic retry while nothing
// came back yet.

import { translate } from '../shared/i18n';
import { urlHost } from '../shared/providers';
import { finalError } from './errors';
import { SseEventTooLargeError, SseParser, type SseEvent } from '../base/sse';
import { messageOf } from '../shared/errors';

/** The server answered with an error status, or sent an error inside its stream. */
export class ApiError extends Error {
  readonly status: number | undefined;
  /** The body's `error` member, else the whole body (object or text). */
  readonly error: unknown;
  /** The wait the server asked for before another try (`Retry-After`), when it named one. */
  retryAfterMs: number | undefined;

  constructor(status: number | undefined, error: unknown, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.error = error;
  }
}

/** The server could not be reached, the connection broke, or the headers took too long. */
export class ConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

export class TimeoutError extends ConnectionError {
  constructor() {
    super('Request timed out (ETIMEDOUT)');
    this.name = 'TimeoutError';
  }
}

/** What went wrong once a successful reply had begun; such a request is never sent again. */
export type BodyFault = 'dropped' | 'idle' | 'not-answer' | 'too-large';

/** The reply's body broke off, stalled, was no answer at all, or outgrew what is read. */
export class BodyError extends ConnectionError {
  readonly bodyFault: BodyFault;
  /** For `not-answer`: the content type the server named, or the empty text. */
  readonly contentType: string;

  constructor(fault: BodyFault, message: string, options: { cause?: unknown; contentType?: string } = {}) {
    super(message, options);
    this.name = 'BodyError';
    this.bodyFault = fault;
    this.contentType = options.contentType ?? '';
  }
}

/** Stopped through the caller's signal; the callers turn it into their own stop error. */
export class AbortedError extends Error {
  readonly aborted = true;
  constructor() {
    super('The request was stopped.');
    this.name = 'AbortError';
  }
}

export interface HttpPolicy {
  /** Covers the connection and the response headers; never the body. */
  timeoutMs: number;
  maxRetries: number;
  retryDelayMs?: number;
  /** Longest wait for the next byte of a body once the headers came (90 s). */
  idleMs?: number;
  /** Longest `Retry-After` that is waited out; a longer one fails at once (10 s). */
  retryAfterCapMs?: number;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

const DEFAULT_RETRY_DELAY_MS = 500;
export const DEFAULT_IDLE_MS = 90_000;
export const DEFAULT_RETRY_AFTER_CAP_MS = 10_000;
/** The most text of one answer that is read; beyond it the answer counts as cut off. */
export const MAX_ANSWER_CHARS = 1_000_000;
/** The most text of a reply read in one piece (a whole JSON reply). */
export const MAX_REPLY_CHARS = 8_000_000;

function detailOfBody(body: unknown): string {
  if (typeof body === 'string') return body.trim();
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    const inner = record.error;
    if (typeof inner === 'string' && inner.trim()) return inner.trim();
    if (inner && typeof inner === 'object' && typeof (inner as Record<string, unknown>).message === 'string') {
      return String((inner as Record<string, unknown>).message);
    }
    if (typeof record.message === 'string') return record.message;
  }
  return '';
}

/** An error from a status and a parsed (or text) body. */
export function apiErrorFrom(status: number | undefined, body: unknown): ApiError {
  const error = body && typeof body === 'object' && 'error' in (body as object)
    ? (body as Record<string, unknown>).error
    : body;
  const detail = detailOfBody(body);
  return new ApiError(status, error, detail || (status ? `HTTP ${status}` : 'Unknown error'));
}

function parseMaybeJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed) return '';
  try {
    return JSON.parse(trimmed);
  } catch {
    return trimmed.slice(0, 2000);
  }
}

function connectionError(err: unknown): ConnectionError {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const reason = e?.cause?.message || e?.cause?.code || e?.message || String(err);
  return new ConnectionError(`Connection error: ${reason}`, { cause: err });
}

// A daily allowance or an empty account does not come back by trying again in a moment.
const lastingLimitCode = /^(insufficient_quota|billing_hard_limit_reached|(?!rate_limit$)[a-z]+_limit)$/i;
const lastingLimitWords = /\b(daily|per day|today'?s?|quota|credits?|billing|resets at)\b/i;

export function isLastingLimit(err: ApiError): boolean {
  if (err.status !== 429) return false;
  const body = err.error && typeof err.error === 'object' ? (err.error as Record<string, unknown>) : {};
  const code = typeof body.code === 'string' ? body.code : typeof body.type === 'string' ? body.type : '';
  return lastingLimitCode.test(code) || lastingLimitWords.test(err.message);
}

export function isRetryable(err: unknown): boolean {
  // After a reply began, or a full time-out without one, the provider may still be generating:
  // sending again would double the cost, and the time-out's wait.
  if (err instanceof BodyError || err instanceof TimeoutError) return false;
  if (err instanceof ConnectionError) return true;
  if (err instanceof ApiError) {
    const s = err.status;
    if (s === 429 && isLastingLimit(err)) return false;
    return s === 408 || s === 409 || s === 429 || (s !== undefined && s >= 500);
  }
  return false;
}

/** `Retry-After` (seconds or a date) or `retry-after-ms`, in milliseconds; undefined when absent or unreadable. */
export function retryAfterOf(headers: Headers, now = Date.now()): number | undefined {
  const ms = Number(headers.get('retry-after-ms'));
  if (headers.get('retry-after-ms') !== null && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers.get('retry-after')?.trim();
  if (!value) return undefined;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new AbortedError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// fetch drops Authorization on a redirect to another origin but keeps x-api-key and api-key, so a
// request that carries a key or token follows redirects itself, and only within its origin.
const CREDENTIAL_HEADERS = new Set(['authorization', 'x-api-key', 'api-key']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** fetch's own limit. */
const MAX_REDIRECTS = 20;

function carriesCredential(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => CREDENTIAL_HEADERS.has(name.toLowerCase()));
}

interface Hop {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The next request of a same-origin redirect, with fetch's rules for the method; throws for another origin. */
function nextHop(hop: Hop, status: number, location: string, hops: number): Hop {
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    throw new ConnectionError('Connection error: the server redirected to an invalid address');
  }
  const from = new URL(hop.url);
  if (target.origin !== from.origin) {
    throw finalError(translate(
      '{host} redirected the request to {target}: your key is only sent to the API address you entered. Enter that address if you trust it.',
      { host: urlHost(hop.url), target: target.origin },
    ), { status });
  }
  if (hops >= MAX_REDIRECTS) throw new ConnectionError('Connection error: redirect count exceeded');
  if ((status === 303 && hop.method !== 'HEAD') || ((status === 301 || status === 302) && hop.method === 'POST')) {
    const headers = Object.fromEntries(Object.entries(hop.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    return { url: target.href, method: 'GET', headers, body: undefined };
  }
  return { ...hop, url: target.href };
}

/**
 * One attempt: resolves with a 2xx response whose body is still unread. The time-out ends when the
 * headers arrive; for an error status it also covers reading the (short) error body.
 */
async function sendOnce(request: HttpRequest, timeoutMs: number): Promise<Response> {
  const { signal } = request;
  if (signal?.aborted) throw new AbortedError();
  const timer = new AbortController();
  let timedOut = false;
  const timeout = setTimeout(() => {
    timedOut = true;
    timer.abort();
  }, timeoutMs);
  // The caller's signal must reach the body too, long after the headers came.
  const combined = signal ? AbortSignal.any([signal, timer.signal]) : timer.signal;
  const guarded = carriesCredential(request.headers);
  let hop: Hop = {
    url: request.url,
    method: request.method,
    headers: request.headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
  };
  try {
    let response: Response;
    for (let hops = 0; ; hops++) {
      try {
        // Looked up at each request, so a process-wide wrapper sees every call.
        response = await globalThis.fetch(hop.url, {
          method: hop.method,
          headers: hop.headers,
          body: hop.body,
          signal: combined,
          redirect: guarded ? 'manual' : 'follow',
        });
      } catch (err) {
        if (signal?.aborted) throw new AbortedError();
        if (timedOut) throw new TimeoutError();
        throw connectionError(err);
      }
      const location = guarded && REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      // Without a Location fetch hands the response back as it is; so does this.
      if (location === null) break;
      await response.body?.cancel().catch(() => undefined);
      hop = nextHop(hop, response.status, location, hops);
    }
    if (response.ok) return response;
    let text = '';
    try {
      text = await response.text();
    } catch {
      if (signal?.aborted) throw new AbortedError();
      if (timedOut) throw new TimeoutError();
      // The status alone still says what went wrong.
    }
    const error = apiErrorFrom(response.status, parseMaybeJson(text));
    error.retryAfterMs = retryAfterOf(response.headers);
    throw error;
  } finally {
    clearTimeout(timeout);
  }
}

async function withRetry<T>(
  policy: HttpPolicy,
  signal: AbortSignal | undefined,
  attempt: () => Promise<T>,
  canRetry: () => boolean = () => true,
  onRetry?: () => void,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (signal?.aborted) throw new AbortedError();
      if (tries >= policy.maxRetries || !isRetryable(err) || !canRetry()) throw err;
      const asked = err instanceof ApiError ? err.retryAfterMs : undefined;
      const cap = policy.retryAfterCapMs ?? DEFAULT_RETRY_AFTER_CAP_MS;
      if (asked !== undefined && asked > cap) {
        console.warn(`[llm] not retrying: the server asked to wait ${Math.round(asked / 1000)} s`);
        throw err;
      }
      console.warn(`[llm] retrying after: ${messageOf(err)}`);
      await sleep(asked ?? policy.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS, signal);
      onRetry?.();
    }
  }
}

/** Reads a body chunk by chunk, each read within the idle deadline; the reader is freed at the end. */
class BodyReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder('utf-8');
  private finished = false;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly idleMs: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.reader = body.getReader();
  }

  /** The next decoded text, or null at the end of the body. */
  async next(): Promise<string | null> {
    if (this.finished) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BodyError('idle', 'Connection error: the server stopped sending (ETIMEDOUT)')),
        this.idleMs);
    });
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await Promise.race([this.reader.read(), idle]);
    } catch (err) {
      if (this.signal?.aborted) throw new AbortedError();
      if (err instanceof BodyError) throw err;
      const reason = connectionError(err).message;
      throw new BodyError('dropped', reason, { cause: err });
    } finally {
      clearTimeout(timer);
    }
    if (read.done) {
      this.finished = true;
      return this.decoder.decode();
    }
    return this.decoder.decode(read.value, { stream: true });
  }

  /** Frees the connection; a body read to its end needs nothing more. */
  async close(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      await this.reader.cancel().catch(() => undefined);
    }
    this.reader.releaseLock();
  }
}

async function readWhole(reader: BodyReader, first = ''): Promise<string> {
  const parts = [first];
  let chars = first.length;
  for (;;) {
    const text = await reader.next();
    if (text === null) return parts.join('');
    chars += text.length;
    if (chars > MAX_REPLY_CHARS) throw new BodyError('too-large', 'The reply is too large');
    parts.push(text);
  }
}

function idleOf(policy: HttpPolicy): number {
  return policy.idleMs ?? DEFAULT_IDLE_MS;
}

/** A JSON request; resolves with the parsed reply body. Once the headers came it is never sent again. */
export function requestJson(request: HttpRequest, policy: HttpPolicy): Promise<unknown> {
  return withRetry(policy, request.signal, async () => {
    const response = await sendOnce(request, policy.timeoutMs);
    let text = '';
    if (response.body) {
      const reader = new BodyReader(response.body, idleOf(policy), request.signal);
      try {
        text = await readWhole(reader);
      } finally {
        await reader.close();
      }
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new ApiError(response.status, undefined, 'The reply was not valid JSON.');
    }
  });
}

export interface StreamHandlers {
  /** Return false to stop reading. Throwing ends the request with that error. */
  onEvent(event: SseEvent): boolean | void;
  /**
   * The server answered with one JSON body instead of a stream; without this handler such a reply
   * is refused as no answer.
   */
  onJson?(value: unknown): void;
  /** Whether a retry is still harmless (false once text reached the caller's listener). */
  canRetry?(): boolean;
  /** Called before a retry, so the caller can forget what the failed attempt gave. */
  onRetry?(): void;
}

type BodyKind = 'sse' | 'json' | 'other';

const sseStart = /^(?::|(?:data|event|id|retry)(?::|\s*$))/;

/** What a 2xx body is, by its declared type and, when that says neither, by how it begins. */
function kindOf(contentType: string, start: string): BodyKind | undefined {
  if (/text\/event-stream/i.test(contentType)) return 'sse';
  if (/[/+]json\b/i.test(contentType)) return 'json';
  const begin = start.trimStart();
  if (begin === '') return undefined;
  if (begin[0] === '{' || begin[0] === '[') return 'json';
  const firstLine = begin.split(/[\r\n]/, 1)[0];
  if (sseStart.test(firstLine) && (begin.length > firstLine.length || firstLine.length >= 6)) return 'sse';
  if (begin.length < 6 && !/[\r\n]/.test(begin)) return undefined;
  return 'other';
}

function notAnAnswer(contentType: string): BodyError {
  return new BodyError('not-answer', `The reply is not an event stream (${contentType || 'no content type'})`, { contentType });
}

/**
 * An event-stream request, read event by event; retried once only while no reply had begun. A
 * body that is one JSON reply goes to `onJson`; anything else that is not an event stream fails.
 */
export function requestStream(request: HttpRequest, policy: HttpPolicy, handlers: StreamHandlers): Promise<void> {
  return withRetry(policy, request.signal, async () => {
    const response = await sendOnce(request, policy.timeoutMs);
    if (!response.body) return;
    const contentType = response.headers.get('content-type') ?? '';
    const reader = new BodyReader(response.body, idleOf(policy), request.signal);
    try {
      let start = '';
      let kind = kindOf(contentType, start);
      let ended = false;
      while (kind === undefined) {
        const text = await reader.next();
        if (text === null) {
          ended = true;
          kind = kindOf(contentType, start) ?? (start.trim() === '' ? 'sse' : 'other');
          break;
        }
        start += text;
        if (start.length > MAX_REPLY_CHARS) throw notAnAnswer(contentType);
        kind = kindOf(contentType, start);
      }
      if (kind === 'other') throw notAnAnswer(contentType);
      if (kind === 'json') {
        const text = ended ? start : await readWhole(reader, start);
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw notAnAnswer(contentType);
        }
        if (!handlers.onJson) throw notAnAnswer(contentType);
        handlers.onJson(value);
        return;
      }
      const parser = new SseParser();
      const feed = (events: SseEvent[]): boolean => {
        // What the handler throws (an error sent inside the stream) passes on as it is.
        for (const event of events) if (handlers.onEvent(event) === false) return false;
        return true;
      };
      const parse = (text: string): SseEvent[] => {
        try {
          return parser.push(text);
        } catch (err) {
          if (err instanceof SseEventTooLargeError) throw new BodyError('too-large', err.message, { cause: err });
          throw err;
        }
      };
      if (!feed(parse(start))) return;
      if (ended) {
        feed(parser.end());
        return;
      }
      for (;;) {
        const text = await reader.next();
        if (text === null) {
          if (feed(parse(''))) feed(parser.end());
          return;
        }
        if (!feed(parse(text))) return;
      }
    } finally {
      // Stopping early frees the connection.
      await reader.close();
    }
  }, handlers.canRetry, handlers.onRetry);
}
