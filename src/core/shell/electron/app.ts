// The application on the Electron host: version, paths, single instance, quitting and the app's events.
import type * as ElectronNS from 'electron';
import { cancellable } from '../emitter';
import type { AppEvents, AppPathName, ShellApp, Unsubscribe } from '../types';
import type { ElectronModule } from './module';

export function electronApp(electron: ElectronModule, platform: NodeJS.Platform): ShellApp {
  const { app } = electron;
  return {
    platform,
    // Getters ask Electron on each access, while platform and shellVersion are fixed when the
    // object is built.
    get version() {
      return app.getVersion();
    },
    shellVersion: process.versions.electron ?? 'unknown',
    get isPackaged() {
      return app.isPackaged;
    },
    get appPath() {
      return app.getAppPath();
    },
    get resourcesPath() {
      return process.resourcesPath ?? app.getAppPath();
    },
    getLocale: () => app.getLocale(),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    isReady: () => app.isReady(),
    // Drops the value Electron resolves with, so callers can wait for readiness but receive
    // nothing from it.
    whenReady: () => app.whenReady().then(() => undefined),
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    hideDock: () => app.dock?.hide(),
    restartAudioService: () => {
      let ended = 0;
      for (const metric of app.getAppMetrics()) {
        // Keeps only the audio service: for pids 101 (browser), 102 (network service) and 103
        // (audio service), just 103 is ended and the method returns 1.
        if (metric.type !== 'Utility' || metric.serviceName !== 'audio.mojom.AudioService') continue;
        try {
          process.kill(metric.pid, 'SIGKILL');
          // Counted after the kill, because process.kill throws when the pid no longer exists and
          // such a process must not add to the result.
          ended += 1;
        } catch {
          // already gone
        }
      }
      return ended;
    },
    on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
      const call = listener as (...args: unknown[]) => void;
      let handler: (...args: any[]) => void;
      switch (event) {
        case 'second-instance':
          // The event object is dropped and the arguments are copied into a new array; a missing
          // list or folder becomes an empty one.
          handler = (_e: unknown, argv: string[], cwd: string) => call({ argv: [...(argv ?? [])], cwd: cwd ?? '' });
          break;
        case 'before-quit':
        case 'will-quit':
          handler = (e: ElectronNS.Event) => call(cancellable(() => e.preventDefault()));
          break;
        default:
          handler = () => call();
      }
      app.on(event as 'ready', handler);
      // Removal needs the wrapper made above, since Electron never saw the caller's listener.
      return () => {
        app.removeListener(event as 'ready', handler);
      };
    },
  };
}
