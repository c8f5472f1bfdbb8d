// The main-process side of the own-key form: lists and suggests models, tests an address, key and
// model with one small request, and keeps them (the key sealed by the key box) as the own key.

import { identityKeyBox, type KeyBoxLike } from '../../base/keybox';
import { translate } from '../../shared/i18n';
import { apiKindFor, isLocalHost, normalizeBaseUrl, presetForUrl, urlHost, type ProviderApi } from '../../shared/providers';
import type { LlmMessage, OwnKeyRequest, OwnKeySettings } from '../../shared/types';
import { ClaudeClient } from '../claude';
import { authHeaders, finalError, isUnsupportedParameter, maskProviderText, ownKeyError } from '../errors';
import { ApiError, requestJson } from '../http';
import { openAiClient, reasoningExtras } from '../llm';
import { parseModelList, pickFromLanguageModels, pickGroqModel, type ModelPick } from './listings';

export const LISTING_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_MS = 30_000;
const TEST_MAX_TOKENS = 1_024;

const testMessage: LlmMessage = { role: 'user', content: 'Reply with the word OK.' };

/** What the manager needs of the settings store. */
export interface OwnKeySettingsAccess {
  get(): { ownKey: OwnKeySettings | null };
  update(patch: { ownKey: OwnKeySettings | null }, source?: 'local' | 'cloud'): unknown;
}

export interface OwnKeyManagerDeps {
  settings: OwnKeySettingsAccess;
  box?: KeyBoxLike;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function addressError(): Error {
  return finalError(translate('Enter the API address, starting with https://'));
}

/** Over plain http a key may only go to this machine. */
function checkPlainHttp(address: string, key: string): void {
  if (key && /^http:/i.test(address) && !isLocalHost(urlHost(address))) throw addressError();
}

async function quietly<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

function signatureOf(request: OwnKeyRequest): string {
  return JSON.stringify([request.baseUrl, request.key ?? '', request.model ?? '', request.visionModel ?? '', request.api ?? '']);
}

export class OwnKeyManager {
  private readonly settings: OwnKeySettingsAccess;
  private readonly box: KeyBoxLike;
  /** The save under way: a repeated submit joins it, another request waits for it. */
  private saving: { signature: string; done: Promise<void> } | undefined;

  constructor(deps: OwnKeyManagerDeps) {
    this.settings = deps.settings;
    this.box = deps.box ?? identityKeyBox;
  }

  /** The typed key, else the stored key when the request is for the stored address; else none. */
  keyFor(request: OwnKeyRequest): string {
    const typed = (request.key ?? '').trim();
    if (typed) return typed;
    const stored = this.settings.get().ownKey;
    if (stored?.key && normalizeBaseUrl(stored.baseUrl) === normalizeBaseUrl(request.baseUrl)) {
      return this.box.decrypt(stored.key);
    }
    return '';
  }

  claude(address: string, key: string): ClaudeClient {
    return new ClaudeClient(address, key, { maxRetries: 0, timeoutMs: TEST_TIMEOUT_MS, idleMs: TEST_TIMEOUT_MS });
  }

  async get(address: string, key: string, path: string): Promise<unknown> {
    try {
      return await requestJson(
        { url: `${address}${path}`, method: 'GET', headers: authHeaders(address, key) },
        { timeoutMs: LISTING_TIMEOUT_MS, maxRetries: 0, idleMs: LISTING_TIMEOUT_MS },
      );
    } catch (err) {
      // An unreachable address keeps the HTTP client's own text.
      if (err instanceof ApiError) throw ownKeyError(err, { baseUrl: address, model: '' });
      throw err;
    }
  }

  async models(request: OwnKeyRequest): Promise<string[]> {
    const address = normalizeBaseUrl(request.baseUrl);
    const key = this.keyFor(request);
    checkPlainHttp(address, key);
    if (kindOf(request, address) === 'anthropic') return (await this.claude(address, key).models()).sort(byCodeUnits);
    return parseModelList(await this.get(address, key, '/models'));
  }

