// The logger writing 100,000 lines to a real file, and what masking costs.
// Masking is always on in the logger, so the comparison is honest only line against line: the same
// number of lines of the same length, once full of keys and tokens, once with nothing to mask (the
// patterns still scan those). The masking step alone is timed over the secret lines as well.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Logger, redactSecrets } from '../src/base/logger';

const LINES = 100_000;

const secretMessages = [
  'request to https://api.example.test/v1/chat?api_key=abcd1234efgh5678 failed',
  'headers {"x-api-key":"sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123"}',
  'Authorization: Bearer abcdef0123456789abcdef0123456789 rejected',
  'own key gsk_ABCDabcdefghijklmnopqrstuvwx saved for the provider',
];
// Each clean message has the length of its secret twin.
const cleanMessages = secretMessages.map((text, i) => `plain words only, message number ${i} `.padEnd(text.length, 'x'));

function writeLines(dir: string, name: string, messages: readonly string[]): number {
  const logger = new Logger({ file: path.join(dir, name, 'korvanta.log'), mirrorToConsole: false });
  const started = performance.now();
  for (let i = 0; i < LINES; i += 1) logger.info('chat', messages[i & 3], { n: i });
  return performance.now() - started;
}

export default async function loggerBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-logger-'));
  try {
    writeLines(dir, 'warm-up', secretMessages);
    const secretMs = writeLines(dir, 'secret', secretMessages);
    const cleanMs = writeLines(dir, 'clean', cleanMessages);

    const formatted = secretMessages.map((m) => `2026-01-31T09:05:07.123Z INFO  [chat] ${m} {"n":12345}`);
    let sink = 0;
    const maskStarted = performance.now();
    for (let i = 0; i < LINES; i += 1) sink += redactSecrets(formatted[i & 3]).length;
    const maskMs = performance.now() - maskStarted;
    if (sink === 0) throw new Error('masking produced nothing');

    const rows: [string, number][] = [
      ['lines full of keys and tokens', secretMs],
      ['same-length lines, nothing to mask', cleanMs],
      ['masking step alone, secret lines', maskMs],
    ];
    console.log(`logger: ${LINES.toLocaleString('en-US')} info lines with data to a real file (5 MiB turn-over, no console mirror)`);
    console.log(`  ${'case'.padEnd(36)}${'ms'.padStart(8)}${'lines/s'.padStart(12)}`);
    for (const [label, ms] of rows) {
      const perSecond = Math.round(LINES / (ms / 1000)).toLocaleString('en-US');
      console.log(`  ${label.padEnd(36)}${ms.toFixed(0).padStart(8)}${perSecond.padStart(12)}`);
    }
    console.log(`  time ratio, secret lines / clean lines: ${(secretMs / cleanMs).toFixed(2)}`);
    console.log(`  masking step's share of a secret line's write: ${((maskMs / secretMs) * 100).toFixed(0)}%`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
