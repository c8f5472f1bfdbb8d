// Server-sent events, read incrementally from a response body.

export interface SseEvent {
  /** The `event` field; "message" when the event named none. */
  event: string;
  data: string;
  id?: string;
}

/** The most text one event (its lines together) may hold before the stream is refused. */
export const MAX_EVENT_CHARS = 1_000_000;

/** One event grew past the limit: the rest of the stream is not worth reading. */
export class SseEventTooLargeError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`An event of the stream is larger than ${limit} characters`);
    this.name = 'SseEventTooLargeError';
    this.limit = limit;
  }
}

const LINE_END = /[\r\n]/g;

/**
 * Line-level parser: feed it decoded text in pieces of any size. Lines may end in LF, CRLF or CR,
 * and a CRLF split between two pieces still counts as one line end. Each piece is scanned once, so
 * reading is linear in the size of the stream however the pieces fall.
 */
export class SseParser {
  /** Pieces of the line still without its end. */
  private partial: string[] = [];
  private partialChars = 0;
  /** The last piece ended in CR: an LF that starts the next one belongs to it. */
  private afterCr = false;
  private data: string[] = [];
  private dataChars = 0;
  private hasData = false;
  private eventName = '';
  private lastId: string | undefined;
  private readonly maxEventChars: number;

  constructor(options: { maxEventChars?: number } = {}) {
    this.maxEventChars = options.maxEventChars ?? MAX_EVENT_CHARS;
  }

  /** Throws `SseEventTooLargeError` once one event outgrows the limit. */
  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    if (text === '') return out;
    let start = 0;
    if (this.afterCr && text.charCodeAt(0) === 10) start = 1;
    this.afterCr = false;
    LINE_END.lastIndex = start;
    for (;;) {
      const found = LINE_END.exec(text);
      if (!found) break;
      const end = found.index;
      let line = text.slice(start, end);
      if (this.partial.length) {
        this.partial.push(line);
        line = this.partial.join('');
        this.partial = [];
        this.partialChars = 0;
      }
      this.line(line, out);
      start = end + 1;
      if (text.charCodeAt(end) === 13) {
        if (end + 1 >= text.length) this.afterCr = true;
        else if (text.charCodeAt(end + 1) === 10) start = end + 2;
      }
      LINE_END.lastIndex = start;
    }
    if (start < text.length) {
      this.partial.push(text.slice(start));
      this.partialChars += text.length - start;
      if (this.partialChars + this.dataChars > this.maxEventChars) throw new SseEventTooLargeError(this.maxEventChars);
    }
    return out;
  }

  /** The body ended: a last event without its blank line is still delivered. */
  end(): SseEvent[] {
    const out: SseEvent[] = [];
    if (this.partial.length) {
      const rest = this.partial.join('');
      this.partial = [];
      this.partialChars = 0;
      this.line(rest, out);
    }
    this.afterCr = false;
    this.line('', out);
    return out;
  }

  private line(line: string, out: SseEvent[]): void {
    if (line === '') {
      if (this.hasData) {
        const event: SseEvent = { event: this.eventName || 'message', data: this.data.join('\n') };
        if (this.lastId !== undefined) event.id = this.lastId;
        out.push(event);
      }
      this.data = [];
      this.dataChars = 0;
      this.hasData = false;
      this.eventName = '';
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" starts a comment (keep-alive pings)
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') {
      this.data.push(value);
      this.dataChars += value.length + 1;
      this.hasData = true;
      if (this.dataChars > this.maxEventChars) throw new SseEventTooLargeError(this.maxEventChars);
    } else if (field === 'event') {
      this.eventName = value;
    } else if (field === 'id') {
      if (!value.includes('\0')) this.lastId = value;
    }
  }
}

/** Yields the events of a byte stream as they complete; multi-byte characters may be split anywhere. */
export async function* readSse(
  body: ReadableStream<Uint8Array>, options: { maxEventChars?: number } = {},
): AsyncGenerator<SseEvent, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseParser(options);
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) yield event;
    }
    finished = true;
    for (const event of parser.push(decoder.decode())) yield event;
    for (const event of parser.end()) yield event;
  } finally {
    // Stopping early (the caller broke out or failed) must free the connection.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
