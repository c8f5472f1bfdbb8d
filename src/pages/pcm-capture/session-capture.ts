// The capture of a listening run: runs exactly while the session is `recording`, in the panel window.
// On Linux the main process reads the system side from the sound server; the page opens the
// microphone and shows what the main process says of the other side.
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { AudioSource, MicrophoneState, SessionState, SystemAudioState } from '../../shared/types';
import { pageApi } from '../shell/api';
import { logToMain } from '../shell/log';
import { useStore } from '../shell/store';
import { audioLevels, type AudioLevels } from '../shell/stores';
import { isMissingMicrophone, microphoneDeniedText, startCapture, systemAudioUnavailableText, type CaptureHandle, type SourceKind } from './capture';

/** Pauses before each new try to open a microphone that went away (ms); the last one repeats. */
export const MICROPHONE_RETRY_MS = [500, 1_000, 2_000, 4_000, 5_000];
/** Tries told only as "opened again" before a failure's own reason is shown. */
export const QUIET_RETRIES = 3;
/** A start that finds no microphone tries this many more times first: after the sound server restarted, the list comes back once the audio service has. */
export const MISSING_RETRIES = 2;
/** How long "The microphone is back." stays. */
export const BACK_NOTICE_MS = 5_000;

export { audioLevels };

const noLevels: AudioLevels = { microphone: null, system: null };

export function useAudioLevels(): AudioLevels {
  return useStore(audioLevels);
}

export interface SessionCapture {
  error: string | null;
  warnings: string[];
}

/** Whether the main process reads the system side for this platform and source (as it decides). */
export function systemFromMain(platform: string, source: AudioSource): boolean {
  return platform === 'linux' && (source === 'both' || source === 'system');
}

/** What the page opened; null until its start settled. */
interface Opened {
  sources: SourceKind[];
  warnings: string[];
}

/**
 * The error that pauses the run when the page opened nothing and the main process could not open the
 * system side either; null while some source is heard or may still open.
 */
export function noSourceError(opened: Opened | null, system: SystemAudioState): string | null {
  if (!opened || opened.sources.length > 0 || system.status !== 'missing' || !system.problem) return null;
  if (opened.warnings.length === 0) return system.problem;
  return translate('No audio source could be opened: {reasons}', { reasons: [...opened.warnings, system.problem].join(' ') });
}

const systemOff: SystemAudioState = { status: 'off', problem: null, level: null };

/**
 * The main process's system side: its status and problem as state, its level (8 times a second)
 * straight to `onLevel`, so that the panel does not draw again for every level.
 */
