// Counts turns of the event loop while some work runs, to see that the work lets it run.
export function countTurns(): { stop(): number } {
  let count = 0;
  let done = false;
  const tick = () => setImmediate(() => {
    if (done) return;
    count++;
    tick();
  });
  tick();
  return {
    stop: () => {
      done = true;
      return count;
    },
  };
}
