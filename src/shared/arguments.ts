// What a page may hand a channel at most: nested so deep, or so large, and no channel reads it.
// Checked before any work, by the bridge before the message leaves the page and by the main
// process before a handler runs. The walk keeps its own stack and stops at the first limit crossed,
// so a hostile value costs no more than the limit to refuse.
import type { OneWayChannel, RequestChannel } from './channels';

/** Levels of arrays and objects: the deepest argument of any channel (settings, imports) has five. */
export const MAX_ARGUMENT_DEPTH = 32;

/** Characters of text plus bytes of binary data, unless the channel's own limit says otherwise. */
export const MAX_ARGUMENT_SIZE = 8 * 1024 * 1024;

/** Ten documents of at most 25 MiB each, with room for their names. */
const IMPORT_ARGUMENT_SIZE = 10 * 26_214_400 + 1024 * 1024;

const channelSizes: Partial<Record<RequestChannel | OneWayChannel, number>> = {
  'knowledge:import': IMPORT_ARGUMENT_SIZE,
};

export type ArgumentProblem = 'too-deep' | 'too-large';

/** The message a refused call gets. */
export function argumentRefusal(problem: ArgumentProblem): string {
  return problem === 'too-deep'
    ? 'The request was refused: its data is nested too deeply.'
    : 'The request was refused: its data is too large.';
}

/** What is wrong with a channel's arguments, or null when no limit is crossed. */
export function argumentProblem(channel: string, args: readonly unknown[]): ArgumentProblem | null {
  const maxSize = channelSizes[channel as RequestChannel] ?? MAX_ARGUMENT_SIZE;
  let size = 0;
  const stack: { value: unknown; depth: number }[] = [{ value: args, depth: 0 }];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (typeof value === 'string') {
      size += value.length;
    } else if (value !== null && typeof value === 'object') {
      if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
        size += value.byteLength;
      } else if (Array.isArray(value)) {
        if (depth > MAX_ARGUMENT_DEPTH) return 'too-deep';
        if (seen.has(value)) continue;
        seen.add(value);
        size += value.length;
        if (size > maxSize) return 'too-large';
        for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], depth: depth + 1 });
      } else {
        if (depth > MAX_ARGUMENT_DEPTH) return 'too-deep';
        if (seen.has(value)) continue;
        seen.add(value);
        // Own enumerable keys only: nothing of a prototype, no getter of the page runs twice.
        for (const key of Object.keys(value)) {
          size += key.length + 1;
          if (size > maxSize) return 'too-large';
          stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
        }
      }
    } else {
      size += 1;
    }
    if (size > maxSize) return 'too-large';
  }
  return null;
}
