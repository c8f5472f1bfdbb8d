// Asking the history: the best chunks of every history item for the question, sent to the AI as
// excerpts, and the answer returned with the excerpts it cites.
import type { AiChat } from '../base/ai-chat';
import { tokenizeHistory } from '../base/search-words';
import { translate } from '../shared/i18n';
import type { LlmMessage, Meeting } from '../shared/types';
import { collapse, type HistoryChunk } from './history-chunks';
import { HistoryAskIndex } from './history-index';
import { historyItemSources, type HistoryItemSource } from './history/listing';
import type { Conversation, HistoryPrefsRecord } from './history/types';

import type { AskAnswer, AskSource, HistoryChunkPart } from '../shared/history';
export type { AskAnswer, AskSource, HistoryChunkPart };

export const EXCERPT_BUDGET = 14_000;
export const EXCERPT_MIN = 200;
export const QUESTION_LIMIT = 500;
const CITED_RANGE_LIMIT = 10;
const SOURCE_LEAD = 80;
const SOURCE_LENGTH = 220;

const utcDate = (at: number) => new Date(at).toISOString().slice(0, 10);

export function historyAskPrompt(question: string, chunks: readonly HistoryChunk[], languageInstruction: string): LlmMessage[] {
  let budget = EXCERPT_BUDGET;
  const excerpts = chunks.map((chunk, at) => {
    const text = chunk.text.slice(0, Math.max(EXCERPT_MIN, budget));
    budget -= text.length;
    return `[${at + 1}] ${chunk.title} — ${utcDate(chunk.at)} (${chunk.part})\n${text}`;
  });
  const system = 'You answer the user\'s questions about their own past meetings, interviews and chats, using only the excerpts given. ' +
    '"You:" lines are the user; "Them:" are the other people.' + ` ${languageInstruction}`;
  const user = [
    `Excerpts from the user's saved history:\n\n${excerpts.join('\n\n')}`,
    `Question: ${question}`,
    'Answer briefly — a few sentences or bullets. After each fact, cite the excerpt it came from by its number, like [2]. ' +
      "Mention when it was (the date) if it helps. If the excerpts don't answer the question, say you couldn't find it in the saved history; don't guess.",
  ].join('\n\n');
  return [{ role: 'system', content: system }, { role: 'user', content: user }];
}

const NUMBER_OR_RANGE = String.raw`\d+(?:\s*[-–]\s*\d+)?`;
const CITATION = new RegExp(String.raw`\[\s*(${NUMBER_OR_RANGE}(?:\s*,\s*${NUMBER_OR_RANGE})*)\s*\]`, 'g');

/** The excerpt numbers an answer cites, in order of first mention; none: the first three. */
export function citedNumbers(answer: string, count: number): number[] {
  const cited: number[] = [];
  const seen = new Set<number>();
  const take = (n: number) => {
    if (n >= 1 && n <= count && !seen.has(n)) {
      seen.add(n);
      cited.push(n);
    }
  };
  for (const [, inside] of answer.matchAll(CITATION)) {
    for (const part of inside.split(',')) {
      const [first, last] = part.split(/[-–]/).map((s) => Number.parseInt(s.trim(), 10));
      if (last === undefined) take(first);
      else for (let n = first; n <= Math.min(last, first + CITED_RANGE_LIMIT); n++) take(n);
    }
  }
  if (cited.length > 0) return cited;
  return Array.from({ length: Math.min(3, count) }, (_, i) => i + 1);
}

/** About 220 characters of a chunk around the first question word. */
export function sourceExcerpt(text: string, words: readonly string[]): string {
  const flat = collapse(text);
  const lower = flat.toLowerCase();
  let first = -1;
  for (const word of words) {
    const at = lower.indexOf(word);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  const start = first < 0 ? 0 : Math.max(0, first - SOURCE_LEAD);
  const end = start + SOURCE_LENGTH;
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}

export interface HistoryAskDeps {
  llm: AiChat;
  conversations: () => readonly Conversation[];
  meetings: () => readonly Meeting[];
  prefs: () => HistoryPrefsRecord;
  /** The joined history items, when start-up keeps them between calls. */
  sources?: (conversations: readonly Conversation[], meetings: readonly Meeting[], prefs: HistoryPrefsRecord) => HistoryItemSource[];
  now?: () => number;
}

export class HistoryAsk {
  private readonly index = new HistoryAskIndex();
  private preparing: Promise<void> | null = null;

  constructor(private readonly deps: HistoryAskDeps) {}

  /**
   * Indexes the history in the background (start-up calls for it once the records are read, the
   * History tab as it opens), so that no question waits for every saved text to be read; the index
   * keeps word numbers only, about 9 MB for a year of daily use. Calls while one runs share it.
   */
  prepare(): Promise<void> {
    this.preparing ??= this.index.prepare(this.sources())
      .catch((err: unknown) => console.error('[history] indexing the history for questions failed:', err))
      .finally(() => { this.preparing = null; });
    return this.preparing;
  }

  async ask(question: string): Promise<AskAnswer> {
    const cleaned = collapse(question).slice(0, QUESTION_LIMIT);
    if (!cleaned) throw new Error(translate('Type a question first.'));
    // The question waits for an indexing under way rather than doing its work a second time.
    if (this.preparing) await this.preparing;
    const items = this.sources();
    const { total, ranked } = this.index.rank(items, cleaned);
    if (total === 0) throw new Error(translate('Nothing is saved in History yet.'));
    const matched = ranked.length > 0;
    const chosen = matched ? ranked : this.index.fallback(items);
    const messages = historyAskPrompt(cleaned, chosen, this.deps.llm.languageInstruction());
    const result = await this.deps.llm.chat(messages, undefined, 'report', {});
    const answer = result.text.trim();
    const words = [...new Set(tokenizeHistory(cleaned))];
    const sources = citedNumbers(answer, chosen.length).map((n) => {
      const chunk = chosen[n - 1];
      return { n, itemId: chunk.itemId, title: chunk.title, at: chunk.at, part: chunk.part, excerpt: sourceExcerpt(chunk.text, words) };
    });
    return { question: cleaned, answer, matched, at: (this.deps.now ?? Date.now)(), sources };
  }

  private sources(): HistoryItemSource[] {
    return (this.deps.sources ?? historyItemSources)(this.deps.conversations(), this.deps.meetings(), this.deps.prefs());
  }
}
