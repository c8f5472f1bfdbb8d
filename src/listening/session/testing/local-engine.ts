// A session engine for tests that hear real speech: the local recogniser of the speech build, in
// English, with no reports, no cloud transcription and no relay.
import type { SpeechBuild } from '../../../asr-worker/testing/build';
import { LocalAsrSocket } from '../../../base/asr/local-socket';
import { defaultSettings } from '../../../shared/catalogues';
import type { TranscriptEvent } from '../../../shared/types';
import type { AsrModel } from '../../asr/model';
import { SessionEngine } from '../engine';
import type { SessionEngineDeps } from '../types';

export interface LocalEngineOptions {
  /** Deps in place of the defaults: where meetings are saved, the vocabulary. */
  deps?: Partial<SessionEngineDeps>;
  /** Each event the recogniser itself gives, before the engine holds or mends it. */
  heard?: (event: TranscriptEvent) => void;
}

export function localSessionEngine(model: AsrModel, build: Pick<SpeechBuild, 'workerScript' | 'libDir'>, options: LocalEngineOptions = {}): SessionEngine {
  return new SessionEngine({
    settings: { get: () => ({ ...defaultSettings, audioLanguage: 'en' }), deviceId: () => 'device-1' },
    meetings: { save: () => undefined },
    reports: { generate: async () => undefined },
    asrModel: model,
    cloudTranscription: () => false,
    localSocket: (request) => {
      const socket = new LocalAsrSocket({ ...request, workerScript: build.workerScript, libDir: build.libDir });
      if (options.heard) socket.on('transcript', options.heard);
      return socket;
    },
    relaySocket: () => {
      throw new Error('no relay in this test');
    },
    ...options.deps,
  });
}
