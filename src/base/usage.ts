// The AI usage of every request, kept for good in usage.jsonl and priced when asked.

import { EventEmitter } from 'node:events';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import path from 'node:path';
import { priceFor, urlHost } from '../shared/providers';
import { NotAFileError, readStoreText, readStoreTextAsync } from './store-file';
import { UsageColumns } from './usage-columns';
import type { ModelPrice, ModelPriceValue, Settings, UsageOverview, UsageRecord, UsageSummary } from '../shared/types';

export type CustomPrices = Readonly<Record<string, ModelPriceValue>> | null | undefined;

export interface UsageLogEvents {
  changed: [];
}

/** The figures of no records. */
export function emptyUsageSummary(): UsageSummary {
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
  const summary = emptyUsageSummary();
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

/** The records of the lines of a usage file; a line that is not a record is passed over. */
export function parseUsageLines(text: string): UsageRecord[] {
  const records: UsageRecord[] = [];
  eachUsageLine(text, (record) => records.push(record));
  return records;
}

function eachUsageLine(text: string, take: (record: UsageRecord) => void): void {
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
    if (isRecord(value)) take(value);
  }
}

function columnsOf(text: string | null): UsageColumns {
  const columns = new UsageColumns();
  if (text !== null) eachUsageLine(text, (record) => columns.push(record));
  columns.trim();
  return columns;
}

/** About this many characters of the file are parsed before the event loop gets a turn (some 4,000 lines). */
const READ_SLICE_CHARS = 400_000;

/**
 * Where a history item's usage is picked from: a list of records, or a log that hands out those
 * that may be its own (`UsageLog.near`).
 */
export type UsageRecords = readonly UsageRecord[] | Pick<UsageLog, 'near'>;

/** The records of `records` that may belong to the time from `from` to `to` or to one of the meetings, in their order. */
export function usageNear(records: UsageRecords, from: number, to: number, meetingIds: readonly string[]): readonly UsageRecord[] {
  return isList(records) ? records : records.near(from, to, meetingIds);
}

const isList = (records: UsageRecords): records is readonly UsageRecord[] => Array.isArray(records);

export class UsageLog extends EventEmitter<UsageLogEvents> {
  // Columns rather than an object a record: years of requests are some 300,000 records.
  private columns: UsageColumns | undefined;
  private reading: Promise<void> | null = null;

  constructor(private readonly file: string) {
    super();
  }

  /** Loads the file on the first call; later calls find the records in memory. */
  load(): void {
    this.loaded();
  }

  private loaded(): UsageColumns {
    if (this.columns) return this.columns;
    let text: string | null = null;
    try {
      text = readStoreText(this.file);
    } catch (err) {
      console.error('[usage] failed to read:', err);
    }
    this.columns = columnsOf(text);
    return this.columns;
  }

  /** Every record, each built anew: for what needs them all as objects; the figures have methods of their own. */
  list(): UsageRecord[] {
    const columns = this.loaded();
    const records: UsageRecord[] = new Array(columns.length);
    for (let i = 0; i < columns.length; i++) records[i] = columns.record(i);
    return records;
  }

  /**
   * In their order, every record that may belong to the time from `from` to `to` (both included)
   * or to one of `meetingIds`: those of that time or of those meetings and no practice, and any kept
   * whole. The rest can belong to no such item.
   */
  near(from: number, to: number, meetingIds: readonly string[]): UsageRecord[] {
    const columns = this.loaded();
    return columns.near(from, to, new Set(meetingIds)).map((i) => columns.record(i));
  }

  /** The figures of each practice's records, by practice id, priced as `summarizeUsage` prices them. */
  practiceSummaries(prices?: CustomPrices): Map<string, UsageSummary> {
    const columns = this.loaded();
    const byPractice = new Map<string, UsageSummary>();
    const pricing = this.pricing(columns, prices);
    for (const i of columns.ofPractices()) {
      const whole = columns.wholeAt(i);
      // Every one has an id; one kept whole has whatever its line held, as a record of it always had.
      const id = (whole ? whole.practiceId : columns.practiceOf(i)) as string;
      let summary = byPractice.get(id);
      if (!summary) byPractice.set(id, (summary = emptyUsageSummary()));
      pricing.add(summary, i);
    }
    return byPractice;
  }

  /**
   * Reads the file without holding the event loop, a slice of lines at a time: years of requests
   * take a few hundred milliseconds to parse, and the pages' requests go between the slices. A read
   * that a caller needed sooner (`load` and the rest) wins, and this one's result is dropped.
   */
  read(): Promise<void> {
    if (this.columns) return Promise.resolve();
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
      if (this.columns) return;
      console.error('[usage] failed to read:', err);
      this.columns = new UsageColumns();
      return;
    }
    const columns = new UsageColumns();
    let at = 0;
    while (text !== null && at < text.length) {
      if (this.columns) return;
      const cut = text.indexOf('\n', at + READ_SLICE_CHARS);
      const end = cut < 0 ? text.length : cut + 1;
      eachUsageLine(text.slice(at, end), (record) => columns.push(record));
      at = end;
      if (at < text.length) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (this.columns) return;
    columns.trim();
    this.columns = columns;
  }

  record(record: UsageRecord): void {
    this.loaded().push(record);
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
    const today = emptyUsageSummary();
    const month = emptyUsageSummary();
    const total = emptyUsageSummary();
    const columns = this.loaded();
    const pricing = this.pricing(columns, prices);
    for (let i = 0; i < columns.length; i++) {
      pricing.add(total, i);
      const at = columns.timeOf(i);
      if (at >= startOfMonth) pricing.add(month, i);
      if (at >= startOfDay) pricing.add(today, i);
    }
    return { today, month, total };
  }

  /** Adds record `i` to a summary as `add` adds its object, each kind priced once. */
  private pricing(columns: UsageColumns, prices: CustomPrices) {
    const memo: PriceMemo = new Map();
    const kindPrices: (ModelPrice | null | undefined)[] = new Array(columns.kindCount);
    return {
      add(summary: UsageSummary, i: number): void {
        const whole = columns.wholeAt(i);
        if (whole) {
          add(summary, whole, priceOf(whole, prices, memo));
          return;
        }
        const kind = columns.kindAt(i);
        let price = kindPrices[kind];
        if (price === undefined) {
          const { model, host } = columns.kindName(kind);
          price = priceFor(model, host, prices);
          kindPrices[kind] = price;
        }
        const input = columns.inputOf(i);
        const output = columns.outputOf(i);
        summary.requests += 1;
        summary.input += input;
        summary.output += output;
        if (columns.estimatedAt(i)) summary.estimated = true;
        if (price) summary.cost += (input * price.input + output * price.output) / 1_000_000;
        else summary.unpriced += 1;
      },
    };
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
