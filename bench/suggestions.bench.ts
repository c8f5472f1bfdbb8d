// The suggestion engine's cost per heard line: what each line costs on the main process when it
// arrives, and a run over the 3,000-character window against a loopback server that answers at once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LlmClient } from '../src/answers/llm';
import { SuggestionEngine } from '../src/answers/suggestions';
import { defaultPrompt, defaultSettings } from '../src/shared/catalogues';
import type { Settings } from '../src/shared/types';
import { completionBody, sendJson } from '../src/smoke/mock-ai/replies';

/**
 * Drives one SuggestionEngine with stubbed settings, session and chat, and a real LlmClient that
 * talks to a loopback server. The first part appends heard lines to a shared transcript and times
 * only the call that tells the engine; the second part appends a line and times a complete
 * refresh, request and reply included. The transcript keeps growing through both parts, so the
 * refreshes work on a text far longer than the window.
 */
const LINES = 2_000;
const RUNS = 100;
const WARMUP = 10;

/**
 * Nearest rank on a sorted copy: p95 of 100 values is the 95th, index 94, and the median of 2,000
 * is index 999.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function bench(): Promise<void> {
  const reply = JSON.stringify({
    topic: 'Message queues',
    context: 'An interview about a backend role; the candidate built an ordering service.',
    questions: ['How does Kafka keep order?', 'What is a consumer group?', 'When would you pick RabbitMQ?', 'How do retries work?'],
  });
  const server = createServer((req, res) => {
    // The body is drained unread; without that the end event would not come and no reply would be
    // sent.
    req.resume();
    req.on('end', () => sendJson(res, 200, completionBody('bench-model', reply)));
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

  // The defaults are cloned, so pointing the key at the loopback server leaves the shared
  // catalogue untouched.
  const settings: Settings = {
    ...structuredClone(defaultSettings) as Settings,
    aiSource: 'own',
    suggestions: true,
    ownKey: { baseUrl: base, model: 'bench-model', key: '' },
  };
  const llm = new LlmClient({ settings: { get: () => settings, update: () => settings }, aiAccess: () => null });
  // The session stub reads this variable at each call, so appending to it is all it takes for the
  // engine to see new lines.
  let transcript = '';
  const engine = new SuggestionEngine({
    settings: { get: () => settings, activePrompt: () => ({ ...defaultPrompt }) },
    llm,
    session: { transcriptText: () => transcript },
    chat: { isBusy: false, send: () => Promise.resolve(), getHistory: () => [] },
  });

  // Each heard line: the transcript grows and the engine is told.
  const perLine: number[] = [];
  for (let i = 0; i < LINES; i += 1) {
    transcript += `Speaker ${i % 2 + 1}: line ${i} about queues, partitions and consumer groups.\n`;
    const started = performance.now();
    engine.onUtterance();
    // Milliseconds times 1,000, so these are microseconds, while the refresh times below stay in
    // milliseconds.
    perLine.push((performance.now() - started) * 1000);
  }
  engine.reset();

  const runs: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    // A new line before each refresh keeps any two runs from seeing the same transcript.
    transcript += `Speaker 1: one more line ${run} about ordering and retries in the queue.\n`;
    const started = performance.now();
    await engine.refresh();
    // Runs 0 to 9 are warm-up; the 100 after them are kept.
    if (run >= WARMUP) runs.push(performance.now() - started);
  }
  // Counted before the reset, while the last run's suggestions are still there.
  const items = engine.state().items.length;
  engine.reset();
  await new Promise<void>((resolve) => server.close(() => resolve()));

  console.log(`suggestion engine, ${LINES} heard lines told (the run's 2 s timer set or moved):`);
  console.log(`  per line median ${percentile(perLine, 50).toFixed(1)} µs, p95 ${percentile(perLine, 95).toFixed(1)} µs`);
  console.log(`one run over a ${transcript.length}-character transcript (3,000-character window), loopback answer at once, ${RUNS} runs, ${items} suggestions:`);
  console.log(`  median ${percentile(runs, 50).toFixed(2)} ms, p95 ${percentile(runs, 95).toFixed(2)} ms`);
}
