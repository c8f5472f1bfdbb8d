// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { settingsView } from '../../../../test/pages/state';
import { useSettings } from '../../shell/hooks';
import type { AudioLevels } from '../../shell/stores';
import type { SettingsView } from '../../../shared/types';
import { MicrophoneTest, meterPercent, micTestMs } from './microphone-test';

/**
 * One call to the mocked startCapture, as the tests see it. A capture stays pending until a test
 * calls open or fail, which makes it possible to act while the microphone is still opening. After
 * that, onLevels plays the part of the audio and stop records whether the component let go of it.
 */
interface Opening {
  deviceId: string;
  onLevels: (levels: AudioLevels) => void;
  open: () => void;
  fail: (message: string) => void;
  stop: ReturnType<typeof vi.fn>;
}

/**
 * vi.mock factories run before the module's ordinary constants exist, so the state they share with
 * the tests has to be created through vi.hoisted.
 */
const audio = vi.hoisted(() => ({ openings: [] as unknown[], microphones: [] as unknown[], listFails: false }));

vi.mock('../../pcm-capture', () => ({
  // The flag and the list are read at call time, so a test can change them before each render.
  listMicrophones: () => (audio.listFails ? Promise.reject(new Error('no devices')) : Promise.resolve(audio.microphones)),
  startCapture: (source: string, deviceId: string, _onChunk: unknown, onLevels: (l: AudioLevels) => void) =>
    new Promise((resolve, reject) => {
      // A throw inside a promise executor becomes a rejection, so a wrong source would add no
      // opening and would show up as an error in the component.
      if (source !== 'microphone') throw new Error(`opened ${source}`);
      const stop = vi.fn();
      // The entry is pushed synchronously, before the promise settles. Tests can therefore call
      // last() straight after a click, without waiting.
      audio.openings.push({ deviceId, onLevels, stop, open: () => resolve({ warnings: [], stop }), fail: (m: string) => reject(new Error(m)) });
    }),
}));

const kit = usePageKit();
const openings = () => audio.openings as Opening[];
/**
 * The newest opening, looked up at each call. A test that starts a second capture has to keep the
 * first one in a variable beforehand.
 */
const last = () => openings()[openings().length - 1];
const button = () => document.querySelector('[data-action="mic-test"]') as HTMLButtonElement;
const meter = () => screen.getByRole('meter', { name: 'Microphone level' });
const bar = () => document.querySelector('[data-meter-bar]') as HTMLElement;

/**
 * Needed where a changed setting must come back as a prop. With draw below, the settings prop
 * stays as first rendered, whatever update is given.
 */
function Harness() {
  // The settings come back through the fake main process, as in the panel.
  const [settings, update] = useSettings();
  return settings ? <MicrophoneTest settings={settings} update={update} /> : null;
}

/**
 * The update mock answers with the merged settings but does not render them again, so this suits
 * tests that need only the starting settings.
 */
async function draw(settings: Partial<SettingsView> = {}) {
  const update = vi.fn(async (patch: Partial<SettingsView>) => settingsView({ ...settings, ...patch }) as SettingsView);
  const view = kit.render(<MicrophoneTest settings={settingsView(settings) as SettingsView} update={update} />);
  await settle();
  return { ...view, update };
}

/**
 * The default argument is evaluated at each call, so it means the newest opening at that moment.
 * act lets the component handle the resolved promise before the test goes on.
 */
async function opened(at: Opening = last()) {
  await act(async () => at.open());
}

async function level(microphone: number | null) {
  await act(async () => last().onLevels({ microphone, system: null }));
}

