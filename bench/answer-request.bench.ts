// A heard question to its request, as the user has it: the built program on a private X server with
// a window manager, under a private sound server, on the 1- and 3-year profiles (bench/profile.ts),
// auto-answer on and a loopback provider that answers at once. Questions spoken by flite are played
// into the default output; each is timed from the moment its final line reaches the main process
// (the heard line's own time, set as the recogniser's final comes in, before the answer starts) to
// its request at the provider. Questions right after start (while start-up still reads ahead)
// and some seconds later; each profile also once more with a chat dated ahead of now (a copy from a
// machine whose clock ran ahead), so that every heard question is older than the newest item.
// `BENCH_YEARS=3` runs only the 3-year profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { concat, silence, speak, speechToolsProblem, wavFile } from '../src/asr-worker/testing/speech';
import type { SessionState, SystemAudioState } from '../src/shared/types';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntilAsync, type RunningProgram } from '../test/e2e/probe';
import { soundServerProblem, startSoundServer, type SoundServer } from '../test/helpers/sound-server';
import { startAiServer } from '../test/servers/ai-server';
import { writeProfile, yearProfile } from './profile';
import { startXvfb, xvfbPath } from './xvfb';

const GOAL_MS = 30;
const PROFILES = process.env.BENCH_YEARS ? [Number(process.env.BENCH_YEARS) || 1] : [1, 3];
/** The later questions start this long after the program. */
const LATER_MS = 25_000;
const SOON = [
  'what is the difference between a process and a thread',
  'how does a hash table handle collisions',
  'why do you want to work for this company',
  'how would you design a parking lot system',
  'what does a load balancer do',
];
const LATER = [
  'explain the difference between a stack and a queue',
  'what is your greatest strength',
  'how does garbage collection work in java',
  'what is the purpose of an index in a database',
  'how would you find the middle of a linked list',
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Row {
  figure: string;
  values: number[];
}

/** In each question's stretch of time, from its first final line to its first request. */
function perQuestion(starts: number[], heard: number[], arrived: number[]): number[] {
  const out: number[] = [];
  starts.forEach((from, i) => {
    const to = starts[i + 1] ?? Infinity;
    const line = heard.find((at) => at >= from && at < to);
    const request = arrived.find((at) => at >= from && at < to);
    if (line !== undefined && request !== undefined) out.push(request - line);
  });
  return out;
}

async function oneRun(label: string, userData: string, root: string, display: string, audio: Map<string, string>): Promise<Row[]> {
  const ai = await startAiServer();
  const arrived: number[] = [];
  ai.rule = () => {
    arrived.push(Date.now());
    return null;
  };
  ai.fallback = { pieces: ['A short answer ', 'in two pieces.'], text: 'A short answer in two pieces.', dripMs: 0 };
  const tools = mkdtempSync(path.join(root, 'tools-'));
  let sound: SoundServer | null = null;
  let program: RunningProgram | null = null;
  try {
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
      onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own', ownKey: { baseUrl: ai.openAiBase, model: 'bench-model', key: '' },
      __v: 5, autoAnswer: 'always', suggestions: false, saveTranscriptFiles: false,
    }));
    sound = await startSoundServer(mkdtempSync(path.join(root, 'sound-')));
    const started = Date.now();
    program = startProgram({
      KORVANTA_USER_DATA: userData, HOME: path.dirname(userData), DISPLAY: display, CHROMIUM_PATH: chromiumWithDevTools(tools), ...sound.env,
    });
    const { devTools, panel, diagnose } = await openPanel(program, userData);
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    await inPanel("api.invoke('session:start').then(() => true)").catch(diagnose);
    await waitUntilAsync(async () => (await inPanel<SessionState>("api.invoke('session:state')")).status === 'recording'
      && (await inPanel<SystemAudioState>("api.invoke('session:system-audio')")).status === 'open', 60_000, 'recording with the other side open')
      .catch(diagnose);
    // Each heard line of the other side carries the moment the main process closed it, in the same
    // turn as the recogniser's final line came in and before the answer starts.
    await inPanel(`(() => {
      window.__heard = [];
      api.on('session:utterance', (u) => { if (u.channel === 'them') window.__heard.push(u.timestamp); });
      return true;
    })()`).catch(diagnose);
    const ask = async (questions: string[]): Promise<number[]> => {
      const starts: number[] = [];
      for (const question of questions) {
        const before = arrived.length;
        starts.push(Date.now());
        await sound!.play(audio.get(question)!);
        await waitUntilAsync(async () => arrived.length > before, 15_000, `the request for "${question}"`)
          .catch((err: Error) => console.log(`  ${label}: ${err.message}`));
      }
      await new Promise((r) => setTimeout(r, 500));
      return perQuestion(starts, await inPanel<number[]>('window.__heard'), arrived);
    };
    const soonAt = Date.now() - started;
    const soon = await ask(SOON);
    await new Promise((r) => setTimeout(r, Math.max(0, started + LATER_MS - Date.now())));
    const later = await ask(LATER);
    await inPanel("api.invoke('session:cancel').then(() => true)").catch(() => undefined);
    return [
      { figure: `${label}: right after start (from ${(soonAt / 1000).toFixed(1)} s)`, values: soon },
      { figure: `${label}: ${LATER_MS / 1000} s after start`, values: later },
    ];
  } finally {
    await endProgram(program, userData).catch(() => undefined);
    await sound?.stop();
    await ai.close();
    rmSync(tools, { recursive: true, force: true });
  }
}

