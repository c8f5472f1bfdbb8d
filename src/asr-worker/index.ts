// Entry of the speech worker process. It runs either as a utility process of the desktop shell
// (messages through process.parentPort) or as a forked Node process (process.send).
import { loadNativeLibrary } from './native';
import type { HostToWorkerMessage, WorkerToHostMessage } from '../base/asr/messages';
import { SpeechWorker } from './worker';

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;

// Forked: process.send is asynchronous, so the exit waits until every message has been handed over.
let unsent = 0;
let exitCode: number | null = null;

function exitWhenSent(): void {
  if (exitCode !== null && unsent === 0) process.exit(exitCode);
}

function post(message: WorkerToHostMessage): void {
  if (parentPort) {
    parentPort.postMessage(message);
    return;
  }
  if (!process.send || !process.connected) return;
  unsent += 1;
  process.send(message, undefined, undefined, () => {
    unsent -= 1;
    exitWhenSent();
  });
}

const worker = new SpeechWorker({
  loadLibrary: (libDir) => {
    if (process.platform === 'win32') {
      // The library's own dependencies sit beside it.
      process.env.PATH = `${libDir};${process.env.PATH ?? ''}`;
    }
    return loadNativeLibrary(libDir);
  },
  post,
  exit: (code) => {
    // `stopped` tells the host that every final is out, so its flush need not wait for the exit.
    // The utility-process channel tells nothing of delivery: there the host answers `stopped` with
    // `exit` once everything before it has arrived, and only then does the worker end.
    post({ type: 'stopped' });
    exitCode = code;
    if (!parentPort) exitWhenSent();
  },
  env: process.env,
});

const handle = (message: unknown) => {
  const m = message as HostToWorkerMessage;
  if (m?.type === 'exit') {
    if (exitCode !== null) process.exit(exitCode);
    return;
  }
  worker.handle(m);
};

if (parentPort) {
  parentPort.on('message', (event) => handle(event.data));
} else {
  process.on('message', handle);
  // Without its host there is nobody to recognise for.
  process.on('disconnect', () => process.exit(0));
}
