// Server-sent events, read incrementally from a response body.

export interface SseEvent {
  /** The `event` field; "message" when the event named none. */
  event: string;
  data: string;
  id?: string;
}

/**
 * Line-level parser: feed it decoded text in pieces of any size. Lines may end in LF, CRLF or CR,
 * and a CRLF split between two pieces still counts as one line end.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private hasData = false;
  private eventName = '';
  private lastId: string | undefined;

  push(text: string): SseEvent[] {
    this.buffer += text;
    const out: SseEvent[] = [];
    let start = 0;
    const buf = this.buffer;
    const n = buf.length;
    for (;;) {
      let lf = buf.indexOf('\n', start);
      let cr = buf.indexOf('\r', start);
      if (lf < 0) lf = n;
      if (cr < 0) cr = n;
      const end = lf < cr ? lf : cr;
      if (end >= n) break;
      let next = end + 1;
      if (buf.charCodeAt(end) === 13) {
        // A lone CR at the very end may be the first half of a CRLF still on its way.
        if (end + 1 >= n) break;
        if (buf.charCodeAt(end + 1) === 10) next = end + 2;
      }
      this.line(buf.slice(start, end), out);
      start = next;
    }
    this.buffer = start === 0 ? buf : buf.slice(start);
    return out;
  }

  /** The body ended: a last event without its blank line is still delivered. */
  end(): SseEvent[] {
    const out: SseEvent[] = [];
    if (this.buffer.length) {
      const rest = this.buffer.endsWith('\r') ? this.buffer.slice(0, -1) : this.buffer;
      this.buffer = '';
      this.line(rest, out);
    }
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
      this.hasData = true;
    } else if (field === 'event') {
      this.eventName = value;
    } else if (field === 'id') {
      if (!value.includes('\0')) this.lastId = value;
    }
  }
}

/** Yields the events of a byte stream as they complete; multi-byte characters may be split anywhere. */
export async function* readSse(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseParser();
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
