// The one way to the AI: the hosted service or the user's own provider, streamed or in one reply,
// with every successful request counted.

import { identityKeyBox, type KeyBoxLike } from '../base/keybox';
import { languageByCode } from '../shared/catalogues';
import { translate } from '../shared/i18n';
import { apiKindFor, isLocalHost, urlHost } from '../shared/providers';
import type {
  AiTask, HostedAiAccess, LlmMessage, LlmResult, OwnKeySettings, Settings, UsageRecord,
} from '../shared/types';
import { CLAUDE_MAX_TOKENS, ClaudeClient, DEFAULT_TIMEOUT_MS } from './claude';
import {
  bodyFaultError, finalError, hostedAiError, isImageRefusal, isUnsupportedParameter, maskProviderText, ownKeyError,
  statusOf, stoppedError, throwIfAborted, tooSlowError, type AiError,
} from './errors';
import { MAX_ANSWER_CHARS } from './http';
import { OpenAiClient, type ChatCompletion, type ChatUsage } from './openai-protocol';

/**
 * Sent as the model name on hosted requests; every task but "vision" uses this one.
 */
export const HOSTED_TEXT_MODEL = 'korvanta';
export const HOSTED_VISION_MODEL = 'korvanta-vision';
export const HOSTED_TASK_HEADER = 'X-Korvanta-Task';
export const HOSTED_PURPOSE_HEADER = 'X-Korvanta-Purpose';
/**
 * Flat allowance per picture in the estimate that vision makes; it reaches a usage record only
 * when the reply reports no counts of its own.
 */
export const TOKENS_PER_PICTURE = 1_500;

/** What the client needs of the settings store. */
export interface LlmSettings {
  get(): Settings;
  update(patch: Partial<Settings>, source?: 'local' | 'cloud'): Settings;
}

export interface LlmClientDeps {
  settings: LlmSettings;
  box?: KeyBoxLike;
  /** The hosted service's address and token, or null while nobody is signed in; asked per request. */
  aiAccess: () => HostedAiAccess | null;
  /** Time allowed for the connection and the response headers (90 s). */
  timeoutMs?: number;
  retryDelayMs?: number;
  /** Longest silence of a reply once its headers came (90 s). */
  idleMs?: number;
  /** Longest `Retry-After` waited out before the one retry (10 s). */
  retryAfterCapMs?: number;
}

export interface ChatOptions {
  /** The whole request, retry included, must end within this; past it the request is ended. */
  limitMs?: number;
}

export type ProtocolKind = 'openai' | 'anthropic';

/**
 * Everything one request needs, settled once before it is sent. Masking, error wording and
 * counting all read from here, so a settings change during the request cannot mix two providers.
 */
export interface LlmRoute {
  kind: ProtocolKind;
  client: OpenAiClient | ClaudeClient;
  model: string;
  /** For the hosted service: its address, the model and an empty key. */
  own: { baseUrl: string; model: string; key: string; api: ProtocolKind };
  hosted: boolean;
  /** The key or account token the request carries, cut out of every provider text. */
  secret: string;
}

export function estimateTokens(text: string): number {
  // Four characters count as one token, rounded up: 9 characters give 3, and an empty or missing
  // text gives 0.
  return Math.ceil((text ?? '').length / 4);
}

/** A client of the OpenAI-compatible interface; key-free servers get the bearer "none". */
export function openAiClient(
  address: string, key: string, maxRetries: number, timeoutMs: number, retryDelayMs?: number,
  more: { idleMs?: number; retryAfterCapMs?: number } = {},
): OpenAiClient {
  return new OpenAiClient({ baseUrl: address, apiKey: key, maxRetries, timeoutMs, retryDelayMs, ...more });
}

/**
 * Anchored at the start only, so longer names match too: "gpt-5-mini" and "o3-mini" do, "gpt-4o"
 * and "gemini-2.0-flash" do not.
 */
