// The cloud account: links this installation to an account by a device code confirmed in the
// browser, then keeps the synced settings, the answer prompts and the meetings the same on both
// sides through pulls, pushes and the service's event stream.
import { EventEmitter } from 'node:events';
import { openCloudToken, sealCloudLink, type KeyBoxLike } from '../base/keybox';
import { validateSettingsUpdate } from '../core/settings';
import { SseEventTooLargeError, SseParser, type SseEvent } from '../base/sse';
import { translate } from '../shared/i18n';
import type { AnswerPrompt, CloudLink, Meeting, MeetingStatus, Settings } from '../shared/types';
import { AccountNetworkError, checkedAddress, type FetchLike } from './account';

export type CloudStatus = 'off' | 'linking' | 'online' | 'offline';

export interface CloudState {
  status: CloudStatus;
  email: string;
  code?: string;
  linkUrl?: string;
  lastSync: number | null;
  error: string;
}

/** A failed request to the service, with its HTTP status (0 when it never answered). */
export class CloudError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'CloudError';
  }
}

/** The settings that travel with the account, in the order their JSON is compared. */
export const cloudProfileKeys = [
  'outputLanguage', 'audioLanguage', 'audioSource', 'autoAnswer', 'answerLength', 'stealth', 'autoLaunch', 'shortcuts',
  'suggestions', 'transcriptionEngine',
] as const satisfies readonly (keyof Settings)[];

/** What a history item id holds after its kind: the only meeting ids taken from the service. */
const LOCAL_ID = /^[A-Za-z0-9_-]{4,80}$/;

export const CLOUD_POLL_MS = 2_000;
export const CLOUD_LINK_LIFETIME_MS = 10 * 60_000;
export const CLOUD_PUSH_DELAY_MS = 800;
export const CLOUD_PULL_EVERY_MS = 5 * 60_000;
export const CLOUD_TIMEOUT_MS = 60_000;
export const CLOUD_RETRY_MS = [5_000, 15_000, 30_000, 60_000] as const;
/** Local and remote copies within this of each other count as the same age. */
const SAME_AGE_MS = 1_000;

const DISCONNECTED = 'This device was disconnected from the account in the web dashboard.';
const SIGNED_OUT = 'Signed out on the server. Connect the account again.';

export interface CloudSettings {
  get(): Settings;
  update(patch: Partial<Settings>, source?: 'local' | 'cloud'): Settings;
  onChange(listener: (settings: Settings, source: 'local' | 'cloud') => void): () => void;
  deviceId(): string;
}

export interface CloudMeetings {
  list(): Meeting[];
  get(id: string): Meeting | undefined | null;
  save(meeting: Meeting, quiet?: boolean): void;
  delete(id: string): boolean;
  on(event: 'changed', listener: () => void): unknown;
}

export interface CloudAccountDeps {
  settings: CloudSettings;
  meetings: CloudMeetings;
  appVersion: string;
  /** Opens an address in the browser (does nothing in smoke runs). */
  openExternal(url: string): unknown;
  /** `VEXO_CLOUD_URL`, when set. */
  cloudUrl?: string;
  /** The built-in website address, used without `cloudUrl` or a link. */
  builtInUrl: string;
  /** Seals the link's token before it is stored and opens it for each request. */
  box: KeyBoxLike;
  deviceName: string;
  platform: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  /** How long the event stream waits before it reconnects after the service closed it. */
  streamRetryMs?: number;
}

