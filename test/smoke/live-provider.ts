// A loopback OpenAI-compatible provider that answers the live run by rule. The screen question is
// answered about the task only when the picture decodes to the display's size and is mostly white,
// so only a real capture of the coding page passes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { cannedMeetingReport } from '../../src/smoke/mock-ai';
import {
  chunkBody, DONE_EVENT, messagesOf, modelListing, readBody, sendJson, sseData, startEventStream, stringContents,
} from '../../src/smoke/mock-ai/replies';

/**
 * Size as decoded and, in `white`, the share from 0 to 1 of bright samples.
 */
export interface PictureSeen {
  width: number;
  height: number;
  white: number;
}

export class LiveProvider {
  /**
   * Gets an entry for each answered request that held a decodable picture; `texts` gets one for
   * each answered request, picture or not.
   */
  readonly pictures: PictureSeen[] = [];
  readonly texts: string[] = [];
  port = 0;
  private server: Server | undefined;

  constructor(private readonly display: { width: number; height: number }) {}

  get baseUrl(): string {
    // Good only after `start()`, since the port is 0 until the server listens.
    return `http://127.0.0.1:${this.port}/v1`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      // The server ignores a returned promise, so a failure is caught here and the response
      // destroyed; the client then sees a broken connection instead of waiting for its own
      // timeout.
      void (async () => {
        const { body } = await readBody(req);
        // The query is cut off first, so `/v1/models?x=1` still counts as the model listing.
        if ((req.url ?? '').split('?')[0].endsWith('/models')) {
          sendJson(res, 200, modelListing(['live-model', 'live-model-mini']));
          return;
        }
        const text = await this.answer(body);
        if (body.stream !== true) {
          sendJson(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] });
          return;
        }
        startEventStream(res);
        // The whole text goes in one chunk, then an empty chunk carries the stop reason before the
        // end marker.
        res.end(sseData(chunkBody('live-model', text)) + sseData(chunkBody('live-model', '', 'stop')) + DONE_EVENT);
      })().catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second `close()` returns at once.
    this.server = undefined;
    if (!server) return;
    // `server.close` calls back only when no connection is left, and a streaming client could hold
    // one open.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async picture(body: Record<string, unknown>): Promise<PictureSeen | null> {
    // The first embedded picture decides; parts with plain text or a remote address are passed
    // over.
    for (const message of messagesOf(body)) {
      if (!Array.isArray(message.content)) continue;
      for (const part of message.content as { type?: string; image_url?: { url?: string } }[]) {
        const url = part.image_url?.url ?? '';
        const comma = url.indexOf(',');
        if (!url.startsWith('data:image/') || comma < 0) continue;
        const { data, info } = await sharp(Buffer.from(url.slice(comma + 1), 'base64')).greyscale().raw()
          .toBuffer({ resolveWithObject: true });
        let white = 0;
        for (const value of data) if (value >= 235) white += 1;
        // Bright samples over all samples: 720,000 of 1,000,000 at 235 or more gives 0.72.
        return { width: info.width, height: info.height, white: white / data.length };
      }
    }
    return null;
  }

  private async answer(body: Record<string, unknown>): Promise<string> {
    const all = stringContents(body).join('\n');
    this.texts.push(all);
    const picture = await this.picture(body);
    if (picture) {
      this.pictures.push(picture);
      // On a 1280x800 display, a 1280x800 picture with 0.72 white gets the code answer; a 640x400
      // one, or one at exactly 0.6, gets the refusal.
      const whole = picture.width === this.display.width && picture.height === this.display.height;
      return whole && picture.white > 0.6
        ? 'def second_largest(nums): return sorted(set(nums))[-2]. It returns the second largest distinct number.'
        : 'I see no coding task on this screen.';
    }
    // Instruction phrases are sought in the whole conversation and before the topic rules, or a
    // prompt quoting a hash map question would get the plain answer.
    if (all.includes('Reply with exactly YES or NO')) return /process and a thread/i.test(all) ? 'YES' : 'NO';
    if (all.includes('suggesting questions for their AI assistant')) {
      return JSON.stringify({ topic: 'Debugging', context: 'a production bug', questions: ['How do you debug production issues?', 'What is a postmortem?'] });
    }
    if (all.includes('OVERVIEW')) return cannedMeetingReport;
    // Only the last text picks the topic, so earlier questions in the history don't.
    const last = stringContents(body).at(-1) ?? '';
    if (/hash map/i.test(last)) return 'A hash map stores values by key for fast lookup.';
    if (/process and a thread/i.test(last)) return 'A process has its own memory; threads inside it share that memory.';
    return 'Tell them how you found the bug, fixed it and made sure it stayed fixed.';
  }
}
