// @vitest-environment jsdom
// The state rules of the run's capture, with the start held by the test; the capture itself runs in
// real Chromium in test/pages/audio-capture.test.ts.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, settle, usePageKit } from '../../../test/pages/fake-api';
import { idleState } from '../../../test/pages/state';
import type { AudioSource, LogEntry, SessionState, SystemAudioState } from '../../shared/types';
import type { AudioLevels } from '../shell/stores';
import type { CaptureHandle, CaptureOptions, ChunkCallback, SourceKind } from './capture';
import { audioLevels, useAudioLevels, useSessionCapture } from './session-capture';

/**
 * Record of one `startCapture` call made by the hook. A test plays the browser's part with it: it
 * reads what was asked for, fires the callbacks, and settles the start whenever it wants.
 */
interface Start {
  source: AudioSource;
  deviceId: string;
  onChunk: ChunkCallback;
  onLevels?: (levels: AudioLevels) => void;
  options?: CaptureOptions;
  /**
   * This is the very object the hook receives, so the call count of `stop` tells whether the hook
   * let go of this capture.
   */
  handle: CaptureHandle & { stop: ReturnType<typeof vi.fn> };
  /**
   * Both settling methods also await `settle()`, so a test can assert on what the hook did
   * straight afterwards. Without `opened` the handle lacks that field, and the hook then takes it
   * as `['microphone']`.
   */
  resolve(warnings?: string[], opened?: SourceKind[]): Promise<void>;
  reject(message: string): Promise<void>;
}

/**
 * In call order, so `starts[1]` is the hook's second attempt, whether it came from a changed state
 * or from a retry timer.
 */
const starts: Start[] = [];

/**
 * Only these messages count as a missing microphone in the mock. Another text, such as 'Microphone
 * error: busy', skips the quick tries of a first start and fails it at once.
 */
const missingTexts = ['No microphone was found. Connect one and try again.', 'The selected microphone was not found. Pick another one in the Transcript tab.'];

// Vitest hoists this call above the constants, so the factory itself must not read `starts` or
// `missingTexts`. Both are touched only inside functions, which run once a test has mounted the
// hook.
vi.mock('./capture', () => ({
  microphoneDeniedText: () => 'Microphone access was denied by the system.',
  isMissingMicrophone: (failure: unknown) => missingTexts.includes((failure as Error).message),
  systemAudioUnavailableText: () => 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.',
  // The promise stays pending until the test settles it. That gap is what lets tests change the
  // session while a start is still opening.
  startCapture: (source: AudioSource, deviceId: string, onChunk: ChunkCallback, onLevels?: (l: AudioLevels) => void, options?: CaptureOptions) =>
    new Promise<CaptureHandle>((resolve, reject) => {
      const handle = { warnings: [] as string[], stop: vi.fn() };
      starts.push({
        source,
        deviceId,
        onChunk,
        onLevels,
        options,
        handle,
        // The warnings go onto the handle before the promise resolves, because the hook reads them
        // as soon as its `then` callback runs.
        resolve: async (warnings = [], opened) => {
          handle.warnings = warnings;
          // `[]` and a missing value differ here: `[]` is truthy and says that nothing was opened,
          // while leaving it out falls back to an open microphone.
          if (opened) Object.assign(handle, { opened });
          resolve(handle);
          await settle();
        },
        reject: async (message) => {
          reject(new Error(message));
          await settle();
        },
      });
    }),
}));

const systemOff: SystemAudioState = { status: 'off', problem: null, level: null };
/**
 * The hook reads the system side once on mount. Replying `off` leaves it in its initial state, so
 * a test moves it only by emitting events.
 */
const replies = { 'session:pause': null, 'session:system-audio': systemOff, 'session:microphone-report': null };
const kit = usePageKit({ replies });

/**
 * Puts the hook's result into data attributes. A null error reads as '', and the warnings are
 * joined with '|', so comparing with a single text also proves that no second warning is present.
 */
function Probe({ state }: { state: SessionState }) {
  const { error, warnings } = useSessionCapture(state);
  const levels = useAudioLevels();
  return <output data-testid="capture" data-error={error ?? ''} data-warnings={warnings.join('|')} data-levels={JSON.stringify(levels)} />;
}