interface PendingLink {
  code: string;
  url: string;
  base: string;
  timer: ReturnType<typeof setInterval>;
  deadline: number;
  polling: boolean;
}

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function profileOf(source: Json): Json {
  const out: Json = {};
  for (const key of cloudProfileKeys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/** The prompts as the service holds them, and the text their exchange is compared by. */
function promptsOf(settings: Settings): { prompts: AnswerPrompt[]; active: string } {
  return {
    prompts: settings.prompts.map((p) => ({ id: p.id, title: p.title ?? '', content: p.content, notes: p.notes ?? '' })),
    active: settings.activePromptId,
  };
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

const statuses: readonly MeetingStatus[] = ['processing', 'completed', 'failed'];

/** The service's event stream, read by our own parser over `fetch`, reconnecting after a close. */
export class CloudEventStream {
  private controller: AbortController | null = null;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: {
    url: string;
    headers: Record<string, string>;
    fetch: FetchLike;
    retryMs: number;
    /** Only for the wait for the reply's headers; the stream itself runs as long as it lasts. */
    timeoutMs: number;
    onEvent(event: SseEvent): void;
    /** The service refused the stream with this status. */
    onRefused(status: number): void;
    /** The stream is gone and a reconnection did not bring it back. */
    onClosed(): void;
  }) {}

  start(): void {
    void this.run();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.controller?.abort();
    this.controller = null;
  }

  private async run(): Promise<void> {
    if (this.closed) return;
    const controller = new AbortController();
    this.controller = controller;
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    let response: Response;
    try {
      response = await this.options.fetch(this.options.url, {
        method: 'GET', headers: { ...this.options.headers, Accept: 'text/event-stream' }, signal: controller.signal,
      });
    } catch {
      clearTimeout(timer);
      // A stream that never came up, or did not come back, is closed for good.
      if (!this.closed) this.end();
      return;
    }
    clearTimeout(timer);
    if (this.closed) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      this.closed = true;
      this.options.onRefused(401);
      return;
    }
    if (response.status !== 200 || !type.toLowerCase().startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      this.end();
      return;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // The parser holds at most one event (1 MB); a larger one ends this connection.
    const parser = new SseParser();
    let ended = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) ended = true;
        if (done || this.closed) break;
        // An event still without its blank line when the body ends is dropped, as browsers do.
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (this.closed) break;
          this.options.onEvent(event);
        }
      }
    } catch (err) {
      // A cut connection, or an event too large to keep: reconnect below.
      if (err instanceof SseEventTooLargeError) console.warn('[cloud] an event of the stream was too large; reconnecting');
    } finally {
      if (!ended) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.options.retryMs);
  }

  private end(): void {
    this.closed = true;
    this.options.onClosed();
  }
}

export class CloudAccount extends EventEmitter<{ state: [state: CloudState] }> {
  private readonly deps: CloudAccountDeps;
  private status: CloudStatus = 'off';
  private error = '';
  private lastSync: number | null = null;
  private link: PendingLink | null = null;
  private online = false;
  private stream: CloudEventStream | null = null;
  private readySeen = false;
  /** Bumped by every disconnect, so that work of an earlier connection ends quietly. */
  private generation = 0;
  private serviceProfile: string | null = null;
  private exchangedPrompts: string | null = null;
  private readonly remoteUpdated = new Map<string, number>();
  private since: string | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private pullTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private applyingRemote = false;

  constructor(deps: CloudAccountDeps) {
    super();
    this.deps = deps;
    this.status = this.token() ? 'offline' : 'off';
    deps.settings.onChange((_settings, source) => {
      if (source !== 'cloud') this.schedulePush();
    });
    // Quiet saves (the sync's own) come as another event and do not count.
    deps.meetings.on('changed', () => this.schedulePush());
  }

  state(): CloudState {
    const link = this.storedLink();
    const state: CloudState = { status: this.status, email: link?.email ?? '', lastSync: this.lastSync, error: this.error };
    if (this.status === 'linking' && this.link) {
      state.code = this.link.code;
      state.linkUrl = this.link.url;
    }
    return state;
  }

  start(): void {
    if (this.token()) void this.connect();
  }

  async linkStart(): Promise<CloudState> {
    if (this.link) {
      await this.open(this.link.url);
      return this.state();
    }
    this.disconnect();
    let base: string;
    try {
      base = checkedAddress(this.deps.cloudUrl ?? this.deps.builtInUrl);
    } catch (err) {
      return this.linkFailed(messageOf(err));
    }
    let reply: Json;
    try {
      reply = await this.send(base, 'POST', '/api/app/link/start', {
        body: { deviceId: this.deps.settings.deviceId(), name: this.deps.deviceName, platform: this.deps.platform, appVersion: this.deps.appVersion },
        timeout: false,
        plainStatus: true,
      });
    } catch (err) {
      return this.linkFailed(messageOf(err));
    }
    const { code, url } = reply;
    // The browser goes only to the service's own pages.
    if (typeof code !== 'string' || !code || typeof url !== 'string' || !sameOrigin(url, base)) {
      return this.linkFailed(translate("Sign-in isn't set up in this copy of Korvanta."));
    }
    if (this.link) return this.state();
    const timer = setInterval(() => void this.pollLink(), CLOUD_POLL_MS);
    this.link = { code, url, base, timer, deadline: Date.now() + CLOUD_LINK_LIFETIME_MS, polling: false };
    this.status = 'linking';
    this.error = '';
    this.emitState();
    await this.open(url);
    return this.state();
  }

