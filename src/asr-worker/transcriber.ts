// One channel's recognition stream: buffers samples into blocks, skips silent ones, thins the
// partials and decides, in audio time, when an utterance has ended.
import { check, type NativeHandle, SAMPLE_RATE, type SpeechLibrary } from './library';

export const BLOCK_SAMPLES = 2_560;
export const LEVEL_GATE_RMS = 0.0001;
export const PARTIAL_SPACING_MS = 150;
export const QUIET_END_MS = 1_500;
export const SENTENCE_END_MS = 700;
export const LONGEST_UTTERANCE_MS = 30_000;
/** Failed begins in a row (the one after an utterance, then one per loud block) before giving up. */
export const BEGIN_ATTEMPTS = 3;

const LOCALE_TAG = /<([a-z]{2}-[A-Z]{2})>/g;
const SENTENCE_END = /[.?!。？！]["')\]]?$/;

/** The text without locale tags, white space runs made one space, ends trimmed. */
export function cleanText(raw: string): string {
  return raw.replace(LOCALE_TAG, ' ').replace(/\s+/g, ' ').trim();
}

/** The last locale tag in the text, without its brackets, or null. */
export function lastLocaleTag(raw: string): string | null {
  let last: string | null = null;
  for (const m of raw.matchAll(LOCALE_TAG)) last = m[1];
  return last;
}

export function endsSentence(text: string): boolean {
  return SENTENCE_END.test(text);
}

/** The text without its closing sentence mark, for telling a change of words from a mark added at the end. */
const wordsOf = (text: string) => text.replace(SENTENCE_END, '').trimEnd();

/** The channel's stream could not be begun again: the worker cannot hear this side any more. */
export class StreamLostError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StreamLostError';
  }
}

export interface TranscriberSink {
  partial(channel: number, text: string): void;
  final(channel: number, text: string, speechFinal: boolean, locale: string | null): void;
}

export class ChannelTranscriber {
  private buffer: Float32Array[] = [];
  private buffered = 0;
  /** How much shorter than a whole block the last block was, when it ended at the sentence rule. */
  private shortBy = 0;
  audioMs = 0;
  text = '';
  private rawText = '';
  lastChangeMs = 0;
  utteranceStartMs = -1;
  lastPartialMs = -PARTIAL_SPACING_MS;
  /** Whether the stream is begun; false after a failed begin until a retry succeeds. */
  private streaming = true;
  private beginFailures = 0;
  chunks = 0;
  feeds = 0;
  skipped = 0;
  utterances = 0;

  constructor(
    private readonly lib: SpeechLibrary,
    readonly session: NativeHandle,
    readonly channel: number,
    /** Begins (or begins again) this channel's stream; throws on failure. */
    private readonly begin: () => void,
    private readonly sink: TranscriberSink,
  ) {}

  /** Takes one chunk of this channel's samples, already scaled to -1..1. */
  push(samples: Float32Array): void {
    this.chunks += 1;
    if (samples.length === 0) return;
    this.buffer.push(samples);
    this.buffered += samples.length;
    if (this.buffered >= this.blockSamples()) this.block();
  }

  /**
   * A whole block, except the one that reaches the sentence rule's silence: it ends there, so that
   * the rule is not met only on the block after; the block after it is short by as much, so the
   * blocks' edges fall where they did and the next utterance is heard in the same pieces.
   */
  private blockSamples(): number {
    if (this.shortBy > 0) return Math.max(1, BLOCK_SAMPLES - this.shortBy);
    if (this.text === '') return BLOCK_SAMPLES;
    const toSentenceEnd = SENTENCE_END_MS - (this.audioMs - this.lastChangeMs);
    if (toSentenceEnd <= 0) return BLOCK_SAMPLES;
    return Math.min(BLOCK_SAMPLES, Math.ceil((toSentenceEnd * SAMPLE_RATE) / 1000));
  }

  /** Ends the current utterance at a stop, when it holds text. */
  finish(): void {
    if (this.text !== '') this.endUtterance(true);
  }

