/*
 * Checks the frame layout of the audio streams and the pass or fail rules of the listening
 * verdicts, with no audio device or recogniser involved. The stream cases build short sample
 * arrays and read single frames back out of the interleaved result, so an offset wrong by one
 * frame shows up. The verdict cases start from a set of facts that passes and change one or two of
 * them per row, so a failing row points at the condition that moved. Everything is deterministic:
 * the dither is either replaced by a fixed function or drawn from a fixed seed.
 */
import { describe, expect, it } from 'vitest';
import {
  captureEngine, captureOk, ditherSource, ECHO_DELAY_FRAMES, ECHO_TAIL_FRAMES, echoOk, echoStream, QUIET_FRAMES, stereoStream,
  switchOk, type CaptureFacts, type SwitchRun,
} from './streams';

/**
 * Frames are interleaved, so frame i holds its left sample at 2i and its right one at 2i + 1;
 * frame 3 is samples 6 and 7.
 */
const left = (frames: Int16Array, i: number) => frames[i * 2];
const right = (frames: Int16Array, i: number) => frames[i * 2 + 1];

describe('echo stream', () => {
  // A ramp from −10,000 to 9,900 that repeats every 200 frames. Neighbouring samples differ, so a
  // copy shifted by one frame can't match.
  const question = Int16Array.from({ length: 5_000 }, (_, i) => ((i % 200) - 100) * 100);
  const answer = Int16Array.from({ length: 3_000 }, () => 20_000);
  // Zero in place of the dither, so the microphone side can be compared exactly.
  const still = () => 0;

  it('is T + 2,400 + 24,000 + U + 32,000 frames: question right, its echo late and quiet left, then the answer', () => {
    const frames = echoStream(question, answer, still);
    const t = question.length;
    expect(frames.length / 2).toBe(t + ECHO_DELAY_FRAMES + QUIET_FRAMES + answer.length + ECHO_TAIL_FRAMES);
    for (const i of [0, 1, 777, t - 1]) expect(right(frames, i)).toBe(question[i]);
    expect(right(frames, t)).toBe(0);
    for (const i of [0, ECHO_DELAY_FRAMES - 1]) expect(left(frames, i)).toBe(0);
    // Frame 150 of the question is (150 − 100) × 100 = 5,000, so its echo at frame 2,550 must be
    // 1,750.
    for (const i of [0, 150, t - 1]) expect(left(frames, i + ECHO_DELAY_FRAMES)).toBe(Math.round(question[i] * 0.35));
    // 5,000 + 2,400 + 24,000 = 31,400, the first frame of the answer. The frames just before and
    // just after the answer must be silent, which pins both of its ends.
    const answerAt = t + ECHO_DELAY_FRAMES + QUIET_FRAMES;
    expect(left(frames, answerAt - 1)).toBe(0);
    expect(left(frames, answerAt)).toBe(20_000);
    expect(left(frames, answerAt + answer.length)).toBe(0);
  });

  it('dithers every microphone frame from −100 to 99, the tail too, and leaves the other side clean', () => {
    const frames = echoStream(question, answer);
    const total = frames.length / 2;
    // Read backwards from the last frame, so the whole tail is covered and nothing of the answer
    // is.
    const tail = Array.from({ length: ECHO_TAIL_FRAMES }, (_, k) => left(frames, total - 1 - k));
    expect(Math.min(...tail)).toBeGreaterThanOrEqual(-100);
    expect(Math.max(...tail)).toBeLessThanOrEqual(99);
    // The dither has 200 possible values; asking for more than 150 different ones rules out a
    // constant or nearly constant tail.
    expect(new Set(tail).size).toBeGreaterThan(150);
    expect(right(frames, total - 1)).toBe(0);
    // The same seed gives the same stream.
    expect(echoStream(question, answer)).toEqual(frames);
  });

  it.each([
    ['loud', 32_767, 99, 32_767],
    ['negative', -32_768, -100, -32_768],
  ])('clamps a %s sum to the 16-bit range', (_name, sample, dither, want) => {
    // One silent question frame puts the answer at frame 1 + 2,400 + 24,000. There 32,767 + 99 =
    // 32,866, which an Int16Array would wrap to −32,670 if it weren't clamped first.
    const frames = echoStream(new Int16Array(1), Int16Array.of(sample), () => dither);
    expect(left(frames, 1 + ECHO_DELAY_FRAMES + QUIET_FRAMES)).toBe(want);
  });

  it('draws its dither from the seeded generator, low 31 bits, always within −100 to 99', () => {
    const next = ditherSource(12_345);
    // 10,000 draws over 200 values are enough for this seed to reach both ends, so the next two
    // checks can ask for the exact limits.
    const values = Array.from({ length: 10_000 }, next);
    expect(Math.min(...values)).toBe(-100);
    expect(Math.max(...values)).toBe(99);
    const again = ditherSource(12_345);
    expect(Array.from({ length: 10 }, again)).toEqual(values.slice(0, 10));
    expect(Array.from({ length: 10 }, ditherSource(1))).not.toEqual(values.slice(0, 10));
  });
});