const reasoningModel = /^(gpt-5|gpt-oss|o[1-9]|gemini-(2\.5|[3-9])|grok-3-mini)/i;

export function reasoningExtras(model: string): Record<string, unknown> {
  // Router-style names carry a vendor prefix: "openai/gpt-5-mini" is tested as "gpt-5-mini".
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const last = model.slice(model.lastIndexOf('/') + 1);
  return reasoningModel.test(last) ? { reasoning_effort: 'low' } : {};
}

export function readUsage(usage: ChatUsage | null | undefined): { input: number; output: number } | undefined {
  // Without a prompt count the whole usage is treated as absent, which makes counted fall back to
  // its estimate; a missing completion count alone is read as 0.
  if (!usage || typeof usage.prompt_tokens !== 'number') return undefined;
  return { input: usage.prompt_tokens, output: typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0 };
}

/** Several system messages become one at the front; other lists come back as they are. */
export function mergeSystemMessages(messages: readonly LlmMessage[]): LlmMessage[] {
  const system = messages.filter((m) => m.role === 'system');
  // Even the unchanged list is returned as a copy, so the caller's array is never shared.
  if (system.length <= 1) return [...messages];
  // Blank system texts are dropped before joining. The list [system "A", user "Hi", system "B"]
  // becomes [system "A\n\nB", user "Hi"], with the other messages in their old order.
  const content = system.map((m) => m.content.trim()).filter((c) => c !== '').join('\n\n');
  return [{ role: 'system', content }, ...messages.filter((m) => m.role !== 'system')];
}

/**
 * Characters that may end a finished answer, including the ends of quotes, lists and Markdown;
 * used when a stream gave no finish reason.
 */
const closingCharacters = new Set(['.', '!', '?', '…', ':', ';', ')', '"', "'", '”', '’', '»', '`', '*', ']']);

/**
 * The finish reason decides when there is one. Only a stream that ended without it is judged by
 * its text: "The answer is" counts as cut off, "Done." does not, and an empty text does. A whole
 * reply without a reason is taken as complete.
 */
export function isCutOff(finish: string | null | undefined, text: string, streamed = true): boolean {
  if (finish === 'length' || finish === 'content_filter') return true;
  if (!streamed || finish) return false;
  const trimmed = text.trim();
  return trimmed === '' || !closingCharacters.has(trimmed[trimmed.length - 1]);
}

/** A plain `http://` address may carry a key only to this machine. */
function checkAddress(address: string, hasKey: boolean): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw finalError(translate('Enter the API address, starting with https://'));
  }
  const plain = url.protocol === 'http:';
  // Any scheme but http and https is refused. Plain http passes without a key to any host, and
  // with a key only to a local one, because the key would otherwise cross the network unencrypted.
  if ((!plain && url.protocol !== 'https:') || (plain && hasKey && !isLocalHost(url.host))) {
    throw finalError(translate('Enter the API address, starting with https://'));
  }
}

/**
 * The client last built, together with the four values it was built from; all four must match for
 * it to be used again.
 */
interface Slot {
  kind: ProtocolKind;
  hosted: boolean;
  address: string;
  key: string;
  client: OpenAiClient | ClaudeClient;
}

/**
 * Both chat and vision resolve a route, send, turn any failure into one final error, cut the
 * secret out of the text and only then count the request. Between requests the class remembers
 * just the last client and the pairs that refused optional fields.
 */
export class LlmClient {
  /** Receives one record per successful request; unset, nothing is counted. */
  onUsage: ((record: UsageRecord) => void) | undefined;
  /** Told the token the hosted service refused with 401, so the account can sign out. */
  onHostedRefused: ((token: string) => void) | undefined;

  private readonly settings: LlmSettings;
  private readonly box: KeyBoxLike;
  private readonly aiAccess: () => HostedAiAccess | null;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number | undefined;
  private readonly idleMs: number | undefined;
  private readonly retryAfterCapMs: number | undefined;
  private slot: Slot | undefined;
  /** Address-and-model pairs that refused the optional request fields. */
  private readonly plain = new Set<string>();

