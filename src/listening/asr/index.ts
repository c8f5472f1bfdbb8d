export {
  AsrModel, defaultModelDescriptor, descriptorProblem, loadModelDescriptor, modelDirFrom,
} from './model';
export type { AsrModelDeps, AsrModelEvents, ModelDescriptor } from './model';
export {
  CLOSE_REASON, forkWorker, LocalAsrSocket, SPEECH_SERVICE_NAME, speechStartTimeoutMs, STOP_KILL_DELAY_MS, workerThreads,
} from '../../base/asr/local-socket';
export type {
  LocalAsrSocketEvents, LocalAsrSocketOptions, SpeechModelSource, StartWorker, StartWorkerOptions, WorkerHandle,
} from '../../base/asr/local-socket';
export { defaultSpeechLibraryDir, defaultWorkerScript, platformFolderName, speechLibraryDir } from '../../base/asr/paths';
export type { SpeechLibraryPlace } from '../../base/asr/paths';
