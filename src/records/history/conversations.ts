// Every chat message of the answer engine, kept in conversations: one JSON file each.
import { EventEmitter } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { keepFolderUsable, readStoreText, readStoreTextAsync, storeWrites } from '../../base/store-file';
import { CONVERSATION_ID, type ChatMessage, type Conversation } from './types';

export const CONVERSATION_MESSAGE_LIMIT = 2_000;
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

const isConversation = (value: unknown): value is Conversation =>
  typeof value === 'object' && value !== null &&
  typeof (value as Conversation).id === 'string' && CONVERSATION_ID.test((value as Conversation).id) &&
  Array.isArray((value as Conversation).messages);

export class ConversationStore extends EventEmitter<ConversationStoreEvents> {
  private loaded: Map<string, Conversation> | null = null;
  private current: Conversation | null = null;
  /** Conversations recorded before the files were read: newer than their files, or not among them. */
  private unread = new Map<string, Conversation>();
  private preloading: Promise<void> | null = null;
  /** What a read ahead under way has parsed so far, by file name (null: unreadable), for a read in one go to take over. */
  private readSoFar: Map<string, Conversation | null> | null = null;
  private folderChecked = false;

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
    let text: unknown;
    try {
      text = readStoreText(this.fileOf(id));
    } catch (err) {
      text = err;
    }
    if (text === null) return null;
    const conversation = this.parse(`${id}.json`, text);
    return conversation?.id === id ? conversation : null;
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
    let names: string[] = [];
    try {
      names = (await readdir(this.folder)).filter((name) => name.endsWith('.json'));
    } catch {
      // No folder yet: no conversations.
    }
    if (this.loaded) return;
    const read = new Map<string, Conversation | null>();
    this.readSoFar = read;
    let next = 0;
    const reader = async () => {
      while (next < names.length && !this.loaded) {
        const name = names[next++];
        const text = await readStoreTextAsync(path.join(this.folder, name)).catch((err: unknown) => err);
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
    let names: string[] = [];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      // No folder yet: no conversations.
    }
    // Files the read ahead has parsed are not read again: a conversation recorded since is among `unread`.
    const readSoFar = this.readSoFar;
    this.readSoFar = null;
    for (const name of names) {
      if (readSoFar?.has(name)) {
        const conversation = readSoFar.get(name);
        if (conversation) loaded.set(conversation.id, conversation);
        continue;
      }
      let text: unknown;
      try {
        text = readStoreText(path.join(this.folder, name));
      } catch (err) {
        text = err;
      }
      const conversation = this.parse(name, text);
      if (conversation) loaded.set(conversation.id, conversation);
    }
    return this.settle(loaded);
  }

  /** One file's conversation from its text, or from the error reading it gave. */
  private parse(name: string, text: unknown): Conversation | null {
    let value: unknown;
    try {
      if (typeof text !== 'string') throw text;
      value = JSON.parse(text);
    } catch (err) {
      console.error(`[history] can't read ${name}:`, err);
      return null;
    }
    return isConversation(value) ? value : null;
  }

  private settle(loaded: Map<string, Conversation>): Map<string, Conversation> {
    for (const [id, conversation] of this.unread) loaded.set(id, conversation);
    this.unread = new Map();
    this.loaded = loaded;
    return loaded;
  }
}
