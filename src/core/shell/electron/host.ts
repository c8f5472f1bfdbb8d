// The Electron host: a thin facade over Electron's main-process API. The module object is handed
// in (pick-host requires it only inside Electron), so this file runs in tests without the binary.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as ElectronNS from 'electron';
import { Emitter, cancellable } from '../emitter';
import type {
  AlwaysOnTopLevel, AppEvents, AppFrameCheck, AppPathName, Bitmap, ContextMenuParams, Display, IpcSender, KeyInput, KeychainEncryption, MenuItem, PageEvents,
  PageTarget, Rect, Shell, ShellApp, ShellIpc, ShellPage, ShellTray, ShellWindow, TrayEvents, Unsubscribe,
  WindowEvents, WindowOptions, WorkerEvents, WorkerOptions, WorkerProcess,
} from '../types';

type E = typeof ElectronNS;
/** The parts of Electron's main-process module this host uses. */
export type ElectronModule = Pick<
  E,
  | 'app' | 'BrowserWindow' | 'ipcMain' | 'screen' | 'desktopCapturer' | 'globalShortcut' | 'Tray' | 'Menu'
  | 'nativeImage' | 'clipboard' | 'shell' | 'dialog' | 'safeStorage' | 'utilityProcess' | 'session' | 'webContents'
>;

export interface ElectronHostOptions {
  platform?: NodeJS.Platform;
  /** Delay after the last move or resize before `moved`/`resized` on Linux, where Electron sends neither. */
  settleMs?: number;
}

const copyRect = (r: ElectronNS.Rectangle): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
const toDisplay = (d: ElectronNS.Display): Display => ({
  id: d.id, bounds: copyRect(d.bounds), workArea: copyRect(d.workArea), scaleFactor: d.scaleFactor,
});

function menuTemplate(items: MenuItem[]): ElectronNS.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type === 'separator' ? 'separator' : 'normal',
    enabled: item.enabled ?? true,
    accelerator: item.accelerator,
    // Menu keys are shown as hints only; the global shortcuts own the real ones.
    registerAccelerator: false,
    click: item.click ? () => item.click?.() : undefined,
  }));
}

/** Electron hands bitmaps over in Skia's native order, B G R A on every little-endian platform. */
export function bgraToRgba(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length);
  for (let i = 0; i + 3 < source.length; i += 4) {
    out[i] = source[i + 2];
    out[i + 1] = source[i + 1];
    out[i + 2] = source[i];
    out[i + 3] = source[i + 3];
  }
  return out;
}

class ElectronPage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  constructor(readonly contents: ElectronNS.WebContents) {}

  get id(): number {
    return this.contents.id;
  }
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return this.contents.executeJavaScript(code, userGesture);
  }
  send(channel: string, payload?: unknown): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
  isLoading(): boolean {
    return !this.contents.isDestroyed() && this.contents.isLoading();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    if (!this.contents.isDestroyed()) this.contents[command]();
  }
  sendKey(key: KeyInput): Promise<void> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    const modifiers = key.modifiers ?? [];
    this.contents.sendInputEvent({ type: 'keyDown', keyCode: key.keyCode, modifiers });
    if (key.keyCode.length === 1 && !modifiers.includes('control') && !modifiers.includes('alt')) {
      this.contents.sendInputEvent({ type: 'char', keyCode: key.keyCode, modifiers });
    }
    this.contents.sendInputEvent({ type: 'keyUp', keyCode: key.keyCode, modifiers });
    return Promise.resolve();
  }
  async capturePng(): Promise<Uint8Array> {
    if (this.contents.isDestroyed()) throw new Error('The page is gone');
    return new Uint8Array((await this.contents.capturePage()).toPNG());
  }
  setZoomFactor(factor: number): void {
    if (!this.contents.isDestroyed()) this.contents.setZoomFactor(factor);
  }
  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }

  /** Wires the page's events and refuses new windows and navigation away from the loaded page. */
  attach(): void {
    const wc = this.contents;
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('will-navigate', (event) => event.preventDefault());
    wc.on('console-message', (event) => {
      this.events.emit('console-message', {
        level: event.level, message: event.message, line: event.lineNumber, sourceId: event.sourceId,
      });
    });
    wc.on('render-process-gone', (_event, details) => {
      this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    });
    wc.on('did-finish-load', () => this.events.emit('did-finish-load'));
    wc.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      if (isMainFrame) this.events.emit('did-fail-load', code, description);
    });
    wc.on('context-menu', (_event, params) => {
      const p: ContextMenuParams = {
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canCut: params.editFlags.canCut, canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste, canSelectAll: params.editFlags.canSelectAll,
        },
      };
      this.events.emit('context-menu', p);
    });
  }
}

class ElectronWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  private lastBounds: Rect;
  private timers: Partial<Record<'moved' | 'resized', ReturnType<typeof setTimeout>>> = {};

  constructor(
    private readonly electron: ElectronModule,
    readonly win: ElectronNS.BrowserWindow,
    readonly page: ElectronPage,
    synthesizeSettled: boolean,
    settleMs: number,
  ) {
    this.lastBounds = copyRect(win.getBounds());
    const forward = (name: keyof WindowEvents) => () => this.events.emit(name as 'closed');
    win.on('ready-to-show', forward('ready-to-show'));
    win.on('close', (event) => this.events.emit('close', cancellable(() => event.preventDefault())));
    win.on('closed', () => {
      for (const t of Object.values(this.timers)) clearTimeout(t);
      this.events.emit('closed');
    });
    win.on('blur', forward('blur'));
    win.on('focus', forward('focus'));
    const settled = (during: 'move' | 'resize', after: 'moved' | 'resized') => () => {
      this.events.emit(during);
      if (!synthesizeSettled) return;
      clearTimeout(this.timers[after]);
      this.timers[after] = setTimeout(() => {
        if (!win.isDestroyed()) this.events.emit(after);
      }, settleMs);
    };
    win.on('move', settled('move', 'moved'));
    win.on('resize', settled('resize', 'resized'));
    if (!synthesizeSettled) {
      win.on('moved', forward('moved'));
      win.on('resized', forward('resized'));
    }
  }

  get id(): number {
    return this.win.id;
  }
  private get alive(): boolean {
    return !this.win.isDestroyed();
  }
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  async load(target: PageTarget): Promise<void> {
    if ('url' in target) await this.win.loadURL(target.url);
    else await this.win.loadFile(target.file, target.hash !== undefined ? { hash: target.hash } : undefined);
  }
  getBounds(): Rect {
    if (this.alive) this.lastBounds = copyRect(this.win.getBounds());
    return { ...this.lastBounds };
  }
  setBounds(bounds: Rect): void {
    if (this.alive) this.win.setBounds(bounds);
  }
  setMinimumSize(width: number, height: number): void {
    if (this.alive) this.win.setMinimumSize(width, height);
  }
  setMaximumSize(width: number, height: number): void {
    if (this.alive) this.win.setMaximumSize(width, height);
  }
  show(): void {
    if (this.alive) this.win.show();
  }
  showInactive(): void {
    if (this.alive) this.win.showInactive();
  }
  hide(): void {
    if (this.alive) this.win.hide();
  }
  focus(): void {
    if (this.alive) this.win.focus();
  }
  isVisible(): boolean {
    return this.alive && this.win.isVisible();
  }
  isFocused(): boolean {
    return this.alive && this.win.isFocused();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    if (this.alive) this.win.setAlwaysOnTop(on, level);
  }
  isAlwaysOnTop(): boolean {
    return this.alive && this.win.isAlwaysOnTop();
  }
  setContentProtection(on: boolean): void {
    if (this.alive) this.win.setContentProtection(on);
  }
  setFocusable(on: boolean): void {
    if (this.alive) this.win.setFocusable(on);
  }
  setSkipTaskbar(on: boolean): void {
    if (this.alive) this.win.setSkipTaskbar(on);
  }
  moveTop(): void {
    if (this.alive) this.win.moveTop();
  }
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    if (this.alive) this.win.setVisibleOnAllWorkspaces(on, options);
  }
  setHiddenInMissionControl(on: boolean): void {
    if (this.alive && typeof this.win.setHiddenInMissionControl === 'function') this.win.setHiddenInMissionControl(on);
  }
  nativeHandle(): Uint8Array {
    return this.alive ? this.win.getNativeWindowHandle() : new Uint8Array(0);
  }
  popupMenu(items: MenuItem[]): void {
    if (this.alive) this.electron.Menu.buildFromTemplate(menuTemplate(items)).popup({ window: this.win });
  }
  close(): void {
    if (this.alive) this.win.close();
  }
  destroy(): void {
    if (this.alive) this.win.destroy();
  }
  emitResized(): void {
    if (this.alive) this.events.emit('resized');
  }
}

