// Screen analysis: the screen taken with this program's windows out of the way, read by the AI (as a
// picture, or as its recognised text when the model reads no pictures), the reply streamed into the chat.

import type { ScreenCapture } from '../../core/capture';
import { translate } from '../../shared/i18n';
import type { LlmMessage, LlmResult } from '../../shared/types';
import { errorText, isAborted, type AiError } from '../errors';
import { cutOffNote, instructionsSuffix, stoppedNote } from '../prompts';
import type { Floor } from './floor';
import { codeReviewPrompt, debugCodePrompt, defaultScreenPrompt, problemLayoutPrompt, screenTextBlock } from './shot-prompts';
import {
  newMessageId, type AnswerChunk, type AnswerEngineDeps, type ChatMessage, type NewChatMessage, type ShotOptions, type ShotResult,
} from './types';

/** How long hidden windows get to leave the screen before it is captured (as for an area capture). */
export const CAPTURE_SETTLE_MS = 80;

export const cannotReadImagesText = "This model can't read images. Set a Screen model that reads images.";
export const noScreenTextText = "No text was found on the screen, and this model can't read images.";
export const waitForAnswerText = 'Wait for the current answer to finish.';

/** What screen analysis uses of its engine. */
export interface ScreenHost {
  readonly deps: AnswerEngineDeps;
  readonly floor: Floor;
  systemPrompt(): string;
  push(fields: NewChatMessage): ChatMessage;
  chunk(chunk: AnswerChunk): void;
  /** The floor is free again: heard lines that waited for it are taken up. */
  resumeHeard(): void;
}

export class ScreenAnalysis {
  constructor(private readonly host: ScreenHost) {}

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
    const { deps } = this.host;
    const restore = deps.hideForCapture?.() ?? (() => undefined);
    try {
      // Hiding is asynchronous under some shells: without the wait the windows end up in the picture.
      await deps.hiddenOnScreen?.();
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_SETTLE_MS));
      return await deps.capture();
    } finally {
      restore();
    }
  }

  /** One screen-analysis turn: busy from before the capture to the end of the answer. */
  async analyzeShot(
    shot: ScreenCapture | (() => Promise<ScreenCapture>), prompt = '', options: ShotOptions = {},
  ): Promise<ShotResult> {
    const { floor } = this.host;
    if (floor.busy) throw new Error(translate(waitForAnswerText));
    const settings = this.host.deps.settings.get();
    let full = prompt;
    if (options.layout !== false) full += '\n\n' + problemLayoutPrompt(settings.codeLanguage ?? '');
    full += instructionsSuffix(settings.interviewInstructions ?? '');
    floor.supersedeProbe();

    const epoch = floor.epoch;
    const controller = new AbortController();
    const stale = () => floor.epoch !== epoch;
    floor.active = controller;
    floor.setBusy(true);
    const id = newMessageId();
    let dimensions = '';
    let streamed = '';
    try {
      const capture = typeof shot === 'function' ? await shot() : shot;
      dimensions = `${capture.width}x${capture.height}`;
      const onPiece = (piece: string) => {
        if (stale() || piece === '') return;
        streamed += piece;
        this.host.chunk({ id, text: piece });
      };
      const result = await this.analyze(capture, full, onPiece, controller.signal);
      if (stale()) return { text: result.text, tokens: result.tokens, dimensions };
      let text = result.text.trim() === '' ? translate('(no description)') : result.text;
      if (result.cutOff) text = cutOffNote(text);
      this.host.push({ id, role: 'assistant', kind: 'screenshot', text });
      return { text: result.text, tokens: result.tokens, dimensions };
    } catch (err) {
      if (stale() || isAborted(err) || controller.signal.aborted) {
        if (!stale() && streamed.trim() !== '') {
          this.host.push({ id, role: 'assistant', kind: 'screenshot', text: stoppedNote(streamed) });
        }
        return { text: streamed, tokens: 0, dimensions };
      }
      const message = errorText(err);
      if ((err as AiError | undefined)?.partial !== undefined && streamed.trim() !== '') {
        this.host.push({ id, role: 'assistant', kind: 'screenshot', text: cutOffNote(streamed) });
      }
      this.host.push({ role: 'assistant', kind: 'error', text: message });
      throw err instanceof Error && err.message === message ? err : new Error(message, { cause: err });
    } finally {
      floor.release(controller);
      floor.setBusy(false);
      this.host.resumeHeard();
    }
  }

  /** The picture to the AI when the model reads pictures; otherwise the screen's recognised text. */
  async analyze(
    shot: ScreenCapture, prompt: string, onPiece: (piece: string) => void, signal: AbortSignal,
  ): Promise<LlmResult> {
    const { llm, readScreen } = this.host.deps;
    const system = this.host.systemPrompt();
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
    return llm.chat(messages, onPiece, 'answer', {}, signal);
  }

  private codeLanguage(): string {
    return this.host.deps.settings.get().codeLanguage ?? '';
  }
}
