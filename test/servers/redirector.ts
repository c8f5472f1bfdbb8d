// A loopback redirector in front of another loopback service: each request either gets the redirect
// its rule gives or is passed through to the upstream (a leading `/moved` dropped), so a test can
// send a client elsewhere or back to the same origin and see what every server received.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { LoopbackService } from './loopback';

export interface RedirectRule {
  status: number;
  /** Absolute, or relative to the request's address. */
  location: string;
}

export interface RedirectedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  raw: string;
}

const DROPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

export class Redirector extends LoopbackService {
  readonly requests: RedirectedRequest[] = [];
  /** Asked for each request; null passes it through to the upstream. */
  rule: (method: string, path: string) => RedirectRule | null = () => null;

  constructor(private readonly upstream: string) {
    super();
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const method = req.method ?? 'GET';
        const path = req.url ?? '/';
        this.requests.push({ method, path, headers: req.headers, raw });
        const redirect = this.rule(method, path);
        if (redirect) {
          res.writeHead(redirect.status, { Location: redirect.location, 'Content-Type': 'text/plain' });
          res.end('Moved.');
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && !DROPPED_HEADERS.has(name)) headers[name] = value;
        }
        fetch(`${this.upstream}${path.replace(/^\/moved(?=\/)/, '')}`, {
          method, headers, body: raw && method !== 'GET' && method !== 'HEAD' ? raw : undefined, redirect: 'manual',
        }).then(async (reply) => {
          const text = await reply.text();
          res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' });
          res.end(text);
        }, () => res.destroy());
      });
    });
    await this.listen(server);
    return this;
  }
}

export function startRedirector(upstream: string): Promise<Redirector> {
  return new Redirector(upstream).start();
}