  constructor(deps: LlmClientDeps) {
    this.settings = deps.settings;
    this.box = deps.box ?? identityKeyBox;
    this.aiAccess = deps.aiAccess;
    this.timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Unlike the timeout, this and the two values after it get no default here; undefined is
    // handed on to the protocol clients.
    this.retryDelayMs = deps.retryDelayMs;
    this.idleMs = deps.idleMs;
    this.retryAfterCapMs = deps.retryAfterCapMs;
  }

  canSeeImages(): boolean {
    const settings = this.settings.get();
    // Also true while no own key is stored: only an explicit textOnly mark, which markTextOnly
    // sets after a refusal, turns pictures off, and it never applies to the hosted service.
    return settings.aiSource === 'korvanta' || !settings.ownKey?.textOnly;
  }

  languageInstruction(code?: string): string {
    return languageByCode(code ?? this.settings.get().outputLanguage).instruction;
  }

  /**
   * Reads settings and sign-in state afresh on each call, so a change takes effect with the next
   * request. Missing access, a missing key or a bad address throws here, before anything is sent.
   */
  route(task: AiTask): LlmRoute {
    const settings = this.settings.get();
    if (settings.aiSource === 'korvanta') {
      const access = this.aiAccess();
      if (!access) {
        throw finalError(translate('Sign in to your Korvanta account to use Korvanta AI: Settings → Korvanta account.'));
      }
      const model = task === 'vision' ? HOSTED_VISION_MODEL : HOSTED_TEXT_MODEL;
      const client = this.clientFor('openai', true, access.baseUrl, access.token);
      // The token travels only as the secret; own.key stays empty, so code reading the provider
      // details does not come across it.
      return {
        kind: 'openai', client, model, own: { baseUrl: access.baseUrl, model, key: '', api: 'openai' }, hosted: true,
        secret: access.token,
      };
    }
    const own: OwnKeySettings | null = settings.ownKey;
    if (!own) throw finalError(translate('Add your API key first: Settings → AI provider.'));
    // Runs before decryption: that a key is stored is enough to know whether plain http is
    // allowed.
    checkAddress(own.baseUrl, !!own.key);
    // A key box failure passes through with its own (final) message.
    const key = own.key ? this.box.decrypt(own.key) : '';
    // A protocol chosen in the settings wins; otherwise it is derived from the address.
    const kind: ProtocolKind = own.api ?? apiKindFor(own.baseUrl);
    const client = this.clientFor(kind, false, own.baseUrl, key);
    // A separate vision model is optional; without one, pictures go to the main model.
    const model = task === 'vision' && own.visionModel ? own.visionModel : own.model;
    return { kind, client, model, own: { baseUrl: own.baseUrl, model, key, api: kind }, hosted: false, secret: key };
  }

  private clientFor(kind: ProtocolKind, hosted: boolean, address: string, key: string): OpenAiClient | ClaudeClient {
    const slot = this.slot;
    // The key is part of the comparison, so a renewed token or an edited key gets a new client
    // instead of the one holding the old value.
    if (slot && slot.kind === kind && slot.hosted === hosted && slot.address === address && slot.key === key) {
      return slot.client;
    }
    const more = { idleMs: this.idleMs, retryAfterCapMs: this.retryAfterCapMs };
    // Both kinds get the same limits and a single retry.
    const client = kind === 'anthropic'
      ? new ClaudeClient(address, key, { maxRetries: 1, timeoutMs: this.timeoutMs, retryDelayMs: this.retryDelayMs, ...more })
      : openAiClient(address, key, 1, this.timeoutMs, this.retryDelayMs, more);
    // Replaces the previous entry. A request still running keeps its own client through its route,
    // so it is not disturbed.
    this.slot = { kind, hosted, address, key, client };
    return client;
  }

