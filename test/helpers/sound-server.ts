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

const until = async (check: () => boolean | Promise<boolean>, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

export async function startSoundServer(dir: string): Promise<SoundServer> {
  const runtime = path.join(dir, 'pulse-run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = path.join(runtime, 'pulse', 'native');
  const env: Record<string, string> = { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${socket}` };
  const childEnv = { ...process.env, ...env, HOME: dir };
  let server: ChildProcess | null = null;
  let output = '';
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: childEnv, timeout: 10_000 })).stdout;

  const launch = async () => {
    output = '';
    const child = spawn('pulseaudio', [
      '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '-n', '--use-pid-file=no',
      '--load=module-native-protocol-unix auth-anonymous=1',
      `--load=module-null-sink sink_name=${OUTPUT_SINK} rate=48000`,
      `--load=module-null-sink sink_name=${MICROPHONE_SINK} rate=48000`,
      `--load=module-remap-source source_name=${MICROPHONE_SOURCE} master=${MICROPHONE_SINK}.monitor channels=1`,
    ], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    server = child;
    raiseSoundPriority(child.pid);
    try {
      await until(async () => {
        if (child.exitCode !== null) throw new Error(`PulseAudio ended: ${output}`);
        return existsSync(socket) && (await pactl('info').then(() => true, () => false));
      }, 15_000, 'PulseAudio');
      await pactl('set-default-sink', OUTPUT_SINK);
      await pactl('set-default-source', MICROPHONE_SOURCE);
    } catch (failure) {
      await end(child);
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
      if (server) await end(server);
      await launch();
    },
    async stop() {
      if (server) await end(server);
      server = null;
    },
  };
}
