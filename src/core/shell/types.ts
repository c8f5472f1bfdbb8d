// The desktop-shell facade: everything the program asks of the desktop platform, and nothing more.
// Services get a `Shell` and never touch Electron, the browser driver or OS helpers themselves.
// Geometry is in device-independent pixels unless a member says otherwise.

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect { x: number; y: number; width: number; height: number }

export type Unsubscribe = () => void;

/** A typed subscription: `on` returns the function that removes exactly this listener. */
export interface Subscribable<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/** An event whose default action a listener may cancel (quitting, closing a window). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---- the application ----

export interface AppEvents {
  ready: [];
  /** Another start of the program asked this instance to come forward. */
  'second-instance': [info: { argv: string[]; cwd: string }];
  activate: [];
  'window-all-closed': [];
  'before-quit': [event: Cancellable];
  'will-quit': [event: Cancellable];
}

export type AppPathName = 'userData' | 'documents' | 'temp';

export interface ShellApp extends Subscribable<AppEvents> {
  readonly platform: NodeJS.Platform;
  /** The program's own version. */
  readonly version: string;
  /** The desktop shell's own version (Electron's, or the browser's). */
  readonly shellVersion: string;
  readonly isPackaged: boolean;
  /** The folder the program runs from (holds package.json, dist/, vendor/, build/). */
  readonly appPath: string;
  /** The packaged program's resources folder; the application folder when not packaged. */
  readonly resourcesPath: string;
  getLocale(): string;
  getPath(name: AppPathName): string;
  /** Only before the shell is ready. */
  setPath(name: 'userData', path: string): void;
  /** True when this is the only instance; false when another one holds the lock (it is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Where the shell starts a browser of its own: starts it now and settles once its process runs
   * (or its start failed, or after a short while), so that the work done until `whenReady` goes on
   * beside the browser's own start. The switches must all be appended before.
   */
  startEarly?(): Promise<void>;
  /** Asks to quit: `before-quit` and `will-quit` run and may cancel. */
  quit(): void;
  /** Ends at once, without the quit events. */
  exit(code?: number): void;
  setOpenAtLogin(open: boolean): void;
  /** A command-line switch of the page engine; only before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  /** macOS: takes the icon out of the dock; elsewhere nothing. */
  hideDock(): void;
  /**
   * Ends the page engine's audio service, which the engine starts again on its next use: it keeps
   * the sound server it first reached, so after that server restarted no microphone opens until
   * then. Answers how many processes were ended.
   */
  restartAudioService(): number;
}

// ---- windows and their pages ----

/** A window's size and the limits a resize keeps it in, in DIP. */
export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export interface WindowOptions extends WindowSize {
  x: number;
  y: number;
  resizable: boolean;
  movable: boolean;
  focusable: boolean;
  /** The bridge script, run before the page in a context isolated from it. */
  preload: string;
}

/** What a window loads: a local file (with an address fragment) or an address. */
export type PageTarget = { file: string; hash?: string } | { url: string };

export type AlwaysOnTopLevel =
  | 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowEvents {
  'ready-to-show': [];
  /** The window is about to close; cancelling keeps it. */
  close: [event: Cancellable];
  closed: [];
  /** While moving. */
  move: [];
  /** A move ended. */
  moved: [];
  /** While resizing. */
  resize: [];
  /** A resize ended. */
  resized: [];
  blur: [];
  focus: [];
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** Shown beside the label only; never registered as a key. */
  accelerator?: string;
  click?: () => void;
}

/**
 * A frameless, transparent, shadowless window kept off the taskbar and on top, created hidden.
 * Its page runs isolated and sandboxed, without system access, and may neither open new windows nor
 * navigate away from what `load` gave it.
 */
