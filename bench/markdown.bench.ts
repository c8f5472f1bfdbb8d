// Answer rendering: a 20 kB answer parsed into the view's elements, the cost per piece of that answer
// streaming in (the whole text parsed again on each piece, in Node and drawn by the view in Chromium,
// where 400 chunks must cost under 2 ms each on average), and the first diagram of a page (library
// chunk, set-up and drawing) in Debian's Chromium.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { answerElements, type Drawn } from '../src/pages/shell/markdown/render';
import { chromiumFlags, findChromium, runsAsRoot } from '../src/core/shell/chromium/locate';
import { pageAddress, servePageOrigin } from '../src/core/shell/chromium/page-origin';
import { buildModuleFixturePage } from '../test/pages/module-fixture';

const PIECE = 24; // characters per streamed piece, about what a provider sends
const CHUNKS = 400;
const CHUNK_GOAL_MS = 2;

function answerOf(bytes: number): string {
  const parts = [
    'The service keeps an **ordered log** per partition, so consumers read in order and *replay* from any offset.',
    '- Producers write with `acks=all` to survive a broker loss\n- Consumers commit offsets after processing\n- Retention is set per topic',
    '```ts\nconst consumer = kafka.consumer({ groupId: "billing" });\nawait consumer.subscribe({ topic: "orders" });\n```',
    '1. Start with one partition per expected consumer\n2. Measure lag under load\n3) Add partitions before the lag grows',
    'The cost is about $O(n \\log n)$ for the merge and $$\\frac{a}{b}$$ per step, with $5 and $10 budgets left as they are.',
    '## Trade-offs\n\n| Approach | Time | Space |\n|:---|:---:|---:|\n| Hash map | O(1) | O(n) |\n| Sorted array | O(log n) | O(1) |',
    '> "Tell me about a time you disagreed."\n\n1. Set the scene\n   - the team\n   - the deadline\n2. Say what _you_ did, not ~~the team~~',
  ];
  let text = '';
  for (let i = 0; text.length < bytes; i++) text += `${parts[i % parts.length]}\n\n`;
  return text.slice(0, bytes);
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return `mean ${mean.toFixed(3)} ms, p50 ${at(0.5).toFixed(3)}, p95 ${at(0.95).toFixed(3)}, max ${at(1).toFixed(3)}`;
}

export default async function bench(): Promise<void> {
  const answer = answerOf(20 * 1024);
  for (let i = 0; i < 20; i++) answerElements(answer);
  const whole: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    answerElements(answer);
    whole.push(performance.now() - started);
  }
  console.log(`answerElements (parse and elements), 20 kB answer (200 runs): ${stats(whole)}`);

  const pieces: number[] = [];
  let drawn: Drawn = new Map();
  for (let end = PIECE; end < answer.length + PIECE; end += PIECE) {
    const started = performance.now();
    drawn = answerElements(answer.slice(0, end), drawn).drawn;
    pieces.push(performance.now() - started);
  }
  const total = pieces.reduce((s, v) => s + v, 0);
  console.log(`streamed in ${pieces.length} pieces of ${PIECE} chars, parsed again per piece: ${stats(pieces)}; whole stream ${total.toFixed(1)} ms`);

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('the Chromium figures: skipped, no chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !runsAsRoot(), args: chromiumFlags() });
  const fixture = await buildModuleFixturePage(path.join(__dirname, '..', 'test', 'pages', 'fixtures', 'answers.tsx'));
  try {
    const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
    const root = path.dirname(fixture.file);
    await servePageOrigin(context, () => root);
    const page = await context.newPage();
    await page.goto(`${pageAddress(root, fixture.file)}#/chat`);
    const opened = { page, close: () => context.close() };
    await opened.page.waitForSelector('body[data-fixture-ready]');
    const drawnPieces = await opened.page.evaluate(
      ([text, piece]) => (window as unknown as { timeStream: (t: string, p: number) => number[] }).timeStream(text, piece),
      [answer, PIECE] as const,
    );
    console.log(`the same stream drawn by the answer view in Chromium, per piece: ${stats(drawnPieces)}`);
    const chunk = answer.length / CHUNKS;
    const chunks = await opened.page.evaluate(
      ([text, piece]) => (window as unknown as { timeStream: (t: string, p: number) => number[] }).timeStream(text, piece),
      [answer, chunk] as const,
    );
    const mean = chunks.reduce((s, v) => s + v, 0) / chunks.length;
    console.log(
      `a 20 kB answer in ${chunks.length} chunks drawn by the answer view in Chromium, per chunk: ${stats(chunks)} (goal: mean under ${CHUNK_GOAL_MS} ms, ${mean < CHUNK_GOAL_MS ? 'met' : 'NOT MET'})`,
    );

    const firstDiagram = await opened.page.evaluate(async () => {
      const started = window.performance.now();
      (window as unknown as { showAnswer: (t: string) => void }).showAnswer(
        'The flow:\n\n```mermaid\ngraph TD\n  A[Client] --> B{Cache?}\n  B -->|hit| C[Answer]\n  B -->|miss| D[Database]\n```',
      );
      while (!document.querySelector('figure.md-diagram')) await new Promise((r) => setTimeout(r, 2));
      return window.performance.now() - started;
    });
    const secondDiagram = await opened.page.evaluate(async () => {
      const started = window.performance.now();
      (window as unknown as { showAnswer: (t: string) => void }).showAnswer('```mermaid\nsequenceDiagram\n  A->>B: hello\n  B-->>A: hi\n```');
      while (document.querySelectorAll('figure.md-diagram').length < 2) await new Promise((r) => setTimeout(r, 2));
      return window.performance.now() - started;
    });
    console.log(`first diagram of the page (library chunk, set-up, drawing): ${firstDiagram.toFixed(1)} ms`);
    console.log(`a later new diagram (library loaded): ${secondDiagram.toFixed(1)} ms`);
    await opened.close();
  } finally {
    await browser.close();
    fixture.remove();
  }
}
