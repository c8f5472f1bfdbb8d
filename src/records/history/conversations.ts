// Every chat message of the answer engine, kept in conversations: one JSON file each.
import { EventEmitter } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { packField } from '../../base/packed-rows';
import { keepFolderUsable, ReadBuffer, readStoreText, readStoreTextAsync, storeWrites } from '../../base/store-file';
import { CONVERSATION_ID, type ChatMessage, type Conversation } from './types';

export const CONVERSATION_MESSAGE_LIMIT = 2_000;
/** Years of chats are held as their text rather than an object per message; the record reads as before. */
const MESSAGE_COLUMNS = { texts: ['text', 'id'], numbers: ['timestamp'], words: ['role', 'kind'] };
/** Files read at once by a background read. */
const READ_AHEAD = 16;

export interface ConversationStoreEvents {
  /** With the conversation a message was recorded into; without, for any other change. */
  changed: [conversation?: Conversation];
}

const randomBase36 = (length: number) => {
  let out = '';
  while (out.length < length) out += Math.floor(Math.random() * 36).toString(36);
  return out;
};

/** The first message's time in base 36 and six random base-36 characters. */
export function conversationId(at: number): string {
  return `${Math.max(0, Math.floor(at)).toString(36)}${randomBase36(6)}`;
}

/** The first message's time an id of `conversationId` begins with; NaN for a name that is no such id. */
export function conversationIdTime(id: string): number {
  return CONVERSATION_ID.test(id) && id.length > 6 ? parseInt(id.slice(0, -6), 36) : NaN;
}

/** The newest conversations, as `newest` finds them. */
export interface NewestConversations {
  /** In the order a read of the whole folder gives them. */
  conversations: Conversation[];
  /**
   * Every file whose name tells a later first-message time than this was read; -Infinity when every
   * file was. A file's name is only a hint: its conversation is taken as it is.
   */
  since: number;
}

const isConversation = (value: unknown): value is Conversation =>
  typeof value === 'object' && value !== null &&
  typeof (value as Conversation).id === 'string' && CONVERSATION_ID.test((value as Conversation).id) &&
  Array.isArray((value as Conversation).messages);

/** A folder's file names with the times they tell, and their places newest first. */
interface FolderListing {
  names: string[];
  times: number[];
  order: number[];
}

function newestFirst(names: string[]): FolderListing {
  // A name that tells no time is read whatever its place.
  const times = names.map((name) => {
    const time = conversationIdTime(name.slice(0, -'.json'.length));
    return Number.isNaN(time) ? Infinity : time;
  });
  return { names, times, order: names.map((_, at) => at).sort((a, b) => times[b] - times[a]) };
}

/** Of conversations in memory, the `count` that started last, in their own order. */
function newestRead(all: Conversation[], count: number): NewestConversations {
  if (count >= all.length) return { conversations: all, since: -Infinity };
  const starts = all.map((c) => c.startedAt).sort((a, b) => b - a);
  const since = starts[Math.max(0, count - 1)] ?? Infinity;
  return { conversations: count > 0 ? all.filter((c) => c.startedAt >= since) : [], since: count > 0 ? since : Infinity };
}

export class ConversationStore extends EventEmitter<ConversationStoreEvents> {
  private loaded: Map<string, Conversation> | null = null;
  private current: Conversation | null = null;
  /** Conversations recorded before the files were read: newer than their files, or not among them. */
  private unread = new Map<string, Conversation>();
  private preloading: Promise<void> | null = null;
  /** What a read ahead under way has parsed so far, by file name (null: unreadable), for a read in one go to take over. */
  private readSoFar: Map<string, Conversation | null> | null = null;
  private folderChecked = false;
  /**
   * The folder's files as a read ahead or `newest` listed them, while the folder has not been read:
   * only `record` adds one meanwhile, and it keeps what it records among `unread`.
   */
  private listedNames: string[] | null = null;
  private listing: FolderListing | null = null;

  constructor(private readonly folder: string) {
    super();
  }

  record(message: ChatMessage): void {
    let conversation = this.current;
    if (!conversation || conversation.messages.length >= CONVERSATION_MESSAGE_LIMIT) {
      conversation = { id: conversationId(message.timestamp), startedAt: message.timestamp, updatedAt: message.timestamp, messages: [] };
      this.current = conversation;
      if (this.loaded) this.loaded.set(conversation.id, conversation);
      else this.unread.set(conversation.id, conversation);
    }
    conversation.messages.push({ ...message });
    conversation.updatedAt = Math.max(conversation.updatedAt, message.timestamp);
    this.checkFolder();
    storeWrites.save('chats', this.fileOf(conversation.id), JSON.stringify(conversation));
    this.emit('changed', conversation);
  }

  end(): void {
    this.current = null;
  }

  /** Whether the folder has been read; false means the next `list`, `get` or `delete` reads every file. */
  get isRead(): boolean {
    return this.loaded !== null;
  }

  /** The store's own records: callers read them and never change them. */
  list(): Conversation[] {
    return [...this.all().values()];
  }

  get(id: string): Conversation | null {
    return this.all().get(id) ?? null;
  }

  /** One conversation, reading only its own file while the folder has not been read. */
  peek(id: string): Conversation | null {
    if (this.loaded) return this.loaded.get(id) ?? null;
    if (!CONVERSATION_ID.test(id)) return null;
    const unread = this.unread.get(id);
    if (unread) return unread;
    const conversation = this.readFile(`${id}.json`);
    return conversation?.id === id ? conversation : null;
  }

