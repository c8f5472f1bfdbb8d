// The AI client's own cost on a long streamed answer from a local server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LlmClient } from '../src/answers/llm';
import { defaultSettings } from '../src/shared/catalogues';
import type { Settings } from '../src/shared/types';
import { chunkBody, DONE_EVENT, sseData, startEventStream, usageChunkBody } from '../src/smoke/mock-ai/replies';

const CHUNKS = 2_000;
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bench(): Promise<void> {
  let body = '';
  for (let i = 0; i < CHUNKS; i++) {
    body += sseData(chunkBody('bench-model', `word${i} `, i === CHUNKS - 1 ? 'stop' : null));
  }
  body += sseData(usageChunkBody('bench-model', { prompt_tokens: 10, completion_tokens: CHUNKS, total_tokens: CHUNKS + 10 }));
  body += DONE_EVENT;

  let firstByteAt = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      startEventStream(res);
      res.flushHeaders();
      // Headers first, then the whole answer: the body's first byte leaves now.
      setTimeout(() => {
        firstByteAt = performance.now();
        res.end(body);
      }, 5);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

  const settings: Settings = {
    ...structuredClone(defaultSettings) as Settings,
    aiSource: 'own',
    ownKey: { baseUrl: base, model: 'bench-model', key: '' },
  };
  const llm = new LlmClient({ settings: { get: () => settings, update: () => settings }, aiAccess: () => null });

  // A plain reader of the same stream: what the HTTP stack alone costs.
  async function drain(): Promise<number> {
    const start = process.cpuUsage();
    const response = await fetch(`${base}/chat/completions`, { method: 'POST', body: '{}' });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      decoder.decode(value, { stream: true });
    }
    const used = process.cpuUsage(start);
    return used.user + used.system;
  }

  const firstChunk: number[] = [];
  const cpu: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS + 2; run++) {
    let firstAt = 0;
    let count = 0;
    const start = process.cpuUsage();
    await llm.chat([{ role: 'user', content: 'Go.' }], () => {
      if (count++ === 0) firstAt = performance.now();
    });
    const used = process.cpuUsage(start);
    const wireAt = firstByteAt;
    if (count !== CHUNKS) throw new Error(`expected ${CHUNKS} chunks, got ${count}`);
    const plain = await drain();
    if (run < 2) continue; // warm-up
    firstChunk.push(firstAt - wireAt);
    cpu.push(used.user + used.system);
    baseline.push(plain);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const perChunk = median(cpu) / CHUNKS;
  const plainPerChunk = median(baseline) / CHUNKS;
  console.log(`[bench] llm stream of ${CHUNKS} chunks (median of ${RUNS} runs)`);
  console.log(`  first byte on the wire -> first onChunk: ${median(firstChunk).toFixed(2)} ms`);
  console.log(`  CPU per chunk, whole request:           ${perChunk.toFixed(2)} µs`);
  console.log(`  CPU per chunk, plain fetch and decode:  ${plainPerChunk.toFixed(2)} µs`);
  console.log(`  CPU per chunk, client's own share:      ${(perChunk - plainPerChunk).toFixed(2)} µs`);
}
