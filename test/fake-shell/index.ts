// A desktop shell for unit tests of services: it records every call of the facade and lets a test
// forge what the platform would do (senders, displays, the pointer, shortcut conflicts, keychain
// states, dialogs, worker processes, window events).
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter, cancellable } from '../../src/core/shell/emitter';
import { clampBounds, matchingDisplay, nearestDisplay } from '../../src/core/shell/geometry';
import { parseAccelerator } from '../../src/core/shell/chromium/accelerator';
import { editFlagsOf } from '../../src/core/shell/chromium/page-transport';
import { messageOf } from '../../src/shared/errors';
import type {
  AlwaysOnTopLevel, AppEvents, AppFrameCheck, AppPathName, Bitmap, ConsoleMessage, ContextMenuParams, Display, EditCommand,
  InvokeHandler, IpcSender, KeyInput, KeychainEncryption, MenuItem, MessageHandler, OpenDialogOptions, OpenDialogResult,
  PageEvents, PageGoneDetails, PageTarget, Point, Rect, Shell, ShellApp, ShellClipboard, ShellDesktop, ShellIpc,
  ShellPage, ShellScreen, ShellShortcuts, ShellTray, ShellWindow, Size, TrayEvents, TrayOptions, Unsubscribe,
  WindowEvents, WindowOptions, WindowShape, WorkerEvents, WorkerOptions, WorkerProcess,
} from '../../src/core/shell/types';

export interface ShellCall {
  area: 'shell' | 'app' | 'ipc' | 'screen' | 'shortcuts' | 'clipboard' | 'desktop' | 'keychain' | 'window' | 'page' | 'tray' | 'worker';
  /** The window, page, tray or worker number, when the call was made on one. */
  target?: number;
  method: string;
  args: unknown[];
}

type Recorder = (call: ShellCall) => void;

/** Wraps an object so that calls of the named methods are recorded before they run. */
function recorded<T extends object>(target: T, area: ShellCall['area'], methods: readonly string[], record: Recorder, id?: number): T {
  const names = new Set(methods);
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      if (typeof key !== 'string' || !names.has(key) || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        record({ area, ...(id !== undefined ? { target: id } : {}), method: key, args });
        return (value as (...a: unknown[]) => unknown).apply(receiver, args);
      };
    },
  });
}

const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

// ---- the application ----

export interface FakeAppOptions {
  platform?: NodeJS.Platform;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
}