  linkCancel(): CloudState {
    this.stopLinking();
    this.status = this.token() ? 'offline' : 'off';
    this.emitState();
    return this.state();
  }

  async unlink(): Promise<CloudState> {
    this.stopLinking();
    const token = this.token();
    const base = this.baseOrNull();
    this.disconnect();
    if (token && base) {
      try {
        await this.send(base, 'DELETE', '/api/app/device', { token });
      } catch {
        // The link goes here whatever the service says.
      }
    }
    this.forget();
    this.error = '';
    this.status = 'off';
    this.emitState();
    return this.state();
  }

  async openWeb(page: unknown): Promise<void> {
    const path = page === 'meetings' ? '/dashboard/meetings' : page === 'guide' ? '/dashboard/guide' : '/dashboard';
    const base = this.baseOrNull();
    if (!base) return;
    const plain = `${base}${path}`;
    const token = this.token();
    if (!token) {
      await this.open(plain);
      return;
    }
    try {
      const reply = await this.send(base, 'POST', '/api/app/web-login', { token, body: { next: path } });
      const { url } = reply;
      await this.open(typeof url === 'string' && sameOrigin(url, base) ? url : plain);
    } catch {
      await this.open(plain);
    }
  }

  async syncNow(): Promise<CloudState> {
    if (this.online) {
      const generation = this.generation;
      try {
        await this.reconcile(generation);
      } catch (err) {
        if (generation === this.generation) this.failWith(err);
      }
    } else if (this.token() && this.status !== 'linking') {
      await this.connect();
    }
    return this.state();
  }

  // ---- linking ---------------------------------------------------------------------------------

  private async pollLink(): Promise<void> {
    const link = this.link;
    if (!link || link.polling) return;
    if (Date.now() > link.deadline) {
      this.stopLinking();
      this.linkFailed(translate('The code expired before the browser confirmed it.'));
      return;
    }
    link.polling = true;
    let reply: Json;
    try {
      const query = `?code=${encodeURIComponent(link.code)}&deviceId=${encodeURIComponent(this.deps.settings.deviceId())}`;
      reply = await this.send(link.base, 'GET', `/api/app/link/poll${query}`, { timeout: false, raw: true });
    } catch (err) {
      console.warn('[cloud] link poll failed:', messageOf(err));
      return;
    } finally {
      link.polling = false;
    }
    if (this.link !== link) return;
    if (reply.__status === undefined || Number(reply.__status) < 200 || Number(reply.__status) > 299 || reply.pending === true) return;
    this.stopLinking();
    const user = asObject(reply.user);
    if (reply.expired || typeof reply.token !== 'string' || !reply.token || !isObject(reply.user)) {
      this.linkFailed(translate('The code expired. Start again.'));
      return;
    }
    let sealed: CloudLink;
    try {
      sealed = sealCloudLink({
        url: link.base, token: reply.token, userId: String(user.id ?? ''), email: String(user.email ?? ''),
        name: String(user.name ?? ''), linkedAt: Date.now(),
      }, this.deps.box);
    } catch (err) {
      // Without the key box the token is not stored at all.
      this.linkFailed(messageOf(err));
      return;
    }
    this.forgetRemote();
    this.deps.settings.update({ cloud: sealed }, 'cloud');
    // The meetings belong to no account yet: the new one's copies are found by the first pull.
    for (const meeting of this.deps.meetings.list()) {
      if (meeting.remoteId === undefined) continue;
      const cleared = { ...meeting };
      delete cleared.remoteId;
      this.deps.meetings.save(cleared, true);
    }
    await this.connect();
  }

  private linkFailed(message: string): CloudState {
    this.stopLinking();
    this.error = message;
    this.status = this.token() ? 'offline' : 'off';
    this.emitState();
    return this.state();
  }

  private stopLinking(): void {
    if (this.link) clearInterval(this.link.timer);
    this.link = null;
  }

  // ---- connection ------------------------------------------------------------------------------

