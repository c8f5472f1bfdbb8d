// The AI usage of every request, kept for good in usage.jsonl and priced when asked.

import { EventEmitter } from 'node:events';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { priceFor, urlHost } from '../shared/providers';
import { NotAFileError, readStoreText, readStoreTextAsync } from './store-file';
import type { ModelPrice, ModelPriceValue, Settings, UsageOverview, UsageRecord, UsageSummary } from '../shared/types';

export type CustomPrices = Readonly<Record<string, ModelPriceValue>> | null | undefined;

export interface UsageLogEvents {
  changed: [];
}

function emptySummary(): UsageSummary {
  return { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false };
}

type PriceMemo = Map<string, ModelPrice | null>;

function priceOf(record: UsageRecord, prices: CustomPrices, memo: PriceMemo): ModelPrice | null {
  const host = typeof record.host === 'string' ? record.host : '';
  const key = `${record.model}\u0000${host}`;
  let price = memo.get(key);
  if (price === undefined) {
    price = priceFor(record.model, host, prices);
    memo.set(key, price);
  }
  return price;
}

function add(summary: UsageSummary, record: UsageRecord, price: ModelPrice | null): void {
  summary.requests += 1;
  summary.input += record.input;
  summary.output += record.output;
  if (record.estimated === true) summary.estimated = true;
  if (price) summary.cost += (record.input * price.input + record.output * price.output) / 1_000_000;
  else summary.unpriced += 1;
}

/** The figures of a set of records, each priced by the custom prices, then free locally, then the table. */
export function summarizeUsage(records: readonly UsageRecord[], prices?: CustomPrices): UsageSummary {
  const summary = emptySummary();
  const memo: PriceMemo = new Map();
  for (const record of records) add(summary, record, priceOf(record, prices, memo));
  return summary;
}

function isRecord(value: unknown): value is UsageRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.at === 'number' && typeof r.model === 'string' && typeof r.input === 'number'
    && typeof r.output === 'number';
}

/** One line of the file, fields in their fixed order. */
export function usageLine(record: UsageRecord): string {
  const out: Record<string, unknown> = {
    at: record.at, model: record.model, host: record.host, task: record.task, input: record.input, output: record.output,
  };
  if (record.estimated === true) out.estimated = true;
  if (record.practiceId !== undefined) out.practiceId = record.practiceId;
  if (record.meetingId !== undefined) out.meetingId = record.meetingId;
  return `${JSON.stringify(out)}\n`;
}

export function parseUsageLines(text: string): UsageRecord[] {
  const records: UsageRecord[] = [];
  // The same few models, hosts and tasks on every line: each is held once, not once a record.
  const names = new Map<string, string>();
  const named = (value: unknown) => {
    if (typeof value !== 'string') return value;
    const had = names.get(value);
    if (had !== undefined) return had;
    names.set(value, value);
    return value;
  };
  // Line by line, so that a long file is not copied whole into an array of its lines first.
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue; // a half-written or hand-edited line costs only itself
    }
    if (!isRecord(value)) continue;
    const record = value as unknown as Record<string, unknown>;
    for (const key of ['model', 'host', 'task'] as const) if (key in record) record[key] = named(record[key]);
    records.push(value);
  }
  return records;
}

/** About this many characters of the file are parsed before the event loop gets a turn (some 4,000 lines). */
const READ_SLICE_CHARS = 400_000;

export class UsageLog extends EventEmitter<UsageLogEvents> {
  private records: UsageRecord[] | undefined;
  private reading: Promise<void> | null = null;

  constructor(private readonly file: string) {
    super();
  }

  /** Loads the file on the first call; later calls give the list in memory. */
  all(): UsageRecord[] {
    if (this.records) return this.records;
    this.records = [];
    try {
      const text = readStoreText(this.file);
      if (text !== null) this.records = parseUsageLines(text);
    } catch (err) {
      console.error('[usage] failed to read:', err);
    }
    return this.records;
  }

  list(): readonly UsageRecord[] {
    return this.all();
  }

  /**
   * Reads the file without holding the event loop, a slice of lines at a time: years of requests
   * take a few hundred milliseconds to parse, and the pages' requests go between the slices. A read
   * that a caller needed sooner (`all`) wins, and this one's result is dropped.
   */
  read(): Promise<void> {
    if (this.records) return Promise.resolve();
    this.reading ??= this.readInSlices().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async readInSlices(): Promise<void> {
    let text: string | null;
    try {
      text = await readStoreTextAsync(this.file);
    } catch (err) {
      if (this.records) return;
      console.error('[usage] failed to read:', err);
      this.records = [];
      return;
    }
    const records: UsageRecord[] = [];
    let at = 0;
    while (text !== null && at < text.length) {
      if (this.records) return;
      const cut = text.indexOf('\n', at + READ_SLICE_CHARS);
      const end = cut < 0 ? text.length : cut + 1;
      for (const record of parseUsageLines(text.slice(at, end))) records.push(record);
      at = end;
      if (at < text.length) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.records ??= records;
  }

  record(record: UsageRecord): void {
    this.all().push(record);
    try {
      this.append(usageLine(record));
    } catch (err) {
      console.error('[usage] failed to save:', err);
    }
    this.emit('changed');
  }

  // A last line cut off without its line feed gets one first, so the new record keeps a line of its own.
  private append(line: string): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    // Without waiting: something other than a file in its place (a FIFO) is refused, not written into.
    const fd = openSync(this.file, constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK, 0o666);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new NotAFileError(this.file);
      const size = stat.size;
      let text = line;
      if (size > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = `\n${line}`;
      }
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    } finally {
      closeSync(fd);
    }
  }

  summary(prices?: CustomPrices, now: number = Date.now()): { today: UsageSummary; month: UsageSummary; total: UsageSummary } {
    const day = new Date(now);
    day.setHours(0, 0, 0, 0);
    const startOfDay = day.getTime();
    const startOfMonth = new Date(day.getFullYear(), day.getMonth(), 1).getTime();
    const today = emptySummary();
    const month = emptySummary();
    const total = emptySummary();
    const memo: PriceMemo = new Map();
    for (const record of this.all()) {
      const price = priceOf(record, prices, memo);
      add(total, record, price);
      if (record.at >= startOfMonth) add(month, record, price);
      if (record.at >= startOfDay) add(today, record, price);
    }
    return { today, month, total };
  }
}

/** The reply of `usage:summary`: the figures plus the own key's model and its price. */
export function usageOverview(
  log: Pick<UsageLog, 'summary'>,
  settings: Pick<Settings, 'modelPrices' | 'ownKey'>,
  now?: number,
): UsageOverview {
  const figures = log.summary(settings.modelPrices, now);
  const model = settings.ownKey?.model ?? '';
  const price = model ? priceFor(model, urlHost(settings.ownKey?.baseUrl ?? ''), settings.modelPrices) : null;
  return { ...figures, model, price };
}
