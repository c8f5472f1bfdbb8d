export {
  AsrModel, defaultModelDescriptor, descriptorProblem, loadModelDescriptor, modelDirFrom,
} from './model';
export type { AsrModelDeps, AsrModelEvents, ModelDescriptor } from './model';
export {
  CLOSE_REASON, forkWorker, LocalAsrSocket, SPEECH_SERVICE_NAME, speechStartTimeoutMs, STOP_KILL_DELAY_MS, workerThreads,
} from './local-socket';
export type {
  LocalAsrSocketEvents, LocalAsrSocketOptions, SpeechModelSource, StartWorker, StartWorkerOptions, WorkerHandle,
} from './local-socket';
export { defaultSpeechLibraryDir, defaultWorkerScript, platformFolderName, speechLibraryDir } from './paths';
export type { SpeechLibraryPlace } from './paths';
