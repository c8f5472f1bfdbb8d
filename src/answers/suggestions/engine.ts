// Live suggestions: every little while during a listening run, ask the AI for the questions the user
// may want answered right now, and send a taken one to the answer engine as if typed.

import { EventEmitter } from 'node:events';
import { quickPrompts } from '../../shared/catalogues';
import { translate } from '../../shared/i18n';
import type { AnswerPrompt, LlmMessage, LlmResult, Settings, SuggestionItem, SuggestionsState } from '../../shared/types';
import { errorText } from '../errors';
import type { LlmClient } from '../llm';
import { newSuggestionId, normalizeSuggestion, parseSuggestions } from './parse';
import { suggestionsSystemPrompt } from './prompt';

/**
 * Counted from the latest heard line, because a new line replaces the waiting timer. Lines that
 * keep coming less than 2 s apart push the run back.
 */
export const RUN_DELAY_MS = 2_000;
export const FIRST_RUN_CHARS = 80;
export const LATER_RUN_CHARS = 120;
export const RUN_SPACING_MS = 20_000;
export const FAILURE_PAUSE_MS = 60_000;
export const TRANSCRIPT_WINDOW_CHARS = 3_000;
export const KNOWLEDGE_BUDGET_CHARS = 3_000;
export const KNOWLEDGE_QUERY_CHARS = 1_500;
export const FALLBACK_NEW_CHARS = 600;
export const ANSWERED_LIMIT = 4;
export const ANSWERED_MAX_CHARS = 160;
/** A suggestion request must answer within this; past it the run counts as failed. */
export const REQUEST_LIMIT_MS = 15_000;

export interface SuggestionEngineDeps<K = unknown> {
  settings: { get(): Settings; activePrompt(): AnswerPrompt };
  llm: { chat: LlmClient['chat']; languageInstruction(code?: string): string };
  session: { transcriptText(): string };
  chat: { readonly isBusy: boolean; send(text: string, options?: { prompt?: string }): Promise<unknown>; getHistory(): ReadonlyArray<{ role: string; text: string }> };
  /** The knowledge base with its text for a query; without it the active prompt's notes are the background. */
  knowledge?: { list(): readonly K[]; text(items: readonly K[], query: string, budget: number): string };
  /** Time allowed to one suggestion request (15 s). */
  limitMs?: number;
}

export interface SuggestionEngineEvents {
  state: [state: SuggestionsState];
}

/**
 * Holds at most one timer and lets one request at a time change its state. Listeners get a state
 * event when a run starts and ends, when a suggestion is taken and when a reset clears something.
 */
export class SuggestionEngine<K = unknown> extends EventEmitter<SuggestionEngineEvents> {
  private readonly deps: SuggestionEngineDeps<K>;
  private topic = '';
  private context = '';
  private items: SuggestionItem[] = [];
  /**
   * Normalized texts of the taken suggestions, kept until a reset, so a later reply cannot offer
   * them again in another spelling.
   */
  private used = new Set<string>();
  private updating = false;
  /**
   * Set when a line or a refresh comes during a request; the run turns it into one follow-up when
   * it ends.
   */
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * When the last run started, in epoch milliseconds; 0 means none since the last reset and
   * selects the lower first-run minimum.
   */
  private lastRunAt = 0;
  private seenChars = 0;
  private failedAt = 0;
  /**
   * Raised by each reset. A run remembers the value it started with and drops its result if the
   * two differ.
   */
  private generation = 0;

  constructor(deps: SuggestionEngineDeps<K>) {
    super();
    this.deps = deps;
  }

  enabled(): boolean {
    return this.deps.settings.get().suggestions;
  }

  /**
   * Copies the items, so a listener that changes them cannot alter the engine's own list.
   */
  state(): SuggestionsState {
    return { topic: this.topic, items: this.items.map((item) => ({ ...item })), updating: this.updating };
  }

  onUtterance(): void {
    if (!this.enabled()) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    this.schedule(RUN_DELAY_MS);
  }

  async refresh(): Promise<void> {
    this.cancelTimer();
    await this.run(true);
  }

  reset(): void {
    // Must come before the early return: a first run may be waiting while there is no other state
    // to clear.
    this.cancelTimer();
    if (this.topic === '' && this.items.length === 0 && !this.updating && this.seenChars === 0) return;
    this.generation++;
    this.topic = '';
    this.context = '';
    this.items = [];
    this.used.clear();
    this.updating = false;
    this.again = false;
    this.lastRunAt = 0;
    this.seenChars = 0;
    this.failedAt = 0;
    this.emitState();
  }

  /**
   * Returns whether the id was accepted, not whether the answer succeeded. The busy check comes
   * before any change, so a refused suggestion stays in the list.
   */
  use(id: string): boolean {
    const { chat } = this.deps;
    if (chat.isBusy) return false;
    const quick = quickPrompts.find((action) => action.id === id);
    if (quick) {
      void chat.send(translate(quick.label), { prompt: quick.prompt });
      return true;
    }
    const item = this.items.find((candidate) => candidate.id === id);
    if (!item) return false;
    this.used.add(normalizeSuggestion(item.text));
    this.items = this.items.filter((candidate) => candidate !== item);
    this.emitState();
    void chat.send(item.text);
    return true;
  }

