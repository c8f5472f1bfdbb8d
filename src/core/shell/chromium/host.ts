// The Chromium host: the main process is plain Node and every window is a page of Debian's Chromium
// driven by playwright-core. The bridge is installed in each page before its scripts run and calls
// back through a binding, which tells us the sending page and frame; events reach a page by
// evaluation. Headless without DISPLAY; with it the windows are real X windows. Page files are
// served from a private origin of the browser's own (see page-origin.ts), never as file addresses.
import { fork as forkProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { Emitter, cancellable } from '../emitter';
import { matchingDisplay, nearestDisplay } from '../geometry';
import type {
  AlwaysOnTopLevel, AppEvents, AppFrameCheck, AppPathName, Bitmap, ContextMenuParams, Display, EditCommand, InvokeHandler, KeyInput,
  IpcSender, KeychainEncryption, MenuItem, MessageHandler, OpenDialogOptions, OpenDialogResult, PageEvents,
  PageTarget, Point, Rect, Shell, ShellApp, ShellPage, ShellTray, ShellWindow, Size, TrayEvents, TrayOptions,
  Unsubscribe, WindowEvents, WindowOptions, WorkerEvents, WorkerOptions, WorkerProcess,
} from '../types';
import { parseAccelerator } from './accelerator';
import { DesktopTools, findCommand, xdgOpen } from './desktop-tools';
import { pageInitScript } from './init-script';
import { KeyringEncryption, libsecretStore, type SecretStore } from './keychain';
import { chromiumFlags, findChromium, runsAsRoot } from './locate';
import { pageAddress, servePageOrigin, servePageWorklets } from './page-origin';
import { bindingValue, type BindingCall, type BindingReply, type PageHostConfig } from './page-transport';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { X11Connection } from './x11';

export interface ChromiumHostOptions {
  /** The program's folder (holds package.json). */
  appPath: string;
  /** Defaults to `CHROMIUM_PATH` or `chromium` on PATH. */
  chromiumPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Defaults to headless unless DISPLAY is set. */
  headless?: boolean;
  /** How the process ends after a quit; defaults to `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (a second signal ends at once); default true. */
  handleSignals?: boolean;
  /** The keyring that holds the encryption key; defaults to the Secret Service. */
  secretStore?: () => SecretStore | null;
}

/** The Chromium host, with what tests and the smoke runs need to drive what has no native counterpart. */
export interface ChromiumShell extends Shell {
  readonly host: 'chromium';
  readonly headless: boolean;
  readonly display: string | null;
  readonly trays: ChromiumTray[];
  /** Live windows, in creation order. */
  windows(): ChromiumWindow[];
  /** Answers of the next open-file dialogs (this host has no native one). */
  readonly dialogAnswers: OpenDialogResult[];
  /** Runs a registered shortcut as if its keys were pressed; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /** Moves the pointer kept in memory (no display). */
  setPointer(point: Point): void;
  /** The browser's user-data folder. */
  readonly profileDir: string;
  /** Closes Chromium and releases the lock without the quit events. */
  shutdown(): Promise<void>;
}

const virtualDisplay: Display = {
  id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
};
/** Hidden X windows wait here, off every screen (no window manager is needed for that). */
const offscreen = -32000;
/** How long a move may take to reach the screen before the next one goes anyway. */
const placeWaitMs = 1000;

const noted = new Set<string>();
function noteOnce(key: string, line: string): void {
  if (noted.has(key)) return;
  noted.add(key);
  console.log(line);
}

function localeFrom(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?/.exec(value);
    if (m) return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
  }
  return 'en-US';
}

function documentsFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  try {
    const dirs = readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file
  }
  return path.join(home, 'Documents');
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------

let nextPageId = 1;

