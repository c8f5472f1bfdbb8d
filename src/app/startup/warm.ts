// Reading the stores ahead, a moment after start, so the first list and the first heard question
// find the records read and what is built from them kept.

/** What is read and built ahead, in this order. */
export interface RecordsToRead {
  conversations: { preload(): Promise<void> };
  meetings: { records(): unknown };
  practice: { records(): unknown };
  /** Joins the history items. */
  history(): unknown;
  /** Builds the question bank's prepared answers. */
  bank(): unknown;
  /** Cuts the knowledge into the chunks the answer engine keeps. */
  knowledge?(): unknown;
}

/** Reads everything, the event loop free between the steps (each holds it once); answers how long it took. */
export async function readRecordsAhead(records: RecordsToRead): Promise<number> {
  const startedAt = performance.now();
  await records.conversations.preload();
  const steps = [() => records.meetings.records(), () => records.practice.records(), records.history, records.bank, records.knowledge];
  for (const step of steps) {
    if (!step) continue;
    await new Promise<void>((resolve) => setImmediate(resolve));
    step();
  }
  return performance.now() - startedAt;
}