/**
 * Each call builds a new object, with `fields` last so that they win. Passing equal values again
 * therefore changes the identity of the state but none of the values the capture depends on.
 */
const session = (status: SessionState['status'], fields: Partial<SessionState> = {}): SessionState => ({
  ...idleState,
  status,
  audioSource: 'microphone',
  audioDeviceId: 'mic-1',
  ...fields,
});

function mount(state: SessionState) {
  const view = kit.render(<Probe state={state} />);
  const shown = () => {
    // Looked up on each call, so `shown()` reflects the latest render and not the one at mount.
    const el = view.getByTestId('capture');
    return { error: el.dataset.error, warnings: el.dataset.warnings, levels: JSON.parse(el.dataset.levels ?? 'null') as AudioLevels };
  };
  return {
    shown,
    // Rerenders the same `Probe`, so the hook keeps its refs and state from one session state to
    // the next. The rules on kept and cleared notices depend on that.
    to: async (next: SessionState) => {
      view.rerender(<Probe state={next} />);
      await settle();
    },
    unmount: () => view.unmount(),
  };
}

const noLevels = { microphone: null, system: null };
const logs = () => kit.main.callsTo('app:log').map((a) => a[0] as LogEntry);

// Both live at module level and outlast a test. The array is emptied in place because the mock
// pushes into this same array.
beforeEach(() => {
  starts.length = 0;
  audioLevels.set(noLevels);
});

