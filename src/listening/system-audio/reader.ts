// Reads what the computer plays from the sound server: the monitor of the default output, through
// `parec` (PulseAudio, or PipeWire's pulse server). Chromium leaves monitors out of its inputs, so
// the page cannot open them. The monitor is named outright (PipeWire's pulse server takes
// `@DEFAULT_MONITOR@` for the default input), and the stream is heard only once the server is seen
// to have linked it there. `pactl subscribe` says when the default output changes, so the reader
// follows a switch to headphones.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { translate } from '../../shared/i18n';
import type { SystemAudioState } from '../../shared/types';
import { messageOf } from '../../shared/errors';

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
// The tools' answers are read in their untranslated form.
export const toolSpawner = (env: NodeJS.ProcessEnv = process.env): SpawnTool => (command, args) =>
  spawn('/bin/sh', ['-c', TOOL_WRAPPER, 'korvanta-sound', command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...env, LC_ALL: 'C' } });

export const spawnTool: SpawnTool = toolSpawner();

/** How the recorder of the other side is started: on one source, named, and marked so it can be found. */
export function parecArgs(device: string, mark: string): string[] {
  return [
    `--device=${device}`, '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=30',
    '--client-name=Korvanta', '--stream-name=Other side of the call', `--property=${READER_PROPERTY}=${mark}`,
  ];
}
/** The stream property that tells the program's own recording stream from any other. */
export const READER_PROPERTY = 'korvanta.reader';
/** A stopped tool that is still there after this is killed outright. */
export const TOOL_KILL_MS = 1_500;
/** How long a question to the sound server (its defaults, its lists) may take. */
export const TOOL_TIMEOUT_MS = 3_000;
/** How long the server may take to link a new stream to its source. */
export const LINK_TIMEOUT_MS = 4_000;
const LINK_POLL_MS = 100;
/** What is recorded before the link is proven is held back, at most this much (5 s at 16 kHz). */
const HELD_BYTES = 16_000 * 2 * 5;
/** Retries after the server went away (ms); the last one repeats. */
export const LOST_RETRY_MS = [1_000, 2_000, 4_000, 5_000];
/** Retries while no server answers. */
export const MISSING_RETRY_MS = 5_000;
const TOOL_MISSING = 127;
/** A shell reports a child ended by a signal as 128 plus the signal. */
const KILLED_BY_SIGNAL = 128;
/** What libpulse prints for a stream that has no source (yet). */
const NO_INDEX = 4_294_967_295;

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

/** What a tool writes to its error output, its last 2,000 characters, then the message of a failure to run it. */
function errorOutput(child: ToolProcess): () => string {
  let text = '';
  child.stderr?.on('data', (bytes: Buffer) => {
    text = (text + String(bytes)).slice(-2_000);
  });
  child.on('error', (err) => {
    text += `\n${err.message}`;
  });
  return () => text;
}

/** One source of the server, from `pactl list sources`. */
export interface SourceEntry {
  index: number;
  name: string;
  /** The sink this source is the monitor of, or null for an input. */
  monitorOf: string | null;
}

/** One recording stream, from `pactl list source-outputs`. */
export interface SourceOutputEntry {
  index: number;
  /** The source it is linked to, or null while it is linked to none. */
  source: number | null;
  properties: Record<string, string>;
}

/** The blocks of a `pactl list` answer (run with LC_ALL=C), each with its number and its lines. */
function listBlocks(text: string, title: string): { index: number; lines: string[] }[] {
  const blocks: { index: number; lines: string[] }[] = [];
  for (const line of text.split('\n')) {
    const head = new RegExp(`^${title} #(\\d+)\\s*$`).exec(line);
    if (head) blocks.push({ index: Number(head[1]), lines: [] });
    else blocks.at(-1)?.lines.push(line.trim());
  }
  return blocks;
}

const field = (lines: string[], name: string) => {
  const line = lines.find((l) => l.startsWith(`${name}: `));
  return line === undefined ? null : line.slice(name.length + 2).trim();
};

