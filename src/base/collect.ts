// One full garbage collection, asked for once start-up's read ahead is over: V8 collects its old
// space only when later allocation asks for it, so an idle program would hold what start-up read
// (file buffers, parse garbage) for good. Node gives `gc` only with --expose-gc, and the program is
// started without flags of its own (plainly, or under Electron), so the flag is set just long enough
// to take the function from a fresh context, where V8 installs it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export type FullCollection = () => void;

let taken: FullCollection | null | undefined;

/**
 * A collection that also moves what is left together: a plain one frees the objects but keeps the
 * half-empty pages they were on, and the engine gives those back only under memory pressure.
 */
function compacting(collect: () => void): void {
  try {
    setFlagsFromString('--compact-on-every-full-gc');
  } catch {
    // Collected all the same, only not moved together.
  }
  try {
    collect();
  } finally {
    try {
      setFlagsFromString('--no-compact-on-every-full-gc');
    } catch {
      // As above.
    }
  }
}

/** The engine's full collection, taken once; null where the engine does not give it. */
export function fullCollection(): FullCollection | null {
  if (taken !== undefined) return taken;
  taken = null;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') {
    taken = () => compacting(exposed as () => void);
    return taken;
  }
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('gc');
    if (typeof found === 'function') taken = () => compacting(found as () => void);
  } catch {
    // No flags to set here, or no `gc` in the new context: the program does without.
  } finally {
    try {
      // Contexts made later (vm sandboxes) get no `gc` of their own.
      setFlagsFromString('--no-expose-gc');
    } catch {
      // As above.
    }
  }
  return taken;
}

export interface GiveBackLog {
  info(scope: string, message: string): void;
  debug(scope: string, message: string): void;
}

/** How long after the collection the resident size is read again, its pages given back by then. */
export const GIVEN_BACK_MS = 1_000;

/**
 * Runs one full collection, and says in the log how long it held the main thread (about 0.15 s after
 * three years of history; the caller picks a moment the pages are quiet) and, a moment later, what
 * it gave back. Without a collection to run, it only says so, at debug level.
 */
export function giveBackMemory(log: GiveBackLog, collect: FullCollection | null = fullCollection(), givenBackMs = GIVEN_BACK_MS): void {
  if (!collect) {
    log.debug('app', 'no full garbage collection to ask for: what start-up read is given back when the engine collects');
    return;
  }
  const mb = (bytes: number) => Math.round(bytes / 1_048_576);
  const before = process.memoryUsage.rss();
  const startedAt = performance.now();
  collect();
  const took = performance.now() - startedAt;
  // The collection frees buffers and pages on other threads: the size is read once they are back.
  setTimeout(() => {
    log.info('app', `gave back what start-up read: ${mb(before)} MB -> ${mb(process.memoryUsage.rss())} MB resident, in ${Math.round(took)} ms`);
  }, givenBackMs).unref();
}
