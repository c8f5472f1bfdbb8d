import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useTempDir } from '../../test/helpers/temp';
import type { UsageRecord } from '../shared/types';
import { summarizeUsage, UsageLog, usageLine, usageOverview } from './usage';

const tempDir = useTempDir('korvanta-usage-');

afterEach(() => vi.restoreAllMocks());

const rec = (over: Partial<UsageRecord> = {}): UsageRecord => ({
  at: 1_000, model: 'gpt-4o', host: 'api.openai.com', task: 'answer', input: 1_000_000, output: 100_000, ...over,
});

const empty = { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false };

describe('summarizeUsage', () => {
  it('prices each record by custom price, then free locally, then the table', () => {
    const records = [
      rec(), // 2.5 + 1.0
      rec({ model: 'llama3.2', host: 'localhost:11434' }),
      rec({ model: 'korvanta', host: 'korvanta.example', estimated: true }),
      rec({ model: 'gpt-4o', host: '127.0.0.1:9000' }),
    ];
    expect(summarizeUsage(records)).toEqual({
      cost: 3.5, input: 4_000_000, output: 400_000, requests: 4, unpriced: 1, estimated: true,
    });
    const custom = { korvanta: { input: 1, output: 10 }, 'gpt-4o': { input: 0, output: 0 } };
    expect(summarizeUsage(records, custom)).toMatchObject({ cost: 2, unpriced: 0 });
    expect(summarizeUsage([])).toEqual(empty);
  });

  it('never prices an old record without a host as free', () => {
    const old = { at: 1, model: 'gpt-4o', task: 'answer', input: 1_000_000, output: 0 } as unknown as UsageRecord;
    expect(summarizeUsage([old]).cost).toBe(2.5);
  });
});

