// The private origin the Chromium host serves the built page from. A page read from a file address
// has the origin null, and Chromium refuses its module script and stylesheet unless every file page
// may read every local file; instead the browser answers this origin's requests itself, from the
// page's folder only. The name lies under a reserved top-level domain, so it can never reach a host.
import { realpath, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { messageOf } from '../../../shared/errors';

export const PAGE_ORIGIN = 'https://korvanta.invalid';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The private address of a file in the served folder; throws for a file outside it. */
export function pageAddress(root: string, file: string): string {
  const target = path.resolve(file);
  if (!inside(path.resolve(root), target)) throw new Error(`The page ${target} is outside the served folder ${root}`);
  return `${PAGE_ORIGIN}/${path.relative(path.resolve(root), target).split(path.sep).map(encodeURIComponent).join('/')}`;
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const plain = (status: number, text: string, extra: Record<string, string> = {}): PageResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...extra },
  body: Buffer.from(text),
});

/** The file an address of the private origin names inside the folder, or null (outside it, or no file). */
export async function resolvePageFile(root: string, address: string): Promise<string | null> {
  let pathname: string;
  try {
    const url = new URL(address);
    if (url.origin !== PAGE_ORIGIN) return null;
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  // Relative to the folder even when the decoded path looks absolute ("//etc/passwd", "%2Fetc").
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.sep}${pathname}`);
  if (!inside(base, target)) return null;
  try {
    // A link inside the folder may not lead out of it.
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(target)]);
    if (!inside(realBase, realTarget) || !(await stat(realTarget)).isFile()) return null;
    return realTarget;
  } catch {
    return null;
  }
}

/** The answer to one request of the private origin: a file of the folder, else 404; no listings. */
export async function servePageRequest(root: string | null, address: string, method: string): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method Not Allowed', { allow: 'GET, HEAD' });
  const file = root ? await resolvePageFile(root, address) : null;
  if (!file) return plain(404, 'Not Found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return plain(404, 'Not Found');
  }
  return {
    status: 200,
    headers: { 'content-type': contentTypeOf(file), 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' },
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}

/**
 * Serves the private origin in a browser context from the folder `root` gives (asked at every
 * request; null serves nothing). Answered inside the browser: no request of the origin goes out.
 */
export async function servePageOrigin(context: BrowserContext, root: () => string | null): Promise<void> {
  await context.route((url) => url.origin === PAGE_ORIGIN, (route) => {
    const request = route.request();
    servePageRequest(root(), request.url(), request.method())
      .then((answer) => route.fulfill(answer))
      .catch(() => route.abort().catch(() => undefined));
  });
  // The page may talk to web servers on this computer (its content policy says which); Chromium
  // asks the user first for a page of a public origin, and nobody is there to answer.
  await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN }).catch((err: unknown) => {
    console.warn('[shell] the pages may not reach servers on this computer:', messageOf(err));
  });
}

/**
 * Serves the private origin's audio worklet modules to one page. The context's routing never sees
 * a worklet's module request, which then fails as a network error; the page's own request
 * interception does. The page build names those modules `worklet-<hash>.js`.
 */
export async function servePageWorklets(cdp: CDPSession, root: () => string | null): Promise<void> {
  cdp.on('Fetch.requestPaused', (event) => {
    servePageRequest(root(), event.request.url, event.request.method)
      .then((answer) => cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      }))
      .catch(() => cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${PAGE_ORIGIN}/*worklet-*.js` }] });
}
