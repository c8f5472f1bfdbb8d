// The pages' microphone capture from a fake microphone file, and the echo filter on a synthetic stream.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Meeting, SessionState, TranscriptEvent } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import { readWavSamples, sleep, smokeScratch, speakToWav } from '../../toolkit';
import { keepSettings, messageOf, type SettingsLike } from './keep';
import {
  asBytes, captureEngine, captureOk, echoOk, echoStream, feedStream, smokeUserData,
} from './streams';

/**
 * The capture run waits for the words "purple elephant" in the transcript, so a new text here
 * needs the matching pattern changed there.
 */
export const captureTestQuestion = 'Tell me about the purple elephant project you shipped last year, and how you scaled its database for millions of users.';
export const echoQuestion = 'How would you design a rate limiter for a public API with millions of users?';
export const echoAnswer = 'I would start with a token bucket for each key, kept in Redis.';

/** What these scenarios need of the listening engine. */
export interface SessionLike {
  start(): Promise<unknown>;
  sendAudio(chunk: Uint8Array): void;
  transcriptText(): string;
  draft(): Meeting | null;
  finish(): Promise<Meeting | null>;
  cancel(): unknown;
  state(): SessionState;
  on(event: 'state', listener: (state: SessionState) => void): unknown;
  on(event: 'transcript', listener: (event: TranscriptEvent) => void): unknown;
  off(event: 'state', listener: (state: SessionState) => void): unknown;
  off(event: 'transcript', listener: (event: TranscriptEvent) => void): unknown;
}

export interface AudioCtx {
  session: SessionLike;
  settings: SettingsLike;
}

/**
 * The settings put back after a run. Both scenarios update exactly these four, so a further
 * setting changed there has to be added here or it would stay changed.
 */
const listeningKeys = ['audioSource', 'audioDeviceId', 'autoAnswer', 'audioLanguage'] as const;

export interface CaptureTiming {
  pollMs: number;
  heardLimitMs: number;
  partialPollMs: number;
  partialLimitMs: number;
}

export const captureTiming: CaptureTiming = { pollMs: 250, heardLimitMs: 45_000, partialPollMs: 50, partialLimitMs: 20_000 };

/**
 * Checks before it looks at the clock, so the condition is tested at least once even with a limit
 * of zero, and once more after the last sleep. The wait can therefore run over by up to one
 * interval.
 */
async function pollFor(check: () => boolean, everyMs: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (check()) return true;
    if (Date.now() >= until) return false;
    await sleep(everyMs);
  }
}

export interface CaptureOptions {
  fakeMic?: string;
  speak?: (text: string, file: string) => Promise<boolean>;
  timing?: Partial<CaptureTiming>;
}

/**
 * Speaks the question into the fake microphone file, lets the page capture it, and only counts the
 * chunks on their way to the session. It then finishes in the middle of a sentence on purpose, to
 * see whether the last words survive.
 */
export async function runCaptureScenario(ctx: AudioCtx, options: CaptureOptions = {}): Promise<ScenarioResult> {
  const timing = { ...captureTiming, ...options.timing };
  const fakeMic = options.fakeMic ?? process.env.VEXO_SMOKE_FAKE_MIC;
  if (!fakeMic) return { ok: false, error: 'VEXO_SMOKE_FAKE_MIC is not set' };
  if (!(await (options.speak ?? speakToWav)(captureTestQuestion, fakeMic))) return { ok: false, error: "couldn't make the recording" };

  const { session, settings } = ctx;
  const restore = keepSettings(settings, listeningKeys);
  // Counts chunks by their length in bytes; captureEngine works out from these sizes which capture
  // was used.
  const chunks: Record<string, number> = {};
  let firstChunkAt: number | null = null;
  let firstPartialAt: number | null = null;
  let partials = 0;
  let inProgress = false;
  let detectedLanguage: string | null = null;
  // Must be read before the override is set, since afterwards it would be true in any case. It
  // decides whether the final block assigns the method back or deletes the override.
  const own = Object.prototype.hasOwnProperty.call(session, 'sendAudio');
  const original = session.sendAudio;
  const onState = (state: SessionState) => {
    if (state.detectedLanguage) detectedLanguage = state.detectedLanguage;
  };
  const onTranscript = (event: TranscriptEvent) => {
    // True from a partial until the next final, so it tells whether a sentence is still open.
    inProgress = !event.isFinal;
    if (!event.isFinal) {
      partials += 1;
      firstPartialAt ??= Date.now();
    }
  };
  try {
    settings.update({ audioSource: 'microphone', audioDeviceId: '', autoAnswer: 'off', audioLanguage: 'auto' });
    session.sendAudio = (chunk: Uint8Array) => {
      chunks[chunk.length] = (chunks[chunk.length] ?? 0) + 1;
      firstChunkAt ??= Date.now();
      original.call(session, chunk);
    };
    session.on('state', onState);
    session.on('transcript', onTranscript);
    await session.start();
    const heard = await pollFor(() => /purple elephant/i.test(session.transcriptText()), timing.pollMs, timing.heardLimitMs);
    // Remembers the partials so far, so the next wait ends only on a new one with its sentence
    // still open. Without this, an old partial would do and finish() might fall into a pause.
    const seen = partials;
    await pollFor(() => partials > seen && inProgress, timing.partialPollMs, timing.partialLimitMs);
    // Both this count and inProgress are read before finish(), which may itself complete the open
    // line. With 2 lines in the draft, a meeting of 3 shows that the last words were kept; no
    // meeting counts as 0 lines.
    const draftLines = session.draft()?.transcript.length ?? 0;
    const finishedMidSentence = inProgress;
    const meeting = await session.finish();
    const keptLastWords = (meeting?.transcript.length ?? 0) > draftLines;
    const engine = captureEngine(chunks);
    const meetingLanguage = meeting?.language ?? null;
    const facts = { heard, engine, finishedMidSentence, keptLastWords, detectedLanguage, meetingLanguage };
    return {
      ok: captureOk(facts),
      engine,
      detectedLanguage,
      meetingLanguage,
      chunks,
      heard,
      firstWordsMs: firstPartialAt !== null && firstChunkAt !== null ? Math.max(0, firstPartialAt - firstChunkAt) : null,
      finishedMidSentence,
      keptLastWords,
      transcript: (meeting?.fullTranscriptText ?? '').slice(-300),
    };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    // Runs after success and failure alike: listeners off, sendAudio back, a session that is still
    // active cancelled, and the settings restored last.
    session.off('state', onState);
    session.off('transcript', onTranscript);
    if (own) session.sendAudio = original;
    else delete (session as Partial<SessionLike>).sendAudio;
    if (session.state().status !== 'idle') session.cancel();
    restore();
  }
}

