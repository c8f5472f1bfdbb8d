// The program's start: the user-data folder, the single-instance lock, then the composition and,
// once the shell is ready, the channels and the first window.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Registry } from '../registry';
import type { Shell } from '../../core/shell/types';
import { compose, type Composed } from './compose';
import { readStartupEnv, type StartupEnv } from './env';
import { closeUserDataFolder, makeUserDataPrivate } from './private-folder';
import { appReady, followAppEvents } from './ready';
import { prepareSmokeFolder } from '../../smoke/folder';
import { runSmoke as runSmokeMode } from '../../smoke/runner';
import { smokeContext } from './smoke';

export { readStartupEnv } from './env';
export type { StartupEnv } from './env';

export interface StartOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  /** The folder of the main script (the page bridge script lies beside it); default dist/ of the application. */
  mainDir?: string;
  /** The built page; default dist/pages/index.html of the application. */
  pageFile?: string;
  processEvents?: Pick<NodeJS.EventEmitter, 'on' | 'off'>;
  stdout?: { write(text: string): unknown };
  runSmoke?: (mode: string, services: Composed['services']) => void;
}

export interface Program {
  env: StartupEnv;
  userData: string;
  composed: Composed;
  /** Resolves with the registry once the app-ready steps have run. */
  ready: Promise<Registry>;
  dispose(): void;
}

const profileFiles = ['settings.json', 'Local State'];

/** The user-data folder: `KORVANTA_USER_DATA`, replaced in a smoke run by `vexo-smoke` in the temporary folder. */
export function chooseUserData(shell: Shell, env: StartupEnv): string {
  if (env.userData) shell.app.setPath('userData', path.resolve(env.userData));
  if (env.smoke !== undefined) {
    shell.app.setPath('userData', path.join(shell.app.getPath('temp'), 'vexo-smoke'));
    if (env.smokeFakeMic) {
      shell.app.appendSwitch('use-fake-device-for-media-stream');
      shell.app.appendSwitch('use-file-for-fake-audio-capture', env.smokeFakeMic);
    }
  }
  return shell.app.getPath('userData');
}

/** Copies a smoke profile's settings into the smoke folder; only ever after the lock is ours. */
export function copySmokeProfile(profile: string | undefined, userData: string): void {
  if (!profile) return;
  try {
    if (!statSync(profile).isDirectory()) return;
  } catch {
    return;
  }
  mkdirSync(userData, { recursive: true });
  for (const name of profileFiles) {
    const from = path.join(profile, name);
    if (existsSync(from)) copyFileSync(from, path.join(userData, name));
  }
}

/**
 * Starts the program on a shell. Resolves with null when another instance holds the lock: that
 * instance was told and brings its toolbar back, and this process ends without touching a file.
 */
export async function startProgram(options: StartOptions): Promise<Program | null> {
  const { shell } = options;
  const env = readStartupEnv(options.env ?? process.env);
  const userData = chooseUserData(shell, env);
  if (env.smoke !== undefined) {
    // The fixed name lies in the shared temporary folder: a planted or linked folder is refused.
    const refused = prepareSmokeFolder(userData, shell.app.platform);
    if (refused) {
      console.error(`[main] the smoke data folder cannot be used: ${refused}`);
      shell.app.exit(1);
      return null;
    }
  }
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }
  // Closed to others before anything is written into it; what could not be done is logged once the log is up.
  const notPrivate = closeUserDataFolder(userData, shell.app.platform);
  if (env.smoke !== undefined) copySmokeProfile(env.smokeProfile, userData);
  // The browser's own start is the longest wait of ours: the composition goes on beside it, and so
  // does the tightening of the folder's entries (one by one for a year of files left open).
  shell.app.appendSwitch('disable-background-timer-throttling');
  await shell.app.startEarly?.();
  for (const problem of makeUserDataPrivate(userData, shell.app.platform)) if (!notPrivate.includes(problem)) notPrivate.push(problem);

  const appDist = path.join(shell.app.appPath, 'dist');
  const pageFile = options.pageFile ?? path.join(appDist, 'pages', 'index.html');
  const composed = compose({
    shell,
    env,
    userData,
    mainDir: options.mainDir ?? appDist,
    pageFile,
    processEvents: options.processEvents ?? process,
    stdout: options.stdout,
  });
  for (const problem of notPrivate) console.warn(`[app] could not make the user-data folder private: ${problem}`);
  followAppEvents(shell, env, composed);
  const runSmoke = options.runSmoke ?? ((mode: string, services: Composed['services']) => {
    const out = options.stdout;
    runSmokeMode(mode, smokeContext(services, userData), {
      app: shell.app,
      logger: services.logger,
      ...(out ? { writeLine: (line: string) => void out.write(`${line}\n`) } : {}),
    }).catch((err: unknown) => {
      console.error('[main] the smoke run failed:', err);
      shell.app.exit(1);
    });
  });
  let readyOnce: Promise<Registry> | null = null;
  const ready = () => {
    readyOnce ??= shell.app.whenReady().then(() => appReady({ shell, env, composed, pageFile, runSmoke }));
    return readyOnce;
  };
  return { env, userData, composed, ready: ready(), dispose: () => composed.dispose() };
}
