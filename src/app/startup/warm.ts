// Reading the stores ahead, a moment after start, so the first list, the first heard question and
// the first question about the history find the records read and what is built from them kept.

/** How long the pages must have asked nothing before the next step of the read ahead goes. */
export const QUIET_MS = 150;
/** The longest one step waits for the pages to be quiet; then it goes all the same. */
export const QUIET_WAIT_MS = 3_000;
/** How long the collection after the read ahead waits for what `over` started. */
export const GIVE_BACK_WAIT_MS = 5_000;
/** How long the windows told to list again at the end of the read ahead get to ask before the collection. */
export const RELIST_MS = 300;

/**
 * The pages' requests in flight, so that work that can wait (the read ahead) goes between them:
 * a page opened at start-up asks first and is answered first.
 */
export class PageRequests {
  private open = 0;
  private lastAt = -Infinity;
  private waiters: (() => void)[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Runs one request's handler, counted while it (or the promise it gives) is not settled. */
  track<T>(handle: () => T): T {
    this.open += 1;
    let result: T;
    try {
      result = handle();
    } catch (err) {
      this.done();
      throw err;
    }
    if (result instanceof Promise) {
      result.then(() => this.done(), () => this.done());
    } else {
      this.done();
    }
    return result;
  }

  /**
   * Settles once no request is in flight and none ended in the last `quietMs`, or after `waitMs`
   * at most (true when it had to go on while the pages were still asking).
   */
  async quiet(quietMs = QUIET_MS, waitMs = QUIET_WAIT_MS): Promise<boolean> {
    const deadline = this.now() + waitMs;
    for (;;) {
      const left = this.open > 0 ? quietMs : this.lastAt + quietMs - this.now();
      if (this.open === 0 && left <= 0) return false;
      if (this.now() >= deadline) return true;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, Math.min(left, deadline - this.now())));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private done(): void {
    this.open -= 1;
    this.lastAt = this.now();
    // Waiters look again, and wait on from this request's end.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** What is read and built ahead, in this order (the knowledge first). */
export interface RecordsToRead {
  conversations: { preload(): Promise<void> };
  /** Reads meetings.json in slices of its own. */
  meetings: { preload(): Promise<void> };
  practice: { records(): unknown };
  /** Joins the history items. */
  history(): unknown;
  /** Groups the question bank, a slice at a time, and builds its prepared answers. */
  bank(): Promise<unknown>;
  /** Cuts the knowledge into the chunks the answer engine keeps. */
  knowledge?(): unknown;
  /** Indexes the history for questions about it, a slice at a time; last, as the longest. */
  historyIndex?(): Promise<unknown>;
  /**
   * Runs once the steps are over, however they ended; what it gives (a promise) is waited for, for
   * GIVE_BACK_WAIT_MS at most, before the collection.
   */
  over?(): unknown;
  /** Gives back what the read ahead left behind (one full collection): once, after everything else. */
  collect?(): unknown;
  /** True once the program quits: the steps left, and the collection, are skipped. */
  stopped?(): boolean;
  /** Settles when the pages have been quiet a moment; each step waits for it. True when it gave up waiting. */
  quiet?(): Promise<boolean>;
}

/**
 * Reads everything, the event loop free between the steps (each holds it once, the meetings' read,
 * the bank's grouping and the history's indexing in slices of their own), then collects what the
 * steps left behind; answers how long the steps took (and says it in the log).
 */
export async function readRecordsAhead(records: RecordsToRead): Promise<number> {
  const startedAt = performance.now();
  let pressed = false;
  const quiet = async () => {
    if (records.quiet && (await records.quiet()) && !pressed) {
      pressed = true;
      console.info('[history] the pages kept asking: the read ahead goes on between their requests');
    }
  };
  // The knowledge first: the first heard question cuts it if it is not, and it is as small after
  // three years as after a day, so it keeps the rest waiting only a moment.
  const steps = [
    records.knowledge, () => records.conversations.preload(), () => records.meetings.preload(), () => records.practice.records(),
    records.history, records.bank, records.historyIndex,
  ];
  const go = async (step: (() => unknown) | undefined) => {
    if (!step) return true;
    await new Promise<void>((resolve) => setImmediate(resolve));
    await quiet();
    if (records.stopped?.()) return false;
    await step();
    return true;
  };
  let going = true;
  let over: Promise<unknown> | undefined;
  try {
    for (const step of steps) if (going) going = await go(step);
  } finally {
    // Its failure is its own to tell; here it only ends the wait.
    over = Promise.resolve(records.over?.()).catch(() => undefined);
  }
  const took = performance.now() - startedAt;
  if (!going) {
    console.info('[history] the read ahead stopped: the program quits');
    return took;
  }
  console.info(`[history] records read ahead in ${Math.round(took)} ms`);
  if (records.collect) {
    // What the steps read and dropped is given back now rather than at some later allocation, once
    // the work that follows them, and the lists the windows ask for again, have dropped theirs.
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = await Promise.race([
      over.then(() => false), new Promise<boolean>((resolve) => (limit = setTimeout(() => resolve(true), GIVE_BACK_WAIT_MS))),
    ]);
    clearTimeout(limit);
    if (late) console.info(`[history] what follows the read ahead had not ended after ${GIVE_BACK_WAIT_MS / 1000} s: collecting all the same`);
    await new Promise<void>((resolve) => setTimeout(resolve, RELIST_MS));
    await go(records.collect);
  }
  return took;
}