/** A copy of the oldest chat whose clock ran a day ahead of now. */
function writeChatAhead(userData: string, profile: ReturnType<typeof yearProfile>): void {
  const ahead = profile.conversations[0];
  const at = Date.now() + 24 * 60 * 60_000;
  const id = `${at.toString(36)}ahead1`;
  writeFileSync(path.join(userData, 'conversations', `${id}.json`), JSON.stringify({
    ...ahead, id, startedAt: at, updatedAt: at + 60_000, messages: ahead.messages.map((m, i) => ({ ...m, id: `ahead${i}`, timestamp: at + i * 1_000 })),
  }));
}

export default async function bench(): Promise<void> {
  const problem = speechToolsProblem() ?? soundServerProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
  if (problem) {
    console.log(`[bench] heard question -> request skipped: ${problem}`);
    return;
  }
  if (!existsSync(path.join(__dirname, '..', 'dist', 'main.js'))) throw new Error('dist/main.js is missing: npm run bench builds it');
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-request-'));
  const x = await startXvfb();
  let wm: ChildProcess | null = null;
  const rows: Row[] = [];
  try {
    const manager = ['/usr/bin/openbox', '/usr/bin/xfwm4'].find((p) => existsSync(p));
    if (manager) wm = spawn(manager, [], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    const audioDir = path.join(root, 'audio');
    mkdirSync(audioDir);
    const audio = new Map([...SOON, ...LATER].map((q, i) => [q, wavFile(audioDir, `q${i}`, concat(silence(300), speak(q, audioDir, `s${i}`), silence(2_000)))]));
    console.log(`[bench] heard question -> request: the built program on ${x.display}${manager ? ` with ${path.basename(manager)}` : ''}, `
      + `auto-answer on, a loopback provider answering at once; timed from the heard line's arrival in the main process `
      + '(the moment the session closed it, as the line has it) to the request at the provider');
    for (const years of PROFILES) {
      const folder = mkdtempSync(path.join(root, 'profile-'));
      try {
        const userData = path.join(folder, 'data');
        const profile = yearProfile(years);
        writeProfile(profile, userData);
        const name = `${years} year${years === 1 ? '' : 's'} (${profile.conversations.length.toLocaleString('en')} chats)`;
        rows.push(...await oneRun(name, userData, folder, x.display, audio));
        writeChatAhead(userData, profile);
        rows.push(...await oneRun(`${name}, a chat dated ahead of now`, userData, folder, x.display, audio));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    for (const r of rows) {
      if (r.values.length === 0) {
        console.log(`  ${r.figure.padEnd(100)} no request   goal < ${GOAL_MS} ms   MISSES`);
        continue;
      }
      const m = median(r.values);
      const each = r.values.map((v) => v.toFixed(0)).join(', ');
      console.log(`  ${`${r.figure}, median of ${r.values.length} (${each})`.padEnd(100)} ${`${m.toFixed(0)} ms`.padStart(8)}   goal < ${GOAL_MS} ms   ${m < GOAL_MS ? 'meets' : 'MISSES'}`);
    }
  } finally {
    wm?.kill();
    x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
