// A test's sandbox for the built program: one temporary folder with the user-data folder (`data`),
// a home (`home`) and the Chromium launcher with a DevTools port (`tools`), a private X display
// when asked; the program started in it, and all of it ended and removed by `close`.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { wavFile } from '../../src/asr-worker/testing/speech';
import { startXvfb, type XServer } from '../browser/xvfb';

export { wavFile };
import { startSoundServer, type SoundServer } from '../helpers/sound-server';
import { chromiumWithDevTools, endProgram, openPanel, programRootFor, startProgram, type ProgramUser, type RunningProgram } from './probe';

/** The settings of a set-up user whose own AI is a loopback server (OpenAI-compatible). */
export function ownAi(server: { openAiBase: string }, key: { visionModel?: string } = {}) {
  return { onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own', ownKey: { baseUrl: server.openAiBase, model: 'test-model', ...key, key: '' } };
}

/** Chromium's switches that put a WAV file, played in a loop, in place of the microphone. */
const fakeMicrophone = (wav: string | undefined) => (wav ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] : []);

export interface SandboxOptions {
  /** Leaves the user-data folder for the program to make, as on a first start. */
  freshUserData?: boolean;
  /** Runs the program as this user, from a folder it can read (see `programRootFor`). */
  user?: ProgramUser;
}

export interface StartOptions {
  /** Further environment (a service's address, a sound server's); it wins over the sandbox's own. */
  env?: Record<string, string>;
  /** A WAV file that Chromium's fake microphone plays in a loop. */
  microphone?: string;
  /** Chromium as the program finds it, without the DevTools launcher. */
  plainChromium?: boolean;
  /** A command that starts the program (its path goes last), as the sandbox's user it picks itself. */
  through?: string[];
}

export class Sandbox {
  private made: string | null = null;
  private readonly programs: RunningProgram[] = [];
  private xserver: XServer | null = null;
  private sound: SoundServer | null = null;
  private removeCopy: () => void = () => undefined;

  constructor(private readonly prefix: string, private readonly options: SandboxOptions = {}) {}

  /** The sandbox folder, made on first use. */
  get root(): string {
    if (this.made === null) {
      this.made = mkdtempSync(path.join(tmpdir(), this.prefix));
      const user = this.options.user;
      if (user) chmodSync(this.made, 0o755);
      if (!this.options.freshUserData) {
        for (const dir of [path.join(this.made, 'data'), path.join(this.made, 'home')]) {
          mkdirSync(dir, { recursive: true });
          if (user) chownSync(dir, user.uid, user.gid);
        }
      }
    }
    return this.made;
  }

  get userData(): string {
    return path.join(this.root, 'data');
  }

  get home(): string {
    return path.join(this.root, 'home');
  }

  /** Writes the settings file the program reads when it starts. */
  writeSettings(settings: Record<string, unknown>): void {
    writeFileSync(path.join(this.userData, 'settings.json'), JSON.stringify(settings));
  }

  /** A folder of the sandbox, made when missing. */
  dir(name: string): string {
    const dir = path.join(this.root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Starts a private X display, which every later start gets as its DISPLAY. */
  async startDisplay(): Promise<XServer> {
    this.xserver = await startXvfb('1280x800x24');
    return this.xserver;
  }

  get display(): string {
    if (!this.xserver) throw new Error('the sandbox has no display: call startDisplay first');
    return this.xserver.display;
  }

  private environment(options: StartOptions = {}): Record<string, string> {
    return {
      KORVANTA_USER_DATA: this.userData,
      HOME: this.home,
      ...(options.plainChromium ? {} : { CHROMIUM_PATH: chromiumWithDevTools(this.dir('tools'), fakeMicrophone(options.microphone)) }),
      ...(this.xserver ? { DISPLAY: this.xserver.display } : {}),
      ...options.env,
    };
  }

  /** Starts the built program in the sandbox. */
  start(options: StartOptions = {}): RunningProgram {
    const env = this.environment(options);
    const user = this.options.user;
    let program: RunningProgram;
    if (user) {
      const place = programRootFor(user);
      this.removeCopy = place.remove;
      program = startProgram(env, user, place.root, options.through);
    } else {
      program = startProgram(env);
    }
    this.programs.push(program);
    return program;
  }

  /** Starts the program and gives its toolbar and panel once their bridge is up. */
  async open(options: StartOptions = {}) {
    const program = this.start(options);
    return { program, ...(await openPanel(program, this.userData)) };
  }

  /** Asks every program started here to quit, then ends whatever of them is left. */
  async endPrograms(): Promise<void> {
    for (const program of this.programs.splice(0).reverse()) await endProgram(program, this.userData);
  }

  /**
   * A private PulseAudio of this sandbox, as a Linux desktop has one (pass its `env` to `open`):
   * what it plays on its default output is the other side of a call. `close` stops it.
   */
  async soundServer(): Promise<SoundServer> {
    this.sound ??= await startSoundServer(this.dir('sound'));
    return this.sound;
  }

  /**
   * After the test: ends the programs, then runs each further clean-up in order (a test server's
   * close), stops the display and removes the folder.
   */
  async close(...after: Array<(() => unknown) | undefined>): Promise<void> {
    try {
      await this.endPrograms();
      for (const step of after) await step?.();
      await this.sound?.stop();
      this.sound = null;
      await this.xserver?.stop();
      this.xserver = null;
    } finally {
      if (this.made !== null) rmSync(this.made, { recursive: true, force: true });
      this.made = null;
      this.removeCopy();
    }
  }
}
