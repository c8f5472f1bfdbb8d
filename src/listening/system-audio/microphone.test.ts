/*
 * Drives the microphone side by hand: a settable clock and a counting restart callback stand in
 * for time and the audio service, so no test waits or touches a process. Reports go in, and the
 * emitted states, the restart count and the stored state are compared. Console output is silenced,
 * since losses and restarts log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MicrophoneState } from '../../shared/types';
import { AUDIO_RESTART_SPACING_MS, MicrophoneSide } from './microphone';

describe('the microphone side', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the panel\'s report, tells each change once, and restarts the audio service on a loss at most every few seconds', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    let now = 0;
    let restarts = 0;
    const side = new MicrophoneSide({ restartAudioService: () => (restarts += 1), now: () => now });
    const seen: MicrophoneState[] = [];
    side.on('state', (s) => seen.push(s));
    const lost: MicrophoneState = { status: 'lost', problem: 'The microphone went away.' };
    side.report({ status: 'open', problem: null });
    side.report(lost);
    // An equal report returns before anything else, so it adds neither a state nor a restart.
    side.report(lost);
    expect(restarts).toBe(1);
    now += 1_000;
    side.report({ status: 'missing', problem: 'No microphone was found.' });
    expect(restarts).toBe(1);
    // The clock now reads 5,000 and the last restart was at 0, so the 4,000 ms spacing has passed.
    now += AUDIO_RESTART_SPACING_MS;
    side.report(lost);
    expect(restarts).toBe(2);
    side.report({ status: 'open', problem: null });
    expect(seen.map((s) => s.status)).toEqual(['open', 'lost', 'missing', 'lost', 'open']);
    expect(side.state()).toEqual({ status: 'open', problem: null });
  });

  it('goes on when the audio service cannot be restarted', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const side = new MicrophoneSide({ restartAudioService: () => { throw new Error('no such process'); } });
    // The state is stored before the restart is tried, so the throw cannot undo it.
    side.report({ status: 'lost', problem: null });
    expect(side.state().status).toBe('lost');
    expect(warn.mock.calls.map((c) => c[0])).toContain('[audio] the audio service could not be restarted');
  });
});