describe('UsageLog', () => {
  const file = () => path.join(tempDir(), 'data', 'usage.jsonl');

  it('starts empty without a file, creates its folder and appends one line per record', () => {
    const f = file();
    const log = new UsageLog(f);
    expect(log.summary({}, Date.now())).toEqual({ today: empty, month: empty, total: empty });
    const changed = vi.fn();
    log.on('changed', changed);
    log.record({ meetingId: 'm1', output: 2, input: 1, task: 'report', host: 'h', model: 'm', at: 5, estimated: true });
    log.record(rec({ practiceId: 'p1' }));
    expect(changed).toHaveBeenCalledTimes(2);
    expect(readFileSync(f, 'utf8')).toBe(
      '{"at":5,"model":"m","host":"h","task":"report","input":1,"output":2,"estimated":true,"meetingId":"m1"}\n'
      + '{"at":1000,"model":"gpt-4o","host":"api.openai.com","task":"answer","input":1000000,"output":100000,"practiceId":"p1"}\n',
    );
    expect(new UsageLog(f).list()).toEqual(log.list());
  });

  it('skips damaged lines and completes a cut-off last line before the next record', () => {
    const f = file();
    mkdirSync(path.dirname(f), { recursive: true });
    writeFileSync(f, [
      usageLine(rec({ at: 1 })).trimEnd(),
      '',
      '   ',
      '{"at":2,"model":"m","host":"h","task":"answer","input":"12","output":1}',
      '{"at":3,"host":"h","task":"answer","input":1,"output":1}',
      'not json',
      `${usageLine(rec({ at: 4 })).trimEnd()}\r`,
      '{"at":5,"model":"gpt-4o","ho',
    ].join('\n'));
    const log = new UsageLog(f);
    expect(log.list().map((r) => r.at)).toEqual([1, 4]);
    log.record(rec({ at: 6 }));
    const again = new UsageLog(f);
    expect(again.list().map((r) => r.at)).toEqual([1, 4, 6]);
    again.record(rec({ at: 7 }));
    expect(new UsageLog(f).list().map((r) => r.at)).toEqual([1, 4, 6, 7]);
  });

  it('splits today, this month and all time at local midnight', () => {
    const log = new UsageLog(file());
    const now = new Date(2026, 4, 20, 10, 0).getTime();
    const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
    log.record(rec({ at: at(2026, 4, 19, 23, 59), input: 1 }));
    log.record(rec({ at: at(2026, 4, 20, 0, 0), input: 10 }));
    log.record(rec({ at: at(2026, 3, 30), input: 100 }));
    log.record(rec({ at: at(2026, 4, 1, 0, 0), input: 1000 }));
    log.record(rec({ at: now + 3_600_000, input: 10_000 }));
    const s = log.summary({}, now);
    expect([s.today.input, s.month.input, s.total.input]).toEqual([10_010, 11_011, 11_111]);
    const firstOfMonth = log.summary({}, at(2026, 4, 1, 9));
    expect(firstOfMonth.today).toEqual(firstOfMonth.month);
  });

  it('keeps counting in memory when the file cannot be written', () => {
    // A file where the folder should be: even a privileged user cannot write under it.
    const blocker = path.join(tempDir(), 'blocker');
    writeFileSync(blocker, '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new UsageLog(path.join(blocker, 'usage.jsonl'));
    const changed = vi.fn();
    log.on('changed', changed);
    log.record(rec({ at: Date.now() }));
    expect(error).toHaveBeenCalledWith('[usage] failed to save:', expect.any(Error));
    expect(changed).toHaveBeenCalledOnce();
    expect(log.summary().today.requests).toBe(1);
  });

  describe('read without holding the event loop', () => {
    // Many slices' worth of lines, a damaged one among them and the last one cut off.
    const many = Array.from({ length: 12_000 }, (_, i) => rec({ at: i, input: i }));
    const text = [...many.slice(0, 5_000).map(usageLine), '{"at":oops\n', ...many.slice(5_000).map(usageLine)].join('').slice(0, -1);

    it('gives what a read in one go gives, between turns of the event loop', async () => {
      const f = file();
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, text);
      const log = new UsageLog(f);
      let turns = 0;
      const counting = setInterval(() => (turns += 1), 0);
      await log.read();
      clearInterval(counting);
      expect(log.list()).toEqual(many);
      expect(log.list()).toEqual(new UsageLog(f).list());
      expect(turns).toBeGreaterThan(0);
      await log.read();
      expect(log.list()).toHaveLength(many.length);
    });

    it('loses no record made while it reads, and starts empty without a file', async () => {
      const f = file();
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, text);
      const log = new UsageLog(f);
      const reading = log.read();
      log.record(rec({ at: 99_999 }));
      await reading;
      expect(log.list()).toHaveLength(many.length + 1);
      expect(log.list().at(-1)).toEqual(rec({ at: 99_999 }));
      const none = new UsageLog(path.join(tempDir(), 'none', 'usage.jsonl'));
      await none.read();
      expect(none.list()).toEqual([]);
    });
  });

  it('logs an unreadable file once and still appends', () => {
    const f = file();
    mkdirSync(f, { recursive: true }); // a folder where the file should be
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = new UsageLog(f);
    expect(log.list()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[usage] failed to read:', expect.any(Error));
    log.record(rec());
    expect(log.list()).toHaveLength(1);
  });
});

describe('usageOverview', () => {
  it('adds the own key model and its price with its source', () => {
    const log = new UsageLog(path.join(tempDir(), 'usage.jsonl'));
    log.record(rec({ at: Date.now(), model: 'korvanta', host: 'korvanta.example' }));
    const none = usageOverview(log, { modelPrices: {}, ownKey: null });
    expect(none).toMatchObject({ model: '', price: null, total: { requests: 1, unpriced: 1, cost: 0 } });
    const ownKey = { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', key: '' };
    expect(usageOverview(log, { modelPrices: {}, ownKey }).price).toEqual({ input: 0.15, output: 0.6, source: 'list' });
    const custom = { 'gpt-4o-mini': { input: 1, output: 2 } };
    expect(usageOverview(log, { modelPrices: custom, ownKey }).price).toEqual({ input: 1, output: 2, source: 'custom' });
    const local = { baseUrl: 'http://localhost:11434/v1', model: 'llama3.2', key: '' };
    expect(usageOverview(log, { modelPrices: {}, ownKey: local }).price?.source).toBe('free');
    expect(usageOverview(log, { modelPrices: {}, ownKey: { ...ownKey, model: 'mystery' } }).price).toBeNull();
  });
});