describe('stereo stream', () => {
  it.each([
    ['you', 0],
    ['them', 1],
  ] as const)('puts the recording on the %s side with silence after it', (side, channel) => {
    // Two recorded frames and three trailing ones make five frames, or ten 16-bit samples.
    const out = new Int16Array(stereoStream(Int16Array.of(5, -7), side, 3).buffer.slice(0));
    expect(out.length).toBe(10);
    expect([out[channel], out[2 + channel]]).toEqual([5, -7]);
    // The other side of the two recorded frames (samples 1 and 3 for `you`, 0 and 2 for `them`),
    // then the six samples of the trailing frames.
    expect([out[1 - channel], out[3 - channel], ...out.slice(4)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('capture engine and verdict', () => {
  // The highest count decides, not the order or the size of the chunks: one stray chunk of the
  // other size changes nothing. With no chunks the size stays 0.
  it.each([
    [{ 6400: 40, 8192: 2 }, 'worklet'],
    [{ 8192: 30, 6400: 1 }, 'script'],
    [{ 4096: 3 }, 'unknown (4096 bytes)'],
    [{}, 'unknown (0 bytes)'],
  ])('%j → %s', (chunks, engine) => {
    expect(captureEngine(chunks)).toBe(engine);
  });

  // Facts that pass. Each row below overrides some of them, so a new field needs a passing value
  // here.
  const good: CaptureFacts = {
    heard: true, engine: 'worklet', finishedMidSentence: true, keptLastWords: true, detectedLanguage: 'en-US', meetingLanguage: 'en',
  };
  it.each([
    ['all holds', {}, true],
    ['finished mid-sentence, last words lost', { keptLastWords: false }, false],
    ['finished between sentences, nothing to keep', { finishedMidSentence: false, keptLastWords: false }, true],
    ['the fallback path', { engine: 'script' }, false],
    ['not heard', { heard: false }, false],
    ['another language detected', { detectedLanguage: 'de-DE' }, false],
    ['no language detected', { detectedLanguage: null }, false],
    ['meeting not English', { meetingLanguage: 'de' }, false],
  ])('%s', (_name, change, ok) => {
    expect(captureOk({ ...good, ...change })).toBe(ok);
  });
});

describe('switch verdict', () => {
  // A run that passes; the rows below change one field each.
  const good: SwitchRun = { before: 'tell me about it', after: 'расскажите о проекте', reopenMs: 900, meetingLanguage: 'ru' };
  // Ё has its own row because it lies outside the range а–я and the pattern has to list it
  // separately.
  it.each([
    ['English then Russian', {}, true],
    ['Ё counts as Cyrillic', { after: 'ЁЖ' }, true],
    ['Cyrillic before the change', { before: 'tell me о' }, false],
    ['nothing before', { before: '' }, false],
    ['Latin after', { after: 'tell me more' }, false],
    ['no reconnection', { reopenMs: null }, false],
    ['meeting not Russian', { meetingLanguage: 'en' }, false],
  ])('%s', (_name, change, ok) => {
    expect(switchOk({ ...good, ...change })).toBe(ok);
  });
});

describe('echo verdict', () => {
  // The capital D is deliberate: the verdict lowercases each line before it looks for "design a
  // rate".
  const them = { channel: 'them', text: 'How would you Design a rate limiter' };
  const answer = { channel: 'you', text: 'I would start with a token bucket' };
  it.each([
    ['question on the other side, answer kept, echo dropped', [them, answer], 1, true],
    ['nothing dropped', [them, answer], 0, false],
    ['the echo kept on the microphone side', [them, answer, { channel: 'you', text: 'a public API please' }], 1, false],
    ['the answer lost', [them], 1, false],
    ['the answer heard as Redis alone', [them, { channel: 'you', text: 'kept in redis' }], 2, true],
    ['the question missing', [answer], 1, false],
  ])('%s', (_name, lines, dropped, ok) => {
    expect(echoOk(lines, dropped)).toBe(ok);
  });
});
