// Every chat message of the answer engine, kept in conversations: one JSON file each.
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/store-file';
import { CONVERSATION_ID, type ChatMessage, type Conversation } from './types';

export const CONVERSATION_MESSAGE_LIMIT = 2_000;

export interface ConversationStoreEvents {
  changed: [];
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

  constructor(private readonly folder: string) {
    super();
  }

  record(message: ChatMessage): void {
    let conversation = this.current;
    if (!conversation || conversation.messages.length >= CONVERSATION_MESSAGE_LIMIT) {
      conversation = { id: conversationId(message.timestamp), startedAt: message.timestamp, updatedAt: message.timestamp, messages: [] };
      this.current = conversation;
      this.loaded?.set(conversation.id, conversation);
    }
    conversation.messages.push({ ...message });
    conversation.updatedAt = Math.max(conversation.updatedAt, message.timestamp);
    try {
      writeFileAtomic(this.fileOf(conversation.id), JSON.stringify(conversation));
    } catch (err) {
      console.error('[history] failed to save the conversation:', err);
    }
    this.emit('changed');
  }

  end(): void {
    this.current = null;
  }

  /** The store's own records: callers read them and never change them. */
  list(): Conversation[] {
    return [...this.all().values()];
  }

  get(id: string): Conversation | null {
    return this.all().get(id) ?? null;
  }

  delete(id: string): boolean {
    if (!CONVERSATION_ID.test(id)) return false;
    const all = this.all();
    const known = all.delete(id);
    if (this.current?.id === id) this.current = null;
    rmSync(this.fileOf(id), { force: true });
    if (known) this.emit('changed');
    return known;
  }

  private fileOf(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  private all(): Map<string, Conversation> {
    if (this.loaded) return this.loaded;
    const loaded = new Map<string, Conversation>();
    this.loaded = loaded;
    let names: string[] = [];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.json'));
    } catch {
      // No folder yet: no conversations.
    }
    for (const name of names) {
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(path.join(this.folder, name), 'utf8'));
      } catch (err) {
        console.error(`[history] can't read ${name}:`, err);
        continue;
      }
      if (isConversation(value)) loaded.set(value.id, value);
    }
    // Messages recorded before the first read are newer than any file.
    if (this.current) loaded.set(this.current.id, this.current);
    return loaded;
  }
}
