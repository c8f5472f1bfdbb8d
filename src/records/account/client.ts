// The link to the maker's website account service: e-mail and browser sign-in, the stored account,
// sign-out, identity providers, problem reports, and the token for the hosted AI and the history copy.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { unlinkSync } from 'node:fs';
import type { KeyBoxLike } from '../../base/keybox';
import { checkedAddress } from '../../base/secret-address';
import { readJsonFile, writeFileAtomic } from '../../base/store-file';
import type { AccountView } from '../../shared/channels';
import { translate } from '../../shared/i18n';
import type { HostedAiAccess } from '../../shared/types';
import { fetchSameOrigin, ForeignRedirectError } from './redirects';
import { messageOf } from '../../shared/errors';

export interface AccountSession {
  /** The key box's ciphertext of the account token. */
  token: string;
  email: string;
}

export type { AccountView };
export { checkedAddress };

export interface BrowserLogin {
  code: string;
  url: string;
  pollToken: string;
  interval: number;
  expiresIn: number;
}

export interface ProblemReport {
  message: string;
  email: string;
  version: string;
  platform: string;
  os: string;
  log: string;
}

export interface AccountReply {
  status: number;
  data: Record<string, unknown>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AccountTimeouts {
  post: number;
  request: number;
  config: number;
}

export const ACCOUNT_TIMEOUTS: AccountTimeouts = { post: 15_000, request: 30_000, config: 8_000 };

export interface AccountClientDeps {
  baseUrl: string;
  deviceId: string;
  deviceName: string;
  /** Required: the account token is never stored in the clear (tests pass the identity box). */
  box: KeyBoxLike;
  file: string;
  fetch?: FetchLike;
  timeouts?: Partial<AccountTimeouts>;
}

export const browserProviders: readonly string[] = ['google', 'microsoft', 'github'];

/** The website could not be reached; the browser sign-in keeps polling on it. */
export class AccountNetworkError extends Error {
  constructor() {
    super(translate("Couldn't reach the Korvanta website. Check your internet connection."));
    this.name = 'AccountNetworkError';
  }
}

/** The website sent a request on to another origin; it was not followed, so nothing went there. */
export class AccountRedirectError extends Error {
  constructor(target: string) {
    super(translate('The Korvanta website redirected the request to {target}; nothing was sent there.', { target }));
    this.name = 'AccountRedirectError';
  }
}

/** The website's certificate was refused (self-signed, expired, another name); nothing was sent. */
export class AccountCertificateError extends Error {
  constructor() {
    super(translate("Couldn't connect securely to the Korvanta website: its certificate isn't trusted."));
    this.name = 'AccountCertificateError';
  }
}

// Node's names for a refused server certificate, wherever fetch's cause chain carries them.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'CERT_UNTRUSTED', 'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE', 'CERT_REJECTED', 'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The refused certificate's code and message, when a failure is one. */
export function certificateProblem(err: unknown): string | null {
  for (let cause = err, depth = 0; cause && typeof cause === 'object' && depth < 5; depth++) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return `${code}: ${String(message ?? '')}`;
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/** The local time's offset from UTC in whole minutes, positive east of Greenwich. */
export function timeZoneOffset(now = new Date()): number {
  return -now.getTimezoneOffset() || 0;
}

/** A finite number, or null. */
function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** Seconds between polls: 3 when missing, zero or not finite, else held to 2–10. */
export function pollInterval(value: unknown): number {
  const n = finite(value);
  if (n === null || n === 0) return 3;
  return Math.min(10, Math.max(2, n));
}

/** Seconds until a code expires: 600 unless a finite positive number. */
export function codeLifetime(value: unknown): number {
  const n = finite(value);
  return n !== null && n > 0 ? n : 600;
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readSession(file: string): AccountSession | null {
  const read = readJsonFile(file);
  if (read.kind !== 'ok') return null;
  const value = asObject(read.value);
  return typeof value.token === 'string' && typeof value.email === 'string' ? { token: value.token, email: value.email } : null;
}

/** Sign-in reached the website, but the token it issued cannot be kept without a desktop keyring. */
export class KeyringNeededError extends Error {
  constructor(cause: unknown) {
    super(translate('Signing in needs the desktop keyring (secure key storage). Turn it on, then sign in again.'), { cause });
    this.name = 'KeyringNeededError';
  }
}

function replyError(data: Record<string, unknown>, fallback: string): Error {
  return new Error(typeof data.error === 'string' ? data.error : fallback);
}

export class AccountClient extends EventEmitter<{ changed: [view: AccountView] }> {
  private readonly deps: AccountClientDeps;
  private readonly timeouts: AccountTimeouts;
  private session: AccountSession | null;
  private notice: string | null = null;

  constructor(deps: AccountClientDeps) {
    super();
    this.deps = deps;
    this.timeouts = { ...ACCOUNT_TIMEOUTS, ...deps.timeouts };
    this.session = readSession(deps.file);
  }

  base(): string {
    return checkedAddress(this.deps.baseUrl);
  }

  getAccount(): AccountSession | null {
    return this.session ? { ...this.session } : null;
  }

  view(): AccountView {
    return {
      account: this.session ? { email: this.session.email } : null, storeUrl: this.deps.baseUrl,
      ...(this.notice ? { notice: this.notice } : {}),
    };
  }

  token(): string | null {
    if (!this.session) return null;
    try {
      return this.deps.box.decrypt(this.session.token) || null;
    } catch {
      return null;
    }
  }

  async post(route: string, body?: unknown, bearer?: string): Promise<AccountReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    return this.send(`${this.base()}${route}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) }, this.timeouts.post);
  }

  async request(method: string, route: string, body?: unknown): Promise<AccountReply> {
    const token = this.token();
    if (!token) return { status: 401, data: {} };
    let base: string;
    try {
      base = this.base();
    } catch {
      throw new AccountNetworkError();
    }
    const init: RequestInit = {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    };
    const reply = await this.send(`${base}${route}`, init, this.timeouts.request);
    if (reply.status === 401) this.tokenRefused(token);
    return reply;
  }

  /**
   * The website answered 401 to a call made with this token: it no longer holds, so the account is
   * signed out on this computer with a notice. A newer sign-in since the call stays.
   */
  tokenRefused(token: string): void {
    if (!this.session || this.token() !== token) return;
    console.warn('[account] the website no longer accepts the sign-in; signed out on this computer');
    this.session = null;
    this.notice = translate('Your Korvanta sign-in has ended on this computer. Sign in again: Settings → Korvanta account.');
    this.forgetOnDisk();
    this.emit('changed', this.view());
  }

  async login(email: string, password: string): Promise<AccountView> {
    const typed = email.trim();
    const reply = await this.post('/api/app/login', {
      email: typed, password, deviceId: this.deps.deviceId, deviceName: this.deps.deviceName, tz: timeZoneOffset(),
    });
    if (reply.status !== 200 || typeof reply.data.token !== 'string') {
      throw replyError(reply.data, translate('Sign-in failed ({status}).', { status: reply.status }));
    }
    return this.keep(reply.data, typed);
  }

  /** Stores an issued token; one that cannot be kept is signed out on the website, as far as it answers. */
  private async keep(reply: Record<string, unknown>, email: string): Promise<AccountView> {
    try {
      return this.signedIn(reply, email);
    } catch (err) {
      if (err instanceof KeyringNeededError) {
        await this.post('/api/app/logout', {}, String(reply.token)).then(
          (answer) => console.warn(`[account] signed the token that could not be kept out on the website (${answer.status})`),
          () => console.warn('[account] could not sign the token that could not be kept out on the website'),
        );
      }
      throw err;
    }
  }

  signedIn(reply: Record<string, unknown>, email: string): AccountView {
    // The key box refuses without a keychain; the sign-in then fails and nothing is stored.
    let token: string;
    try {
      token = this.deps.box.encrypt(String(reply.token));
    } catch (err) {
      throw new KeyringNeededError(err);
    }
    this.notice = null;
    this.session = { token, email: reply.email !== undefined && reply.email !== null ? String(reply.email) : email };
    this.save(this.session);
    const view = this.view();
    this.emit('changed', view);
    return view;
  }

  async providers(): Promise<string[]> {
    try {
      const reply = await this.send(`${this.base()}/api/config`, { method: 'GET' }, this.timeouts.config);
      const listed = reply.data.oauth;
      if (!Array.isArray(listed)) return [];
      return listed.map((id) => String(id)).filter((id) => browserProviders.includes(id));
    } catch {
      return [];
    }
  }

  async startBrowserLogin(provider: string): Promise<BrowserLogin> {
    const base = this.base();
    const reply = await this.post('/api/app/link/start', {
      deviceId: this.deps.deviceId, deviceName: this.deps.deviceName, provider,
    });
    const { data } = reply;
    if (reply.status !== 200 || typeof data.pollToken !== 'string' || typeof data.url !== 'string' || typeof data.code !== 'string') {
      throw replyError(data, translate("Couldn't start signing in ({status}). Try again.", { status: reply.status }));
    }
    // The program opens no page outside its own website.
    if (!data.url.startsWith(`${base}/`)) throw new Error(translate("Sign-in isn't set up in this copy of Korvanta."));
    return {
      code: data.code, url: data.url, pollToken: data.pollToken,
      interval: pollInterval(data.interval), expiresIn: codeLifetime(data.expiresIn),
    };
  }

  async pollBrowserLogin(pollToken: string): Promise<'waiting' | AccountView> {
    const reply = await this.post('/api/app/link/poll', { pollToken, tz: timeZoneOffset() });
    if (reply.status === 202) return 'waiting';
    if (reply.status === 200 && typeof reply.data.token === 'string') return this.keep(reply.data, '');
    throw replyError(reply.data, translate('Sign-in failed ({status}).', { status: reply.status }));
  }

  async logout(): Promise<AccountView> {
    const token = this.token();
    if (token) {
      try {
        await this.post('/api/app/logout', {}, token);
      } catch {
        // Sign-out never fails on the network.
      }
    }
    this.session = null;
    this.notice = null;
    const problem = this.forgetOnDisk();
    const view = this.view();
    this.emit('changed', view);
    if (problem) throw problem;
    return view;
  }

  async reportProblem(report: ProblemReport): Promise<string> {
    const token = this.token();
    const reply = await this.post('/api/support/report', { ...report, deviceId: this.deps.deviceId }, token ?? undefined);
    if (reply.status === 401 && token) this.tokenRefused(token);
    if (reply.status !== 200) throw replyError(reply.data, translate("The report couldn't be sent. Try again in a minute."));
    const id = reply.data.id;
    return id === undefined || id === null ? '' : String(id);
  }

  aiAccess(): HostedAiAccess | null {
    const token = this.token();
    if (!token) return null;
    try {
      return { baseUrl: `${this.base()}/api/ai/v1`, token };
    } catch {
      return null;
    }
  }

  private save(session: AccountSession | Record<string, never>): void {
    try {
      writeFileAtomic(this.deps.file, JSON.stringify(session), { mode: 0o600 });
    } catch (err) {
      // The account in memory stays for this run.
      console.warn(`[account] could not save the account: ${messageOf(err)}`);
    }
  }

  /** Writes the signed-out file; when that fails the file goes, and when even that fails, the error. */
  private forgetOnDisk(): Error | null {
    try {
      writeFileAtomic(this.deps.file, '{}', { mode: 0o600 });
      return null;
    } catch {
      try {
        unlinkSync(this.deps.file);
        return null;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        const message = messageOf(err);
        console.warn(`[account] the signed-out account could not be removed from disk: ${message}`);
        return err instanceof Error ? err : new Error(message);
      }
    }
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<AccountReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Looked up at each request, so a process-wide replacement is seen.
      const fetcher: FetchLike = this.deps.fetch ?? ((input, options) => globalThis.fetch(input, options));
      const response = await fetchSameOrigin(fetcher, url, { ...init, signal: controller.signal });
      const text = await response.text();
      let data: Record<string, unknown> = {};
      try {
        data = asObject(JSON.parse(text));
      } catch {
        data = {};
      }
      return { status: response.status, data };
    } catch (err) {
      if (err instanceof ForeignRedirectError) {
        console.warn(`[account] the website ${err.message}`);
        throw new AccountRedirectError(err.target);
      }
      const refused = certificateProblem(err);
      if (refused) {
        console.warn(`[account] the website's certificate was refused: ${refused}`);
        throw new AccountCertificateError();
      }
      throw new AccountNetworkError();
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The key the history copy and its new-account trigger follow: the e-mail, else (browser sign-ins
 * without one) a short hash of the plain token.
 */
export function accountSyncKey(account: Pick<AccountClient, 'getAccount' | 'token'>): string | null {
  const session = account.getAccount();
  if (!session) return null;
  if (session.email) return session.email;
  const token = account.token();
  if (!token) return null;
  return `token:${createHash('sha256').update(token).digest('hex').slice(0, 20)}`;
}
