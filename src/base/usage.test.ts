/*
 * Runs the usage log against real files in temporary folders and checks what it reads, appends,
 * sums and hands back. Small tests pin down prices, damaged lines, day and month bounds and
 * failing files. A larger set builds hourly lines in many shapes, regular and odd, and loads them
 * both at once and in slices. There the expected values come from the plain records, through
 * `parseUsageLines`, `summarizeUsage` and array filters, so that the log's way of holding them
 * must not show in any result. The last test covers the overview with the price of the own key's
 * model.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useTempDir } from '../../test/helpers/temp';
import type { UsageRecord } from '../shared/types';
import { parseUsageLines, summarizeUsage, UsageLog, usageLine, usageOverview, type CustomPrices } from './usage';

const tempDir = useTempDir('korvanta-usage-');

// Tests below silence `console.error`; without this the silence and its recorded calls would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A million tokens in and a tenth of a million out make costs easy to follow, as prices are per
 * million: at 2.5 and 10 the default record costs 2.5 + 1.0 = 3.5.
 */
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
    // Only the first record costs anything. The last one has a model the table prices, yet is free
    // for its local host, so the host is looked at before the table. The `korvanta` record finds
    // no price: it adds nothing to the cost and counts as unpriced, though its tokens are summed.
    // One estimated record marks the whole sum as estimated.
    expect(summarizeUsage(records)).toEqual({
      cost: 3.5, input: 4_000_000, output: 400_000, requests: 4, unpriced: 1, estimated: true,
    });
    // The custom price gives the `korvanta` record 1 + 10 × 0.1 = 2 and leaves nothing unpriced. A
    // custom price of zero counts as a price: it replaces the table's 3.5 for the first record.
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
    // The keys are given out of order on purpose: the line expected below has them in the fixed
    // order of the program, with optional keys left out when the record lacks them.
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
    // Joined without a newline at the end, so the last fragment is still open when the log
    // appends. Of the other lines, a token count held as text and a missing model each rule a
    // record out, while a carriage return at the end does not.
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
    // Appended straight after the fragment, this record would become part of a damaged line and be
    // lost on the next read. Reading the file anew shows that it got a line of its own.
    log.record(rec({ at: 6 }));
    const again = new UsageLog(f);
    expect(again.list().map((r) => r.at)).toEqual([1, 4, 6]);
    again.record(rec({ at: 7 }));
    expect(new UsageLog(f).list().map((r) => r.at)).toEqual([1, 4, 6, 7]);
  });

  it('splits today, this month and all time at local midnight', () => {
    const log = new UsageLog(file());
    // Months count from 0 in `Date`, so this is 20 May, 10:00 local time.
    const now = new Date(2026, 4, 20, 10, 0).getTime();
    const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
    // Each record has its own power of ten as input, so the digits of a sum tell which records are
    // in it. Today is 10 + 10,000: the record an hour after `now` counts too, as the periods have
    // a start but no end. The month adds 1 and 1,000, and all time adds the 100 from April.
    log.record(rec({ at: at(2026, 4, 19, 23, 59), input: 1 }));
    log.record(rec({ at: at(2026, 4, 20, 0, 0), input: 10 }));
    log.record(rec({ at: at(2026, 3, 30), input: 100 }));
    log.record(rec({ at: at(2026, 4, 1, 0, 0), input: 1000 }));
    log.record(rec({ at: now + 3_600_000, input: 10_000 }));
    const s = log.summary({}, now);
    expect([s.today.input, s.month.input, s.total.input]).toEqual([10_010, 11_011, 11_111]);
    // On the first of a month both periods start at the same midnight, so they must hold the same
    // records.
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
    // The cut at the end takes only the last newline. The last record is complete and must be
    // read, which is why the list is expected to equal `many` in full.
    const text = [...many.slice(0, 5_000).map(usageLine), '{"at":oops\n', ...many.slice(5_000).map(usageLine)].join('').slice(0, -1);

    it('gives what a read in one go gives, between turns of the event loop', async () => {
      const f = file();
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, text);
      const log = new UsageLog(f);
      let turns = 0;
      // The timer can fire only when the read gives way to the event loop, so a count above zero
      // shows that it did.
      const counting = setInterval(() => (turns += 1), 0);
      await log.read();
      clearInterval(counting);
      expect(log.list()).toEqual(many);
      expect(log.list()).toEqual(new UsageLog(f).list());
      expect(turns).toBeGreaterThan(0);
      // A second read must not add the same records again.
      await log.read();
      expect(log.list()).toHaveLength(many.length);
    });

    it('loses no record made while it reads, and starts empty without a file', async () => {
      const f = file();
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, text);
      const log = new UsageLog(f);
      const reading = log.read();
      // Made before the read has ended, this record must be in the list exactly once, and after
      // those from the file, whatever the read had reached by then.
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

describe('the records as the log holds them', () => {
  const HOUR = 3_600_000;
  const now = new Date(2026, 4, 20, 10).getTime();
  const startOfDay = new Date(2026, 4, 20).getTime();
  const startOfMonth = new Date(2026, 4, 1).getTime();
  const base = { model: 'gpt-4o', host: 'api.openai.com', task: 'answer' };
  // `fields` comes last, so it replaces a value without moving its key: `host: null` stays between
  // model and task. Keys not yet there, such as `practiceId`, go to the end.
  const line = (at: number, fields: Record<string, unknown>) => JSON.stringify({ at, ...base, input: 1234, output: 567, ...fields });
  // Lines as the program writes them, and as old versions or hand edits left them, one an hour
  // back from now over some weeks: every one must come back as it was read, keys in their order.
  const kinds: ((at: number, i: number) => string)[] = [
    (at, i) => usageLine(rec({ at, input: 1000 + i * 37, output: 11 + i })).trimEnd(),
    (at) => usageLine(rec({ at, model: 'llama3.2', host: 'localhost:11434', task: 'suggest', input: 7, output: 0, estimated: true })).trimEnd(),
    (at, i) => usageLine(rec({ at, practiceId: `p${i % 3}`, input: 333 + i, output: 17 })).trimEnd(),
    (at, i) => usageLine(rec({ at, meetingId: `m${i % 2}`, task: 'report', estimated: true, input: 4321, output: 99 })).trimEnd(),
    (at) => usageLine(rec({ at, practiceId: 'p1', meetingId: 'm0', model: 'korvanta', host: 'korvanta.example' })).trimEnd(),
    (at) => usageLine(rec({ at, model: 'mystery', host: 'example.com', input: 0, output: 4_294_967_295 })).trimEnd(),
    (at) => JSON.stringify({ at, model: 'gpt-4o', task: 'answer', input: 10, output: 1 }), // from before hosts were kept
    (at) => JSON.stringify({ model: 'gpt-4o', at, host: 'api.openai.com', task: 'answer', input: 10, output: 1 }),
    (at) => line(at, { input: 1.5 }),
    (at) => line(at, { input: -3 }),
    (at) => line(at, { output: -0 }),
    (at) => line(at, { input: 5e9 }),
    (at) => line(at, { host: null }),
    (at) => JSON.stringify({ at, model: 'gpt-4o', host: 'api.openai.com', input: 10, output: 1 }), // no task
    (at) => line(at, { task: 3 }),
    (at) => line(at, { estimated: false }),
    (at) => line(at, { practiceId: 7 }),
    (at) => line(at, { practiceId: null }),
    (at) => line(at, { meetingId: null }),
    (at) => line(at, { meetingId: 'm1', note: 'checked by hand' }),
    (at) => line(at + 0.25, { practiceId: '' }),
    () => '{"at":1,"model":"gpt-4o","ho', // damaged: passed over
  ];
  // 720 hours, from 717 before `now` to 2 after it, oldest first. They reach back into April, so
  // today, the month and all time each sum different records.
  const times = Array.from({ length: 30 * 24 }, (_, i) => now + 2 * HOUR - i * HOUR).reverse();
  const lines = times.map((at, i) => kinds[i % kinds.length](at, i));
  // Out of order: the clock was set back now and then.
  const shuffled = lines.map((text, i) => ({ text, key: (i * 7919) % lines.length })).sort((a, b) => a.key - b.key).map((l) => l.text);
  const pricesOf: [string, CustomPrices][] = [
    ['the table', undefined], ['custom prices', { 'gpt-4o': { input: 0.37, output: 1.91 }, mystery: { input: 0.1, output: 0.3 } }],
  ];
  /** The lines of the kinds the program writes, hosts or not. */
  const written = new Set(lines.filter((_, i) => i % kinds.length < 7));
  // No upper bound, just as the log's own periods have none: records later than `now` belong to
  // today.
  const since = (records: UsageRecord[], at: number) => records.filter((r) => r.at >= at);

  // Times in order let `UsageColumns.near` find a range by halving, while a single step back makes
  // it test each record in turn. Both ways must give the same answers.
  describe.each([['in time order', lines], ['out of time order', shuffled]])('%s', (_name, fileLines) => {
    const text = `${fileLines.join('\n')}\n`;
    const read = parseUsageLines(text);
    // Each of these strains the columns differently. The first is an hour older than the last line
    // of the ordered file, which ends the time order. The second has a `meetingId` key holding
    // undefined, and the third a fraction of a token; neither has the shape the columns take, so
    // both are kept whole.
    const later = [
      rec({ at: now + HOUR, practiceId: 'p0' }), { ...rec({ at: now + HOUR }), meetingId: undefined }, rec({ at: now - 40 * 24 * HOUR, input: 2.5 }),
    ];

    // Both logs have read the file before either is handed out, so records that a test adds to one
    // do not turn up in the other.
    async function logs() {
      const f = file();
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, text);
      const loaded = new UsageLog(f);
      loaded.load();
      const sliced = new UsageLog(f);
      await sliced.read();
      return [loaded, sliced];
    }
    // Used by `logs` above, which is fine because that runs only once the tests do, when this
    // constant is set. It hides the outer `file`.
    const file = () => path.join(tempDir(), 'usage.jsonl');

    it('gives back every record as it was read or made, read at once or in slices', async () => {
      for (const log of await logs()) {
        expect(log.list()).toStrictEqual(read);
        // `toStrictEqual` does not look at the order of keys; comparing the JSON text does.
        expect(log.list().map((r) => JSON.stringify(r))).toEqual(read.map((r) => JSON.stringify(r)));
        for (const record of later) log.record(record);
        expect(log.list()).toStrictEqual([...read, ...later]);
      }
    });

    it.each(pricesOf)('sums today, the month, all time and each practice as the records do, priced by %s', async (_p, prices) => {
      const [log] = await logs();
      for (const record of later) log.record(record);
      const all = log.list();
      // The costs are compared without rounding, so the log must arrive at the very same
      // floating-point sums as adding up the plain records.
      expect(log.summary(prices, now)).toStrictEqual({
        today: summarizeUsage(since(all, startOfDay), prices), month: summarizeUsage(since(all, startOfMonth), prices), total: summarizeUsage(all, prices),
      });
      const ids = [...new Set(all.filter((r) => r.practiceId !== undefined).map((r) => r.practiceId))] as string[];
      // The regular lines bring only `p0`, `p1` and `p2`. More than three ids shows that odd ones,
      // such as the number 7 or null, are among those summed.
      expect(ids.length).toBeGreaterThan(3);
      expect(log.practiceSummaries(prices)).toStrictEqual(new Map(ids.map((id) => [id, summarizeUsage(all.filter((r) => r.practiceId === id), prices)])));
    });

    // Both ends of a range belong to it. In the first case the records at the ends are ones kept
    // whole (inputs 1.5 and -3); in the second they are plain records of the columns. From 0 to -1
    // is an empty range, which leaves the meetings alone to decide.
    it.each([
      ['an hour', now - 5 * HOUR, now - 4 * HOUR, []],
      ['an hour with requests at both ends', now - 13 * HOUR, now - 12 * HOUR, []],
      ['a day and a meeting', now - 30 * HOUR, now - 6 * HOUR, ['m1']],
      ['both meetings, no time', 0, -1, ['m0', 'm1']],
      ['all time', -Infinity, Infinity, ['m0']],
      ['before the first', 0, 1000, []],
    ])('hands out, in their order, every record that may be of %s', async (_w, from, to, meetingIds) => {
      const ids = new Set(meetingIds);
      // The exact rule: no practice, then the meeting if there is one, whatever the time, and the
      // time only for records without a meeting.
      const own = (r: UsageRecord) => r.practiceId === undefined && (r.meetingId !== undefined ? ids.has(r.meetingId) : r.at >= from && r.at <= to);
      for (const log of await logs()) {
        const near = log.near(from, to, meetingIds);
        // `near` may also hand out records kept whole that do not belong, so its result is
        // filtered before comparing. What is tested here is that none is missing and the order
        // holds.
        expect(near.filter(own)).toStrictEqual(log.list().filter(own));
      }
      // Of lines the program writes, none other.
      const f = path.join(tempDir(), 'written.jsonl');
      // The seven regular kinds all fit the columns, so nothing is kept whole and `near` must be
      // exact without a filter.
      writeFileSync(f, `${fileLines.filter((l) => written.has(l)).join('\n')}\n`);
      const log = new UsageLog(f);
      expect(log.near(from, to, meetingIds)).toStrictEqual(log.list().filter(own));
    });
  });

  it('holds more kinds of record than its kind column counts', () => {
    const f = path.join(tempDir(), 'usage.jsonl');
    // A model of its own for each record makes 66,000 kinds. The column has numbers for 65,536, so
    // the last 464 records are kept whole and must still be listed and summed like the rest.
    writeFileSync(f, Array.from({ length: 66_000 }, (_, i) => usageLine(rec({ at: i, model: `model-${i}`, input: i }))).join(''));
    const log = new UsageLog(f);
    const all = log.list();
    expect(all).toStrictEqual(parseUsageLines(readFileSync(f, 'utf8')));
    expect(log.summary({}, 0).total).toStrictEqual(summarizeUsage(all, {}));
  });
});

describe('usageOverview', () => {
  it('adds the own key model and its price with its source', () => {
    const log = new UsageLog(path.join(tempDir(), 'usage.jsonl'));
    log.record(rec({ at: Date.now(), model: 'korvanta', host: 'korvanta.example' }));
    const none = usageOverview(log, { modelPrices: {}, ownKey: null });
    expect(none).toMatchObject({ model: '', price: null, total: { requests: 1, unpriced: 1, cost: 0 } });
    const ownKey = { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', key: '' };
    // The price follows the own key's model, not the models on record. A custom price goes before
    // the list, a local address makes the model free, and an unknown model has no price at all.
    expect(usageOverview(log, { modelPrices: {}, ownKey }).price).toEqual({ input: 0.15, output: 0.6, source: 'list' });
    const custom = { 'gpt-4o-mini': { input: 1, output: 2 } };
    expect(usageOverview(log, { modelPrices: custom, ownKey }).price).toEqual({ input: 1, output: 2, source: 'custom' });
    const local = { baseUrl: 'http://localhost:11434/v1', model: 'llama3.2', key: '' };
    expect(usageOverview(log, { modelPrices: {}, ownKey: local }).price?.source).toBe('free');
    expect(usageOverview(log, { modelPrices: {}, ownKey: { ...ownKey, model: 'mystery' } }).price).toBeNull();
  });
});
