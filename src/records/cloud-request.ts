// One request to the account service: JSON both ways, an optional deadline, and its failure as a
// `CloudError` that carries the HTTP status and the text to show.
import { translate } from '../shared/i18n';
import { AccountNetworkError, AccountRedirectError, type FetchLike } from './account';
import { fetchSameOrigin, ForeignRedirectError } from './account/redirects';
import { asObject, type Json } from './cloud-wire';

export const CLOUD_TIMEOUT_MS = 60_000;

/** A failed request to the service, with its HTTP status (0 when it never answered). */
export class CloudError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudRequestOptions {
  token?: string;
  body?: Json;
  /** False: no deadline (the link's start and polls wait for the browser). */
  timeout?: boolean;
  /** The status's own text rather than the service's message. */
  plainStatus?: boolean;
  /** Any status is a reply, carried in `__status`. */
  raw?: boolean;
}

export async function cloudRequest(
  fetcher: FetchLike, timeoutMs: number, base: string, method: string, route: string, options: CloudRequestOptions,
): Promise<Json> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  const timer = options.timeout === false
    ? null
    : setTimeout(() => controller.abort(), timeoutMs);
  let status: number;
  let text: string;
  try {
    // The token and the body (a whole meeting) go nowhere but the service's own origin.
    const response = await fetchSameOrigin(fetcher, `${base}${route}`, {
      method, headers, signal: controller.signal,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    status = response.status;
    text = await response.text();
  } catch (err) {
    if (err instanceof ForeignRedirectError) {
      console.warn(`[cloud] the service ${err.message}`);
      throw new CloudError(0, new AccountRedirectError(err.target).message);
    }
    throw new CloudError(0, new AccountNetworkError().message);
  } finally {
    if (timer) clearTimeout(timer);
  }
  let data: Json;
  try {
    data = asObject(JSON.parse(text));
  } catch {
    data = {};
  }
  if (options.raw) return { ...data, __status: status };
  if (status < 200 || status > 299) {
    const fallback = translate('Account service unavailable (HTTP {status})', { status });
    const message = !options.plainStatus && typeof data.message === 'string' && data.message ? data.message : fallback;
    throw new CloudError(status, message);
  }
  return { ...data, __status: status };
}
