// Drives the built program from outside: helpers to start it and watch its processes, and a look
// into its windows' pages through the DevTools port of a Chromium started with one (the program
// itself never opens one: CHROMIUM_PATH points at a small wrapper that adds it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { concat, silence, speak, wordOverlap } from '../../src/asr-worker/testing/speech';
import type { SystemAudioState, TranscriptEvent } from '../../src/shared/types';
import type { SoundServer } from '../helpers/sound-server';
import { findChromium } from '../../src/core/shell/chromium/locate';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const mainScript = path.join(repoRoot, 'dist', 'main.js');

const quoted = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/**
 * Writes a launcher that starts Debian's Chromium with a DevTools port of its choosing, and any
 * further switches a test needs (such as a fake microphone); returns its path.
 */
export function chromiumWithDevTools(dir: string, switches: string[] = []): string {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  const launcher = path.join(dir, 'chromium-devtools');
  const extra = switches.map(quoted).join(' ');
  writeFileSync(launcher, `#!/bin/sh\nexec ${quoted(chromium)} --remote-debugging-port=0 ${extra} "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

export interface PageTarget {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The pages of the Chromium that runs on this profile folder, once its DevTools port is open. */
export class DevToolsProbe {
  constructor(private readonly profileDir: string) {}

  private port(): number | null {
    try {
      const port = Number(readFileSync(path.join(this.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    } catch {
      return null;
    }
  }

  async targets(): Promise<PageTarget[]> {
    const port = this.port();
    if (port === null) return [];
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      return ((await res.json()) as PageTarget[]).filter((t) => t.type === 'page');
    } catch {
      return [];
    }
  }

  /** The page whose address matches, waiting for it to appear. */
  async page(match: (url: string) => boolean, timeoutMs: number): Promise<PageTarget> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.targets()).find((t) => match(t.url));
      if (found) return found;
      if (Date.now() > end) throw new Error(`no such page within ${timeoutMs} ms; pages: ${JSON.stringify((await this.targets()).map((t) => t.url))}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Runs an expression in the page's own world (awaited) and gives its value, or its failure's text. */
  evaluate<T>(target: PageTarget, expression: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const socket = new WebSocket(target.webSocketDebuggerUrl);
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('the page did not answer within 10 s'));
      }, 10_000);
      socket.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.on('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } })));
      socket.on('message', (data) => {
        const reply = JSON.parse(String(data)) as {
          id?: number;
          result?: { result?: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
          error?: { message: string };
        };
        if (reply.id !== 1) return;
        clearTimeout(timer);
        socket.close();
        const failure = reply.error?.message ?? reply.result?.exceptionDetails?.exception?.description ?? reply.result?.exceptionDetails?.text;
        if (failure) reject(new Error(failure));
        else resolve(reply.result?.result?.value as T);
      });
    });
  }
}

export interface RunningProgram {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the program's whole process group at once (only after a failed test). */
  kill(): void;
}

export interface ProgramUser {
  uid: number;
  gid: number;
}

/** What the built program reads from its folder at run time. */
const programParts = ['dist', 'node_modules', 'vendor', 'build', 'package.json'];

/** Why the user cannot start the program from this folder, or null when it can. */
function unreadableFor(user: ProgramUser, root: string): string | null {
  const probe = `const fs=require('fs');for(const f of process.argv.slice(1))fs.accessSync(f,fs.constants.R_OK)`;
  const files = [path.join(root, 'dist', 'main.js'), path.join(root, 'node_modules', 'playwright-core', 'package.json')];
  const r = spawnSync(process.execPath, ['-e', probe, ...files], { ...user, encoding: 'utf8', timeout: 15_000 });
  if (r.error) return `${process.execPath} cannot be run as uid ${user.uid}: ${r.error.message}`;
  return r.status === 0 ? null : (r.stderr.split('\n').find((l) => l.includes('Error')) ?? `exit ${r.status}`).trim();
}

