// The client of the Anthropic Messages interface that the AI client and the own-key setup use.

import { translate } from '../shared/i18n';
import type { LlmMessage, LlmResult } from '../shared/types';
import { AnthropicProtocol, type AnthropicMessage } from './anthropic-protocol';
import { errorDetail, finalError, ownKeyError, statusOf, stoppedError } from './errors';

export const ANTHROPIC_BETA = 'server-side-fallback-2026-07-01';
export const CLAUDE_MAX_TOKENS = 16_000;
export const DEFAULT_TIMEOUT_MS = 90_000;

export interface ClaudeMessages {
  system: string;
  messages: Array<{ role: 'user' | 'assistant'; content: unknown }>;
}

/** Models that take no effort setting. */
const noEffortPattern = /^claude-(3|2|instant|haiku-4-5|sonnet-4-5|sonnet-4-\d{8}|sonnet-4-0|opus-4-1|opus-4-\d{8}|opus-4-0)/i;

function joinSystem(parts: string[]): string {
  return parts.map((p) => p.trim()).filter((p) => p !== '').join('\n\n');
}

/** The Anthropic form of a message list. */
export function toClaudeMessages(messages: readonly LlmMessage[]): ClaudeMessages {
  const system = joinSystem(messages.filter((m) => m.role === 'system').map((m) => m.content));
  const rest = messages
    .filter((m) => m.role !== 'system' && m.content.trim() !== '')
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content as unknown }));
  // The interface wants a user turn first.
  if (rest.length && rest[0].role === 'assistant') rest.unshift({ role: 'user', content: '(Earlier in this conversation.)' });
  return { system, messages: rest };
}

export interface ClaudeClientOptions {
  timeoutMs?: number;
  maxRetries?: number;
  retryDelayMs?: number;
  idleMs?: number;
  retryAfterCapMs?: number;
}

export class ClaudeClient {
  readonly baseUrl: string;
  private readonly protocol: AnthropicProtocol;
  /** Models that refused the effort setting this run. */
  readonly noEffort = new Set<string>();

  constructor(baseUrl: string, apiKey: string, options: ClaudeClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.protocol = new AnthropicProtocol({
      baseUrl,
      apiKey,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxRetries: options.maxRetries ?? 1,
      retryDelayMs: options.retryDelayMs,
      idleMs: options.idleMs,
      retryAfterCapMs: options.retryAfterCapMs,
    });
  }

  async models(): Promise<string[]> {
    try {
      return await this.protocol.models();
    } catch (err) {
      throw ownKeyError(err, { baseUrl: this.baseUrl, model: '' });
    }
  }

  chat(
    model: string,
    messages: readonly LlmMessage[],
    onChunk?: (text: string) => void,
    maxTokens = CLAUDE_MAX_TOKENS,
    signal?: AbortSignal,
  ): Promise<LlmResult> {
    return this.send(model, toClaudeMessages(messages), onChunk, maxTokens, signal);
  }

  vision(model: string, images: readonly string[], text: string, system?: string, signal?: AbortSignal): Promise<LlmResult> {
    const content = [
      ...images.map((data) => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } })),
      { type: 'text', text },
    ];
    return this.send(model, { system: (system ?? '').trim(), messages: [{ role: 'user', content }] }, undefined,
      CLAUDE_MAX_TOKENS, signal);
  }

  async send(
    model: string,
    request: ClaudeMessages,
    onChunk?: (text: string) => void,
    maxTokens = CLAUDE_MAX_TOKENS,
    signal?: AbortSignal,
  ): Promise<LlmResult> {
    const effort = !this.noEffort.has(model) && !noEffortPattern.test(model);
    const body: Record<string, unknown> = { model, max_tokens: maxTokens };
    if (request.system) body.system = request.system;
    body.messages = request.messages;
    if (effort) body.output_config = { effort: 'low' };
    body.fallbacks = 'default';
    let reply: AnthropicMessage;
    try {
      const options = { signal, betas: [ANTHROPIC_BETA] };
      reply = onChunk
        ? await this.protocol.stream(body, onChunk, options)
        : await this.protocol.create(body, options);
    } catch (err) {
      if (signal?.aborted) throw stoppedError();
      const said = `${errorDetail(err)} ${(err as Error)?.message ?? ''}`;
      if (effort && statusOf(err) === 400 && /effort|output_config/i.test(said)) {
        this.noEffort.add(model);
        return this.send(model, request, onChunk, maxTokens, signal);
      }
      throw ownKeyError(err, { baseUrl: this.baseUrl, model });
    }
    const text = reply.content.filter((b) => b.type === 'text').map((b) => b.text ?? '').join('');
    if (reply.stop_reason === 'refusal' && !text.trim()) {
      throw finalError(translate('Claude declined to answer this. Rephrase it, or pick another model.'));
    }
    const u = reply.usage ?? {};
    const input = (u.input_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0) + (u.cache_read_input_tokens ?? 0);
    const output = u.output_tokens ?? 0;
    const result: LlmResult = { text, tokens: input + output, usage: { input, output }, model: reply.model || model };
    if (reply.unreadable) result.unreadable = reply.unreadable;
    if (reply.stop_reason === 'max_tokens' || (reply.streamEnd !== undefined && reply.streamEnd !== 'complete')) {
      result.cutOff = true;
    }
    // A stream that never sent its closing usage has only the opening figures: estimate it instead.
    if (reply.streamEnd !== undefined && !reply.outputReported) {
      delete result.usage;
      result.tokens = 0;
    }
    return result;
  }
}