export class FakeApp implements ShellApp {
  readonly events = new Emitter<AppEvents>();
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly shellVersion = 'fake';
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  locale: string;
  paths: Record<AppPathName, string>;
  /** Set to make `requestSingleInstanceLock` find another running instance. */
  otherInstanceRunning = false;
  switches: { name: string; value?: string }[] = [];
  openAtLogin = false;
  dockHidden = false;
  /** True once a quit went through both quit events uncancelled. */
  quitted = false;
  /** While a quit closes the windows; a window gone then makes no `window-all-closed`. */
  quitting = false;
  /** Closes every window as a quit does; false when one kept itself open (the shell sets it). */
  closeWindows: () => boolean = () => true;
  exitCode: number | null = null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.locale = options.locale ?? 'en-US';
    this.appPath = options.appPath ?? '/fake/app';
    this.resourcesPath = this.appPath;
    this.paths = { userData: '/fake/user-data', documents: '/fake/documents', temp: '/fake/tmp', ...options.paths };
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  getLocale(): string {
    return this.locale;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.otherInstanceRunning;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The switches, whether the user-data folder held settings and its mode, when the browser was started early. */
  earlyStarts: { switches: string[]; settingsWritten: boolean; folderMode: number | null }[] = [];
  async startEarly(): Promise<void> {
    const settingsWritten = existsSync(path.join(this.paths.userData, 'settings.json'));
    const folderMode = existsSync(this.paths.userData) ? statSync(this.paths.userData).mode & 0o777 : null;
    this.earlyStarts.push({ switches: this.switches.map((s) => s.name), settingsWritten, folderMode });
  }
  quit(): void {
    if (this.quitted) return;
    const before = cancellable();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      if (!this.closeWindows()) return;
    } finally {
      this.quitting = false;
    }
    const will = cancellable();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.quitted = true;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  setOpenAtLogin(open: boolean): void {
    this.openAtLogin = open;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  hideDock(): void {
    if (this.platform === 'darwin') this.dockHidden = true;
  }
  /** How often the audio service was restarted. */
  audioRestarts = 0;
  restartAudioService(): number {
    this.audioRestarts += 1;
    return 1;
  }

  // -- what the platform does --

  /** The shell becomes ready: `ready` fires and `whenReady` resolves. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.events.emit('ready');
  }
  secondInstance(argv: string[] = ['korvanta'], cwd = '/'): void {
    this.events.emit('second-instance', { argv, cwd });
  }
  activate(): void {
    this.events.emit('activate');
  }
  allWindowsClosed(): void {
    this.events.emit('window-all-closed');
  }
}

// ---- windows and pages ----

let nextPageId = 1;

export class FakePage implements ShellPage {
  readonly events = new Emitter<PageEvents>();
  readonly id = nextPageId++;
  sent: { channel: string; payload: unknown }[] = [];
  scripts: { code: string; userGesture: boolean }[] = [];
  commands: EditCommand[] = [];
  loading = false;
  destroyed = false;
  /** What `executeJavaScript` gives; a thrown error rejects it. */
  scriptResult: (code: string, userGesture: boolean) => unknown = () => undefined;

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('The page is gone');
    this.scripts.push({ code, userGesture });
    return this.scriptResult(code, userGesture);
  }
  /** The page gets a copy, as it would across the process boundary. */
  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload: structuredClone(payload) });
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  editCommand(command: EditCommand): void {
    if (!this.destroyed) this.commands.push(command);
  }
  keys: KeyInput[] = [];
  zoom = 1;
  reloads = 0;
  /** The bytes `capturePng` gives: a 1 × 1 PNG unless a test says otherwise. */
  picture: Uint8Array = onePixelPng;
  async sendKey(key: KeyInput): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    this.keys.push({ keyCode: key.keyCode, modifiers: [...(key.modifiers ?? [])] });
  }
  async capturePng(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('The page is gone');
    return this.picture;
  }
  setZoomFactor(factor: number): void {
    if (!this.destroyed) this.zoom = factor;
  }
  /** Reloads: loading until the next microtask, then a finished load. */
  reload(): void {
    if (this.destroyed) return;
    this.reloads += 1;
    this.loading = true;
    queueMicrotask(() => {
      this.loading = false;
      if (!this.destroyed) this.events.emit('did-finish-load');
    });
  }
  failLoad(code = -102, description = 'ERR_CONNECTION_REFUSED'): void {
    this.events.emit('did-fail-load', code, description);
  }

  /** The events pushed on one channel, payloads only. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  console(message: Partial<ConsoleMessage> & { message: string }): void {
    this.events.emit('console-message', { level: 'info', line: 1, sourceId: 'file:///app/index.html', ...message });
  }
  crash(details: PageGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    this.events.emit('render-process-gone', details);
  }
  /** A right-click; what it offers follows from where it was and what was selected, as on a host, unless given. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    const isEditable = params.isEditable ?? false;
    const selectionText = params.selectionText ?? '';
    this.events.emit('context-menu', {
      x: 0, y: 0,
      ...params,
      isEditable,
      selectionText,
      editFlags: { ...editFlagsOf(isEditable, selectionText), ...params.editFlags },
    });
  }
}

let nextWindowId = 1;

export class FakeWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  /** The last shape the window was given. */
  shape: WindowShape | null = null;
  readonly id = nextWindowId++;
  bounds: Rect;
  minimumSize: Size;
  maximumSize: Size;
  visible = false;
  focused = false;
  destroyed = false;
  alwaysOnTop = true;
  alwaysOnTopLevel: AlwaysOnTopLevel = 'floating';
  contentProtection = false;
  focusable: boolean;
  skipTaskbar = true;
  visibleOnAllWorkspaces = false;
  hiddenInMissionControl = false;
  raised = 0;
  loaded: PageTarget | null = null;
  popups: MenuItem[][] = [];
  /** When false, a test sends `ready-to-show` itself with `readyToShow()`. */
  autoReady = true;
  /** A window is ready to show once, after its first load. */
  private shownOnce = false;
  /** Set to make loads fail with this network error, as a host's do for an address that does not answer. */
  loadFailure: { code: number; description: string } | null = null;

  constructor(
    private readonly owner: FakeShell,
    readonly options: WindowOptions,
    readonly page: FakePage,
  ) {
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.maximumSize = { width: options.maxWidth, height: options.maxHeight };
    this.bounds = clampBounds(options, this.minimumSize, this.maximumSize);
    this.focusable = options.focusable;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  async load(target: PageTarget): Promise<void> {
    if (this.destroyed) throw new Error('The window is gone');
    this.loaded = target;
    this.page.loading = true;
    await Promise.resolve();
    this.page.loading = false;
    if (this.destroyed) throw new Error('The window is gone');
    if (this.loadFailure) {
      const { code, description } = this.loadFailure;
      this.page.events.emit('did-fail-load', code, description);
      throw new Error(`net::${description} at ${'url' in target ? target.url : target.file}`);
    }
    this.page.events.emit('did-finish-load');
    if (this.shownOnce) return;
    this.shownOnce = true;
    if (this.autoReady) this.readyToShow();
  }
  getBounds(): Rect {
    return rect(this.bounds);
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = clampBounds(bounds, this.minimumSize, this.maximumSize);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
    this.setBounds(this.bounds);
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = { width, height };
    this.setBounds(this.bounds);
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.focusable) this.takeFocus();
  }
  showInactive(): void {
    if (!this.destroyed) this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.focused) this.loseFocus();
  }
  focus(): void {
    if (!this.destroyed && this.focusable && this.visible) this.takeFocus();
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = level;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setContentProtection(on: boolean): void {
    this.contentProtection = on;
  }
  setFocusable(on: boolean): void {
    this.focusable = on;
  }
  setSkipTaskbar(on: boolean): void {
    this.skipTaskbar = on;
  }
  moveTop(): void {
    this.raised += 1;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.visibleOnAllWorkspaces = on;
  }
  setHiddenInMissionControl(on: boolean): void {
    this.hiddenInMissionControl = on;
  }
  nativeHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setUint32(0, 0x1000 + this.id, true);
    return handle;
  }
  popupMenu(items: MenuItem[]): void {
    if (!this.destroyed) this.popups.push(items);
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  emitResized(): void {
    if (!this.destroyed) this.events.emit('resized');
  }
  /** Whether a shape cuts the window (a test stands for a desktop without a compositor). */
  cutsToShape = false;
  setShape(shape: WindowShape | null): boolean {
    if (this.destroyed) return false;
    this.shape = shape;
    return shape !== null && this.cutsToShape;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroyed = true;
    this.events.emit('closed');
    this.owner.windowGone(this);
  }

  // -- what the platform or the user does --

  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
  /** The user drags the window: `move` while moving, `moved` at the end. */
  userMove(to: Point): void {
    // Only a movable window follows a drag, as on a host.
    if (this.destroyed || !this.options.movable) return;
    const next = clampBounds({ ...this.bounds, x: to.x, y: to.y }, this.minimumSize, this.maximumSize);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (moved) this.events.emit('move');
    this.events.emit('moved');
  }
  /** The user drags an edge: `resize` while resizing, `resized` at the end. */
  userResize(size: Size): void {
    this.bounds = { ...this.bounds, width: size.width, height: size.height };
    this.events.emit('resize');
    this.events.emit('resized');
  }
  /** The focus goes elsewhere (another program). */
  blur(): void {
    if (this.focused) this.loseFocus();
  }
  /** Clicks the item with this label or id in the latest popped-up menu. */
  clickPopupItem(labelOrId: string): void {
    const item = this.popups.at(-1)?.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (!item) throw new Error(`No menu item ${labelOrId}`);
    if (item.enabled !== false) item.click?.();
  }

  private takeFocus(): void {
    if (this.focused) return;
    for (const other of this.owner.windows) if (other !== this && other.focused) other.loseFocus();
    this.focused = true;
    this.events.emit('focus');
  }
  private loseFocus(): void {
    this.focused = false;
    this.events.emit('blur');
  }
}