// The mock state is shared by all tests here, so openings or a failing list from one would
// otherwise leak into the next.
beforeEach(() => {
  audio.openings.length = 0;
  audio.microphones = [];
  audio.listFails = false;
});
// Undoes the fake timers of the 15-second test, even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the meter', () => {
  // The level is multiplied by 2.5 and then rounded: 0.342 gives 85.5 and reads 86, while 0.4 is
  // the first value to reach 100 and 0.9 is capped there.
  it.each([
    [0, 0],
    [0.004, 1],
    [0.1, 25],
    [0.34, 85],
    [0.342, 86],
    [0.4, 100],
    [0.9, 100],
  ])('level %d reads %d%%', (value, percent) => {
    expect(meterPercent(value)).toBe(percent);
  });

  it('is empty while idle, at least 2% while running, red above 85%', async () => {
    await draw();
    expect(bar().style.width).toBe('0%');
    fireEvent.click(button());
    await opened();
    expect(meter().getAttribute('aria-valuenow')).toBe('0');
    // The bar is drawn a little wider than the value it reports: aria-valuenow is 0 here, yet 2%
    // shows that the test is running.
    expect(bar().style.width).toBe('2%');
    expect(button().textContent).toBe('Stop');
    // 0.34 gives exactly 85, which must still be green, since red starts above that value.
    await level(0.34);
    expect([meter().getAttribute('aria-valuenow'), bar().className.includes('bg-emerald-500')]).toEqual(['85', true]);
    await level(0.4);
    expect([meter().getAttribute('aria-valuenow'), bar().style.width, bar().className.includes('bg-red-500')]).toEqual(['100', '100%', true]);
  });
});

