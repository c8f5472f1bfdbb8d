// The Chromium host: the main process is plain Node and every window is a page of Debian's Chromium
// driven by playwright-core. The bridge is installed in each page before its scripts run and calls
// back through a binding, which tells us the sending page and frame; events reach a page by
// evaluation. Headless without DISPLAY; with it the windows are real X windows. Page files are
// served from a private origin of the browser's own (see page-origin.ts), never as file addresses.
import { fork as forkProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { Emitter, cancellable } from '../emitter';
import type {
  AppEvents, AppFrameCheck, AppPathName, IpcSender, KeychainEncryption, OpenDialogResult,
  Point, Rect, Shell, ShellApp, ShellClipboard, ShellDesktop, ShellScreen, ShellShortcuts, TrayOptions,
  WindowOptions, WindowShape, WorkerOptions, WorkerProcess,
} from '../types';
import { chromiumApp, documentsFolder } from './app';
import { BindingCalls } from './binding-calls';
import { DesktopTools } from './desktop-tools';
import { DesktopServices } from './desktop-services';
import { pageInitScript } from './init-script';
import { MicrophoneGrants } from './microphone';
import { KeyringEncryption, libsecretStore, type SecretStore } from './keychain';
import { chromiumFlags, findChromium, quietStartFlags, runsAsRoot } from './locate';
import { PAGE_ORIGIN, pageAddress, servePageOrigin, servePageWorklets } from './page-origin';
import type { BindingCall, BindingReply, PageHostConfig } from './page-transport';
import { BrowserStall, endBrowserProcesses, withDeadline } from './deadline';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { X11Connection, windowClass } from './x11';
import { noteOnce } from './note-once';
import { noUsableSandbox, sandboxProblem, saysNoUsableSandbox, systemSandboxWays, type SandboxWays } from './sandbox-check';
import { ChromiumPage } from './page';
import { ChromiumTray } from './tray';
import { ChromiumWindow, offscreen } from './window';
import { ForkedWorker } from './worker';
import { messageOf } from '../../../shared/errors';

export { netError, playwrightKey } from './page';
export { ChromiumTray } from './tray';
export { ChromiumWindow } from './window';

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
  /** The browser's start and stop limits in ms (tests shorten them). */
  deadlines?: Partial<BrowserDeadlines>;
  /** How a normal user's browser can sandbox itself; defaults to asking the system. */
  sandboxWays?: SandboxWays;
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

export interface BrowserDeadlines {
  /** For the browser to come up. */
  launchMs: number;
  /** For each start-up step after that. */
  stepMs: number;
  /** For a quit to wait on a start, and on the browser's close. */
  stopMs: number;
  /** For a quit asked by a signal to end the process, whatever still runs (a session's save included). */
  quitMs: number;
  /** How often a browser start that has not finished says so in the log. */
  slowMs: number;
}

const defaultDeadlines: BrowserDeadlines = { launchMs: 60_000, stepMs: 20_000, stopMs: 10_000, quitMs: 30_000, slowMs: 15_000 };

/** The longest `startEarly` waits for the browser's process to run. */
const BROWSER_BEGUN_MS = 250;

/** This process's children (Linux), or null when the system does not tell. */
function childProcesses(): number[] | null {
  try {
    return readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return null;
  }
}

/** How often the windows' shapes are checked (see `watchShapes`). */
const shapeWatchMs = 250;

/** The bounding box of rectangles (whole pixels); empty when there are none. */
function boundsOf(rects: Rect[]): Rect {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rects.map((r) => Math.round(r.x)));
  const top = Math.min(...rects.map((r) => Math.round(r.y)));
  const right = Math.max(...rects.map((r) => Math.round(r.x) + Math.round(r.width)));
  const bottom = Math.max(...rects.map((r) => Math.round(r.y) + Math.round(r.height)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** How long a new page's X window may take to appear. */
const desktopWindowWaitMs = 5000;

class ChromiumHost implements ChromiumShell {
  readonly host = 'chromium' as const;
  /** Content protection is only a flag here: captures must hide the windows themselves. */
  readonly protectsContent = false;
  /** Its windows draw on an opaque surface (cut to what their pages draw, under X). */
  readonly seeThroughWindows = false;
  readonly headless: boolean;
  readonly display: string | null;
  readonly trays: ChromiumTray[] = [];
  readonly dialogAnswers: OpenDialogResult[];
  readonly config: PageHostConfig;
  readonly app: ShellApp;
  readonly keychain: KeychainEncryption;
  readonly screen: ShellScreen;
  readonly shortcuts: ShellShortcuts;
  readonly clipboard: ShellClipboard;
  readonly desktop: ShellDesktop;

  private readonly env: NodeJS.ProcessEnv;
  private readonly chromiumPath: string | null;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly paths: Record<AppPathName, string>;
  private readonly switches: string[] = [];
  private readonly pages = new WeakMap<Page, ChromiumPage>();
  /** The pages of our own windows, and the anchor page: the only ones whose requests may leave. */
  private readonly ownPages = new WeakSet<Page>();
  private readonly live: ChromiumWindow[] = [];
  /** Windows being opened, by the nonce in their first address; and pages that arrived before we looked. */
  private readonly pendingPages = new Map<string, (page: Page) => void>();
  private readonly earlyPages = new Map<string, Page>();
  private keeperTarget = '';
  private readonly tools: DesktopTools | null;
  private readonly services: DesktopServices;
  private readonly exitProcess: (code: number) => void;
  private readonly handleSignals: boolean;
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
  private readonly microphone = new MicrophoneGrants(() => this.context);
  private secondStarts: { argv: string[]; cwd: string }[] = [];
  private signalCount = 0;
  private quitLimit: NodeJS.Timeout | undefined;
  private readonly deadlines: BrowserDeadlines;
  private readonly sandboxWays: SandboxWays | null;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.signalCount += 1;
    if (this.signalCount > 1) {
      console.log(`[shell] ${signal} again: ending now`);
      void this.shutdown().finally(() => this.exitProcess(signal === 'SIGINT' ? 130 : 143));
      return;
    }
    console.log(`[shell] ${signal}: quitting`);
    // Whatever holds the quit (a save, a stalled browser), the process ends within the limit.
    clearTimeout(this.quitLimit);
    const limit = setTimeout(() => {
      console.warn(`[shell] the quit did not finish within ${Math.round(this.deadlines.quitMs / 1000)} s: ending now`);
      this.exitProcess(signal === 'SIGINT' ? 130 : 143);
    }, this.deadlines.quitMs);
    limit.unref();
    this.quitLimit = limit;
    this.app.quit();
  };

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.display = this.env.DISPLAY ? this.env.DISPLAY : null;
    this.headless = options.headless ?? !this.display;
    this.chromiumPath = options.chromiumPath !== undefined ? options.chromiumPath : findChromium(this.env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.handleSignals = options.handleSignals ?? true;
    this.deadlines = { ...defaultDeadlines, ...options.deadlines };
    this.sandboxWays = options.sandboxWays ?? null;
    this.tools = this.display ? new DesktopTools(this.display, this.env) : null;
    this.services = new DesktopServices(this.env, this.tools, {
      xConnection: () => this.xConnection(),
      windows: () => this.windows(),
      focusedWindow: () => this.focusedWindow(),
      headless: this.headless,
    });
    this.dialogAnswers = this.services.dialogAnswers;
    this.screen = this.services.screen;
    this.shortcuts = this.services.shortcuts;
    this.clipboard = this.services.clipboard;
    this.desktop = this.services.desktop;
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
    this.app = chromiumApp({
      appPath: options.appPath,
      chromiumPath: this.chromiumPath,
      env: this.env,
      paths: this.paths,
      switches: this.switches,
      events: this.appEvents,
      started: () => this.launching !== null,
      isReady: () => this.ready,
      takeLock: () => this.takeLock(),
      launch: () => this.launch(),
      launchBegun: () => this.launchBegun(),
      quit: () => this.quit(),
      exit: (code) => {
        void this.shutdown().finally(() => this.exitProcess(code));
      },
    });
  }

  get profileDir(): string {
    return path.join(this.paths.userData, 'chromium-profile');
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

  /**
   * Starts Chromium and settles once its process runs (or the start failed, or `BROWSER_BEGUN_MS`
   * passed): the browser's own start is the longest wait of a program's start, and work that does
   * not need it goes on beside it.
   */
  launchBegun(): Promise<void> {
    const before = childProcesses();
    const launching = this.launch().then(() => undefined, () => undefined);
    // The driver tells nothing until the browser is up: its process is looked for among ours.
    const runs = () => {
      const now = childProcesses();
      if (!now || !before) return true;
      // Its launcher may be a script that runs the browser under another name: any new child is it.
      return now.some((pid) => !before.includes(pid));
    };
    const deadline = Date.now() + BROWSER_BEGUN_MS;
    return new Promise<void>((resolve) => {
      let done = false;
      const settle = () => {
        done = true;
        resolve();
      };
      void launching.then(settle);
      const look = () => {
        if (done) return;
        if (runs() || Date.now() > deadline) settle();
        else setTimeout(look, 2);
      };
      setTimeout(look, 2);
    });
  }

  /** Starts Chromium once; `ready` follows. */
  private launch(): Promise<void> {
    this.launching ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.startBrowser())
      .catch((err: unknown) => {
        // That one says all in its own line, which the start-up reports.
        if (messageOf(err) !== noUsableSandbox) console.error('[shell] the browser could not start:', messageOf(err));
        throw err;
      });
    return this.launching;
  }

  /**
   * Starts the browser; a start whose browser stalls (seen now and then on a busy machine) is ended
   * and tried once more afresh, so the program does not hang at start with nothing said.
   */
  private async startBrowser(): Promise<void> {
    // A slow start is told while it lasts, with the step it is at, not only once a deadline ends it.
    const begun = Date.now();
    const slow = setInterval(() => {
      console.warn(`[shell] Chromium is still starting after ${Math.round((Date.now() - begun) / 1000)} s (at ${this.startingStep})`);
    }, this.deadlines.slowMs);
    slow.unref();
    try {
      await this.startBrowserFresh();
    } finally {
      clearInterval(slow);
    }
  }

  /** What the browser's start waits for now, for the slow-start line. */
  private startingStep = 'its process and first page';

  private async startBrowserFresh(): Promise<void> {
    try {
      await this.startBrowserOnce();
    } catch (err) {
      if (!(err instanceof BrowserStall) || this.shuttingDown) throw err;
      console.warn(`[shell] ${err.message}; starting it again`);
      const stalled = this.context;
      this.context = null;
      this.keeper = null;
      await withDeadline('its close', this.deadlines.stopMs, stalled?.close() ?? Promise.resolve()).catch(() => undefined);
      endBrowserProcesses(this.profileDir);
      await this.startBrowserOnce().catch((again: unknown) => {
        if (again instanceof BrowserStall) endBrowserProcesses(this.profileDir);
        throw again;
      });
    }
  }

  private async startBrowserOnce(): Promise<void> {
    if (!this.chromiumPath) {
      throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
    }
    // Only root runs without the sandbox; anyone else gets it, or a line that says why not.
    const unsandboxed = runsAsRoot() ? null : sandboxProblem(this.sandboxWays ?? systemSandboxWays(this.chromiumPath, this.env));
    if (unsandboxed) throw new Error(unsandboxed);
    const args = [
      ...chromiumFlags(),
      ...quietStartFlags(new URL(PAGE_ORIGIN).hostname),
      // A display capture waits for a picker that nobody here can answer, and on Linux it brings no
      // system audio: it is refused at once instead.
      '--auto-reject-capture',
      // Linux Chromium reads text aloud only through speech-dispatcher, and only when asked to.
      '--enable-speech-dispatcher',
      // An app window: the windows it opens are popups without tabs or toolbar, sized exactly.
      '--app=data:text/html,%3Ctitle%3EKorvanta%3C/title%3E',
      // The class its X windows are made with (each is given the whole WM_CLASS again once found).
      `--class=${windowClass.name}`,
      ...this.switches,
    ];
    this.startingStep = 'its process and first page';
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
      // The driver ends a browser that does not come up in time and says so.
      timeout: this.deadlines.launchMs,
    }).catch((err: unknown) => {
      if (saysNoUsableSandbox(messageOf(err))) throw new Error(noUsableSandbox);
      throw /Timeout/i.test(messageOf(err)) ? new BrowserStall(`Chromium did not start within ${this.deadlines.launchMs / 1000} s`) : err;
    });
    const context = this.context;
    const step = <T>(what: string, promise: Promise<T>) => {
      this.startingStep = what;
      return withDeadline(what, this.deadlines.stepMs, promise);
    };
    context.on('close', () => {
      // A start that stalled is closed on purpose before the fresh one.
      if (this.shuttingDown || this.context !== context) return;
      console.error('[shell] Chromium went away');
      for (const win of [...this.live]) win.gone();
    });
    // No origin holds a permission unless it is granted below: a prompt would wait for nobody.
    await step('the permission reset', context.grantPermissions([]));
    await step('the page origin set-up', servePageOrigin(context, () => this.pageRoot));
    // The browser runs without its popup blocker: a page's new window (a click on a link for a new
    // window, or window.open) is refused before its first request leaves; the page is closed on arrival.
    await step('the new-window guard', context.route(() => true, (route) => {
      let own: boolean;
      try {
        own = this.ownPages.has(route.request().frame().page());
      } catch {
        own = false; // a service worker's request has no frame
      }
      if (own) route.fallback().catch(() => undefined);
      else route.abort('blockedbyclient').catch(() => undefined);
    }));
    await step('the bridge set-up', context.exposeBinding(this.config.binding, (source, call: BindingCall) => this.dispatch(source.page, source.frame, call)));
    const keeperPage = context.pages()[0] ?? (await step('the start page', context.newPage()));
    this.ownPages.add(keeperPage);
    const keeper = await step('the start page session', context.newCDPSession(keeperPage));
    this.keeper = keeper;
    this.keeperTarget = ((await step('the start page target', keeper.send('Target.getTargetInfo'))) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    context.on('page', (page) => void this.adopt(page));
    // The start page stays as the anchor that new windows are opened from, out of sight.
    const keeperWindow = await step('the start page window', keeper.send('Browser.getWindowForTarget'));
    await step('the start page move', keeper.send('Browser.setWindowBounds', { windowId: keeperWindow.windowId, bounds: { left: offscreen, top: offscreen, width: 200, height: 100 } }));
    // A window manager does not keep it off the screen: it is taken off the desktop altogether, once
    // its X window is found. The browser names its windows a moment after their pages ask (about
    // 200 ms): the first window's page opens meanwhile.
    void this.desktopWindow(keeperPage, `kv-anchor-${randomBytes(8).toString('hex')}`).then((keeperX) => {
      if (keeperX === null || this.shuttingDown) return;
      this.xConnection()?.setClass(keeperX);
      this.xConnection()?.withdraw(keeperX);
    }).catch((err: unknown) => console.warn('[shell] the anchor window could not be taken off the desktop:', messageOf(err)));
    if (this.handleSignals) {
      process.on('SIGINT', this.onSignal);
      process.on('SIGTERM', this.onSignal);
    }
    if (this.shuttingDown) {
      // The quit did not wait for this start: close what it brought up.
      void context.close().catch(() => undefined);
      throw new Error('The program is quitting');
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
    this.ownPages.add(page);
    this.pages.set(page, win.page);
    if (win.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    // The browser names a new window after its first address at once, and after a title it is
    // given only some 200 ms later: either name finds it.
    win.desktopId = await this.desktopWindow(page, `kv-${nonce}`, `about:blank#kv-${nonce}`);
    if (win.desktopId !== null) this.xConnection()?.dressWindow(win.desktopId);
    if (bridge !== null) await page.addInitScript({ content: pageInitScript(bridge, this.config) });
    const cdp = await this.context.newCDPSession(page);
    await servePageWorklets(cdp, () => this.pageRoot);
    await win.attach(page, cdp);
  }

  /**
   * The X window that shows a page, found by a name of its own given to the page for the search;
   * null when headless, without an X connection, or when it does not appear in time.
   */
  private async desktopWindow(page: Page, token: string, firstName?: string): Promise<number | null> {
    const x = this.headless ? null : this.xConnection();
    if (!x) return null;
    try {
      await page.evaluate((name) => {
        document.title = name;
      }, token);
    } catch {
      return null;
    }
    const deadline = Date.now() + desktopWindowWaitMs;
    for (;;) {
      const [found] = x.windowsNamed(token, ...(firstName ? [firstName] : []));
      if (found !== undefined) return found;
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (this.shuttingDown) return null;
    }
    console.warn(`[shell] the X window of a page did not appear within ${desktopWindowWaitMs} ms; it keeps what the window manager gives it`);
    return null;
  }

  /** The X server's pointer, when there is a display. */
  xPointer(): { x: number; y: number; pressed: boolean } | null {
    return this.headless ? null : (this.xConnection()?.pointer() ?? null);
  }

  /** The X connection when a window manager runs on the display (checked once per second at most). */
  managedDesktop(): X11Connection | null {
    const x = this.headless ? null : this.xConnection();
    if (!x) return null;
    const now = Date.now();
    if (!this.wmCheck || now - this.wmCheck.at > 1000) this.wmCheck = { at: now, runs: x.windowManagerRuns() };
    return this.wmCheck.runs ? x : null;
  }
  private wmCheck: { at: number; runs: boolean } | null = null;

  /** Gives the X window the exact rectangle the browser was asked for. */
  placeOnDesktop(desktopId: number, rect: Rect): void {
    const screenSized = this.services.displays().some((d) => d.bounds.width === rect.width && d.bounds.height === rect.height);
    if (screenSized) this.xConnection()?.place(desktopId, rect);
  }

  /** X windows that carry a shape of ours now, with it. */
  private readonly shaped = new Map<number, WindowShape>();
  private shapeWatch: ReturnType<typeof setInterval> | null = null;

  /**
   * The browser gives a window its whole rectangle back now and then (a change of its state, a
   * resize) without telling the page: a window whose shape is no longer ours gets it again.
   */
  private watchShapes(): void {
    if (this.shapeWatch) return;
    this.shapeWatch = setInterval(() => {
      const x = this.x11;
      if (!x || this.shuttingDown) return;
      for (const [id, shape] of this.shaped) {
        if (x.mapState(id) < 0) {
          this.shaped.delete(id);
          continue;
        }
        const now = x.shapeExtents(id);
        const want = boundsOf(shape.drawn);
        if (!now || now.x !== want.x || now.y !== want.y || now.width !== want.width || now.height !== want.height) x.shape(id, shape);
      }
    }, shapeWatchMs);
    this.shapeWatch.unref();
  }

  cutToShape(desktopId: number, shape: WindowShape | null): boolean {
    const x = this.headless ? null : this.xConnection();
    if (!x) return false;
    if (shape === null) {
      if (this.shaped.delete(desktopId)) x.shape(desktopId, { drawn: null, input: null });
      return false;
    }
    // The browser's windows are opaque (white where a page draws nothing), with a compositor too:
    // each is cut to what its page draws.
    if (!x.shape(desktopId, shape)) {
      noteOnce('no-shape', '[shell] the X server has no Shape extension: the parts of the windows that draw nothing show as white');
      return false;
    }
    noteOnce('shape', '[shell] each window is cut to what its page draws (the browser draws no see-through windows)');
    this.shaped.set(desktopId, shape);
    this.watchShapes();
    return true;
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
    return this.calls.dispatch(sender, call);
  }

  private quit(): void {
    if (this.shuttingDown) return;
    const before = cancellable();
    this.appEvents.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitCancelled();
      return;
    }
    this.quitting = true;
    for (const win of [...this.live]) {
      win.close();
      if (!win.destroyed) {
        this.quitting = false;
        this.quitCancelled();
        return;
      }
    }
    const will = cancellable();
    this.appEvents.emit('will-quit', will);
    if (will.defaultPrevented) {
      // Held for a save that quits again when done; a signal's limit still holds.
      this.quitting = false;
      this.signalCount = 0;
      return;
    }
    void this.shutdown().finally(() => this.exitProcess(0));
  }

  /** A quit that something kept from happening: the next signal starts over. */
  private quitCancelled(): void {
    this.signalCount = 0;
    clearTimeout(this.quitLimit);
    this.quitLimit = undefined;
  }

  shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      process.removeListener('SIGINT', this.onSignal);
      process.removeListener('SIGTERM', this.onSignal);
      for (const win of [...this.live]) win.gone();
      if (this.shapeWatch) clearInterval(this.shapeWatch);
      this.services.dropChosenFiles();
      this.x11?.close();
      this.lock?.release();
      // A browser that stalls must not hold the quit for good: past the limits it is left to its end.
      await withDeadline('the start', this.deadlines.stopMs, this.launching ?? Promise.resolve()).catch(() => undefined);
      await withDeadline('its close', this.deadlines.stopMs, this.context?.close() ?? Promise.resolve()).catch((err: unknown) => {
        console.warn(`[shell] ${messageOf(err)}; quitting without it`);
      });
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

  noteStateOnly(what: 'always-on-top' | 'content-protection'): void {
    if (what === 'content-protection') {
      noteOnce(what, '[shell] content protection is kept as state only on the Chromium host: captures hide the windows instead');
    } else {
      noteOnce(what, '[shell] always on top is kept as state only on the Chromium host; under X11 the windows stay above the others');
    }
  }

  noteMenus(): void {
    noteOnce('menus', '[shell] native menus are kept in memory on the Chromium host');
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

  private readonly calls = new BindingCalls(() => this.live);
  readonly ipc = this.calls.ipc;

  pressShortcut(accelerator: string): boolean {
    return this.services.pressShortcut(accelerator);
  }

  setPointer(point: Point): void {
    this.services.setPointer(point);
  }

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
    this.microphone.grant(isAppFrame, this.live);
  }

  allowMicrophone(page: ChromiumPage, url: string): Promise<void> {
    return this.microphone.allow(page, url);
  }
}

export function createChromiumShell(options: ChromiumHostOptions): ChromiumShell {
  return new ChromiumHost(options);
}
