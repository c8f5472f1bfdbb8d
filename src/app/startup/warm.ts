// Reading the stores ahead, a moment after start, so the first list and the first heard question
// find the records read and what is built from them kept.

export interface RecordsToRead {
  conversations: { preload(): Promise<void> };
  /** The other reads and builds, each a step that holds the event loop once. */
  steps: (() => unknown)[];
}

/** Reads everything, the event loop free between the steps; answers how long it took. */
export async function readRecordsAhead({ conversations, steps }: RecordsToRead): Promise<number> {
  const startedAt = performance.now();
  await conversations.preload();
  for (const step of steps) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    step();
  }
  return performance.now() - startedAt;
}