  async chat(
    messages: readonly LlmMessage[],
    onChunk?: (text: string) => void,
    task: AiTask = 'answer',
    extra: { practiceId?: string; meetingId?: string } = {},
    signal?: AbortSignal,
    purpose?: string,
    options: ChatOptions = {},
  ): Promise<LlmResult> {
    // Checked before routing, so a request stopped in advance ends as stopped and not with a
    // sign-in or key error.
    throwIfAborted(signal);
    const route = this.route(task);
    // Each message is rounded up on its own: texts of 10 and 5 characters give 3 + 2 = 5.
    const estimate = messages.reduce((sum, m) => sum + estimateTokens(m.content), 0);
    // The timer starts here, so from this point on the request must reach the finally block that
    // clears it.
    const limit = deadline(options.limitMs, signal);
    // What reached the caller: kept when the reply breaks off later.
    let received = '';
    // Stays undefined when the caller wants no pieces, and that is what selects the single-reply
    // request further down.
    const pass = onChunk
      ? (piece: string) => {
        // Pieces that still arrive after the caller stopped are neither shown nor kept.
        if (signal?.aborted) return;
        received += piece;
        onChunk(piece);
      }
      : undefined;

    try {
      if (route.kind === 'anthropic') {
        let result: LlmResult;
        try {
          result = await (route.client as ClaudeClient).chat(route.model, messages, pass, CLAUDE_MAX_TOKENS, limit.signal);
        } catch (err) {
          // Gets the caller's own signal, not the joined one; otherwise a time limit could not be
          // told apart from a stop.
          throw this.failure(err, route, signal, limit.expired(), received);
        }
        throwIfAborted(signal);
        // Stands outside the try so that its ready-made error is not reworded by failure. Coming
        // before counted, it also keeps empty replies out of the usage records.
        this.checkAnswered(result, route, task);
        if (result.cutOff) console.warn('[llm] the answer was cut off', { task, finish: 'anthropic', chars: result.text.length });
        return this.counted(this.masked(result, route), route, task, estimate, extra);
      }

      const client = route.client as OpenAiClient;
      // Only role and content are copied, so other fields a message may hold do not go out.
      const body = {
        model: route.model,
        messages: mergeSystemMessages(messages).map((m) => ({ role: m.role, content: m.content })),
      };
      // The task and purpose headers go to the hosted service only; the user's own provider never
      // receives them.
      const headers: Record<string, string> | undefined = route.hosted
        ? { [HOSTED_TASK_HEADER]: task, ...(purpose ? { [HOSTED_PURPOSE_HEADER]: purpose } : {}) }
        : undefined;
      let result: LlmResult;
      try {
        if (!pass) {
          const reply = await this.withExtras(route, reasoningExtras(route.model),
            (extras) => client.complete({ ...body, ...extras }, { signal: limit.signal, headers }));
          result = resultOf(reply);
        } else {
          result = await this.streamed(route, client, body, pass, limit.signal, headers, task);
        }
        throwIfAborted(signal);
      } catch (err) {
        throw this.failure(err, route, signal, limit.expired(), received);
      }
      this.checkAnswered(result, route, task);
      return this.counted(this.masked(result, route), route, task, estimate, extra);
    } finally {
      // Runs on success and failure alike; a timer left behind would abort a controller nobody
      // uses any more.
      limit.clear();
    }
  }