  private async connect(): Promise<void> {
    this.disconnect();
    const generation = this.generation;
    const link = this.storedLink();
    if (!this.token() || !link) {
      this.status = 'off';
      this.emitState();
      return;
    }
    try {
      const query = `?deviceId=${encodeURIComponent(this.deps.settings.deviceId())}&appVersion=${encodeURIComponent(this.deps.appVersion)}`;
      const me = await this.call('GET', `/api/app/me${query}`);
      if (generation !== this.generation) return;
      if (me.linked !== true) {
        this.signedOut(translate(DISCONNECTED));
        return;
      }
      const user = asObject(me.user);
      const current = this.storedLink();
      if (current && typeof user.email === 'string' && user.email !== current.email) {
        this.storeLink({ ...current, email: user.email, name: typeof user.name === 'string' ? user.name : current.name });
      }
      await this.reconcile(generation);
      if (generation !== this.generation) return;
      this.openStream(generation);
      this.pullTimer = setInterval(() => void this.pullQuietly(), CLOUD_PULL_EVERY_MS);
      this.online = true;
      this.retries = 0;
      this.error = '';
      this.status = 'online';
      this.emitState();
    } catch (err) {
      if (generation === this.generation) this.failWith(err);
    }
  }

  private async pullQuietly(): Promise<void> {
    const generation = this.generation;
    try {
      await this.reconcile(generation);
    } catch (err) {
      if (generation === this.generation) this.failWith(err);
    }
  }

  private openStream(generation: number): void {
    const base = checkedAddress(this.serviceAddress());
    const token = this.token();
    if (!token) return;
    this.readySeen = false;
    const stream = new CloudEventStream({
      url: `${base}/api/app/events`,
      headers: { Authorization: `Bearer ${token}` },
      fetch: this.fetcher(),
      retryMs: this.deps.streamRetryMs ?? 1_000,
      timeoutMs: this.deps.timeoutMs ?? CLOUD_TIMEOUT_MS,
      onEvent: (event) => {
        if (generation === this.generation) void this.onEvent(event, generation);
      },
      onRefused: (status) => {
        if (generation !== this.generation) return;
        if (status === 401) this.signedOut(translate(SIGNED_OUT));
      },
      onClosed: () => {
        if (generation === this.generation) this.fail(translate('Lost the connection to the account.'));
      },
    });
    this.stream = stream;
    stream.start();
  }

  private async onEvent(event: SseEvent, generation: number): Promise<void> {
    if (event.event === 'ready') {
      if (!this.readySeen) {
        this.readySeen = true;
        return;
      }
      // The stream came back: whatever happened meanwhile is pulled.
      try {
        await this.reconcile(generation);
      } catch (err) {
        if (generation === this.generation) this.failWith(err);
      }
      return;
    }
    if (event.event === 'unlinked') {
      this.signedOut(translate(DISCONNECTED));
      return;
    }
    if (!['profile', 'prompts', 'meeting', 'meeting-delete'].includes(event.event)) return;
    try {
      const payload = JSON.parse(event.data) as unknown;
      if (!isObject(payload)) throw new Error('the payload is not an object');
      if (event.event === 'profile') {
        if (!isObject(payload.settings)) throw new Error('no settings in the profile');
        this.applyProfile(payload.settings);
      } else if (event.event === 'prompts') {
        if (!Array.isArray(payload.prompts)) throw new Error('no prompt list');
        if (payload.prompts.length > 0) this.applyPrompts(payload.prompts);
      } else if (event.event === 'meeting') {
        this.importRemote(payload);
      } else {
        const localId = payload.localId;
        if (typeof localId !== 'string') throw new Error('no meeting id');
        this.remoteUpdated.delete(localId);
        this.deleteSynced(localId);
      }
    } catch (err) {
      console.warn(`[cloud] ${event.event} event failed:`, messageOf(err));
    }
  }

  private failWith(err: unknown): void {
    if (err instanceof CloudError && err.status === 401) this.signedOut(translate(SIGNED_OUT));
    else this.fail(messageOf(err));
  }