export interface ShellWindow extends Subscribable<WindowEvents> {
  readonly id: number;
  readonly page: ShellPage;
  load(target: PageTarget): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  /**
   * Where a show, hide or move reaches the screen later than the call: settles once everything
   * asked so far is on the screen. Absent where the call itself is enough.
   */
  settled?(): Promise<void>;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Keeps the window out of screen captures. */
  setContentProtection(on: boolean): void;
  setFocusable(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  /** Raises the window above the others. */
  moveTop(): void;
  /** macOS: shown on every workspace (and over full-screen ones). */
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** macOS: hidden from Mission Control. */
  setHiddenInMissionControl(on: boolean): void;
  /** The platform's window handle (HWND on Windows) as bytes; empty where there is none. */
  nativeHandle(): Uint8Array;
  /** Pops a native menu up in this window. */
  popupMenu(items: MenuItem[]): void;
  /** Closes as the system would (`close` may cancel). */
  close(): void;
  /** Destroys at once, without `close`. */
  destroy(): void;
  /** Raises `resized` as the end of a user's resize would. */
  emitResized(): void;
  /**
   * What the page draws, in the window's device pixels. Where windows cannot be see-through (X11
   * without a compositor) the window is cut to it; elsewhere it is only kept. Null: the whole window.
   * True when the window is cut now.
   */
  setShape(shape: WindowShape | null): boolean;
}

/** The drawn part of a window and, within it, the part that takes the pointer. */
export interface WindowShape {
  drawn: Rect[];
  input: Rect[];
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  line: number;
  /** The address of the script that wrote it. */
  sourceId: string;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface PageEvents {
  'console-message': [message: ConsoleMessage];
  'render-process-gone': [details: PageGoneDetails];
  'did-finish-load': [];
  /** A load of the page failed: the network error code (negative) and its name. */
  'did-fail-load': [code: number, description: string];
  'context-menu': [params: ContextMenuParams];
}

/** The page shown in a window; the identity that messaging reports as a sender. */
export interface ShellPage extends Subscribable<PageEvents> {
  readonly id: number;
  /** Runs a script in the page's main frame; the result is the script's (awaited) value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Pushes an event to the page's bridge; the listeners get the payload alone. */
  send(channel: string, payload?: unknown): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  editCommand(command: EditCommand): void;
  /** A key-down and key-up input event into the page, handled as a real key press (editing commands included). */
  sendKey(key: KeyInput): Promise<void>;
  /** A picture of the page as PNG bytes. */
  capturePng(): Promise<Uint8Array>;
  /** The page's zoom factor (1 is 100 %). */
  setZoomFactor(factor: number): void;
  reload(): void;
}

/** A key by its accelerator name ("C", "F12", "Enter", "Escape") and the modifiers held. */
export interface KeyInput {
  keyCode: string;
  modifiers?: ('control' | 'alt' | 'shift')[];
}

// ---- messaging ----

/** Who sent a message: the page and whether it came from that page's main frame. */
export interface IpcSender {
  readonly page: ShellPage;
  readonly isMainFrame: boolean;
  /** The address of the sending frame ('' when unknown). */
  readonly url: string;
}

/**
 * The program's own check of a frame: true only for the main frame of one of its own windows showing
 * its own page (the channels' sender check).
 */
export type AppFrameCheck = (sender: IpcSender) => boolean;

/** Its result (awaited) is the reply; a failure reaches the page as a rejected call. */
export type InvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
/** Gets the first payload only; nothing goes back. */
export type MessageHandler = (sender: IpcSender, payload: unknown) => void;

export interface ShellIpc {
  /** One handler per channel; a second one for the same channel throws. */
  handle(channel: string, handler: InvokeHandler): void;
  on(channel: string, handler: MessageHandler): void;
}

// ---- displays, pointer, capture ----

export interface Display {
  id: number;
  bounds: Rect;
  /** The bounds without taskbars and docks. */
  workArea: Rect;
  scaleFactor: number;
}

/** Raw pixels: 4 bytes per pixel in R, G, B, A order, rows from the top. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds most of the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  /** Device-independent to physical screen coordinates (Windows); elsewhere unchanged. */
  dipToScreenPoint(point: Point): Point;
  /**
   * A picture of the display at the given size in physical pixels: the platform's source for that
   * display, else its first source; null when there is none or it is empty.
   */
  captureDisplay(display: Display, size: Size): Promise<Bitmap | null>;
}

// ---- global shortcuts, tray, clipboard, desktop ----

export interface ShellShortcuts {
  /** False when the system refused the combination (another program holds it); throws on a malformed one. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface TrayEvents {
  'double-click': [];
}

export interface ShellTray extends Subscribable<TrayEvents> {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface TrayOptions {
  /** Resize the icon to this size (macOS wants 18 × 18). */
  size?: Size;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface OpenDialogOptions {
  title?: string;
  multiple?: boolean;
  filters?: { name: string; extensions: string[] }[];
  /** Where the chosen files are copied (the Chromium host), larger ones are skipped, never read. */
  maxBytes?: number;
  /** Where the chosen files are copied, the first this many are taken. */
  maxFiles?: number;
}

/** A chosen file that was not copied: over `maxBytes`, or its reading failed. */
export interface SkippedFile {
  name: string;
  reason: 'too-large' | 'unreadable';
  detail?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  skipped?: SkippedFile[];
}

export interface ShellDesktop {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder or file with the system's handler; rejects with the system's message. */
  openPath(path: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The keychain-backed string encryption (the shape the key box expects). */
export interface KeychainEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the bytes were not made by this user on this computer. */
  decryptString(data: Uint8Array): string;
  /** Linux: the storage backend (`basic_text` stores in the clear). */
  getSelectedStorageBackend?(): string;
}

// ---- worker processes ----

export interface WorkerOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The name the system shows for the process. */
  serviceName?: string;
}

export interface WorkerEvents {
  message: [message: unknown];
  /** The process ended (by itself, by `kill` or by a crash). */
  exit: [code: number];
}

/** A child process running a script, with structured messages both ways; its standard streams are ignored. */
export interface WorkerProcess extends Subscribable<WorkerEvents> {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  /** True when the signal was delivered. */
  kill(): boolean;
}

// ---- the whole shell ----

export interface Shell {
  readonly host: 'electron' | 'chromium' | 'fake';
  /** Whether content protection really keeps the windows out of screen captures (not on Linux). */
  readonly protectsContent: boolean;
  /** Whether a window's transparent background shows what lies under it. */
  readonly seeThroughWindows: boolean;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly screen: ShellScreen;
  readonly shortcuts: ShellShortcuts;
  readonly clipboard: ShellClipboard;
  readonly desktop: ShellDesktop;
  readonly keychain: KeychainEncryption;
  createWindow(options: WindowOptions): ShellWindow;
  /** A plain window showing the given HTML, without the bridge (test pages of the smoke runs). */
  createPlainWindow(html: string, bounds: Rect): Promise<ShellWindow>;
  /**
   * The address a window shows for a local page file, without a fragment: where `load({ file })`
   * goes, so the senders of that page report it as their `url`.
   */
  pageUrl(file: string): string;
  /** This program's window that has the keyboard focus, if any. */
  focusedWindow(): ShellWindow | null;
  /** A tray icon; a missing or unreadable icon file gives an empty icon. */
  createTray(iconPath: string, options?: TrayOptions): ShellTray;
  /** Starts a script in a worker process. */
  fork(modulePath: string, options?: WorkerOptions): WorkerProcess;
  /**
   * Lets the program's own pages capture audio without a prompt or picker, and refuses every other
   * permission any page asks for. The microphone opens, and a display capture is granted with the
   * requesting frame as video and the system's loopback audio (where the host can capture one at
   * all), only for a frame that `isAppFrame` accepts; a request whose frame is gone gets nothing.
   */
  grantDisplayMedia(isAppFrame: AppFrameCheck): void;
}