// ---- messaging ----

export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, MessageHandler[]>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, handler: MessageHandler): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), handler]);
  }

  /** A page's request: a copy of the handler's awaited result, or its failure as a rejection. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(sender, ...args));
  }
  /** A page's one-way message; only the first payload travels, and a failing listener is only logged. */
  send(channel: string, sender: IpcSender, payload?: unknown): void {
    for (const handler of this.listeners.get(channel) ?? []) {
      try {
        handler(sender, payload);
      } catch (err) {
        console.warn(`[shell] the one-way handler of ${channel} failed:`, messageOf(err));
      }
    }
  }
}

// ---- displays, pointer, capture ----

export const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** A bitmap of one colour, R G B A. */
export function solidBitmap(width: number, height: number, rgba: [number, number, number, number] = [40, 40, 40, 255]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

export class FakeScreen implements ShellScreen {
  displays: Display[] = [structuredClone(defaultDisplay)];
  primaryId = defaultDisplay.id;
  pointer: Point = { x: 960, y: 540 };
  /** Per display id: a fixed picture, null (no source), or a function of the asked size. */
  captures = new Map<number, Bitmap | null | ((size: Size) => Bitmap | null)>();
  /** Applied by `dipToScreenPoint` (a Windows display at 150 % is 1.5). */
  physicalScale = 1;

  /** The primary display first, as the host lists them. */
  getAllDisplays(): Display[] {
    const primary = this.displays.find((d) => d.id === this.primaryId);
    return structuredClone(primary ? [primary, ...this.displays.filter((d) => d !== primary)] : this.displays);
  }
  getPrimaryDisplay(): Display {
    return structuredClone(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]);
  }
  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(nearestDisplay(this.displays, point));
  }
  getDisplayMatching(r: Rect): Display {
    return structuredClone(matchingDisplay(this.displays, r));
  }
  getCursorScreenPoint(): Point {
    return { ...this.pointer };
  }
  dipToScreenPoint(point: Point): Point {
    return { x: Math.round(point.x * this.physicalScale), y: Math.round(point.y * this.physicalScale) };
  }
  async captureDisplay(display: Display, size: Size): Promise<Bitmap | null> {
    const known = this.displays.some((d) => d.id === display.id);
    const entry = this.captures.get(known ? display.id : this.displays[0]?.id);
    if (entry === undefined) return this.displays.length ? solidBitmap(size.width, size.height) : null;
    return typeof entry === 'function' ? entry(size) : entry;
  }

  setDisplays(displays: Display[], primaryId = displays[0]?.id): void {
    this.displays = structuredClone(displays);
    this.primaryId = primaryId;
  }
  setPointer(point: Point): void {
    this.pointer = { ...point };
  }
}

