// Reads what the computer plays from the sound server: the monitor of the default output, through
// `parec` (PulseAudio, or PipeWire's pulse server). Chromium leaves monitors out of its inputs, so
// the page cannot open them. `pactl subscribe` says when the default output changes, so the reader
// follows a switch to headphones.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { translate } from '../../shared/i18n';
import type { SystemAudioState } from '../../shared/types';

/** One tool run as the reader needs it: its streams, its end and a way to stop it. */
export interface ToolProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type SpawnTool = (command: string, args: string[]) => ToolProcess;

// Node cannot ask the kernel to end a child with its parent, so each tool runs under a small shell
// that ends it when its standard input closes: when the reader stops it, and when the main process
// dies, however it dies. The command comes as arguments, never as script text.
export const TOOL_WRAPPER = [
  'exec 3<&0',
  '"$@" &',
  'child=$!',
  // Builtins only: the watcher must not depend on the search path.
  '{ while read -r _ <&3; do :; done; kill "$child" 2>/dev/null; } >/dev/null 2>&1 &',
  'exec 3<&-',
  "trap 'kill \"$child\" 2>/dev/null' HUP INT TERM",
  'wait "$child"',
  'status=$?',
  // A trapped signal ends the first wait early: wait for the tool itself.
  'wait "$child" 2>/dev/null',
  'exit "$status"',
].join('\n');

/** Runs the sound tools under the wrapper, in the given environment (the program's own by default). */
export const toolSpawner = (env: NodeJS.ProcessEnv = process.env): SpawnTool => (command, args) =>
  spawn('/bin/sh', ['-c', TOOL_WRAPPER, 'korvanta-sound', command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env });

export const spawnTool: SpawnTool = toolSpawner();

export const PAREC_ARGS = [
  '--device=@DEFAULT_MONITOR@', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=30',
  '--client-name=Korvanta', '--stream-name=Other side of the call',
];
/** A stopped tool that is still there after this is killed outright. */
export const TOOL_KILL_MS = 1_500;
/** How long the name of the default output may take to arrive. */
export const DEFAULT_SINK_TIMEOUT_MS = 3_000;
/** Retries after the server went away (ms); the last one repeats. */
export const LOST_RETRY_MS = [1_000, 2_000, 4_000, 5_000];
/** Retries while no server answers. */
export const MISSING_RETRY_MS = 5_000;
const TOOL_MISSING = 127;

type Status = SystemAudioState['status'];

export interface MonitorReaderEvents {
  data: [samples: Buffer];
  status: [status: Status, problem: string | null];
}

/** Why the monitor could not be read, for the user; from the tool's exit and its last error line. */
export function readerProblem(code: number | null, stderr: string): string {
  if (code === TOOL_MISSING || /not found/i.test(stderr)) {
    return translate('The other side is not heard: parec (package pulseaudio-utils) is not installed.');
  }
  if (/connection (refused|failure|terminated)|no such file|access denied/i.test(stderr) || stderr.trim() === '') {
    return translate('The other side is not heard: no sound server (PulseAudio or PipeWire) is running.');
  }
  return translate('The other side is not heard: the sound server refused to record its output ({message}).', { message: stderr.trim() });
}

export function lostProblem(): string {
  return translate('The sound server went away; the other side is heard again once it is back.');
}

const lastLine = (text: string) => text.trim().split('\n').pop() ?? '';

export class MonitorReader extends EventEmitter<MonitorReaderEvents> {
  private readonly spawnTool: SpawnTool;
  private wanted = false;
  private status: Status = 'off';
  private problem: string | null = null;
  private parec: ToolProcess | null = null;
  private watch: ToolProcess | null = null;
  private sink: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private losses = 0;
  /** Raised by every stop and every new attempt; a late exit of an older tool changes nothing. */
  private attempt = 0;

  constructor(deps: { spawnTool?: SpawnTool } = {}) {
    super();
    this.spawnTool = deps.spawnTool ?? spawnTool;
  }

  get running(): boolean {
    return this.wanted;
  }

  current(): { status: Status; problem: string | null } {
    return { status: this.status, problem: this.problem };
  }

