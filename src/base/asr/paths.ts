// Where the speech worker script and the native speech library are found.
import path from 'node:path';

export interface SpeechLibraryPlace {
  /** True in the packaged application. */
  packaged: boolean;
  /** The application's resources folder (packaged only). */
  resourcesPath?: string;
  /** The application folder: the source tree when running from it. */
  appDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

export function platformFolderName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const name = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
  return `${name}-${arch}`;
}

/** The folder that holds the native speech library (and its model.json). */
export function speechLibraryDir(place: SpeechLibraryPlace): string {
  if (place.packaged && place.resourcesPath) return path.join(place.resourcesPath, 'transcribe');
  return path.join(place.appDir, 'vendor', 'transcribe', platformFolderName(place.platform, place.arch));
}

/** The folder of the running main script (dist/ when running from the source tree). */
export function mainScriptDir(): string {
  const main = typeof require === 'function' ? require.main?.filename : undefined;
  return path.dirname(main ?? process.argv[1] ?? path.join(process.cwd(), 'dist', 'main.js'));
}

/** The worker script, beside the main script. */
export function defaultWorkerScript(): string {
  return path.join(mainScriptDir(), 'asr-worker.js');
}

/** The library folder when running from the source tree, whose main script sits in dist/. */
export function defaultSpeechLibraryDir(): string {
  return speechLibraryDir({ packaged: false, appDir: path.dirname(mainScriptDir()) });
}
