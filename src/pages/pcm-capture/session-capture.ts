// The capture of a listening run: runs exactly while the session is `recording`, in the panel window.
// On Linux the main process reads the system side from the sound server; the page opens the
// microphone and shows what the main process says of the other side.
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { AudioSource, SessionState, SystemAudioState } from '../../shared/types';
import { pageApi } from '../shell/api';
import { logToMain } from '../shell/log';
import { useStore } from '../shell/store';
import { audioLevels, type AudioLevels } from '../shell/stores';
import { startCapture, systemAudioUnavailableText, type CaptureHandle, type SourceKind } from './capture';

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
    startCapture(
      audioSource,
      audioDeviceId,
      (chunk) => pageApi().send('session:audio', chunk),
      (next) => show(fromMainNow ? { microphone: next.microphone, system: levels.current.system } : next),
      { systemFromMain: fromMainNow },
    ).then(
      (handle) => {
        if (fromMainNow) opened.current = { sources: handle.opened ?? ['microphone'], warnings: handle.warnings };
        // The state moved on while the sources opened: at most one capture runs.
        if (!current) {
          handle.stop();
          return;
        }
        running = handle;
        // A start that opened nothing itself leaves a failure's notice to the main process's side.
        if ((handle.opened ?? ['microphone']).length > 0) setError(null);
        setWarnings(handle.warnings.map(truthful));
      },
      (failure: unknown) => {
        let message = messageOf(failure);
        if (pageSystem && message === own) message = noSourceError(opened.current ?? { sources: [], warnings: [] }, latest.current) ?? truthful(message);
        logToMain('error', 'audio', 'capture failed', { source: audioSource, message });
        if (!current) return;
        setError(message);
        // The capture's error is on show already; a refused pause adds nothing to it.
        pageApi()
          .invoke('session:pause')
          .catch(() => undefined);
      },
    );
    return () => {
      current = false;
      running?.stop();
      running = null;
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
  return { error, warnings: [...warnings, ...systemWarning] };
}