class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  readonly events = new Emitter<PageEvents>();
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  loading = false;
  destroyed = false;
  zoom = 1;

  constructor(private readonly host: ChromiumHost) {}

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed || !this.cdp) throw new Error('The page is gone');
    const reply = await this.cdp.send('Runtime.evaluate', {
      expression: code, awaitPromise: true, returnByValue: true, userGesture,
    });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value;
  }

  send(channel: string, payload?: unknown): void {
    const page = this.pw;
    if (this.destroyed || !page) return;
    const events = this.host.config.events;
    page
      .evaluate(([name, ch, p]) => {
        const deliver = (globalThis as unknown as Record<string, ((c: string, x: unknown) => void) | undefined>)[name];
        if (deliver) deliver(ch, p);
      }, [events, channel, payload] as const)
      .catch(() => undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  editCommand(command: EditCommand): void {
    if (this.destroyed) return;
    // Pages may not read the clipboard on their own: paste inserts what the host reads.
    const script = command === 'paste'
      ? `document.execCommand('insertText', false, ${JSON.stringify(this.host.clipboard.readText())})`
      : `document.execCommand(${JSON.stringify(command)})`;
    this.executeJavaScript(script, true).catch(() => undefined);
  }

  async sendKey(key: KeyInput): Promise<void> {
    const page = this.pw;
    if (this.destroyed || !page) throw new Error('The page is gone');
    // Key events through the browser's input, so the page's editing commands run as for a user.
    await page.keyboard.press(playwrightKey(key));
  }

  async capturePng(): Promise<Uint8Array> {
    const page = this.pw;
    if (this.destroyed || !page) throw new Error('The page is gone');
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.applyZoom();
  }

  /** The browser has no per-page zoom to set from outside: CSS zoom on the root stands in for it. */
  applyZoom(): void {
    if (this.destroyed || !this.cdp) return;
    const value = this.zoom === 1 ? '' : String(this.zoom);
    this.executeJavaScript(`void (document.documentElement.style.zoom = ${JSON.stringify(value)})`).catch(() => undefined);
  }

  reload(): void {
    const page = this.pw;
    if (this.destroyed || !page) return;
    this.loading = true;
    page.reload({ waitUntil: 'load' }).then(
      () => {
        this.loading = false;
        if (this.destroyed) return;
        this.applyZoom();
        this.events.emit('did-finish-load');
      },
      (err: unknown) => {
        this.loading = false;
        if (!this.destroyed) this.failed(err);
      },
    );
  }

  /** A failed navigation as the shell's `did-fail-load`. */
  failed(err: unknown): void {
    const { code, description } = netError(messageOf(err));
    this.events.emit('did-fail-load', code, description);
  }
}

const netCodes: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_INVALID_URL: -300, ERR_EMPTY_RESPONSE: -324,
};

/** The network error of a failed navigation's message ("net::ERR_CONNECTION_REFUSED at …"). */
export function netError(message: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  if (!name) return { code: -2, description: 'ERR_FAILED' };
  return { code: netCodes[name] ?? -2, description: name };
}

const keyNames: Record<string, string> = {
  Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Esc: 'Escape', Return: 'Enter',
  Space: 'Space', Plus: '+', Del: 'Delete', PageUp: 'PageUp', PageDown: 'PageDown',
};
const modifierNames = { control: 'Control', alt: 'Alt', shift: 'Shift' } as const;

