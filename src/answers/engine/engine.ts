// The answer engine: the chat of the answers tab, typed questions, heard lines answered on their own,
// and the streaming of every answer. One committed answer at a time; heard lines wait in a queue.

import { EventEmitter } from 'node:events';
import type { ScreenCapture } from '../../core/capture';
import { contentWords, sameQuestion } from '../../base/question-words';
import { buildKnowledgeContext, KnowledgeChunker, knowledgeText } from '../../base/retrieval';
import { translate } from '../../shared/i18n';
import type { ChatMessage } from '../../shared/chat';
import type { KnowledgeItem, KnowledgeKind } from '../../shared/knowledge';
import type { AnswerPrompt, LlmMessage, LlmResult, Settings, Utterance } from '../../shared/types';
import { errorText, isAborted, maskProviderText, type AiError } from '../errors';
import type { LlmClient } from '../llm';
import {
  buildChatMessages, buildSystemPrompt, buildUserTurn, classifyQuestion, countLettersAndDigits, cutOffNote,
  hasBackground, heardLineTurn, instructionsSuffix, looksLikeQuestion, needsAnswerMessages, parseAnswerStart, stoppedNote,
  stripAnswerTag, type AnswerTag, type KnowledgeSource, type PreparedAnswer,
} from '../prompts';
import {
  codeReviewPrompt, customRefineLimit, debugCodePrompt, defaultScreenPrompt, problemLayoutPrompt, refinement, screenTextBlock,
  type RefineKind,
} from './shot-prompts';

export const HISTORY_LIMIT = 40;
export const MIN_HEARD_CHARS = 4;
export const REPEAT_WINDOW_MS = 600_000;
export const REPEAT_MIN_WORDS = 2;
/** How long hidden windows get to leave the screen before it is captured (as for an area capture). */
export const CAPTURE_SETTLE_MS = 80;
/** The YES/NO check of a heard line must answer within this; past it the line is answered anyway. */
export const CHECK_LIMIT_MS = 15_000;

export type { ChatKind, ChatMessage } from '../../shared/chat';

/** A message to append: the id is made when not given, the timestamp always. */
export type NewChatMessage = Omit<ChatMessage, 'id' | 'timestamp'> & { id?: string };

export interface AnswerChunk {
  id: string;
  text: string;
}

export interface ShotResult {
  text: string;
  tokens: number;
  dimensions: string;
}

export type { RefineKind } from './shot-prompts';

export interface ShotOptions {
  /** False leaves out the problem layout (the code prompts carry their own). */
  layout?: boolean;
}

export const cannotReadImagesText = "This model can't read images. Set a Screen model that reads images.";
export const noScreenTextText = "No text was found on the screen, and this model can't read images.";
export const waitForAnswerText = 'Wait for the current answer to finish.';
/** What a screen analysis may know of the user: who they are, how they answer, what they know. */
export const screenKnowledgeKinds: readonly KnowledgeKind[] = ['profile', 'style', 'skills'];

export interface AnswerEngineDeps {
  settings: { get(): Settings; activePrompt(): AnswerPrompt };
  llm: Pick<LlmClient, 'chat' | 'vision' | 'canSeeImages' | 'languageInstruction'>;
  session: { transcriptText(): string; getLastUtterance(): Utterance | null };
  capture: () => Promise<ScreenCapture>;
  hideForCapture?: () => () => void;
  /** Settles once the windows hidden for a capture are off the screen. */
  hiddenOnScreen?: () => Promise<void>;
  canAutoAnswer?: () => boolean;
  readScreen?: (png: Buffer) => Promise<string>;
  /** The conversation store; `record` may be asynchronous. */
  history?: { record(message: ChatMessage): unknown; end(): unknown };
  knowledge?: { list(): readonly KnowledgeItem[]; corrections(): { terms: readonly string[] } };
  preparedAnswers?: (question: string) => PreparedAnswer[];
  /** Time allowed to the YES/NO check of a heard line (15 s). */
  checkLimitMs?: number;
}

