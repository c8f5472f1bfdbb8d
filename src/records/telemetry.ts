// Usage heartbeats: a `launch` ping at start and a `heartbeat` every minute while usage sharing is on.
// Nothing is read back, reported or retried.
import type { FetchLike } from './account';
import { fetchSameOrigin, ForeignRedirectError } from './account/redirects';

export const HEARTBEAT_MS = 60_000;
export const PING_TIMEOUT_MS = 10_000;

export type TelemetryEvent = 'launch' | 'heartbeat';

export interface TelemetryPing {
  deviceId: string;
  event: TelemetryEvent;
  version: string;
  platform: string;
  ts: number;
}

export interface UsageTelemetryDeps {
  url: string;
  ingestKey?: string;
  deviceId: string;
  version: string;
  platform: string;
  enabled: () => boolean;
  fetch?: FetchLike;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the ingest key may travel to this endpoint: https, or plain http to this computer only. */
export function keySafeEndpoint(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname));
  } catch {
    return false;
  }
}

export class UsageTelemetry {
  private readonly deps: UsageTelemetryDeps;
  private readonly url: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private stopped = false;

  constructor(deps: UsageTelemetryDeps) {
    this.deps = deps;
    let url = deps.url.trim();
    // The key would travel in the clear: no pings at all rather than a leaked key.
    if (url && deps.ingestKey && !keySafeEndpoint(url)) {
      console.warn('[telemetry] the ingest key needs an https endpoint; usage pings are off');
      url = '';
    }
    this.url = url;
  }

  start(): void {
    if (!this.url || this.started || this.stopped) return;
    this.started = true;
    this.send('launch');
    this.timer = setInterval(() => this.send('heartbeat'), HEARTBEAT_MS);
    this.timer.unref?.();
  }

  send(event: TelemetryEvent): void {
    if (this.stopped || !this.url || !this.deps.enabled()) return;
    const ping: TelemetryPing = {
      deviceId: this.deps.deviceId, event, version: this.deps.version, platform: this.deps.platform, ts: Date.now(),
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.deps.ingestKey) headers['x-ingest-key'] = this.deps.ingestKey;
    const fetcher: FetchLike = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // The key goes nowhere but the endpoint's own origin, redirects included.
    const sent = fetchSameOrigin(fetcher, this.url, {
      method: 'POST', headers, body: JSON.stringify(ping), signal: AbortSignal.timeout(PING_TIMEOUT_MS),
    });
    // The reply is never read; its body is let go so the connection can close.
    sent.then((res) => res.body?.cancel().catch(() => undefined), (err: unknown) => {
      if (err instanceof ForeignRedirectError) console.warn(`[telemetry] the usage endpoint ${err.message}`);
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
