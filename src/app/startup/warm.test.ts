/*
 * Runs the read ahead and the page request counter against stubs and checks order, stopping and
 * waiting. Stub stores push their names to a `done` array as they run, so comparing it covers
 * order, omissions and repeats together. Most stop, failure and collection cases take their stubs
 * from `steps`, where a chosen step can set the stop flag. Timers are real except where `over`
 * never ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { countTurns } from '../../../test/helpers/event-loop';
import { GIVE_BACK_WAIT_MS, PageRequests, readRecordsAhead } from './warm';

describe('readRecordsAhead', () => {
  it('reads and builds in order, waits for each slow step, and lets the event loop run between steps', async () => {
    const done: string[] = [];
    const loop = countTurns();
    // Takes two turns because `go` waits only one before the next step: were `meetings` not
    // awaited, `practice` would be pushed ahead of it.
    const slow = (name: string) => async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await new Promise<void>((resolve) => setImmediate(resolve));
      done.push(name);
    };
    const at = (name: string) => () => done.push(name);
    await readRecordsAhead({
      conversations: { preload: slow('conversations') },
      meetings: { preload: slow('meetings') },
      practice: { records: at('practice') },
      history: at('history'),
      bank: slow('bank'),
      knowledge: at('knowledge'),
      historyIndex: slow('history index'),
      over: at('over'),
      collect: at('collect'),
    });
    const turns = loop.stop();
    expect(done).toEqual(['knowledge', 'conversations', 'meetings', 'practice', 'history', 'bank', 'history index', 'over', 'collect']);
    // `go` waits one setImmediate before each of the seven steps and one before `collect`, which
    // makes 8; the waits inside the slow stubs come on top.
    expect(turns).toBeGreaterThanOrEqual(8);
  });

  const steps = (done: string[], stopAt?: string) => {
    const at = (name: string) => () => {
      done.push(name);
      // Set after the push, so the step that stops the run is itself in the expected list.
      if (name === stopAt) stopped = true;
    };
    let stopped = false;
    return {
      conversations: { preload: async () => at('conversations')() },
      meetings: { preload: async () => at('meetings')() },
      practice: { records: at('practice') },
      history: at('history'),
      bank: async () => at('bank')(),
      historyIndex: async () => at('history index')(),
      over: at('over'),
      collect: at('collect'),
      stopped: () => stopped,
    };
  };

  // After `meetings`, `go` finds the flag before `practice` and gives false; the loop skips the
  // rest and the `finally` still runs `over`. After `history index` or `over`, the loop has ended
  // with `going` true, so the `go` around `collect` is what sees the flag.
  it.each([
    ['in the middle', 'meetings', ['conversations', 'meetings', 'over']],
    ['during the last step', 'history index', ['conversations', 'meetings', 'practice', 'history', 'bank', 'history index', 'over']],
    ['while what follows the steps goes on', 'over', ['conversations', 'meetings', 'practice', 'history', 'bank', 'history index', 'over']],
  ])('stops at quit %s, and then collects nothing', async (_case, stopAt, expected) => {
    const done: string[] = [];
    await readRecordsAhead(steps(done, stopAt));
    expect(done).toEqual(expected);
  });

  it('collects nothing when a step fails, and still ends the read ahead', async () => {
    const done: string[] = [];
    const records = { ...steps(done), bank: async () => { throw new Error('disk gone'); } };
    await expect(readRecordsAhead(records)).rejects.toThrow('disk gone');
    expect(done).toEqual(['conversations', 'meetings', 'practice', 'history', 'over']);
  });

  it.each([
    ['settles', () => undefined],
    ['fails', () => { throw new Error('disk full'); }],
  ])('collects once what follows the steps %s', async (_case, end) => {
    const done: string[] = [];
    const records = {
      ...steps(done),
      over: async () => {
        for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
        done.push('saved');
        end();
      },
    };
    await readRecordsAhead(records);
    expect(done).toEqual(['conversations', 'meetings', 'practice', 'history', 'bank', 'history index', 'saved', 'collect']);
  });

  it('collects all the same, and says so, when what follows the steps never ends', async () => {
    // setImmediate stays real, since `go` needs it to get from step to step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const done: string[] = [];
      const read = readRecordsAhead({ ...steps(done), over: () => new Promise(() => undefined) });
      await vi.waitFor(async () => {
        // Advances 1000 ms a try, because the limit's timer is set only after the steps and the
        // RELIST_MS timer only after that limit has fired.
        await vi.advanceTimersByTimeAsync(GIVE_BACK_WAIT_MS / 5);
        expect(done).toContain('collect');
      });
      await read;
      expect(info).toHaveBeenCalledWith(expect.stringContaining('had not ended after 5 s: collecting all the same'));
    } finally {
      info.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('PageRequests', () => {
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true));
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    return done;
  };

  it('is quiet at once when nothing was asked, and a moment after the last request ends', async () => {
    const requests = new PageRequests();
    await expect(requests.quiet(30, 2_000)).resolves.toBe(false);
    let answer!: () => void;
    const asked = requests.track(() => new Promise<void>((resolve) => (answer = resolve)));
    const quiet = requests.quiet(30, 5_000);
    // Two quiet windows of 30 ms pass with the request open, so only the open count can still be
    // holding `quiet`.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await settled(quiet)).toBe(false);
    const endedAt = performance.now();
    answer();
    await asked;
    await expect(quiet).resolves.toBe(false);
    expect(performance.now() - endedAt).toBeGreaterThanOrEqual(25);
  });

  // Each row leaves `track` by another path: its catch, the rejection callback, or the branch for
  // plain values. A count left at 1 would make `quiet` run to its 2000 ms limit and give true.
  it.each([
    ['throws', () => { throw new Error('bad argument'); }],
    ['rejects', () => Promise.reject(new Error('disk gone'))],
    ['answers at once', () => 'done'],
  ] as [string, () => unknown][])('counts a request that %s as ended', async (_case, handle) => {
    const requests = new PageRequests();
    try {
      await requests.track(handle);
    } catch {
      // the page is told; the count must still go down
    }
    await expect(requests.quiet(10, 2_000)).resolves.toBe(false);
  });

  it('gives up waiting after its limit while the pages keep asking', async () => {
    const requests = new PageRequests();
    // Never settles, so the open count stays 1 and `quiet` looks again about every 10 ms until its
    // 50 ms are over.
    requests.track(() => new Promise(() => undefined));
    await expect(requests.quiet(10, 50)).resolves.toBe(true);
  });

  it('holds each step of the read ahead until the pages are quiet', async () => {
    const done: string[] = [];
    const at = (name: string) => () => done.push(name);
    await readRecordsAhead({
      conversations: { preload: async () => void done.push('conversations') },
      meetings: { preload: async () => void done.push('meetings') },
      practice: { records: at('practice') },
      history: at('history'),
      bank: async () => void done.push('bank'),
      over: at('over'),
      collect: at('collect'),
      // `knowledge` and `historyIndex` are absent, and `go` returns before asking for quiet on a
      // missing step. `over` runs outside `go`, hence no 'quiet' before it.
      quiet: async () => {
        done.push('quiet');
        return false;
      },
    });
    expect(done).toEqual(['quiet', 'conversations', 'quiet', 'meetings', 'quiet', 'practice', 'quiet', 'history', 'quiet', 'bank', 'over', 'quiet', 'collect']);
  });
});