// ---- shortcuts, tray, clipboard, desktop ----

export class FakeShortcuts implements ShellShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Combinations another program holds: registering them is refused. */
  readonly takenByOthers = new Set<string>();
  /** Combinations the platform cannot parse, besides those the host's parser refuses: registering them throws. */
  readonly malformed = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    parseAccelerator(accelerator);
    if (this.malformed.has(accelerator)) throw new Error(`Invalid accelerator: ${accelerator}`);
    if (this.takenByOthers.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The user presses the combination; true when one of ours was registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

let nextTrayId = 1;

export class FakeTray implements ShellTray {
  readonly events = new Emitter<TrayEvents>();
  readonly id = nextTrayId++;
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly iconPath: string, readonly options: TrayOptions) {}

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The labels of the menu, separators as '-'. */
  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '-' : (i.label ?? '')));
  }
  click(labelOrId: string): void {
    const item = this.menu.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (!item) throw new Error(`No tray menu item ${labelOrId}`);
    if (item.enabled !== false) item.click?.();
  }
  doubleClick(): void {
    this.events.emit('double-click');
  }
}

export class FakeClipboard implements ShellClipboard {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

export class FakeDesktop implements ShellDesktop {
  opened: string[] = [];
  shownItems: string[] = [];
  openedPaths: string[] = [];
  /** Paths whose opening fails, with the system's message. */
  openFailures = new Map<string, string>();
  dialogs: OpenDialogOptions[] = [];
  /** Answers of the next open-file dialogs, in order; without one the dialog is cancelled. */
  dialogAnswers: OpenDialogResult[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }
  async openPath(path: string): Promise<void> {
    const failure = this.openFailures.get(path);
    if (failure) throw new Error(failure);
    this.openedPaths.push(path);
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push(options);
    return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
}

// ---- keychain ----

/** `available`; `unavailable` (no keychain); `basic-text` (works, but the backend stores in the clear). */
export type KeychainState = 'available' | 'unavailable' | 'basic-text';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const magic = 'FAKEKC1:';

export class FakeKeychain implements KeychainEncryption {
  state: KeychainState = 'available';
  getSelectedStorageBackend?: () => string;

