// Keeps the one meeting the toolbar offers to listen to.
import { detectMeeting } from './detect';
import type { MeetingDetector, MeetingOffer } from './types';

export const MEETING_POLL_MS = 4_000;

export interface MeetingWatchDeps {
  /** The setting meetingDetect, read on every pass. */
  enabled: () => boolean;
  /** True while a listening run is active. */
  listening: () => boolean;
  /** Told of every change of the current offer. */
  onChange: (offer: MeetingOffer | null) => void;
  intervalMs?: number;
  detect?: MeetingDetector;
}

const isPromise = <T>(v: T | Promise<T>): v is Promise<T> => typeof (v as Promise<T>)?.then === 'function';

export class MeetingWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private current: MeetingOffer | null = null;
  /** Offers the user turned down; kept until a pass finds no meeting at all. */
  private readonly dismissed = new Set<string>();

  constructor(private readonly deps: MeetingWatchDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.deps.intervalMs ?? MEETING_POLL_MS);
    this.timer.unref?.();
    void this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  offer(): MeetingOffer | null {
    return this.current;
  }

  dismiss(): void {
    if (this.current) this.dismissed.add(this.current.key);
    this.set(null);
  }

  /** One pass; settles at once when the detector answers at once. */
  check(): Promise<void> {
    if (!this.deps.enabled()) {
      this.set(null);
      return Promise.resolve();
    }
    const found = (this.deps.detect ?? detectMeeting)();
    if (isPromise(found)) return found.then((offer) => this.settle(offer));
    this.settle(found);
    return Promise.resolve();
  }

  set(offer: MeetingOffer | null): void {
    if ((offer?.key ?? null) === (this.current?.key ?? null)) return;
    this.current = offer;
    this.deps.onChange(offer);
  }

  private settle(found: MeetingOffer | null): void {
    if (!found) this.dismissed.clear();
    const offer = found && !this.deps.listening() && !this.dismissed.has(found.key) ? found : null;
    this.set(offer);
  }
}
