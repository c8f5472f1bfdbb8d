// The messages between the recogniser host (main process) and the speech worker process.

export interface StartMessage {
  type: 'start';
  /** Folder of the native speech library. */
  libDir: string;
  modelPath: string;
  /** Recogniser locale such as `en-US`; "" asks the library to detect the language. */
  language: string;
  threads: number;
}

export interface AudioMessage {
  type: 'audio';
  /** Whole interleaved 16-bit stereo frames: left the microphone, right the system audio. */
  pcm: Uint8Array;
}

export interface StopMessage {
  type: 'stop';
}

/** The host's answer to `stopped`: everything the worker posted before it has arrived. */
export interface ExitMessage {
  type: 'exit';
}

export type HostToWorkerMessage = StartMessage | AudioMessage | StopMessage | ExitMessage;

export type WorkerToHostMessage =
  | { type: 'ready' }
  | { type: 'partial'; channel: number; text: string }
  | { type: 'final'; channel: number; text: string; speechFinal: boolean; locale: string | null }
  /** `refused`: the library will not take this language, so trying again cannot help. */
  | { type: 'error'; message: string; refused?: 'language' }
  | { type: 'log'; message: string }
  /** The worker's last message, after the finals of its last words; under a channel without delivery
   * callbacks it ends on the host's `exit`. */
  | { type: 'stopped' };

export type SpeechWorkerMessage = HostToWorkerMessage | WorkerToHostMessage;
