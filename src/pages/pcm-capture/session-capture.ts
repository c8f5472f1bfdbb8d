// The capture of a listening run: runs exactly while the session is `recording`, in the panel window.
import { useEffect, useState } from 'react';
import type { SessionState } from '../../shared/types';
import { pageApi } from '../shell/api';
import { logToMain } from '../shell/log';
import { useStore } from '../shell/store';
import { audioLevels, type AudioLevels } from '../shell/stores';
import { startCapture, type CaptureHandle } from './capture';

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

export function useSessionCapture(state: SessionState): SessionCapture {
  const { status, audioSource, audioDeviceId } = state;
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);

  useEffect(() => {
    if (status === 'idle') setWarnings([]);
    if (status !== 'recording') return undefined;
    let current = true;
    let running: CaptureHandle | null = null;
    startCapture(
      audioSource,
      audioDeviceId,
      (chunk) => pageApi().send('session:audio', chunk),
      (levels) => audioLevels.set(levels),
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
      audioLevels.set(noLevels);
    };
  }, [status, audioSource, audioDeviceId]);

  return { error, warnings };
}
