// What the recorded interview's tap on the process-wide fetch adds to a streamed hosted answer from
// the account emulator: the first piece and the whole answer, with and without the tap.
import { performance } from 'node:perf_hooks';
import { tapRelayFetch } from '../src/smoke/scenarios/account/interview-kit';
import { EMULATOR_USER, startAccountServer } from '../test/servers/account-server';

const RUNS = 40;

/**
 * Nearest-rank percentile: for 40 values, p = 50 takes the 20th smallest and p = 95 the 38th. It
 * sorts a copy, so the caller's list keeps its order; an empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function streamOnce(url: string, token: string): Promise<{ first: number; whole: number }> {
  const started = performance.now();
  // Looked up at each request, as the program's AI client does.
  const res = await globalThis.fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'x-korvanta-task': 'answer' },
    body: JSON.stringify({ model: 'hosted', stream: true, messages: [{ role: 'user', content: 'Design a URL shortener.' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let first = 0;
  let seen = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!first) {
      // The text is gathered across chunks because the marker may be split between two of them.
      // Once it is found, decoding stops and the loop only drains the body, which keeps this work
      // out of the rest of the whole time. `first` stays 0 if no content arrives.
      seen += decoder.decode(value, { stream: true });
      if (seen.includes('"content":"')) first = performance.now() - started;
    }
  }
  return { first, whole: performance.now() - started };
}

export default async function bench(): Promise<void> {
  const server = await startAccountServer();
  server.aiReply = Array.from({ length: 1_500 }, (_, i) => `word${i}`).join(' ');
  const token = server.issueToken(EMULATOR_USER.email);
  const url = `${server.url}/api/ai/v1/chat/completions`;
  const plain = { first: [] as number[], whole: [] as number[] };
  const tapped = { first: [] as number[], whole: [] as number[] };
  try {
    // Five unrecorded requests, so that connection set-up and cold code do not count against the
    // untapped side.
    for (let i = 0; i < 5; i++) await streamOnce(url, token);
    // Each round measures both ways back to back, so a slow drift of the machine falls on both
    // alike.
    for (let i = 0; i < RUNS; i++) {
      const a = await streamOnce(url, token);
      plain.first.push(a.first);
      plain.whole.push(a.whole);
      const tap = tapRelayFetch();
      try {
        const b = await streamOnce(url, token);
        tapped.first.push(b.first);
        tapped.whole.push(b.whole);
        // Awaited after both times are taken, so the wait is not in the figures, and before the
        // tap is removed.
        await tap.settled();
      } finally {
        // Runs even when a request fails; a tap left in place would also cover the next untapped
        // request.
        tap.restore();
      }
    }
  } finally {
    await server.close();
  }
  const row = (label: string, values: number[]) =>
    console.log(`${label.padEnd(28)} median ${percentile(values, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(values, 95).toFixed(2).padStart(7)} ms`);
  console.log(`${RUNS} streamed answers of 1,500 words (375 events) each way`);
  row('first piece, no tap', plain.first);
  row('first piece, tapped', tapped.first);
  row('whole answer, no tap', plain.whole);
  row('whole answer, tapped', tapped.whole);
}
