// A local stand-in for an OpenAI-compatible provider that answers with what a smoke scenario fixed.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mockMember, type MockMember, type MockMemberName, type MockRequest, type MockState } from './members';
import {
  chunkBody, completionBody, DONE_EVENT, hasPicture, modelListing, phraseText, pictureRefusal, readBody, sendJson,
  sseData, startEventStream, stringContents, usageChunkBody,
} from './replies';

export interface MockRequestRecord {
  path: string;
  auth: string;
  model: string;
  task: string;
}

export interface MockChatServerOptions {
  /** Overrides the member's port; 0 takes a free one. */
  port?: number;
  /** Pause between words in slow mode (300 ms). */
  wordMs?: number;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value ?? '';
}

export class MockChatServer {
  readonly member: MockMember;
  /** The knowledge mock's slow mode: one word every 300 ms. */
  slow = false;
  /** Phrase texts (or, for the snip mock, the joined string contents) of the requests. */
  readonly phrases: string[] = [];
  /** The own-key mock's record of each request. */
  readonly requests: MockRequestRecord[] = [];
  readonly state: MockState = { pictures: 0, texts: 0, australia: [], turns: {} };
  port = 0;

  private server: Server | undefined;
  private readonly wantedPort: number;
  private readonly wordMs: number;

  constructor(member: MockMember | MockMemberName, options: MockChatServerOptions = {}) {
    this.member = typeof member === 'string' ? mockMember(member) : member;
    this.wantedPort = options.port ?? this.member.port ?? 0;
    this.wordMs = options.wordMs ?? 300;
  }

  /** The base address for the `ownKey` setting. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  /** Resolves with the port; 0 when a fixed port was already taken (nothing listens then). */
  start(): Promise<number> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        console.warn('[smoke] mock AI request failed:', err);
        if (!res.headersSent) sendJson(res, 500, { error: { message: String(err) } });
        else res.destroy();
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' && this.wantedPort !== 0) resolve(0);
        else reject(err);
      });
      server.listen(this.wantedPort, '127.0.0.1', () => {
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { body } = await readBody(req);
    const path = (req.url ?? '/').split('?')[0];
    const member = this.member;
    const isListing = path === '/v1/models';

    if (member.answerAll) {
      sendJson(res, 200, isListing ? modelListing(member.models ?? []) : {});
      return;
    }
    if (member.log === 'requests') {
      this.requests.push({
        path, auth: header(req, 'authorization'), model: typeof body.model === 'string' ? body.model : '',
        task: header(req, 'x-korvanta-task'),
      });
    }
    if (isListing && member.models) {
      sendJson(res, 200, modelListing(member.models));
      return;
    }
    if (member.refusePictures && hasPicture(body)) {
      this.state.pictures += 1;
      sendJson(res, 400, pictureRefusal);
      return;
    }
    const phrase = phraseText(body);
    if (member.log === 'phrase') this.phrases.push(phrase);
    if (member.log === 'contents') this.phrases.push(stringContents(body).join('\n'));
    if (member.refusePictures) {
      this.state.texts += 1;
      this.state.australia.push(stringContents(body).some((c) => /capital of Australia/i.test(c)));
    }
    const streamed = body.stream === true;
    const request: MockRequest = {
      path, auth: header(req, 'authorization'), task: header(req, 'x-korvanta-task'), body, phrase, streamed,
    };
    const text = member.reply(request, this.state);
    const model = typeof member.model === 'object' && member.model !== null
      ? (typeof body.model === 'string' ? body.model : null)
      : member.model;

    if (!streamed) {
      sendJson(res, 200, completionBody(model, text, member.plainUsage));
      return;
    }
    startEventStream(res);
    if (this.slow && member.canDrip) {
      this.drip(res, model, text);
      return;
    }
    let out = '';
    for (const piece of member.pieces(text)) out += sseData(chunkBody(model, piece));
    const wantsUsage = !member.streamUsageNeedsOptions || body.stream_options !== undefined;
    if (member.streamUsage && wantsUsage) out += sseData(usageChunkBody(model, member.streamUsage));
    res.end(out + DONE_EVENT);
  }

  // Slow mode: one word per tick until the words run out or the program hangs up.
  private drip(res: ServerResponse, model: string | null, text: string): void {
    const words = text.split(' ');
    let next = 0;
    let open = true;
    const stop = () => {
      open = false;
      clearInterval(timer);
    };
    res.on('close', stop);
    const timer = setInterval(() => {
      if (!open || res.destroyed) return stop();
      const word = next === 0 ? words[0] : ` ${words[next]}`;
      res.write(sseData(chunkBody(model, word)));
      next += 1;
      if (next >= words.length) {
        stop();
        if (!res.destroyed) res.end(DONE_EVENT);
      }
    }, this.wordMs);
  }
}