  private fail(message: string): void {
    this.error = message;
    console.warn('[cloud]', message);
    this.disconnect();
    if (this.token()) {
      this.status = 'offline';
      const delay = CLOUD_RETRY_MS[Math.min(this.retries, CLOUD_RETRY_MS.length - 1)];
      this.retries += 1;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.connect();
      }, delay);
    } else {
      this.status = 'off';
    }
    this.emitState();
  }

  private signedOut(message: string): void {
    this.disconnect();
    this.error = message;
    this.forget();
    this.status = 'off';
    this.emitState();
  }

  private disconnect(): void {
    this.generation += 1;
    this.online = false;
    this.stream?.close();
    this.stream = null;
    if (this.pullTimer) clearInterval(this.pullTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pullTimer = null;
    this.retryTimer = null;
    this.pushTimer = null;
  }

  private forgetRemote(): void {
    this.serviceProfile = null;
    this.exchangedPrompts = null;
    this.remoteUpdated.clear();
    this.since = null;
  }

  private forget(): void {
    this.online = false;
    this.forgetRemote();
    if (this.deps.settings.get().cloud) this.deps.settings.update({ cloud: null }, 'cloud');
  }

  // ---- pulling ---------------------------------------------------------------------------------

  private async reconcile(generation: number): Promise<void> {
    if (!this.token()) return;
    const profileReply = await this.call('GET', '/api/app/profile');
    this.check(generation);
    const profile = profileReply.profile;
    if (isObject(profile) && isObject(profile.settings)) this.applyProfile(profile.settings);
    else await this.pushProfile(true, generation);

    const promptsReply = await this.call('GET', '/api/app/prompts');
    this.check(generation);
    const remotePrompts = Array.isArray(promptsReply.prompts) ? promptsReply.prompts : [];
    if (remotePrompts.length > 0) this.applyPrompts(remotePrompts);
    else await this.pushPrompts(true, generation);

    const query = this.since !== null ? `?since=${encodeURIComponent(this.since)}` : '';
    const reply = await this.call('GET', `/api/app/meetings${query}`);
    this.check(generation);
    // A reply without its index (an error page, a cut body) must not read as "nothing is left".
    if (!Array.isArray(reply.index)) {
      throw new CloudError(Number(reply.__status ?? 0), translate("The account service's reply couldn't be read."));
    }
    const listed = new Set<string>();
    for (const entry of reply.index) {
      if (!isObject(entry)) continue;
      if (typeof entry.id === 'string') listed.add(entry.id);
      const updated = timeOf(entry.updated);
      if (typeof entry.localId === 'string' && updated !== null) this.remoteUpdated.set(entry.localId, updated);
    }
    const synced = this.deps.meetings.list().filter((m) => m.remoteId !== undefined);
    if (listed.size === 0) {
      // Only a list that names something is trusted to say what is gone; the events still say it.
      if (synced.length > 0) console.warn('[cloud] the service lists no meetings; no local meeting is deleted');
    } else {
      for (const meeting of this.deps.meetings.list()) {
        if (meeting.remoteId !== undefined && !listed.has(meeting.remoteId)) this.deps.meetings.delete(meeting.id);
      }
    }
    await this.pushMeetings(generation);
    const items = Array.isArray(reply.items) ? reply.items : [];
    for (const item of items) {
      try {
        this.importRemote(asObject(item));
      } catch (err) {
        console.warn('[cloud] meeting import failed:', messageOf(err));
      }
    }
    if (reply.syncedAt !== undefined && reply.syncedAt !== null) this.since = String(reply.syncedAt);
    this.lastSync = Date.now();
    this.emitState();
  }

  private check(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  private applyProfile(remote: Json): void {
    this.serviceProfile = JSON.stringify(profileOf(remote));
    const local = this.deps.settings.get() as unknown as Json;
    const patch: Json = {};
    for (const key of cloudProfileKeys) {
      if (!(key in remote) || JSON.stringify(remote[key]) === JSON.stringify(local[key])) continue;
      try {
        Object.assign(patch, validateSettingsUpdate({ [key]: remote[key] }));
      } catch (err) {
        console.warn(`[cloud] remote setting ${key} refused:`, messageOf(err));
      }
    }
    if (Object.keys(patch).length === 0) return;
    this.applyingRemote = true;
    try {
      this.deps.settings.update(patch as Partial<Settings>, 'cloud');
    } finally {
      this.applyingRemote = false;
    }
  }

  private applyPrompts(remote: unknown[]): void {
    const prompts: AnswerPrompt[] = [];
    let active = '';
    for (const entry of remote) {
      if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.content !== 'string') continue;
      prompts.push({
        id: entry.id, title: typeof entry.title === 'string' ? entry.title : '', content: entry.content,
        notes: typeof entry.notes === 'string' ? entry.notes : '',
      });
      if (!active && entry.active === true) active = entry.id;
    }
    if (prompts.length === 0) return;
    if (!active) active = prompts[0].id;
    const text = JSON.stringify({ prompts, active });
    if (text === this.exchangedPrompts) return;
    this.exchangedPrompts = text;
    this.deps.settings.update({ prompts, activePromptId: active }, 'cloud');
  }

  private importRemote(remote: Json): void {
    const localId = remote.localId;
    // Only what a history item id can hold becomes a local meeting id.
    if (typeof localId !== 'string' || !LOCAL_ID.test(localId)) throw new Error('the meeting id is not valid');
    if (typeof remote.id !== 'string' || !remote.id) throw new Error('the meeting has no remote id');
    const updated = timeOf(remote.updated);
    const startTime = timeOf(remote.startTime);
    if (updated === null || startTime === null) throw new Error('the meeting has no times');
    this.remoteUpdated.set(localId, updated);
    const local = this.deps.meetings.get(localId) ?? undefined;
    if (local && local.updatedAt > updated + SAME_AGE_MS) return;
    const status = statuses.includes(remote.status as MeetingStatus) ? (remote.status as MeetingStatus) : 'completed';
    const meeting: Meeting = {
      id: localId,
      title: typeof remote.title === 'string' ? remote.title : '',
      startTime,
      endTime: timeOf(remote.endTime) ?? startTime,
      duration: typeof remote.duration === 'number' && Number.isFinite(remote.duration) ? remote.duration : 0,
      transcript: Array.isArray(remote.transcript) ? (remote.transcript as Meeting['transcript']) : [],
      fullTranscriptText: typeof remote.fullTranscriptText === 'string' ? remote.fullTranscriptText : '',
      language: typeof remote.language === 'string' && remote.language ? remote.language : 'en',
      status,
      createdAt: local?.createdAt ?? timeOf(remote.created) ?? updated,
      updatedAt: updated,
      remoteId: remote.id,
    };
    if (isObject(remote.summary)) meeting.summary = remote.summary as unknown as Meeting['summary'];
    if (
      local && local.remoteId === meeting.remoteId && local.status === meeting.status && local.title === meeting.title &&
      JSON.stringify(local.summary ?? null) === JSON.stringify(meeting.summary ?? null)
    ) return;
    this.deps.meetings.save(meeting, true);
  }

  /** Only a meeting that came from or went to the service is deleted on its word. */
  private deleteSynced(localId: string): void {
    const local = this.deps.meetings.get(localId);
    if (local && local.remoteId !== undefined) this.deps.meetings.delete(localId);
  }

  // ---- pushing ---------------------------------------------------------------------------------

  private schedulePush(): void {
    if (!this.online || this.applyingRemote) return;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, CLOUD_PUSH_DELAY_MS);
  }

  private async push(): Promise<void> {
    if (!this.online || this.applyingRemote) return;
    const generation = this.generation;
    try {
      await this.pushProfile(false, generation);
      await this.pushPrompts(false, generation);
      await this.pushMeetings(generation);
      this.lastSync = Date.now();
      this.emitState();
    } catch (err) {
      if (generation === this.generation) this.failWith(err);
    }
  }

  private async pushProfile(force: boolean, generation: number): Promise<void> {
    const local = JSON.stringify(profileOf(this.deps.settings.get() as unknown as Json));
    if (!force && local === this.serviceProfile) return;
    const reply = await this.call('PUT', '/api/app/profile', { settings: JSON.parse(local) as Json });
    this.check(generation);
    const profile = asObject(reply.profile);
    this.serviceProfile = isObject(profile.settings) ? JSON.stringify(profileOf(profile.settings)) : local;
  }

  private async pushPrompts(force: boolean, generation: number): Promise<void> {
    const { prompts, active } = promptsOf(this.deps.settings.get());
    const text = JSON.stringify({ prompts, active });
    if (!force && text === this.exchangedPrompts) return;
    const reply = await this.call('PUT', '/api/app/prompts', {
      prompts: prompts.map((p) => ({ ...p, active: p.id === active })),
    });
    this.check(generation);
    const returned = Array.isArray(reply.prompts) ? reply.prompts : [];
    const adopted = prompts.map((p, n) => {
      const id = asObject(returned[n]).id;
      return typeof id === 'string' && id ? { ...p, id } : p;
    });
    const at = prompts.findIndex((p) => p.id === active);
    const activeId = at >= 0 ? adopted[at].id : active;
    this.exchangedPrompts = JSON.stringify({ prompts: adopted, active: activeId });
    if (adopted.some((p, n) => p.id !== prompts[n].id)) {
      this.deps.settings.update({ prompts: adopted, activePromptId: activeId }, 'cloud');
    }
  }

  private async pushMeetings(generation: number): Promise<void> {
    for (const meeting of this.deps.meetings.list()) {
      if (meeting.remoteId !== undefined) {
        if (meeting.status === 'processing') continue;
        const known = this.remoteUpdated.get(meeting.id);
        if (known === undefined || meeting.updatedAt <= known + SAME_AGE_MS) continue;
      }
      try {
        const reply = await this.call('PUT', `/api/app/meetings/${encodeURIComponent(meeting.id)}`, {
          deviceId: this.deps.settings.deviceId(),
          title: meeting.title,
          startTime: meeting.startTime,
          endTime: meeting.endTime,
          duration: meeting.duration,
          language: meeting.language,
          status: meeting.status,
          transcript: meeting.transcript,
          fullTranscriptText: meeting.fullTranscriptText,
          summary: meeting.summary ?? null,
        });
        this.check(generation);
        const updated = timeOf(reply.updated);
        if (typeof reply.id !== 'string' || updated === null) throw new Error('the reply has no id or time');
        this.remoteUpdated.set(meeting.id, updated);
        const current = this.deps.meetings.get(meeting.id);
        if (current) this.deps.meetings.save({ ...current, remoteId: reply.id, updatedAt: updated }, true);
      } catch (err) {
        if (err instanceof Superseded || (err instanceof CloudError && err.status === 401)) throw err;
        console.warn('[cloud] meeting push failed:', meeting.id, messageOf(err));
      }
    }
  }

  // ---- requests --------------------------------------------------------------------------------

  private storedLink(): CloudLink | null {
    return this.deps.settings.get().cloud ?? null;
  }

  private storeLink(link: CloudLink): void {
    this.deps.settings.update({ cloud: sealCloudLink(link, this.deps.box) }, 'cloud');
  }

  /** The link's plain token; a token that cannot be opened counts as no link and is never sent. */
  private token(): string | null {
    const link = this.storedLink();
    if (!link?.token) return null;
    try {
      return openCloudToken(link, this.deps.box) || null;
    } catch {
      return null;
    }
  }

  private serviceAddress(): string {
    return this.deps.cloudUrl ?? this.storedLink()?.url ?? this.deps.builtInUrl;
  }

  private baseOrNull(): string | null {
    try {
      return checkedAddress(this.serviceAddress());
    } catch (err) {
      console.warn('[cloud]', messageOf(err));
      return null;
    }
  }

  private fetcher(): FetchLike {
    // Looked up at each request, so a process-wide replacement is seen.
    return this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** An authenticated request to the service; its address must be able to carry the token. */
  private async call(method: string, route: string, body?: Json): Promise<Json> {
    const base = checkedAddress(this.serviceAddress());
    const token = this.token();
    if (!token) throw new CloudError(401, translate(SIGNED_OUT));
    return this.send(base, method, route, { token, ...(body !== undefined ? { body } : {}) });
  }

  private async send(
    base: string, method: string, route: string,
    options: { token?: string; body?: Json; timeout?: boolean; plainStatus?: boolean; raw?: boolean },
  ): Promise<Json> {
    const headers: Record<string, string> = {};
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    const timer = options.timeout === false
      ? null
      : setTimeout(() => controller.abort(), this.deps.timeoutMs ?? CLOUD_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await this.fetcher()(`${base}${route}`, {
        method, headers, signal: controller.signal,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
      status = response.status;
      text = await response.text();
    } catch {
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

  private async open(url: string): Promise<void> {
    try {
      await this.deps.openExternal(url);
    } catch (err) {
      console.warn('[cloud] could not open the browser:', messageOf(err));
    }
  }

  private emitState(): void {
    this.emit('state', this.state());
  }
}

/** Work of a connection that has since been replaced; it ends without a word. */
class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