  private take(): Float32Array {
    const block = this.buffer.length === 1 ? this.buffer[0] : new Float32Array(this.buffered);
    if (this.buffer.length > 1) {
      let at = 0;
      for (const part of this.buffer) {
        block.set(part, at);
        at += part.length;
      }
    }
    this.buffer = [];
    this.buffered = 0;
    return block;
  }

  private block(): void {
    const wanted = this.blockSamples();
    const block = this.take();
    this.shortBy = this.shortBy > 0 || wanted >= BLOCK_SAMPLES ? 0 : BLOCK_SAMPLES - block.length;
    this.audioMs += (block.length * 1000) / SAMPLE_RATE;
    const quiet = rms(block) < LEVEL_GATE_RMS;
    if (!this.streaming && !quiet) this.beginAgain();
    if (!this.streaming) {
      this.skipped += 1;
      return;
    }
    // A quiet block is skipped unless an utterance is open: then the library hears the silence
    // that may end its sentence.
    if (quiet && this.text === '') {
      this.skipped += 1;
    } else {
      this.feeds += 1;
      check(this.lib, 'transcribing', this.lib.feed(this.session, block));
    }
    const raw = this.readText();
    const cleaned = cleanText(raw);
    if (cleaned !== this.text) {
      if (this.text === '' && cleaned !== '') this.utteranceStartMs = this.audioMs;
      // A recogniser that closes the sentence after the last word has not changed the words: the
      // sentence rule counts from the words' last change.
      if (wordsOf(cleaned) !== wordsOf(this.text)) this.lastChangeMs = this.audioMs;
      this.text = cleaned;
      this.rawText = raw;
      if (cleaned !== '' && this.audioMs - this.lastPartialMs >= PARTIAL_SPACING_MS) {
        this.lastPartialMs = this.audioMs;
        this.sink.partial(this.channel, cleaned);
      }
    }
    if (this.text === '') return;
    const unchanged = this.audioMs - this.lastChangeMs;
    if (unchanged >= QUIET_END_MS || (endsSentence(this.text) && unchanged >= SENTENCE_END_MS)) {
      this.endUtterance(true);
    } else if (this.audioMs - this.utteranceStartMs >= LONGEST_UTTERANCE_MS) {
      this.endUtterance(false);
    }
  }

  /** Begins the stream; a failure is retried on the next loud block, until BEGIN_ATTEMPTS. */
  private beginAgain(): void {
    try {
      this.begin();
    } catch (err) {
      this.beginFailures += 1;
      if (this.beginFailures >= BEGIN_ATTEMPTS) throw new StreamLostError(err);
      return;
    }
    this.streaming = true;
    this.beginFailures = 0;
  }

  private readText(): string {
    const read = this.lib.getText(this.session);
    check(this.lib, 'reading the transcript', read.status);
    return read.full !== '' ? read.full : read.committed + read.tentative;
  }

  private endUtterance(speechFinal: boolean): void {
    let raw: string;
    let failure: unknown = null;
    try {
      if (this.buffered > 0) {
        this.feeds += 1;
        check(this.lib, 'transcribing', this.lib.feed(this.session, this.take()));
      }
      check(this.lib, 'finishing the utterance', this.lib.finalize(this.session));
      raw = this.readText();
    } catch (err) {
      // Keep the words heard so far rather than losing the utterance with the failed call.
      failure = err;
      raw = this.rawText;
    }
    this.lib.reset(this.session);
    this.text = '';
    this.rawText = '';
    this.utteranceStartMs = -1;
    this.utterances += 1;
    const text = cleanText(raw);
    if (text !== '') this.sink.final(this.channel, text, speechFinal, lastLocaleTag(raw));
    this.streaming = false;
    this.beginAgain();
    if (failure) throw failure;
  }
}

function rms(block: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < block.length; i += 1) sum += block[i] * block[i];
  return Math.sqrt(sum / block.length);
}