export function parseSources(text: string): SourceEntry[] {
  return listBlocks(text, 'Source').map(({ index, lines }) => {
    const monitorOf = field(lines, 'Monitor of Sink');
    return { index, name: field(lines, 'Name') ?? '', monitorOf: monitorOf && monitorOf !== 'n/a' ? monitorOf : null };
  });
}

export function parseSourceOutputs(text: string): SourceOutputEntry[] {
  return listBlocks(text, 'Source Output').map(({ index, lines }) => {
    const properties: Record<string, string> = {};
    for (const line of lines) {
      const pair = /^([\w.-]+) = "(.*)"$/.exec(line);
      if (pair) properties[pair[1]] = pair[2];
    }
    const source = Number(field(lines, 'Source'));
    return { index, source: Number.isInteger(source) && source !== NO_INDEX ? source : null, properties };
  });
}

/** The default output's name from `pactl info`, or null when the server has none. */
export function parseDefaultSink(text: string): string | null {
  const name = /^Default Sink: (.+)$/m.exec(text)?.[1].trim();
  // PipeWire's pulse server names a placeholder while it has no output at all.
  return name && !name.startsWith('@') ? name : null;
}

/** The source that records what the default output plays: its monitor, found by the sink's name. */
export function monitorOf(sink: string, sources: SourceEntry[]): SourceEntry | null {
  return sources.find((s) => s.monitorOf === sink) ?? null;
}

interface ToolAnswer {
  code: number | null;
  stdout: string;
  stderr: string;
}

type Resolved = { monitor: SourceEntry } | { problem: string; unreachable: boolean; code: number | null; message: string };

