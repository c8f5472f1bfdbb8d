// The cloud recogniser: one WebSocket to the transcription relay per connection, fed mono 16 kHz
// audio and answering with live-transcription results whose speakers come from diarisation.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { translate } from '../../shared/i18n';
import type { TranscriptEvent } from '../../shared/types';
import type { SpeechSocket } from '../session/types';

/** Placeholder address; a real relay is pointed at through VEXO_RELAY_URL. */
export const DEFAULT_RELAY_URL = 'https://relay.korvanta.example/vexo';
export const RELAY_CONNECT_TIMEOUT_MS = 15_000;
export const RELAY_KEEP_ALIVE_MS = 8_000;
/** Time the relay gets to send its last results after CloseStream. */
export const RELAY_CLOSE_GRACE_MS = 500;
export const RELAY_SAMPLE_RATE = 16_000;

/**
 * What start-up reads from the environment for the relay. The token is never built in: a copy of
 * the program must not carry a credential that works for everyone.
 */
export interface RelayEnvironment {
  /** VEXO_RELAY_URL */
  url?: string;
  /** VEXO_RELAY_TOKEN */
  token?: string;
}

/** Picks the relay's variables; an empty text counts as unset. */
export function relayEnvironment(env: Record<string, string | undefined>): RelayEnvironment {
  const out: RelayEnvironment = {};
  if (env.VEXO_RELAY_URL) out.url = env.VEXO_RELAY_URL;
  if (env.VEXO_RELAY_TOKEN) out.token = env.VEXO_RELAY_TOKEN;
  return out;
}

export interface RelaySocketOptions {
  /** The installation's id. */
  deviceId: string;
  /** The language row's relay code, or `multi` for detection. */
  language: string;
  /** From `relayHeaders`. */
  headers: Record<string, string>;
  sampleRate?: number;
  relayUrl?: string;
  environment: RelayEnvironment;
}

export interface RelayHeaderSource {
  deviceId: string;
  appVersion: string;
  /** The linked cloud account's token, opened (not the sealed "enc:" form); null when none is linked. */
  accountToken?: string | null;
}

export function relayHeaders(source: RelayHeaderSource): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Device-Id': source.deviceId,
    'X-Dasperion-Client': source.appVersion,
  };
  if (source.accountToken) headers['X-Dasperion-Account'] = source.accountToken;
  return headers;
}

/** The relay's base address as a WebSocket address: option, then environment, then built in. */
export function relayBaseUrl(relayUrl: string | undefined, environment: RelayEnvironment): string {
  const chosen = relayUrl || environment.url || DEFAULT_RELAY_URL;
  return chosen.replace(/\/+$/, '').replace(/^http/i, 'ws');
}

export function listenUrl(base: string, language: string, sampleRate: number = RELAY_SAMPLE_RATE): string {
  const query = new URLSearchParams([
    ['language', language],
    ['encoding', 'linear16'],
    ['sample_rate', String(sampleRate)],
    ['channels', '1'],
    ['interim_results', 'true'],
    ['punctuate', 'true'],
    ['smart_format', 'true'],
    ['endpointing', '300'],
    ['vad_events', 'true'],
    ['diarize', 'true'],
  ]);
  return `${base}/v1/listen?${query.toString()}`;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The token and the device headers travel with the upgrade: plain ws only to this computer. */
export function isAllowedRelayUrl(address: string): boolean {
  const url = new URL(address);
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && isLoopbackHost(url.hostname);
}

const unreachableCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ETIMEDOUT']);

export function relayNetworkError(error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code && unreachableCodes.has(code)) {
    return new Error(translate('Cannot reach the Korvanta server. Check your internet connection.'), { cause: error });
  }
  return error;
}