export interface AnswerEngineEvents {
  message: [message: ChatMessage];
  chunk: [chunk: AnswerChunk];
  busy: [busy: boolean];
  cleared: [];
  'auto-answer': [message: ChatMessage];
}

export interface PromptResult {
  system: string;
  sources: KnowledgeSource[];
  background: boolean;
}

interface Probe {
  superseded: boolean;
  controller: AbortController;
  /** A YES/NO check (rather than a gated reply not yet committed). */
  check?: boolean;
  /** Set when newer heard text took the check's place: the line goes back to the queue, joined. */
  rejoin?: boolean;
}

interface ReplyOptions {
  heard?: string;
  gate: boolean;
  question: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newMessageId(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return Date.now().toString(36) + tail;
}

// The check's answer counts as yes after any blanks, emphasis marks, quotes or dots.
const yesReply = /^[\s*_`'"‘’“”.]*yes(?![\p{L}\p{N}])/iu;

export class AnswerEngine extends EventEmitter<AnswerEngineEvents> {
  private readonly deps: AnswerEngineDeps;
  private history: ChatMessage[] = [];
  private busy = false;
  private probe: Probe | null = null;
  private active: AbortController | null = null;
  private epoch = 0;
  private draining = false;
  private queued: string | null = null;
  private readonly chunker = new KnowledgeChunker();

  constructor(deps: AnswerEngineDeps) {
    super();
    this.deps = deps;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  getHistory(): ChatMessage[] {
    return this.history.map((message) => ({ ...message }));
  }

  async send(text: string, options: { prompt?: string; question?: string } = {}): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.busy) return;
    this.supersedeProbe();
    this.push({ role: 'user', kind: 'text', text: trimmed });
    const turn = options.prompt != null ? options.prompt.trim() : trimmed;
    const question = options.question != null ? options.question.trim() : trimmed;
    await this.reply(turn, 'text', { gate: false, question });
    if (this.queued) void this.drain();
  }

  async autoAnswer(utterance: Utterance): Promise<void> {
    if (!this.mayAutoAnswer() || utterance.channel === 'you') return;
    const text = utterance.text.trim();
    if (countLettersAndDigits(text) < MIN_HEARD_CHARS) return;
    this.queued = this.queued ? this.queued + ' ' + text : text;
    // The queue never waits behind a check: the line under check is judged again with the new text.
    const probe = this.probe;
    if (probe?.check) {
      probe.rejoin = true;
      this.supersedeProbe();
    }
    await this.drain();
  }

  async answerLast(): Promise<boolean> {
    const last = this.deps.session.getLastUtterance();
    if (!last || this.busy) return false;
    this.supersedeProbe();
    await this.answerHeard(last.text.trim(), false, false);
    void this.drain();
    return true;
  }

  /** Asks for the last answer again in another shape; false when there was nothing to refine. */
  async refine(kind: RefineKind, text = ''): Promise<boolean> {
    const custom = text.trim().slice(0, customRefineLimit);
    if ((kind === 'custom' && custom === '') || this.busy) return false;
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
    const trimmed = (prompt ?? '').trim();
    return this.analyzeShot(() => this.takeScreen(), trimmed || defaultScreenPrompt);
  }

  debugCode(): Promise<ShotResult> {
    return this.analyzeShot(() => this.takeScreen(), debugCodePrompt(this.codeLanguage()), { layout: false });
  }

  reviewCode(): Promise<ShotResult> {
    return this.analyzeShot(() => this.takeScreen(), codeReviewPrompt(this.codeLanguage()), { layout: false });
  }

  /** The display under the pointer, taken with this program's windows out of the way. */
  async takeScreen(): Promise<ScreenCapture> {
    const restore = this.deps.hideForCapture?.() ?? (() => undefined);
    try {
      // Hiding is asynchronous under some shells: without the wait the windows end up in the picture.
      await this.deps.hiddenOnScreen?.();
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_SETTLE_MS));
      return await this.deps.capture();
    } finally {
      restore();
    }
  }

  /** One screen-analysis turn: busy from before the capture to the end of the answer. */
  async analyzeShot(
    shot: ScreenCapture | (() => Promise<ScreenCapture>), prompt = '', options: ShotOptions = {},
  ): Promise<ShotResult> {
    if (this.busy) throw new Error(translate(waitForAnswerText));
    const settings = this.deps.settings.get();
    let full = prompt;
    if (options.layout !== false) full += '\n\n' + problemLayoutPrompt(settings.codeLanguage ?? '');
    full += instructionsSuffix(settings.interviewInstructions ?? '');
    this.supersedeProbe();

    const epoch = this.epoch;
    const controller = new AbortController();
    const stale = () => this.epoch !== epoch;
    this.active = controller;
    this.setBusy(true);
    const id = newMessageId();
    let dimensions = '';
    let streamed = '';
    try {
      const capture = typeof shot === 'function' ? await shot() : shot;
      dimensions = `${capture.width}x${capture.height}`;
      const onPiece = (piece: string) => {
        if (stale() || piece === '') return;
        streamed += piece;
        this.emit('chunk', { id, text: piece });
      };
      const result = await this.analyze(capture, full, onPiece, controller.signal);
      if (stale()) return { text: result.text, tokens: result.tokens, dimensions };
      let text = result.text.trim() === '' ? translate('(no description)') : result.text;
      if (result.cutOff) text = cutOffNote(text);
      this.push({ id, role: 'assistant', kind: 'screenshot', text });
      return { text: result.text, tokens: result.tokens, dimensions };
    } catch (err) {
      if (stale() || isAborted(err) || controller.signal.aborted) {
        if (!stale() && streamed.trim() !== '') {
          this.push({ id, role: 'assistant', kind: 'screenshot', text: stoppedNote(streamed) });
        }
        return { text: streamed, tokens: 0, dimensions };
      }
      const message = errorText(err);
      if ((err as AiError | undefined)?.partial !== undefined && streamed.trim() !== '') {
        this.push({ id, role: 'assistant', kind: 'screenshot', text: cutOffNote(streamed) });
      }
      this.push({ role: 'assistant', kind: 'error', text: message });
      throw err instanceof Error && err.message === message ? err : new Error(message, { cause: err });
    } finally {
      if (this.active === controller) this.active = null;
      this.setBusy(false);
      if (this.queued) void this.drain();
    }
  }

  /** The picture to the AI when the model reads pictures; otherwise the screen's recognised text. */
  async analyze(
    shot: ScreenCapture, prompt: string, onPiece: (piece: string) => void, signal: AbortSignal,
  ): Promise<LlmResult> {
    const { llm, readScreen } = this.deps;
    const system = this.systemPrompt();
    if (llm.canSeeImages()) {
      const images = shot.images?.length ? shot.images : [shot.base64];
      try {
        return await llm.vision(images, prompt, system, signal);
      } catch (err) {
        // The own model refused pictures and is now marked text-only: its text goes instead.
        if ((err as AiError | undefined)?.imagesRefused !== true) throw err;
      }
    }
    if (!readScreen || typeof shot.png !== 'function') throw new Error(translate(cannotReadImagesText));
    const text = await readScreen(await shot.png());
    if (text.trim() === '') throw new Error(translate(noScreenTextText));
    const messages: LlmMessage[] = [
      { role: 'system', content: system },
      { role: 'user', content: screenTextBlock(prompt, text, shot.width, shot.height) },
    ];
    return this.deps.llm.chat(messages, onPiece, 'answer', {}, signal);
  }

  private codeLanguage(): string {
    return this.deps.settings.get().codeLanguage ?? '';
  }

  stop(): boolean {
    this.supersedeProbe();
    if (!this.active) return false;
    this.active.abort();
    return true;
  }

  clear(): void {
    this.epoch += 1;
    this.active?.abort();
    this.supersedeProbe();
    this.queued = null;
    this.history = [];
    try {
      this.keep(this.deps.history?.end());
    } catch (err) {
      this.historyFailed(err);
    }
    this.emit('cleared');
  }

  forgetHeard(): void {
    this.queued = null;
    this.supersedeProbe();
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
        console.warn('[chat] could not read the question bank:', err instanceof Error ? err.message : String(err));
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

  private mayAutoAnswer(): boolean {
    return this.deps.settings.get().autoAnswer !== 'off' && (this.deps.canAutoAnswer?.() ?? true);
  }

  private supersedeProbe(): void {
    const probe = this.probe;
    if (!probe) return;
    probe.superseded = true;
    probe.controller.abort();
    this.probe = null;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queued && !this.busy) {
        const text = this.queued;
        this.queued = null;
        const mode = this.deps.settings.get().autoAnswer;
        if (mode === 'off' || !(this.deps.canAutoAnswer?.() ?? true)) break;
        await this.answerHeard(text, mode === 'questions', true);
      }
    } finally {
      this.draining = false;
    }
  }

  private async answerHeard(line: string, gate: boolean, check: boolean): Promise<void> {
    if (check && this.answeredBefore(line)) {
      this.push({ role: 'user', kind: 'note', text: line });
      return;
    }
    if (gate && !looksLikeQuestion(line)) {
      const verdict = await this.needsAnswer(line);
      if (verdict === 'rejoin') {
        this.queued = this.queued ? line + ' ' + this.queued : line;
        return;
      }
      if (verdict === 'no') {
        console.info('[auto-answer] no answer needed (quick check)', { chars: line.length });
        return;
      }
    }
    const message = await this.reply(heardLineTurn(line, gate), 'auto', { heard: line, gate, question: line });
    if (message) this.emit('auto-answer', message);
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

  /**
   * Whether a heard line needs an answer. A check that fails or runs out of time says yes (better an
   * answer than silence); one cancelled by the user says no; one overtaken by newer heard text asks
   * for the line to be joined to it.
   */
  private async needsAnswer(line: string): Promise<'yes' | 'no' | 'rejoin'> {
    const probe: Probe = { superseded: false, controller: new AbortController(), check: true };
    this.probe = probe;
    try {
      const messages = needsAnswerMessages(line, this.deps.session.transcriptText());
      const result = await this.deps.llm.chat(messages, undefined, 'auto', {}, probe.controller.signal, 'check', {
        limitMs: this.deps.checkLimitMs ?? CHECK_LIMIT_MS,
      });
      if (probe.rejoin) return 'rejoin';
      return !probe.superseded && yesReply.test(result.text) ? 'yes' : 'no';
    } catch (err) {
      if (probe.rejoin) return 'rejoin';
      if (isAborted(err) || probe.controller.signal.aborted) return 'no';
      console.warn('[auto-answer] check failed, answering anyway:', errorText(err));
      return 'yes';
    } finally {
      if (this.probe === probe) this.probe = null;
    }
  }

  private async reply(userTurn: string, kind: 'text' | 'auto', options: ReplyOptions): Promise<ChatMessage | null> {
    const { heard, gate, question } = options;
    const epoch = this.epoch;
    const controller = new AbortController();
    const probe: Probe | null = gate ? { superseded: false, controller } : null;
    const id = newMessageId();
    const stale = () => this.epoch !== epoch;
    let committed = false;
    let state: 'waiting' | 'answering' | 'skipped' = 'waiting';
    let start = '';
    let shown = '';
    let streamTag: AnswerTag | null = null;
    let sources: KnowledgeSource[] = [];

    const commit = (): boolean => {
      if (committed) return true;
      if (stale()) return false;
      if (probe) {
        if (probe.superseded || this.busy) return false;
        if (this.probe === probe) this.probe = null;
      }
      committed = true;
      if (heard !== undefined) this.push({ role: 'user', kind: 'auto', text: heard });
      this.active = controller;
      this.setBusy(true);
      return true;
    };

    const emitPiece = (text: string) => {
      if (text === '') return;
      shown += text;
      this.emit('chunk', { id, text });
    };

    const onPiece = (piece: string) => {
      if (stale() || state === 'skipped') return;
      if (state === 'answering') {
        emitPiece(piece);
        return;
      }
      start += piece;
      const parse = parseAnswerStart(start);
      if (parse.state === 'wait') return;
      if ((parse.state === 'skip' && gate) || !commit()) {
        state = 'skipped';
        return;
      }
      state = 'answering';
      if (parse.state === 'answer') {
        streamTag = parse.tag;
        emitPiece(parse.body);
      } else {
        emitPiece(start);
      }
    };

    try {
      const prior = heard !== undefined ? this.history : this.history.slice(0, -1);
      const previous = [...prior].reverse()
        .find((m) => m.role === 'user' && (m.kind === 'text' || m.kind === 'auto'))?.text ?? '';
      const built = this.prompt((question || userTurn) + '\n' + previous, 'answer', question);
      sources = built.sources;
      const messages: LlmMessage[] = buildChatMessages({
        system: built.system, history: prior, transcript: this.deps.session.transcriptText(),
      });
      messages.push({
        role: 'user',
        content: buildUserTurn(userTurn, {
          question, background: built.background, instructions: this.deps.settings.get().interviewInstructions,
        }),
      });

      if (probe) this.probe = probe;
      else commit();

      const result: LlmResult = await this.deps.llm.chat(messages, onPiece, gate ? 'auto' : 'answer', {}, controller.signal);
      if (stale()) return null;
      const parse = parseAnswerStart(result.text);
      if (gate && !committed && (parse.state !== 'answer' || !commit())) {
        if (!probe?.superseded) console.info('[auto-answer] no answer needed', { chars: (heard ?? '').length });
        return null;
      }
      commit();

      let text = parse.state === 'answer' ? parse.body : stripAnswerTag(result.text);
      if (text.trim() === '') text = translate('(empty reply)');
      if (result.cutOff) text = cutOffNote(text);
      const hint = classifyQuestion(question);
      const tag = parse.state === 'answer' && parse.tag ? parse.tag : hint ? { type: hint, followUp: false } : undefined;
      return this.push({
        id, role: 'assistant', kind, text, ...(tag ? { tag } : {}), ...(sources.length > 0 ? { sources } : {}),
      });
    } catch (err) {
      if (stale()) return null;
      if (isAborted(err) || controller.signal.aborted) {
        if (!committed || shown.trim() === '') return null;
        return this.push({
          id, role: 'assistant', kind, text: stoppedNote(shown),
          ...(streamTag ? { tag: streamTag } : {}), ...(sources.length > 0 ? { sources } : {}),
        });
      }
      const message = errorText(err);
      if (!committed) {
        console.warn('[auto-answer] failed:', message);
        return null;
      }
      // A reply that broke off keeps what was shown, marked as cut off, and says why beside it.
      const partial = (err as AiError | undefined)?.partial !== undefined && shown.trim() !== '';
      const kept = partial
        ? this.push({
          id, role: 'assistant', kind, text: cutOffNote(shown),
          ...(streamTag ? { tag: streamTag } : {}), ...(sources.length > 0 ? { sources } : {}),
        })
        : null;
      this.push({ role: 'assistant', kind: 'error', text: message });
      return kept;
    } finally {
      if (probe && this.probe === probe) this.probe = null;
      if (this.active === controller) this.active = null;
      if (committed) this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.emit('busy', busy);
  }
}
