// A private audio world for a test that hears the program speak: a PulseAudio server of its own with
// one null sink, a speech-dispatcher of its own that speaks with flite into it, and parecord on the
// sink's monitor. Nothing of the machine's own audio is touched; `stop` ends all of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hasTool } from '../../src/asr-worker/testing/speech';

const fliteModule = '/usr/lib/speech-dispatcher-modules/sd_flite';
const sink = 'interviewer';

/**
 * Gives the first missing requirement as a sentence, or null when all are found, so a test can
 * show it as its reason to skip.
 */
export function voiceToolsProblem(): string | null {
  for (const tool of ['pulseaudio', 'pactl', 'parecord', 'speech-dispatcher']) {
    if (!hasTool(tool)) return `${tool} is not installed`;
  }
  if (!existsSync(fliteModule)) return 'speech-dispatcher-flite is not installed';
  return null;
}

export interface Voice {
  /** What the program needs to reach this speech-dispatcher (its Chromium reads it). */
  env: Record<string, string>;
  /** Starts recording what is played into the sink; `stop` gives 16 kHz mono samples. */
  record(name: string): { stop(): Promise<Int16Array> };
  stop(): Promise<void>;
  log(): string;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks at once, then about every 100 ms. The deadline is looked at only after a failed check, so
 * a condition met during the last wait still passes.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await wait(100);
  }
}

/**
 * A child that has already gone never emits `exit` again, so that is tested first. Both fields
 * count: one ended by a signal keeps a null `exitCode`.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts PulseAudio, waits for it, then starts speech-dispatcher, which plays into it. Sockets,
 * settings, logs and recordings all live under `dir`.
 */
export async function startVoice(dir: string): Promise<Voice> {
  const runtime = path.join(dir, 'run');
  const conf = path.join(dir, 'speechd');
  const logs = path.join(dir, 'logs');
  // The runtime directory must belong to its user alone; PulseAudio checks this for the
  // directories that hold its socket.
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  mkdirSync(path.join(conf, 'modules'), { recursive: true });
  mkdirSync(logs, { recursive: true });
  const pulseServer = `unix:${path.join(runtime, 'pulse', 'native')}`;
  // Every child gets these, and so does the `pactl` probe, which would otherwise ask the desktop's
  // own server.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: path.join(runtime, 'pulse'), PULSE_SERVER: pulseServer };
  let output = '';
  const children: ChildProcess[] = [];
  const run = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    children.push(child);
    return child;
  };
  const stop = async () => {
    // Newest first, so recorders and speech-dispatcher go before the PulseAudio server they are
    // connected to. Each has 3 s to leave after SIGTERM before SIGKILL.
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.race([ended(child), wait(3000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };

  try {
    run('pulseaudio', [
      '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-target=stderr',
      '-L', `module-null-sink sink_name=${sink} rate=16000 channels=1`,
      '-L', 'module-native-protocol-unix',
    ]);
    // `pactl info` succeeds only once the server answers, a stronger sign than its socket file
    // existing.
    await until(() => spawnSync('pactl', ['info'], { env }).status === 0, 10_000, 'PulseAudio');

    writeFileSync(path.join(conf, 'speechd.conf'), [
      'LogLevel 3', `LogDir "${logs}"`, 'AudioOutputMethod "pulse"', 'AddModule "flite" "sd_flite" "flite.conf"',
      'DefaultModule flite', 'DefaultLanguage "en"', 'DefaultVolume 100', '',
    ].join('\n'));
    writeFileSync(path.join(conf, 'modules', 'flite.conf'), 'FliteMaxChunkLength 500\nFliteDelimiters ".?!;"\n');
    const socket = path.join(runtime, 'speechd.sock');
    // `-s` keeps it in the foreground, so the child held here is the server itself; `-t 0` turns
    // off its exit when idle.
    run('speech-dispatcher', ['-s', '-t', '0', '-C', conf, '-S', socket, '-P', path.join(runtime, 'speechd.pid'), '-L', logs]);
    await until(() => existsSync(socket), 10_000, 'speech-dispatcher');

    return {
      env: { SPEECHD_ADDRESS: `unix_socket:${socket}`, PULSE_SERVER: pulseServer },
      record(name) {
        const file = path.join(dir, `${name}.raw`);
        // A sink's monitor is a source carrying whatever is played into it. Rate and channels
        // match the sink's, so nothing is resampled.
        const recorder = run('parecord', ['-d', `${sink}.monitor`, '--raw', '--rate=16000', '--channels=1', '--format=s16le', file]);
        return {
          async stop() {
            recorder.kill('SIGINT');
            // The file is read after the recorder has exited, or after 3 s at most.
            await Promise.race([ended(recorder), wait(3000)]);
            const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
            // The slice copies the bytes to a buffer starting at 0, as a 16-bit view needs an even
            // offset. `& ~1` drops half a sample at the end: 32001 bytes become 32000, or 16000
            // samples, one second. A missing file gives an empty array.
            return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)));
          },
        };
      },
      stop,
      log: () => {
        let text = output;
        for (const name of ['speech-dispatcher.log', 'flite.log']) {
          const file = path.join(logs, name);
          // Only the last 4000 characters of each log file are added; the children's own output is
          // kept whole.
          if (existsSync(file)) text += `\n--- ${name} ---\n${readFileSync(file, 'utf8').slice(-4000)}`;
        }
        return text;
      },
    };
  } catch (err) {
    // The caller has no `Voice` to stop when starting fails, so whatever did start is ended here.
    await stop();
    throw new Error(`${(err as Error).message}\n${output}`, { cause: err });
  }
}
