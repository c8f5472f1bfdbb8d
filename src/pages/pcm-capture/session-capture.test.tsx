// @vitest-environment jsdom
// The state rules of the run's capture, with the start held by the test; the capture itself runs in
// real Chromium in test/pages/audio-capture.test.ts.
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { idleState } from '../../../test/pages/state';
import type { AudioSource, LogEntry, SessionState } from '../../shared/types';
import type { AudioLevels } from '../shell/stores';
import type { CaptureHandle, ChunkCallback } from './capture';
import { audioLevels, useAudioLevels, useSessionCapture } from './session-capture';

interface Start {
  source: AudioSource;
  deviceId: string;
  onChunk: ChunkCallback;
  onLevels?: (levels: AudioLevels) => void;
  handle: CaptureHandle & { stop: ReturnType<typeof vi.fn> };
  resolve(warnings?: string[]): Promise<void>;
  reject(message: string): Promise<void>;
}

const starts: Start[] = [];

vi.mock('./capture', () => ({
  startCapture: (source: AudioSource, deviceId: string, onChunk: ChunkCallback, onLevels?: (l: AudioLevels) => void) =>
    new Promise<CaptureHandle>((resolve, reject) => {
      const handle = { warnings: [] as string[], stop: vi.fn() };
      starts.push({
        source,
        deviceId,
        onChunk,
        onLevels,
        handle,
        resolve: async (warnings = []) => {
          handle.warnings = warnings;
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

const kit = usePageKit({ replies: { 'session:pause': null } });

function Probe({ state }: { state: SessionState }) {
  const { error, warnings } = useSessionCapture(state);
  const levels = useAudioLevels();
  return <output data-testid="capture" data-error={error ?? ''} data-warnings={warnings.join('|')} data-levels={JSON.stringify(levels)} />;
}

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
    const el = view.getByTestId('capture');
    return { error: el.dataset.error, warnings: el.dataset.warnings, levels: JSON.parse(el.dataset.levels ?? 'null') as AudioLevels };
  };
  return {
    shown,
    to: async (next: SessionState) => {
      view.rerender(<Probe state={next} />);
      await settle();
    },
    unmount: () => view.unmount(),
  };
}

const noLevels = { microphone: null, system: null };
const logs = () => kit.main.callsTo('app:log').map((a) => a[0] as LogEntry);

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
    starts[0].onChunk(chunk);
    expect(kit.main.sent.map((m) => [m.channel, Array.from(m.payload as Uint8Array)])).toEqual([['session:audio', [1, 2, 3, 4]]]);
    await act(async () => starts[0].onLevels?.({ microphone: 0.5, system: null }));
    expect(view.shown().levels).toEqual({ microphone: 0.5, system: null });
  });

  it.each(['paused', 'idle', 'connecting'] as const)('stops when the run goes to %s and resets the levels', async (next) => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].resolve();
    await act(async () => starts[0].onLevels?.({ microphone: 0.3, system: 0.2 }));
    await view.to(session(next));
    expect(starts[0].handle.stop).toHaveBeenCalledTimes(1);
    expect(view.shown().levels).toEqual(noLevels);
    expect(starts).toHaveLength(1);
  });

  it('restarts on a new source or microphone, and not on other changes of the state', async () => {
    const view = mount(session('recording'));
    await settle();
    await starts[0].resolve();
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
    await view.to(session('recording', { audioDeviceId: 'mic-2' }));
    await starts[1].resolve(['second']);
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
    await starts[0].reject('The selected microphone was not found. Pick another one in Settings.');
    expect(logs().map((e) => [e.level, e.scope, e.message, e.data])).toEqual([
      ['error', 'audio', 'capture failed', { source: 'microphone', message: 'The selected microphone was not found. Pick another one in Settings.' }],
    ]);
    expect(view.shown().error).toBe('The selected microphone was not found. Pick another one in Settings.');
    expect(kit.main.callsTo('session:pause')).toEqual([[]]);
    await view.to(session('paused'));
    expect(view.shown().error).toBe('The selected microphone was not found. Pick another one in Settings.');
    await view.to(session('recording', { audioDeviceId: '' }));
    await starts[1].resolve();
    expect(view.shown().error).toBe('');
  });

  it('a start that fails after the state moved on is logged but neither shown nor pausing', async () => {
    const view = mount(session('recording'));
    await settle();
    await view.to(session('paused'));
    await starts[0].reject('Microphone error: gone');
    expect(logs().map((e) => e.message)).toEqual(['capture failed']);
    expect(view.shown().error).toBe('');
    expect(kit.main.callsTo('session:pause')).toEqual([]);
  });

  it('keeps the warnings of the running capture while paused and clears them when the run ends', async () => {
    const view = mount(session('recording', { audioSource: 'both' }));
    await settle();
    await starts[0].resolve(['Microphone access was denied by the system.']);
    expect(view.shown().warnings).toBe('Microphone access was denied by the system.');
    await view.to(session('paused', { audioSource: 'both' }));
    expect(view.shown().warnings).toBe('Microphone access was denied by the system.');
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
    expect(audioLevels.get()).toEqual(noLevels);
  });
});
