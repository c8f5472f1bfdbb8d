// A utility process on the Electron host; messages posted before it is up wait for it.
import type * as ElectronNS from 'electron';
import { Emitter } from '../emitter';
import type { Unsubscribe, WorkerEvents, WorkerProcess } from '../types';

export class ElectronWorker implements WorkerProcess {
  private readonly events = new Emitter<WorkerEvents>();
  private spawned = false;
  private exited = false;
  private queue: unknown[] = [];

  constructor(private readonly child: ElectronNS.UtilityProcess) {
    child.on('spawn', () => {
      this.spawned = true;
      for (const message of this.queue.splice(0)) child.postMessage(message);
    });
    child.on('message', (message: unknown) => this.events.emit('message', message));
    child.on('exit', (code: number) => {
      this.exited = true;
      this.queue = [];
      this.events.emit('exit', code);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  on<K extends keyof WorkerEvents>(event: K, listener: (...args: WorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  postMessage(message: unknown): void {
    if (this.exited) throw new Error('The worker process has ended');
    // Messages posted before the process is up wait for it.
    if (this.spawned) this.child.postMessage(message);
    else this.queue.push(message);
  }
  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }
}
