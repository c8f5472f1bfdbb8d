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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const log = lines();
    giveBackMemory(log, collect, 10);
    expect(dropped.deref()).toBeUndefined();
    await vi.waitFor(() => expect(log.said).toEqual([
      { level: 'info', message: expect.stringMatching(/^gave back what start-up read: \d+ MB -> \d+ MB resident, in \d+ ms$/) },
    ]));
  });

  it('does without a collection, saying so at debug level only', () => {
    const log = lines();
    expect(() => giveBackMemory(log, null)).not.toThrow();
    expect(log.said).toEqual([{ level: 'debug', message: expect.stringContaining('no full garbage collection') }]);
  });
});
