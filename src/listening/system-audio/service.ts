// The system side of a listening run on Linux: the monitor reader runs exactly while the run is
// `recording` with a source that includes the system audio, and its samples become the right
// channel of the chunks that reach the session engine.
import { EventEmitter } from 'node:events';
import type { AudioSource, SessionState, SystemAudioState } from '../../shared/types';
import { SystemMixer } from './mixer';
import { MonitorReader, type SpawnTool } from './reader';

/** As often as the page measures its own levels. */
export const SYSTEM_LEVEL_MS = 120;
const LEVEL_WINDOW = 512;

export interface SystemAudioDeps {
  platform: string;
  session: { state(): SessionState; sendAudio(chunk: Uint8Array): void };
  spawnTool?: SpawnTool;
}

export interface SystemAudioEvents {
  state: [state: SystemAudioState];
}

/** Whether the main process reads the system side for this platform and source. */
export function systemFromMain(platform: string, source: AudioSource): boolean {
  return platform === 'linux' && (source === 'both' || source === 'system');
}

/** Root-mean-square of 16-bit samples, times 4, capped at 1: the page's level rule. */
export function levelOfPcm(samples: Buffer): number {
  const count = samples.length >> 1;
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const value = samples.readInt16LE(i * 2) / 32768;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / count) * 4);
}

export class SystemAudio extends EventEmitter<SystemAudioEvents> {
  private readonly deps: SystemAudioDeps;
  private readonly reader: MonitorReader;
  private readonly mixer: SystemMixer;
  private recent: Buffer = Buffer.alloc(0);
  private levelTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: SystemAudioDeps) {
    super();
    this.deps = deps;
    this.reader = new MonitorReader({ spawnTool: deps.spawnTool });
    this.mixer = new SystemMixer((chunk) => deps.session.sendAudio(chunk));
    this.reader.on('data', (bytes) => {
      this.recent = Buffer.concat([this.recent, bytes]).subarray(-LEVEL_WINDOW * 2);
      this.mixer.system(bytes);
    });
    this.reader.on('status', (status) => {
      if (status === 'open') this.startLevels();
      else this.stopLevels();
      this.emit('state', this.state());
    });
  }

  state(): SystemAudioState {
    const { status, problem } = this.reader.current();
    return { status, problem, level: status === 'open' ? levelOfPcm(this.recent) : null };
  }

  /** The reader's processes, for checks. */
  pids(): number[] {
    return this.reader.pids();
  }

  /** Starts or stops the reader to match the run and the settings; call on every change of either. */
  sync(): void {
    const { status, audioSource } = this.deps.session.state();
    const wanted = status === 'recording' && systemFromMain(this.deps.platform, audioSource);
    if (wanted && !this.reader.running) {
      this.mixer.reset();
      this.recent = Buffer.alloc(0);
      this.reader.start();
    } else if (!wanted && this.reader.running) {
      this.reader.stop();
      this.mixer.reset();
    }
  }

  /**
   * A chunk from the page: with the system side in its right channel while the reader hears it;
   * otherwise as it came (the page may have a system side of its own then).
   */
  pageChunk(chunk: Uint8Array): void {
    this.deps.session.sendAudio(this.reader.running && this.reader.current().status === 'open' ? this.mixer.page(chunk) : chunk);
  }

  stop(): void {
    this.reader.stop();
    this.mixer.reset();
  }

  private startLevels(): void {
    if (this.levelTimer) return;
    this.levelTimer = setInterval(() => this.emit('state', this.state()), SYSTEM_LEVEL_MS);
    this.levelTimer.unref?.();
  }

  private stopLevels(): void {
    if (this.levelTimer) clearInterval(this.levelTimer);
    this.levelTimer = null;
  }
}