class ElectronTray implements ShellTray {
  private readonly events = new Emitter<TrayEvents>();
  constructor(private readonly electron: ElectronModule, private readonly tray: ElectronNS.Tray) {
    tray.on('double-click', () => this.events.emit('double-click'));
  }
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(menuTemplate(items)));
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

class ElectronWorker implements WorkerProcess {
  private readonly events = new Emitter<WorkerEvents>();
  private spawned = false;
  private exited = false;
  private queue: unknown[] = [];

  constructor(private readonly child: ElectronNS.UtilityProcess) {
    child.on('spawn', () => {
      this.spawned = true;
      for (const message of this.queue.splice(0)) child.postMessage(message);
    });
    child.on('message', (message: unknown) => this.events.emit('message', message));
    child.on('exit', (code: number) => {
      this.exited = true;
      this.queue = [];
      this.events.emit('exit', code);
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  on<K extends keyof WorkerEvents>(event: K, listener: (...args: WorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  postMessage(message: unknown): void {
    if (this.exited) throw new Error('The worker process has ended');
    // Messages posted before the process is up wait for it.
    if (this.spawned) this.child.postMessage(message);
    else this.queue.push(message);
  }
  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }
}

export function createElectronShell(electron: ElectronModule, options: ElectronHostOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const settleMs = options.settleMs ?? 250;
  const { app } = electron;
  const pages = new WeakMap<ElectronNS.WebContents, ElectronPage>();
  const windows = new WeakMap<ElectronNS.BrowserWindow, ElectronWindow>();

  const pageFor = (contents: ElectronNS.WebContents): ElectronPage => {
    let page = pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents);
      pages.set(contents, page);
    }
    return page;
  };

  const senderFrom = (contents: ElectronNS.WebContents, frame: ElectronNS.WebFrameMain | null | undefined): IpcSender => {
    const page = pageFor(contents);
    let isMainFrame = false;
    let url = '';
    try {
      const main = contents.isDestroyed() ? null : contents.mainFrame;
      url = frame?.url ?? '';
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
      if (frame.isDestroyed() || frame.detached) return null;
      const contents = electron.webContents.fromFrame(frame);
      return contents && !contents.isDestroyed() ? senderFrom(contents, frame) : null;
    } catch {
      return null;
    }
  };

  const shellApp: ShellApp = {
    platform,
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
    whenReady: () => app.whenReady().then(() => undefined),
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    hideDock: () => app.dock?.hide(),
    on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
      const call = listener as (...args: unknown[]) => void;
      let handler: (...args: any[]) => void;
      switch (event) {
        case 'second-instance':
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
      return () => {
        app.removeListener(event as 'ready', handler);
      };
    },
  };

  const ipc: ShellIpc = {
    handle(channel, handler) {
      electron.ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args));
    },
    on(channel, handler) {
      electron.ipcMain.on(channel, (event, payload) => handler(senderOf(event), payload));
    },
  };

