// JSON and event-stream requests over the process-wide fetch, with a time-out on the way to the
// response headers and one automatic retry.

import { translate } from '../shared/i18n';
import { urlHost } from '../shared/providers';
import { finalError } from './errors';
import { readSse, type SseEvent } from './sse';

/** The server answered with an error status, or sent an error inside its stream. */
export class ApiError extends Error {
  readonly status: number | undefined;
  /** The body's `error` member, else the whole body (object or text). */
  readonly error: unknown;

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
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

const DEFAULT_RETRY_DELAY_MS = 500;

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

export function isRetryable(err: unknown): boolean {
  if (err instanceof ConnectionError) return true;
  if (err instanceof ApiError) {
    const s = err.status;
    return s === 408 || s === 409 || s === 429 || (s !== undefined && s >= 500);
  }
  return false;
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
    throw apiErrorFrom(response.status, parseMaybeJson(text));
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
      console.warn(`[llm] retrying after: ${(err as Error).message}`);
      await sleep(policy.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS, signal);
      onRetry?.();
    }
  }
}

/** A JSON request; resolves with the parsed reply body. */
export function requestJson(request: HttpRequest, policy: HttpPolicy): Promise<unknown> {
  return withRetry(policy, request.signal, async () => {
    const response = await sendOnce(request, policy.timeoutMs);
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      if (request.signal?.aborted) throw new AbortedError();
      throw connectionError(err);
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
  /** Whether a retry is still harmless (false once text reached the caller's listener). */
  canRetry?(): boolean;
  /** Called before a retry, so the caller can forget what the failed attempt gave. */
  onRetry?(): void;
}

/** An event-stream request, read event by event; one retry while nothing was passed on. */
export function requestStream(request: HttpRequest, policy: HttpPolicy, handlers: StreamHandlers): Promise<void> {
  return withRetry(policy, request.signal, async () => {
    const response = await sendOnce(request, policy.timeoutMs);
    if (!response.body) return;
    const events = readSse(response.body);
    let finished = false;
    try {
      for (;;) {
        let next: IteratorResult<SseEvent, void>;
        try {
          next = await events.next();
        } catch (err) {
          finished = true;
          if (request.signal?.aborted) throw new AbortedError();
          throw connectionError(err);
        }
        if (next.done) {
          finished = true;
          return;
        }
        // What the handler throws (an error sent inside the stream) passes on as it is.
        if (handlers.onEvent(next.value) === false) return;
      }
    } finally {
      // Stopping early frees the connection.
      if (!finished) await events.return(undefined);
    }
  }, handlers.canRetry, handlers.onRetry);
}
