/*
 * Checks the interview helpers from the smallest upwards: word counts, sample queues and their
 * stereo mix, then the records kept of relay calls. The record tests build a record from request
 * data and fill it from copied stream text by hand. The last group does the same end to end, with
 * a real client streaming from a local account server while the process-wide fetch is tapped. That
 * tap is shared state, so it has to be restored before the test ends.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../../../../test/servers/account-server';
import { fillFromCopy, mixChunk, PlayQueue, proseWords, relayRecord, tapRelayFetch, words } from './interview-kit';

describe('word counts', () => {
  // Each row gives a label, the text, the count of all words and the count outside code fences. In
  // the fence row, 3 words before, the opening mark with its language, 4 words of code and 3 after
  // make 11; the lone equals sign and the closing mark do not count. Prose keeps 3 + 3 = 6.
  it.each([
    ['plain words', 'Keep every answer short', 4, 4],
    ['signs alone are not words', 'Yes — of course , 42 !', 4, 4],
    ['letters outside ASCII are not counted', 'Что такое Kafka?', 1, 1],
    ['a code fence counts for words only', 'Use a map:\n```js\nconst m = new Map();\n```\nThen look up.', 11, 6],
    ['two fences', '```a b```x y```c d```', 4, 2],
    ['an unclosed fence stays prose', 'Start ```js code here', 4, 4],
    ['nothing', '   ', 0, 0],
  ])('%s', (_label, text, all, prose) => {
    expect([words(text), proseWords(text)]).toEqual([all, prose]);
  });
});

describe('play queues', () => {
  it('reads across arrays by an offset and gives silence once empty', () => {
    const q = new PlayQueue();
    q.push(Int16Array.from([1, 2, 3]));
    // An empty array between two full ones must neither end a read early nor make the queue look
    // empty.
    q.push(new Int16Array(0));
    q.push(Int16Array.from([4, 5]));
    expect([...q.read(2)]).toEqual([1, 2]);
    // This read takes the last sample of the first array, steps over the empty one and continues
    // in the third.
    expect([...q.read(2)]).toEqual([3, 4]);
    expect(q.empty).toBe(false);
    // One sample is left for a request of three, so the rest is filled with zeros and the length
    // stays as asked.
    expect([...q.read(3)]).toEqual([5, 0, 0]);
    expect(q.empty).toBe(true);
    expect([...q.read(2)]).toEqual([0, 0]);
  });

  it('writes replies left and questions right over whole stereo frames only', () => {
    const replies = new PlayQueue();
    const questions = new PlayQueue();
    replies.push(Int16Array.from([100, -100]));
    questions.push(Int16Array.from([7]));
    // Three whole frames of captured noise and two stray bytes.
    const captured = Buffer.alloc(14, 0x55);
    // A stereo frame of 16-bit samples takes 4 bytes, so 14 bytes hold 3 frames and the last 2
    // bytes are dropped.
    const mixed = mixChunk(captured, replies, questions);
    expect(mixed.length).toBe(12);
    // A Buffer can be a view into a larger block of memory, so the offset must be passed along
    // with the length in samples.
    const samples = [...new Int16Array(mixed.buffer, mixed.byteOffset, mixed.length / 2)];
    // Samples alternate left and right: 100 and 7, then -100 and 0, then silence. None of the
    // captured noise remains.
    expect(samples).toEqual([100, 7, -100, 0, 0, 0]);
  });
});

describe('relay call records', () => {
  const body = JSON.stringify({
    messages: [
      { role: 'system', content: 'Background about the user: Go developer.' },
      { role: 'user', content: [{ type: 'text', text: 'Q. Follow these instructions for this answer: short.' }] },
    ],
  });
  const url = 'https://s.test/api/ai/v1/chat/completions';

  it.each([
    ['a text address', url],
    ['an address object', new URL(url)],
    ['a request object', new Request(url, { method: 'POST', headers: { 'x-korvanta-task': 'answer', authorization: 'Bearer tok-secret' } })],
  ])('reads the task and prompt from %s and keeps no authorization value', (_label, input) => {
    // A Request already carries its headers, so only the body is given separately; the two address
    // forms need both in the init.
    const init = input instanceof Request ? { body } : { headers: { 'x-korvanta-task': 'answer', authorization: 'Bearer tok-secret' }, body };
    const record = relayRecord(input, init, 200, 5);
    expect(record).toEqual({
      at: 5, task: 'answer', status: 200, finish: '', chars: 0,
      prompt: { factsInSystem: true, noBackgroundRule: false, noFactsReminder: false, instructionsReminder: true },
    });
    // Searching the whole serialised record catches the token in whatever field it might turn up.
    expect(JSON.stringify(record)).not.toContain('tok-secret');
  });

  it('reads a body that is not JSON as an empty one, and none as no prompt', () => {
    expect(relayRecord(url, { body: 'not json' }, 500).prompt).toEqual({
      factsInSystem: false, noBackgroundRule: false, noFactsReminder: false, instructionsReminder: false,
    });
    // A missing body leaves the prompt key out entirely, unlike an unreadable one, which gives
    // four false flags.
    expect(relayRecord(url, undefined, 200)).not.toHaveProperty('prompt');
    expect(relayRecord(url, undefined, 200).task).toBe('');
  });

  it('takes the last finish reason and every content length as written from the copy', () => {
    const record = relayRecord(url, undefined, 200);
    fillFromCopy(record, [
      'data: {"choices":[{"delta":{"content":"He said \\"hi\\""},"finish_reason":null}]}',
      'data: {"choices":[{"delta":{"content":"!"},"finish_reason":"length"}]}',
      'data: {"choices":[{"delta":{},"finish_reason":"stop"}]}',
      'data: [DONE]',
    ].join('\n\n'));
    // Lengths are counted in their escaped JSON form, so each quote in the text counts as two
    // characters: 14 for the first piece plus 1 makes 15.
    expect(record).toMatchObject({ finish: 'stop', chars: 'He said \\"hi\\"'.length + 1 });
  });
});

describe('the tap on the process-wide fetch', () => {
  let server: AccountTestServer;
  beforeAll(async () => {
    server = await startAccountServer();
    // The quotes make the escaped length differ from the plain one, and the length of the text
    // makes it arrive in several pieces.
    server.aiReply = 'A streamed answer with "quotes" and enough words to come in several pieces.';
  });
  afterAll(async () => {
    await server?.close();
  });

  it('leaves an openai client stream whole, records the call, and puts the real fetch back', async () => {
    // Taken before the tap is installed, to compare by identity at the end.
    const real = globalThis.fetch;
    const tap = tapRelayFetch();
    try {
      // The client looks the process-wide fetch up at each request, as the program's AI client does.
      const client = new OpenAI({ baseURL: `${server.url}/api/ai/v1`, apiKey: server.issueToken(EMULATOR_USER.email), fetch: (...a) => globalThis.fetch(...a) });
      const stream = await client.chat.completions.create({
        model: 'hosted', stream: true, messages: [{ role: 'user', content: 'Hello' }],
      }, { headers: { 'x-korvanta-task': 'answer' } });
      let text = '';
      let pieces = 0;
      for await (const part of stream) {
        text += part.choices[0]?.delta?.content ?? '';
        pieces += 1;
      }
      expect(text).toBe(server.aiReply);
      expect(pieces).toBeGreaterThan(2);
      // The finish reason and length come from a copy of the stream, so the log is checked only
      // once that has been read.
      await tap.settled();
      expect(tap.log).toHaveLength(1);
      // Subtracting 2 removes the outer quotes that JSON.stringify adds, leaving the escaped
      // length the record uses.
      expect(tap.log[0]).toMatchObject({ task: 'answer', status: 200, finish: 'stop', chars: JSON.stringify(server.aiReply).length - 2 });
      // Other addresses pass untouched and unrecorded.
      await fetch(`${server.url}/api/config`);
      expect(tap.log).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not go through the tap.
      tap.restore();
    }
    expect(globalThis.fetch).toBe(real);
  });
});