  /** `machine` stands for the user and computer the ciphertext is bound to. */
  constructor(private readonly machine = 'this-machine', reportsBackend = true) {
    // Without a keychain there is only the plain-text backend, as the host reports.
    if (reportsBackend) this.getSelectedStorageBackend = () => (this.state === 'available' ? 'gnome_libsecret' : 'basic_text');
  }

  isEncryptionAvailable(): boolean {
    return this.state !== 'unavailable';
  }
  encryptString(text: string): Uint8Array {
    if (!this.isEncryptionAvailable()) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    }
    return FakeKeychain.seal(this.machine, text);
  }
  decryptString(data: Uint8Array): string {
    if (!this.isEncryptionAvailable()) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Encryption is not available.');
    }
    const text = decoder.decode(data);
    const prefix = `${magic}${this.machine}:`;
    if (!text.startsWith(prefix)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const body = Uint8Array.from(atob(text.slice(prefix.length)), (c) => c.charCodeAt(0));
    return decoder.decode(body.map((b) => b ^ 0x5a));
  }

  /** Ciphertext made for another user or computer: this keychain cannot open it. */
  foreign(text: string): Uint8Array {
    return FakeKeychain.seal('another-machine', text);
  }

  private static seal(machine: string, text: string): Uint8Array {
    const scrambled = encoder.encode(text).map((b) => b ^ 0x5a);
    return encoder.encode(`${magic}${machine}:${btoa(String.fromCharCode(...scrambled))}`);
  }
}

// ---- worker processes ----

let nextWorkerPid = 40_000;

export class FakeWorker implements WorkerProcess {
  readonly events = new Emitter<WorkerEvents>();
  readonly pid: number | undefined = nextWorkerPid++;
  posted: unknown[] = [];
  killed = false;
  exited = false;
  /** A kill sends the default signal: the code a process ended by it reports, as on the host. */
  exitCodeOnKill = 143;
  /** Called with every message the host posts (a test scripts the worker here). */
  onPost: ((message: unknown) => void) | null = null;
  constructor(readonly modulePath: string, readonly options: WorkerOptions) {}

  on<K extends keyof WorkerEvents>(event: K, listener: (...args: WorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  postMessage(message: unknown): void {
    if (this.exited) throw new Error('The worker process has ended');
    this.posted.push(structuredClone(message));
    this.onPost?.(message);
  }
  kill(): boolean {
    if (this.exited) return false;
    this.killed = true;
    queueMicrotask(() => this.exit(this.exitCodeOnKill));
    return true;
  }

  /** The worker posts a message to the host. */
  reply(message: unknown): void {
    if (!this.exited) this.events.emit('message', structuredClone(message));
  }
  /** The worker process ends with this code. */
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit('exit', code);
  }
}

// ---- the whole shell ----

const appMethods = ['getLocale', 'getPath', 'setPath', 'requestSingleInstanceLock', 'isReady', 'whenReady', 'startEarly', 'quit', 'exit', 'setOpenAtLogin', 'appendSwitch', 'hideDock', 'restartAudioService', 'on'] as const;
const windowMethods = ['load', 'getBounds', 'setBounds', 'setMinimumSize', 'setMaximumSize', 'show', 'showInactive', 'hide', 'focus', 'isVisible', 'isFocused', 'isDestroyed', 'setAlwaysOnTop', 'isAlwaysOnTop', 'setContentProtection', 'setFocusable', 'setSkipTaskbar', 'moveTop', 'setVisibleOnAllWorkspaces', 'setHiddenInMissionControl', 'nativeHandle', 'popupMenu', 'close', 'destroy', 'emitResized', 'setShape', 'on'] as const;
const pageMethods = ['executeJavaScript', 'send', 'isLoading', 'isDestroyed', 'editCommand', 'sendKey', 'capturePng', 'setZoomFactor', 'reload', 'on'] as const;

// The smallest valid PNG: one transparent pixel.
const onePixelPng = new Uint8Array(Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64',
));

const fileUrl = (file: string) => pathToFileURL(path.resolve(file)).href;

export interface FakeShellOptions extends FakeAppOptions {
  /** The keychain binds its ciphertext to this name. */
  machine?: string;
  /** False for a platform that reports no storage backend (Windows, macOS). */
  keychainReportsBackend?: boolean;
}

export class FakeShell implements Shell {
  readonly host = 'fake' as const;
  /** A test turns it off to stand for a desktop without content protection. */
  protectsContent = true;
  seeThroughWindows = true;
  readonly calls: ShellCall[] = [];
  private readonly record: Recorder = (call) => this.calls.push(call);