/** An accelerator key and modifiers in the browser driver's notation ("Control+Shift+c"). */
export function playwrightKey(key: KeyInput): string {
  const shift = key.modifiers?.includes('shift') === true;
  // A single character stands for its own text: the shifted letter is the capital.
  const single = key.keyCode.length === 1 ? (shift ? key.keyCode.toUpperCase() : key.keyCode.toLowerCase()) : key.keyCode;
  const name = keyNames[key.keyCode] ?? single;
  return [...(key.modifiers ?? []).map((m) => modifierNames[m]), name].join('+');
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  readonly page: ChromiumPage;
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
  /** Native menus popped up in this window, newest last; a test clicks them. */
  popups: MenuItem[][] = [];
  /** Settles when the page exists in the browser. */
  opened: Promise<void>;
  private shownOnce = false;
  private windowId: number | null = null;
  private allowedUrl: string | null = null;

  constructor(private readonly host: ChromiumHost, readonly options: WindowOptions) {
    this.page = new ChromiumPage(host);
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.maximumSize = { width: options.maxWidth, height: options.maxHeight };
    this.bounds = this.clamp({ x: options.x, y: options.y, width: options.width, height: options.height });
    this.focusable = options.focusable;
    this.opened = host.openPage(this);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Called by the host once the browser made the page. */
  async attach(pw: Page, cdp: CDPSession): Promise<void> {
    this.page.pw = pw;
    this.page.cdp = cdp;
    pw.on('console', (msg) => {
      const type = msg.type();
      const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      const where = msg.location();
      this.page.events.emit('console-message', { level, message: msg.text(), line: where.lineNumber, sourceId: where.url });
    });
    // An uncaught exception is an error line of the page's console, as a desktop shell reports it.
    pw.on('pageerror', (err) => {
      const where = /\((\S+?):(\d+):\d+\)|at (\S+?):(\d+):\d+/.exec(err.stack ?? '');
      this.page.events.emit('console-message', {
        level: 'error',
        message: `Uncaught ${err.name}: ${err.message}`,
        line: Number(where?.[2] ?? where?.[4] ?? 0),
        sourceId: where?.[1] ?? where?.[3] ?? '',
      });
    });
    pw.on('crash', () => this.page.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    pw.on('close', () => this.gone());
    pw.on('framenavigated', (frame) => {
      if (frame !== pw.mainFrame() || !this.allowedUrl) return;
      if (frame.url().split('#')[0] === this.allowedUrl.split('#')[0]) return;
      console.warn('[shell] a page tried to leave the program; it is sent back');
      pw.goto(this.allowedUrl).catch(() => undefined);
    });
    // Navigations of the window itself to anywhere else are refused before they leave.
    await pw.route((url) => url.protocol === 'http:' || url.protocol === 'https:', (route) => {
      const request = route.request();
      const own = this.allowedUrl && new URL(this.allowedUrl).origin === new URL(request.url()).origin;
      if (request.isNavigationRequest() && request.frame() === pw.mainFrame() && !own) route.abort().catch(() => undefined);
      else route.fallback().catch(() => undefined);
    });
    this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    await this.applyBounds();
  }

  async load(target: PageTarget): Promise<void> {
    await this.opened;
    const pw = this.page.pw;
    if (this.destroyed || !pw) throw new Error('The window is gone');
    const url = 'url' in target
      ? target.url
      : `${this.host.pageUrl(target.file)}${target.hash !== undefined ? `#${target.hash}` : ''}`;
    this.allowedUrl = url;
    await this.host.allowMicrophone(this.page, url);
    this.page.loading = true;
    try {
      await pw.goto(url, { waitUntil: 'load' });
    } catch (err) {
      if (!this.destroyed) this.page.failed(err);
      throw err;
    } finally {
      this.page.loading = false;
    }
    if (this.destroyed) return;
    this.page.applyZoom();
    this.page.events.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  /** The address the window was last told to show, if any. */
  loadedUrl(): string | null {
    return this.allowedUrl;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const next = this.clamp(bounds);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized || moved) void this.applyBounds();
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
    this.reveal();
    if (this.focusable) this.takeFocus();
  }

  showInactive(): void {
    if (!this.destroyed) this.reveal();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.focused) this.loseFocus();
    void this.applyBounds();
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
    this.host.noteStateOnly();
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setContentProtection(on: boolean): void {
    this.contentProtection = on;
    this.host.noteStateOnly();
  }
  setFocusable(on: boolean): void {
    this.focusable = on;
  }
  setSkipTaskbar(on: boolean): void {
    this.skipTaskbar = on;
  }
  moveTop(): void {
    if (!this.destroyed && this.visible && !this.host.headless) this.page.pw?.bringToFront().catch(() => undefined);
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.visibleOnAllWorkspaces = on;
  }
  setHiddenInMissionControl(on: boolean): void {
    this.hiddenInMissionControl = on;
  }
  nativeHandle(): Uint8Array {
    return new Uint8Array(0);
  }
  popupMenu(items: MenuItem[]): void {
    if (this.destroyed) return;
    this.popups.push(items);
    this.host.noteMenus();
  }
  /** Clicks the item with this label or id in the latest popped-up menu. */
  clickPopupItem(labelOrId: string): void {
    const item = this.popups.at(-1)?.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (!item) throw new Error(`No menu item ${labelOrId}`);
    if (item.enabled !== false) item.click?.();
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const pw = this.page.pw;
    this.gone();
    pw?.close().catch(() => undefined);
  }

  emitResized(): void {
    if (!this.destroyed) this.events.emit('resized');
  }

  /** The page went away, by our hand or the browser's. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroyed = true;
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  private clamp(r: Rect): Rect {
    const min = this.minimumSize;
    const max = this.maximumSize;
    return {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(Math.min(Math.max(r.width, min.width), max.width)),
      height: Math.round(Math.min(Math.max(r.height, min.height), max.height)),
    };
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    void this.applyBounds();
  }

  private takeFocus(): void {
    if (this.focused) return;
    for (const other of this.host.windows()) if (other !== this && other.focused) other.loseFocus();
    this.focused = true;
    if (!this.host.headless) this.page.pw?.bringToFront().catch(() => undefined);
    this.events.emit('focus');
  }

  private loseFocus(): void {
    this.focused = false;
    this.events.emit('blur');
  }

  /** The browser window takes the bounds (it has no frame of its own); a hidden one waits off-screen. */
  // Moves go out one at a time, each waiting until the page sees itself where it was put: the X
  // server applies them late under load, so a quick hide and show could land out of order, and a
  // screen capture right after a hide could still hold the window.
  private boundsQueued = false;
  private sentVisible = false;
  private boundsChain: Promise<void> = Promise.resolve();

  private applyBounds(): Promise<void> {
    if (this.boundsQueued) return this.boundsChain;
    this.boundsQueued = true;
    this.boundsChain = this.boundsChain.then(async () => {
      this.boundsQueued = false;
      await this.sendBounds();
    });
    return this.boundsChain;
  }

  /** Settles once every move asked for so far has reached the screen. */
  settled(): Promise<void> {
    return this.boundsChain;
  }

  private async sendBounds(): Promise<void> {
    const cdp = this.page.cdp;
    if (!cdp || this.windowId === null || this.destroyed) return;
    const { x, y, width, height } = this.bounds;
    const visible = this.visible;
    try {
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: visible ? x : offscreen, top: visible ? y : offscreen, width: Math.max(1, width), height: Math.max(1, height) },
      });
    } catch {
      return; // the page closed meanwhile
    }
    // Only a hide or a show is waited for (a capture may follow it); plain moves go on at once.
    const turned = visible !== this.sentVisible;
    this.sentVisible = visible;
    if (turned && !this.host.headless) await this.untilOnScreenIs(visible);
  }

  private async untilOnScreenIs(visible: boolean): Promise<void> {
    const pw = this.page.pw;
    if (!pw) return;
    const deadline = Date.now() + placeWaitMs;
    while (!this.destroyed && Date.now() < deadline) {
      const left = await Promise.race([
        pw.evaluate(() => window.screenX).catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), placeWaitMs)),
      ]);
      if (left === null || (left > offscreen / 2) === visible) return;
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