  async pick(request: OwnKeyRequest): Promise<ModelPick | null> {
    const address = normalizeBaseUrl(request.baseUrl);
    const key = this.keyFor(request);
    checkPlainHttp(address, key);
    const kind = kindOf(request, address);
    const preset = presetForUrl(address);
    if (preset?.id === 'groq') return pickGroqModel(await quietly(() => this.get(address, key, '/models')));
    if (!preset?.models) {
      if (kind === 'anthropic') return null;
      return pickFromLanguageModels(await quietly(() => this.get(address, key, '/language-models')));
    }
    let holds: (name: string) => boolean = () => true;
    if (!preset.unlisted) {
      const listed = await quietly(() => (kind === 'anthropic'
        ? this.claude(address, key).models()
        : this.get(address, key, '/models').then(parseModelList)));
      if (!listed?.length) return null;
      holds = (name) => listed.includes(name);
    }
    const model = preset.models.find(holds);
    if (model === undefined) return null;
    const vision = preset.visionModels?.find(holds);
    return { model, visionModel: vision !== undefined && vision !== model ? vision : '', price: null };
  }

  /** Tests the request with one small chat, then stores it as the own key. */
  save(request: OwnKeyRequest): Promise<void> {
    const signature = signatureOf(request);
    const running = this.saving;
    if (running?.signature === signature) return running.done;
    const before = running ? running.done.catch(() => undefined) : Promise.resolve();
    const entry: { signature: string; done: Promise<void> } = { signature, done: Promise.resolve() };
    // Forgotten before any caller resumes, so a save after the end starts afresh.
    entry.done = before.then(() => this.saveNow(request)).finally(() => {
      if (this.saving === entry) this.saving = undefined;
    });
    this.saving = entry;
    return entry.done;
  }

  clear(): void {
    this.settings.update({ ownKey: null }, 'local');
  }

  private async saveNow(request: OwnKeyRequest): Promise<void> {
    const address = normalizeBaseUrl(request.baseUrl);
    const host = urlHost(address);
    if (!/^https?:\/\/[^/?#\s]/i.test(address) || !host) throw addressError();
    const model = (request.model ?? '').trim();
    if (!model) throw finalError(translate('Choose a model.'));
    const visionModel = (request.visionModel ?? '').trim();

    // The stored key is only used for its own address (`keyFor`); another address is tested without
    // it, and a failed test changes nothing of what is stored.
    const key = this.keyFor(request);
    checkPlainHttp(address, key);
    const kind = kindOf(request, address);
    // Sealed before anything is sent: without secure storage the key must not leave at all.
    const sealed = key ? this.box.encrypt(key) : '';

    if (kind === 'anthropic') {
      await this.claude(address, key).chat(model, [testMessage], undefined, TEST_MAX_TOKENS).catch((err: unknown) => {
        throw masked(err, key);
      });
    } else {
      await this.testOpenAi(address, key, model).catch((err: unknown) => {
        throw masked(err, key);
      });
    }

    const record: OwnKeySettings = { baseUrl: address, model, key: sealed };
    if (kind === 'anthropic') record.api = 'anthropic';
    if (visionModel) record.visionModel = visionModel;
    this.settings.update({ ownKey: record }, 'local');
  }

  private async testOpenAi(address: string, key: string, model: string): Promise<void> {
    const client = openAiClient(address, key, 0, TEST_TIMEOUT_MS, undefined, { idleMs: TEST_TIMEOUT_MS });
    const extras = reasoningExtras(model);
    const body = { model, messages: [testMessage] };
    try {
      await client.complete({ ...body, ...extras });
      return;
    } catch (err) {
      if (!('reasoning_effort' in extras) || !isUnsupportedParameter(err)) throw ownKeyError(err, { baseUrl: address, model });
    }
    try {
      await client.complete(body);
    } catch (err) {
      throw ownKeyError(err, { baseUrl: address, model });
    }
  }
}

/** The provider's refusal, with the key it may echo cut out. */
function masked(err: unknown, key: string): unknown {
  if (err instanceof Error) err.message = maskProviderText(err.message, key);
  return err;
}

function kindOf(request: OwnKeyRequest, address: string): ProviderApi {
  return request.api ?? apiKindFor(address);
}
