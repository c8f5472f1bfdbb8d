// The user's knowledge base in knowledge.json: newest save first. Every prompt about the user draws
// on it, and its vocabulary corrects the live transcript.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { moveAside as moveFileAside, readJsonFile, storeWrites } from '../base/store-file';
import { translate } from '../shared/i18n';
import { isKnowledgeKind, type KnowledgeItem } from '../shared/knowledge';
import { buildVocabulary, type VocabularyRules } from '../base/retrieval';

/**
 * The text limits are compared with string length, so they count UTF-16 units, and a value exactly
 * at the limit passes: a title of 200 is kept, one of 201 is refused.
 */
export const MAX_KNOWLEDGE_ITEMS = 500;
export const MAX_KNOWLEDGE_TITLE = 200;
export const MAX_KNOWLEDGE_BODY = 100_000;
export const MAX_KNOWLEDGE_SOURCE = 260;
export const LEGACY_TITLE = 'About you (from Settings)';

const idPattern = /^[a-zA-Z0-9-]{8,64}$/;

export interface KnowledgeBaseDeps {
  /** The path of knowledge.json. */
  file: string;
  /** The old "About you" text, moved in once when there is no file yet. */
  legacyText: () => string;
  /** Renames an unreadable file aside and returns its new path. */
  moveAside?: (file: string) => string;
}

export interface KnowledgeBaseEvents {
  changed: [];
}

/**
 * `stuck` stands for an unreadable file that could not be renamed either. Reading then shows an
 * empty list and saving throws, so the file on disk stays as it was.
 */
type Loaded = { state: 'loaded'; items: KnowledgeItem[] } | { state: 'stuck' };

const copy = (item: KnowledgeItem): KnowledgeItem => ({ ...item });

/**
 * Decides which entries of the parsed array survive loading. An entry that fails is left out
 * without a message, and it is gone from the disk after the next successful write, which stores
 * the filtered list.
 */
function isStoredItem(value: unknown): value is KnowledgeItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && isKnowledgeKind(v.kind) && typeof v.title === 'string' && typeof v.body === 'string';
}

export class KnowledgeBase extends EventEmitter<KnowledgeBaseEvents> {
  private readonly deps: KnowledgeBaseDeps;
  private loaded: Loaded | null = null;
  private rules: VocabularyRules | null = null;

  constructor(deps: KnowledgeBaseDeps) {
    super();
    this.deps = deps;
  }

  list(): KnowledgeItem[] {
    return this.items().map(copy);
  }

  save(input: unknown): KnowledgeItem {
    if (this.load().state === 'stuck') throw new Error(this.stuckMessage());
    if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('Invalid knowledge item');
    const given = input as Record<string, unknown>;
    const { kind, title, body, id, source } = given;
    if (!isKnowledgeKind(kind)) throw new Error('Invalid knowledge kind');
    if (typeof title !== 'string' || typeof body !== 'string') throw new Error('Invalid knowledge item');
    if (id !== undefined && (typeof id !== 'string' || !idPattern.test(id))) throw new Error('Invalid knowledge id');
    if (title.length > MAX_KNOWLEDGE_TITLE) throw new Error('A title can be at most 200 characters');
    if (body.length > MAX_KNOWLEDGE_BODY) {
      throw new Error('This is too long to keep (over 100,000 characters). Split it into two.');
    }
    const items = this.items();
    const stored = typeof id === 'string' ? items.find((item) => item.id === id) : undefined;
    // Only an item that is not stored yet counts against the limit, including one that brings its
    // own unknown id. With 500 items held, saving a known id still works and leaves 500.
    if (!stored && items.length >= MAX_KNOWLEDGE_ITEMS) throw new Error('The knowledge base holds at most 500 items.');
    const hasSource = 'source' in given && source !== undefined;
    if (hasSource && (typeof source !== 'string' || source.length > MAX_KNOWLEDGE_SOURCE)) {
      throw new Error('Invalid knowledge source');
    }
    // Leaving `source` out keeps the one already stored. An empty string passes the check above
    // and removes the field, because the spread below adds it only when it is truthy.
    const keptSource = hasSource ? (source as string) : stored?.source;
    const record: KnowledgeItem = {
      id: typeof id === 'string' ? id : randomUUID(),
      kind,
      title: title.trim(),
      body,
      updatedAt: Date.now(),
      ...(keptSource ? { source: keptSource } : {}),
    };
    this.write([record, ...items.filter((item) => item.id !== record.id)]);
    return copy(record);
  }

  delete(id: string): void {
    const items = this.items();
    // An unknown id ends here, with no write and no `changed` event. A stuck store ends here too,
    // since `items()` gives it an empty list, so this returns quietly where `save` throws.
    if (!items.some((item) => item.id === id)) return;
    this.write(items.filter((item) => item.id !== id));
  }

  /** The vocabulary rules, built once per state of the items. */
  corrections(): VocabularyRules {
    // Kept until `write` clears it, so repeated calls between two changes share one object.
    this.rules ??= buildVocabulary(this.items());
    return this.rules;
  }

  private items(): KnowledgeItem[] {
    const loaded = this.load();
    return loaded.state === 'loaded' ? loaded.items : [];
  }

  private stuckMessage(): string {
    return translate("The knowledge base file couldn't be read, so nothing is saved over it. Move {path} away and restart.", {
      path: this.deps.file,
    });
  }

  private load(): Loaded {
    if (this.loaded) return this.loaded;
    const { file } = this.deps;
    const read = readJsonFile(file);
    if (read.kind === 'missing') {
      // The empty list must be set before the old text is moved in: when that text is blank
      // nothing is written, and this is the state returned. When there is text, `write` replaces
      // it, which is why the field is read again below.
      this.loaded = { state: 'loaded', items: [] };
      this.moveLegacyTextIn();
      return this.loaded;
    }
    if (read.kind === 'ok' && Array.isArray(read.value)) {
      this.loaded = { state: 'loaded', items: (read.value as unknown[]).filter(isStoredItem) };
      return this.loaded;
    }
    // JSON that parses but is not an array is treated like a file that cannot be read. It is
    // renamed first, because the next write would otherwise replace its contents.
    const error = read.kind === 'ok' ? new Error('not a list') : read.error;
    try {
      const aside = (this.deps.moveAside ?? moveFileAside)(file);
      console.warn(`[knowledge] failed to read, kept in ${aside}:`, error);
      storeWrites.setAside('knowledge', aside);
      this.loaded = { state: 'loaded', items: [] };
    } catch (err) {
      console.error('[knowledge] failed to read, and could not move the file aside:', error, err);
      this.loaded = { state: 'stuck' };
    }
    return this.loaded;
  }

  private moveLegacyTextIn(): void {
    const text = this.deps.legacyText().trim();
    if (text === '') return;
    try {
      this.write([{ id: randomUUID(), kind: 'resume', title: LEGACY_TITLE, body: text, updatedAt: Date.now() }]);
    } catch (err) {
      console.error('[knowledge] could not move the About you text in:', err);
    }
  }

  private write(items: KnowledgeItem[]): void {
    if (this.loaded?.state === 'stuck') throw new Error(this.stuckMessage());
    // Kept in memory either way: a failed write is written again, and the user is told.
    this.loaded = { state: 'loaded', items };
    storeWrites.save('knowledge', this.deps.file, JSON.stringify(items, null, 2));
    // The cached rules are dropped before the event, so a listener that calls `corrections()`
    // during `changed` gets rules built from the new items.
    this.rules = null;
    this.emit('changed');
  }
}
