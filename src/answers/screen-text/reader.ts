// One recognition process for the whole main process: started on first use or a warm-up, one
// request at a time in arrival order, stopped after ten idle minutes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { OcrPage } from './layout';
import { endLine, errorMarker, ocrError, pdfCommand, pictureCommand, readyLine, exitCommand } from './protocol';
import { powerShellArgs } from './script';
import { messageOf } from '../../shared/errors';

export const startTimeoutMs = 30_000;
export const pictureTimeoutMs = 30_000;
export const pdfPageTimeoutMs = 10_000;
export const idleStopMs = 600_000;
export const killDelayMs = 2_000;
export const errorTailChars = 400;
export const errorDetailChars = 200;

export type OcrProcess = Pick<ChildProcessWithoutNullStreams, 'stdin' | 'stdout' | 'stderr' | 'kill' | 'on'>;

export interface OcrReaderOptions {
  /** Starts the recognition process; PowerShell with the script unless a test gives another. */
  spawn?: () => OcrProcess;
  startTimeoutMs?: number;
  pictureTimeoutMs?: number;
  pdfPageTimeoutMs?: number;
  idleStopMs?: number;
  killDelayMs?: number;
}

export function spawnPowerShell(): OcrProcess {
  return spawn('powershell.exe', powerShellArgs(), { windowsHide: true, stdio: 'pipe' });
}

/** A line of the process; `last` when the process is gone and no end line will follow. */
type LineHandler = (line: string, last?: boolean) => void;

export class OcrReader {
  private readonly spawnProcess: () => OcrProcess;
  private readonly timing: Required<Omit<OcrReaderOptions, 'spawn'>>;
  private process: OcrProcess | null = null;
  private starting: Promise<void> | null = null;
  private partial = '';
  private handler: LineHandler | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private idle: ReturnType<typeof setTimeout> | null = null;
  private errorTail = '';

  constructor(options: OcrReaderOptions = {}) {
    this.spawnProcess = options.spawn ?? spawnPowerShell;
    this.timing = {
      startTimeoutMs: options.startTimeoutMs ?? startTimeoutMs,
      pictureTimeoutMs: options.pictureTimeoutMs ?? pictureTimeoutMs,
      pdfPageTimeoutMs: options.pdfPageTimeoutMs ?? pdfPageTimeoutMs,
      idleStopMs: options.idleStopMs ?? idleStopMs,
      killDelayMs: options.killDelayMs ?? killDelayMs,
    };
  }

  /** Whether a recognition process is running (started or starting). */
  get running(): boolean {
    return this.process !== null;
  }

  warm(): Promise<void> {
    return this.start();
  }

  /** The first page of a picture request, or no words. */
  async read(file: string): Promise<OcrPage> {
    const command = pictureCommand(file);
    const pages = await this.enqueue(command, this.timing.pictureTimeoutMs);
    return pages[0] ?? [];
  }

  /** Every page read of the PDF, at most `pages` of them. */
  async readPdf(file: string, pages: number): Promise<OcrPage[]> {
    const limit = Math.max(1, Math.floor(pages));
    const command = pdfCommand(file, limit);
    return this.enqueue(command, this.timing.pictureTimeoutMs + this.timing.pdfPageTimeoutMs * limit);
  }

  /** Runs the command after every request before it, whatever became of them. */
  enqueue(command: string, timeoutMs: number): Promise<OcrPage[]> {
    const run = this.chain.then(() => this.request(command, timeoutMs));
    this.chain = run.then(() => undefined, () => undefined);
    return run;
  }