export class ChromiumTray implements ShellTray {
  readonly events = new Emitter<TrayEvents>();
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
  click(labelOrId: string): void {
    const item = this.menu.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (!item) throw new Error(`No tray menu item ${labelOrId}`);
    if (item.enabled !== false) item.click?.();
  }
  doubleClick(): void {
    this.events.emit('double-click');
  }
}

class ForkedWorker implements WorkerProcess {
  private readonly events = new Emitter<WorkerEvents>();
  private exited = false;
  constructor(private readonly child: ReturnType<typeof forkProcess>) {
    child.on('message', (message) => this.events.emit('message', message));
    // 'close' comes after the last message of the channel has been delivered; 'exit' may come before.
    child.on('close', (code, signal) => {
      this.exited = true;
      this.events.emit('exit', code ?? (signal ? 128 + (signal === 'SIGKILL' ? 9 : 15) : 0));
    });
    child.on('error', (err) => console.warn('[shell] worker process failed:', err));
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  on<K extends keyof WorkerEvents>(event: K, listener: (...args: WorkerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) throw new Error('The worker process has ended');
    this.child.send(message as never);
  }
  kill(): boolean {
    return this.exited ? false : this.child.kill();
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumHost implements ChromiumShell {
  readonly host = 'chromium' as const;
  readonly headless: boolean;
  readonly display: string | null;
  readonly trays: ChromiumTray[] = [];
  readonly dialogAnswers: OpenDialogResult[] = [];
  readonly config: PageHostConfig;
  readonly app: ShellApp;
  readonly keychain: KeychainEncryption;

  private readonly env: NodeJS.ProcessEnv;
  private readonly chromiumPath: string | null;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly paths: Record<AppPathName, string>;
  private readonly switches: string[] = [];
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MessageHandler[]>();
  private readonly pages = new WeakMap<Page, ChromiumPage>();
  private readonly live: ChromiumWindow[] = [];
  /** Windows being opened, by the nonce in their first address; and pages that arrived before we looked. */
  private readonly pendingPages = new Map<string, (page: Page) => void>();
  private readonly earlyPages = new Map<string, Page>();
  private keeperTarget = '';
  private readonly tools: DesktopTools | null;
  private readonly exitProcess: (code: number) => void;
  private readonly handleSignals: boolean;
  private readonly registered = new Map<string, () => void>();
  private x11: X11Connection | null | undefined;
  private context: BrowserContext | null = null;
  private keeper: CDPSession | null = null;
  /** The folder the private origin serves: that of the first page file asked for. */
  private pageRoot: string | null = null;
  private launching: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private shuttingDown: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  /** The program's check of a frame, once start-up granted capture; and the origins given the microphone. */
  private appFrame: AppFrameCheck | null = null;
  private readonly microphoneOrigins = new Set<string>();
  private secondStarts: { argv: string[]; cwd: string }[] = [];
  private pointer: Point = { x: 960, y: 540 };
  private memoryClipboard = '';
  private signalCount = 0;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.signalCount += 1;
    if (this.signalCount > 1) {
      console.log(`[shell] ${signal} again: ending now`);
      void this.shutdown().finally(() => this.exitProcess(signal === 'SIGINT' ? 130 : 143));
      return;
    }
    console.log(`[shell] ${signal}: quitting`);
    this.app.quit();
  };

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.display = this.env.DISPLAY ? this.env.DISPLAY : null;
    this.headless = options.headless ?? !this.display;
    this.chromiumPath = options.chromiumPath !== undefined ? options.chromiumPath : findChromium(this.env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.handleSignals = options.handleSignals ?? true;
    this.tools = this.display ? new DesktopTools(this.display, this.env) : null;
    // Two unrelated names: the events entry stays on the page, the binding's name must not follow from it.
    this.config = {
      binding: `__kv${randomBytes(8).toString('hex')}`,
      events: `__kve${randomBytes(8).toString('hex')}`,
      platform: process.platform,
    };
    const home = this.env.HOME || homedir();
    this.paths = {
      userData: path.join(this.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'korvanta'),
      documents: documentsFolder(this.env),
      temp: tmpdir(),
    };
    this.keychain = new KeyringEncryption(options.secretStore ?? (() => libsecretStore(this.env)));
    this.app = this.makeApp();
  }

  get profileDir(): string {
    return path.join(this.paths.userData, 'chromium-profile');
  }

  // -- the application --

  private makeApp(): ShellApp {
    const { appPath } = this.options;
    const { chromiumPath } = this;
    let version: string | null = null;
    let shellVersion: string | null = null;
    return {
      platform: process.platform,
      get version() {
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
            shellVersion = chromiumPath ? execFileSync(chromiumPath, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() : 'none';
          } catch {
            shellVersion = 'unknown';
          }
        }
        return shellVersion;
      },
      isPackaged: false,
      appPath: this.options.appPath,
      resourcesPath: this.options.appPath,
      getLocale: () => localeFrom(this.env),
      getPath: (name) => this.paths[name],
      setPath: (name, value) => {
        if (this.launching) console.warn('[shell] the user-data folder changed after the browser started');
        this.paths[name] = value;
      },
      requestSingleInstanceLock: () => this.takeLock(),
      isReady: () => this.ready,
      whenReady: () => this.launch(),
      quit: () => this.quit(),
      exit: (code = 0) => {
        void this.shutdown().finally(() => this.exitProcess(code));
      },
      setOpenAtLogin: (open) => {
        if (open) noteOnce('login', '[shell] open at login: not available on the Chromium host; the setting is kept only');
      },
      appendSwitch: (name, value) => {
        if (this.launching) {
          console.warn(`[shell] the switch ${name} came after the browser started; it applies from the next start`);
          return;
        }
        this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      hideDock: () => undefined,
      on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe => {
        const off = this.appEvents.on(event, listener);
        if (event === 'ready') void this.launch().catch(() => undefined);
        return off;
      },
    };
  }

  private async takeLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireInstanceLock(
      this.paths.userData,
      { argv: process.argv, cwd: process.cwd() },
      (info) => {
        if (this.ready) this.appEvents.emit('second-instance', info);
        else this.secondStarts.push(info);
      },
    );
    this.lock = lock;
    return lock !== null;
  }

  /** Starts Chromium once; `ready` follows. */
  private launch(): Promise<void> {
    this.launching ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.startBrowser())
      .catch((err: unknown) => {
        console.error('[shell] the browser could not start:', messageOf(err));
        throw err;
      });
    return this.launching;
  }

