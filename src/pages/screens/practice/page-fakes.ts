// jsdom stand-ins for the practice screens' tests: a speechSynthesis that speaks on cue and a
// microphone capture the test opens. Each test file mocks the capture module with `fakeCapture`.
import { vi } from 'vitest';
import { settle } from '../../../../test/pages/fake-api';
import type { CaptureHandle, ChunkCallback } from '../../pcm-capture/capture';

export interface Utterance {
  text: string;
  lang: string;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface FakeSpeech {
  said: Utterance[];
  cancels: number;
  /** Every event of the test's story, in order: "say:<text>", "cancel". */
  log: string[];
  end(): Promise<void>;
}

/** Installs a speechSynthesis whose utterances end only when the test says so. */
/** What the fakes did, in order ("say:<text>", "cancel", "capture-start", "capture-stop"); cleared by `resetFakes`. */
export const story: string[] = [];

export function installFakeSpeech(log: string[] = story): FakeSpeech {
  const speech: FakeSpeech = {
    said: [],
    cancels: 0,
    log,
    async end() {
      const u = speech.said.at(-1);
      u?.onend?.();
      await settle();
    },
  };
  class FakeUtterance {
    lang = '';
    voice = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => [],
      cancel: () => {
        speech.cancels += 1;
        log.push('cancel');
        // A cancelled utterance ends with an error, as in the browser.
        const open = speech.said.filter((u) => u.onerror);
        for (const u of open) {
          const fail = u.onerror;
          u.onerror = null;
          u.onend = null;
          fail?.();
        }
      },
      speak: (u: Utterance) => {
        speech.said.push(u);
        log.push(`say:${u.text}`);
      },
    },
  });
  return speech;
}

export function removeFakeSpeech(): void {
  vi.unstubAllGlobals();
  delete (window as { speechSynthesis?: unknown }).speechSynthesis;
}

export interface CaptureStart {
  deviceId: string;
  onChunk: ChunkCallback;
  handle: CaptureHandle & { stop: ReturnType<typeof vi.fn> };
}

export const captureStarts: CaptureStart[] = [];

/** The body of `vi.mock('../../pcm-capture/capture', ...)`: every start opens at once. */
export function fakeCapture(log: string[] = story) {
  return {
    startCapture: async (_source: string, deviceId: string, onChunk: ChunkCallback) => {
      const handle = {
        warnings: [] as string[],
        stop: vi.fn(() => log.push('capture-stop')),
      };
      log.push('capture-start');
      captureStarts.push({ deviceId, onChunk, handle });
      return handle;
    },
  };
}

export function resetFakes(): void {
  story.length = 0;
  captureStarts.length = 0;
}