/**
 * A folder from which the user can start the built program: the checkout itself when the user can
 * read it, else a copy of what the program reads (hard links where the file system allows) in a
 * folder open to it, since a clone inside a closed home folder cannot be entered by another user.
 */
export function programRootFor(user: ProgramUser): { root: string; remove(): void } {
  if (!existsSync(mainScript)) throw new Error(`${mainScript} is missing: run npm run build first`);
  if (unreadableFor(user, repoRoot) === null) return { root: repoRoot, remove: () => undefined };
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-program-'));
  chmodSync(root, 0o755);
  const parts = programParts.map((p) => path.join(repoRoot, p)).filter((p) => existsSync(p));
  const linked = spawnSync('cp', ['-al', ...parts, root], { encoding: 'utf8' });
  if (linked.status !== 0) {
    const copied = spawnSync('cp', ['-a', ...parts, root], { encoding: 'utf8' });
    if (copied.status !== 0) throw new Error(`could not copy the program to ${root}: ${copied.stderr}`);
  }
  const remove = () => rmSync(root, { recursive: true, force: true });
  const still = unreadableFor(user, root);
  if (still !== null) {
    remove();
    throw new Error(`uid ${user.uid} can read neither the checkout nor a copy of the program in ${tmpdir()}: ${still}`);
  }
  return { root, remove };
}

/**
 * Starts `node dist/main.js` headless, in a process group of its own; as another user when asked,
 * from `root` when given (see `programRootFor`).
 */
/**
 * Starts the built program; with `through`, as the last arguments of that command (which then
 * starts it as the user it chooses).
 */
