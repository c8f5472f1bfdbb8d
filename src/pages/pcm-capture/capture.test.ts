// @vitest-environment jsdom
// Device listing, error texts and the system-audio order over a stubbed navigator.mediaDevices;
// the same paths run against Chromium's real devices in test/pages/audio-capture.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeMain } from '../../../test/pages/fake-api';
import type { LogEntry } from '../../shared/types';
import { listMicrophones, microphoneDeniedText, openMicrophone, openSystemAudio, systemAudioUnavailableText } from './capture';

/**
 * `stop` is a spy, so a test can tell whether the capture code released the track.
 */
interface FakeTrack {
  kind: string;
  label: string;
  stop: ReturnType<typeof vi.fn>;
}

/**
 * Makes one track per kind given. Every getter hands out the same track objects, so a stop made
 * through `getTracks` shows up on `tracks`. `fakeStream('video')` has no audio track, which is the
 * case `openSystemAudio` must turn down.
 */
function fakeStream(...kinds: string[]) {
  const tracks: FakeTrack[] = kinds.map((kind) => ({ kind, label: `${kind} track`, stop: vi.fn() }));
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/**
 * The capture code picks its text by the error's `name`, not its class, so a plain Error with the
 * name put on it is enough.
 */
const failure = (name: string, message = '') => Object.assign(new Error(message), { name });
/**
 * An empty `label` here is what makes `listMicrophones` open the microphone as a probe.
 */
const input = (deviceId: string, label: string) => ({ kind: 'audioinput', deviceId, label, groupId: '' });

let media: {
  enumerateDevices: ReturnType<typeof vi.fn>;
  getUserMedia: ReturnType<typeof vi.fn>;
  getDisplayMedia: ReturnType<typeof vi.fn>;
};
let main: FakeMain;

/**
 * Registers its hooks in the describe block that calls it, so each test there starts with fresh
 * spies and no calls left over from the one before.
 */
function useMedia() {
  beforeEach(() => {
    main = installFakeApi();
    media = { enumerateDevices: vi.fn(), getUserMedia: vi.fn(), getDisplayMedia: vi.fn() };
    // Must be configurable: otherwise the delete in `afterEach` would throw, and the next test
    // could not define the property again.
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  });
  afterEach(() => {
    uninstallFakeApi();
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });
}

/**
 * Reads `main` at call time, so it follows whichever fake was installed last. The first argument
 * of each 'app:log' call is the log entry.
 */
const logs = () => main.callsTo('app:log').map((a) => a[0] as LogEntry);

describe('listMicrophones', () => {
  useMedia();

  it('leaves out the aliases and keeps the system order', async () => {
    media.enumerateDevices.mockResolvedValue([
      input('default', 'Default - USB Mic'),
      input('communications', 'Communications - USB Mic'),
      input('usb', 'USB Mic'),
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers', groupId: '' },
      input('built-in', 'Built-in Microphone'),
    ]);
    expect(await listMicrophones()).toEqual([
      { id: 'usb', label: 'USB Mic', isMonitor: false },
      { id: 'built-in', label: 'Built-in Microphone', isMonitor: false },
    ]);
    // Every input above already has a label, so the microphone must not be opened just to list the
    // devices.
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('opens the default microphone once for the labels, closes it at once and lists again', async () => {
    const probe = fakeStream('audio');
    // The order of the two answers matters: the blank labels trigger the probe, and the second
    // listing, made after it, supplies the names.
    media.enumerateDevices.mockResolvedValueOnce([input('a', ''), input('b', '')]).mockResolvedValueOnce([input('a', 'Headset'), input('b', 'Webcam')]);
    media.getUserMedia.mockResolvedValue(probe);
    expect((await listMicrophones()).map((m) => m.label)).toEqual(['Headset', 'Webcam']);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // A probe stream left running would keep the microphone in use after the listing.
    expect(probe.tracks[0].stop).toHaveBeenCalled();
  });

  it('names inputs without a label by their place when the probe fails', async () => {
    // The number is the place among the inputs left after the alias is dropped, and labelled ones
    // count too: x is at 0 and becomes Microphone 1, y keeps its label, z is at 2 and becomes
    // Microphone 3.
    media.enumerateDevices.mockResolvedValue([input('default', ''), input('x', ''), input('y', 'Monitor of Speakers'), input('z', '')]);
    // A refused probe does not fail the listing; the devices from the first call are used as they
    // are.
    media.getUserMedia.mockRejectedValue(failure('NotAllowedError'));
    expect(await listMicrophones()).toEqual([
      { id: 'x', label: 'Microphone 1', isMonitor: false },
      { id: 'y', label: 'Monitor of Speakers', isMonitor: true },
      { id: 'z', label: 'Microphone 3', isMonitor: false },
    ]);
  });

  it.each([
    ['Monitor of Built-in Audio Analog Stereo', true],
    ['MONITOR OF HDMI', true],
    ['BlackHole 2ch', true],
    ['Loopback Audio', true],
    ['Stereo Mix (Realtek(R) Audio)', true],
    ['What U Hear (Sound Blaster)', true],
    ['Studio Monitor Mic', false],
    ['USB Microphone', false],
  ])('marks %s as a monitor: %s', async (label, isMonitor) => {
    // The pattern ignores case and matches anywhere in the label, but it needs "monitor of", so
    // "Studio Monitor Mic" stays an ordinary microphone.
    media.enumerateDevices.mockResolvedValue([input('id', label)]);
    expect((await listMicrophones())[0].isMonitor).toBe(isMonitor);
  });
});

describe('openMicrophone', () => {
  useMedia();

  it('asks for one channel with the voice processing on, of exactly the given device', async () => {
    media.getUserMedia.mockResolvedValue(fakeStream('audio'));
    await openMicrophone('usb');
    // An empty id leaves `deviceId` out of the constraints, which lets the browser choose. With
    // `exact`, a missing device is an error instead of a silent switch to another microphone.
    await openMicrophone('');
    const voice = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    expect(media.getUserMedia.mock.calls).toEqual([
      [{ audio: { ...voice, deviceId: { exact: 'usb' } }, video: false }],
      [{ audio: voice, video: false }],
    ]);
  });

  it.each([
    ['NotAllowedError', 'Permission denied', 'Microphone access was denied by the system.'],
    ['SecurityError', '', 'Microphone access was denied by the system.'],
    ['NotFoundError', 'Requested device not found', 'The selected microphone was not found. Pick another one in the Transcript tab.'],
    ['OverconstrainedError', '', 'The selected microphone was not found. Pick another one in the Transcript tab.'],
    ['NotReadableError', 'Device in use', 'Microphone error: Device in use'],
  ])('turns %s into the text for the user', async (name, message, text) => {
    media.getUserMedia.mockRejectedValue(failure(name, message));
    // Given an Error, `toThrow` compares the whole message, while a string would also pass on a
    // partial match.
    await expect(openMicrophone('usb')).rejects.toThrow(new Error(text));
  });

  // The same two error names lead to another text here, because the empty device id means there
  // was no selection to change.
  it.each(['NotFoundError', 'OverconstrainedError'])('with the default asked for, %s says no microphone is there at all', async (name) => {
    media.getUserMedia.mockRejectedValue(failure(name, ''));
    await expect(openMicrophone('')).rejects.toThrow(new Error('No microphone was found. Connect one and try again.'));
  });
});

// The platform is passed as an argument in the tables, so they need no fake bridge and this block
// does not call `useMedia`.
describe('platform texts', () => {
  it.each([
    ['darwin', 'Microphone access was denied. Allow Korvanta in System Settings → Privacy & Security → Microphone.'],
    ['win32', 'Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.'],
    ['linux', 'Microphone access was denied by the system.'],
    ['freebsd', 'Microphone access was denied by the system.'],
  ])('microphone denied on %s', (platform, text) => {
    expect(microphoneDeniedText(platform)).toBe(text);
  });

  // Shared by two rows: this text is also the fallback for platforms without a branch of their
  // own, so freebsd gets it. For a denied microphone, freebsd shares the Linux text instead.
  const windowsText = 'System audio capture is not available on this machine. It records the Windows default output device.';
  it.each([
    ['darwin', 'System audio needs macOS 13 or newer and Screen & System Audio Recording permission for Korvanta (System Settings → Privacy & Security). On older macOS, install BlackHole and pick it as the microphone.'],
    ['win32', windowsText],
    ['linux', 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.'],
    ['freebsd', windowsText],
  ])('system audio unavailable on %s', (platform, text) => {
    expect(systemAudioUnavailableText(platform)).toBe(text);
  });

  it('follow the platform the bridge reports', () => {
    // Without an argument, the default parameter reads the platform from the page API on each
    // call, so the fake must be in place first.
    installFakeApi({ platform: 'darwin' });
    try {
      expect(microphoneDeniedText()).toContain('System Settings');
    } finally {
      // No `afterEach` cleans up in this block, so the fake is removed here even when the
      // expectation fails.
      uninstallFakeApi();
    }
  });
});

describe('openSystemAudio', () => {
  useMedia();
  // Windows asks for the display capture; Linux hosts refuse it (below).
  beforeEach(() => {
    // This hook runs after the one from `useMedia`, so it swaps the fake installed there for one
    // that reports Windows. `main` has to be set again, or `logs` would read the calls of the
    // removed fake.
    uninstallFakeApi();
    main = installFakeApi({ platform: 'win32' });
  });
  // Compared field by field with the constraints `openSystemAudio` builds, so a change there has
  // to be made here too.
  const desktop = {
    audio: { mandatory: { chromeMediaSource: 'desktop' } },
    video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: 1, maxHeight: 1, maxFrameRate: 1 } },
  };

  it('takes the display capture when it carries audio', async () => {
    const display = fakeStream('video', 'audio');
    media.getDisplayMedia.mockResolvedValue(display);
    // The very same stream comes back with its video track still running; stopping the picture is
    // left to `startCapture`.
    expect(await openSystemAudio()).toBe(display);
    expect(media.getDisplayMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('stops a display capture without audio and takes the older desktop capture', async () => {
    const display = fakeStream('video');
    const older = fakeStream('video', 'audio');
    media.getDisplayMedia.mockResolvedValue(display);
    media.getUserMedia.mockResolvedValue(older);
    expect(await openSystemAudio()).toBe(older);
    expect(display.tracks[0].stop).toHaveBeenCalled();
    expect(media.getUserMedia).toHaveBeenCalledWith(desktop);
    // A capture without sound is not an exception: `withAudio` stops it and returns null, so
    // neither catch block logs anything.
    expect(logs()).toEqual([]);
  });

  it('logs both failed paths and fails with the platform text; a desktop stream without audio is stopped', async () => {
    media.getDisplayMedia.mockRejectedValue(failure('NotAllowedError', 'Permission denied by system'));
    const older = fakeStream('video');
    // The first call gets a stream without audio and the second a rejection, so the two runs below
    // fail in different ways but with the same text.
    media.getUserMedia.mockResolvedValueOnce(older).mockRejectedValueOnce(failure('AbortError', 'Invalid state'));
    const windows = 'System audio capture is not available on this machine. It records the Windows default output device.';
    await expect(openSystemAudio()).rejects.toThrow(new Error(windows));
    expect(older.tracks[0].stop).toHaveBeenCalled();
    await expect(openSystemAudio()).rejects.toThrow(new Error(windows));
    // Three entries for two runs: the display capture is rejected both times, but the older path
    // logs only its rejection in the second run, not the silent stream of the first.
    expect(logs().map((e) => [e.level, e.scope, e.message, e.data])).toEqual([
      ['warn', 'audio', 'display capture failed, trying the older desktop path', { message: 'Permission denied by system' }],
      ['warn', 'audio', 'display capture failed, trying the older desktop path', { message: 'Permission denied by system' }],
      ['warn', 'audio', 'the older desktop capture failed', { message: 'Invalid state' }],
    ]);
  });
});

// Nothing here overrides the platform, so these expectations depend on the fake API reporting
// Linux by default.
describe('openSystemAudio on Linux', () => {
  useMedia();

  it('asks for no display capture, which the hosts refuse there, and logs nothing', async () => {
    const linux = 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.';
    await expect(openSystemAudio()).rejects.toThrow(new Error(linux));
    expect(media.getDisplayMedia).not.toHaveBeenCalled();
    expect(media.getUserMedia).not.toHaveBeenCalled();
    // The refusal is thrown before either try block is entered, so no fallback is attempted and no
    // warning is written.
    expect(logs()).toEqual([]);
  });
});