export interface EchoOptions {
  speak?: (text: string, file: string) => Promise<boolean>;
  afterMs?: number;
  chunkPauseMs?: number;
  /** Where the recordings are made; a private folder of the smoke data folder unless a test says otherwise. */
  scratch?: () => string;
}

/**
 * Builds one stream from two spoken recordings and plays it straight into the session, then judges
 * the finished transcript together with the number of lines dropped as echo.
 */
export async function runEchoScenario(ctx: AudioCtx, options: EchoOptions = {}): Promise<ScenarioResult> {
  const speak = options.speak ?? speakToWav;
  // Fixed names: kept in a folder of our own, never in the shared temporary folder.
  const dir = (options.scratch ?? (() => smokeScratch(smokeUserData(), 'vexo-echo')))();
  const { session, settings } = ctx;
  // Stays null until the settings are really kept, so a run that fails while making the recordings
  // has nothing to put back. pageAudio works the same way for sendAudio.
  let restore: (() => void) | null = null;
  let pageAudio: { own: boolean; original: SessionLike['sendAudio'] } | null = null;
  let dropped = 0;
  // A final on the "you" side with an empty text is counted as a line the echo filter dropped; it
  // has no words, so it is told apart from real speech.
  const onTranscript = (event: TranscriptEvent) => {
    if (event.isFinal && event.channel === 'you' && event.text === '') dropped += 1;
  };
  try {
    const themFile = path.join(dir, 'vexo-echo-them.wav');
    const youFile = path.join(dir, 'vexo-echo-you.wav');
    if (!(await speak(echoQuestion, themFile)) || !(await speak(echoAnswer, youFile))) {
      return { ok: false, error: "couldn't make the recording" };
    }
    const stream = asBytes(echoStream(readWavSamples(themFile), readWavSamples(youFile)));
    restore = keepSettings(settings, listeningKeys);
    settings.update({ audioSource: 'both', audioDeviceId: '', autoAnswer: 'off', audioLanguage: 'en' });
    session.on('transcript', onTranscript);
    // The page's own capture would interleave its chunks with the stream's and garble both: while the
    // stream plays, only the stream reaches the engine.
    const send = session.sendAudio.bind(session);
    // Recorded before the override below, for the same reason as in the capture run. `send` was
    // bound earlier still, so it keeps reaching the real method while the page's chunks go
    // nowhere.
    pageAudio = { own: Object.prototype.hasOwnProperty.call(session, 'sendAudio'), original: session.sendAudio };
    session.sendAudio = () => undefined;
    await session.start();
    await feedStream(send, stream, options.chunkPauseMs);
    // Gives the recogniser time to complete its last lines before the meeting is finished and
    // judged.
    await sleep(options.afterMs ?? 2_500);
    const meeting = await session.finish();
    const lines = meeting?.transcript ?? [];
    return {
      ok: echoOk(lines, dropped),
      droppedAsEcho: dropped,
      lines: lines.map((l) => `${l.channel ?? ''}: ${l.text}`),
    };
  } catch (err) {
    return { ok: false, error: messageOf(err), droppedAsEcho: dropped };
  } finally {
    session.off('transcript', onTranscript);
    if (pageAudio?.own) session.sendAudio = pageAudio.original;
    else if (pageAudio) delete (session as Partial<SessionLike>).sendAudio;
    // The inner finally restores the settings and removes the recordings' folder even if
    // cancelling throws.
    try {
      if (session.state().status !== 'idle') session.cancel();
    } finally {
      restore?.();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
