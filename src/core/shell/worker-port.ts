// The worker's side of `Shell.fork`: the channel to the process that started it, the same under
// Electron's utility processes (process.parentPort) and under Node's fork (process.send).

export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The channel to the parent; null when this process was not started as a worker. */
export function parentPort(proc: NodeJS.Process = process): ParentPort | null {
  const electronPort = (proc as NodeJS.Process & { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return {
      postMessage: (message) => electronPort.postMessage(message),
      onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)),
    };
  }
  if (typeof proc.send === 'function') {
    return {
      postMessage: (message) => {
        proc.send?.(message as never);
      },
      onMessage: (listener) => {
        proc.on('message', (message) => listener(message));
      },
    };
  }
  return null;
}
