// The answer engine's own delays: a heard line to its request on the wire, and the first streamed
// byte to the first `chunk` event. The loopback server answers at once and records each arrival.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { AnswerEngine } from '../src/answers/engine';
import { LlmClient } from '../src/answers/llm';
import { defaultPrompt, defaultSettings } from '../src/shared/catalogues';
import type { Settings } from '../src/shared/types';
import { chunkBody, DONE_EVENT, sseData, startEventStream } from '../src/smoke/mock-ai/replies';

const QUESTIONS = 200;
const WARMUP = 10;

/**
 * Nearest-rank percentile, sorted on a copy so the caller's array keeps its order. With the 200
 * recorded values, p 95 gives ceil(190) - 1 = index 189, and p 50 gives index 99, the lower of the
 * two middle values. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function bench(): Promise<void> {
  const body = [
    sseData(chunkBody('bench-model', '[[technical]]\n')),
    sseData(chunkBody('bench-model', 'Kafka keeps an ordered log per partition.')),
    sseData(chunkBody('bench-model', '', 'stop')),
    DONE_EVENT,
  ].join('');

  let arrivedAt: number | undefined;
  let firstByteAt = 0;
  const server = createServer((req, res) => {
    // The request body has to be drained, since `end` does not fire on an unread stream and no
    // reply would then be sent.
    req.resume();
    req.on('end', () => {
      arrivedAt = performance.now();
      startEventStream(res);
      // Taken once the stream has been started and just before the whole body goes out in one
      // write, so the chunk figure holds no server-side pauses between pieces.
      firstByteAt = performance.now();
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

  const settings: Settings = {
    ...structuredClone(defaultSettings) as Settings,
    aiSource: 'own',
    autoAnswer: 'always',
    ownKey: { baseUrl: base, model: 'bench-model', key: '' },
  };
  const llm = new LlmClient({ settings: { get: () => settings, update: () => settings }, aiAccess: () => null });
  // A fixed 40-line transcript keeps the context the same size for each question, so rounds can be
  // compared.
  const transcript = Array.from({ length: 40 }, (_, i) => `Speaker 1: line ${i} about queues and partitions.`).join('\n');
  const engine = new AnswerEngine({
    settings: { get: () => settings, activePrompt: () => ({ ...defaultPrompt }) },
    llm,
    session: { transcriptText: () => transcript, getLastUtterance: () => null },
    capture: () => Promise.reject(new Error('no capture in the benchmark')),
  });
  let chunkAt = 0;
  engine.on('chunk', () => {
    // Only the first chunk event after a reset counts; later pieces of the same answer leave the
    // time alone.
    if (chunkAt === 0) chunkAt = performance.now();
  });

  const toRequest: number[] = [];
  const toChunk: number[] = [];
  for (let i = 0; i < QUESTIONS + WARMUP; i++) {
    // Both marks are cleared before each question, so a time left from the previous round cannot
    // pass for this one.
    arrivedAt = undefined;
    chunkAt = 0;
    const startedAt = performance.now();
    await engine.autoAnswer({ text: `How does partition ${i} keep its order?`, speaker: 1, channel: 'them', timestamp: Date.now() });
    if (arrivedAt === undefined || chunkAt === 0) throw new Error(`question ${i} got no request or no chunk`);
    // Rounds 0 to 9 run in full but are not recorded, which keeps first-use costs out of the 200
    // measured values.
    if (i >= WARMUP) {
      toRequest.push(arrivedAt - startedAt);
      toChunk.push(chunkAt - firstByteAt);
    }
    // A fresh chat each time: every question is asked with the same prompt and none is a repeat.
    engine.clear();
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));

  console.log(`[bench] answer engine over ${QUESTIONS} heard questions (mode always, loopback server answering at once)`);
  console.log(`  utterance -> request arrived:      median ${percentile(toRequest, 50).toFixed(2)} ms, p95 ${percentile(toRequest, 95).toFixed(2)} ms`);
  console.log(`  first streamed byte -> chunk event: median ${percentile(toChunk, 50).toFixed(2)} ms, p95 ${percentile(toChunk, 95).toFixed(2)} ms`);
}
