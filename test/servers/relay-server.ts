// A loopback transcription relay: checks each upgrade's path, query and headers as the relay does,
// answers with live-transcription messages the test sends, and can refuse, hang or reset.
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenOnLoopback } from './loopback';

export const TEST_RELAY_TOKEN = 'rlytst01' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';

/** The query a client must send, in this order; `language` may be any non-empty code. */
const expectedQuery: [string, string | null][] = [
  ['language', null],
  ['encoding', 'linear16'],
  ['sample_rate', '16000'],
  ['channels', '1'],
  ['interim_results', 'true'],
  ['punctuate', 'true'],
  ['smart_format', 'true'],
  ['endpointing', '300'],
  ['vad_events', 'true'],
  ['diarize', 'true'],
];

export type RelayFault =
  /** Answer the upgrade with this HTTP status. */
  | { refuse: number }
  /** Take the upgrade and never answer it. */
  | 'hang'
  /** Drop the TCP connection as soon as the upgrade arrives. */
  | 'reset';

export interface RelayUpgrade {
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  remoteAddress: string | undefined;
  /** Why the relay refused it, or null when it was in order. */
  problem: string | null;
}

export interface ResultsInput {
  transcript: string;
  isFinal?: boolean;
  speechFinal?: boolean;
  confidence?: number;
  /** One speaker number per word of the transcript; omitted: words without speakers. */
  speakers?: (number | undefined)[];
}

/** A `Results` message as the live-transcription service sends it. */
export function resultsMessage(input: ResultsInput): Record<string, unknown> {
  const words = input.transcript.split(/\s+/).filter(Boolean).map((word, i) => {
    const entry: Record<string, unknown> = { word: word.toLowerCase(), start: i * 0.3, end: i * 0.3 + 0.25, confidence: 0.9, punctuated_word: word };
    const speaker = input.speakers?.[i];
    if (speaker !== undefined) {
      entry.speaker = speaker;
      entry.speaker_confidence = 0.7;
    }
    return entry;
  });
  const alternative: Record<string, unknown> = { transcript: input.transcript, words };
  if (input.confidence !== undefined) alternative.confidence = input.confidence;
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration: words.length * 0.3,
    start: 0,
    is_final: input.isFinal ?? false,
    speech_final: input.speechFinal ?? false,
    channel: { alternatives: [alternative] },
    metadata: { request_id: 'test-request', model_info: { name: 'general', version: 'test', arch: 'test' } },
  };
}

