// The capture of a listening run: runs exactly while the session is `recording`, in the panel window.
// On Linux the main process reads the system side from the sound server; the page opens the
// microphone and shows what the main process says of the other side.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../shared/i18n';
import type { AudioSource, SessionState, SystemAudioState } from '../../shared/types';
import { pageApi } from '../shell/api';
import { logToMain } from '../shell/log';
import { useStore } from '../shell/store';
import { audioLevels, type AudioLevels } from '../shell/stores';
import { startCapture, type CaptureHandle, type SourceKind } from './capture';

export { audioLevels };

const noLevels: AudioLevels = { microphone: null, system: null };

export function useAudioLevels(): AudioLevels {
  return useStore(audioLevels);
}

export interface SessionCapture {
  error: string | null;
  warnings: string[];
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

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
    const off = pageApi().on('session:system-audio', (next: SystemAudioState) => {
      heard = true;
      if (live) take(next);
    });
    pageApi()
      .invoke<SystemAudioState>('session:system-audio')
      .then((reply) => {
        if (live && !heard) take(reply);
      })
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
    if (!showsSystem) return;
    levels.current = { microphone: levels.current.microphone, system: level };
    audioLevels.set(levels.current);
  });
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [opened, setOpened] = useState<Opened | null>(null);
  const chosen = useRef({ audioSource, audioDeviceId });

  useEffect(() => {
    // A notice of the run that ended, or of the source the user just left, is no longer true.
    const changed = chosen.current.audioSource !== audioSource || chosen.current.audioDeviceId !== audioDeviceId;
    chosen.current = { audioSource, audioDeviceId };
    if (status === 'idle' || changed) {
      setError(null);
      setWarnings([]);
    }
    setOpened(null);
    if (status !== 'recording') return undefined;
    let current = true;
    let running: CaptureHandle | null = null;
    const show = (next: AudioLevels) => {
      levels.current = next;
      audioLevels.set(next);
    };
    startCapture(
      audioSource,
      audioDeviceId,
      (chunk) => pageApi().send('session:audio', chunk),
      (next) => show(fromMain ? { microphone: next.microphone, system: levels.current.system } : next),
      { systemFromMain: fromMain },
    ).then(
      (handle) => {
        // The state moved on while the sources opened: at most one capture runs.
        if (!current) {
          handle.stop();
          return;
        }
        running = handle;
        setError(null);
        setWarnings(handle.warnings);
        setOpened({ sources: handle.opened ?? ['microphone'], warnings: handle.warnings });
      },
      (failure: unknown) => {
        const message = messageOf(failure);
        logToMain('error', 'audio', 'capture failed', { source: audioSource, message });
        if (!current) return;
        setError(message);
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
  }, [status, audioSource, audioDeviceId, fromMain]);

  const missing = showsSystem ? noSourceError(opened, system) : null;
  useEffect(() => {
    if (!missing) return;
    logToMain('error', 'audio', 'capture failed', { source: audioSource, message: missing });
    setError(missing);
    pageApi()
      .invoke('session:pause')
      .catch(() => undefined);
  }, [missing, audioSource]);

  const systemWarning = showsSystem && system.problem ? [system.problem] : [];
  return { error, warnings: [...warnings, ...systemWarning] };
}