function useSystemSide(onLevel: (level: number | null) => void): SystemAudioState {
  const [side, setSide] = useState<SystemAudioState>(systemOff);
  const latest = useRef(onLevel);
  latest.current = onLevel;
  useEffect(() => {
    let live = true;
    let heard = false;
    const take = (next: SystemAudioState) => {
      latest.current(next.level);
      setSide((prev) => (prev.status === next.status && prev.problem === next.problem ? prev : { ...next, level: null }));
    };
    // Subscribe before reading, so that no change between the reply and the subscription is missed.
    const off = pageApi().on('session:system-audio', (next) => {
      heard = true;
      if (live) take(next);
    });
    pageApi()
      .invoke('session:system-audio')
      .then((reply) => {
        if (live && !heard) take(reply);
      })
      // The state also comes by its event.
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, []);
  return side;
}

export function useSessionCapture(state: SessionState): SessionCapture {
  const { status, audioSource, audioDeviceId } = state;
  const fromMain = systemFromMain(pageApi().platform, audioSource);
  const levels = useRef<AudioLevels>(noLevels);
  const showsSystem = fromMain && status === 'recording';
  const system = useSystemSide((level) => {
    if (!mainSystem.current) return;
    levels.current = { microphone: levels.current.microphone, system: level };
    audioLevels.set(levels.current);
  });
  // When the main process cannot read the system side, the page tries its own way (a display
  // capture with system audio, where the browser offers one) before the run goes without it.
  const pageSystem = showsSystem && system.status === 'missing';
  const mainSystem = useRef(false);
  mainSystem.current = showsSystem && !pageSystem;
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  /** What the microphone's own recovery says: why it is not heard, or that it is back. */
  const [recovery, setRecovery] = useState<string | null>(null);
  /** What the page opened while the main process read the system side: the reasons of a failure to come. */
  const opened = useRef<Opened | null>(null);
  const chosen = useRef({ audioSource, audioDeviceId });
  const latest = useRef(system);
  latest.current = system;
  const problem = { get current() { return latest.current.problem; } };

  useEffect(() => {
    // A notice of the run that ended, or of the source the user just left, is no longer true.
    const changed = chosen.current.audioSource !== audioSource || chosen.current.audioDeviceId !== audioDeviceId;
    chosen.current = { audioSource, audioDeviceId };
    if (status === 'idle' || changed) {
      setError(null);
      setWarnings([]);
      setRecovery(null);
    }
    if (status !== 'recording' || changed) opened.current = null;
    if (status !== 'recording') return undefined;
    let current = true;
    let running: CaptureHandle | null = null;
    const fromMainNow = fromMain && !pageSystem;
    const show = (next: AudioLevels) => {
      levels.current = next;
      audioLevels.set(next);
    };
    // The page's own "no system audio" is said better by the main process's reason.
    const own = systemAudioUnavailableText();
    const truthful = (text: string) => (pageSystem && text === own ? (problem.current ?? text) : text);
    const wantsMicrophone = audioSource !== 'system';
    const report = (next: MicrophoneState) => {
      if (wantsMicrophone) void pageApi().invoke('session:microphone-report', next).catch(() => undefined);
    };
    let tries = 0;
    let recovering = false;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let backTimer: ReturnType<typeof setTimeout> | null = null;
    const again = () => {
      const delay = MICROPHONE_RETRY_MS[Math.min(tries, MICROPHONE_RETRY_MS.length - 1)];
      tries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (current) open();
      }, delay);
    };
    // The device or the sound server went away: the capture opens again by itself, with a growing pause.
    const lost = () => {
      if (!current) return;
      running?.stop();
      running = null;
      recovering = true;
      tries = 0;
      const text = translate('The microphone went away; it is opened again as soon as it is back.');
      setRecovery(text);
      report({ status: 'lost', problem: text });
      again();
    };
    const stillLost = (message: string) => {
      // Said as "being opened again" at first: a restarted server takes a moment to list its devices.
      if (tries > QUIET_RETRIES) {
        setRecovery(message);
        report({ status: 'missing', problem: message });
      }
      again();
    };
    const open = () => startCapture(
      audioSource,
      audioDeviceId,
      (chunk) => pageApi().send('session:audio', chunk),
      (next) => show(fromMainNow ? { microphone: next.microphone, system: levels.current.system } : next),
      { systemFromMain: fromMainNow, onLost: lost },
    ).then(
      (handle) => {
        if (fromMainNow) opened.current = { sources: handle.opened ?? ['microphone'], warnings: handle.warnings };
        // The state moved on while the sources opened: at most one capture runs.
        if (!current) {
          handle.stop();
          return;
        }
        const hears = (handle.opened ?? ['microphone']).includes('microphone');
        const why = handle.warnings[0] ?? translate('No audio source could be opened');
        if (!hears && wantsMicrophone && why !== microphoneDeniedText()) {
          if (recovering) {
            // Opened without the microphone it lost: not back yet.
            handle.stop();
            stillLost(why);
            return;
          }
          if (tries < MISSING_RETRIES) {
            // After the sound server restarted the list is empty until the audio service starts again.
            handle.stop();
            report({ status: 'missing', problem: why });
            again();
            return;
          }
          if (fromMainNow) {
            // The page holds the microphone alone here: it goes on looking for it while the other side is heard.
            handle.stop();
            recovering = true;
            setRecovery(why);
            report({ status: 'missing', problem: why });
            again();
            return;
          }
        }
        running = handle;
        // A start that opened nothing itself leaves a failure's notice to the main process's side.
        if ((handle.opened ?? ['microphone']).length > 0) setError(null);
        setWarnings(handle.warnings.map(truthful));
        report(hears ? { status: 'open', problem: null } : { status: 'missing', problem: handle.warnings[0] ?? null });
        if (recovering && hears) {
          recovering = false;
          tries = 0;
          logToMain('info', 'audio', 'the microphone is back');
          setRecovery(translate('The microphone is back.'));
          backTimer = setTimeout(() => setRecovery(null), BACK_NOTICE_MS);
        }
      },
      (failure: unknown) => {
        let message = messageOf(failure);
        const denied = message === microphoneDeniedText();
        if (current && recovering && !denied) {
          stillLost(message);
          return;
        }
        if (current && !recovering && isMissingMicrophone(failure) && tries < MISSING_RETRIES) {
          // The main process starts the audio service again on this report; the list may then hold it.
          report({ status: 'missing', problem: message });
          again();
          return;
        }
        if (pageSystem && message === own) message = noSourceError(opened.current ?? { sources: [], warnings: [] }, latest.current) ?? truthful(message);
        logToMain('error', 'audio', 'capture failed', { source: audioSource, message });
        if (!current) return;
        report({ status: 'missing', problem: message });
        setError(message);
        // The capture's error is on show already; a refused pause adds nothing to it.
        pageApi()
          .invoke('session:pause')
          .catch(() => undefined);
      },
    );
    open();
    return () => {
      current = false;
      if (retryTimer) clearTimeout(retryTimer);
      if (backTimer) clearTimeout(backTimer);
      running?.stop();
      running = null;
      report({ status: 'off', problem: null });
      levels.current = noLevels;
      audioLevels.set(noLevels);
    };
    // The system side is read through refs, only for the texts: the start follows `pageSystem`.
  }, [status, audioSource, audioDeviceId, fromMain, pageSystem]);

  // The other side heard again: an earlier failure no longer holds.
  const heard = showsSystem && system.status === 'open';
  useEffect(() => {
    if (heard) setError(null);
  }, [heard]);

  const systemWarning = mainSystem.current && system.problem ? [system.problem] : [];
  return { error, warnings: [...(recovery ? [recovery] : []), ...warnings, ...systemWarning] };
}