  readonly fakeApp: FakeApp;
  readonly fakeIpc = new FakeIpc();
  readonly fakeScreen = new FakeScreen();
  readonly fakeShortcuts = new FakeShortcuts();
  readonly fakeClipboard = new FakeClipboard();
  readonly fakeDesktop = new FakeDesktop();
  readonly fakeKeychain: FakeKeychain;

  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly shortcuts: ShellShortcuts;
  readonly clipboard: ShellClipboard;
  readonly desktop: ShellDesktop;
  readonly keychain: KeychainEncryption;

  /** Every window made, in order (destroyed ones too). */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly workers: FakeWorker[] = [];
  /** The check `grantDisplayMedia` was given; null until it is called. */
  appFrameCheck: AppFrameCheck | null = null;
  /** Called with every new worker, before `fork` returns. */
  onFork: ((worker: FakeWorker) => void) | null = null;

  constructor(options: FakeShellOptions = {}) {
    this.fakeApp = new FakeApp(options);
    this.fakeApp.closeWindows = () => {
      for (const win of this.liveWindows()) {
        win.close();
        if (!win.destroyed) return false;
      }
      return true;
    };
    this.fakeKeychain = new FakeKeychain(options.machine, options.keychainReportsBackend ?? (this.fakeApp.platform === 'linux'));
    this.app = recorded(this.fakeApp, 'app', appMethods, this.record);
    this.ipc = recorded(this.fakeIpc, 'ipc', ['handle', 'on'], this.record);
    this.screen = recorded(this.fakeScreen, 'screen', ['getAllDisplays', 'getPrimaryDisplay', 'getDisplayNearestPoint', 'getDisplayMatching', 'getCursorScreenPoint', 'dipToScreenPoint', 'captureDisplay'], this.record);
    this.shortcuts = recorded(this.fakeShortcuts, 'shortcuts', ['register', 'unregister', 'unregisterAll', 'isRegistered'], this.record);
    this.clipboard = recorded(this.fakeClipboard, 'clipboard', ['writeText', 'readText'], this.record);
    this.desktop = recorded(this.fakeDesktop, 'desktop', ['openExternal', 'showItemInFolder', 'openPath', 'showOpenDialog'], this.record);
    this.keychain = recorded(this.fakeKeychain, 'keychain', ['isEncryptionAvailable', 'encryptString', 'decryptString', 'getSelectedStorageBackend'], this.record);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record({ area: 'shell', method: 'createWindow', args: [options] });
    if (this.fakeApp.quitted) throw new Error('The program is quitting');
    const rawPage = new FakePage();
    const page = recorded(rawPage, 'page', pageMethods, this.record, rawPage.id);
    const raw = new FakeWindow(this, { ...options }, page);
    const win = recorded(raw, 'window', windowMethods, this.record, raw.id);
    this.windows.push(win);
    return win;
  }
  /** Plain windows show their HTML; `plainHtml` keeps what each was given. */
  readonly plainHtml = new Map<number, string>();
  async createPlainWindow(html: string, bounds: Rect): Promise<FakeWindow> {
    const win = this.createWindow({
      ...bounds, minWidth: 1, minHeight: 1, maxWidth: 100_000, maxHeight: 100_000,
      resizable: true, movable: true, focusable: true, preload: '',
    });
    this.plainHtml.set(win.id, html);
    await win.load({ url: 'data:text/html,' });
    return win;
  }
  /** Page files load by their file address, as under Electron. */
  pageUrl(file: string): string {
    this.record({ area: 'shell', method: 'pageUrl', args: [file] });
    return fileUrl(file);
  }
  focusedWindow(): ShellWindow | null {
    this.record({ area: 'shell', method: 'focusedWindow', args: [] });
    return this.windows.find((w) => w.focused && !w.destroyed) ?? null;
  }
  createTray(iconPath: string, options: TrayOptions = {}): FakeTray {
    this.record({ area: 'shell', method: 'createTray', args: [iconPath, options] });
    const raw = new FakeTray(iconPath, options);
    const tray = recorded(raw, 'tray', ['setToolTip', 'setMenu', 'destroy', 'on'], this.record, raw.id);
    this.trays.push(tray);
    return tray;
  }
  fork(modulePath: string, options: WorkerOptions = {}): FakeWorker {
    this.record({ area: 'shell', method: 'fork', args: [modulePath, options] });
    const raw = new FakeWorker(modulePath, options);
    const worker = recorded(raw, 'worker', ['postMessage', 'kill', 'on'], this.record, raw.pid);
    this.workers.push(worker);
    this.onFork?.(worker);
    return worker;
  }
  grantDisplayMedia(isAppFrame: AppFrameCheck): void {
    this.record({ area: 'shell', method: 'grantDisplayMedia', args: [isAppFrame] });
    this.appFrameCheck = isAppFrame;
  }

