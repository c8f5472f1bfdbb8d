// Audio streams and verdicts of the listening scenarios, kept apart from the runs so they can be checked alone.
import os from 'node:os';
import path from 'node:path';
import { SMOKE_FOLDER } from '../../folder';

export const RATE = 16_000;
export const CHUNK_FRAMES = 1_600;
export const CHUNK_PAUSE_MS = 100;
/** 1.5 s of silence after a recording, so the recogniser hears its end. */
export const QUIET_FRAMES = 24_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The smoke run's own user-data folder (the runner's start-up puts it there). */
export const smokeUserData = () => path.join(os.tmpdir(), SMOKE_FOLDER);

const clamp16 = (value: number) => Math.max(-32_768, Math.min(32_767, Math.round(value)));

/**
 * A recording as interleaved 16-bit stereo frames: `you` is the microphone side (left), `them` the
 * system-audio side (right); the other side stays silent. Trailing silent frames follow.
 */
export function stereoStream(samples: Int16Array, side: 'you' | 'them', trailingFrames = QUIET_FRAMES): Uint8Array {
  const frames = samples.length + trailingFrames;
  const out = Buffer.alloc(frames * 4);
  const offset = side === 'you' ? 0 : 2;
  for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(samples[i], i * 4 + offset);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Sends the stream in 1,600-frame chunks, 100 ms apart, as the page does. */
export async function feedStream(send: (chunk: Uint8Array) => void, stream: Uint8Array, pauseMs = CHUNK_PAUSE_MS): Promise<void> {
  const step = CHUNK_FRAMES * 4;
  for (let at = 0; at < stream.length; at += step) {
    send(stream.slice(at, Math.min(stream.length, at + step)));
    await pause(pauseMs);
  }
}

/** The dither's generator: each value times 1,103,515,245 plus 12,345, low 31 bits; the dither is −100 to 99. */
export function ditherSource(seed = 12_345): () => number {
  let state = seed;
  return () => {
    state = Number((BigInt(state) * 1_103_515_245n + 12_345n) & 0x7fff_ffffn);
    return (state % 200) - 100;
  };
}

export const ECHO_DELAY_FRAMES = 2_400;
export const ECHO_GAIN = 0.35;
export const ECHO_TAIL_FRAMES = 32_000;

/**
 * The echo scenario's stream: the question on the system side; on the microphone side the question
 * again 150 ms late at 0.35 (the speakers heard by the microphone), the user's answer 1.5 s after that
 * echo ends, dither on every frame, then 2 s of dither alone.
 */
export function echoStream(question: Int16Array, answer: Int16Array, dither = ditherSource()): Int16Array {
  const t = question.length;
  const answerAt = t + ECHO_DELAY_FRAMES + QUIET_FRAMES;
  const frames = answerAt + answer.length + ECHO_TAIL_FRAMES;
  const out = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i += 1) {
    let mic = dither();
    const echoAt = i - ECHO_DELAY_FRAMES;
    if (echoAt >= 0 && echoAt < t) mic += question[echoAt] * ECHO_GAIN;
    const answerIndex = i - answerAt;
    if (answerIndex >= 0 && answerIndex < answer.length) mic += answer[answerIndex];
    out[i * 2] = clamp16(mic);
    out[i * 2 + 1] = i < t ? question[i] : 0;
  }
  return out;
}

export const asBytes = (frames: Int16Array) => new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength);

/** The page's capture path, told by the most frequent chunk size. */
export function captureEngine(chunks: Readonly<Record<string, number>>): string {
  let best = -1;
  let size = 0;
  for (const [key, count] of Object.entries(chunks)) {
    if (count > best) {
      best = count;
      size = Number(key);
    }
  }
  if (size === 6_400) return 'worklet';
  if (size === 8_192) return 'script';
  return `unknown (${size} bytes)`;
}

export interface CaptureFacts {
  heard: boolean;
  engine: string;
  finishedMidSentence: boolean;
  keptLastWords: boolean;
  detectedLanguage: string | null;
  meetingLanguage: string | null;
}

export const captureOk = (f: CaptureFacts) => f.heard
  && f.engine === 'worklet'
  && (!f.finishedMidSentence || f.keptLastWords)
  && f.detectedLanguage === 'en-US'
  && f.meetingLanguage === 'en';

const CYRILLIC = /[а-яё]/i;
const LATIN = /[a-z]/i;

export interface SwitchRun {
  before: string;
  after: string;
  reopenMs: number | null;
  meetingLanguage: string | null;
}

/** The switching run passes when English came before the change, Russian after, and the meeting is Russian. */
export const switchOk = (run: SwitchRun) => LATIN.test(run.before)
  && !CYRILLIC.test(run.before)
  && CYRILLIC.test(run.after)
  && run.reopenMs !== null
  && run.meetingLanguage === 'ru';

export interface EchoLine {
  channel?: string;
  text: string;
}

export function echoOk(lines: readonly EchoLine[], dropped: number): boolean {
  const them = lines.filter((l) => l.channel === 'them').map((l) => l.text.toLowerCase());
  const you = lines.filter((l) => l.channel === 'you').map((l) => l.text.toLowerCase());
  return them.some((t) => t.includes('design a rate'))
    && !you.some((t) => t.includes('design a rate') || t.includes('public api'))
    && you.some((t) => t.includes('token bucket') || t.includes('redis'))
    && dropped >= 1;
}
