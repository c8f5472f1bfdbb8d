// The page's audio capture: sources, the worklet's chunks, levels, and the capture of a listening run.
export {
  startCapture,
  createCaptureNode,
  openMicrophone,
  openSystemAudio,
  listMicrophones,
  microphoneDeniedText,
  missingMicrophoneText,
  systemAudioUnavailableText,
} from './capture';
export type { PcmChunk, ChunkCallback, CaptureEngine, CaptureNode, CaptureHandle, MicrophoneEntry } from './capture';
export { useSessionCapture, useAudioLevels, audioLevels } from './session-capture';
export type { SessionCapture } from './session-capture';
export {
  captureSampleRate,
  workletChunkFrames,
  fallbackBufferFrames,
  levelIntervalMs,
  levelWindow,
  toSample16,
} from './pcm';
