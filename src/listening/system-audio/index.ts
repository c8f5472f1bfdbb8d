export { MAX_BUFFER_FRAMES, PAGE_QUIET_MS, PREROLL_FRAMES, SYSTEM_CHUNK_FRAMES, SystemMixer } from './mixer';
export {
  LOST_RETRY_MS, MISSING_RETRY_MS, MonitorReader, PAREC_ARGS, TOOL_KILL_MS, TOOL_WRAPPER, lostProblem, readerProblem, spawnTool, toolSpawner,
} from './reader';
export type { MonitorReaderEvents, SpawnTool, ToolProcess } from './reader';
export { levelOfPcm, SYSTEM_LEVEL_MS, SystemAudio, systemFromMain } from './service';
export type { SystemAudioDeps, SystemAudioEvents } from './service';