export class RelayConnection {
  /** Everything the client sent: binary audio as Buffers, text as strings. */
  readonly received: (Buffer | string)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly upgrade: RelayUpgrade,
    private readonly server: RelayServer,
  ) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        if (this.idle) clearTimeout(this.idle);
        resolve({ code, reason: reason.toString() });
      });
    });
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? Buffer.from(data as Buffer) : data.toString();
      this.received.push(message);
      this.armIdle();
      if (message === JSON.stringify({ type: 'CloseStream' }) && server.onCloseStream === 'finish') {
        this.send({ type: 'Metadata', request_id: 'test-request', duration: 0, channels: 1 });
        ws.close(1000);
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.armIdle();
  }

  /** The service drops a connection that has sent neither audio nor KeepAlive for a while. */
  private armIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    const ms = this.server.idleTimeoutMs;
    if (ms === null) return;
    this.idle = setTimeout(() => this.ws.close(1011, 'no audio or KeepAlive received'), ms);
  }

  audio(): Buffer[] {
    return this.received.filter((m): m is Buffer => typeof m !== 'string');
  }

  texts(): unknown[] {
    return this.received.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m));
  }

  /** Resolves once the client has sent at least `count` messages. */
  async waitForMessages(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  send(message: Record<string, unknown> | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(code: number, reason = ''): void {
    this.ws.close(code, reason);
  }

  /** Drops the TCP connection without a closing handshake. */
  reset(): void {
    this.ws.terminate();
  }
}

export interface RelayServer {
  /** The relay address as the program is given it (http, with the `/vexo` path). */
  readonly url: string;
  readonly upgrades: RelayUpgrade[];
  readonly connections: RelayConnection[];
  /** Applied to every upgrade from now on; null: the relay works. */
  fault: RelayFault | null;
  /** On CloseStream: `finish` sends Metadata and closes normally; `ignore` keeps the connection open. */
  onCloseStream: 'finish' | 'ignore';
  /** Milliseconds of silence after which the relay closes with 1011; null: never. */
  idleTimeoutMs: number | null;
  nextUpgrade(): Promise<RelayUpgrade>;
  nextConnection(): Promise<RelayConnection>;
  close(): Promise<void>;
}

function checkUpgrade(upgrade: RelayUpgrade, basePath: string, token: string): { status: number; problem: string } | null {
  const auth = upgrade.headers.authorization;
  if (auth !== `Bearer ${token}`) return { status: 401, problem: `authorization ${auth === undefined ? 'missing' : 'wrong'}` };
  if (upgrade.path !== `${basePath}/v1/listen`) return { status: 404, problem: `path ${upgrade.path}` };
  const names = upgrade.query.map(([name]) => name).join(',');
  if (names !== expectedQuery.map(([name]) => name).join(',')) return { status: 400, problem: `query ${names}` };
  for (const [i, [name, value]] of expectedQuery.entries()) {
    const got = upgrade.query[i][1];
    if (value === null ? got === '' : got !== value) return { status: 400, problem: `${name}=${got}` };
  }
  for (const header of ['x-device-id', 'x-dasperion-client']) {
    if (!upgrade.headers[header]) return { status: 400, problem: `${header} missing` };
  }
  if (upgrade.remoteAddress !== '127.0.0.1') return { status: 403, problem: `from ${upgrade.remoteAddress}` };
  return null;
}

export async function startRelayServer(options: { token?: string; basePath?: string } = {}): Promise<RelayServer> {
  const token = options.token ?? TEST_RELAY_TOKEN;
  const basePath = options.basePath ?? '/vexo';
  const http = createServer((_req, res) => res.writeHead(426, { 'content-type': 'text/plain' }).end('upgrade required'));
  const wss = new WebSocketServer({ noServer: true });

  let upgradeWaiters: ((u: RelayUpgrade) => void)[] = [];
  let connectionWaiters: ((c: RelayConnection) => void)[] = [];

  const relay: RelayServer = {
    url: '',
    upgrades: [],
    connections: [],
    fault: null,
    onCloseStream: 'finish',
    idleTimeoutMs: null,
    nextUpgrade: () => new Promise((resolve) => upgradeWaiters.push(resolve)),
    nextConnection: () => new Promise((resolve) => connectionWaiters.push(resolve)),
    close: async () => {
      for (const c of relay.connections) c.ws.terminate();
      wss.close();
      await listener.close();
    },
  };

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const upgrade: RelayUpgrade = {
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress,
      problem: null,
    };
    relay.upgrades.push(upgrade);
    const waiters = upgradeWaiters;
    upgradeWaiters = [];
    for (const wake of waiters) wake(upgrade);

    const fault = relay.fault;
    if (fault === 'hang') return;
    if (fault === 'reset') {
      socket.destroy();
      return;
    }
    const refusal = fault ? { status: fault.refuse, problem: `refused with ${fault.refuse}` } : checkUpgrade(upgrade, basePath, token);
    if (refusal) {
      upgrade.problem = refusal.problem;
      const body = JSON.stringify({ err_code: 'REFUSED', err_msg: refusal.problem });
      socket.end(`HTTP/1.1 ${refusal.status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RelayConnection(ws, upgrade, relay);
      relay.connections.push(connection);
      const ready = connectionWaiters;
      connectionWaiters = [];
      for (const wake of ready) wake(connection);
    });
  });

  const listener = await listenOnLoopback(http);
  (relay as { url: string }).url = `${listener.url}${basePath}`;
  return relay;
}