  // -- for tests --

  /** The windows that still exist. */
  liveWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  /** The recorded calls of one method, as argument lists. */
  callsOf(area: ShellCall['area'], method: string, target?: number): unknown[][] {
    return this.calls.filter((c) => c.area === area && c.method === method && (target === undefined || c.target === target)).map((c) => c.args);
  }
  clearCalls(): void {
    this.calls.length = 0;
  }
  /** A page that no window of this shell shows (another program's page, a stray web view). */
  foreignPage(): FakePage {
    return new FakePage();
  }
  /**
   * The sender of a message from a window's page (or any page): its main frame, or a frame inside it
   * (an iframe), with the address it reports.
   */
  senderFrom(from: FakeWindow | FakePage, frame: 'main' | 'subframe' = 'main', url?: string): IpcSender {
    const page = from instanceof FakeWindow ? from.page : from;
    // A window's main frame reports what the window loaded, as on a host.
    const loaded = from instanceof FakeWindow ? from.loaded : null;
    const shown = loaded && ('url' in loaded ? loaded.url : `${fileUrl(loaded.file)}${loaded.hash !== undefined ? `#${loaded.hash}` : ''}`);
    return {
      page,
      isMainFrame: frame === 'main',
      url: url ?? (frame === 'main' ? (shown ?? 'file:///app/dist/pages/index.html') : 'https://embedded.example/'),
    };
  }

  /**
   * A page's display-capture request as a host answers it: true when granted (the frame as video,
   * loopback audio). A null sender is a frame that went away before it was answered.
   */
  requestDisplayMedia(sender: IpcSender | null): boolean {
    return sender !== null && this.appFrameCheck?.(sender) === true;
  }
  /** A page's permission request as a host answers it: only the microphone, only for the frames the check accepts. */
  requestPermission(sender: IpcSender | null, permission: string): boolean {
    return permission === 'microphone' && sender !== null && this.appFrameCheck?.(sender) === true;
  }

  /** Internal: a window was destroyed; the last one gone makes `window-all-closed`, as on a desktop, unless a quit closed it. */
  windowGone(_win: FakeWindow): void {
    if (this.liveWindows().length === 0 && !this.fakeApp.quitting && !this.fakeApp.quitted) this.fakeApp.allWindowsClosed();
  }
}
