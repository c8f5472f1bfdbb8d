// Documents are read in a thread of their own, one file at a time: a crafted PDF or archive can take
// seconds of work or gigabytes of memory, and the main process must go on listening and answering.
// A file over its time or its memory is stopped with its thread and refused by name; the others
// still go in, in a fresh thread.
import { Worker } from 'node:worker_threads';
import { currentUiLanguage, translate } from '../../shared/i18n';
import type { ParsedDocument } from './parse';
import type { ParseRequest } from './worker';
import { messageOf } from '../../shared/errors';

/** How long one document may take to read. */
export const DOCUMENT_READ_MS = 20_000;
/** The memory one document's reading may use, in MB of the thread's heap. */
export const DOCUMENT_READ_HEAP_MB = 512;

export interface DocumentParser {
  parse(name: string, ext: string, bytes: Uint8Array): Promise<ParsedDocument>;
}

export interface ThreadParserOptions {
  /** The built reader thread (`import-worker.js` beside the main script). */
  script: string;
  timeMs?: number;
  heapMb?: number;
}

type Reply = { parsed: ParsedDocument } | { error: string };

/** A reader thread kept this long after a file, so the next file of an import skips its start. */
const IDLE_MS = 10_000;

export class ThreadParser implements DocumentParser {
  private idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly options: ThreadParserOptions) {}

  private get heapMb(): number {
    return this.options.heapMb ?? DOCUMENT_READ_HEAP_MB;
  }

  private take(): Worker {
    if (this.idle) {
      const { worker, timer } = this.idle;
      this.idle = null;
      clearTimeout(timer);
      worker.ref();
      return worker;
    }
    const heapMb = this.heapMb;
    const worker = new Worker(this.options.script, {
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.max(4, Math.min(64, heapMb / 8)) },
      stdout: true,
      stderr: true,
    });
    // Whatever the reader prints is nothing for the terminal or the log.
    worker.stdout.resume();
    worker.stderr.resume();
    return worker;
  }

  /** A thread that read its file well serves the next; one is kept at most. */
  private giveBack(worker: Worker): void {
    if (this.idle) {
      void worker.terminate();
      return;
    }
    worker.unref();
    const timer = setTimeout(() => {
      if (this.idle?.worker === worker) this.idle = null;
      void worker.terminate();
    }, IDLE_MS);
    timer.unref();
    this.idle = { worker, timer };
  }

  parse(name: string, ext: string, bytes: Uint8Array): Promise<ParsedDocument> {
    const timeMs = this.options.timeMs ?? DOCUMENT_READ_MS;
    const heapMb = this.heapMb;
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.take();
      } catch (err) {
        console.error('[import] the document reader could not start:', err);
        reject(new Error(translate("{name} couldn't be read: {detail}", { name, detail: messageOf(err) })));
        return;
      }
      let settled = false;
      const settle = (outcome: () => void, reusable = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (reusable) this.giveBack(worker);
        else void worker.terminate();
        outcome();
      };
      const timer = setTimeout(() => settle(() => {
        console.warn(`[import] reading ${name} took over ${timeMs} ms; it was stopped`);
        reject(new Error(translate('{name} took too long to read.', { name })));
      }), timeMs);
      const onMessage = (reply: Reply) => settle(() => {
        if ('parsed' in reply) resolve(reply.parsed);
        else reject(new Error(reply.error));
      }, true);
      const onError = (err: NodeJS.ErrnoException) => settle(() => {
        if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
          console.warn(`[import] reading ${name} needed over ${heapMb} MB; it was stopped`);
          reject(new Error(translate('{name} is too large to read.', { name })));
          return;
        }
        console.error(`[import] the document reader failed on ${name}:`, err);
        reject(new Error(translate("{name} couldn't be read: {detail}", { name, detail: err.message })));
      });
      const onExit = (code: number) => settle(() => {
        reject(new Error(translate("{name} couldn't be read: {detail}", { name, detail: `the reader ended (${code})` })));
      });
      worker.once('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      // The thread gets a copy of its own: the caller keeps its bytes.
      const copy = new Uint8Array(bytes);
      const request: ParseRequest = { ext, bytes: copy, language: currentUiLanguage() };
      worker.postMessage(request, [copy.buffer]);
    });
  }

  /** Ends the thread kept for the next file. */
  dispose(): void {
    if (!this.idle) return;
    clearTimeout(this.idle.timer);
    void this.idle.worker.terminate();
    this.idle = null;
  }
}
