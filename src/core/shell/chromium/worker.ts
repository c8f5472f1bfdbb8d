// A worker process of the Chromium host: a forked Node process over an IPC channel.
import type { fork } from 'node:child_process';
import { Emitter } from '../emitter';
import type { Unsubscribe, WorkerEvents, WorkerProcess } from '../types';

export class ForkedWorker implements WorkerProcess {
  private readonly events = new Emitter<WorkerEvents>();
  private exited = false;
  constructor(private readonly child: ReturnType<typeof fork>) {
    child.on('message', (message) => this.events.emit('message', message));
    // 'close' comes after the last message of the channel has been delivered; 'exit' may come before.
    child.on('close', (code, signal) => {
      this.exited = true;
      this.events.emit('exit', code ?? (signal ? 128 + (signal === 'SIGKILL' ? 9 : 15) : 0));
    });
    child.on('error', (err) => console.warn('[shell] worker process failed:', err));
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  on<K extends keyof WorkerEvents>(event: K, listener: (...args: WorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) throw new Error('The worker process has ended');
    this.child.send(message as never);
  }
  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }
}

