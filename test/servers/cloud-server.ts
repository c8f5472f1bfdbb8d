// A loopback cloud account service: device links claimed by a signed-in web user, the account,
// the synced profile, prompts and meetings, the web dashboard's sign-in, device removal, and the
// event stream that tells a user's other devices about every change; with fault modes per path.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { readBody, sendJson } from '../../src/smoke/mock-ai/replies';
import { playFault, type FixedReply } from './faults';
import { LoopbackService } from './loopback';

export type CloudFault =
  /** Take the request and never answer. */
  | 'hang'
  /** Drop the connection as soon as the request arrives. */
  | 'reset'
  /** 200 with a body that is not JSON. */
  | 'nonjson'
  /** 503 with a JSON error. */
  | '5xx';

export interface CloudUser {
  id: string;
  email: string;
  password: string;
  name: string;
}

export interface RecordedCloudRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface Device {
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  userId: string | null;
  token: string | null;
  /** False once the dashboard disconnected it. */
  linked: boolean;
}

interface Code {
  code: string;
  deviceId: string;
  expiresAt: number;
  used: boolean;
  /** The user whose web session claimed the code. */
  claimedBy: string | null;
}

export interface RemoteMeeting extends Record<string, unknown> {
  id: string;
  localId: string;
  updated: string;
  created: string;
}

interface StreamClient {
  res: ServerResponse;
  deviceId: string;
}

export const CLOUD_USER: CloudUser = { id: 'u_ada', email: 'ada@example.com', password: 'correct horse', name: 'Ada' };

function bearerOf(headers: IncomingHttpHeaders): string {
  const value = headers.authorization ?? '';
  return value.startsWith('Bearer ') ? value.slice(7) : '';
}