  private async run(forced: boolean): Promise<void> {
    if (!this.enabled()) return;
    if (this.updating) {
      // A refresh that lands here resolves without waiting for the running request, and its
      // follow-up has to pass the automatic checks.
      this.again = true;
      return;
    }
    const transcript = this.deps.session.transcriptText();
    if (transcript.trim() === '') return;
    if (!forced) {
      const needed = this.lastRunAt === 0 ? FIRST_RUN_CHARS : LATER_RUN_CHARS;
      if (transcript.length - this.seenChars < needed) return;
      // The later of the two limits decides. With a start at 0 s and a failure at 2 s, a check at
      // 4 s gives max(20, 62) - 4 = 58 s to wait.
      const wait = Math.max(this.lastRunAt + RUN_SPACING_MS, this.failedAt + FAILURE_PAUSE_MS) - Date.now();
      if (wait > 0) {
        // The run checks everything again when this timer fires, including the setting and the
        // transcript.
        this.schedule(wait);
        return;
      }
    }
    const generation = this.generation;
    const previousSeen = this.seenChars;
    this.updating = true;
    this.again = false;
    this.lastRunAt = Date.now();
    // Recorded before the request, so text heard while it runs counts as new for the next one. The
    // earlier value is kept for splitting the transcript.
    this.seenChars = transcript.length;
    this.emitState();
    try {
      const result: LlmResult = await this.deps.llm.chat(this.messages(transcript, previousSeen), undefined, 'suggest',
        {}, undefined, undefined, { limitMs: this.deps.limitMs ?? REQUEST_LIMIT_MS });
      // After a reset the flags may already belong to a newer run, so this one leaves without
      // touching them or sending an event.
      if (generation !== this.generation) return;
      this.take(result.text);
      // Reached for an unreadable reply too, since take returns normally then: the service did
      // answer, so the failure pause ends.
      this.failedAt = 0;
    } catch (err) {
      if (generation !== this.generation) return;
      this.failedAt = Date.now();
      console.warn('[suggestions] failed:', errorText(err));
    }
    this.updating = false;
    this.emitState();
    if (this.again) {
      this.again = false;
      this.schedule(RUN_DELAY_MS);
    }
  }

  private take(reply: string): void {
    const parsed = parseSuggestions(reply);
    if (!parsed) {
      console.warn('[suggestions] unreadable reply', { chars: reply.length });
      return;
    }
    if (parsed.topic !== '') this.topic = parsed.topic;
    if (parsed.context !== '') this.context = parsed.context;
    // Built from the current list before it is replaced, so a question that is repeated keeps its
    // id and one that is left out disappears.
    const old = new Map(this.items.map((item) => [normalizeSuggestion(item.text), item.id]));
    this.items = parsed.questions
      .filter((text) => !this.used.has(normalizeSuggestion(text)))
      .map((text) => ({ id: old.get(normalizeSuggestion(text)) ?? newSuggestionId(), text }));
  }

  /** The system and user messages of a run over transcript T, P being the length seen by the last run. */
  private messages(transcript: string, previousSeen: number): LlmMessage[] {
    const { settings, llm, chat, knowledge } = this.deps;
    const background = knowledge
      ? knowledge.text(knowledge.list(), transcript.slice(-KNOWLEDGE_QUERY_CHARS), KNOWLEDGE_BUDGET_CHARS).trim()
      : settings.activePrompt().notes.trim();
    const system = [suggestionsSystemPrompt];
    if (background !== '') system.push('Background about the user:\n' + background);
    system.push('Write the topic, the context and the questions in the language this names: ' + llm.languageInstruction());

    const windowStart = Math.max(0, transcript.length - TRANSCRIPT_WINDOW_CHARS);
    // A transcript of unchanged length, as on a repeated refresh, has nothing new, so its last 600
    // characters stand in.
    const newStart = previousSeen < transcript.length ? previousSeen : transcript.length - FALLBACK_NEW_CHARS;
    // Turns the position in the transcript into one in the window: with 4,500 characters and 4,000
    // seen, 4,000 - 1,500 = 2,500. It is 0 when the new text fills the whole window.
    const split = Math.max(0, newStart - windowStart);
    const window = transcript.slice(windowStart);
    const earlier = window.slice(0, split).trim();
    const fresh = window.slice(split).trim();

    const user = ['What you know so far: ' + (this.context || '(nothing yet)')];
    user.push('Your earlier suggestions:\n' + (this.items.length > 0 ? this.items.map((item) => '- ' + item.text).join('\n') : '(none)'));
    const asked = chat.getHistory().filter((message) => message.role === 'user').slice(-ANSWERED_LIMIT);
    if (asked.length > 0) {
      user.push('Already answered on screen:\n' + asked.map((message) => '- ' + message.text.slice(0, ANSWERED_MAX_CHARS)).join('\n'));
    }
    if (earlier !== '') user.push('Transcript, earlier part:\n' + earlier);
    user.push('Transcript, NEW since your last suggestions:\n' + fresh);

    return [
      { role: 'system', content: system.join('\n\n') },
      { role: 'user', content: user.join('\n\n') },
    ];
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(false);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private emitState(): void {
    this.emit('state', this.state());
  }
}