  /**
   * The conversations of the `count` files whose names tell the latest first-message times (and every
   * one recorded since start), reading only those files while the folder has not been read, so that
   * the first rows of the history are listed before a year of chats is read.
   */
  newest(count: number): NewestConversations {
    if (this.loaded) return newestRead([...this.loaded.values()], count);
    this.listing ??= newestFirst(this.listedNames ?? this.names(readdirSync));
    const { names, times, order } = this.listing;
    const chosen = new Set(order.slice(0, Math.max(0, count)));
    const since = chosen.size < names.length ? times[order[chosen.size - 1]] ?? Infinity : -Infinity;
    const found = new Map<string, Conversation>();
    for (const [at, name] of names.entries()) {
      if (!chosen.has(at)) continue;
      const conversation = this.readSoFar?.has(name) ? this.readSoFar.get(name) : this.readFile(name, true);
      if (conversation) found.set(conversation.id, conversation);
    }
    for (const [id, conversation] of this.unread) found.set(id, conversation);
    return { conversations: [...found.values()], since };
  }

  delete(id: string): boolean {
    if (!CONVERSATION_ID.test(id)) return false;
    const all = this.all();
    const known = all.delete(id);
    if (this.current?.id === id) this.current = null;
    storeWrites.forget(this.fileOf(id));
    rmSync(this.fileOf(id), { force: true });
    if (known) this.emit('changed');
    return known;
  }

  /** Once a run: something that is not a folder in the folder's place is set aside before it fails a write or a read. */
  private checkFolder(): void {
    if (this.folderChecked) return;
    this.folderChecked = true;
    keepFolderUsable(this.folder, 'chats');
  }

  private fileOf(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  /**
   * Reads every file without holding the event loop, so that the first list after start-up finds
   * them read. A read that a caller needed sooner (`all`) wins, and this one's result is dropped.
   */
  preload(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.preloading ??= this.readAhead().finally(() => { this.preloading = null; });
    return this.preloading;
  }

  private async readAhead(): Promise<void> {
    this.checkFolder();
    const names = await this.namesAsync();
    if (this.loaded) return;
    this.listedNames = names;
    const read = new Map<string, Conversation | null>();
    this.readSoFar = read;
    let next = 0;
    const reader = async () => {
      const bytes = new ReadBuffer();
      while (next < names.length && !this.loaded) {
        const name = names[next++];
        const text = await readStoreTextAsync(path.join(this.folder, name), bytes).catch((err: unknown) => err);
        // A read in one go took over meanwhile, with what was parsed until then.
        if (this.loaded) return;
        read.set(name, this.parse(name, text));
      }
    };
    try {
      await Promise.all(Array.from({ length: READ_AHEAD }, reader));
    } finally {
      if (this.readSoFar === read) this.readSoFar = null;
    }
    if (this.loaded) return;
    const loaded = new Map<string, Conversation>();
    // In the folder's order, as a read in one go gives them.
    for (const name of names) {
      const conversation = read.get(name);
      if (conversation) loaded.set(conversation.id, conversation);
    }
    this.settle(loaded);
  }

  private all(): Map<string, Conversation> {
    if (this.loaded) return this.loaded;
    const loaded = new Map<string, Conversation>();
    this.checkFolder();
    const names = this.names(readdirSync);
    // Files the read ahead has parsed are not read again: a conversation recorded since is among `unread`.
    const readSoFar = this.readSoFar;
    this.readSoFar = null;
    for (const name of names) {
      if (readSoFar?.has(name)) {
        const conversation = readSoFar.get(name);
        if (conversation) loaded.set(conversation.id, conversation);
        continue;
      }
      const conversation = this.readFile(name);
      if (conversation) loaded.set(conversation.id, conversation);
    }
    return this.settle(loaded);
  }

  /** The folder's `.json` files, in the folder's order; none when there is no folder yet. */
  private names(list: (folder: string) => string[]): string[] {
    try {
      return list(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
  }

  private async namesAsync(): Promise<string[]> {
    try {
      return (await readdir(this.folder)).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
  }

  /** One file's conversation, or null when it is missing or not one; `quiet` leaves the telling to the read of the folder. */
  private readFile(name: string, quiet = false): Conversation | null {
    let text: unknown;
    try {
      text = readStoreText(path.join(this.folder, name));
    } catch (err) {
      text = err;
    }
    return text === null ? null : this.parse(name, text, quiet);
  }

  /** One file's conversation from its text, or from the error reading it gave. */
  private parse(name: string, text: unknown, quiet = false): Conversation | null {
    let value: unknown;
    try {
      if (typeof text !== 'string') throw text;
      value = JSON.parse(text);
    } catch (err) {
      if (!quiet) console.error(`[history] can't read ${name}:`, err);
      return null;
    }
    if (!isConversation(value)) return null;
    // Read from a file, it is never recorded into again (a new message starts a new conversation).
    return packField(value, 'messages', MESSAGE_COLUMNS);
  }

  private settle(loaded: Map<string, Conversation>): Map<string, Conversation> {
    this.listedNames = null;
    this.listing = null;
    for (const [id, conversation] of this.unread) loaded.set(id, conversation);
    this.unread = new Map();
    this.loaded = loaded;
    return loaded;
  }
}
