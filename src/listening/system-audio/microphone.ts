// The microphone side of a run as the panel's capture reports it, kept for every window (the
// toolbar tells it on its listening button). A loss makes the page engine's audio service start
// again, since that service keeps the sound server it first reached: without a new one, no
// microphone opens after the server restarted.
import { EventEmitter } from 'node:events';
import type { MicrophoneState } from '../../shared/types';
import { messageOf } from '../../shared/errors';

/** The audio service is restarted at most this often, however often the page reports a loss. */
export const AUDIO_RESTART_SPACING_MS = 4_000;

export interface MicrophoneSideDeps {
  restartAudioService: () => number;
  now?: () => number;
}

export interface MicrophoneSideEvents {
  state: [state: MicrophoneState];
}

export class MicrophoneSide extends EventEmitter<MicrophoneSideEvents> {
  private current: MicrophoneState = { status: 'off', problem: null };
  private lastRestart = -Infinity;
  private readonly now: () => number;

  constructor(private readonly deps: MicrophoneSideDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  state(): MicrophoneState {
    return { ...this.current };
  }

  report(next: MicrophoneState): void {
    const before = this.current;
    if (next.status === before.status && next.problem === before.problem) return;
    this.current = { status: next.status, problem: next.problem };
    if (next.status === 'lost' || next.status === 'missing') {
      if (before.status !== next.status) console.warn('[audio] the microphone is not heard', { status: next.status, problem: next.problem });
      if (this.now() - this.lastRestart >= AUDIO_RESTART_SPACING_MS) {
        this.lastRestart = this.now();
        let ended = 0;
        try {
          ended = this.deps.restartAudioService();
        } catch (err) {
          console.warn('[audio] the audio service could not be restarted', { message: messageOf(err) });
        }
        console.info('[audio] the audio service starts again for the microphone', { ended });
      }
    } else if (next.status === 'open' && (before.status === 'lost' || before.status === 'missing')) {
      console.info('[audio] the microphone is back');
    }
    this.emit('state', this.state());
  }
}
