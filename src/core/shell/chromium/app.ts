// The application on the Chromium host: its version, locale and folders, the browser's switches,
// and the start, quit and events that the host behind it runs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Emitter } from '../emitter';
import type { AppEvents, AppPathName, ShellApp, Unsubscribe } from '../types';
import { endAudioServices } from './audio-service';
import { noteOnce } from './note-once';

/** What the application needs of its host. */
export interface AppHost {
  readonly appPath: string;
  readonly chromiumPath: string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly paths: Record<AppPathName, string>;
  /** The browser's switches, taken until its start. */
  readonly switches: string[];
  readonly events: Emitter<AppEvents>;
  /** True once the browser's start has begun. */
  started(): boolean;
  isReady(): boolean;
  takeLock(): Promise<boolean>;
  launch(): Promise<void>;
  /** Starts the browser; settles once its process runs, the start failed, or after a short while. */
  launchBegun(): Promise<void>;
  quit(): void;
  /** Ends the program with this code once the browser is closed. */
  exit(code: number): void;
}

/**
 * The first variable that names a language wins. C and POSIX values are passed over like unset
 * ones, so a later variable can still decide. de_DE.UTF-8 gives de-DE, and a bare de gives de.
 */
export function localeFrom(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?/.exec(value);
    if (m) return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  }
  return 'en-US';
}

/**
 * Prefers the folder named in the desktop's user-dirs.dirs; a missing file or a missing entry
 * falls back to Documents under the home folder.
 */
export function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  try {
    const dirs = readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(dirs);
    // The file is read as text, not by a shell, so a leading $HOME is filled in here: with home
    // /home/a, $HOME/Texts becomes /home/a/Texts. An absolute path passes unchanged.
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file
  }
  return path.join(home, 'Documents');
}

export function chromiumApp(host: AppHost): ShellApp {
  const { appPath, chromiumPath } = host;
  let version: string | null = null;
  let shellVersion: string | null = null;
  return {
    platform: process.platform,
    get version() {
      // The outcome is kept after the first read, the 0.0.0 of a failed one included, so
      // package.json is not read again.
      if (version === null) {
        try {
          version = String((JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0');
        } catch {
          version = '0.0.0';
        }
      }
      return version;
    },
    get shellVersion() {
      if (shellVersion === null) {
        try {
          // Runs the browser binary synchronously, so the first read can block for up to 5
          // seconds; later reads use the kept text. Without a binary the answer is none, and a
          // failure or timeout gives unknown.
          shellVersion = chromiumPath ? execFileSync(chromiumPath, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() : 'none';
        } catch {
          shellVersion = 'unknown';
        }
      }
      return shellVersion;
    },
    isPackaged: false,
    appPath,
    resourcesPath: appPath,
    getLocale: () => localeFrom(host.env),
    getPath: (name) => host.paths[name],
    setPath: (name, value) => {
      // Only a warning: the new path is stored all the same.
      if (host.started()) console.warn('[shell] the user-data folder changed after the browser started');
      host.paths[name] = value;
    },
    requestSingleInstanceLock: () => host.takeLock(),
    isReady: () => host.isReady(),
    // Asking for readiness is what launches the browser. Since a ready listener launches as well,
    // the host's launch must tolerate repeated calls.
    whenReady: () => host.launch(),
    startEarly: () => host.launchBegun(),
    quit: () => host.quit(),
    exit: (code = 0) => {
      host.exit(code);
    },
    setOpenAtLogin: (open) => {
      if (open) noteOnce('login', '[shell] open at login: not available on the Chromium host; the setting is kept only');
    },
    appendSwitch: (name, value) => {
      if (host.started()) {
        console.warn(`[shell] the switch ${name} came after the browser started; it applies from the next start`);
        return;
      }
      // An undefined value gives a bare --name, while an empty string still gives --name= with
      // nothing after it.
      host.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    hideDock: () => undefined,
    restartAudioService: () => endAudioServices(process.pid),
    on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe => {
      // Registered before the launch below, so a ready event raised during that launch finds its
      // listener.
      const off = host.events.on(event, listener);
      // Listening for ready also starts the browser. A failed launch is swallowed here because on
      // returns only the unsubscribe function; callers of whenReady get the promise and see the
      // error.
      if (event === 'ready') void host.launch().catch(() => undefined);
      return off;
    },
  };
}
