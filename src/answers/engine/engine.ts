// The answer engine: the chat of the answers tab, typed questions, heard lines answered on their own,
// and the streaming of every answer. One committed answer at a time; heard lines wait in a queue.

import { EventEmitter } from 'node:events';
import type { ScreenCapture } from '../../core/capture';
import { contentWords, sameQuestion } from '../../base/question-words';
import { buildKnowledgeContext, KnowledgeChunker, knowledgeText } from '../../base/retrieval';
import type { KnowledgeItem, KnowledgeKind } from '../../shared/knowledge';
import type { LlmResult, Utterance } from '../../shared/types';
import { maskProviderText } from '../errors';
import { buildSystemPrompt, hasBackground } from '../prompts';
import { AnswerTurn, type TurnHost, type TurnRequest } from './answer-turn';
import { Floor } from './floor';
import { HeardQueue } from './heard-queue';
import { ScreenAnalysis } from './screen-analysis';
import { customRefineLimit, refinement, type RefineKind } from './shot-prompts';
import {
  newMessageId, type AnswerChunk, type AnswerEngineDeps, type AnswerEngineEvents, type ChatMessage, type NewChatMessage, type PromptResult,
  type ShotOptions, type ShotResult,
} from './types';

export { CHECK_LIMIT_MS, MIN_HEARD_CHARS } from '../../base/heard-question';
export { CAPTURE_SETTLE_MS, cannotReadImagesText, noScreenTextText, waitForAnswerText } from './screen-analysis';
export { newMessageId } from './types';
export type {
  AnswerChunk, AnswerEngineDeps, AnswerEngineEvents, ChatKind, ChatMessage, NewChatMessage, PromptResult, ShotOptions, ShotResult,
} from './types';
import { messageOf } from '../../shared/errors';
export type { RefineKind } from './shot-prompts';

export const HISTORY_LIMIT = 40;
export const REPEAT_WINDOW_MS = 600_000;
export const REPEAT_MIN_WORDS = 2;
/** What a screen analysis may know of the user: who they are, how they answer, what they know. */
export const screenKnowledgeKinds: readonly KnowledgeKind[] = ['profile', 'style', 'skills'];

export class AnswerEngine extends EventEmitter<AnswerEngineEvents> {
  private readonly deps: AnswerEngineDeps;
  private history: ChatMessage[] = [];
  private readonly floor = new Floor((busy) => this.emit('busy', busy));
  private readonly heard: HeardQueue;
  private readonly screen: ScreenAnalysis;
  private readonly turnHost: TurnHost;
  private readonly chunker = new KnowledgeChunker();

  constructor(deps: AnswerEngineDeps) {
    super();
    this.deps = deps;
    // What the engine's parts share of it; the chat history and the events stay here.
    const core = {
      deps,
      floor: this.floor,
      push: (fields: NewChatMessage) => this.push(fields),
      chunk: (chunk: AnswerChunk) => this.emit('chunk', chunk),
    };
    this.turnHost = {
      ...core,
      history: () => this.history,
      prompt: (query, mode, question) => this.prompt(query, mode, question),
    };
    this.heard = new HeardQueue({
      ...core,
      answeredBefore: (line) => this.answeredBefore(line),
      reply: (request) => this.reply(request),
      autoAnswered: (message) => this.emit('auto-answer', message),
    });
    this.screen = new ScreenAnalysis({
      ...core,
      systemPrompt: () => this.systemPrompt(),
      resumeHeard: () => this.heard.resume(),
    });
  }

  get isBusy(): boolean {
    return this.floor.busy;
  }

  getHistory(): ChatMessage[] {
    return this.history.map((message) => ({ ...message }));
  }

