// The system side on Linux against a private PulseAudio: a burst written into a playback stream of
// the default output, to the chunk that carries it at the session engine (median, p95), for the
// system source alone (the reader makes the chunks) and beside a page that sends a chunk every
// 100 ms (the right channel is filled with a small buffer between the two clocks). Then the CPU of
// the capture per second of audio: the parec process and this process's reader and mixer.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SystemAudio, levelOfPcm, toolSpawner } from '../src/listening/system-audio';
import type { AudioSource, SessionState } from '../src/shared/types';
import { soundServerProblem, startSoundServer } from '../test/helpers/sound-server';

const TRIALS = 30;
const CPU_SECONDS = 20;
const CLOCK_TICK_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${samples.length} bursts)`;
}

/** User plus system CPU of a process, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((e) => /^\d+$/.test(e)).map(Number).filter((p) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

/** 100 ms of a loud 1 kHz tone, 16 kHz mono. */
function burst(): Buffer {
  const out = Buffer.alloc(1600 * 2);
  for (let i = 0; i < 1600; i += 1) out.writeInt16LE(Math.round(16_000 * Math.sin((2 * Math.PI * 1000 * i) / 16_000)), i * 2);
  return out;
}

const rightOf = (chunk: Buffer) => {
  const out = Buffer.alloc(chunk.length >> 1);
  for (let i = 0; i < chunk.length >> 2; i += 1) out.writeInt16LE(chunk.readInt16LE(i * 4 + 2), i * 2);
  return out;
};

export default async function systemAudioBench(): Promise<void> {
  console.log('the system side from the sound server (Linux)');
  const missing = soundServerProblem();
  if (missing) {
    console.log(`  skipped: ${missing}`);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-system-'));
  const sound = await startSoundServer(dir);
  const env = { ...process.env, ...sound.env, HOME: dir };
  const player = spawn('pacat', ['--playback', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=20'], {
    env, stdio: ['pipe', 'ignore', 'ignore'],
  });
  try {
    for (const source of ['system', 'both'] as AudioSource[]) {
      let waiting: ((at: number) => void) | null = null;
      const session = {
        state: (): SessionState => ({ status: 'recording', startedAt: 1, notice: null, connected: true, audioSource: source, audioDeviceId: '' }),
        sendAudio: (chunk: Uint8Array) => {
          if (waiting && levelOfPcm(rightOf(Buffer.from(chunk))) > 0.1) {
            const done = waiting;
            waiting = null;
            done(performance.now());
          }
        },
      };
      const service = new SystemAudio({ platform: 'linux', session, spawnTool: toolSpawner(env) });
      const page = source === 'both' ? setInterval(() => service.pageChunk(Buffer.alloc(6400)), 100) : null;
      service.sync();
      const opened = Date.now();
      while (service.state().status !== 'open') {
        if (Date.now() - opened > 20_000) throw new Error(`the system side did not open: ${JSON.stringify(service.state())}`);
        await sleep(20);
      }
      await sleep(1000);
      const latencies: number[] = [];
      for (let i = 0; i < TRIALS; i += 1) {
        const heard = new Promise<number>((resolve) => {
          waiting = resolve;
        });
        const sent = performance.now();
        player.stdin.write(burst());
        const at = await Promise.race([heard, sleep(3000).then(() => null)]);
        if (at !== null) latencies.push(at - sent);
        waiting = null;
        await sleep(400);
      }
      console.log(`  ${source === 'system' ? 'system alone   ' : 'beside the page'}: played -> chunk at the engine ${latencies.length ? stats(latencies) : 'never heard'}`);
      if (source === 'system') {
        const parec = service.pids().flatMap(childrenOf).find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'parec');
        const before = { parec: parec ? cpuMs(parec) : 0, self: process.cpuUsage() };
        await sleep(CPU_SECONDS * 1000);
        const self = process.cpuUsage(before.self);
        const parecMs = parec ? cpuMs(parec) - before.parec : NaN;
        console.log(`  CPU per audio second: parec ${(parecMs / CPU_SECONDS).toFixed(2)} ms, reader and mixer in this process ${((self.user + self.system) / 1000 / CPU_SECONDS).toFixed(2)} ms`);
      }
      if (page) clearInterval(page);
      service.stop();
    }
  } finally {
    player.stdin.end();
    player.kill();
    await sound.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
