// Who holds the answer engine. At most one answer is committed at a time (busy, shown in the chat,
// stopped by its controller); at most one probe waits beside it: a heard line's YES/NO check, or a
// gated reply not yet committed, which any newer turn cancels.

/** A turn a newer one may cancel before it shows anything. */
export interface Probe {
  superseded: boolean;
  controller: AbortController;
  /** A YES/NO check (rather than a gated reply not yet committed). */
  check?: boolean;
  /** Set when newer heard text took the check's place: the line goes back to the queue, joined. */
  rejoin?: boolean;
}

export class Floor {
  busy = false;
  /** The committed answer or screen analysis that `stop` aborts. */
  active: AbortController | null = null;
  probe: Probe | null = null;
  private generation = 0;

  constructor(private readonly onBusy: (busy: boolean) => void) {}

  /** Moves on at every clear: a turn begun under an older one drops whatever it still gets. */
  get epoch(): number {
    return this.generation;
  }

  nextEpoch(): void {
    this.generation += 1;
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.onBusy(busy);
  }

  /** Forgets a finished turn's controller, unless a newer turn already holds the floor. */
  release(controller: AbortController): void {
    if (this.active === controller) this.active = null;
  }

  supersedeProbe(): void {
    const probe = this.probe;
    if (!probe) return;
    probe.superseded = true;
    probe.controller.abort();
    this.probe = null;
  }
}
