/*
 * Drives MeetingWatch through its injected callbacks, with a fake detector in place of the system.
 * The tests change what the callbacks report, run a pass by check or by the timer, then compare
 * the announced changes and the current offer. Two pieces of state carry over between passes and
 * explain most cases: the current offer, compared by key, and the set of dismissed keys, emptied
 * only by a pass that detects no meeting. The last test leaves the detector out and uses the
 * built-in one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeetingOffer } from './types';
import { MeetingWatch, type MeetingWatchDeps } from './watch';

const ZOOM: MeetingOffer = { app: 'Zoom', key: 'zoom|Zoom Meeting' };
/**
 * Same app as ZOOM under another key, so the watch treats it as a different meeting.
 */
const ZOOM_RENAMED: MeetingOffer = { app: 'Zoom', key: 'zoom|Zoom Meeting - Weekly' };
const SLACK: MeetingOffer = { app: 'Slack', key: 'slack|Huddle with Ana' };

function world(extra: Partial<MeetingWatchDeps> = {}) {
  // The callbacks read this object at each pass, so a test changes the situation by assigning to
  // it between checks.
  const state = { found: null as MeetingOffer | null, enabled: true, listening: false };
  const changes: (MeetingOffer | null)[] = [];
  // Each call returns a fresh copy, so a repeated meeting is recognised by its key and not by
  // object identity. The answer is synchronous, so a pass is complete when check returns.
  const detect = vi.fn(() => (state.found ? { ...state.found } : null));
  const watch = new MeetingWatch({
    enabled: () => state.enabled,
    listening: () => state.listening,
    onChange: (offer) => changes.push(offer),
    detect,
    ...extra,
  });
  return { state, changes, detect, watch };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the check timer', () => {
  it('checks at once on start, then every 4 s until stopped', async () => {
    vi.useFakeTimers();
    const { detect, watch } = world();
    watch.start();
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(detect).toHaveBeenCalledTimes(2);
    // Starting again while the timer runs does nothing: no extra pass and no second interval. That
    // is why the count goes from 2 to 3 over the next 4 s.
    watch.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(detect).toHaveBeenCalledTimes(3);
    watch.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(detect).toHaveBeenCalledTimes(3);
    watch.start();
    expect(detect).toHaveBeenCalledTimes(4);
    watch.stop();
  });

  it('takes another interval when given one', async () => {
    vi.useFakeTimers();
    const { detect, watch } = world({ intervalMs: 1_000 });
    watch.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // One pass at the start plus those at 1,000, 2,000 and 3,000 ms make four.
    expect(detect).toHaveBeenCalledTimes(4);
    watch.stop();
  });

  it('announces a meeting found by the timer', async () => {
    vi.useFakeTimers();
    const { state, changes, watch } = world();
    watch.start();
    // Set after the first pass has already found nothing, so only a timer pass can announce it.
    state.found = ZOOM;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(changes).toEqual([ZOOM]);
    expect(watch.offer()).toEqual(ZOOM);
    watch.stop();
  });

  it('does not keep the program running', () => {
    const { watch } = world();
    const spy = vi.spyOn(globalThis, 'setInterval');
    watch.start();
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    // An interval that still held its reference would keep the Node process alive until stop.
    expect(timer.hasRef()).toBe(false);
    watch.stop();
  });
});