export function startProgram(env: Record<string, string>, user?: ProgramUser, root = repoRoot, through: string[] = []): RunningProgram {
  const script = path.join(root, 'dist', 'main.js');
  if (!existsSync(script)) throw new Error(`${script} is missing: run npm run build first`);
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.VEXO_SMOKE;
  const [command, ...args] = through.length > 0 ? [...through, process.execPath, script] : [process.execPath, script];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...(through.length > 0 ? {} : user),
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += String(d)));
  child.stderr?.on('data', (d) => (text += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    output: () => text,
    exited,
    kill() {
      if (child.pid && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** The program's log, and a way to fail with its output and log attached. */
export function programLog(userData: string, program: () => RunningProgram | null) {
  const text = () => {
    const file = path.join(userData, 'logs', 'korvanta.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const diagnose = (err: Error): never => {
    throw new Error(`${err.message}\n--- output ---\n${program()?.output() ?? ''}\n--- log ---\n${text()}`);
  };
  return { text, diagnose };
}

/** After a test: asks the program to quit, then ends whatever of it and its browser is left. */
export async function endProgram(program: RunningProgram | null, userData: string): Promise<void> {
  if (program?.child.pid && program.child.exitCode === null && program.child.signalCode === null) {
    process.kill(program.child.pid, 'SIGTERM');
    await Promise.race([program.exited, new Promise((r) => setTimeout(r, 15_000))]);
  }
  program?.kill();
  for (const pid of processesMentioning(userData)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Processes whose command line mentions the text (a user-data folder), other than this one. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Like `waitUntil`, for a check that asks something (a failed check counts as not yet). */
export async function waitUntilAsync(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const base64 = (samples: Int16Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');

/**
 * A page script that puts a played recording (16 kHz mono) in place of the microphone, as a WebAudio
 * stream: this machine has no microphone. The other side comes from a sound server (`playTheirSide`).
 */
export function playedMicrophone(microphone: Int16Array): string {
  return `(() => {
    const context = new AudioContext({ sampleRate: 16000 });
    const play = (text) => {
      const pcm = new Int16Array(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer);
      const buffer = context.createBuffer(1, pcm.length, 16000);
      buffer.getChannelData(0).set(Float32Array.from(pcm, (v) => v / 32768));
      const source = context.createBufferSource();
      source.buffer = buffer;
      const out = context.createMediaStreamDestination();
      source.connect(out);
      source.start();
      return out.stream;
    };
    navigator.mediaDevices.getUserMedia = async () => play('${base64(microphone)}');
    return true;
  })()`;
}

/**
 * The other side of a call as a Linux desktop has it: played into the sound server's default
 * output once the program's reader of that output's monitor is open.
 */
export async function playTheirSide(inPanel: <T>(expression: string) => Promise<T>, sound: Pick<SoundServer, 'play'>, file: string): Promise<void> {
  await waitUntilAsync(
    async () => (await inPanel<SystemAudioState>("api.invoke('session:system-audio')")).status === 'open', 30_000, 'the reader of the other side',
  );
  await sound.play(file);
}

/**
 * A call spoken in `work`: they ask first, and you answer after a pause long enough to end their line.
 * `right` is their side, `left` yours, each silent while the other speaks.
 */
export function spokenCall(work: string, words: { them: string; you: string }): { right: Int16Array; left: Int16Array } {
  const them = speak(words.them, work, 'them');
  const you = speak(words.you, work, 'you');
  const pause = silence(1500);
  return {
    right: concat(silence(500), them, pause, silence(you.length / 16), silence(3000)),
    left: concat(silence(500), silence(them.length / 16), pause, you, silence(3000)),
  };
}

/** Until the final lines the panel keeps in `window.heard` hold half the words of each side, or a failure with what was heard. */
export async function untilBothSidesHeard(inPanel: <T>(expression: string) => Promise<T>, words: { them: string; you: string }, logText: () => string): Promise<void> {
  const finals = async () => (await inPanel<TranscriptEvent[]>('window.heard')).filter((e) => e.isFinal);
  const sideText = async (side: string) => (await finals()).filter((e) => e.channel === side).map((e) => e.text).join(' ');
  await waitUntilAsync(async () => wordOverlap(await sideText('them'), words.them) >= 0.5 && wordOverlap(await sideText('you'), words.you) >= 0.5,
    30_000, 'both sides to be heard').catch(async (err: Error) => {
    throw new Error(`${err.message}: them "${await sideText('them')}", you "${await sideText('you')}"\n${logText()}`);
  });
}

export const toolbarAddress = 'https://korvanta.invalid/index.html#/main';
export const panelAddress = 'https://korvanta.invalid/index.html#/chat';

/** The running program's toolbar page, then its panel shown from it, both with their bridge up. */
export async function openPanel(program: RunningProgram, userData: string) {
  const { text: logText, diagnose } = programLog(userData, () => program);
  const devTools = new DevToolsProbe(path.join(userData, 'chromium-profile'));
  const withBridge = async (address: string, timeoutMs: number) => {
    const page = await devTools.page((url) => url === address, timeoutMs).catch(diagnose);
    await waitUntilAsync(async () => (await devTools.evaluate<boolean>(page, "typeof api === 'object'")) === true, 20_000, `the bridge of ${address}`)
      .catch(diagnose);
    return page;
  };
  // As long as the program's own deadline for the browser's start: a busy machine can take most of it.
  const toolbar = await withBridge(toolbarAddress, 60_000);
  await devTools.evaluate(toolbar, "api.invoke('windows:show', 'chat').then(() => true)").catch(diagnose);
  const panel = await withBridge(panelAddress, 20_000);
  /** Calls a channel from the panel, as the page would; a failure carries the output and the log. */
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    devTools.evaluate<T>(panel, `api.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`).catch(diagnose);
  return { devTools, toolbar, panel, invoke, logText, diagnose };
}

/**
 * A page expression: whether the streaming answer inside `scope` draws its caret, which sits at the
 * end of the answer's last line (a paragraph, list item or code block).
 */
export const streamCaretShown = (scope = '') => `(() => {
  const md = document.querySelector(${JSON.stringify(`${scope} [data-stream] .md-streaming`.trim())});
  const last = md?.querySelector(':scope > :last-child');
  const carrier = last?.tagName === 'PRE' ? last.querySelector('code') : last?.tagName === 'P' ? last : last?.querySelector('li:last-child');
  return !!carrier && getComputedStyle(carrier, '::after').display !== 'none';
})()`;