  async request(command: string, timeoutMs: number): Promise<OcrPage[]> {
    await this.start();
    this.clearIdle();
    try {
      const child = this.process;
      if (!child) throw ocrError('the OCR stopped');
      return await new Promise<OcrPage[]>((resolve, reject) => {
        const pages: OcrPage[] = [[]];
        let pageSeen = false;
        let failure: Error | null = null;
        const finish = (error: Error | null) => {
          clearTimeout(timer);
          if (this.handler === onLine) this.handler = null;
          if (error) reject(error);
          else resolve(pages);
        };
        const onLine: LineHandler = (line, last = false) => {
          if (line === 'P') {
            if (pageSeen) pages.push([]);
            pageSeen = true;
          } else if (line === 'L') {
            pages[pages.length - 1].push([]);
          } else if (line.startsWith('W ')) {
            const [x, y, width, height, ...words] = line.slice(2).split(' ');
            const page = pages[pages.length - 1];
            const last = page[page.length - 1];
            if (last) last.push({ x: Number(x), y: Number(y), width: Number(width), height: Number(height), text: words.join(' ') });
          } else if (line.startsWith(errorMarker)) {
            failure = ocrError(line.slice(errorMarker.length, errorMarker.length + errorDetailChars));
            // The command's own end line follows; ending here would let it end the next request.
            if (last) finish(failure);
          } else if (line === endLine) {
            finish(failure);
          }
        };
        this.handler = onLine;
        const timer = setTimeout(() => {
          if (this.handler === onLine) this.handler = null;
          this.stop();
          reject(ocrError('timed out'));
        }, timeoutMs);
        child.stdin.write(command + '\n');
      });
    } finally {
      this.scheduleIdle();
    }
  }

  /** Starts the process, or joins the start under way or done. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    let child: OcrProcess;
    try {
      child = this.spawnProcess();
    } catch (err) {
      return Promise.reject(ocrError(messageOf(err)));
    }
    this.process = child;
    this.partial = '';
    this.errorTail = '';
    const starting = new Promise<void>((resolve, reject) => {
      let pending = true;
      const settle = (error: Error | null) => {
        if (!pending) return;
        pending = false;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        this.stop();
        settle(ocrError('the OCR took too long to start'));
      }, this.timing.startTimeoutMs);

      child.stdin.on('error', () => undefined);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (piece: string) => {
        if (this.process !== child) return;
        this.partial += piece;
        let end: number;
        while ((end = this.partial.indexOf('\n')) >= 0) {
          let line = this.partial.slice(0, end);
          this.partial = this.partial.slice(end + 1);
          if (line.endsWith('\r')) line = line.slice(0, -1);
          if (line === readyLine) settle(null);
          else this.handler?.(line);
          if (this.process !== child) return;
        }
      });
      child.stderr.on('data', (piece: string) => {
        if (this.process === child) this.errorTail = (this.errorTail + piece).slice(-errorTailChars);
      });
      // A process that cannot be started reports it here rather than by throwing.
      child.on('error', (err: Error) => {
        if (this.process !== child) return;
        const handler = this.handler;
        this.reset(child);
        settle(ocrError(err.message));
        handler?.(errorMarker + err.message.slice(0, errorDetailChars), true);
      });
      child.on('exit', () => {
        if (this.process !== child) return;
        const tail = this.errorTail.trim();
        const handler = this.handler;
        this.reset(child);
        settle(ocrError(tail || 'the OCR stopped'));
        handler?.(errorMarker + (tail.slice(0, errorDetailChars) || 'the OCR stopped'), true);
      });
    });
    this.starting = starting;
    return starting;
  }

  /** Forgets the process, when it is still the current one. */
  reset(child: OcrProcess | null): void {
    if (child !== this.process) return;
    this.process = null;
    this.starting = null;
    this.partial = '';
    this.handler = null;
    this.clearIdle();
  }

  /** Asks the process to exit, and kills it a little later. */
  stop(): void {
    const child = this.process;
    if (!child) return;
    this.reset(child);
    try {
      child.stdin.write(exitCommand + '\n');
      child.stdin.end();
    } catch {
      // Its input is closed already.
    }
    const kill = setTimeout(() => child.kill(), this.timing.killDelayMs);
    kill.unref();
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private scheduleIdle(): void {
    this.clearIdle();
    this.idle = setTimeout(() => {
      this.idle = null;
      this.stop();
    }, this.timing.idleStopMs);
    this.idle.unref();
  }
}
