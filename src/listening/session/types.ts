import type { Meeting, Settings, TranscriptEvent, Utterance, SessionState } from '../../shared/types';
import type { SpeechModelSource } from '../../base/asr/local-socket';

export interface SpeechSocketEvents {
  transcript: [event: TranscriptEvent];
  error: [error: Error];
  /** Whole percent of the speech model download (on-device only). */
  progress: [percent: number];
  close: [code: number, reason: string, closedByUs: boolean];
}

/** A recogniser connection as the session engine uses it: the on-device host or the cloud relay. */
export interface SpeechSocket {
  readonly isOpen: boolean;
  /** True when it takes the interleaved two-channel chunks as they are; otherwise it gets one channel. */
  readonly stereo?: boolean;
  /** Resolves once open; rejects with a user-readable error. */
  connect(): Promise<void>;
  /** Drops the chunk silently when not open. */
  sendAudio(chunk: Uint8Array): void;
  /**
   * Delivers the last words and resolves when done, or after `ms` at the latest: with false when
   * the recogniser did not confirm that its last words were delivered.
   */
  flush?(ms: number): Promise<boolean | void>;
  close(): void;
  on(event: 'transcript', listener: (event: TranscriptEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'progress', listener: (percent: number) => void): unknown;
  on(event: 'close', listener: (code: number, reason: string, closedByUs: boolean) => void): unknown;
  removeAllListeners(): unknown;
}

export interface LocalSocketRequest {
  /** Recogniser locale such as `en-US`; "" lets the library detect the language. */
  language: string;
  model: SpeechModelSource;
}

export interface RelaySocketRequest {
  deviceId: string;
  /** The language row's relay code, or `multi` when the speech language is `auto`. */
  language: string;
}

/** Only the corrections' count matters here; what they are is the vocabulary function's business. */
export interface VocabularyRules {
  corrections: readonly unknown[];
}

export interface SessionEngineDeps {
  settings: { get(): Settings; deviceId(): string };
  meetings: { save(meeting: Meeting): unknown };
  reports: { generate(meetingId: string): Promise<unknown> };
  /** Its presence makes the on-device recogniser available. */
  asrModel?: SpeechModelSource;
  /** Whether the cloud relay may be used at all; absent means yes. */
  cloudTranscription?: () => boolean;
  vocabulary?: () => VocabularyRules;
  /** Applies the corrections to one text; without it texts stay as heard. */
  applyVocabulary?(text: string, rules: VocabularyRules): string;
  /** Builds an on-device connection; a `LocalAsrSocket` when absent. */
  localSocket?: (request: LocalSocketRequest) => SpeechSocket;
  /** Builds a cloud relay connection (start-up adds the relay headers). */
  relaySocket: (request: RelaySocketRequest) => SpeechSocket;
  onFinished?: (meeting: Meeting) => void;
  onDiscarded?: () => void;
}

export interface SessionEngineEvents {
  state: [state: SessionState];
  transcript: [event: TranscriptEvent];
  utterance: [utterance: Utterance];
}

export type EngineKind = 'local' | 'cloud';

export interface EngineChoice {
  auto: boolean;
  engine: EngineKind;
  /** Language part and engine part joined by a colon, such as `en:local`. */
  key: string;
  /** The recogniser's language: the locale (on-device) or the relay code. */
  language: string;
}
