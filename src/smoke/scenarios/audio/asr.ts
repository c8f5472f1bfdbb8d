// The on-device recogniser on a recording: how soon it is ready, how soon it speaks, what it hears.
import type { SpeechModelSource } from '../../../listening/asr';
import type { TranscriptEvent } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { readWavSamples, sleep } from '../../toolkit';
import { messageOf } from './keep';
import { feedStream, RATE, stereoStream } from './streams';

/**
 * A finished line. atMs counts from the start of the run and so includes the time to connect,
 * unlike firstPartialMs, which counts from the first audio sent.
 */
export interface AsrFinal {
  text: string;
  speechFinal: boolean;
  channel: string | null;
  atMs: number;
}

/** The recogniser as this scenario uses it: the program's on-device one, or a test's stand-in. */
export interface AsrSocketLike {
  connect(): Promise<void>;
  sendAudio(chunk: Uint8Array): void;
  close(): void;
  on(event: 'transcript', listener: (event: TranscriptEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface AsrTiming {
  afterFeedMs: number;
  afterCloseMs: number;
  chunkPauseMs: number;
}

/**
 * The waits around closing give late results time to arrive; a test can shorten any of them
 * through options.timing, and the others keep these values.
 */
export const asrTiming: AsrTiming = { afterFeedMs: 1_500, afterCloseMs: 800, chunkPauseMs: 100 };

export interface AsrOptions {
  side?: 'you' | 'them';
  socket: (locale: string, model: SpeechModelSource) => AsrSocketLike;
  timing?: Partial<AsrTiming>;
}

/**
 * Connects, feeds the recording as a stereo stream, and collects what the listeners receive. Both
 * listeners are attached before connect(), so events during start-up are not lost.
 */
export async function runAsrScenario(
  model: SpeechModelSource,
  wav: string,
  locale: string,
  options: AsrOptions,
): Promise<ScenarioResult> {
  const timing = { ...asrTiming, ...options.timing };
  const started = Date.now();
  const finals: AsrFinal[] = [];
  const workerErrors: string[] = [];
  let partials = 0;
  let firstPartialAt: number | null = null;
  let sendingAt: number | undefined;
  let readyMs: number | null = null;
  let audioSeconds: number | null = null;
  const socket: AsrSocketLike = options.socket(locale, model);
  socket.on('transcript', (event) => {
    if (event.isFinal) {
      // A blank final carries no words. Counting it would let a run that understood nothing pass,
      // since one entry in `finals` is enough.
      if (event.text.trim() === '') return;
      finals.push({ text: event.text, speechFinal: event.speechFinal, channel: event.channel ?? null, atMs: Date.now() - started });
    } else {
      partials += 1;
      firstPartialAt ??= Date.now();
    }
  });
  socket.on('error', (error) => workerErrors.push(error.message));
  try {
    await socket.connect();
    readyMs = Date.now() - started;
    const samples = readWavSamples(wav);
    // Rounded to a tenth of a second: 3.27 becomes 32.7, then 33, then 3.3.
    audioSeconds = Math.round((samples.length / RATE) * 10) / 10;
    const stream = stereoStream(samples, options.side ?? 'them');
    sendingAt = Date.now();
    await feedStream((chunk) => socket.sendAudio(chunk), stream, timing.chunkPauseMs);
    // The listeners stay attached through both waits, so finals that come after the last chunk or
    // after close() are still counted.
    await sleep(timing.afterFeedMs);
    socket.close();
    await sleep(timing.afterCloseMs);
  } catch (err) {
    // Closes the recogniser on failure too, and returns what was gathered: readyMs still null
    // means connect() did not succeed.
    socket.close();
    return { ok: false, error: messageOf(err), readyMs, audioSeconds, partials, finals, workerErrors };
  }
  return {
    ok: finals.length > 0,
    readyMs,
    audioSeconds,
    firstPartialMs: firstPartialAt !== null && sendingAt !== undefined ? Math.max(0, firstPartialAt - sendingAt) : null,
    partials,
    finals,
    workerErrors,
  };
}

/** The runner's entry: the recording, locale and side come from the environment. */
export function asrFromEnv(ctx: Pick<SmokeContext, 'asrModel' | 'asrSocket'>, env: NodeJS.ProcessEnv = process.env): Promise<ScenarioResult> {
  // An empty language falls back to en-US, and any side other than exactly "you" means "them".
  return runAsrScenario(ctx.asrModel, env.VEXO_SMOKE_WAV ?? '', env.VEXO_SMOKE_LANG || 'en-US', {
    side: env.VEXO_SMOKE_SIDE === 'you' ? 'you' : 'them',
    socket: ctx.asrSocket,
  });
}