  /** The processes of the tools now running, for checks. */
  pids(): number[] {
    return [this.parec?.pid, this.watch?.pid].filter((pid): pid is number => typeof pid === 'number');
  }

  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.losses = 0;
    this.setStatus('opening', null);
    this.connect();
  }

  stop(): void {
    if (!this.wanted && !this.parec && !this.watch) return;
    this.wanted = false;
    this.attempt += 1;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.endTool(this.parec);
    this.endTool(this.watch);
    this.parec = null;
    this.watch = null;
    this.sink = null;
    this.setStatus('off', null);
  }

  private setStatus(status: Status, problem: string | null): void {
    if (status === this.status && problem === this.problem) return;
    this.status = status;
    this.problem = problem;
    this.emit('status', status, problem);
  }

  private connect(): void {
    this.attempt += 1;
    const attempt = this.attempt;
    this.startParec(attempt);
    this.startWatch(attempt);
    void this.readDefaultSink(attempt).then((name) => {
      if (attempt === this.attempt && this.sink === null) this.sink = name;
    });
  }

  private startParec(attempt: number): void {
    let flowing = false;
    let stderr = '';
    let child: ToolProcess;
    try {
      child = this.spawnTool('parec', PAREC_ARGS);
    } catch (err) {
      this.failed(attempt, null, err instanceof Error ? err.message : String(err), false);
      return;
    }
    this.parec = child;
    child.stdout?.on('data', (bytes: Buffer) => {
      if (attempt !== this.attempt || this.parec !== child) return;
      if (!flowing) {
        flowing = true;
        this.losses = 0;
        if (this.status !== 'open') console.info('[audio] system side open: the default output\'s monitor of the sound server');
        this.setStatus('open', null);
      }
      this.emit('data', bytes);
    });
    child.stderr?.on('data', (bytes: Buffer) => {
      stderr = (stderr + String(bytes)).slice(-2_000);
    });
    child.on('error', (err) => {
      stderr += `\n${err.message}`;
    });
    child.on('exit', (code) => {
      // Its input closed, the wrapper's watcher ends too.
      child.stdin?.end();
      if (attempt !== this.attempt || this.parec !== child) return;
      this.parec = null;
      this.failed(attempt, code, lastLine(stderr), flowing);
    });
  }

  private startWatch(attempt: number): void {
    let child: ToolProcess;
    try {
      child = this.spawnTool('pactl', ['subscribe']);
    } catch {
      return;
    }
    this.watch = child;
    let pending = '';
    child.stdout?.on('data', (bytes: Buffer) => {
      pending += String(bytes);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // The default output is a server property: its change comes as a change of the server.
      if (lines.some((line) => /'change' on server/.test(line))) void this.followDefault(attempt);
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      child.stdin?.end();
      if (this.watch === child) this.watch = null;
    });
  }

  private async followDefault(attempt: number): Promise<void> {
    const name = await this.readDefaultSink(attempt);
    if (attempt !== this.attempt || !this.wanted || name === null || name === this.sink) return;
    const before = this.sink;
    this.sink = name;
    if (before === null) return;
    console.info('[audio] the default output changed, following it', { output: name });
    const old = this.parec;
    this.parec = null;
    this.endTool(old);
    this.startParec(attempt);
  }

  /** The default output's name, or null when the server does not say within its time. */
  private readDefaultSink(attempt: number): Promise<string | null> {
    return new Promise((resolve) => {
      if (attempt !== this.attempt) {
        resolve(null);
        return;
      }
      let out = '';
      let child: ToolProcess;
      try {
        child = this.spawnTool('pactl', ['get-default-sink']);
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        console.warn('[audio] the sound server did not name its default output in time');
        this.endTool(child);
        resolve(null);
      }, DEFAULT_SINK_TIMEOUT_MS);
      // Its input stays open until it ends: closing it would end it (the wrapper).
      child.stdout?.on('data', (bytes: Buffer) => {
        out += String(bytes);
      });
      child.on('error', () => undefined);
      child.on('exit', (code) => {
        child.stdin?.end();
        clearTimeout(timer);
        resolve(code === 0 && out.trim() ? out.trim() : null);
      });
    });
  }

  private failed(attempt: number, code: number | null, stderr: string, wasOpen: boolean): void {
    if (attempt !== this.attempt || !this.wanted) return;
    this.endTool(this.watch);
    this.watch = null;
    this.sink = null;
    const lost = wasOpen || this.status === 'open' || this.status === 'lost';
    if (lost) {
      this.losses += 1;
      if (this.status !== 'lost') console.warn('[audio] the sound server went away, reconnecting', { code, message: stderr });
      this.setStatus('lost', lostProblem());
    } else {
      const problem = readerProblem(code, stderr);
      if (this.status !== 'missing') console.warn('[audio] the system side could not be opened', { code, message: stderr });
      this.setStatus('missing', problem);
    }
    const delay = lost ? LOST_RETRY_MS[Math.min(this.losses, LOST_RETRY_MS.length) - 1] : MISSING_RETRY_MS;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && attempt === this.attempt) this.connect();
    }, delay);
  }

  /** Closing its input ends the tool (see the wrapper); a kill follows when it lingers. */
  private endTool(child: ToolProcess | null): void {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.stdin?.end();
    child.stdout?.destroy();
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        console.warn('[audio] a sound tool did not end when asked; killing it');
        child.kill('SIGKILL');
      }
    }, TOOL_KILL_MS);
    timer.unref?.();
    child.on('exit', () => clearTimeout(timer));
  }
}
