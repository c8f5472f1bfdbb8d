// The cloud account: links this installation to an account by a device code confirmed in the
// browser, and keeps its connection (state, retries, the event stream) over which cloud-sync.ts
// keeps the synced settings, the answer prompts and the meetings the same on both sides.
import { EventEmitter } from 'node:events';
import { openCloudToken, sealCloudLink, type KeyBoxLike } from '../base/keybox';
import type { SseEvent } from '../base/sse';
import type { CloudState, CloudStatus } from '../shared/channels';
import { messageOf } from '../shared/errors';
import { translate } from '../shared/i18n';
import type { CloudLink } from '../shared/types';
import { checkedAddress, type FetchLike } from './account';
import { CloudEventStream } from './cloud-stream';
import { CLOUD_TIMEOUT_MS, CloudError, cloudRequest, type CloudRequestOptions } from './cloud-request';
import { CloudSync, type CloudMeetings, type CloudSettings } from './cloud-sync';
import { asObject, isObject, sameOrigin, type Json } from './cloud-wire';

export { CloudEventStream } from './cloud-stream';
export { CLOUD_TIMEOUT_MS, CloudError } from './cloud-request';
export type { CloudMeetings, CloudSettings } from './cloud-sync';
export { cloudProfileKeys } from './cloud-wire';

export type { CloudState, CloudStatus };

export const CLOUD_POLL_MS = 2_000;
/**
 * Compared with `>`, so a tick exactly on the deadline still polls: 600,000 / 2,000 gives at most
 * 300 polls.
 */
export const CLOUD_LINK_LIFETIME_MS = 10 * 60_000;
export const CLOUD_PUSH_DELAY_MS = 800;
export const CLOUD_PULL_EVERY_MS = 5 * 60_000;
/**
 * Indexed by the failures since the last complete connection; past its end, the last entry
 * repeats.
 */
export const CLOUD_RETRY_MS = [5_000, 15_000, 30_000, 60_000] as const;

const DISCONNECTED = 'This device was disconnected from the account in the web dashboard.';
const SIGNED_OUT = 'Signed out on the server. Connect the account again.';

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

/**
 * One link attempt in progress. `base` is the address that issued the code: polls go there, and it
 * is stored as the link's `url`. `pollLink` compares the object itself after its wait to see
 * whether the attempt is still the current one.
 */
interface PendingLink {
  code: string;
  url: string;
  base: string;
  timer: ReturnType<typeof setInterval>;
  deadline: number;
  polling: boolean;
}

/**
 * Keeps one connection at a time. `connect` starts a new generation, checks the link with the
 * service, reconciles, then opens the stream and the 5-minute pull. Work that resumes after a wait
 * compares its generation with the current one before it reports a failure. Failures end in
 * `fail`, which retries, or in `signedOut`, which drops the link; both report through the `state`
 * event.
 */
export class CloudAccount extends EventEmitter<{ state: [state: CloudState] }> {
  private readonly deps: CloudAccountDeps;
  private status: CloudStatus = 'off';
  private error = '';
  private lastSync: number | null = null;
  private link: PendingLink | null = null;
  /**
   * True from the end of `connect` until the next `disconnect` or `forget`. Pushes are armed and
   * sent only in that span.
   */
  private online = false;
  private stream: CloudEventStream | null = null;
  private readySeen = false;
  /** Bumped by every disconnect, so that work of an earlier connection ends quietly. */
  private generation = 0;
  private readonly sync: CloudSync;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private pullTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * `disconnect` leaves this count alone; otherwise each retry would start again from 5 s.
   */
  private retries = 0;

  constructor(deps: CloudAccountDeps) {
    super();
    this.deps = deps;
    this.sync = new CloudSync({
      settings: deps.settings,
      meetings: deps.meetings,
      call: (method, route, body) => this.call(method, route, body),
      generation: () => this.generation,
    });
    this.status = this.token() ? 'offline' : 'off';
    deps.settings.onChange((_settings, source) => {
      // Updates that this class writes itself carry the source `cloud`; they are not local changes
      // and must not cause a push.
      if (source !== 'cloud') this.schedulePush();
    });
    // Quiet saves (the sync's own) come as another event and do not count.
    deps.meetings.on('changed', () => this.schedulePush());
  }