describe('offering', () => {
  it('offers a found meeting while no run is active, and withdraws it while one is', async () => {
    const { state, changes, watch } = world();
    state.found = ZOOM;
    await watch.check();
    state.listening = true;
    await watch.check();
    // The offer is already null here, so this second pass announces nothing and the list below
    // holds a single null.
    await watch.check();
    state.listening = false;
    await watch.check();
    expect(changes).toEqual([ZOOM, null, ZOOM]);
  });

  it('announces only a change of key', async () => {
    const { state, changes, watch } = world();
    await watch.check();
    expect(changes).toEqual([]);
    state.found = ZOOM;
    await watch.check();
    await watch.check();
    state.found = ZOOM_RENAMED;
    await watch.check();
    state.found = null;
    await watch.check();
    await watch.check();
    expect(changes).toEqual([ZOOM, ZOOM_RENAMED, null]);
    expect(watch.offer()).toBeNull();
  });

  it('offers nothing and detects nothing while detection is off', async () => {
    const { state, changes, detect, watch } = world();
    state.found = ZOOM;
    await watch.check();
    state.enabled = false;
    await watch.check();
    expect(changes).toEqual([ZOOM, null]);
    // The setting is read before the detector is called, so the pass with detection off leaves the
    // count at 1.
    expect(detect).toHaveBeenCalledTimes(1);
    expect(watch.offer()).toBeNull();
  });

  it('lets the pass that ends last decide when passes overlap', async () => {
    const pending: ((offer: MeetingOffer | null) => void)[] = [];
    const changes: (MeetingOffer | null)[] = [];
    const watch = new MeetingWatch({
      enabled: () => true,
      listening: () => false,
      onChange: (offer) => changes.push(offer),
      // Each pass leaves its resolver in pending, in the order the passes began, so the test
      // chooses which one ends first.
      detect: () => new Promise((resolve) => pending.push(resolve)),
    });
    const first = watch.check();
    const second = watch.check();
    // The later pass ends first with null, which changes nothing. The earlier pass then ends with
    // Slack and sets the offer, as results apply in the order they arrive.
    pending[1](null);
    await second;
    pending[0](SLACK);
    await first;
    expect(watch.offer()).toEqual(SLACK);
    expect(changes).toEqual([SLACK]);
  });
});

describe('dismissing', () => {
  /** A watch that found Zoom's meeting, which the user then dismissed. */
  async function dismissedZoom() {
    const made = world();
    made.state.found = ZOOM;
    await made.watch.check();
    made.watch.dismiss();
    return made;
  }

  /** No meeting in one check, then Zoom's again in the next. */
  async function goneThenBack({ state, watch }: Pick<ReturnType<typeof world>, 'state' | 'watch'>) {
    // A pass with no meeting empties the dismissed set, so the same key can be offered in the next
    // one.
    state.found = null;
    await watch.check();
    state.found = ZOOM;
    await watch.check();
  }

  it('keeps a dismissed meeting from coming back until no meeting is detected', async () => {
    const { state, changes, watch } = await dismissedZoom();
    expect(watch.offer()).toBeNull();
    await watch.check();
    await watch.check();
    expect(watch.offer()).toBeNull();
    await goneThenBack({ state, watch });
    expect(watch.offer()).toEqual(ZOOM);
    // ZOOM is the first find, null the dismissal, and the second ZOOM the return after the gap.
    // The passes in between found a dismissed key and announced nothing.
    expect(changes).toEqual([ZOOM, null, ZOOM]);
  });

  it('offers the same meeting again under a new title', async () => {
    const { state, watch } = await dismissedZoom();
    // Dismissal is stored by key, and the key contains the title, so a new title is not covered by
    // it.
    state.found = ZOOM_RENAMED;
    await watch.check();
    expect(watch.offer()).toEqual(ZOOM_RENAMED);
  });

  it('does not offer a dismissed meeting when a run ends', async () => {
    const { state, watch } = await dismissedZoom();
    state.listening = true;
    // The detector still runs and finds Zoom during a run, so the dismissed set is not emptied by
    // this pass.
    await watch.check();
    state.listening = false;
    await watch.check();
    expect(watch.offer()).toBeNull();
  });

  it('keeps dismissals while detection is off, until it is on again and finds no meeting', async () => {
    const { state, watch } = await dismissedZoom();
    state.enabled = false;
    state.found = null;
    // With detection off the pass ends before the detector is asked, so the missing meeting goes
    // unnoticed and the dismissal stays.
    await watch.check();
    state.enabled = true;
    state.found = ZOOM;
    await watch.check();
    expect(watch.offer()).toBeNull();
    await goneThenBack({ state, watch });
    expect(watch.offer()).toEqual(ZOOM);
  });

  it('with no offer changes nothing', async () => {
    const { state, changes, watch } = world();
    // With no current offer there is no key to remember, so Slack is still offered afterwards.
    watch.dismiss();
    state.found = SLACK;
    await watch.check();
    expect(changes).toEqual([SLACK]);
  });
});

describe.runIf(process.platform === 'linux')('with the built-in detector on Linux', () => {
  it('never offers anything', async () => {
    const onChange = vi.fn();
    // Without a detect function, check falls back to detectMeeting.
    const watch = new MeetingWatch({ enabled: () => true, listening: () => false, onChange });
    await watch.check();
    expect(watch.offer()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
