// The Anthropic Messages interface (beta endpoint): one reply, a stream of events, the model listing.

import { apiErrorFrom, MAX_ANSWER_CHARS, requestJson, requestStream, type HttpPolicy } from './http';

export const ANTHROPIC_VERSION = '2023-06-01';

export interface AnthropicUsage {
  input_tokens?: number | null;
  output_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
}

export interface AnthropicMessage {
  model: string;
  content: Array<{ type: string; text?: string }>;
  stop_reason: string | null;
  usage: AnthropicUsage;
  /**
   * Streams only: `complete` once `message_stop` came (or the server sent one whole message), `cut`
   * when the body ended before it, `capped` when the answer outgrew what is read.
   */
  streamEnd?: 'complete' | 'cut' | 'capped';
  /** Streams only: whether the closing usage (`message_delta`) came. */
  outputReported?: boolean;
  /** Events of the stream that were not JSON. */
  unreadable?: number;
}

export interface AnthropicProtocolOptions {
  baseUrl: string;
  apiKey: string;
  maxRetries: number;
  timeoutMs: number;
  retryDelayMs?: number;
  idleMs?: number;
  retryAfterCapMs?: number;
}

export interface MessageCallOptions {
  signal?: AbortSignal;
  betas?: readonly string[];
}

// Error types of the interface, for errors that arrive inside a stream without a status.
const statusByType: Record<string, number> = {
  invalid_request_error: 400,
  authentication_error: 401,
  billing_error: 402,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  timeout_error: 504,
  overloaded_error: 529,
};

function streamError(error: unknown): Error {
  const type = String((error as Record<string, unknown> | null)?.type ?? '');
  return apiErrorFrom(statusByType[type] ?? 500, { error });
}

/** A whole (not streamed) reply; an error body fails. */
function wholeMessage(reply: unknown): AnthropicMessage {
  const message = (reply ?? {}) as Partial<AnthropicMessage> & { type?: string; error?: unknown };
  if (message.type === 'error' || (message.error && !message.content)) throw streamError(message.error);
  return {
    model: String(message.model ?? ''),
    content: Array.isArray(message.content) ? message.content : [],
    stop_reason: message.stop_reason ?? null,
    usage: message.usage ?? {},
  };
}

export class AnthropicProtocol {
  readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly policy: HttpPolicy;

  constructor(options: AnthropicProtocolOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.apiKey = options.apiKey;
    this.policy = {
      timeoutMs: options.timeoutMs, maxRetries: options.maxRetries, retryDelayMs: options.retryDelayMs,
      idleMs: options.idleMs, retryAfterCapMs: options.retryAfterCapMs,
    };
  }

  private headers(accept: string, betas?: readonly string[]): Record<string, string> {
    const headers: Record<string, string> = {
      'anthropic-version': ANTHROPIC_VERSION,
      'Content-Type': 'application/json',
      Accept: accept,
    };
    if (this.apiKey) headers['x-api-key'] = this.apiKey;
    if (betas?.length) headers['anthropic-beta'] = betas.join(',');
    return headers;
  }

  async create(body: Record<string, unknown>, options: MessageCallOptions = {}): Promise<AnthropicMessage> {
    const reply = await requestJson({
      url: `${this.baseUrl}/v1/messages`,
      method: 'POST',
      headers: this.headers('application/json', options.betas),
      body,
      signal: options.signal,
    }, this.policy);
    return wholeMessage(reply);
  }

