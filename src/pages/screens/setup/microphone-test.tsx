// A short microphone check: pick the input listening uses and see that it hears you. The audio stays in the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CheckCircle2, Mic, Square } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import type { SettingsView } from '../../../shared/types';
import { listMicrophones, startCapture, type CaptureHandle, type MicrophoneEntry } from '../../pcm-capture';
import { Button, Select } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import type { UpdateSettings } from '../../shell/hooks';
import { reportFailure } from '../../shell/actions';

/**
 * A level must be above this to count as heard, and 0.06 itself is not enough. On the meter it
 * reads 15%.
 */
export const heardLevel = 0.06;
/**
 * Counted from the moment the capture has opened, not from the click, so a slow permission prompt
 * does not eat into the time.
 */
export const micTestMs = 15_000;
/**
 * The bar turns red above this percentage, so a level of 0.34 (85%) is still green and 0.342 (86%)
 * is red.
 */
const loudPercent = 85;

/** The meter's value: the level times 2.5, capped, as a whole percentage. */
export function meterPercent(level: number): number {
  // A negative level becomes 0 first, and the cap comes before the rounding, so the result stays
  // within 0 to 100: 0.9 gives 2.25, is cut to 1 and reads 100.
  return Math.round(Math.min(1, Math.max(0, level) * 2.5) * 100);
}

/**
 * The capture hands over audio chunks as well as levels. This throws the chunks away, as only the
 * levels are used here.
 */
const dropAudio = () => undefined;

/**
 * Runs one capture at a time. Pressing Test ends what came before, opens the chosen microphone and
 * lets its levels drive the meter and the "heard" message. Stop, the timeout, a new device choice
 * and unmounting all end it through halt.
 */
export function MicrophoneTest({ settings, update }: { settings: SettingsView; update: UpdateSettings }) {
  const [entries, setEntries] = useState<MicrophoneEntry[]>([]);
  // Also serves as the running flag: null means no test is running, while 0 means a capture is
  // open and silent.
  const [level, setLevel] = useState<number | null>(null);
  const [heard, setHeard] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Filled only once a capture has opened. One that is still opening cannot be stopped through it
  // and is caught by the run number instead.
  const handle = useRef<CaptureHandle | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each start or stop takes a new number; a capture that opens for an older number is stopped at once.
  const run = useRef(0);
  // False after unmounting, so late promises change no state. The effect sets it back to true
  // because React may run an effect again after its cleanup.
  const live = useRef(true);

  // Works on refs alone and sets no state, which lets the unmount cleanup call it too. Calling it
  // with nothing running only takes a new number.
  const halt = useCallback(() => {
    run.current += 1;
    handle.current?.stop();
    handle.current = null;
    // A timeout left over from an earlier test would cut the next one short.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Leaves heard and error as they are, so the result can still be read after the test has ended.
  const stop = useCallback(() => {
    halt();
    setLevel(null);
  }, [halt]);

  useEffect(() => {
    live.current = true;
    listMicrophones().then(
      (found) => {
        if (live.current) setEntries(found);
      },
      () => {
        if (live.current) setEntries([]);
      },
    );
    return () => {
      live.current = false;
      // Covers an open capture through its handle and a pending one through the new run number.
      halt();
    };
  }, [halt]);

  const start = () => {
    // Has to come before the run number is read below. Stopping raises it, so a number read
    // earlier would already be outdated and the new capture would be dropped.
    stop();
    setError(null);
    setHeard(false);
    const mine = run.current;
    startCapture('microphone', settings.audioDeviceId, dropAudio, (levels) => {
      // A level that arrives after the end would make it non-null again and the page would look as
      // if a test were running.
      if (run.current !== mine || !live.current) return;
      const now = levels.microphone ?? 0;
      setLevel(now);
      // Is only ever switched on here, so one loud moment is enough and later silence does not
      // take it back.
      if (now > heardLevel) setHeard(true);
    }).then(
      (opened) => {
        // The test was stopped, restarted or left while the microphone was opening. No one else
        // holds this handle, so without the stop the microphone would stay open.
        if (run.current !== mine || !live.current) {
          opened.stop();
          return;
        }
        handle.current = opened;
        // Levels may arrive before this point, and those are kept. Otherwise 0 marks the test as
        // running.
        setLevel((now) => now ?? 0);
        timer.current = setTimeout(stop, micTestMs);
      },
      (failure) => {
        // The failure of an outdated capture is dropped, so it cannot put an error over a newer
        // test.
        if (run.current !== mine || !live.current) return;
        const text = cleanError(failure);
        // The guide's own list stands right above, so a missing choice points there, not to Settings.
        if (text === translate('The selected microphone was not found. Pick another one in the Transcript tab.')) {
          setError(translate('The selected microphone was not found. Pick another one above.'));
        } else setError(text || translate("The microphone couldn't be opened."));
      },
    );
  };

  const running = level !== null;
  const percent = running ? meterPercent(level) : 0;
  return (
    <div data-mic-test="" className="flex flex-col gap-3">
      <h2 className="text-base font-semibold">{translate('Test your microphone')}</h2>
      <p className="text-sm text-white/70">
        {translate("Your microphone is you; the other people come from the computer's sound, which Korvanta hears by itself. Press Test and say a few words.")}
      </p>
      <Select
        aria-label={translate('Microphone')}
        title={translate('Microphone')}
        value={settings.audioDeviceId}
        onChange={(event) => {
          // The running capture still uses the old device, so it ends first. The new one is not
          // tested until the user presses Test.
          stop();
          reportFailure(update({ audioDeviceId: event.target.value }));
        }}
      >
        <option value="">{translate('Default microphone')}</option>
        {entries
          .filter((entry) => !entry.isMonitor)
          .map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
            </option>
          ))}
      </Select>
      <div className="flex items-center gap-3">
        <Button data-action="mic-test" variant={running ? 'secondary' : 'primary'} size="md" className="shrink-0 gap-1.5" onClick={running ? stop : start}>
          {running ? <Square size={14} aria-hidden /> : <Mic size={14} aria-hidden />}
          {running ? translate('Stop') : translate('Test')}
        </Button>
        <div
          role="meter"
          aria-label={translate('Microphone level')}
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
          className="h-2 min-w-0 flex-1 overflow-hidden rounded-full bg-white/10"
        >
          <div
            data-meter-bar=""
            className={percent > loudPercent ? 'h-full bg-red-500' : 'h-full bg-emerald-500'}
            style={{ width: running ? `${Math.max(2, percent)}%` : '0%' }}
          />
        </div>
      </div>
      {heard ? (
        <p data-setup-mic="heard" className="flex items-center gap-1.5 text-sm text-emerald-300">
          <CheckCircle2 size={15} aria-hidden />
          {translate('We hear you. Your microphone works.')}
        </p>
      ) : running ? (
        <p className="text-sm text-white/60">{translate('Listening… say something.')}</p>
      ) : null}
      {error ? <p data-mic-error="" role="alert" className="select-text text-sm text-red-300">{error}</p> : null}
    </div>
  );
}