describe('the microphone test', () => {
  // Covers both outcomes of listing. The default entry does not depend on the list, so it is there
  // even when listing rejects.
  it('offers the default and the listed microphones without monitor inputs, also when listing fails', async () => {
    audio.microphones = [
      { id: 'm1', label: 'Built-in microphone', isMonitor: false },
      { id: 'mon', label: 'Monitor of Built-in Audio', isMonitor: true },
      { id: 'm2', label: 'USB headset', isMonitor: false },
    ];
    const { unmount } = await draw();
    const options = () => [...screen.getByRole('combobox', { name: 'Microphone' }).querySelectorAll('option')].map((o) => o.textContent);
    expect(options()).toEqual(['Default microphone', 'Built-in microphone', 'USB headset']);
    // Without this, two comboboxes with the same name would be on the page and getByRole would
    // throw.
    unmount();
    audio.listFails = true;
    await draw();
    expect(options()).toEqual(['Default microphone']);
  });

  it('says so once it heard more than 0.06, and keeps saying so after the test ends', async () => {
    await draw({ audioDeviceId: 'm2' });
    fireEvent.click(button());
    // The stored device is passed to the capture although the list of microphones is empty in this
    // test.
    expect(last().deviceId).toBe('m2');
    await opened();
    expect(screen.getByText('Listening… say something.')).toBeTruthy();
    // Exactly 0.06 must not count as heard, because the comparison is strict; 0.061 further down
    // does.
    await level(0.06);
    expect(document.querySelector('[data-setup-mic]')).toBeNull();
    // A null level is treated as silence and must not end the test or throw.
    await level(null);
    await level(0.061);
    expect(document.querySelector('[data-setup-mic="heard"]')!.textContent).toBe('We hear you. Your microphone works.');
    expect(screen.queryByText('Listening… say something.')).toBeNull();
    fireEvent.click(button());
    await settle();
    expect(last().stop).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('Test');
    // Stopping clears the level but leaves the result standing. Only a new start wipes it.
    expect(document.querySelector('[data-setup-mic="heard"]')).not.toBeNull();
    // The next test starts without the old result.
    fireEvent.click(button());
    await settle();
    expect(document.querySelector('[data-setup-mic="heard"]')).toBeNull();
  });

  it('ends by itself after 15 s of silence', async () => {
    // The fake clock has to be in place before the capture opens, because the component sets its
    // timeout at that moment.
    vi.useFakeTimers();
    await draw();
    fireEvent.click(button());
    await opened();
    await level(0.01);
    // One millisecond short of the limit, at 14,999 ms, the capture must still run. The single
    // millisecond after it ends the test.
    await act(async () => vi.advanceTimersByTime(micTestMs - 1));
    expect(last().stop).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(last().stop).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe('Test');
    expect(document.querySelector('[data-setup-mic]')).toBeNull();
  });

  // Each row pairs the rejection's message with the text shown. The second is reworded because the
  // list stands right above the button, the fourth loses its remote-call prefix, and the empty one
  // gets a general sentence.
  it.each([
    ['Microphone access was denied by the system.', 'Microphone access was denied by the system.'],
    ['The selected microphone was not found. Pick another one in the Transcript tab.', 'The selected microphone was not found. Pick another one above.'],
    ['No microphone was found. Connect one and try again.', 'No microphone was found. Connect one and try again.'],
    ["Error invoking remote method 'x': Error: Microphone error: busy", 'Microphone error: busy'],
    ['', "The microphone couldn't be opened."],
  ])('a capture that fails with %j shows %j and stays idle', async (message, shown) => {
    await draw();
    fireEvent.click(button());
    // The capture fails before it ever opened, so no level was set and the button never left
    // "Test".
    await act(async () => last().fail(message));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(button().textContent).toBe('Test');
  });

  it('a new choice stops the running test and stores the device; the next test uses it', async () => {
    audio.microphones = [{ id: 'm9', label: 'Desk microphone', isMonitor: false }];
    kit.render(<Harness />);
    await settle();
    fireEvent.click(button());
    await opened();
    // Kept because last() points to another capture once the test is started again.
    const first = last();
    fireEvent.change(screen.getByRole('combobox', { name: 'Microphone' }), { target: { value: 'm9' } });
    await settle();
    expect(first.stop).toHaveBeenCalledTimes(1);
    // Exactly one patch with only the device goes out, so neither starting nor stopping a test
    // writes settings.
    expect(kit.main.callsTo('settings:update')).toEqual([[{ audioDeviceId: 'm9' }]]);
    expect(button().textContent).toBe('Test');
    fireEvent.click(button());
    expect(last().deviceId).toBe('m9');
  });

  // Both rows make the pending capture outdated before it opens. At that point the component has
  // no handle to stop, so it must do so when the capture finally arrives.
  it.each([
    ['a new microphone choice', async () => fireEvent.change(screen.getByRole('combobox', { name: 'Microphone' }), { target: { value: '' } })],
    ['a second Test', async () => fireEvent.click(button())],
  ])('a capture that opens after %s is stopped at once', async (_name, act2) => {
    await draw();
    fireEvent.click(button());
    // Holds on to the first capture, since the second row's click adds a newer one.
    const slow = last();
    // While opening the button still reads "Test"; pressing it again starts anew.
    expect(button().textContent).toBe('Test');
    await act2();
    await opened(slow);
    expect(slow.stop).toHaveBeenCalledTimes(1);
    // Only the second row creates another opening. It must keep running, which shows that ending
    // the outdated capture leaves the newer one alone.
    if (openings().length > 1) {
      await opened(last());
      expect(last().stop).not.toHaveBeenCalled();
      expect(button().textContent).toBe('Stop');
    }
  });

  it('leaving stops a running capture and one still opening, and no audio is sent anywhere', async () => {
    const { unmount } = await draw();
    fireEvent.click(button());
    await opened();
    const running = last();
    // The first click stops the running capture and the second starts a new one, which is left
    // pending.
    fireEvent.click(button());
    fireEvent.click(button());
    const opening = last();
    expect(running.stop).toHaveBeenCalledTimes(1);
    // Unmounting happens while the second capture is still opening, so its stop can only come
    // after it has opened.
    unmount();
    await opened(opening);
    expect(opening.stop).toHaveBeenCalledTimes(1);
    expect(kit.main.sent).toEqual([]);
  });
});