  state(): CloudState {
    const link = this.storedLink();
    const state: CloudState = { status: this.status, email: link?.email ?? '', lastSync: this.lastSync, error: this.error };
    // Both tests are needed: after a confirmed poll `link` is already null, while the status still
    // reads `linking` until `connect` is done.
    if (this.status === 'linking' && this.link) {
      state.code = this.link.code;
      state.linkUrl = this.link.url;
    }
    return state;
  }

  start(): void {
    if (this.token()) void this.connect();
  }

  /**
   * Asks the service for a code, starts polling and opens the confirmation page. A second call
   * while a code is pending reopens the same page and asks for no new code. A failed request comes
   * back as a state with `error` set.
   */
  async linkStart(): Promise<CloudState> {
    if (this.link) {
      await this.open(this.link.url);
      return this.state();
    }
    // Ends the current connection, but the stored link stays in the settings until a confirmed
    // poll replaces it.
    this.disconnect();
    let base: string;
    try {
      // Unlike `serviceAddress`, this ignores the address of a link that is already stored.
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
    // Two calls can both be waiting for a code; the one answered second keeps the first one's
    // link, so no second interval is left running.
    if (this.link) return this.state();
    const timer = setInterval(() => void this.pollLink(), CLOUD_POLL_MS);
    this.link = { code, url, base, timer, deadline: Date.now() + CLOUD_LINK_LIFETIME_MS, polling: false };
    this.status = 'linking';
    this.error = '';
    this.emitState();
    // The code is in the state before the browser opens, so it can be shown even when opening
    // fails.
    await this.open(url);
    return this.state();
  }

  /**
   * A poll still under way is not aborted; its reply is dropped because `this.link` no longer
   * matches.
   */
  linkCancel(): CloudState {
    this.stopLinking();
    this.status = this.token() ? 'offline' : 'off';
    this.emitState();
    return this.state();
  }

  async unlink(): Promise<CloudState> {
    this.stopLinking();
    // Token and address are read first, since `forget` removes the link they come from.
    const token = this.token();
    const base = this.baseOrNull();
    // The old generation ends before the request, so late events and failures of that connection
    // no longer change the state.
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
    // Maps the argument to one of three fixed paths; any other value gives the dashboard, so the
    // caller's text does not reach the address.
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
      // Without a login address of the service's own origin the plain page opens instead, as it
      // does when the request fails.
      await this.open(typeof url === 'string' && sameOrigin(url, base) ? url : plain);
    } catch {
      await this.open(plain);
    }
  }

