// Work that depends only on stored records, kept until the records change. Stores hand out their own
// records and replace a record (or its list) when it changes, so comparing the parts by identity
// tells a change apart from a repeat call; a conversation only ever grows, so its length goes along.
import { rowCount } from '../base/packed-rows';


/** One value kept for as long as the parts it was made from are the same (compared with `===`). */
export class Memo<T> {
  private parts: readonly unknown[] | null = null;
  private value: T | undefined;

  get(parts: readonly unknown[], make: () => T): T {
    if (this.parts && samePart(this.parts, parts)) return this.value as T;
    const value = make();
    this.parts = parts;
    this.value = value;
    return value;
  }

  clear(): void {
    this.parts = null;
    this.value = undefined;
  }
}

function samePart(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The parts of a list of conversations: each record and its number of messages. */
export function conversationParts(conversations: readonly { messages: readonly unknown[] }[]): unknown[] {
  const parts: unknown[] = new Array(conversations.length * 2);
  conversations.forEach((conversation, i) => {
    parts[2 * i] = conversation;
    parts[2 * i + 1] = rowCount(conversation, 'messages');
  });
  return parts;
}

/**
 * One value per record, kept while the record is the same object; `version` tells a record that
 * grows in place (a conversation's message count) that it changed.
 */
export class PerRecord<K extends object, T> {
  private readonly kept = new WeakMap<K, { version: unknown; value: T }>();

  get(record: K, version: unknown, make: () => T): T {
    const had = this.kept.get(record);
    if (had && had.version === version) return had.value;
    const value = make();
    this.kept.set(record, { version, value });
    return value;
  }
}