  private async streamed(
    route: LlmRoute,
    client: OpenAiClient,
    body: Record<string, unknown>,
    pass: (piece: string) => void,
    signal: AbortSignal | undefined,
    headers: Record<string, string> | undefined,
    task: AiTask,
  ): Promise<LlmResult> {
    let text = '';
    let finish: string | null = null;
    let tokens = 0;
    let usage: { input: number; output: number } | undefined;
    let whole = false;
    let capped = false;
    let unreadable = 0;
    // Clears all that one attempt gathered. It runs before each send, including the second one
    // from withExtras, and on each retry in the client, so counts and finish marks of a failed
    // attempt cannot leak into the next.
    const reset = () => {
      text = '';
      unreadable = 0;
      finish = null;
      tokens = 0;
      usage = undefined;
      whole = false;
      capped = false;
    };
    // include_usage asks for token counts, which a stream otherwise leaves out. Since it is set
    // for any model, every streamed request has optional fields a server might refuse.
    const extras = { ...reasoningExtras(route.model), stream_options: { include_usage: true } };
    await this.withExtras(route, extras, (chosen) => {
      reset();
      return client.stream({ ...body, ...chosen }, {
        signal,
        headers,
        // A retry is allowed only while no text has arrived; later the caller would be shown the
        // beginning twice.
        canRetry: () => text === '',
        onRetry: reset,
        onUnreadable: () => {
          unreadable += 1;
        },
        onChunk: (chunk) => {
          // This is the joined signal, so both a stop by the caller and the time limit end the
          // reading here.
          if (signal?.aborted) return false;
          // The closing usage chunk comes with an empty choices list, hence the optional access.
          const choice = chunk.choices?.[0];
          let piece = choice?.delta?.content;
          if (typeof piece === 'string' && piece !== '') {
            // With room for 10 characters and a piece of 25, the first 10 are kept. An answer
            // exactly at the limit is not yet capped; the next piece then shrinks to nothing and
            // is not passed on.
            if (text.length + piece.length > MAX_ANSWER_CHARS) {
              piece = piece.slice(0, MAX_ANSWER_CHARS - text.length);
              capped = true;
            }
            text += piece;
            if (piece) pass(piece);
            // An answer that would not end is cut at the limit.
            if (capped) return false;
          }
          // Stored when present and not wiped by later chunks without it, since the usage chunk
          // usually follows the one with the finish reason.
          if (choice?.finish_reason != null) finish = choice.finish_reason;
          const total = chunk.usage?.total_tokens;
          // A missing or zero total leaves an earlier one in place.
          if (typeof total === 'number' && total !== 0) tokens = total;
          const read = readUsage(chunk.usage);
          if (read) usage = read;
          return true;
        },
        onReply: (reply) => {
          // The server ignored `stream`: its one completion is the whole answer.
          const one = resultOf(reply);
          text = one.text.slice(0, MAX_ANSWER_CHARS);
          if (text) pass(text);
          finish = reply.choices?.[0]?.finish_reason ?? null;
          tokens = one.tokens;
          usage = one.usage;
          // Tells the check at the end that a missing finish reason is no sign of a broken stream.
          whole = true;
          // Compares the full length, because the text itself has already been shortened.
          capped = one.text.length > MAX_ANSWER_CHARS;
        },
      });
    });
    // Reading that onChunk ended because of an abort returns normally, so without this check a
    // stopped or timed-out stream would pass as a finished answer.
    throwIfAborted(signal);
    const result: LlmResult = { text, tokens };
    if (usage) result.usage = usage;
    if (unreadable > 0) {
      console.warn('[llm] events of the stream could not be read', { task, unreadable, chars: text.length });
      result.unreadable = unreadable;
    }
    // The limit comes first: a capped answer is cut off whatever finish reason was seen.
    if (capped || isCutOff(finish, text, !whole)) {
      console.warn('[llm] the answer was cut off', { task, finish: capped ? 'limit' : finish, chars: text.length });
      result.cutOff = true;
    }
    return result;
  }