describe('useSessionCapture', () => {
  it('starts on entering recording with the run source and device; chunks go out on session:audio, levels into the store', async () => {
    const view = mount(session('connecting'));
    await settle();
    expect(starts).toHaveLength(0);
    await view.to(session('recording'));
    expect(starts.map((s) => [s.source, s.deviceId])).toEqual([['microphone', 'mic-1']]);
    await starts[0].resolve();
    const chunk = new Uint8Array([1, 2, 3, 4]);
    // Called without `act`, as a chunk is sent straight to the main process and changes no React
    // state.
    starts[0].onChunk(chunk);
    expect(kit.main.sent.map((m) => [m.channel, Array.from(m.payload as Uint8Array)])).toEqual([['session:audio', [1, 2, 3, 4]]]);
    // Levels go into the store that `Probe` reads, so the call is wrapped in `act` to have the new
    // render done before the check.
    await act(async () => starts[0].onLevels?.({ microphone: 0.5, system: null }));
    expect(view.shown().levels).toEqual({ microphone: 0.5, system: null });
  });

  it.each(['paused', 'idle', 'connecting'] as const)('stops when the run goes to %s and resets the levels', async (next) => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].resolve();
    // Levels other than null come first, otherwise the reset below would pass without anything
    // having been reset.
    await act(async () => starts[0].onLevels?.({ microphone: 0.3, system: 0.2 }));
    await view.to(session(next));
    // The effect's cleanup stops the capture. Exactly one call also shows that the new state does
    // not stop it again.
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(view.shown().levels).toEqual(noLevels);
    expect(starts).toHaveLength(1);
  });

  it('restarts on a new source or microphone, and not on other changes of the state', async () => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].resolve();
    // Notice, connection and start time are not among the effect's dependencies, so the running
    // capture must survive this rerender without a gap in the audio.
    await view.to(session('recording', { notice: 'Saving…', connected: true, startedAt: 5 }));
    expect(starts).toHaveLength(1);
    await view.to(session('recording', { audioDeviceId: 'mic-2' }));
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    await starts[1].resolve();
    await view.to(session('recording', { audioDeviceId: 'mic-2', audioSource: 'both' }));
    expect(starts[1].handle.stop).toHaveBeenCalledTimes(1);
    expect(starts.map((s) => [s.source, s.deviceId])).toEqual([
      ['microphone', 'mic-1'],
      ['microphone', 'mic-2'],
      ['both', 'mic-2'],
    ]);
  });

  it('stops at once a start that completes after the state moved on, and keeps the one that is current', async () => {
    const view = mount(session('recording'));
    await settle();
    // The first start is still pending, so the cleanup has no handle to stop yet; it can only mark
    // that start as no longer current.
    await view.to(session('recording', { audioDeviceId: 'mic-2' }));
    await starts[1].resolve(['second']);
    // Settles in reverse order. The late handle is stopped before its warnings are taken over,
    // which is why 'second' is still shown.
    await starts[0].resolve(['first']);
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(starts[1].handle.stop).not.toHaveBeenCalled();
    expect(view.shown().warnings).toBe('second');
    await view.to(session('paused', { audioDeviceId: 'mic-2' }));
    expect(starts[1].handle.stop).toHaveBeenCalledTimes(1);
  });

  it('logs a failed start, shows its message and pauses the run; a later start clears the message', async () => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].reject('Microphone error: busy');
    expect(logs().map((e) => [e.level, e.scope, e.message, e.data])).toEqual([
      ['error', 'audio', 'capture failed', { source: 'microphone', message: 'Microphone error: busy' }],
    ]);
    expect(view.shown().error).toBe('Microphone error: busy');
    // Exactly one call, without arguments.
    expect(kit.main.callsTo('session:pause')).toEqual([[]]);
    expect(kit.main.callsTo('session:microphone-report')).toEqual([[{ status: 'missing', problem: 'Microphone error: busy' }]]);
    await view.to(session('paused'));
    // A pause alone keeps the message: the effect clears notices only when the run goes idle or
    // when the source or device changes.
    expect(view.shown().error).toBe('Microphone error: busy');
    // The empty device id differs from 'mic-1', so the message is already cleared as the effect
    // runs, and the successful start clears it once more.
    await view.to(session('recording', { audioDeviceId: '' }));
    await starts[1].resolve();
    expect(view.shown().error).toBe('');
  });

  it('a start that fails after the state moved on is logged but neither shown nor pausing', async () => {
    const view = mount(session('recording'));
    await settle();
    await view.to(session('paused'));
    // The hook logs before it checks whether the start is still current, so the failure leaves a
    // trace although it no longer touches the page or the run.
    await starts[0].reject('Microphone error: gone');
    expect(logs().map((e) => e.message)).toEqual(['capture failed']);
    expect(view.shown().error).toBe('');
    expect(kit.main.callsTo('session:pause')).toEqual([]);
  });

  describe('a microphone that goes away', () => {
    // The retry pauses and the notice's lifetime are timers, so the tests step through them to the
    // millisecond.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // Statuses in the order sent. Comparing the whole list also catches a report too many.
    const reports = () => kit.main.callsTo('session:microphone-report').map(([r]) => (r as { status: string }).status);
    const lostText = 'The microphone went away; it is opened again as soon as it is back.';

    it('opens again by itself with a growing pause, says so meanwhile, then that it is back', async () => {
      const view = mount(session('recording'));
      await settle();
      await starts[0].resolve();
      // Losing the track stops the old handle, resets the count of tries and schedules the first
      // new try after 500 ms.
      await act(async () => starts[0].options?.onLost?.('the track ended'));
      expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
      expect(view.shown().warnings).toBe(lostText);
      expect(view.shown().error).toBe('');
      // 499 ms is one short of the first pause; the next millisecond must bring the try.
      await act(async () => vi.advanceTimersByTimeAsync(499));
      expect(starts).toHaveLength(1);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(starts).toHaveLength(2);
      // A restarted server lists no microphone for a moment: not told as missing yet, nor pausing.
      await starts[1].reject('No microphone was found. Connect one and try again.');
      expect(view.shown().warnings).toBe(lostText);
      // The second pause is 1000 ms, counted from the failure and not from the loss.
      await act(async () => vi.advanceTimersByTimeAsync(999));
      expect(starts).toHaveLength(2);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      await starts[2].resolve();
      expect(view.shown().warnings).toBe('The microphone is back.');
      // The failed try in between adds no entry, since it falls within the quiet tries.
      expect(reports()).toEqual(['open', 'lost', 'open']);
      expect(kit.main.callsTo('session:pause')).toEqual([]);
      // The notice of the return lasts 5000 ms and then goes away by itself.
      await act(async () => vi.advanceTimersByTimeAsync(5_000));
      expect(view.shown().warnings).toBe('');
      expect(logs().map((e) => e.message)).toContain('the microphone is back');
    });

    it('tells why once the tries go on failing, and keeps trying at most every 5 s', async () => {
      const view = mount(session('recording'));
      await settle();
      await starts[0].resolve();
      await act(async () => starts[0].options?.onLost?.('the audio context failed'));
      // The pauses run 500, 1000, 2000, 4000, 5000, 5000 ms. A 5 s step covers each of them and
      // yields exactly one start, because the next pause begins only at the rejection. The first
      // three failures stay quiet; from the fourth on the reason is shown and reported.
      for (let i = 1; i <= 6; i += 1) {
        await act(async () => vi.advanceTimersByTimeAsync(5_000));
        expect(starts).toHaveLength(i + 1);
        await starts[i].reject('Microphone error: busy');
      }
      expect(view.shown().warnings).toBe('Microphone error: busy');
      expect(reports().at(-1)).toBe('missing');
      expect(kit.main.callsTo('session:pause')).toEqual([]);
      // The run pauses: no more tries, and the main process is told the microphone is off.
      await view.to(session('paused'));
      await act(async () => vi.advanceTimersByTimeAsync(10_000));
      // The first start plus six tries. The cleanup cleared the timer left by the last rejection.
      expect(starts).toHaveLength(7);
      expect(reports().at(-1)).toBe('off');
    });

    it('a start that finds no microphone tries again twice, telling the main process, before it shows the error and pauses', async () => {
      const view = mount(session('recording', { audioDeviceId: '' }));
      await settle();
      const missing = 'No microphone was found. Connect one and try again.';
      await starts[0].reject(missing);
      expect(view.shown().error).toBe('');
      // The first start has failed with no tries used, so the pause is 500 ms; after the second
      // failure it is 1000 ms. The third failure finds both extra tries spent and is treated as
      // final.
      await act(async () => vi.advanceTimersByTimeAsync(500));
      await starts[1].reject(missing);
      await act(async () => vi.advanceTimersByTimeAsync(1_000));
      await starts[2].reject(missing);
      expect(view.shown().error).toBe(missing);
      expect(kit.main.callsTo('session:pause')).toEqual([[]]);
      expect(reports()).toEqual(['missing', 'missing', 'missing']);
      // The session still says `recording` here, so it is the final failure itself, and not a
      // pause, that ends the tries.
      await act(async () => vi.advanceTimersByTimeAsync(10_000));
      expect(starts).toHaveLength(3);
    });
  });

  it('keeps the warnings of the running capture while paused and clears them when the run ends', async () => {
    const view = mount(session('recording', { audioSource: 'both' }));
    await settle();
    await starts[0].resolve(['Microphone access was denied by the system.']);
    expect(view.shown().warnings).toBe('Microphone access was denied by the system.');
    await view.to(session('paused', { audioSource: 'both' }));
    expect(view.shown().warnings).toBe('Microphone access was denied by the system.');
    // Going idle clears the warnings, as they belong to the run that has just ended.
    await view.to(session('idle', { audioSource: 'both' }));
    expect(view.shown().warnings).toBe('');
  });

  it('stops the capture and resets the levels when the page goes away', async () => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].resolve();
    await act(async () => starts[0].onLevels?.({ microphone: 0.1, system: 0.1 }));
    view.unmount();
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    // Read from the store directly, as `Probe` is gone. The store outlives the page, so levels
    // left in it would show up at the next mount.
    expect(audioLevels.get()).toEqual(noLevels);
  });
});