  const keychain: KeychainEncryption = {
    isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
    encryptString: (text) => new Uint8Array(electron.safeStorage.encryptString(text)),
    decryptString: (data) => electron.safeStorage.decryptString(Buffer.from(data)),
  };
  if (platform === 'linux') keychain.getSelectedStorageBackend = () => electron.safeStorage.getSelectedStorageBackend();

  return {
    host: 'electron',
    protectsContent: platform !== 'linux',
    seeThroughWindows: true,
    app: shellApp,
    ipc,
    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(electron.screen.getDisplayNearestPoint(point)),
      getDisplayMatching: (rect) => toDisplay(electron.screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => ({ ...electron.screen.getCursorScreenPoint() }),
      dipToScreenPoint: (point) =>
        platform === 'win32' && typeof electron.screen.dipToScreenPoint === 'function'
          ? electron.screen.dipToScreenPoint(point)
          : { x: point.x, y: point.y },
      async captureDisplay(display, size): Promise<Bitmap | null> {
        const sources = await electron.desktopCapturer.getSources({
          types: ['screen'], thumbnailSize: { width: size.width, height: size.height },
        });
        const source = sources.find((s) => String(s.display_id) === String(display.id)) ?? sources[0];
        if (!source || source.thumbnail.isEmpty()) return null;
        const { width, height } = source.thumbnail.getSize();
        if (width <= 0 || height <= 0) return null;
        return { width, height, data: bgraToRgba(source.thumbnail.toBitmap()) };
      },
    },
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
      page.attach();
      const wrapper = new ElectronWindow(electron, win, page, platform === 'linux', settleMs);
      windows.set(win, wrapper);
      return wrapper;
    },
    async createPlainWindow(html: string, bounds: Rect): Promise<ShellWindow> {
      const win = new electron.BrowserWindow({
        ...bounds, show: false, frame: false, skipTaskbar: true, alwaysOnTop: true,
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
      });
      const page = pageFor(win.webContents);
      page.attach();
      const wrapper = new ElectronWindow(electron, win, page, platform === 'linux', settleMs);
      windows.set(win, wrapper);
      await win.loadURL(`data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`);
      return wrapper;
    },
    // `loadFile` shows the file by its file address.
    pageUrl: (file: string) => pathToFileURL(path.resolve(file)).href,
    focusedWindow() {
      const win = electron.BrowserWindow.getFocusedWindow();
      return (win && windows.get(win)) ?? null;
    },
    createTray(iconPath, opts = {}) {
      let image = electron.nativeImage.createFromPath(iconPath);
      if (!image.isEmpty() && opts.size) image = image.resize({ width: opts.size.width, height: opts.size.height });
      return new ElectronTray(electron, new electron.Tray(image));
    },
    fork(modulePath: string, opts: WorkerOptions = {}): WorkerProcess {
      const env = opts.env ? (Object.fromEntries(Object.entries(opts.env).filter(([, v]) => v !== undefined)) as Record<string, string>) : undefined;
      const child = electron.utilityProcess.fork(modulePath, opts.args ?? [], {
        env, serviceName: opts.serviceName, stdio: 'ignore',
      });
      return new ElectronWorker(child);
    },
    grantDisplayMedia(isAppFrame: AppFrameCheck) {
      const ses = electron.session.defaultSession;
      ses.setDisplayMediaRequestHandler((request, callback) => {
        const sender = captureSender(request.frame);
        if (request.frame && sender && isAppFrame(sender)) callback({ video: request.frame, audio: 'loopback' });
        else callback({});
      });
      // Every capture asks here first as `media`: the microphone with the type `audio`, the display and
      // the older desktop capture with no device type at all. The camera is nothing of ours.
      const fromApp = (contents: ElectronNS.WebContents | null, details: { isMainFrame: boolean; requestingUrl?: string }) =>
        !!contents && isAppFrame({ page: pageFor(contents), isMainFrame: details.isMainFrame === true, url: details.requestingUrl ?? '' });
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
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
