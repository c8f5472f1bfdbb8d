// Why a side of the run is not heard, for any window: the microphone as the panel's capture reports
// it and the other side as the main process reads it. Only the texts are mirrored, so the system
// side's levels (eight a second) do not draw the window again.
import type { MicrophoneState, SystemAudioState } from '../../shared/types';
import { useMirror } from './hooks';

const troubled = new Set(['lost', 'missing']);

/** The reason a side gives while it is lost or missing; null while it is heard or off. */
export function sideProblem(side: Pick<SystemAudioState | MicrophoneState, 'status' | 'problem'>): string | null {
  return troubled.has(side.status) ? side.problem : null;
}

/** The reasons of both sides, the microphone first; null while both are heard. */
export function listeningProblem(microphone: string | null, system: string | null): string | null {
  const reasons = [microphone, system].filter((r): r is string => Boolean(r));
  return reasons.length > 0 ? reasons.join(' ') : null;
}

export function useListeningProblem(): string | null {
  const [microphone] = useMirror<string | null, 'session:microphone', 'session:microphone'>(
    null, 'session:microphone', 'session:microphone', { fromReply: sideProblem, fromEvent: sideProblem },
  );
  const [system] = useMirror<string | null, 'session:system-audio', 'session:system-audio'>(
    null, 'session:system-audio', 'session:system-audio', { fromReply: sideProblem, fromEvent: sideProblem },
  );
  return listeningProblem(microphone, system);
}