  /**
   * While online it reconciles over the current connection; otherwise it connects at once, which
   * also cancels a waiting retry. During linking, or without a usable token, it just returns the
   * state.
   */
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
    // A reply can take longer than the 2 s tick; the flag keeps a second poll from starting beside
    // it.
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
      // A failed poll does not end the link: the next tick tries again until the deadline.
      console.warn('[cloud] link poll failed:', messageOf(err));
      return;
    } finally {
      link.polling = false;
    }
    // The attempt may have been cancelled during the wait; its reply must not store a link then.
    if (this.link !== link) return;
    // A missing status, one outside 200 to 299, or `pending` leaves the interval running: after a
    // 500, the next tick polls again.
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
    // Comes before `connect`, whose reconcile is the first one with the new account.
    this.sync.forget();
    this.deps.settings.update({ cloud: sealed }, 'cloud');
    // The meetings belong to no account yet: the new one's copies are found by the first pull.
    for (const meeting of this.deps.meetings.records()) {
      if (meeting.remoteId === undefined) continue;
      // The id is removed from a copy, not from the record the store handed out, and the quiet
      // save raises no `changed` event.
      const cleared = { ...meeting };
      delete cleared.remoteId;
      this.deps.meetings.save(cleared, true);
    }
    await this.connect();
  }

  /**
   * Common end of a failed attempt. If an older link can still be opened the status becomes
   * `offline`, otherwise `off`.
   */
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
    // Must come first: it clears the retry timer and raises the generation read on the next line,
    // so a `connect` still in flight stops at its next check.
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
      // An answer other than `linked: true` is final: the link is dropped and no retry is set.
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
      // Reached only after a full reconcile, so events are applied on top of it. The retry count
      // goes back to 0 here and not after `/api/app/me`, so a connection that fails while
      // reconciling keeps its longer waits.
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

  /**
   * Runs on the interval. A failure here is not ignored: it ends the connection and sets a retry,
   * or signs out on a 401.
   */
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
      // Each callback tests the generation the stream was opened for, so a replaced stream cannot
      // disturb its successor.
      onEvent: (event) => {
        if (generation === this.generation) void this.onEvent(event, generation);
      },
      onRefused: (status) => {
        if (generation !== this.generation) return;
        if (status === 401) this.signedOut(translate(SIGNED_OUT));
      },
      onClosed: (reason) => {
        if (generation === this.generation) this.fail(reason ?? translate('Lost the connection to the account.'));
      },
    });
    this.stream = stream;
    stream.start();
  }

  private async onEvent(event: SseEvent, generation: number): Promise<void> {
    if (event.event === 'ready') {
      // The first `ready` needs no pull, because `connect` has just reconciled.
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
    this.sync.applyEvent(event);
  }

  /**
   * Sorts failures by whether a retry can help: a 401 drops the link, while anything else, such as
   * a 503 or a lost network, goes to `fail`.
   */
  private failWith(err: unknown): void {
    if (err instanceof CloudError && err.status === 401) this.signedOut(translate(SIGNED_OUT));
    else this.fail(messageOf(err));
  }

  private fail(message: string): void {
    this.error = message;
    console.warn('[cloud]', message);
    // Must run before the new timer is set, since it clears `retryTimer`.
    this.disconnect();
    if (this.token()) {
      this.status = 'offline';
      // With `retries` at 0 the wait is 5,000 ms; at 7 the index is min(7, 3) = 3, so 60,000 ms.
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

  /**
   * Unlike `fail`, this sets no retry: the link is gone and has to be made again.
   */
  private signedOut(message: string): void {
    this.disconnect();
    this.error = message;
    this.forget();
    this.status = 'off';
    this.emitState();
  }

  private disconnect(): void {
    // Raised before the stream closes, so a callback fired by `close` already belongs to an old
    // generation and does not reach `fail`. Setting the status and emitting it are left to the
    // caller.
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

  private forget(): void {
    this.online = false;
    this.sync.forget();
    if (this.deps.settings.get().cloud) this.deps.settings.update({ cloud: null }, 'cloud');
  }

  // ---- syncing ---------------------------------------------------------------------------------

  private async reconcile(generation: number): Promise<void> {
    if (!this.token()) return;
    await this.sync.reconcile(generation);
    this.lastSync = Date.now();
    this.emitState();
  }

  private schedulePush(): void {
    // Nothing is armed while offline, as the next `connect` reconciles anyway. Changes made while
    // the sync applies remote data are not sent back.
    if (!this.online || this.sync.applyingRemote) return;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.push();
    }, CLOUD_PUSH_DELAY_MS);
  }

  private async push(): Promise<void> {
    // Tested again because remote data may have started to be applied during the 800 ms.
    if (!this.online || this.sync.applyingRemote) return;
    const generation = this.generation;
    try {
      await this.sync.push(generation);
      this.lastSync = Date.now();
      this.emitState();
    } catch (err) {
      if (generation === this.generation) this.failWith(err);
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

  /**
   * An explicit `cloudUrl` wins even over the address stored with the link; the built-in one comes
   * last.
   */
  private serviceAddress(): string {
    return this.deps.cloudUrl ?? this.storedLink()?.url ?? this.deps.builtInUrl;
  }

  /**
   * For `unlink` and `openWeb`, which can finish without an address; `call` lets the same error
   * reach its caller.
   */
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
    // Takes the status of a refused token, so `failWith` treats a missing one as a sign-out,
    // without a request being sent.
    if (!token) throw new CloudError(401, translate(SIGNED_OUT));
    return this.send(base, method, route, { token, ...(body !== undefined ? { body } : {}) });
  }

  /**
   * The base is a parameter because link polls go to the address that issued the code, which may
   * differ from `serviceAddress`.
   */
  private async send(base: string, method: string, route: string, options: CloudRequestOptions): Promise<Json> {
    return cloudRequest(this.fetcher(), this.deps.timeoutMs ?? CLOUD_TIMEOUT_MS, base, method, route, options);
  }

  /**
   * A failure is logged and the caller goes on, whether `openExternal` throws or returns a promise
   * that rejects.
   */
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
