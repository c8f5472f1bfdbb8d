// A private PulseAudio with a null sink and a speech-dispatcher with its flite module, for tests
// that hear what Chromium reads aloud. Nothing here runs as a system service: each test starts its
// own pair in its own runtime folder and stops them.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SpeechBuild } from '../../src/asr-worker/testing/build';
import { libraryModel } from '../../src/asr-worker/testing/pocketsphinx';
import { chunks, hasTool } from '../../src/asr-worker/testing/speech';
import { forkWorker, LocalAsrSocket } from '../../src/base/asr/local-socket';
import { endProcess, launchPulseAudio, pulseServerIn, raiseSoundPriority, waitFor } from '../helpers/sound-server';

const fliteModule = '/usr/lib/speech-dispatcher-modules/sd_flite';
const sink = 'speech';

/** Why the services cannot run here, or null when they can. */
export function speechServicesProblem(): string | null {
  for (const tool of ['pulseaudio', 'pactl', 'parecord', 'speech-dispatcher']) if (!hasTool(tool)) return `${tool} is not installed`;
  if (!existsSync(fliteModule)) return 'speech-dispatcher-flite is not installed';
  return null;
}

export interface SpeechServices {
  /** The environment a client (Chromium) needs to reach them. */
  env: Record<string, string>;
  /** Records the null sink's monitor into a 16 kHz mono WAV until `stop`. */
  record(file: string): { stop(): Promise<void> };
  stop(): Promise<void>;
}

export async function startSpeechServices(dir: string): Promise<SpeechServices> {
  const runtime = path.join(dir, 'run');
  const config = path.join(dir, 'speechd');
  const logs = path.join(dir, 'speechd-log');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  mkdirSync(path.join(config, 'modules'), { recursive: true });
  mkdirSync(logs, { recursive: true });
  writeFileSync(
    path.join(config, 'speechd.conf'),
    [`LogLevel 3`, `LogDir "${logs}"`, 'AudioOutputMethod "pulse"', 'AddModule "flite" "sd_flite" "flite.conf"', 'DefaultModule flite', 'DefaultLanguage "en"', ''].join('\n'),
  );
  writeFileSync(path.join(config, 'modules', 'flite.conf'), '');
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: dir, PULSE_SERVER: pulseServerIn(runtime) };
  const output: string[] = [];
  const started: ChildProcess[] = [];
  const run = (command: string, args: string[]) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d) => output.push(String(d)));
    child.stderr?.on('data', (d) => output.push(String(d)));
    started.push(child);
    raiseSoundPriority(child.pid);
    return child;
  };
  const stop = async () => {
    for (const child of started.reverse()) await endProcess(child);
  };
  try {
    started.push(await launchPulseAudio(env, [`module-null-sink sink_name=${sink}`], (text) => output.push(text)));
    const socket = path.join(runtime, 'speech-dispatcher', 'speechd.sock');
    run('speech-dispatcher', ['-s', '-t', '0', '-C', config, '-S', socket, '-L', logs, '-P', path.join(dir, 'speechd.pid')]);
    await waitFor(() => existsSync(socket), 10_000, 'speech-dispatcher');
  } catch (failure) {
    await stop();
    throw new Error(`${(failure as Error).message}\n${output.join('')}`, { cause: failure });
  }
  return {
    env: { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: env.PULSE_SERVER },
    record(file) {
      const child = run('parecord', ['-d', `${sink}.monitor`, '--file-format=wav', '--rate=16000', '--channels=1', file]);
      // parecord writes the WAV header's lengths when it ends on SIGINT.
      return { stop: () => endProcess(child, 'SIGINT') };
    },
    stop,
  };
}

/** The final text the speech worker gives for a stereo recording (16 kHz, 16-bit, both sides). */
export async function hearStereo(build: SpeechBuild, stereo: Uint8Array): Promise<string> {
  const model = libraryModel(build.libDir);
  const socket = new LocalAsrSocket({
    language: 'en-US',
    model: Object.assign(new EventEmitter(), { ensure: async () => model.lm }),
    workerScript: build.workerScript,
    libDir: build.libDir,
    startWorker: forkWorker,
  });
  const finals: string[] = [];
  socket.on('transcript', (e) => {
    if (e.isFinal) finals.push(e.text);
  });
  await socket.connect();
  for (const chunk of chunks(stereo)) socket.sendAudio(chunk);
  await socket.flush(60_000);
  socket.close();
  return finals.join(' ');
}
