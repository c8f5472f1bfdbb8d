// The usage records held as columns: years of requests are hundreds of thousands of records, and an
// object each cost about a hundred bytes of heap where these cost some twenty bytes outside it.

import type { UsageRecord } from '../shared/types';

const ESTIMATED = 1;
const PRACTICE = 2;
const MEETING = 4;
/** A record of another shape than the program writes (hand-edited, very old): kept whole. */
const WHOLE = 8;

/** Where a key stands among those a record of the program's own has, in the order it writes them; -1 for another. */
function keyPlace(key: string): number {
  switch (key) {
    case 'at': return 0;
    case 'model': return 1;
    case 'host': return 2;
    case 'task': return 3;
    case 'input': return 4;
    case 'output': return 5;
    case 'estimated': return 6;
    case 'practiceId': return 7;
    case 'meetingId': return 8;
    default: return -1;
  }
}

/** Token counts fit the columns as whole numbers below 2^32; -0 and others keep their record whole. */
const isCount = (value: unknown): value is number => typeof value === 'number' && value >>> 0 === value && !Object.is(value, -0);

/** Whether a record has the program's own shape, so that its columns give back an equal record, keys in order. */
function ownShape(record: UsageRecord): boolean {
  const r = record as unknown as Record<string, unknown>;
  let last = -1;
  for (const key in r) {
    const place = keyPlace(key);
    if (place <= last) return false;
    last = place;
  }
  // Only `host` may be missing (records from before it was kept); a key that is there holds a value of its kind.
  return typeof r.at === 'number' && typeof r.model === 'string' && typeof r.task === 'string'
    && (r.host === undefined ? !('host' in r) : typeof r.host === 'string') && isCount(r.input) && isCount(r.output)
    && (r.estimated === true || !('estimated' in r))
    && (typeof r.practiceId === 'string' || !('practiceId' in r)) && (typeof r.meetingId === 'string' || !('meetingId' in r));
}

/** One shape of record: its model, host (-1 when it has none) and task, as numbers into the names. */
interface Kind {
  model: number;
  host: number;
  task: number;
}

/** The most kinds the kind column counts; records of further kinds are kept whole. */
const KINDS = 0x10000;

export class UsageColumns {
  length = 0;
  private at = new Float64Array(0);
  private input = new Uint32Array(0);
  private output = new Uint32Array(0);
  private kind = new Uint16Array(0);
  private flags = new Uint8Array(0);
  private readonly names: string[] = [];
  private readonly nameNumbers = new Map<string, number>();
  private readonly kinds: Kind[] = [];
  private readonly kindsByModel = new Map<string, { host: string | undefined; task: string; kind: number }[]>();
  private readonly practiceIds = new Map<number, string>();
  private readonly meetingIds = new Map<number, string>();
  private readonly whole = new Map<number, UsageRecord>();
  /** Whether every time so far is at or after the one before: then a time range is found by halving. */
  private ordered = true;
  private trimmed = false;

  push(record: UsageRecord): void {
    const i = this.length;
    // Doubling while a file is read; after it, room for an eighth more, as requests come one at a time.
    if (i === this.at.length) this.resize(i + Math.max(1024, this.trimmed ? i >> 3 : i));
    // A time that is not a number (a record kept whole) compares as out of order.
    if (i > 0 && !(record.at >= this.at[i - 1])) this.ordered = false;
    this.at[i] = record.at;
    this.length = i + 1;
    const kind = ownShape(record) ? this.kindOf(record) : -1;
    if (kind < 0) {
      this.flags[i] = WHOLE;
      this.whole.set(i, record);
      return;
    }
    this.kind[i] = kind;
    this.input[i] = record.input;
    this.output[i] = record.output;
    let flags = record.estimated === true ? ESTIMATED : 0;
    if (record.practiceId !== undefined) {
      flags |= PRACTICE;
      this.practiceIds.set(i, this.name(record.practiceId));
    }
    if (record.meetingId !== undefined) {
      flags |= MEETING;
      this.meetingIds.set(i, this.name(record.meetingId));
    }
    this.flags[i] = flags;
  }

  /** Gives back the room kept for records to come, once a read is over. */
  trim(): void {
    if (this.at.length > this.length) this.resize(this.length);
    this.trimmed = true;
  }

  /** Record `i` as an object of its own, equal to the one that was pushed. */
  record(i: number): UsageRecord {
    const flags = this.flags[i];
    if (flags & WHOLE) return this.whole.get(i)!;
    const kind = this.kinds[this.kind[i]];
    const out: Record<string, unknown> = { at: this.at[i], model: this.names[kind.model] };
    if (kind.host >= 0) out.host = this.names[kind.host];
    out.task = this.names[kind.task];
    out.input = this.input[i];
    out.output = this.output[i];
    if (flags & ESTIMATED) out.estimated = true;
    if (flags & PRACTICE) out.practiceId = this.practiceIds.get(i);
    if (flags & MEETING) out.meetingId = this.meetingIds.get(i);
    return out as unknown as UsageRecord;
  }

