// Reading the stores ahead, a moment after start, so the first list, the first heard question and
// the first question about the history find the records read and what is built from them kept.

/** What is read and built ahead, in this order. */
export interface RecordsToRead {
  conversations: { preload(): Promise<void> };
  meetings: { records(): unknown };
  practice: { records(): unknown };
  /** Joins the history items. */
  history(): unknown;
  /** Groups the question bank, a slice at a time, and builds its prepared answers. */
  bank(): Promise<unknown>;
  /** Cuts the knowledge into the chunks the answer engine keeps. */
  knowledge?(): unknown;
  /** Indexes the history for questions about it, a slice at a time; last, as the longest. */
  historyIndex?(): Promise<unknown>;
}

/**
 * Reads everything, the event loop free between the steps (each holds it once, the bank's grouping
 * and the history's indexing in slices of their own); answers how long it took.
 */
export async function readRecordsAhead(records: RecordsToRead): Promise<number> {
  const startedAt = performance.now();
  await records.conversations.preload();
  const steps = [
    () => records.meetings.records(), () => records.practice.records(), records.history, records.bank, records.knowledge, records.historyIndex,
  ];
  for (const step of steps) {
    if (!step) continue;
    await new Promise<void>((resolve) => setImmediate(resolve));
    await step();
  }
  return performance.now() - startedAt;
}
