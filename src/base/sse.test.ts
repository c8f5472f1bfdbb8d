/*
 * Checks the parser at two levels: SseParser fed strings directly, and readSse fed byte chunks
 * through a ReadableStream. Both levels share one sample text and its expected events, so line
 * ends, cut positions and UTF-8 boundaries vary while the result must not. The limit cases build
 * their own parsers with an explicit limit, except the one that probes the default.
 */
import { describe, expect, it } from 'vitest';
import { MAX_EVENT_CHARS, readSse, SseEventTooLargeError, SseParser, type SseEvent } from './sse';

function parseAll(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  const out: SseEvent[] = [];
  for (const piece of pieces) out.push(...parser.push(piece));
  out.push(...parser.end());
  return out;
}

function bytesStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const event of readSse(stream)) out.push(event);
  return out;
}

/**
 * The join leaves one line end after the last data line and no blank line, so the fourth event
 * comes only from end(). The block with an event name but no data yields nothing, and its name
 * must not carry over to the next event.
 */
const sample = [
  ': keep-alive',
  'event: message_start',
  'data: {"a":1}',
  '',
  'data: line one',
  'data: line two',
  'id: 7',
  '',
  'data:no-space',
  'data:  two spaces',
  '',
  'event: ignored-without-data',
  '',
  'data: {"text":"Grüße — 日本 🎉"}',
  '',
].join('\n');

/**
 * The id stays at 7 because a blank line resets the data and the event name but not the last id.
 * Only one space after the colon is dropped, so two spaces leave one.
 */
const expected: SseEvent[] = [
  { event: 'message_start', data: '{"a":1}' },
  { event: 'message', data: 'line one\nline two', id: '7' },
  { event: 'message', data: 'no-space\n two spaces', id: '7' },
  { event: 'message', data: '{"text":"Grüße — 日本 🎉"}', id: '7' },
];

describe('SseParser', () => {
  it.each([
    ['LF', sample],
    ['CRLF', sample.replace(/\n/g, '\r\n')],
    ['CR', sample.replace(/\n/g, '\r')],
  ])('reads events with %s line ends', (_name, text) => {
    expect(parseAll([text])).toEqual(expected);
  });

  it('gives the same events however the text is cut, CRLF halves included', () => {
    const text = sample.replace(/\n/g, '\r\n');
    // A cut between CR and LF must not read as a blank line, which would split "line one" and
    // "line two" into two events.
    for (let cut = 1; cut < text.length; cut++) {
      expect(parseAll([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
    }
    expect(parseAll([...text])).toEqual(expected);
  });

  it('delivers a last event that lacks its blank line, and drops a lone comment', () => {
    expect(parseAll(['data: [DONE]'])).toEqual([{ event: 'message', data: '[DONE]' }]);
    expect(parseAll(['data: x\r'])).toEqual([{ event: 'message', data: 'x' }]);
    expect(parseAll([':only a comment\n\n'])).toEqual([]);
    // A field without a colon has an empty value, yet it still counts as data, so an event with
    // empty text is delivered.
    expect(parseAll(['data\n\n'])).toEqual([{ event: 'message', data: '' }]);
  });
});

describe('SseParser limits', () => {
  it('keeps a CRLF whole across an empty piece between its halves', () => {
    // The empty piece must leave the pending CR remembered; otherwise the LF would end the event
    // after "a".
    expect(parseAll(['data: a\r', '', '\ndata: b\r\n\r\n'])).toEqual([{ event: 'message', data: 'a\nb' }]);
  });

  it.each([
    ['one endless line', (p: SseParser) => {
      // The unfinished line passes the limit at the 26th piece: 26 × 40,000 = 1,040,000.
      for (let i = 0; i < 30; i++) p.push('x'.repeat(40_000));
    }],
    ['many data lines of one event', (p: SseParser) => {
      // Each finished line counts its value plus one, so the 25th already passes: 25 × 40,001 =
      // 1,000,025.
      for (let i = 0; i < 30; i++) p.push(`data: ${'y'.repeat(40_000)}\n`);
    }],
  ])('refuses %s once the event outgrows the limit', (_name, feed) => {
    const parser = new SseParser({ maxEventChars: 1_000_000 });
    expect(() => feed(parser)).toThrow(SseEventTooLargeError);
  });

  it('lets a stream of many events through that together exceed the limit', () => {
    const parser = new SseParser({ maxEventChars: 100 });
    let events = 0;
    // Each event counts 61 of 100 and the blank line resets the count; without the reset the
    // second would reach 122.
    for (let i = 0; i < 1_000; i++) events += parser.push(`data: ${'z'.repeat(60)}\n\n`).length;
    expect(events).toBe(1_000);
  });

  it('takes an event right at the default limit', () => {
    // One character is left for the line's extra count, giving exactly 1,000,000, which is not
    // over. The "data: " prefix counts only while the line is unfinished, so the first piece
    // stands at 500,006.
    const data = 'q'.repeat(MAX_EVENT_CHARS - 1);
    expect(parseAll([`data: ${data.slice(0, 500_000)}`, `${data.slice(500_000)}\n\n`])).toEqual([{ event: 'message', data }]);
  });
});

describe('readSse', () => {
  it('decodes characters split between reads at any byte', async () => {
    const bytes = new TextEncoder().encode(sample.replace(/\n/g, '\r\n'));
    for (let cut = 1; cut < bytes.length; cut += 3) {
      const events = await collect(bytesStream([bytes.slice(0, cut), bytes.slice(cut)]));
      expect(events).toEqual(expected);
    }
    const oneByOne = await collect(bytesStream([...bytes].map((b) => Uint8Array.of(b))));
    expect(oneByOne).toEqual(expected);
  });

  it('cancels the body when the reader stops early', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      // This source never closes, so only the break ends the loop; it runs the generator's finally
      // block, which cancels the body.
      pull(controller) {
        controller.enqueue(new TextEncoder().encode('data: 1\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const event of readSse(stream)) {
      expect(event.data).toBe('1');
      break;
    }
    expect(cancelled).toBe(true);
  });
});