export class MonitorReader extends EventEmitter<MonitorReaderEvents> {
  private readonly spawnTool: SpawnTool;
  private wanted = false;
  private status: Status = 'off';
  private problem: string | null = null;
  private parec: ToolProcess | null = null;
  private watch: ToolProcess | null = null;
  /** The monitor the recorder reads, and whether the server is seen to have linked it there. */
  private monitor: SourceEntry | null = null;
  private linked = false;
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** The recording stream's number once found; its changes are checked again. */
  private output: number | null = null;
  /** The recorder whose link is being checked now; one check at a time for each. */
  private checking: ToolProcess | null = null;
  private marks = 0;
  private readonly questions = new Set<ToolProcess>();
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
    this.endRecorder();
    this.endTool(this.watch);
    this.watch = null;
    for (const question of this.questions) this.endTool(question);
    this.questions.clear();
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
    this.startWatch(attempt);
    void this.resolveMonitor(attempt).then((found) => {
      if (attempt !== this.attempt || !this.wanted) return;
      if ('monitor' in found) this.startParec(attempt, found.monitor);
      else this.failed(attempt, found.code, found.message, false, found.problem);
    });
  }

  /** Asks the server for the default output and finds its monitor among the sources, by name. */
  private async resolveMonitor(attempt: number): Promise<Resolved> {
    const info = await this.ask(attempt, ['info']);
    if (info.code !== 0) return { problem: readerProblem(info.code, lastLine(info.stderr)), unreachable: true, code: info.code, message: lastLine(info.stderr) };
    const sink = parseDefaultSink(info.stdout);
    const list = sink === null ? null : await this.ask(attempt, ['list', 'sources']);
    if (list && list.code !== 0) return { problem: readerProblem(list.code, lastLine(list.stderr)), unreachable: true, code: list.code, message: lastLine(list.stderr) };
    const monitor = sink === null || !list ? null : monitorOf(sink, parseSources(list.stdout));
    if (monitor) return { monitor };
    return {
      problem: translate('The other side is not heard: the sound server has no output to listen to.'),
      unreachable: false, code: null, message: sink === null ? 'no default output' : `no monitor of ${sink}`,
    };
  }

  private startParec(attempt: number, monitor: SourceEntry): void {
    let flowing = false;
    let child: ToolProcess;
    this.marks += 1;
    const mark = `${process.pid}-${this.marks}`;
    try {
      child = this.spawnTool('parec', parecArgs(monitor.name, mark));
    } catch (err) {
      this.failed(attempt, null, messageOf(err), false);
      return;
    }
    this.parec = child;
    this.monitor = monitor;
    this.linked = false;
    this.output = null;
    this.held = [];
    this.heldBytes = 0;
    child.stdout?.on('data', (bytes: Buffer) => {
      if (attempt !== this.attempt || this.parec !== child) return;
      if (!flowing) {
        flowing = true;
        this.losses = 0;
      }
      if (this.linked) {
        this.emit('data', bytes);
        return;
      }
      // Nothing counts as the other side before the server is seen to record the output's monitor.
      this.held.push(bytes);
      this.heldBytes += bytes.length;
      while (this.heldBytes > HELD_BYTES && this.held.length > 1) this.heldBytes -= this.held.shift()!.length;
    });
    const stderr = errorOutput(child);
    child.on('exit', (code) => {
      // Its input closed, the wrapper's watcher ends too.
      child.stdin?.end();
      if (attempt !== this.attempt || this.parec !== child) return;
      this.parec = null;
      this.failed(attempt, code, lastLine(stderr()), flowing || this.linked);
    });
    void this.checkLink(attempt, child, mark);
  }

  /**
   * Finds the recording stream by its mark and compares the source it is linked to with the output's
   * monitor. A stream on anything else (PipeWire's pulse server may put a named or a default-monitor
   * stream on the microphone) is stopped and told, never heard as the other side.
   */
  private async checkLink(attempt: number, child: ToolProcess, mark: string): Promise<void> {
    if (this.checking === child) return;
    this.checking = child;
    try {
      const end = Date.now() + LINK_TIMEOUT_MS;
      for (;;) {
        if (attempt !== this.attempt || this.parec !== child) return;
        const answer = await this.ask(attempt, ['list', 'source-outputs']);
        if (attempt !== this.attempt || this.parec !== child) return;
        const ours = answer.code === 0 ? parseSourceOutputs(answer.stdout).find((o) => o.properties[READER_PROPERTY] === mark) : undefined;
        if (ours && ours.source !== null) {
          this.output = ours.index;
          if (ours.source === this.monitor?.index) this.proven(child);
          else await this.misrouted(attempt, child, ours.source);
          return;
        }
        if (Date.now() > end) {
          console.warn('[audio] the sound server did not say what the recorder of the other side is linked to', { monitor: this.monitor?.name });
          this.refuse(attempt, child, translate('The other side is not heard: the sound server did not say what it records.'));
          return;
        }
        await new Promise((r) => setTimeout(r, LINK_POLL_MS));
      }
    } finally {
      if (this.checking === child) this.checking = null;
    }
  }

  private proven(child: ToolProcess): void {
    const first = !this.linked;
    this.linked = true;
    if (!first) return;
    if (this.status !== 'open') console.info('[audio] system side open: the default output\'s monitor of the sound server', { monitor: this.monitor?.name });
    this.setStatus('open', null);
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    for (const bytes of held) if (this.parec === child) this.emit('data', bytes);
  }

  private async misrouted(attempt: number, child: ToolProcess, source: number): Promise<void> {
    const list = await this.ask(attempt, ['list', 'sources']);
    const name = (list.code === 0 ? parseSources(list.stdout).find((s) => s.index === source)?.name : undefined) ?? `#${source}`;
    if (attempt !== this.attempt || this.parec !== child) return;
    console.warn('[audio] the recorder of the other side landed on another source; stopped', { monitor: this.monitor?.name, linkedTo: name });
    this.refuse(attempt, child, translate('The other side is not heard: the sound server connected its recorder to {source} instead of the output\'s monitor.', { source: name }));
  }

  /** Stops a recorder that cannot be trusted and tries again later; nothing it recorded is kept. */
  private refuse(attempt: number, child: ToolProcess, problem: string): void {
    if (this.parec !== child) return;
    this.endRecorder();
    this.endTool(this.watch);
    this.watch = null;
    this.setStatus('missing', problem);
    this.retryLater(attempt, MISSING_RETRY_MS);
  }

  private endRecorder(): void {
    this.endTool(this.parec);
    this.parec = null;
    this.monitor = null;
    this.linked = false;
    this.output = null;
    this.held = [];
    this.heldBytes = 0;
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
      // The recording stream moved (by the user or by a policy): check again where it went.
      const moved = this.output !== null && lines.some((line) => line.includes(`'change' on source-output #${this.output}`));
      if (moved && this.parec && this.linked) void this.checkLink(attempt, this.parec, this.markOf());
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      child.stdin?.end();
      if (this.watch === child) this.watch = null;
    });
  }

  private markOf(): string {
    return `${process.pid}-${this.marks}`;
  }

  private async followDefault(attempt: number): Promise<void> {
    const found = await this.resolveMonitor(attempt);
    if (attempt !== this.attempt || !this.wanted || !this.parec || !('monitor' in found)) return;
    if (found.monitor.name === this.monitor?.name) return;
    console.info('[audio] the default output changed, following it', { monitor: found.monitor.name });
    this.endRecorder();
    this.startParec(attempt, found.monitor);
  }

  /** Runs one pactl question; its answer, or a failure when it takes longer than its time. */
  private ask(attempt: number, args: string[]): Promise<ToolAnswer> {
    return new Promise((resolve) => {
      if (attempt !== this.attempt) {
        resolve({ code: null, stdout: '', stderr: '' });
        return;
      }
      let stdout = '';
      let child: ToolProcess;
      try {
        child = this.spawnTool('pactl', args);
      } catch (err) {
        resolve({ code: TOOL_MISSING, stdout: '', stderr: messageOf(err) });
        return;
      }
      this.questions.add(child);
      const stderr = errorOutput(child);
      const timer = setTimeout(() => {
        console.warn('[audio] the sound server did not answer in time', { question: args.join(' ') });
        this.endTool(child);
        resolve({ code: null, stdout, stderr: stderr() || 'Connection failure: Timeout' });
      }, TOOL_TIMEOUT_MS);
      // Its input stays open until it ends: closing it would end it (the wrapper).
      child.stdout?.on('data', (bytes: Buffer) => {
        stdout += String(bytes);
      });
      child.on('exit', (code) => {
        child.stdin?.end();
        this.questions.delete(child);
        clearTimeout(timer);
        resolve({ code, stdout, stderr: stderr() });
      });
    });
  }

  private failed(attempt: number, code: number | null, stderr: string, wasOpen: boolean, problem?: string): void {
    if (attempt !== this.attempt || !this.wanted) return;
    this.endRecorder();
    this.endTool(this.watch);
    this.watch = null;
    const lost = wasOpen || this.status === 'open' || this.status === 'lost';
    // The recorder ended by a signal while the server may well be there: its own stop, not the server's.
    const killed = wasOpen && code !== null && code > KILLED_BY_SIGNAL && code !== TOOL_MISSING;
    if (killed) {
      this.losses += 1;
      console.warn('[audio] the recorder of the other side was stopped, starting it again', { code });
      this.setStatus('lost', translate('The recorder of the other side (parec) stopped; it is starting again.'));
    } else if (lost) {
      this.losses += 1;
      if (this.status !== 'lost') console.warn('[audio] the sound server went away, reconnecting', { code, message: stderr });
      this.setStatus('lost', lostProblem());
    } else {
      const told = problem ?? readerProblem(code, stderr);
      if (this.problem !== told) console.warn('[audio] the system side could not be opened', { code, message: stderr });
      this.setStatus('missing', told);
    }
    this.retryLater(attempt, killed || lost ? LOST_RETRY_MS[Math.min(this.losses, LOST_RETRY_MS.length) - 1] : MISSING_RETRY_MS);
  }

  private retryLater(attempt: number, delay: number): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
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