  async vision(images: readonly string[], text: string, system?: string, signal?: AbortSignal): Promise<LlmResult> {
    throwIfAborted(signal);
    const route = this.route('vision');
    // A 400-character text with two pictures and no system text gives 100 + 3,000 = 3,100.
    const estimate = estimateTokens(text) + (system ? estimateTokens(system) : 0) + TOKENS_PER_PICTURE * images.length;

    if (route.kind === 'anthropic') {
      let result: LlmResult;
      try {
        result = await (route.client as ClaudeClient).vision(route.model, images, text, system, signal);
      } catch (err) {
        // Pictures are sent without a time limit or streaming, so nothing can have expired and no
        // partial text exists.
        throw this.failure(err, route, signal, false, '');
      }
      throwIfAborted(signal);
      return this.counted(this.masked(result, route), route, 'vision', estimate, {});
    }

    const client = route.client as OpenAiClient;
    // The text goes first, then each picture as a data URL. The images must be bare base64 of JPEG
    // data, because the prefix is added here.
    const content = [
      { type: 'text', text },
      ...images.map((data) => ({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${data}` } })),
    ];
    const body = {
      model: route.model,
      messages: [...(system ? [{ role: 'system', content: system }] : []), { role: 'user', content }],
    };
    const headers = route.hosted ? { [HOSTED_TASK_HEADER]: 'vision' } : undefined;
    let result: LlmResult;
    try {
      const reply = await this.withExtras(route, reasoningExtras(route.model),
        (extras) => client.complete({ ...body, ...extras }, { signal, headers }));
      result = resultOf(reply);
      throwIfAborted(signal);
    } catch (err) {
      const error = this.failure(err, route, signal, false, '');
      // The raw error is examined, as the final one is already reworded. Only the user's own model
      // gets marked; the flag on the error tells the caller that pictures were the cause.
      if (!route.hosted && !error.aborted && isImageRefusal(err)) {
        this.markTextOnly(route.model);
        error.imagesRefused = true;
      }
      throw error;
    }
    return this.counted(this.masked(result, route), route, 'vision', estimate, {});
  }

  /** From now on pictures go as recognised text, as long as the refusing model is still the one stored. */
  private markTextOnly(model: string): void {
    // Settings are read again because the user may have switched provider or model while the
    // request ran. The comparison picks the model the way route does for vision.
    const own = this.settings.get().ownKey;
    if (!own || (own.visionModel || own.model) !== model) return;
    this.settings.update({ ownKey: { ...own, textOnly: true } });
  }

  /**
   * The final error of a failed request: stopped by the caller, past its time limit, or the
   * provider's failure, with the key cut out of it and the text that had arrived kept on it.
   */
  private failure(
    err: unknown, route: LlmRoute, signal: AbortSignal | undefined, expired: boolean, received: string,
  ): AiError {
    // A stop by the caller outranks everything else, including a 401 or an expired limit that came
    // with it.
    if (signal?.aborted) return stoppedError();
    // Hands over the token that was actually sent, which may differ from the one valid by now.
    if (route.hosted && statusOf(err) === 401 && route.secret) this.onHostedRefused?.(route.secret);
    const host = urlHost(route.own.baseUrl) || route.own.baseUrl;
    let error: AiError;
    // Expiry is tested before the error itself, because the abort raised by the timer says nothing
    // about the provider.
    if (expired) error = tooSlowError(host);
    else if (route.hosted) error = bodyFaultError(err, host) ?? hostedAiError(err);
    else error = ownKeyError(err, { baseUrl: route.own.baseUrl, model: route.model });
    const masked = maskProviderText(error.message, route.secret);
    if (masked !== error.message) error.message = masked;
    // Blank text is not worth keeping; anything else is masked as well, since it comes from the
    // provider too.
    if (received.trim() !== '' && !error.aborted) error.partial = maskProviderText(received, route.secret);
    return error;
  }

  /**
   * A reply without any answer text (only unreadable events, a bare end mark, an empty stream) is
   * the provider's failure, not an empty answer.
   */
  private checkAnswered(result: LlmResult, route: LlmRoute, task: AiTask): void {
    // Text of nothing but white space counts as no answer.
    if (result.text.trim() !== '') return;
    const host = urlHost(route.own.baseUrl) || route.own.baseUrl;
    console.warn('[llm] the reply carried no answer', { task, host, unreadable: result.unreadable ?? 0 });
    throw finalError(translate('{host} sent no answer. Try again; if it keeps happening, check the API address and the model.', { host }));
  }

  private masked(result: LlmResult, route: LlmRoute): LlmResult {
    const text = maskProviderText(result.text, route.secret);
    // The same object comes back when nothing was cut; otherwise a copy keeps token counts and
    // flags beside the new text.
    return text === result.text ? result : { ...result, text };
  }

  private async withExtras<T>(
    route: LlmRoute,
    extras: Record<string, unknown>,
    send: (extras: Record<string, unknown>) => Promise<T>,
  ): Promise<T> {
    // The NUL character keeps address and model apart, so two different pairs cannot join into the
    // same string.
    const pair = `${route.own.baseUrl}\u0000${route.model}`;
    if (this.plain.has(pair) || Object.keys(extras).length === 0) return send({});
    try {
      // The await is needed: a bare return would let a rejection slip past the catch below.
      return await send(extras);
    } catch (err) {
      // Only a complaint about a parameter leads to a second send; every other failure goes
      // straight to the caller.
      if (!isUnsupportedParameter(err)) throw err;
      this.plain.add(pair);
      console.warn(`[llm] ${urlHost(route.own.baseUrl)} refused the optional fields; sending without them`);
      // Not guarded again, so a failure without the optional fields is final here. Later requests
      // for this pair skip the first attempt.
      return send({});
    }
  }

  private counted(
    result: LlmResult,
    route: LlmRoute,
    task: AiTask,
    estimate: number,
    extra: { practiceId?: string; meetingId?: string },
  ): LlmResult {
    const onUsage = this.onUsage;
    if (!onUsage) return result;
    const usage = result.usage;
    const record: UsageRecord = {
      at: Date.now(),
      model: result.model ?? route.model,
      host: urlHost(route.own.baseUrl),
      task,
      input: usage ? usage.input : estimate,
      output: usage ? usage.output : estimateTokens(result.text),
    };
    if (!usage) record.estimated = true;
    if (extra.practiceId !== undefined) record.practiceId = extra.practiceId;
    if (extra.meetingId !== undefined) record.meetingId = extra.meetingId;
    // An error in the bookkeeping is only logged, because the answer has already been received and
    // must not be lost.
    try {
      onUsage(record);
    } catch (err) {
      console.warn('[llm] could not count the request:', err);
    }
    return result;
  }
}

/** The caller's signal joined with a time limit of its own, when one is asked for. */
function deadline(limitMs: number | undefined, signal: AbortSignal | undefined) {
  // A missing, zero or negative limit sets no timer: the caller's signal is used as it is and
  // expired stays false.
  if (!limitMs || limitMs <= 0) return { signal, expired: () => false, clear: () => undefined };
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    // Set before the abort, so code woken by the signal already finds the limit marked as expired.
    expired = true;
    controller.abort();
  }, limitMs);
  return {
    signal: signal ? AbortSignal.any([signal, controller.signal]) : controller.signal,
    // If the caller stopped as well, the request counts as stopped, not as too slow.
    expired: () => expired && !signal?.aborted,
    clear: () => clearTimeout(timer),
  };
}

function resultOf(reply: ChatCompletion): LlmResult {
  const choice = reply.choices?.[0];
  const content = choice?.message?.content;
  // Content may be null or absent; both become an empty text, which checkAnswered turns into an
  // error for chat.
  const text = typeof content === 'string' ? content : '';
  const total = reply.usage?.total_tokens;
  const result: LlmResult = { text, tokens: typeof total === 'number' ? total : 0 };
  const usage = readUsage(reply.usage);
  if (usage) result.usage = usage;
  // Judged as a whole reply, so only the reasons "length" and "content_filter" mark it as cut off.
  if (isCutOff(choice?.finish_reason, text, false)) result.cutOff = true;
  return result;
}
