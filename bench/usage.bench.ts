// The usage figures over a large usage.jsonl.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { summarizeUsage, UsageLog, usageLine } from '../src/base/usage';
import type { UsageRecord } from '../src/shared/types';

/**
 * Writes a synthetic usage file, loads it through UsageLog and times the load, then the summaries
 * built from the loaded records. Loading has its own figure, so the later ones leave out the
 * reading of the file. A single reading of the clock anchors both the record times and the
 * queries, which keeps the data and the asked ranges in step.
 */
const RECORDS = 100_000;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-usage-bench-'));
  try {
    const file = path.join(dir, 'usage.jsonl');
    const models = [
      ['gpt-5-mini', 'api.openai.com'], ['claude-sonnet-4-5', 'api.anthropic.com'], ['llama3.2', 'localhost:11434'],
      ['openai/gpt-oss-20b', 'api.groq.com'], ['korvanta', 'korvanta.example'], ['mystery-model', 'example.com'],
    ];
    const now = Date.now();
    const lines: string[] = [];
    for (let i = 0; i < RECORDS; i++) {
      // The six models take turns, so each gets about a sixth of the records.
      const [model, host] = models[i % models.length];
      // One record per minute back from now: 100,000 of them reach about 69 days. Every 7th is
      // marked as estimated and every 11th belongs to a practice; p0 gets the multiples of 550,
      // which makes 182 records.
      const record: UsageRecord = {
        at: now - i * 60_000, model, host, task: 'answer', input: 1000 + (i % 500), output: 200 + (i % 100),
        ...(i % 7 === 0 ? { estimated: true as const } : {}),
        ...(i % 11 === 0 ? { practiceId: `p${i % 50}` } : {}),
      };
      lines.push(usageLine(record));
    }
    // Joined with nothing between, so usageLine has to end each line itself.
    writeFileSync(file, lines.join(''));

    const log = new UsageLog(file);
    let t = performance.now();
    log.load();
    const load = performance.now() - t;
    t = performance.now();
    // Timed apart from the ten below, since it is the first to run on the loaded log; it also
    // passes a price for one model.
    log.summary({ 'gpt-5-mini': { input: 0.3, output: 2.2 } }, now);
    const first = performance.now() - t;
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      t = performance.now();
      log.summary({}, now);
      times.push(performance.now() - t);
    }
    // Sorted in place; index 5 below is the upper of the two middle values.
    times.sort((a, b) => a - b);
    t = performance.now();
    log.practiceSummaries().get('p0');
    const one = performance.now() - t;
    // What opening an hour-long history item takes from the log.
    t = performance.now();
    // At one record a minute, the hour itself holds the records 0 to 60.
    summarizeUsage(log.near(now - 3_600_000, now, []));
    const hour = performance.now() - t;

    console.log(`[bench] usage summary over ${RECORDS.toLocaleString('en')} records`);
    console.log(`  load usage.jsonl:            ${load.toFixed(1)} ms`);
    console.log(`  first summary:               ${first.toFixed(1)} ms`);
    console.log(`  summary (median of 10):      ${times[5].toFixed(1)} ms`);
    console.log(`  one practice's records:      ${one.toFixed(1)} ms`);
    console.log(`  an hour's records:           ${hour.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
