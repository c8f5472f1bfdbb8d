// Requests that carry a password, a token, a key or the user's records follow redirects themselves,
// and only within their origin: fetch drops only `Authorization` on a hop to another origin and
// would re-send the body (a password, a whole conversation) and every other header there.
import type { FetchLike } from './client';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** fetch's own limit. */
const MAX_REDIRECTS = 20;

/** A redirect to another origin (or an unusable address) that was not followed; nothing was sent there. */
export class ForeignRedirectError extends Error {
  readonly from: string;
  readonly target: string;

  constructor(from: string, target: string) {
    super(`redirected from ${from} to ${target}; not followed`);
    this.name = 'ForeignRedirectError';
    this.from = from;
    this.target = target;
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * One request with redirects followed only within the first address's origin, with fetch's rules
 * for the method (303, and 301/302 after a POST, become a GET without a body). Throws
 * `ForeignRedirectError` before anything is sent to another origin.
 */
export async function fetchSameOrigin(fetcher: FetchLike, url: string, init: RequestInit): Promise<Response> {
  let hop = { url, init };
  for (let hops = 0; ; hops++) {
    const response = await fetcher(hop.url, { ...hop.init, redirect: 'manual' });
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    // Without a Location fetch hands the response back as it is; so does this.
    if (location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    let target: URL;
    try {
      target = new URL(location, hop.url);
    } catch {
      throw new ForeignRedirectError(originOf(hop.url), location);
    }
    if (target.origin !== originOf(hop.url)) throw new ForeignRedirectError(originOf(hop.url), target.origin);
    if (hops >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');
    const method = (hop.init.method ?? 'GET').toUpperCase();
    const status = response.status;
    if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
      const headers = Object.fromEntries(
        Object.entries((hop.init.headers ?? {}) as Record<string, string>).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
      hop = { url: target.href, init: { ...hop.init, method: 'GET', headers, body: undefined } };
    } else {
      hop = { url: target.href, init: hop.init };
    }
  }
}
