// A loopback website account service: app sign-in (e-mail and browser code), providers, sign-out,
// problem reports, the online history copy, usage pings and the hosted AI, with fault modes per path
// and an optional TLS listener whose certificate openssl makes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chunkBody, completionBody, DONE_EVENT, readBody, sendJson, sseData, startEventStream,
} from '../../src/smoke/mock-ai/replies';
import { playFault, type FixedReply } from './faults';
import { LoopbackService } from './loopback';

/**
 * Plays the website for tests, with its state in memory and largely open to the test that started
 * it. A request is read in full and recorded, then passes the faults, the fixed replies and the
 * revoked-token check before a route handles it. Sign-in by password or by approved link code ends
 * in issueToken; the history, prompt and hosted-AI routes turn that token back into an e-mail with
 * emailOf, and stored data is keyed by that e-mail. Call start first, since url is built from the
 * listening port, and close at the end to remove the certificate folder.
 */
export type AccountFault =
  /** Take the request and never answer. */
  | 'hang'
  /** Drop the connection as soon as the request arrives. */
  | 'reset'
  /** 200 with a body that is not JSON. */
  | 'nonjson'
  /** 503 with a JSON error. */
  | '5xx';

export interface AccountUser {
  email: string;
  password: string;
}

/**
 * One entry per request that was read, faulted ones included. The path has no query; raw keeps the
 * body text as it came, for requests such as the approval form that are not JSON.
 */
export interface RecordedAccountRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  raw: string;
}

/**
 * A code goes from waiting (approvedBy null) to approved to used. The person sees the code, while
 * the app polls with pollToken, so knowing the code alone does not collect a sign-in token.
 */
interface LinkCode {
  code: string;
  pollToken: string;
  provider: string;
  /** The e-mail of the account that approved the code. */
  approvedBy: string | null;
  /** Set once a poll collected the token; later polls are refused. */
  used: boolean;
}

/** What `/api/app/link/start` hands out besides the code; tests set odd values. */
export interface LinkReplyOverrides {
  /**
   * The presence of the key counts, not its value: an explicit undefined replaces the default and
   * so drops the field from the JSON reply.
   */
  interval?: unknown;
  expiresIn?: unknown;
  /** A page address on another host. */
  foreignUrl?: string;
  /** Leave out `email` from the poll's sign-in reply. */
  withoutEmail?: boolean;
}

export const EMULATOR_USER: AccountUser = { email: 'ada@example.com', password: 'correct horse' };
export const EMULATOR_APPROVE_TOKEN = 'approve-' + 'test-token';
/**
 * Expected in the x-admin-token header, unlike the approve token, which comes as a bearer token.
 */