export function relayRefusal(status: number | undefined): Error {
  if (status === 401) return new Error(translate('This build of Korvanta is no longer accepted by the server. Please update the app.'));
  if (status === 429) return new Error(translate('Daily transcription limit reached. Try again tomorrow.'));
  return new Error(translate('Transcription server refused the connection (HTTP {status})', { status: status ?? '' }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A relay text message as a transcript event; anything but a non-empty `Results` gives null. */
export function parseRelayMessage(text: string): TranscriptEvent | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.type !== 'Results') return null;
  const channel = message.channel;
  const alternatives = isRecord(channel) && Array.isArray(channel.alternatives) ? channel.alternatives : [];
  const best: unknown = alternatives[0];
  if (!isRecord(best)) return null;
  const transcript = typeof best.transcript === 'string' ? best.transcript.trim() : '';
  if (!transcript) return null;
  const words = Array.isArray(best.words) ? best.words : [];
  const speaking = words.find((w: unknown) => isRecord(w) && typeof w.speaker === 'number' && Number.isFinite(w.speaker));
  return {
    text: transcript,
    isFinal: message.is_final === true,
    speechFinal: message.speech_final === true,
    confidence: typeof best.confidence === 'number' ? best.confidence : 0,
    speaker: speaking ? (speaking.speaker as number) : null,
  };
}

/** The same keys as the on-device recogniser's events; `progress` is never emitted here. */
export interface RelaySocketEvents {
  progress: [percent: number];
  open: [];
  transcript: [event: TranscriptEvent];
  error: [error: Error];
  close: [code: number, reason: string, closedByUs: boolean];
}

export class RelaySocket extends EventEmitter<RelaySocketEvents> implements SpeechSocket {
  private ws: WebSocket | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private closedByUs = false;
  private connecting: Promise<void> | null = null;
  private readonly options: RelaySocketOptions;

  constructor(options: RelaySocketOptions) {
    super();
    this.options = options;
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  connect(): Promise<void> {
    this.connecting ??= this.open();
    return this.connecting;
  }

  private open(): Promise<void> {
    const { environment } = this.options;
    const token = environment.token;
    if (!token) return this.refuse(new Error(translate('Cloud transcription is not set up: the relay token (VEXO_RELAY_TOKEN) is missing.')));
    let address: string;
    try {
      address = listenUrl(relayBaseUrl(this.options.relayUrl, environment), this.options.language, this.options.sampleRate);
      if (!isAllowedRelayUrl(address)) {
        return this.refuse(new Error(translate('The transcription server address must be secure (wss:// or https://) unless it is on this computer.')));
      }
    } catch (err) {
      return this.refuse(err as Error);
    }

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // A handshake we ended ourselves reports its abort as an error; that is not news.
      let aborted = false;
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      let ws: WebSocket;
      try {
        ws = new WebSocket(address, {
          headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': this.options.deviceId, ...this.options.headers },
        });
      } catch (err) {
        settled = true;
        reject(err as Error);
        return;
      }
      this.ws = ws;
      const timer = setTimeout(() => {
        settle(new Error(translate('The transcription server did not answer in time.')));
        aborted = true;
        ws.terminate();
      }, RELAY_CONNECT_TIMEOUT_MS);

      ws.on('open', () => {
        settle(null);
        this.startKeepAlive();
        console.info('[deepgram] connected');
        this.emit('open');
      });
      ws.on('unexpected-response', (_req, res) => {
        const error = relayRefusal(res.statusCode);
        this.emitError(error);
        settle(error);
        aborted = true;
        ws.terminate();
      });
      ws.on('error', (error) => {
        if (!aborted && !this.closedByUs) this.emitError(relayNetworkError(error));
        settle(error);
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const event = parseRelayMessage(data.toString());
        if (event) this.emit('transcript', event);
      });
      ws.on('close', (code, reason) => {
        clearTimeout(timer);
        this.stopKeepAlive();
        if (this.endTimer) clearTimeout(this.endTimer);
        this.endTimer = null;
        const text = reason.toString();
        console.info(`[deepgram] closed (${code}${text ? `, ${text}` : ''})${this.closedByUs ? '' : ' by the server'}`);
        this.emit('close', code, text, this.closedByUs);
      });
    });
  }

  private refuse(error: Error): Promise<void> {
    this.emitError(error);
    return Promise.reject(error);
  }

  private emitError(error: Error): void {
    // An emitter's unheard error throws; a socket whose listeners were taken off is being dropped.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  sendAudio(chunk: Uint8Array): void {
    if (!this.isOpen) return;
    this.ws?.send(chunk, { binary: true });
  }

  close(): void {
    this.closedByUs = true;
    this.stopKeepAlive();
    const ws = this.ws;
    if (!ws) return;
    if (ws.readyState === WebSocket.OPEN) {
      try {
        ws.send(JSON.stringify({ type: 'CloseStream' }));
      } catch {
        // The connection is ending anyway.
      }
      if (this.endTimer) clearTimeout(this.endTimer);
      this.endTimer = setTimeout(() => {
        this.endTimer = null;
        ws.terminate();
      }, RELAY_CLOSE_GRACE_MS);
      return;
    }
    ws.terminate();
  }

  startKeepAlive(): void {
    this.stopKeepAlive();
    this.keepAliveTimer = setInterval(() => {
      if (this.isOpen) this.ws?.send(JSON.stringify({ type: 'KeepAlive' }));
    }, RELAY_KEEP_ALIVE_MS);
  }

  stopKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}
