// A private sound server for tests that hear what the computer plays: PulseAudio, or PipeWire with its
// pulse server (what most desktops run) inside a D-Bus session of its own. Each has its own runtime
// folder, a null sink `speakers` as the default output, and a microphone that Chromium lists (a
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

export type SoundServerKind = 'pulseaudio' | 'pipewire';
export const SOUND_SERVER_KINDS: readonly SoundServerKind[] = ['pulseaudio', 'pipewire'];

const TOOLS: Record<SoundServerKind, string[]> = {
  pulseaudio: ['pulseaudio', 'pactl', 'parec', 'paplay'],
  pipewire: ['pipewire', 'wireplumber', 'pipewire-pulse', 'dbus-daemon', 'pw-link', 'pactl', 'parec', 'paplay'],
};

/** Why a private sound server of this kind cannot run here, or null when it can. */
export function soundServerProblem(kind: SoundServerKind = 'pulseaudio'): string | null {
  for (const tool of TOOLS[kind]) if (!hasTool(tool)) return `${tool} is not installed`;
  return null;
}

export interface SoundServer {
  kind: SoundServerKind;
  /** What a client needs to reach this server (and only it). */
  env: Record<string, string>;
  /** Runs pactl against this server. */
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into a sink (the default output when none is named) and resolves when it ends. */
  play(file: string, sink?: string): Promise<void>;
  /** Stops the server and starts it again on the same socket after `downMs` (the clients' connections break). */
  restart(downMs?: number): Promise<void>;
  /** What the server's own graph says the streams are linked to (`pw-link -l`); null under PulseAudio. */
  links(): Promise<string | null>;
  /**
   * Moves a recording stream onto a mono source, as a user would: with pactl under PulseAudio, by
   * relinking its ports in the graph under PipeWire (as a patchbay does; its pulse server leaves
   * the stream where it is asked to move it).
   */
  moveRecording(index: number, node: string, source: string): Promise<void>;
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

/** Starts a helper whose output is kept; throws when it ends before `ready` holds. */
async function launchHelper(command: string, args: string[], env: NodeJS.ProcessEnv, ready: () => boolean | Promise<boolean>, output: (text: string) => void): Promise<ChildProcess> {
  let said = '';
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const heard = (d: unknown) => {
    said += String(d);
    output(String(d));
  };
  child.stdout?.on('data', heard);
  child.stderr?.on('data', heard);
  child.on('error', (err) => heard(err.message));
  raiseSoundPriority(child.pid);
  try {
    await waitFor(async () => {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${command} ended: ${said}`);
      return ready();
    }, 15_000, command);
  } catch (failure) {
    await endProcess(child);
    throw failure;
  }
  return child;
}

/** A private D-Bus session bus; resolves with the daemon and its address. */
async function launchBus(runtime: string, env: NodeJS.ProcessEnv): Promise<{ bus: ChildProcess; address: string }> {
  const address = `unix:path=${path.join(runtime, 'bus')}`;
  const bus = await launchHelper('dbus-daemon', ['--session', '--nofork', `--address=${address}`], env,
    () => existsSync(path.join(runtime, 'bus')), () => undefined);
  return { bus, address };
}

export async function startSoundServer(dir: string, kind: SoundServerKind = 'pulseaudio'): Promise<SoundServer> {
  const runtime = path.join(dir, `${kind}-run`);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: pulseServerIn(runtime) };
  // The server's remembered defaults and routes stay in the test's folder, never the user's.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env, ...env, HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, '.config'), XDG_STATE_HOME: path.join(dir, '.local', 'state'), XDG_DATA_HOME: path.join(dir, '.local', 'share'),
  };
  let bus: ChildProcess | null = null;
  if (kind === 'pipewire') {
    const made = await launchBus(runtime, childEnv);
    bus = made.bus;
    // The servers' own bus; clients keep the session's, as on a desktop where the bus outlives them.
    childEnv.DBUS_SESSION_BUS_ADDRESS = made.address;
  }
  let servers: ChildProcess[] = [];
  let output = '';
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: childEnv, timeout: 10_000 })).stdout;
  const answers = () => existsSync(path.join(runtime, 'pulse', 'native')) && run('pactl', ['info'], { env: childEnv, timeout: 10_000 }).then(() => true, () => false);
  const keep = (text: string) => (output = (output + text).slice(-20_000));
  const devices = [
    `module-null-sink sink_name=${OUTPUT_SINK} rate=48000`,
    `module-null-sink sink_name=${MICROPHONE_SINK} rate=48000`,
    `module-remap-source source_name=${MICROPHONE_SOURCE} master=${MICROPHONE_SINK}.monitor channels=1`,
  ];

  const launchPipeWire = async () => {
    servers.push(await launchHelper('pipewire', [], childEnv, () => existsSync(path.join(runtime, 'pipewire-0')), keep));
    servers.push(await launchHelper('wireplumber', [], childEnv, () => true, keep));
    // Now and then it fails at once with "failed to create context": once more then.
    for (let tries = 1; ; tries += 1) {
      try {
        servers.push(await launchHelper('pipewire-pulse', [], childEnv, answers, keep));
        break;
      } catch (failure) {
        if (tries >= 3) throw failure;
      }
    }
    for (const module of devices) await pactl('load-module', ...module.split(' '));
  };

  const launch = async () => {
    output = '';
    try {
      if (kind === 'pipewire') await launchPipeWire();
      else servers = [await launchPulseAudio(childEnv, devices, keep)];
      await pactl('set-default-sink', OUTPUT_SINK);
      await pactl('set-default-source', MICROPHONE_SOURCE);
    } catch (failure) {
      await halt();
      throw new Error(`${(failure as Error).message}\n${output}`, { cause: failure });
    }
  };
  const halt = async () => {
    // The pulse server first, the graph last, as a session ends them.
    for (const server of servers.reverse()) await endProcess(server);
    servers = [];
  };

  try {
    await launch();
  } catch (failure) {
    if (bus) await endProcess(bus);
    throw failure;
  }
  return {
    kind,
    env,
    pactl,
    async play(file, sink) {
      await run('paplay', [...(sink ? [`--device=${sink}`] : []), file], { env: childEnv, timeout: 60_000 });
    },
    async restart(downMs = 0) {
      await halt();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
    async links() {
      if (kind !== 'pipewire') return null;
      return (await run('pw-link', ['-l'], { env: childEnv, timeout: 10_000 })).stdout;
    },
    async moveRecording(index, node, source) {
      if (kind !== 'pipewire') {
        await pactl('move-source-output', String(index), source);
        return;
      }
      const graph = (await run('pw-link', ['-l'], { env: childEnv, timeout: 10_000 })).stdout.split('\n');
      const links: [string, string][] = [];
      let port = '';
      for (const line of graph) {
        const into = /^\s*\|<- (.+)$/.exec(line);
        if (!into) port = line.trim();
        else if (port.startsWith(`${node}:`)) links.push([into[1].trim(), port]);
      }
      for (const [from, to] of links) await run('pw-link', ['-d', from, to], { env: childEnv, timeout: 10_000 });
      await run('pw-link', [`${source}:capture_MONO`, links[0]?.[1] ?? `${node}:input_MONO`], { env: childEnv, timeout: 10_000 });
    },
    async stop() {
      await halt();
      if (bus) await endProcess(bus);
      bus = null;
    },
  };
}