  /** Streams the reply, passing each text delta on; resolves with the message as it stood at the end. */
  async stream(
    body: Record<string, unknown>,
    onText: (text: string) => void,
    options: MessageCallOptions & { canRetry?(): boolean } = {},
  ): Promise<AnthropicMessage> {
    let message: AnthropicMessage = { model: '', content: [], stop_reason: null, usage: {} };
    let passedOn = false;
    let end: 'complete' | 'cut' | 'capped' = 'cut';
    let outputReported = false;
    let chars = 0;
    let unreadable = 0;
    const fresh = () => {
      message = { model: '', content: [], stop_reason: null, usage: {} };
      unreadable = 0;
      end = 'cut';
      outputReported = false;
      chars = 0;
    };
    await requestStream({
      url: `${this.baseUrl}/v1/messages`,
      method: 'POST',
      headers: this.headers('text/event-stream', options.betas),
      body: { ...body, stream: true },
      signal: options.signal,
    }, this.policy, {
      onEvent: (event) => {
        let data: Record<string, any>;
        try {
          data = JSON.parse(event.data);
        } catch {
          unreadable += 1;
          return true;
        }
        if (!data || typeof data !== 'object') return true;
        const type = String(data.type ?? event.event);
        switch (type) {
          case 'message_start': {
            const start = data.message ?? {};
            message.model = String(start.model ?? '');
            message.usage = { ...(start.usage ?? {}) };
            message.stop_reason = start.stop_reason ?? null;
            break;
          }
          case 'content_block_start':
            message.content[Number(data.index) || 0] = { ...(data.content_block ?? { type: 'text' }) };
            break;
          case 'content_block_delta': {
            const delta = data.delta ?? {};
            if (delta.type === 'text_delta' && typeof delta.text === 'string') {
              const index = Number(data.index) || 0;
              const block = message.content[index] ?? (message.content[index] = { type: 'text', text: '' });
              let piece: string = delta.text;
              if (chars + piece.length > MAX_ANSWER_CHARS) {
                piece = piece.slice(0, MAX_ANSWER_CHARS - chars);
                end = 'capped';
              }
              chars += piece.length;
              block.text = (block.text ?? '') + piece;
              if (piece) {
                passedOn = true;
                onText(piece);
              }
              if (end === 'capped') return false;
            }
            break;
          }
          case 'message_delta':
            if (data.delta && 'stop_reason' in data.delta) message.stop_reason = data.delta.stop_reason ?? null;
            if (data.usage) {
              outputReported = true;
              for (const [k, v] of Object.entries(data.usage)) if (v !== null && v !== undefined) (message.usage as any)[k] = v;
            }
            break;
          case 'message_stop':
            end = 'complete';
            return false;
          case 'error':
            throw streamError(data.error);
          default:
            break;
        }
        return true;
      },
      onJson: (value) => {
        message = wholeMessage(value);
        end = 'complete';
        outputReported = true;
        const text = message.content.filter((b) => b?.type === 'text').map((b) => b.text ?? '').join('');
        if (text) {
          passedOn = true;
          onText(text);
        }
      },
      // A retry after text went out would repeat the answer.
      canRetry: () => !passedOn && (options.canRetry?.() ?? true),
      onRetry: fresh,
    });
    message.content = message.content.filter(Boolean);
    message.streamEnd = end;
    message.outputReported = outputReported;
    if (unreadable > 0) message.unreadable = unreadable;
    return message;
  }

  /** Every page of the model listing. */
  async models(options: { signal?: AbortSignal } = {}): Promise<string[]> {
    const ids: string[] = [];
    let after: string | undefined;
    for (let page = 0; page < 1000; page++) {
      const query = new URLSearchParams({ limit: '1000' });
      if (after) query.set('after_id', after);
      const reply = (await requestJson({
        url: `${this.baseUrl}/v1/models?${query}`,
        method: 'GET',
        headers: this.headers('application/json'),
        signal: options.signal,
      }, this.policy)) as { data?: Array<{ id?: unknown }>; has_more?: boolean; last_id?: string | null };
      const data = Array.isArray(reply?.data) ? reply.data : [];
      for (const item of data) if (typeof item?.id === 'string') ids.push(item.id);
      const last = reply?.last_id ?? (data.length ? String(data[data.length - 1].id) : undefined);
      if (!reply?.has_more || !last || last === after) break;
      after = last;
    }
    return ids;
  }
}