export const EMULATOR_ADMIN_TOKEN = 'admin-' + 'test-token';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function confirmationCode(): string {
  const bytes = randomBytes(8);
  // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours no
  // letter. A byte of 35 gives index 3, the letter D.
  const chars = [...bytes].map((b) => CODE_LETTERS[b % CODE_LETTERS.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

/**
 * A missing header or another scheme gives an empty string, which emailOf treats as not signed in.
 * The match on 'Bearer ' is case-sensitive.
 */
function bearerOf(headers: IncomingHttpHeaders): string {
  const value = headers.authorization ?? '';
  return value.startsWith('Bearer ') ? value.slice(7) : '';
}

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl in a temporary folder. */
export function makeTestCertificate(): { key: string; cert: string; certFile: string; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Clients compare the host they call with subjectAltName, so it lists both the address and
  // localhost. The key is written without a passphrase (-nodes), so the server can load it
  // unattended.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  return {
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    // Call this only when nobody needs certFile any more; key and cert are already in memory and
    // outlive the folder.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface AccountServerOptions {
  /** Serve over TLS with a certificate made for this run. */
  tls?: boolean;
}

/**
 * The public fields are a test's controls and records. Handlers read them on each request, so a
 * change made while the server runs applies from the next request on.
 */
export class AccountTestServer extends LoopbackService {
  readonly requests: RecordedAccountRequest[] = [];
  /**
   * A copy, so a test that changes the password here does not alter the shared constant for other
   * servers.
   */
  readonly users: AccountUser[] = [{ ...EMULATOR_USER }];
  /** What `/api/config` lists under `oauth`. */
  providers: unknown = ['google', 'microsoft', 'github'];
  linkReply: LinkReplyOverrides = {};
  /** History items larger than this many bytes of JSON get 413. */
  maxItemBytes = Number.POSITIVE_INFINITY;
  /** Statuses answered to the coming history PUTs, one each, before the normal handling. */
  readonly historyScript: number[] = [];
  /** Per path (exact, without the query) a fault. */
  readonly faults = new Map<string, AccountFault>();
  /** Per "METHOD /path" a fixed reply instead of the normal handling (a text body is sent as it is). */
  readonly replies = new Map<string, FixedReply>();
  /** Tokens that answer 401 everywhere. */
  readonly revoked = new Set<string>();
  /** What the hosted AI answers. */
  aiReply = 'Hosted answer.';
  /** Asked first for each hosted-AI request (its body and `x-korvanta-task`); null leaves it to `aiReply`. */
  aiRule: ((body: Record<string, unknown>, task: string) => string | null) | null = null;
  readonly pings: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  readonly reports: Record<string, unknown>[] = [];
  /** Online copies by account e-mail: item id to the `item` sent. */
  readonly history = new Map<string, Map<string, Record<string, unknown>>>();
  /**
   * The last prompt upload per account e-mail, kept as the whole request body.
   */
  readonly prompts = new Map<string, Record<string, unknown>>();
  certFile: string | null = null;

  /**
   * Token to account e-mail. Several tokens may name one account, and signing out removes just the
   * one that was sent.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * Keyed by poll token. Entries stay after use, so a late poll finds its code marked as used, and
   * insertion order gives issuedCodes its order.
   */
  private readonly codes = new Map<string, LinkCode>();
  private disposeCert: (() => void) | null = null;
  private readonly tls: boolean;

  constructor(options: AccountServerOptions = {}) {
    super();
    this.tls = options.tls === true;
  }

  override get url(): string {
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /** A token for a user as the app sign-in would give it (for tests that start signed in). */
  issueToken(email = EMULATOR_USER.email): string {
    const token = `tok_${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, email);
    return token;
  }

  emailOf(token: string): string | null {
    // Revocation is checked before the lookup: a revoked token stays in the token map but no
    // longer names an account.
    if (!token || this.revoked.has(token)) return null;
    return this.tokens.get(token) ?? null;
  }

  /** The confirmation codes handed out, oldest first. */
  get issuedCodes(): string[] {
    return [...this.codes.values()].map((c) => c.code);
  }

  /** Approves a code as the browser page does. */
  approve(code: string, email = EMULATOR_USER.email): boolean {
    // Letter case and the dash do not matter: 'abcd-efgh' and 'ABCDEFGH' both find ABCD-EFGH. The
    // page link carries the form without the dash, so both must work.
    const entry = [...this.codes.values()].find((c) => c.code === code.toUpperCase() || c.code.replace('-', '') === code.toUpperCase());
    if (!entry) return false;
    // The e-mail is not checked against users, so a test can approve for an account that has no
    // password entry.
    entry.approvedBy = email;
    return true;
  }

  /**
   * Creates the account's map on first use and returns the stored map itself, so what a caller
   * sets or deletes in it changes the online copy.
   */
  itemsOf(email = EMULATOR_USER.email): Map<string, Record<string, unknown>> {
    let items = this.history.get(email);
    if (!items) {
      items = new Map();
      this.history.set(email, items);
    }
    return items;
  }

  requestsTo(method: string, prefix: string): RecordedAccountRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
  }

  async start(): Promise<this> {
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      // An error in a handler drops the connection, so the client sees a failure instead of
      // waiting. An id with a broken percent sequence ends here, because decodeURIComponent
      // throws.
      this.handle(req, res).catch(() => res.destroy());
    };
    let server: Server;
    if (this.tls) {
      const made = makeTestCertificate();
      this.certFile = made.certFile;
      this.disposeCert = made.dispose;
      // The cast is for the types alone: Node declares the HTTPS server as a separate class, but
      // it is used here in the same way.
      server = createTlsServer({ key: made.key, cert: made.cert }, handler) as unknown as Server;
    } else {
      server = createServer(handler);
    }
    await this.listen(server, { tls: this.tls });
    return this;
  }

  override async close(): Promise<void> {
    await super.close();
    // The folder goes after the server has closed, and clearing the field keeps a second call from
    // disposing again.
    this.disposeCert?.();
    this.disposeCert = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { raw, body } = await readBody(req);
    // Requests carry just a path and query, so the base is a filler that lets URL parse them; its
    // host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const route = url.pathname;
    const method = req.method ?? '';
    // Recorded before any fault is played, so a test can count attempts that got no proper answer.
    this.requests.push({ method, path: route, headers: req.headers, body, raw });

    // A fault is looked up by path for any method, a fixed reply by method and path. A true result
    // means the request has been dealt with, so nothing below may write to the response.
    if (playFault(req, res, this.faults.get(route), this.replies.get(`${method} ${route}`), { error: 'The service is down for a moment.' })) return;
    const bearer = bearerOf(req.headers);
    // This comes ahead of the routes, so a revoked token gets 401 even where no sign-in is needed,
    // such as the configuration.
    if (bearer && this.revoked.has(bearer)) {
      sendJson(res, 401, { error: 'Session expired' });
      return;
    }

    if (method === 'GET' && route === '/app-signin') return this.signInPage(url, res);
    if (method === 'POST' && route === '/app-signin') return this.signInApproved(raw, res);
    if (route.startsWith('/api/ai/v1/')) return this.hostedAi(route, body, bearer, res, String(req.headers['x-korvanta-task'] ?? ''));

    const key = `${method} ${route}`;
    switch (key) {
      case 'POST /api/app/login': return this.appLogin(body, res);
      case 'GET /api/config': return sendJson(res, 200, { oauth: this.providers });
      case 'POST /api/app/link/start': return this.linkStart(body, res);
      case 'POST /api/app/link/poll': return this.linkPoll(body, res);
      case 'POST /api/app/link/approve': {
        if (bearer !== EMULATOR_APPROVE_TOKEN) return sendJson(res, 401, { error: 'Not allowed' });
        const ok = this.approve(String(body.code ?? ''));
        return sendJson(res, ok ? 200 : 404, ok ? { ok: true } : { error: 'Unknown code' });
      }
      case 'POST /api/app/logout':
        // Deleting an unknown or empty token does nothing, so signing out succeeds even when
        // repeated.
        this.tokens.delete(bearer);
        return sendJson(res, 200, { ok: true });
      case 'POST /api/support/report': {
        const id = `R-${this.reports.length + 1}`;
        // The id and signedInAs come after the spread, so fields of the same name in the body
        // cannot replace them. A report sent without a valid token has signedInAs null.
        this.reports.push({ ...body, id, signedInAs: this.emailOf(bearer) });
        return sendJson(res, 200, { id });
      }
      case 'POST /api/ingest':
        this.pings.push({ headers: req.headers, body });
        return sendJson(res, 200, { ok: true });
      case 'POST /api/auth/login': {
        const user = this.users.find((u) => u.email === body.email && u.password === body.password);
        if (!user) return sendJson(res, 401, { error: 'Wrong e-mail or password' });
        return sendJson(res, 200, { token: this.issueToken(user.email), email: user.email });
      }
      case 'GET /api/admin/reports':
        if (req.headers['x-admin-token'] !== EMULATOR_ADMIN_TOKEN) return sendJson(res, 401, { error: 'Not allowed' });
        return sendJson(res, 200, { reports: this.reports });
      case 'GET /api/me/history': {
        const email = this.emailOf(bearer);
        if (!email) return sendJson(res, 401, { error: 'Sign in' });
        // The list holds just ids and titles; the full item comes from the single-item route.
        // Uploading an existing id again keeps its place, as a Map keeps the first insertion
        // order.
        const list = [...this.itemsOf(email)].map(([id, item]) => ({ id, title: item.title }));
        return sendJson(res, 200, list);
      }
      case 'GET /api/me/prompts': {
        const email = this.emailOf(bearer);
        if (!email) return sendJson(res, 401, { error: 'Sign in' });
        const upload = this.prompts.get(email);
        // An account that never uploaded gets an empty list and an empty active id, not an error.
        return sendJson(res, 200, { list: Array.isArray(upload?.prompts) ? upload.prompts : [], activePromptId: upload?.activePromptId ?? '' });
      }
      case 'PUT /api/app/prompts': {
        const email = this.emailOf(bearer);
        if (!email) return sendJson(res, 401, { error: 'Sign in' });
        this.prompts.set(email, body);
        return sendJson(res, 200, { ok: true });
      }
      default:
        break;
    }
    if (route.startsWith('/api/app/history/')) return this.historyCall(method, route, raw, body, bearer, res);
    if (method === 'GET' && route.startsWith('/api/me/history/')) {
      const email = this.emailOf(bearer);
      if (!email) return sendJson(res, 401, { error: 'Sign in' });
      // The path keeps percent escapes, so the id is decoded after slicing: 'a%2Fb' looks up
      // 'a/b', the same key the upload stored.
      const item = this.itemsOf(email).get(decodeURIComponent(route.slice('/api/me/history/'.length)));
      return item ? sendJson(res, 200, item) : sendJson(res, 404, { error: 'Not found' });
    }
    sendJson(res, 404, { error: 'Not found' });
  }

  private appLogin(body: Record<string, unknown>, res: ServerResponse): void {
    const user = this.users.find((u) => u.email === body.email && u.password === body.password);
    if (!user) return sendJson(res, 401, { error: 'Wrong e-mail or password' });
    // Each sign-in issues a new token and leaves earlier ones valid.
    sendJson(res, 200, { token: this.issueToken(user.email), email: user.email });
  }

  private linkStart(body: Record<string, unknown>, res: ServerResponse): void {
    const code = confirmationCode();
    const pollToken = `poll_${randomBytes(10).toString('hex')}`;
    const provider = typeof body.provider === 'string' ? body.provider : '';
    this.codes.set(pollToken, { code, pollToken, provider, approvedBy: null, used: false });
    // For code ABCD-EFGH and provider github this gives code=ABCDEFGH&with=github; without a
    // provider the second part is left out.
    const query = `code=${code.replace('-', '')}${provider ? `&with=${encodeURIComponent(provider)}` : ''}`;
    const page = this.linkReply.foreignUrl ?? `${this.url}/app-signin?${query}`;
    const reply: Record<string, unknown> = { code, url: page, pollToken, interval: 2, expiresIn: 600 };
    if ('interval' in this.linkReply) reply.interval = this.linkReply.interval;
    if ('expiresIn' in this.linkReply) reply.expiresIn = this.linkReply.expiresIn;
    sendJson(res, 200, reply);
  }

  private linkPoll(body: Record<string, unknown>, res: ServerResponse): void {
    const entry = this.codes.get(String(body.pollToken ?? ''));
    // Unknown and used codes get the same 400, while a code that still waits gets 202, so the app
    // can tell whether to go on polling.
    if (!entry || entry.used) return sendJson(res, 400, { error: 'This sign-in code is no longer valid.' });
    if (!entry.approvedBy) return sendJson(res, 202, { status: 'waiting' });
    // Marked before the reply is sent, so one approval yields one token; if that reply is lost,
    // polling again is refused.
    entry.used = true;
    const token = this.issueToken(entry.approvedBy);
    sendJson(res, 200, this.linkReply.withoutEmail ? { token } : { token, email: entry.approvedBy });
  }

  private signInPage(url: URL, res: ServerResponse): void {
    // The code goes into the HTML unescaped, so all but letters and digits is removed first. This
    // also takes out the dash, which approve accepts.
    const code = (url.searchParams.get('code') ?? '').replace(/[^A-Z0-9]/gi, '');
    const html = `<!doctype html><html><head><title>Approve sign-in</title></head><body>
<h1>Sign in to the app</h1><p>Code <b id="code">${code}</b></p>
<form method="post" action="/app-signin"><input type="hidden" name="code" value="${code}">
<button type="submit" id="approve">Approve</button></form></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  }

  private signInApproved(raw: string, res: ServerResponse): void {
    // The form posts URL-encoded fields, so the raw text is parsed here. A missing code becomes an
    // empty string, which matches no entry and gives 404.
    const code = new URLSearchParams(raw).get('code') ?? '';
    const ok = this.approve(code);
    res.writeHead(ok ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(ok ? '<p id="approved">You can go back to the app.</p>' : '<p id="unknown">Unknown code.</p>');
  }

  private historyCall(
    method: string, route: string, raw: string, body: Record<string, unknown>, bearer: string, res: ServerResponse,
  ): void {
    const email = this.emailOf(bearer);
    if (!email) return sendJson(res, 401, { error: 'Sign in' });
    const id = decodeURIComponent(route.slice('/api/app/history/'.length));
    const items = this.itemsOf(email);
    if (method === 'DELETE') {
      if (!items.delete(id)) return sendJson(res, 404, { error: 'Not found' });
      return sendJson(res, 200, { ok: true });
    }
    if (method !== 'PUT') return sendJson(res, 405, { error: 'Method not allowed' });
    // Only a signed-in PUT takes an entry from the script; deletions and refused calls leave it
    // alone. A scripted status ends the request, so the item is not stored whatever the status is.
    const scripted = this.historyScript.shift();
    if (scripted !== undefined) return sendJson(res, scripted, { error: `scripted ${scripted}` });
    // Measures the whole request body in UTF-8 bytes, not characters, so 'é' counts as two. A body
    // of exactly the limit passes.
    if (Buffer.byteLength(raw) > this.maxItemBytes) return sendJson(res, 413, { error: 'Too large' });
    const item = body.item;
    if (!item || typeof item !== 'object') return sendJson(res, 400, { error: 'No item' });
    items.set(id, item as Record<string, unknown>);
    sendJson(res, 200, { ok: true });
  }

  private hostedAi(route: string, body: Record<string, unknown>, bearer: string, res: ServerResponse, task = ''): void {
    // Errors here are nested as error.message, the shape OpenAI-style clients read, while the
    // other routes send a plain error string.
    if (!this.emailOf(bearer)) return sendJson(res, 401, { error: { message: 'Sign in to use the hosted AI' } });
    const model = typeof body.model === 'string' ? body.model : 'hosted';
    if (route === '/api/ai/v1/models') return sendJson(res, 200, { object: 'list', data: [{ id: model, object: 'model' }] });
    if (route !== '/api/ai/v1/chat/completions') return sendJson(res, 404, { error: { message: 'Not found' } });
    // Null from the rule falls back to aiReply, but an empty string counts as an answer and is
    // sent.
    const text = this.aiRule?.(body, task) ?? this.aiReply;
    if (body.stream !== true) return sendJson(res, 200, completionBody(model, text, null));
    startEventStream(res);
    // In pieces of a few words, as a real stream comes.
    const pieces = text.match(/\S+\s*|\s+/g) ?? [text];
    let out = '';
    // Each piece is a word with the blanks after it, so joining the pieces restores the text
    // exactly. Ten words make events of 4, 4 and 2; an empty text makes one empty event.
    for (let i = 0; i < pieces.length; i += 4) out += sseData(chunkBody(model, pieces.slice(i, i + 4).join('')));
    // All events go out in one write: the stream has the right form, but no delay between its
    // parts. The finish event must come before the closing marker.
    res.end(out + sseData(chunkBody(model, '', 'stop')) + DONE_EVENT);
  }
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountTestServer> {
  return new AccountTestServer(options).start();
}
