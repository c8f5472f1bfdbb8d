/*
 * Drives the screenshot retry with a fake page whose failures are scripted, and counts its calls
 * to show when it asks again and when it gives up.
 */
import { describe, expect, it } from 'vitest';
import { pagePng } from './screenshot';

/**
 * Stands in for the real pauses of 150, 300 and 450 ms.
 */
const noWait = () => Promise.resolve();

/** A page whose screenshot fails with the given errors first, then gives one byte. */
function page(failures: string[]) {
  let calls = 0;
  return {
    // A getter, so that a test reads the count after the calls; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    screenshot: async () => {
      calls += 1;
      const next = failures.shift();
      if (next) throw new Error(next);
      return Buffer.from([7]);
    },
  };
}

describe('a page picture', () => {
  it.each([
    ['at once', [], 1],
    ['after the browser had no frame twice', ['Protocol error (Page.captureScreenshot): Unable to capture screenshot', 'Unable to capture screenshot'], 3],
  ])('is taken %s', async (_name, failures, calls) => {
    const p = page([...failures]);
    expect([...(await pagePng(p, noWait))]).toEqual([7]);
    expect(p.calls).toBe(calls);
  });

  // Five failures are queued but the fourth is thrown, so one stays unused.
  it.each([
    ['another failure at once', ['Target page, context or browser has been closed'], 1],
    ['no frame four times', Array(5).fill('Unable to capture screenshot'), 4],
  ])('fails on %s', async (_name, failures, calls) => {
    const p = page([...failures]);
    await expect(pagePng(p, noWait)).rejects.toThrow();
    expect(p.calls).toBe(calls);
  });
});
