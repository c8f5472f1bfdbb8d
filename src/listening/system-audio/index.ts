export { MAX_BUFFER_FRAMES, PAGE_QUIET_MS, PREROLL_FRAMES, SYSTEM_CHUNK_FRAMES, SystemMixer } from './mixer';
export {
  LINK_TIMEOUT_MS, LOST_RETRY_MS, MISSING_RETRY_MS, MonitorReader, READER_PROPERTY, TOOL_KILL_MS, TOOL_WRAPPER, lostProblem, monitorOf, parecArgs,
  parseDefaultSink, parseSourceOutputs, parseSources, readerProblem, spawnTool, toolSpawner,
} from './reader';
export type { MonitorReaderEvents, SourceEntry, SourceOutputEntry, SpawnTool, ToolProcess } from './reader';
export { levelOfPcm, SYSTEM_LEVEL_MS, SystemAudio, systemFromMain } from './service';
export { AUDIO_RESTART_SPACING_MS, MicrophoneSide } from './microphone';
export type { MicrophoneSideDeps, MicrophoneSideEvents } from './microphone';
export type { SystemAudioDeps, SystemAudioEvents } from './service';
