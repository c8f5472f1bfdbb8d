/*
 * Exercises the start-up collection against the real engine rather than a fake: that the
 * collecting function can be had, that it frees and compacts, and that the log tells what
 * happened. The results depend on V8's own heap, so garbage is made and measured here in a set
 * order.
 */
import { getHeapSpaceStatistics } from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import { fullCollection, giveBackMemory } from './collect';

const lines = () => {
  const said: { level: string; message: string }[] = [];
  return {
    said,
    info: (_scope: string, message: string) => void said.push({ level: 'info', message }),
    debug: (_scope: string, message: string) => void said.push({ level: 'debug', message }),
  };
};

describe('giveBackMemory', () => {
  it('takes the engine\'s full collection without command-line flags, once, and leaves no `gc` behind', async () => {
    const collect = fullCollection();
    expect(collect).toBeTypeOf('function');
    expect(fullCollection()).toBe(collect);
    const { runInNewContext } = await import('node:vm');
    expect(runInNewContext('typeof gc')).toBe('undefined');
    // What nothing holds any more is gone after it.
    const dropped = new WeakRef(Buffer.alloc(1_000_000));
    // A WeakRef keeps its target alive until the current job ends, so the buffer can't be
    // collected before a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const log = lines();
    // The collection runs inside this call, but the info line comes from a timer, here 10 ms
    // instead of the default second.
    giveBackMemory(log, collect, 10);
    expect(dropped.deref()).toBeUndefined();
    await vi.waitFor(() => expect(log.said).toEqual([
      { level: 'info', message: expect.stringMatching(/^gave back what start-up read: \d+ MB -> \d+ MB resident, in \d+ ms$/) },
    ]));
  });

  it('moves what is left together, giving back the pages that what it freed was scattered over', () => {
    const collect = fullCollection()!;
    collect();
    // Every other object kept: a plain collection frees half of each page and keeps them all.
    const kept = Array.from({ length: 1_500_000 }, (_, at) => ({ at, text: `line ${at}` })).filter((_, at) => at % 2 === 0);
    collect();
    const old = getHeapSpaceStatistics().find((space) => space.space_name === 'old_space')!;
    // Using the array after the measurement keeps its objects reachable through the collection.
    expect(kept).toHaveLength(750_000);
    // Without moving, the old space keeps about twice what it uses.
    expect(old.space_size).toBeLessThan(old.space_used_size * 1.3);
  });

  it('does without a collection, saying so at debug level only', () => {
    const log = lines();
    // Null has to be passed outright: leaving the argument out would take the default,
    // fullCollection().
    expect(() => giveBackMemory(log, null)).not.toThrow();
    expect(log.said).toEqual([{ level: 'debug', message: expect.stringContaining('no full garbage collection') }]);
  });
});
