// A private PulseAudio for tests that hear what the computer plays: its own runtime folder, anonymous
// access, a null sink `speakers` as the default output, and a microphone that Chromium lists (a
// remapped source over a second null sink's monitor, since Chromium leaves monitors out). Sound
// played into `mic-in` is what the microphone hears. Nothing of it outlives `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { hasTool } from '../../src/asr-worker/testing/speech';

/**
 * On a busy machine a starved sound chain drops or splits the speech it carries, and the words heard
 * change; a desktop gives its sound server real-time priority for the same reason. Only root may
 * raise it (children such as speech-dispatcher's flite module inherit it); elsewhere it stays.
 */
export function raiseSoundPriority(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    setPriority(pid, -10);
  } catch {
    // not allowed: the normal priority
  }
}

const run = promisify(execFile);

export const OUTPUT_SINK = 'speakers';
export const MICROPHONE_SINK = 'mic-in';
export const MICROPHONE_SOURCE = 'microphone';

/** Why a private sound server cannot run here, or null when it can. */
export function soundServerProblem(): string | null {
  for (const tool of ['pulseaudio', 'pactl', 'parec', 'paplay']) if (!hasTool(tool)) return `${tool} is not installed`;
  return null;
}

export interface SoundServer {
  /** What a client needs to reach this server (and only it). */
  env: Record<string, string>;
  /** Runs pactl against this server. */
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into a sink (the default output when none is named) and resolves when it ends. */
  play(file: string, sink?: string): Promise<void>;
  /** Stops the server and starts it again on the same socket (the clients' connections break). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Waits for a check to hold, failing after `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends a helper process: the signal, then SIGKILL after 5 s. */
export async function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** The address of the PulseAudio that runs in this runtime folder. */
export const pulseServerIn = (runtime: string) => `unix:${path.join(runtime, 'pulse', 'native')}`;

/**
 * Starts a PulseAudio of its own, with anonymous access on its socket in the runtime folder of
 * `env` and the given modules loaded; resolves once pactl reaches it. Its output goes to `output`.
 */
export async function launchPulseAudio(env: NodeJS.ProcessEnv, modules: string[], output: (text: string) => void): Promise<ChildProcess> {
  const socket = path.join(env.XDG_RUNTIME_DIR ?? '', 'pulse', 'native');
  let said = '';
  const child = spawn('pulseaudio', [
    '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '-n', '--use-pid-file=no',
    '--load=module-native-protocol-unix auth-anonymous=1',
    ...modules.map((m) => `--load=${m}`),
  ], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const heard = (d: unknown) => {
    said += String(d);
    output(String(d));
  };
  child.stdout?.on('data', heard);
  child.stderr?.on('data', heard);
  raiseSoundPriority(child.pid);
  try {
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`PulseAudio ended: ${said}`);
      return existsSync(socket) && (await run('pactl', ['info'], { env, timeout: 10_000 }).then(() => true, () => false));
    }, 15_000, 'PulseAudio');
  } catch (failure) {
    await endProcess(child);
    throw failure;
  }
  return child;
}

export async function startSoundServer(dir: string): Promise<SoundServer> {
  const runtime = path.join(dir, 'pulse-run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: pulseServerIn(runtime) };
  const childEnv = { ...process.env, ...env, HOME: dir };
  let server: ChildProcess | null = null;
  let output = '';
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: childEnv, timeout: 10_000 })).stdout;

  const launch = async () => {
    output = '';
    try {
      server = await launchPulseAudio(childEnv, [
        `module-null-sink sink_name=${OUTPUT_SINK} rate=48000`,
        `module-null-sink sink_name=${MICROPHONE_SINK} rate=48000`,
        `module-remap-source source_name=${MICROPHONE_SOURCE} master=${MICROPHONE_SINK}.monitor channels=1`,
      ], (text) => (output += text));
      await pactl('set-default-sink', OUTPUT_SINK);
      await pactl('set-default-source', MICROPHONE_SOURCE);
    } catch (failure) {
      if (server) await endProcess(server);
      throw new Error(`${(failure as Error).message}\n${output}`, { cause: failure });
    }
  };

  await launch();
  return {
    env,
    pactl,
    async play(file, sink) {
      await run('paplay', [...(sink ? [`--device=${sink}`] : []), file], { env: childEnv, timeout: 60_000 });
    },
    async restart() {
      if (server) await endProcess(server);
      server = null;
      await launch();
    },
    async stop() {
      if (server) await endProcess(server);
      server = null;
    },
  };
}
