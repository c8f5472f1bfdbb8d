// One answer turn: the request for a typed question or a heard line, its reply streamed into the
// chat, and the one message it leaves (or none). A typed question holds the floor from the start; a
// heard line that may need no answer waits in the probe slot until the reply's start shows an answer.

import { translate } from '../../shared/i18n';
import type { LlmMessage, LlmResult } from '../../shared/types';
import { errorText, isAborted, type AiError } from '../errors';
import {
  buildChatMessages, buildUserTurn, classifyQuestion, cutOffNote, parseAnswerStart, stoppedNote, stripAnswerTag, unreadableNote,
  type AnswerTag, type KnowledgeSource,
} from '../prompts';
import type { Floor, Probe } from './floor';
import { newMessageId, type AnswerChunk, type AnswerEngineDeps, type ChatMessage, type NewChatMessage, type PromptResult } from './types';

export interface TurnRequest {
  /** What the AI is asked: the user's words, a refinement, or the heard line with its instructions. */
  userTurn: string;
  kind: 'text' | 'auto';
  /** The heard line, shown as the user's message once the turn commits. */
  heard?: string;
  /** The line may need no answer: nothing shows until the reply's start says it answers. */
  gate: boolean;
  question: string;
}

/** What a turn uses of its engine. */
export interface TurnHost {
  readonly deps: Pick<AnswerEngineDeps, 'settings' | 'llm' | 'session'>;
  readonly floor: Floor;
  history(): readonly ChatMessage[];
  prompt(query: string, mode: 'answer', question: string): PromptResult;
  push(fields: NewChatMessage): ChatMessage;
  chunk(chunk: AnswerChunk): void;
}

/**
 * Where the turn stands while its reply streams. A turn holds the floor from `commit` on; only a
 * gated turn can fail to (a newer turn cancelled it, or another answer holds the floor).
 */
type TurnState =
  /** Building the request; nothing sent yet. */
  | 'preparing'
  /** Gated: the reply's start is read while the turn holds only the probe slot; nothing is shown. */
  | 'held'
  /** Committed: the reply's tag line may still be coming, so nothing is shown yet. */
  | 'opening'
  /** Committed: each piece goes to the chat as it comes. */
  | 'answering'
  /** The reply needs no answer, or the turn lost its place: the rest of the stream is dropped. */
  | 'skipped';

export class AnswerTurn {
  private state: TurnState = 'preparing';
  /** Holds the floor: the heard line is shown, the engine is busy and `stop` aborts this turn. */
  private committed = false;
  private readonly epoch: number;
  private readonly controller = new AbortController();
  private readonly probe: Probe | null;
  private readonly id: string;
  /** The reply so far while its start is read. */
  private start = '';
  /** What reached the chat, kept when the reply is stopped or breaks off. */
  private shown = '';
  private streamTag: AnswerTag | null = null;
  private sources: KnowledgeSource[] = [];

  constructor(private readonly host: TurnHost, private readonly request: TurnRequest) {
    this.epoch = host.floor.epoch;
    this.probe = request.gate ? { superseded: false, controller: this.controller } : null;
    this.id = newMessageId();
  }

  /** The answer left in the chat, or null when the turn left none. */
  async run(): Promise<ChatMessage | null> {
    try {
      const messages = this.buildMessages();
      if (this.probe) {
        // A newer turn may still cancel a gated reply, so it takes the probe slot, not the floor.
        this.host.floor.probe = this.probe;
        this.state = 'held';
      } else {
        // Asked directly: the answer is wanted whatever it says, so the turn holds the floor at once.
        this.commit();
        this.state = 'opening';
      }
      const task = this.request.gate ? 'auto' : 'answer';
      const result = await this.host.deps.llm.chat(messages, (piece) => this.onPiece(piece), task, {}, this.controller.signal);
      return this.finish(result);
    } catch (err) {
      return this.fail(err);
    } finally {
      this.release();
    }
  }

  /** A clear since the turn began: it shows and keeps nothing more. */
  private get stale(): boolean {
    return this.host.floor.epoch !== this.epoch;
  }

  private buildMessages(): LlmMessage[] {
    const { userTurn, heard, question } = this.request;
    const history = this.host.history();
    // A typed question is the history's last message already; a heard line is not in it yet.
    const prior = heard !== undefined ? history : history.slice(0, -1);
    const previous = [...prior].reverse()
      .find((m) => m.role === 'user' && (m.kind === 'text' || m.kind === 'auto'))?.text ?? '';
    const built = this.host.prompt((question || userTurn) + '\n' + previous, 'answer', question);
    this.sources = built.sources;
    const messages: LlmMessage[] = buildChatMessages({
      system: built.system, history: prior, transcript: this.host.deps.session.transcriptText(),
    });
    messages.push({
      role: 'user',
      content: buildUserTurn(userTurn, {
        question, background: built.background, instructions: this.host.deps.settings.get().interviewInstructions,
      }),
    });
    return messages;
  }

