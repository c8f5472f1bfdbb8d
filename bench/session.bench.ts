// The session engine's own cost, without a recogniser: a 100 ms stereo chunk from sendAudio to the
// socket (as it is for the device, down-mixed for the relay), a final transcript event to the
// utterance it closes, and the echo test of a held microphone line against a full context.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { isEcho, SessionEngine, type SpeechSocket } from '../src/listening/session';
import { defaultSettings } from '../src/shared/catalogues';
import type { TranscriptEvent } from '../src/shared/types';

const CHUNKS = 200_000;
const EVENTS = 100_000;
const ECHO_TESTS = 20_000;
/** 1,600 stereo frames of 16-bit samples. */
const CHUNK_BYTES = 6_400;

class NoopSocket extends EventEmitter implements SpeechSocket {
  isOpen = false;
  received = 0;
  constructor(readonly stereo: boolean) {
    super();
  }
  async connect(): Promise<void> {
    this.isOpen = true;
  }
  sendAudio(chunk: Uint8Array): void {
    this.received += chunk.byteLength;
  }
  close(): void {
    this.isOpen = false;
  }
}

async function engineOver(stereo: boolean) {
  let socket: NoopSocket | null = null;
  const make = () => {
    socket = new NoopSocket(stereo);
    return socket;
  };
  const settings = { ...defaultSettings, transcriptionEngine: stereo ? 'local' : 'cloud' };
  const engine = new SessionEngine({
    settings: { get: () => settings, deviceId: () => 'bench' },
    meetings: { save: () => undefined },
    reports: { generate: async () => undefined },
    asrModel: Object.assign(new EventEmitter(), { ensure: async () => '' }),
    localSocket: make,
    relaySocket: make,
  });
  await engine.start();
  if (!socket) throw new Error('the engine opened no socket');
  return { engine, socket: socket as NoopSocket };
}

function chunk(): Buffer {
  const b = Buffer.alloc(CHUNK_BYTES);
  for (let i = 0; i < CHUNK_BYTES / 2; i += 1) b.writeInt16LE(Math.round(Math.sin(i / 7) * 8000), i * 2);
  return b;
}

async function audioCost(stereo: boolean): Promise<number> {
  const { engine, socket } = await engineOver(stereo);
  const data = chunk();
  for (let i = 0; i < 2_000; i += 1) engine.sendAudio(data);
  const started = performance.now();
  for (let i = 0; i < CHUNKS; i += 1) engine.sendAudio(data);
  const ms = performance.now() - started;
  if (socket.received === 0) throw new Error('no audio reached the socket');
  engine.cancel();
  return (ms * 1000) / CHUNKS;
}

async function utteranceCost(): Promise<number> {
  const { engine, socket } = await engineOver(true);
  let closed = 0;
  let total = 0;
  engine.on('utterance', () => {
    closed += 1;
  });
  const event: TranscriptEvent = {
    text: 'could you walk me through how you would scale this service', isFinal: true, speechFinal: true,
    confidence: 1, speaker: null, channel: 'you',
  };
  // A microphone line while the other side is silent is taken at once (the hold is a timer, not
  // work). The segment list grows over the rounds as in a run of a few hours.
  for (let round = 0; round < 2; round += 1) {
    const started = performance.now();
    for (let i = 0; i < EVENTS; i += 1) {
      const before = closed;
      socket.emit('transcript', event);
      if (closed === before) throw new Error('the final closed no utterance');
    }
    total = performance.now() - started;
  }
  engine.cancel();
  return (total * 1000) / EVENTS;
}

function echoCost(): number {
  const words = 'so tell me a little bit about the last project you worked on and what part you owned'.split(' ');
  const context = Array.from({ length: 30 }, (_, i) => words.slice(i % 5).concat(words.slice(0, i % 5)).join(' '));
  const line = `${words.join(' ')} and why`;
  let dropped = 0;
  const started = performance.now();
  for (let i = 0; i < ECHO_TESTS; i += 1) if (isEcho(line, context)) dropped += 1;
  const ms = performance.now() - started;
  if (dropped !== ECHO_TESTS) throw new Error('the echo was not recognised');
  return (ms * 1000) / ECHO_TESTS;
}

export default async function sessionBench(): Promise<void> {
  const stereo = await audioCost(true);
  const mono = await audioCost(false);
  const utterance = await utteranceCost();
  const echo = echoCost();
  console.log('session engine: its own cost, no recogniser (a no-op socket)');
  console.log(`  ${'step'.padEnd(58)}${'µs each'.padStart(10)}`);
  const rows: [string, number][] = [
    ['100 ms stereo chunk, sendAudio to a stereo socket', stereo],
    ['100 ms stereo chunk, sendAudio to a one-channel socket', mono],
    ['final transcript event to its utterance event', utterance],
    ['echo test, 20-word held line against 300 words', echo],
  ];
  for (const [label, us] of rows) console.log(`  ${label.padEnd(58)}${us.toFixed(2).padStart(10)}`);
}
