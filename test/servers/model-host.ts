// A loopback model host for download tests: serves files with byte ranges, and on request ignores
// ranges, redirects, cuts the transfer, sends a short body or answers with another status.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback';

export interface ModelRoute {
  body?: Buffer;
  /** Answer 200 with the whole file even to a ranged request. */
  ignoreRange?: boolean;
  /** Destroy the connection after this many bytes of the body. */
  cutAfter?: number;
  /** Send this many bytes fewer than the file holds, with a matching length. */
  shortBy?: number;
  /** Answer with a redirect to this path or address. */
  redirectTo?: string;
  status?: number;
  /** Send the body in pieces of this many bytes, `pieceDelayMs` apart. */
  pieceBytes?: number;
  pieceDelayMs?: number;
}

export interface ModelRequest {
  path: string;
  range: string | undefined;
}

export interface ModelHost {
  readonly base: string;
  readonly requests: ModelRequest[];
  url(path: string): string;
  route(path: string, route: ModelRoute): void;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

export async function startModelHost(routes: Record<string, ModelRoute> = {}): Promise<ModelHost> {
  const table = new Map(Object.entries(routes));
  const requests: ModelRequest[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ path, range: req.headers.range });
    const route = table.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (route.redirectTo) {
      res.writeHead(302, { location: route.redirectTo }).end();
      return;
    }
    if (route.status) {
      res.writeHead(route.status, { 'content-type': 'text/plain' }).end(`status ${route.status}`);
      return;
    }
    const file = route.body ?? Buffer.alloc(0);
    const range = route.ignoreRange ? null : parseRange(req.headers.range, file.length);
    if (range === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
      return;
    }
    let body = range ? file.subarray(range.start, range.end + 1) : file;
    if (route.shortBy) body = body.subarray(0, Math.max(0, body.length - route.shortBy));
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (route.cutAfter !== undefined) {
      // Promise the whole body, then drop the connection part-way.
      headers['content-length'] = String(body.length);
      res.writeHead(range ? 206 : 200, range ? { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${file.length}` } : headers);
      res.write(body.subarray(0, route.cutAfter), () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    headers['content-length'] = String(body.length);
    if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${file.length}`;
    res.writeHead(range ? 206 : 200, headers);
    // Several pieces, so that progress has something to report.
    const piece = route.pieceBytes ?? Math.max(1, Math.ceil(body.length / 8));
    let at = 0;
    const next = () => {
      if (at >= body.length) {
        res.end();
        return;
      }
      const part = body.subarray(at, at + piece);
      at += piece;
      res.write(part, () => {
        if (route.pieceDelayMs) setTimeout(next, route.pieceDelayMs);
        else next();
      });
    };
    next();
  };

  const listener = await listenOnLoopback(createServer(handle));
  const base = listener.url;
  return {
    base,
    requests,
    url: (path) => `${base}${path}`,
    route: (path, route) => {
      table.set(path, route);
    },
    close: () => listener.close(),
  };
}