  async send(text: string, options: { prompt?: string; question?: string } = {}): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.floor.busy) return;
    this.floor.supersedeProbe();
    this.push({ role: 'user', kind: 'text', text: trimmed });
    const turn = options.prompt != null ? options.prompt.trim() : trimmed;
    const question = options.question != null ? options.question.trim() : trimmed;
    await this.reply({ userTurn: turn, kind: 'text', gate: false, question });
    this.heard.resume();
  }

  autoAnswer(utterance: Utterance): Promise<void> {
    return this.heard.hear(utterance);
  }

  async answerLast(): Promise<boolean> {
    const last = this.deps.session.getLastUtterance();
    if (!last || this.floor.busy) return false;
    this.floor.supersedeProbe();
    await this.heard.answer(last.text.trim(), false, false);
    void this.heard.drain();
    return true;
  }

  /** Asks for the last answer again in another shape; false when there was nothing to refine. */
  async refine(kind: RefineKind, text = ''): Promise<boolean> {
    const custom = text.trim().slice(0, customRefineLimit);
    if ((kind === 'custom' && custom === '') || this.floor.busy) return false;
    const history = this.history;
    let answerAt = -1;
    for (let i = history.length - 1; i >= 0; i -= 1) {
      if (history[i].role === 'assistant' && history[i].kind !== 'error') {
        answerAt = i;
        break;
      }
    }
    if (answerAt < 0) return false;
    let question = '';
    for (let i = answerAt - 1; i >= 0; i -= 1) {
      const m = history[i];
      if (m.role === 'user' && (m.kind === 'text' || m.kind === 'auto')) {
        question = m.text;
        break;
      }
    }
    const { label, prompt } = refinement(kind, custom, question);
    await this.send(label, { prompt, ...(question ? { question } : {}) });
    return true;
  }

  /** The whole screen with the user's prompt, or the default one, and the problem layout. */
  screenshot(prompt?: string): Promise<ShotResult> {
    return this.screen.screenshot(prompt);
  }

  debugCode(): Promise<ShotResult> {
    return this.screen.debugCode();
  }

  reviewCode(): Promise<ShotResult> {
    return this.screen.reviewCode();
  }

  /** The display under the pointer, taken with this program's windows out of the way. */
  takeScreen(): Promise<ScreenCapture> {
    return this.screen.takeScreen();
  }

  /** One screen-analysis turn: busy from before the capture to the end of the answer. */
  analyzeShot(
    shot: ScreenCapture | (() => Promise<ScreenCapture>), prompt = '', options: ShotOptions = {},
  ): Promise<ShotResult> {
    return this.screen.analyzeShot(shot, prompt, options);
  }

  /** The picture to the AI when the model reads pictures; otherwise the screen's recognised text. */
  analyze(shot: ScreenCapture, prompt: string, onPiece: (piece: string) => void, signal: AbortSignal): Promise<LlmResult> {
    return this.screen.analyze(shot, prompt, onPiece, signal);
  }

  stop(): boolean {
    this.floor.supersedeProbe();
    if (!this.floor.active) return false;
    this.floor.active.abort();
    return true;
  }

  clear(): void {
    this.floor.nextEpoch();
    this.floor.active?.abort();
    this.floor.supersedeProbe();
    this.heard.forget();
    this.history = [];
    try {
      this.keep(this.deps.history?.end());
    } catch (err) {
      this.historyFailed(err);
    }
    this.emit('cleared');
  }

  forgetHeard(): void {
    this.heard.forget();
    this.floor.supersedeProbe();
  }

  push(fields: NewChatMessage): ChatMessage {
    const message: ChatMessage = {
      id: fields.id ?? newMessageId(),
      timestamp: Date.now(),
      role: fields.role,
      kind: fields.kind,
      // What the AI side wrote may echo a key; it never reaches the chat or the history unmasked.
      text: fields.role === 'assistant' ? maskProviderText(fields.text) : fields.text,
      ...(fields.tag ? { tag: fields.tag } : {}),
      ...(fields.sources ? { sources: fields.sources } : {}),
    };
    this.history.push(message);
    if (this.history.length > HISTORY_LIMIT) this.history = this.history.slice(-HISTORY_LIMIT);
    try {
      this.keep(this.deps.history?.record(message));
    } catch (err) {
      this.historyFailed(err);
    }
    this.emit('message', message);
    return message;
  }

  /** The system prompt, the knowledge sources and whether any background about the user went in. */
  prompt(query: string, mode: 'answer' | 'screen', question: string): PromptResult {
    const { settings, llm, knowledge, preparedAnswers } = this.deps;
    const active = settings.activePrompt();
    let items: KnowledgeItem[] = knowledge ? [...knowledge.list()] : [];
    const asked = mode === 'answer' && question.trim() !== '';
    if (items.length > 0 && asked && preparedAnswers) {
      try {
        preparedAnswers(question).forEach((pair, n) => {
          items.push({ id: `bank-${n}`, kind: 'faq', title: pair.question, body: pair.answer, updatedAt: 0 });
        });
      } catch (err) {
        console.warn('[chat] could not read the question bank:', messageOf(err));
      }
    }
    if (mode === 'screen') items = items.filter((item) => screenKnowledgeKinds.includes(item.kind));
    const text = items.length > 0 ? knowledgeText(items, query, undefined, this.chunker) : null;
    const sources = items.length > 0 && asked
      ? buildKnowledgeContext(items, question, undefined, this.chunker).sources.filter((source) => !source.id.startsWith('bank-'))
      : [];
    const system = buildSystemPrompt(active, settings.get(), llm.languageInstruction(), {
      knowledge: text,
      terms: knowledge?.corrections().terms ?? [],
      styles: mode === 'answer',
    });
    return { system, sources, background: hasBackground(active, text) };
  }

  systemPrompt(): string {
    return this.prompt('', 'screen', '').system;
  }

  // The conversation store may answer with a promise; its failures never reach the turn.
  private keep(result: unknown): void {
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => this.historyFailed(err));
    }
  }

  private historyFailed(err: unknown): void {
    console.error('[chat] could not keep the message in History:', err);
  }

  private answeredBefore(line: string): boolean {
    const words = contentWords(line);
    if (words.size < REPEAT_MIN_WORDS) return false;
    const now = Date.now();
    let answered = false;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const message = this.history[i];
      if (now - message.timestamp > REPEAT_WINDOW_MS) break;
      if (message.role === 'assistant') {
        if (message.kind !== 'error') answered = true;
      } else if ((message.kind === 'auto' || message.kind === 'text') && answered
        && sameQuestion(contentWords(message.text), words)) {
        return true;
      }
    }
    return false;
  }

  /** One answer turn; a newer one, `stop` or `clear` may end it early. */
  private reply(request: TurnRequest): Promise<ChatMessage | null> {
    return new AnswerTurn(this.turnHost, request).run();
  }
}