  /**
   * In their order, the numbers of the records that may belong to the time from `from` to `to` or
   * to one of `meetingIds`: those of that time or of those meetings and of no practice, and those
   * kept whole, which their own fields decide.
   */
  near(from: number, to: number, meetingIds: ReadonlySet<string>): number[] {
    if (!this.ordered) {
      const found: number[] = [];
      for (let i = 0; i < this.length; i++) if (this.mayBeNear(i, from, to, meetingIds)) found.push(i);
      return found;
    }
    const found: number[] = [];
    const plain = PRACTICE | MEETING | WHOLE;
    for (let i = this.firstAtOrAfter(from); i < this.length && this.at[i] <= to; i++) if ((this.flags[i] & plain) === 0) found.push(i);
    let more = false;
    for (const [i, id] of this.meetingIds) {
      if ((this.flags[i] & PRACTICE) === 0 && meetingIds.has(id)) {
        found.push(i);
        more = true;
      }
    }
    for (const i of this.whole.keys()) {
      found.push(i);
      more = true;
    }
    return more ? found.sort((a, b) => a - b) : found;
  }

  /** In their order, the numbers of the records with a practice id, kept whole or not. */
  ofPractices(): number[] {
    const found = [...this.practiceIds.keys()];
    let more = false;
    for (const [i, record] of this.whole) {
      if (record.practiceId !== undefined) {
        found.push(i);
        more = true;
      }
    }
    return more ? found.sort((a, b) => a - b) : found;
  }

  private mayBeNear(i: number, from: number, to: number, meetingIds: ReadonlySet<string>): boolean {
    const flags = this.flags[i];
    if (flags & WHOLE) return true;
    if (flags & PRACTICE) return false;
    if (flags & MEETING) return meetingIds.has(this.meetingIds.get(i)!);
    return this.at[i] >= from && this.at[i] <= to;
  }

  private firstAtOrAfter(from: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.at[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  timeOf(i: number): number {
    return this.at[i];
  }

  /** The record kept whole at `i`, if it is one; else its figures are in the columns. */
  wholeAt(i: number): UsageRecord | undefined {
    return this.flags[i] & WHOLE ? this.whole.get(i) : undefined;
  }

  inputOf(i: number): number {
    return this.input[i];
  }

  outputOf(i: number): number {
    return this.output[i];
  }

  estimatedAt(i: number): boolean {
    return (this.flags[i] & ESTIMATED) !== 0;
  }

  practiceOf(i: number): string | undefined {
    return this.flags[i] & PRACTICE ? this.practiceIds.get(i) : undefined;
  }

  meetingOf(i: number): string | undefined {
    return this.flags[i] & MEETING ? this.meetingIds.get(i) : undefined;
  }

  /** The number of record `i`'s kind; for a record of the columns only. */
  kindAt(i: number): number {
    return this.kind[i];
  }

  /** The model and the host ('' for none) of a kind, as prices are looked up. */
  kindName(kind: number): { model: string; host: string } {
    const k = this.kinds[kind];
    return { model: this.names[k.model], host: k.host >= 0 ? this.names[k.host] : '' };
  }

  get kindCount(): number {
    return this.kinds.length;
  }

  private kindOf(record: UsageRecord): number {
    // A few kinds for a model at most: found by the model, then among its kinds.
    const ofModel = this.kindsByModel.get(record.model);
    if (ofModel) for (const known of ofModel) if (known.host === record.host && known.task === record.task) return known.kind;
    if (this.kinds.length >= KINDS) return -1;
    const kind = this.kinds.length;
    this.kinds.push({
      model: this.number(record.model), host: record.host === undefined ? -1 : this.number(record.host), task: this.number(record.task),
    });
    const known = { host: record.host, task: record.task, kind };
    if (ofModel) ofModel.push(known);
    else this.kindsByModel.set(record.model, [known]);
    return kind;
  }

  private number(value: string): number {
    let n = this.nameNumbers.get(value);
    if (n === undefined) {
      n = this.names.length;
      this.names.push(value);
      this.nameNumbers.set(value, n);
    }
    return n;
  }

  /** The same string for the same id on every record, held once. */
  private name(value: string): string {
    return this.names[this.number(value)];
  }

  private resize(size: number): void {
    const grow = <T extends Float64Array | Uint32Array | Uint16Array | Uint8Array>(from: T, make: (n: number) => T): T => {
      const to = make(size);
      to.set(from.subarray(0, Math.min(this.length, size)));
      return to;
    };
    this.at = grow(this.at, (n) => new Float64Array(n));
    this.input = grow(this.input, (n) => new Uint32Array(n));
    this.output = grow(this.output, (n) => new Uint32Array(n));
    this.kind = grow(this.kind, (n) => new Uint16Array(n));
    this.flags = grow(this.flags, (n) => new Uint8Array(n));
  }
}