  private async startBrowser(): Promise<void> {
    if (!this.chromiumPath) {
      throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
    }
    const args = [
      ...chromiumFlags(),
      // A display capture waits for a picker that nobody here can answer, and on Linux it brings no
      // system audio: it is refused at once instead.
      '--auto-reject-capture',
      // Linux Chromium reads text aloud only through speech-dispatcher, and only when asked to.
      '--enable-speech-dispatcher',
      // An app window: the windows it opens are popups without tabs or toolbar, sized exactly.
      '--app=data:text/html,%3Ctitle%3EKorvanta%3C/title%3E',
      ...this.switches,
    ];
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.chromiumPath,
      headless: this.headless,
      viewport: null,
      // The driver turns the sandbox off for everyone unless told; only root has to run without it.
      chromiumSandbox: !runsAsRoot(),
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...this.env },
    });
    const context = this.context;
    context.on('close', () => {
      if (this.shuttingDown) return;
      console.error('[shell] Chromium went away');
      for (const win of [...this.live]) win.gone();
    });
    // No origin holds a permission unless it is granted below: a prompt would wait for nobody.
    await context.grantPermissions([]);
    await servePageOrigin(context, () => this.pageRoot);
    await context.exposeBinding(this.config.binding, (source, call: BindingCall) => this.dispatch(source.page, source.frame, call));
    const keeperPage = context.pages()[0] ?? (await context.newPage());
    this.keeper = await context.newCDPSession(keeperPage);
    this.keeperTarget = ((await this.keeper.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    context.on('page', (page) => void this.adopt(page));
    // The start page stays as the anchor that new windows are opened from, out of sight.
    const keeperWindow = await this.keeper.send('Browser.getWindowForTarget');
    await this.keeper.send('Browser.setWindowBounds', { windowId: keeperWindow.windowId, bounds: { left: offscreen, top: offscreen, width: 200, height: 100 } });
    if (this.handleSignals) {
      process.on('SIGINT', this.onSignal);
      process.on('SIGTERM', this.onSignal);
    }
    console.log(`[shell] Chromium started (${this.headless ? 'headless' : `on display ${this.display}`})`);
    this.ready = true;
    this.appEvents.emit('ready');
    for (const info of this.secondStarts.splice(0)) this.appEvents.emit('second-instance', info);
  }

  /** A page appeared in the browser: a window we opened, or one a page opened, which is closed at once. */
  private async adopt(page: Page): Promise<void> {
    if (!this.context) return;
    let opener: string;
    try {
      const cdp = await this.context.newCDPSession(page);
      opener = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { openerId?: string } }).targetInfo.openerId ?? '';
      await cdp.detach();
    } catch {
      return;
    }
    const nonce = /#kv-([0-9a-f]+)$/.exec(page.url())?.[1];
    if (opener === this.keeperTarget && nonce) {
      const waiting = this.pendingPages.get(nonce);
      this.pendingPages.delete(nonce);
      if (waiting) waiting(page);
      else this.earlyPages.set(nonce, page);
      return;
    }
    console.warn('[shell] a page tried to open a new window; it was refused');
    page.close().catch(() => undefined);
  }

  /** Makes the browser page of a window: a popup of the start page, off-screen until it is shown. */
  async openPage(win: ChromiumWindow): Promise<void> {
    await this.launch();
    if (!this.context || !this.keeper) throw new Error('The browser is not running');
    let bridge: string | null = null;
    // A plain window has no bridge at all.
    if (win.options.preload !== '') {
      try {
        bridge = readFileSync(win.options.preload, 'utf8');
      } catch (err) {
        console.error(`[shell] cannot read the bridge script ${win.options.preload}:`, messageOf(err));
      }
    }
    const nonce = randomBytes(8).toString('hex');
    const arrived = new Promise<Page>((resolve) => this.pendingPages.set(nonce, resolve));
    const { width, height } = win.bounds;
    const features = `popup,noopener,left=${offscreen},top=${offscreen},width=${Math.max(1, width)},height=${Math.max(1, height)}`;
    await this.keeper.send('Runtime.evaluate', {
      expression: `void window.open('about:blank#kv-${nonce}', '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
    });
    const early = this.earlyPages.get(nonce);
    if (early) {
      this.earlyPages.delete(nonce);
      this.pendingPages.delete(nonce);
    }
    const page = early ?? (await arrived);
    this.pages.set(page, win.page);
    if (win.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    if (bridge !== null) await page.addInitScript({ content: pageInitScript(bridge, this.config) });
    const cdp = await this.context.newCDPSession(page);
    await servePageWorklets(cdp, () => this.pageRoot);
    await win.attach(page, cdp);
  }

  private pageFor(page: Page): ChromiumPage {
    let known = this.pages.get(page);
    if (!known) {
      known = new ChromiumPage(this);
      known.pw = page;
      this.pages.set(page, known);
    }
    return known;
  }

  private async dispatch(page: Page, frame: { url(): string }, call: BindingCall): Promise<BindingReply | undefined> {
    const sender: IpcSender = { page: this.pageFor(page), isMainFrame: frame === page.mainFrame(), url: frame.url() };
    if (!call || typeof call !== 'object') return undefined;
    if (call.kind === 'invoke') {
      const handler = this.handlers.get(call.channel);
      if (!handler) return { ok: false, message: `No handler registered for '${String(call.channel)}'` };
      try {
        const args = Array.isArray(call.args) ? call.args : [];
        return { ok: true, ...bindingValue(await handler(sender, ...args)) };
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    }
    if (call.kind === 'send') {
      for (const listener of this.listeners.get(call.channel) ?? []) {
        try {
          listener(sender, call.payload);
        } catch (err) {
          console.warn(`[shell] the one-way handler of ${call.channel} failed:`, messageOf(err));
        }
      }
      return undefined;
    }
    if (call.kind === 'context-menu' && sender.isMainFrame) {
      (sender.page as ChromiumPage).events.emit('context-menu', call.params as ContextMenuParams);
    }
    return undefined;
  }

  private quit(): void {
    if (this.shuttingDown) return;
    const before = cancellable();
    this.appEvents.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.signalCount = 0;
      return;
    }
    this.quitting = true;
    for (const win of [...this.live]) {
      win.close();
      if (!win.destroyed) {
        this.quitting = false;
        this.signalCount = 0;
        return;
      }
    }
    const will = cancellable();
    this.appEvents.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      this.signalCount = 0;
      return;
    }
    void this.shutdown().finally(() => this.exitProcess(0));
  }

  shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      process.removeListener('SIGINT', this.onSignal);
      process.removeListener('SIGTERM', this.onSignal);
      for (const win of [...this.live]) win.gone();
      this.x11?.close();
      this.lock?.release();
      await this.launching?.catch(() => undefined);
      await this.context?.close().catch(() => undefined);
    })();
    return this.shuttingDown;
  }

  windowGone(win: ChromiumWindow): void {
    const at = this.live.indexOf(win);
    if (at >= 0) this.live.splice(at, 1);
    if (this.live.length === 0 && !this.quitting && !this.shuttingDown) this.appEvents.emit('window-all-closed');
  }

  windows(): ChromiumWindow[] {
    return [...this.live];
  }

  noteStateOnly(): void {
    noteOnce('state-only', '[shell] always on top and content protection are kept as state only on the Chromium host');
  }

  noteMenus(): void {
    noteOnce('menus', '[shell] native menus are kept in memory on the Chromium host');
  }

  private noDisplay(what: string): void {
    noteOnce(`no-display-${what}`, `[shell] no display: keeping ${what} in memory`);
  }

  private xConnection(): X11Connection | null {
    if (this.x11 === undefined) this.x11 = this.display ? X11Connection.open(this.display) : null;
    return this.x11;
  }

  // -- the facade --

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.shuttingDown) throw new Error('The program is quitting');
    const win = new ChromiumWindow(this, options);
    this.live.push(win);
    win.opened.catch((err) => {
      console.error('[shell] could not open a window:', messageOf(err));
      win.gone();
    });
    return win;
  }

  async createPlainWindow(html: string, bounds: Rect): Promise<ChromiumWindow> {
    const win = this.createWindow({
      ...bounds, minWidth: 1, minHeight: 1, maxWidth: 100_000, maxHeight: 100_000,
      resizable: true, movable: true, focusable: true, preload: '',
    });
    await win.load({ url: `data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}` });
    return win;
  }

  pageUrl(file: string): string {
    this.pageRoot ??= path.dirname(path.resolve(file));
    return pageAddress(this.pageRoot, file);
  }

  focusedWindow(): ChromiumWindow | null {
    return this.live.find((w) => w.focused) ?? null;
  }

  readonly ipc = {
    handle: (channel: string, handler: InvokeHandler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, handler: MessageHandler) => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), handler]);
    },
  };

  readonly screen = {
    getAllDisplays: (): Display[] => structuredClone(this.displays()),
    getPrimaryDisplay: (): Display => structuredClone(this.displays()[0]),
    getDisplayNearestPoint: (point: Point): Display => structuredClone(nearestDisplay(this.displays(), point)),
    getDisplayMatching: (rect: Rect): Display => structuredClone(matchingDisplay(this.displays(), rect)),
    getCursorScreenPoint: (): Point => {
      const fromX = this.tools?.pointer();
      if (fromX) return fromX;
      if (!this.tools) this.noDisplay('the pointer');
      return { ...this.pointer };
    },
    dipToScreenPoint: (point: Point): Point => ({ x: point.x, y: point.y }),
    captureDisplay: async (display: Display, _size: Size): Promise<Bitmap | null> => {
      const x = this.xConnection();
      if (!x) {
        this.noDisplay('screen capture');
        return null;
      }
      // A window hidden for the capture must be off the screen first.
      await Promise.all(this.windows().map((w) => w.settled()));
      const known = this.displays().find((d) => d.id === display.id) ?? this.displays()[0];
      return x.capture(known.bounds);
    },
  };

  private displayCache: { at: number; displays: Display[] } | null = null;
  private displays(): Display[] {
    if (!this.tools) {
      this.noDisplay('the display geometry');
      return [structuredClone(virtualDisplay)];
    }
    const now = Date.now();
    if (!this.displayCache || now - this.displayCache.at > 2000) {
      this.displayCache = { at: now, displays: this.tools.monitors() ?? [structuredClone(virtualDisplay)] };
    }
    return this.displayCache.displays;
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      const combo = parseAccelerator(accelerator);
      if (this.registered.has(accelerator)) return false;
      const x = this.xConnection();
      if (x) {
        if (!x.grab(accelerator, combo, callback)) return false;
      } else {
        this.noDisplay('global shortcuts');
      }
      this.registered.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => {
      if (!this.registered.delete(accelerator)) return;
      this.xConnection()?.ungrab(accelerator);
    },
    unregisterAll: () => {
      for (const accelerator of [...this.registered.keys()]) this.shortcuts.unregister(accelerator);
    },
    isRegistered: (accelerator: string) => this.registered.has(accelerator),
  };

  pressShortcut(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  setPointer(point: Point): void {
    this.pointer = { ...point };
  }

  readonly clipboard = {
    writeText: (text: string) => {
      if (this.tools?.writeClipboard(text)) return;
      if (!this.tools) this.noDisplay('the clipboard');
      this.memoryClipboard = text;
    },
    readText: (): string => (this.tools ? this.tools.readClipboard() : this.memoryClipboard),
  };

  readonly desktop = {
    openExternal: async (url: string) => {
      if (!findCommand('xdg-open', this.env)) {
        console.log(`[shell] no system browser on this machine; not opened: ${url}`);
        return;
      }
      await xdgOpen(url, this.env);
    },
    showItemInFolder: (file: string) => {
      xdgOpen(path.dirname(file), this.env).catch(() => console.log(`[shell] no file manager on this machine; not shown: ${file}`));
    },
    openPath: (target: string) => {
      if (!existsSync(target)) return Promise.reject(new Error(`${target} does not exist`));
      return xdgOpen(target, this.env);
    },
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const answer = this.dialogAnswers.shift();
      if (answer) return answer;
      noteOnce('dialog', `[shell] no file dialog on the Chromium host: "${options.title ?? ''}" is cancelled`);
      return { canceled: true, filePaths: [] };
    },
  };

  createTray(iconPath: string, options: TrayOptions = {}): ChromiumTray {
    noteOnce('tray', '[shell] no tray icon on the Chromium host: its menu is kept in memory');
    const tray = new ChromiumTray(iconPath, options);
    this.trays.push(tray);
    return tray;
  }

  fork(modulePath: string, options: WorkerOptions = {}): WorkerProcess {
    const env = options.env ? Object.fromEntries(Object.entries(options.env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv : process.env;
    const child = forkProcess(modulePath, options.args ?? [], {
      env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced',
    });
    return new ForkedWorker(child);
  }

  grantDisplayMedia(isAppFrame: AppFrameCheck): void {
    this.appFrame = isAppFrame;
    for (const win of this.live) {
      const url = win.loadedUrl();
      if (url) void this.allowMicrophone(win.page, url);
    }
    noteOnce('display-media', '[shell] the microphone opens for the program\'s own page only; display capture is refused on the Chromium host (no system audio on Linux)');
  }

  /**
   * Chromium grants the microphone by origin, not by frame: the origin of a window's page gets it
   * when the program's check accepts that page's main frame. Frames of other origins inside it are
   * refused by Chromium's permissions policy, which by default leaves the microphone to the page's origin.
   */
  async allowMicrophone(page: ChromiumPage, url: string): Promise<void> {
    const context = this.context;
    if (!this.appFrame || !context) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.microphoneOrigins.has(origin)) return;
    if (!this.appFrame({ page, isMainFrame: true, url })) return;
    this.microphoneOrigins.add(origin);
    await context.grantPermissions(['microphone'], { origin }).catch((err: unknown) => {
      this.microphoneOrigins.delete(origin);
      console.warn(`[shell] the microphone could not be granted to ${origin}:`, messageOf(err));
    });
  }
}

export function createChromiumShell(options: ChromiumHostOptions): ChromiumShell {
  return new ChromiumHost(options);
}
