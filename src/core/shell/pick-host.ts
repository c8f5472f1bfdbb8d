// Chooses the desktop host for this process: Electron when the program runs inside Electron,
// otherwise the Chromium host. Says which in the log.
import type { ElectronModule } from './electron/host';
import type { Shell } from './types';

export interface PickHostOptions {
  /** The program's folder (holds package.json and dist/). */
  appPath: string;
  env?: NodeJS.ProcessEnv;
}

export async function pickHost(options: PickHostOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron/host');
    const electron = (await import('electron')) as unknown as ElectronModule;
    console.log(`[shell] using the Electron host (Electron ${process.versions.electron})`);
    return createElectronShell(electron);
  }
  const { createChromiumShell } = await import('./chromium/host');
  const { findChromium } = await import('./chromium/locate');
  const chromiumPath = findChromium(env);
  const mode = env.DISPLAY ? `windows on display ${env.DISPLAY}` : 'headless';
  console.log(`[shell] using the Chromium host (${chromiumPath ?? 'no Chromium found'}, ${mode}): no Electron binary in this process`);
  return createChromiumShell({ appPath: options.appPath, env, chromiumPath });
}
