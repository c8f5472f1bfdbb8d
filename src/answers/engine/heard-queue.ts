// Heard lines waiting to be answered on their own. Lines heard while an answer runs join into one;
// in the questions mode a line that does not plainly ask something gets a YES/NO check first.

import type { Utterance } from '../../shared/types';
import { errorText, isAborted } from '../errors';
import {
  CHECK_LIMIT_MS, checkSaysYes, isHeardNoise, looksLikeQuestion, needsAnswerMessages,
} from '../../base/heard-question';
import { heardLineTurn } from '../prompts';
import type { TurnRequest } from './answer-turn';
import type { Floor, Probe } from './floor';
import type { AnswerEngineDeps, ChatMessage, NewChatMessage } from './types';

/** What the queue uses of its engine. */
export interface HeardHost {
  readonly deps: Pick<AnswerEngineDeps, 'settings' | 'llm' | 'session' | 'canAutoAnswer' | 'checkLimitMs'>;
  readonly floor: Floor;
  /** The same question was asked and answered a short while ago. */
  answeredBefore(line: string): boolean;
  push(fields: NewChatMessage): ChatMessage;
  reply(request: TurnRequest): Promise<ChatMessage | null>;
  autoAnswered(message: ChatMessage): void;
}

export class HeardQueue {
  private queued: string | null = null;
  private draining = false;

  constructor(private readonly host: HeardHost) {}

  /** Takes a heard line in and answers what waits, unless an answer holds the floor. */
  async hear(utterance: Utterance): Promise<void> {
    if (!this.mayAnswer() || utterance.channel === 'you') return;
    const text = utterance.text.trim();
    if (isHeardNoise(text)) return;
    this.queued = this.queued ? this.queued + ' ' + text : text;
    // The queue never waits behind a check: the line under check is judged again with the new text.
    const { floor } = this.host;
    const probe = floor.probe;
    if (probe?.check) {
      probe.rejoin = true;
      floor.supersedeProbe();
    }
    await this.drain();
  }

  forget(): void {
    this.queued = null;
  }

  /** Takes up what waits once the floor is free again. */
  resume(): void {
    if (this.queued) void this.drain();
  }

  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queued && !this.host.floor.busy) {
        const text = this.queued;
        this.queued = null;
        const mode = this.host.deps.settings.get().autoAnswer;
        if (mode === 'off' || !(this.host.deps.canAutoAnswer?.() ?? true)) break;
        await this.answer(text, mode === 'questions', true);
      }
    } finally {
      this.draining = false;
    }
  }

  /** One heard line: a repeat becomes a note, a line that needs no answer is dropped, any other answered. */
  async answer(line: string, gate: boolean, check: boolean): Promise<void> {
    if (check && this.host.answeredBefore(line)) {
      this.host.push({ role: 'user', kind: 'note', text: line });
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
    const message = await this.host.reply({ userTurn: heardLineTurn(line, gate), kind: 'auto', heard: line, gate, question: line });
    if (message) this.host.autoAnswered(message);
  }

  private mayAnswer(): boolean {
    return this.host.deps.settings.get().autoAnswer !== 'off' && (this.host.deps.canAutoAnswer?.() ?? true);
  }

  /**
   * Whether a heard line needs an answer. A check that fails or runs out of time says yes (better an
   * answer than silence); one cancelled by the user says no; one overtaken by newer heard text asks
   * for the line to be joined to it.
   */
  private async needsAnswer(line: string): Promise<'yes' | 'no' | 'rejoin'> {
    const { deps, floor } = this.host;
    const probe: Probe = { superseded: false, controller: new AbortController(), check: true };
    floor.probe = probe;
    try {
      const messages = needsAnswerMessages(line, deps.session.transcriptText());
      const result = await deps.llm.chat(messages, undefined, 'auto', {}, probe.controller.signal, 'check', {
        limitMs: deps.checkLimitMs ?? CHECK_LIMIT_MS,
      });
      if (probe.rejoin) return 'rejoin';
      return !probe.superseded && checkSaysYes(result.text) ? 'yes' : 'no';
    } catch (err) {
      if (probe.rejoin) return 'rejoin';
      if (isAborted(err) || probe.controller.signal.aborted) return 'no';
      console.warn('[auto-answer] check failed, answering anyway:', errorText(err));
      return 'yes';
    } finally {
      if (floor.probe === probe) floor.probe = null;
    }
  }
}
