// The event-stream reader's cost against what it reads: one huge event, and many small ones. Read
// time per megabyte should stay flat as the size grows (the reader scans each piece once).
import { performance } from 'node:perf_hooks';
import { SseParser } from '../src/base/sse';

const PIECE = 64 * 1024;

function oneEvent(megabytes: number): number {
  // The limit is lifted here: the figure is the reader's own scaling, not the cap.
  const parser = new SseParser({ maxEventChars: Number.POSITIVE_INFINITY });
  const block = 'x'.repeat(PIECE);
  const pieces = Math.round((megabytes * 1_000_000) / PIECE);
  const start = performance.now();
  parser.push('data: ');
  for (let i = 0; i < pieces; i++) parser.push(block);
  const events = parser.push('\n\n');
  const ms = performance.now() - start;
  if (events.length !== 1) throw new Error('expected one event');
  return ms;
}

function manyEvents(megabytes: number): number {
  const parser = new SseParser();
  const event = `data: ${'w'.repeat(90)}\n\n`;
  const piece = event.repeat(Math.floor(PIECE / event.length));
  const pieces = Math.round((megabytes * 1_000_000) / piece.length);
  const start = performance.now();
  let count = 0;
  for (let i = 0; i < pieces; i++) count += parser.push(piece).length;
  const ms = performance.now() - start;
  if (count === 0) throw new Error('expected events');
  return ms;
}

export default async function bench(): Promise<void> {
  console.log('[bench] sse reader, 64 KB pieces');
  for (const mb of [10, 30, 60]) {
    const one = oneEvent(mb);
    const many = manyEvents(mb);
    console.log(`  ${String(mb).padStart(2)} MB: one event ${one.toFixed(0).padStart(5)} ms (${(one / mb).toFixed(1)} ms/MB), `
      + `small events ${many.toFixed(0).padStart(5)} ms (${(many / mb).toFixed(1)} ms/MB)`);
  }
}
