// The Electron host: a thin facade over Electron's main-process API. The module object is handed
// in (pick-host requires it only inside Electron), so this file runs in tests without the binary.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as ElectronNS from 'electron';
import type {
  AppFrameCheck, IpcSender, KeychainEncryption, Rect, Shell, ShellIpc, ShellWindow, WindowOptions, WorkerOptions, WorkerProcess,
} from '../types';
import { electronApp } from './app';
import type { ElectronModule } from './module';
import { ElectronPage } from './page';
import { electronScreen } from './screen';
import { ElectronTray } from './tray';
import { ElectronWindow } from './window';
import { ElectronWorker } from './worker';
import { X11Connection } from '../chromium/x11';

export type { ElectronModule } from './module';

/**
 * Whether the desktop is X11 with no compositor now: there a transparent pixel is painted, so a
 * window is cut to what it draws. Wayland always composites.
 */
function x11WithoutCompositor(env: NodeJS.ProcessEnv): () => boolean {
  // The connection is opened on the first question and then kept. Because `??=` treats null like
  // undefined, an open that gave null is tried again on the next call, while a working connection
  // is reused.
  let x: X11Connection | null | undefined;
  return () => {
    // The environment is read on each call and settles the answer before any connection is opened.
    // With DISPLAY=:0 and WAYLAND_DISPLAY=wayland-0 both set, as under XWayland, the result is
    // false.
    if (!env.DISPLAY || env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return false;
    x ??= X11Connection.open(env.DISPLAY);
    // With no connection there is no answer to rely on, so the desktop counts as composited and
    // windows stay uncut.
    return !!x && !x.compositorRuns();
  };
}
export { bgraToRgba } from './screen';

export interface ElectronHostOptions {
  platform?: NodeJS.Platform;
  /** Delay after the last move or resize before `moved`/`resized` on Linux, where Electron sends neither. */
  settleMs?: number;
}

/**
 * Builds the whole facade over one Electron module. The two maps and the helpers below are shared
 * by the returned methods through closure, so a window, its page and the senders of its messages
 * all resolve to the same wrapper objects within one shell; a second call starts with empty maps.
 */
export function createElectronShell(electron: ElectronModule, options: ElectronHostOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const settleMs = options.settleMs ?? 250;
  // Weak keys let an entry go together with its Electron object, so closing a window needs no
  // cleanup here.
  const pages = new WeakMap<ElectronNS.WebContents, ElectronPage>();
  const windows = new WeakMap<ElectronNS.BrowserWindow, ElectronWindow>();

  // Gives one page object per web contents, so the `page` in an IPC sender can be compared by
  // identity with the page of a window. A page first made here has no listeners yet; the window
  // creators call `attach` themselves.
  const pageFor = (contents: ElectronNS.WebContents): ElectronPage => {
    let page = pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents);
      pages.set(contents, page);
    }
    return page;
  };

  // Starts from the least privileged answer, not the main frame and no address, and raises it only
  // as far as the frame can still be read. It does not throw for a vanished frame, so a message
  // handler always gets a sender to judge.
  const senderFrom = (contents: ElectronNS.WebContents, frame: ElectronNS.WebFrameMain | null | undefined): IpcSender => {
    const page = pageFor(contents);
    let isMainFrame = false;
    let url = '';
    try {
      // Destroyed contents have no main frame to compare with, so `isMainFrame` stays false for
      // them whatever the frame says.
      const main = contents.isDestroyed() ? null : contents.mainFrame;
      url = frame?.url ?? '';
      // The same frame may be represented by two distinct objects, so the ids are compared as
      // well. A routing id is unique only within its process: process 5 with routing 3 is not
      // process 6 with routing 3, hence both must match.
      isMainFrame = !!frame && !!main &&
        (frame === main || (frame.processId === main.processId && frame.routingId === main.routingId));
    } catch {
      // a frame that went away while its message travelled counts as unknown
    }
    return { page, isMainFrame, url };
  };
  const senderOf = (event: ElectronNS.IpcMainEvent | ElectronNS.IpcMainInvokeEvent): IpcSender => senderFrom(event.sender, event.senderFrame);

  /** The frame that asked for a display capture as a sender, or null when it is gone. */
  const captureSender = (frame: ElectronNS.WebFrameMain | null): IpcSender | null => {
    if (!frame) return null;
    try {
      // Reading a disposed frame can throw, so this is asked first; the catch covers a frame that
      // disappears between the steps. Either way the capture has no sender and is refused in
      // `grantDisplayMedia`.
      if (frame.isDestroyed() || frame.detached) return null;
      const contents = electron.webContents.fromFrame(frame);
      return contents && !contents.isDestroyed() ? senderFrom(contents, frame) : null;
    } catch {
      return null;
    }
  };

  const shellApp = electronApp(electron, platform);
  // Off Linux the answer is a constant false, so no X11 connection is ever attempted there.
  const cutsToShape = platform === 'linux' ? x11WithoutCompositor(process.env) : () => false;

  const ipc: ShellIpc = {
    handle(channel, handler) {
      // The handler's return value or promise becomes the reply to the page's `invoke`. Electron
      // accepts one handler per channel and throws on a second registration.
      electron.ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args));
    },
    on(channel, handler) {
      // One payload is passed on; further arguments of the message are dropped, which matches a
      // `send` that carries a single payload.
      electron.ipcMain.on(channel, (event, payload) => handler(senderOf(event), payload));
    },
  };

  const keychain: KeychainEncryption = {
    isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
    // Encrypted bytes leave as a plain Uint8Array copy, so callers don't depend on Buffer;
    // decryption wraps them in a Buffer again because Electron requires one.
    encryptString: (text) => new Uint8Array(electron.safeStorage.encryptString(text)),
    decryptString: (data) => electron.safeStorage.decryptString(Buffer.from(data)),
  };
  // Electron offers this query on Linux only, so elsewhere the method is absent and a caller has
  // to test for it before calling.
  if (platform === 'linux') keychain.getSelectedStorageBackend = () => electron.safeStorage.getSelectedStorageBackend();

  return {
    host: 'electron',
    protectsContent: platform !== 'linux',
    seeThroughWindows: true,
    app: shellApp,
    ipc,
    screen: electronScreen(electron, platform),
    shortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => electron.globalShortcut.isRegistered(accelerator),
    },
    clipboard: {
      writeText: (text) => electron.clipboard.writeText(text),
      readText: () => electron.clipboard.readText(),
    },
    desktop: {
      openExternal: (url) => electron.shell.openExternal(url),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      async openPath(path) {
        // Electron reports a failure here by resolving with a message instead of rejecting. A
        // non-empty text is turned into an exception so that callers can handle it like any other
        // failed promise.
        const failure = await electron.shell.openPath(path);
        if (failure) throw new Error(failure);
      },
      async showOpenDialog(opts) {
        const properties: ('openFile' | 'multiSelections')[] = ['openFile'];
        if (opts.multiple) properties.push('multiSelections');
        const result = await electron.dialog.showOpenDialog({ title: opts.title, filters: opts.filters, properties });
        return { canceled: result.canceled, filePaths: [...result.filePaths] };
      },
    },
    keychain,
    // The window is created hidden and nothing is loaded into it; showing and loading are left to
    // the caller through the returned wrapper.
    createWindow(opts: WindowOptions): ShellWindow {
      const win = new electron.BrowserWindow({
        x: opts.x, y: opts.y, width: opts.width, height: opts.height,
        minWidth: opts.minWidth, minHeight: opts.minHeight, maxWidth: opts.maxWidth, maxHeight: opts.maxHeight,
        resizable: opts.resizable, movable: opts.movable, focusable: opts.focusable,
        show: false, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false,
        fullscreenable: false, alwaysOnTop: true, skipTaskbar: true, autoHideMenuBar: true, acceptFirstMouse: true,
        webPreferences: {
          preload: opts.preload,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          sandbox: true,
          webSecurity: true,
          spellcheck: false,
          backgroundThrottling: false,
        },
      });
      const page = pageFor(win.webContents);
      // Attached once, right after creation and before any load, so no load or crash event is
      // missed. A second call on the same page would add the listeners again and deliver each
      // event twice.
      page.attach();
      const wrapper = new ElectronWindow(electron, win, page, platform === 'linux', settleMs, cutsToShape);
      // Registered so that `focusedWindow` can get from Electron's window back to this wrapper.
      windows.set(win, wrapper);
      return wrapper;
    },
    // Unlike `createWindow`, this resolves only after the given HTML has loaded, and rejects if
    // the load fails. The window is still hidden at that point.
    async createPlainWindow(html: string, bounds: Rect): Promise<ShellWindow> {
      const win = new electron.BrowserWindow({
        ...bounds, show: false, frame: false, skipTaskbar: true, alwaysOnTop: true,
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
      });
      const page = pageFor(win.webContents);
      page.attach();
      const wrapper = new ElectronWindow(electron, win, page, platform === 'linux', settleMs, cutsToShape);
      windows.set(win, wrapper);
      // Base64 keeps characters such as # and % in the HTML from being read as parts of the
      // address. The navigation ban set by `attach` doesn't stop this load, since `will-navigate`
      // isn't raised for `loadURL`.
      await win.loadURL(`data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`);
      return wrapper;
    },
    // `loadFile` shows the file by its file address.
    pageUrl: (file: string) => pathToFileURL(path.resolve(file)).href,
    focusedWindow() {
      const win = electron.BrowserWindow.getFocusedWindow();
      // Null covers both no focused window and a focused one that this shell didn't create.
      return (win && windows.get(win)) ?? null;
    },
    createTray(iconPath, opts = {}) {
      let image = electron.nativeImage.createFromPath(iconPath);
      // An image that could not be read is empty and is passed on unscaled; the tray is still
      // created.
      if (!image.isEmpty() && opts.size) image = image.resize({ width: opts.size.width, height: opts.size.height });
      return new ElectronTray(electron, new electron.Tray(image));
    },
    fork(modulePath: string, opts: WorkerOptions = {}): WorkerProcess {
      // Entries without a value are removed, since the child's environment takes strings only: {
      // A: '1', B: undefined } becomes { A: '1' }. With no `env` option at all, undefined is
      // passed and Electron's default environment applies.
      const env = opts.env ? (Object.fromEntries(Object.entries(opts.env).filter(([, v]) => v !== undefined)) as Record<string, string>) : undefined;
      const child = electron.utilityProcess.fork(modulePath, opts.args ?? [], {
        env, serviceName: opts.serviceName, stdio: 'ignore',
      });
      return new ElectronWorker(child);
    },
    // Installs three handlers on the default session, each judged by the same `isAppFrame`.
    // Electron keeps one handler of each kind, so a later call replaces the earlier check.
    grantDisplayMedia(isAppFrame: AppFrameCheck) {
      const ses = electron.session.defaultSession;
      ses.setDisplayMediaRequestHandler((request, callback) => {
        const sender = captureSender(request.frame);
        // A granted request gets the asking frame itself as its video source, with loopback sound.
        // The empty answer in the other branch refuses the capture.
        if (request.frame && sender && isAppFrame(sender)) callback({ video: request.frame, audio: 'loopback' });
        else callback({});
      });
      // Every capture asks here first as `media`: the microphone with the type `audio`, the display and
      // the older desktop capture with no device type at all. The camera is nothing of ours.
      const fromApp = (contents: ElectronNS.WebContents | null, details: { isMainFrame: boolean; requestingUrl?: string }) =>
        !!contents && isAppFrame({ page: pageFor(contents), isMainFrame: details.isMainFrame === true, url: details.requestingUrl ?? '' });
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        // Only media requests carry `mediaTypes`; a missing list counts as empty. So `media` with
        // ['audio'] or [] goes on to the frame check, while ['audio', 'video'] is refused.
        const types = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
        const wanted = (permission === 'media' && !types.includes('video')) || permission === 'display-capture';
        callback(wanted && fromApp(contents, details));
      });
      // Checks come before requests (and decide whether the microphones' names are shown).
      ses.setPermissionCheckHandler((contents, permission, _origin, details) =>
        permission === 'media' && details.mediaType === 'audio' && fromApp(contents, details));
    },
  };
}