  /** Takes the floor: the heard line shows, the engine turns busy. False when the turn may not. */
  private commit(): boolean {
    if (this.committed) return true;
    if (this.stale) return false;
    const { floor } = this.host;
    if (this.probe) {
      // A newer turn cancelled it, or another answer holds the floor.
      if (this.probe.superseded || floor.busy) return false;
      // From here only `stop` or a clear ends it, as any committed answer.
      if (floor.probe === this.probe) floor.probe = null;
    }
    this.committed = true;
    if (this.request.heard !== undefined) this.host.push({ role: 'user', kind: 'auto', text: this.request.heard });
    floor.active = this.controller;
    floor.setBusy(true);
    return true;
  }

  private onPiece(piece: string): void {
    if (this.stale || this.state === 'skipped') return;
    if (this.state === 'answering') {
      this.show(piece);
      return;
    }
    this.readStart(piece);
  }

  /** Holds pieces back until the reply's start says what it is: a tagged answer, plain text or the no-answer marker. */
  private readStart(piece: string): void {
    this.start += piece;
    const parse = parseAnswerStart(this.start);
    // The tag line or the no-answer marker may still be coming.
    if (parse.state === 'wait') return;
    // A gated line that needs no answer shows nothing; nor does one that can no longer take the floor.
    if ((parse.state === 'skip' && this.request.gate) || !this.commit()) {
      this.state = 'skipped';
      return;
    }
    // The start is known: the tag goes to the message, and from here each piece shows as it comes.
    this.state = 'answering';
    if (parse.state === 'answer') {
      this.streamTag = parse.tag;
      this.show(parse.body);
    } else {
      // Asked directly, the marker is not a verdict: it shows as the reply's text.
      this.show(this.start);
    }
  }

  private show(text: string): void {
    if (text === '') return;
    this.shown += text;
    this.host.chunk({ id: this.id, text });
  }

  private finish(result: LlmResult): ChatMessage | null {
    if (this.stale) return null;
    const parse = parseAnswerStart(result.text);
    // The whole reply settles a gated line the stream did not: an answer commits now if it still may.
    if (this.request.gate && !this.committed && (parse.state !== 'answer' || !this.commit())) {
      if (!this.probe?.superseded) console.info('[auto-answer] no answer needed', { chars: (this.request.heard ?? '').length });
      return null;
    }
    let text = parse.state === 'answer' ? parse.body : stripAnswerTag(result.text);
    if (text.trim() === '') text = translate('(empty reply)');
    if (result.unreadable) text = unreadableNote(text);
    if (result.cutOff) text = cutOffNote(text);
    const hint = classifyQuestion(this.request.question);
    const tag = parse.state === 'answer' && parse.tag ? parse.tag : hint ? { type: hint, followUp: false } : undefined;
    return this.host.push({
      id: this.id, role: 'assistant', kind: this.request.kind, text,
      ...(tag ? { tag } : {}), ...(this.sources.length > 0 ? { sources: this.sources } : {}),
    });
  }

  private fail(err: unknown): ChatMessage | null {
    if (this.stale) return null;
    if (isAborted(err) || this.controller.signal.aborted) {
      // Stopped: what was shown stays, marked; a turn that showed nothing leaves nothing.
      if (!this.committed || this.shown.trim() === '') return null;
      return this.host.push(this.shownMessage(stoppedNote(this.shown)));
    }
    const message = errorText(err);
    if (!this.committed) {
      // Never committed, so nothing of it was shown: the failure is only logged.
      console.warn('[auto-answer] failed:', message);
      return null;
    }
    // A reply that broke off keeps what was shown, marked as cut off, and says why beside it.
    const partial = (err as AiError | undefined)?.partial !== undefined && this.shown.trim() !== '';
    const kept = partial ? this.host.push(this.shownMessage(cutOffNote(this.shown))) : null;
    this.host.push({ role: 'assistant', kind: 'error', text: message });
    return kept;
  }

  private shownMessage(text: string): NewChatMessage {
    return {
      id: this.id, role: 'assistant', kind: this.request.kind, text,
      ...(this.streamTag ? { tag: this.streamTag } : {}), ...(this.sources.length > 0 ? { sources: this.sources } : {}),
    };
  }

  private release(): void {
    const { floor } = this.host;
    if (this.probe && floor.probe === this.probe) floor.probe = null;
    floor.release(this.controller);
    if (this.committed) floor.setBusy(false);
  }
}