describe('useSessionCapture with the system side read by the main process (Linux)', () => {
  const noServer = 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.';
  const parecMissing = 'The other side is not heard: parec (package pulseaudio-utils) is not installed.';
  // Emits a whole state as the main process would. Fields left out fall back to null, so a problem
  // or level from an earlier event does not carry over.
  const side = (fields: Partial<SystemAudioState>) => kit.emit('session:system-audio', { ...systemOff, ...fields });

  it('at a resume after the server restarted, looks for the microphone again while the other side is heard, and says when it is back', async () => {
    // Only this test of the group needs fake timers, so it restores the real ones in `finally`,
    // even when an assertion throws.
    vi.useFakeTimers();
    try {
      const view = mount(session('recording', { audioSource: 'both', audioDeviceId: '' }));
      await settle();
      const missing = 'No microphone was found. Connect one and try again.';
      // The quick tries first: nothing told yet, the main process told so it starts its audio service again.
      await starts[0].resolve([missing], []);
      expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
      expect(view.shown().warnings).toBe('');
      await act(async () => vi.advanceTimersByTimeAsync(500));
      await starts[1].resolve([missing], []);
      await act(async () => vi.advanceTimersByTimeAsync(1_000));
      await starts[2].resolve([missing], []);
      // Still none: it keeps looking, and says why.
      expect(view.shown().warnings).toBe(missing);
      expect(kit.main.callsTo('session:pause')).toEqual([]);
      // Two quick tries have used the 500 and 1000 ms pauses, so the third entry, 2000 ms, comes
      // next.
      await act(async () => vi.advanceTimersByTimeAsync(2_000));
      await starts[3].resolve([], ['microphone']);
      expect(view.shown().warnings).toBe('The microphone is back.');
      // The earlier handles were stopped because they held no microphone; this one has it and must
      // stay running.
      expect(starts[3].handle.stop).not.toHaveBeenCalled();
      expect(kit.main.callsTo('session:microphone-report').map(([r]) => (r as { status: string }).status)).toEqual(['missing', 'missing', 'missing', 'open']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['linux', 'both', true],
    ['linux', 'system', true],
    ['linux', 'microphone', false],
    ['win32', 'both', false],
    ['darwin', 'system', false],
  ] as const)('on %s with %s the page leaves the system side to the main process: %s', async (os, source, fromMain) => {
    // Replaces the API before the mount, because the hook reads the platform while rendering.
    installFakeApi({ platform: os, replies });
    mount(session('recording', { audioSource: source }));
    await settle();
    expect(starts.map((s) => s.options?.systemFromMain === true)).toEqual([fromMain]);
  });

  it('shows the main process\'s system level beside the page\'s microphone level, and resets both at a pause', async () => {
    const view = mount(session('recording', { audioSource: 'both' }));
    await settle();
    await starts[0].resolve([], ['microphone']);
    await act(async () => side({ status: 'open', level: 0.4 }));
    // The page reports null for the system side it does not read. The hook fills in the last level
    // from the main process, so 0.4 must not be overwritten.
    await act(async () => starts[0].onLevels?.({ microphone: 0.25, system: null }));
    expect(view.shown().levels).toEqual({ microphone: 0.25, system: 0.4 });
    await act(async () => side({ status: 'open', level: 0.1 }));
    expect(view.shown().levels).toEqual({ microphone: 0.25, system: 0.1 });
    await view.to(session('paused', { audioSource: 'both' }));
    // An event after the pause is ignored for the levels, so both stay as the cleanup left them.
    await act(async () => side({ status: 'off' }));
    expect(view.shown().levels).toEqual(noLevels);
  });

  it('with both and the microphone open, a missing sound server makes the page try its own way, then warns and goes on', async () => {
    const view = mount(session('recording', { audioSource: 'both' }));
    await settle();
    await starts[0].resolve([], ['microphone']);
    // `missing` flips the hook to the page's own system capture. That restarts the effect: the
    // first handle is stopped, and a second start is made with `systemFromMain` false.
    await act(async () => side({ status: 'missing', problem: parecMissing }));
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(starts.map((s) => s.options?.systemFromMain)).toEqual([true, false]);
    // The page's own "no system audio" gives way to the main process's reason.
    await starts[1].resolve([noServer], ['microphone']);
    // The reason must appear once: the page's text is swapped for it, and the main process's own
    // warning is left out while the page reads the system side.
    expect(view.shown()).toMatchObject({ error: '', warnings: parecMissing });
    expect(kit.main.callsTo('session:pause')).toEqual([]);
  });

  it('where the browser gives the page system audio of its own, that is used and nothing is said', async () => {
    const view = mount(session('recording', { audioSource: 'both' }));
    await settle();
    await starts[0].resolve([], ['microphone']);
    await act(async () => side({ status: 'missing', problem: noServer }));
    await starts[1].resolve([], ['microphone', 'system']);
    // Now both levels come from the page and are stored as they are, without mixing in the main
    // process's value.
    await act(async () => starts[1].onLevels?.({ microphone: 0.2, system: 0.3 }));
    expect(view.shown()).toMatchObject({ error: '', warnings: '', levels: { microphone: 0.2, system: 0.3 } });
  });

  it.each([
    ['system', [], noServer],
    ['both', ['Microphone access was denied by the system.'], `No audio source could be opened: Microphone access was denied by the system. ${noServer}`],
  ] as const)('with %s and no source open at all the run pauses with what is missing', async (source, micWarnings, error) => {
    const view = mount(session('recording', { audioSource: source }));
    await settle();
    // A denied microphone is not tried again, unlike a missing one. The hook remembers that
    // nothing was opened and why, to build the error if the other side fails too.
    await starts[0].resolve([...micWarnings], []);
    // Still opening: nothing is decided yet.
    await act(async () => side({ status: 'opening' }));
    expect(starts).toHaveLength(1);
    await act(async () => side({ status: 'missing', problem: noServer }));
    // The page's own attempt fails with the generic text. The hook then joins the remembered
    // microphone warnings and the main process's problem; with `system` there are no such
    // warnings, so the problem stands alone.
    await starts[1].reject(noServer);
    expect(view.shown().error).toBe(error);
    expect(kit.main.callsTo('session:pause')).toEqual([[]]);
    expect(logs().map((e) => [e.message, e.data])).toEqual([['capture failed', { source, message: error }]]);
    // The reader stops with the pause; the notice stays until the user does something.
    await view.to(session('paused', { audioSource: source }));
    await act(async () => side({ status: 'off' }));
    expect(view.shown().error).toBe(error);
  });

  it('keeps the notice when the reader stops before the pause arrives, and clears it once the other side is heard', async () => {
    const view = mount(session('recording', { audioSource: 'system' }));
    await settle();
    await starts[0].resolve([], []);
    await act(async () => side({ status: 'missing', problem: noServer }));
    await starts[1].reject(noServer);
    // The main process stopped its reader for the pause; the page still sees the run recording.
    await act(async () => side({ status: 'off' }));
    // With the reader `off`, the hook goes back to the main process's way, which makes a third
    // start. It opens nothing itself, so it must not clear the error as a successful microphone
    // start would.
    await starts[2].resolve([], []);
    expect(view.shown().error).toBe(noServer);
    await view.to(session('paused', { audioSource: 'system' }));
    await view.to(session('recording', { audioSource: 'system' }));
    await starts[3].resolve([], []);
    expect(view.shown().error).toBe(noServer);
    // `open` is the proof that something is heard, and it clears the error even at level 0.
    await act(async () => side({ status: 'open', level: 0 }));
    expect(view.shown().error).toBe('');
  });

  it('a lost sound server is a warning, never a pause, once a source was heard', async () => {
    const view = mount(session('recording', { audioSource: 'system' }));
    await settle();
    await starts[0].resolve([], []);
    await act(async () => side({ status: 'open', level: 0 }));
    const lost = 'The sound server went away; the other side is heard again once it is back.';
    // `lost` differs from `missing`: the page does not switch to its own capture, and the problem
    // is passed on as a warning.
    await act(async () => side({ status: 'lost', problem: lost }));
    expect(view.shown()).toMatchObject({ error: '', warnings: lost });
    expect(kit.main.callsTo('session:pause')).toEqual([]);
  });

  // Each row changes one thing against the paused run: the source, the device, or the status to
  // idle. The pause before it must leave the notice alone, so the clearing can only come from that
  // change.
  it.each([
    ['a change of source', session('paused', { audioSource: 'microphone' })],
    ['a change of microphone', session('paused', { audioSource: 'system', audioDeviceId: 'mic-2' })],
    ['the end of the run', session('idle', { audioSource: 'system' })],
  ])('the notice of a failed capture clears at %s', async (_what, next) => {
    const view = mount(session('recording', { audioSource: 'system' }));
    await settle();
    await starts[0].resolve([], []);
    await act(async () => side({ status: 'missing', problem: noServer }));
    await starts[1].reject(noServer);
    await view.to(session('paused', { audioSource: 'system' }));
    expect(view.shown().error).toBe(noServer);
    await view.to(next);
    expect(view.shown().error).toBe('');
  });
});