function cookieOf(headers: IncomingHttpHeaders, name: string): string {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class CloudTestServer extends LoopbackService {
  readonly requests: RecordedCloudRequest[] = [];
  readonly users: CloudUser[] = [{ ...CLOUD_USER }];
  /** Per path (exact, without the query) a fault. */
  readonly faults = new Map<string, CloudFault>();
  /** Per "METHOD /path" a fixed reply instead of the normal handling (a text body is sent as it is). */
  readonly replies = new Map<string, FixedReply>();
  /** Tokens that answer 401 everywhere. */
  readonly revoked = new Set<string>();
  /** An address on another origin handed out by link start and web login. */
  foreignUrl: string | null = null;
  /** How long a link code lives. */
  codeLifetimeMs = 10 * 60_000;

  readonly devices = new Map<string, Device>();
  readonly profiles = new Map<string, Record<string, unknown>>();
  readonly promptLists = new Map<string, Record<string, unknown>[]>();
  readonly meetings = new Map<string, Map<string, RemoteMeeting>>();
  private readonly sessions = new Map<string, string>();
  private readonly codes = new Map<string, Code>();
  private readonly streams = new Set<StreamClient>();
  private nextId = 1;

  async start(port = 0): Promise<this> {
    await this.listen(createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    }), { port });
    return this;
  }

  /** Stops listening and drops every connection, open streams included; the data stays for a restart. */
  override async close(): Promise<void> {
    this.streams.clear();
    await super.close();
  }

  // ---- what a test does as the web user or the dashboard ----

  /** Links the code's device to the user, as the web page does after sign-in. */
  claim(code: string, email = CLOUD_USER.email): boolean {
    const user = this.users.find((u) => u.email === email);
    const entry = this.codes.get(code);
    if (!user || !entry || entry.used || Date.now() > entry.expiresAt) return false;
    if (!this.devices.has(entry.deviceId)) return false;
    entry.claimedBy = user.id;
    return true;
  }

  /** The dashboard removes a device: its token stays known, the account says it is no longer linked. */
  disconnectDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device) return;
    device.linked = false;
    this.sendTo([deviceId], 'unlinked', {});
  }

  tokenOf(deviceId: string): string | null {
    return this.devices.get(deviceId)?.token ?? null;
  }

  meetingsOf(email = CLOUD_USER.email): Map<string, RemoteMeeting> {
    const user = this.users.find((u) => u.email === email);
    return this.userMeetings(user?.id ?? '');
  }

  streamCount(deviceId?: string): number {
    return [...this.streams].filter((s) => deviceId === undefined || s.deviceId === deviceId).length;
  }

  /** Writes raw text to every open stream of the device (a test's own framing). */
  writeRaw(deviceId: string, text: string): void {
    for (const s of this.streams) if (s.deviceId === deviceId) s.res.write(text);
  }

  /** Writes the start of an event to the device's streams and cuts them mid-event. */
  cutStreams(deviceId: string, partial = 'event: profile\ndata: {"settings":{"answerLength":"sh'): void {
    for (const s of [...this.streams]) {
      if (s.deviceId !== deviceId) continue;
      this.streams.delete(s);
      s.res.write(partial, () => s.res.socket?.destroy());
    }
  }

  requestsTo(method: string, prefix: string): RecordedCloudRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
  }

  // ---- the service ----

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { body } = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://x');
    const route = url.pathname;
    const method = req.method ?? '';
    this.requests.push({ method, path: route, query: url.searchParams, headers: req.headers, body });

    if (playFault(req, res, this.faults.get(route), this.replies.get(`${method} ${route}`), { message: 'The service is down for a moment.' })) return;

    // Addresses handed out name the origin the client used (a proxy passes it on).
    const origin = req.headers.host ? `http://${req.headers.host}` : this.url;
    switch (`${method} ${route}`) {
      case 'POST /api/auth/sign-in': return this.signIn(body, res);
      case 'POST /api/app/link/start': return this.linkStart(body, origin, res);
      case 'POST /api/app/link/claim': {
        const userId = this.sessions.get(cookieOf(req.headers, 'session'));
        const user = this.users.find((u) => u.id === userId);
        if (!user) return sendJson(res, 401, { message: 'Sign in first' });
        return this.claim(String(body.code ?? ''), user.email)
          ? sendJson(res, 200, { ok: true })
          : sendJson(res, 404, { message: 'Unknown code' });
      }
      case 'GET /api/app/link/poll': return this.linkPoll(url.searchParams, res);
      default: break;
    }

    const bearer = bearerOf(req.headers);
    const device = [...this.devices.values()].find((d) => d.token !== null && d.token === bearer);
    if (!bearer || this.revoked.has(bearer) || !device || !device.userId) return sendJson(res, 401, { message: 'Not signed in' });
    const userId = device.userId;
    if (`${method} ${route}` === 'GET /api/app/me') {
      const user = this.users.find((u) => u.id === userId);
      return sendJson(res, 200, { linked: device.linked, user: { email: user?.email ?? '', name: user?.name ?? '' } });
    }
    if (!device.linked) return sendJson(res, 401, { message: 'This device is not linked' });

    switch (`${method} ${route}`) {
      case 'GET /api/app/profile': {
        const settings = this.profiles.get(userId);
        return sendJson(res, 200, { profile: settings ? { settings } : null });
      }
      case 'PUT /api/app/profile': {
        if (!body.settings || typeof body.settings !== 'object') return sendJson(res, 400, { message: 'No settings' });
        const settings = body.settings as Record<string, unknown>;
        this.profiles.set(userId, settings);
        this.fanOut(userId, device.deviceId, 'profile', { settings });
        return sendJson(res, 200, { profile: { settings } });
      }
      case 'GET /api/app/prompts':
        return sendJson(res, 200, { prompts: this.promptLists.get(userId) ?? [] });
      case 'PUT /api/app/prompts': return this.putPrompts(userId, device.deviceId, body, res);
      case 'GET /api/app/meetings': return this.listMeetings(userId, url.searchParams, res);
      case 'POST /api/app/web-login': {
        const next = typeof body.next === 'string' ? body.next : '/dashboard';
        const url = this.foreignUrl ?? `${origin}/web-login?t=${randomBytes(6).toString('hex')}&next=${encodeURIComponent(next)}`;
        return sendJson(res, 200, { url });
      }
      case 'DELETE /api/app/device':
        this.devices.delete(device.deviceId);
        for (const s of [...this.streams]) if (s.deviceId === device.deviceId) this.endStream(s);
        return sendJson(res, 200, { ok: true });
      case 'GET /api/app/events': return this.openStream(device.deviceId, res);
      default: break;
    }
    if (route.startsWith('/api/app/meetings/')) {
      const id = decodeURIComponent(route.slice('/api/app/meetings/'.length));
      if (method === 'PUT') return this.putMeeting(userId, device.deviceId, id, body, res);
      if (method === 'DELETE') return this.deleteMeeting(userId, device.deviceId, id, res);
    }
    sendJson(res, 404, { message: 'Not found' });
  }

  private signIn(body: Record<string, unknown>, res: ServerResponse): void {
    const user = this.users.find((u) => u.email === body.email && u.password === body.password);
    if (!user) return sendJson(res, 401, { message: 'Wrong e-mail or password' });
    const session = randomBytes(12).toString('hex');
    this.sessions.set(session, user.id);
    res.setHeader('Set-Cookie', [`theme=light; Path=/`, `session=${session}; Path=/; HttpOnly`]);
    sendJson(res, 200, { ok: true });
  }

  private linkStart(body: Record<string, unknown>, origin: string, res: ServerResponse): void {
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId : '';
    if (!deviceId) return sendJson(res, 400, { message: 'No device' });
    // A device already linked keeps its link until the new code is collected.
    const known = this.devices.get(deviceId);
    this.devices.set(deviceId, {
      deviceId, name: String(body.name ?? ''), platform: String(body.platform ?? ''), appVersion: String(body.appVersion ?? ''),
      userId: known?.userId ?? null, token: known?.token ?? null, linked: known?.linked ?? true,
    });
    const code = randomBytes(3).toString('hex').toUpperCase();
    this.codes.set(code, { code, deviceId, expiresAt: Date.now() + this.codeLifetimeMs, used: false, claimedBy: null });
    sendJson(res, 200, { code, url: this.foreignUrl ?? `${origin}/link?code=${code}` });
  }

  private linkPoll(query: URLSearchParams, res: ServerResponse): void {
    const entry = this.codes.get(query.get('code') ?? '');
    if (!entry || entry.deviceId !== query.get('deviceId')) return sendJson(res, 404, { message: 'Unknown code' });
    if (entry.used || Date.now() > entry.expiresAt) return sendJson(res, 200, { expired: true });
    const device = this.devices.get(entry.deviceId);
    const user = this.users.find((u) => u.id === entry.claimedBy);
    if (!device || !user) return sendJson(res, 200, { pending: true });
    entry.used = true;
    if (device.token) this.revoked.add(device.token);
    device.userId = user.id;
    device.linked = true;
    device.token = `ct_${randomBytes(12).toString('hex')}`;
    sendJson(res, 200, { token: device.token, user: { id: user.id, email: user.email, name: user.name } });
  }

  private putPrompts(userId: string, deviceId: string, body: Record<string, unknown>, res: ServerResponse): void {
    if (!Array.isArray(body.prompts)) return sendJson(res, 400, { message: 'No prompts' });
    const known = new Set((this.promptLists.get(userId) ?? []).map((p) => p.id));
    // The service keeps ids of its own: a prompt it has not seen gets one.
    const prompts = body.prompts.map((p: Record<string, unknown>) => ({
      ...p, id: typeof p.id === 'string' && known.has(p.id) ? p.id : `sp_${this.nextId++}`,
    }));
    this.promptLists.set(userId, prompts);
    this.fanOut(userId, deviceId, 'prompts', { prompts });
    sendJson(res, 200, { prompts });
  }

  private userMeetings(userId: string): Map<string, RemoteMeeting> {
    let list = this.meetings.get(userId);
    if (!list) {
      list = new Map();
      this.meetings.set(userId, list);
    }
    return list;
  }

  private listMeetings(userId: string, query: URLSearchParams, res: ServerResponse): void {
    const all = [...this.userMeetings(userId).values()];
    const since = query.get('since');
    const after = since ? Date.parse(since) : Number.NEGATIVE_INFINITY;
    const syncedAt = new Date().toISOString();
    sendJson(res, 200, {
      index: all.map((m) => ({ id: m.id, localId: m.localId, updated: m.updated })),
      items: all.filter((m) => Date.parse(m.updated) > after),
      syncedAt,
    });
  }

  private putMeeting(userId: string, deviceId: string, localId: string, body: Record<string, unknown>, res: ServerResponse): void {
    const list = this.userMeetings(userId);
    const existing = [...list.values()].find((m) => m.localId === localId);
    const now = new Date().toISOString();
    const { deviceId: _from, ...fields } = body;
    const meeting: RemoteMeeting = {
      ...fields, id: existing?.id ?? `rm_${this.nextId++}`, localId, created: existing?.created ?? now, updated: now,
    };
    list.set(meeting.id, meeting);
    this.fanOut(userId, deviceId, 'meeting', meeting);
    sendJson(res, 200, { id: meeting.id, updated: meeting.updated });
  }

  private deleteMeeting(userId: string, deviceId: string, id: string, res: ServerResponse): void {
    const list = this.userMeetings(userId);
    // The service's id, or the id the meeting has on the device that made it.
    const meeting = list.get(id) ?? [...list.values()].find((m) => m.localId === id);
    if (!meeting) return sendJson(res, 404, { message: 'Not found' });
    list.delete(meeting.id);
    this.fanOut(userId, deviceId, 'meeting-delete', { localId: meeting.localId });
    sendJson(res, 200, { ok: true });
  }

  /** Puts an event on the streams of the user's devices other than the one that made the change. */
  fanOut(userId: string, fromDevice: string, event: string, data: unknown): void {
    const targets = [...this.devices.values()].filter((d) => d.userId === userId && d.deviceId !== fromDevice).map((d) => d.deviceId);
    this.sendTo(targets, event, data);
  }

  sendTo(deviceIds: string[], event: string, data: unknown): void {
    const text = sseEvent(event, data);
    for (const s of this.streams) if (deviceIds.includes(s.deviceId)) s.res.write(text);
  }

  private openStream(deviceId: string, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    const client: StreamClient = { res, deviceId };
    this.streams.add(client);
    res.on('close', () => this.streams.delete(client));
    res.write(': hello\n\n');
    res.write(sseEvent('ready', {}));
  }

  private endStream(client: StreamClient): void {
    this.streams.delete(client);
    client.res.end();
  }
}

export async function startCloudServer(): Promise<CloudTestServer> {
  return new CloudTestServer().start();
}
