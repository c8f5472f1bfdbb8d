// The account service's event stream: read over `fetch` with our own parser, reconnecting after a close.
import { SseEventTooLargeError, SseParser, type SseEvent } from '../base/sse';
import { AccountRedirectError, type FetchLike } from './account';
import { fetchSameOrigin, ForeignRedirectError } from './account/redirects';

/** The service's event stream, read by our own parser over `fetch`, reconnecting after a close. */
export class CloudEventStream {
  private controller: AbortController | null = null;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: {
    url: string;
    headers: Record<string, string>;
    fetch: FetchLike;
    retryMs: number;
    /** Only for the wait for the reply's headers; the stream itself runs as long as it lasts. */
    timeoutMs: number;
    onEvent(event: SseEvent): void;
    /** The service refused the stream with this status. */
    onRefused(status: number): void;
    /** The stream is gone and a reconnection did not bring it back; `reason` when there is more to say. */
    onClosed(reason?: string): void;
  }) {}

  start(): void {
    void this.run();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.controller?.abort();
    this.controller = null;
  }

  private async run(): Promise<void> {
    if (this.closed) return;
    const controller = new AbortController();
    this.controller = controller;
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    let response: Response;
    try {
      // The token goes nowhere but the service's own origin.
      response = await fetchSameOrigin(this.options.fetch, this.options.url, {
        method: 'GET', headers: { ...this.options.headers, Accept: 'text/event-stream' }, signal: controller.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      // A stream that never came up, or did not come back, is closed for good.
      if (err instanceof ForeignRedirectError) {
        console.warn(`[cloud] the event stream ${err.message}`);
        if (!this.closed) this.end(new AccountRedirectError(err.target).message);
      } else if (!this.closed) {
        this.end();
      }
      return;
    }
    clearTimeout(timer);
    if (this.closed) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      this.closed = true;
      this.options.onRefused(401);
      return;
    }
    if (response.status !== 200 || !type.toLowerCase().startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      this.end();
      return;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // The parser holds at most one event (1 MB); a larger one ends this connection.
    const parser = new SseParser();
    let ended = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) ended = true;
        if (done || this.closed) break;
        // An event still without its blank line when the body ends is dropped, as browsers do.
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (this.closed) break;
          this.options.onEvent(event);
        }
      }
    } catch (err) {
      // A cut connection, or an event too large to keep: reconnect below.
      if (err instanceof SseEventTooLargeError) console.warn('[cloud] an event of the stream was too large; reconnecting');
    } finally {
      if (!ended) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.options.retryMs);
  }

  private end(reason?: string): void {
    this.closed = true;
    this.options.onClosed(reason);
  }
}
