// A window of the Chromium host: a browser window without a frame of its own, placed by us; on an
// X display also dressed and shown or hidden through the X server (see x11.ts).
import type { CDPSession, Page } from 'playwright-core';
import { Emitter, cancellable } from '../emitter';
import { clampBounds } from '../geometry';
import type {
  AlwaysOnTopLevel, MenuItem, PageTarget, Point, Rect, ShellWindow, Size, Unsubscribe, WindowEvents, WindowOptions, WindowShape,
} from '../types';
import { ChromiumPage, type PageHost } from './page';
import type { DragPhase } from './page-transport';
import type { X11Connection } from './x11';

/** What a window needs of its host. */
export interface WindowHost extends PageHost {
  readonly headless: boolean;
  openPage(win: ChromiumWindow): Promise<void>;
  pageUrl(file: string): string;
  allowMicrophone(page: ChromiumPage, url: string): Promise<void>;
  windows(): ChromiumWindow[];
  windowGone(win: ChromiumWindow): void;
  noteStateOnly(what: 'always-on-top' | 'content-protection'): void;
  noteMenus(): void;
  managedDesktop(): X11Connection | null;
  placeOnDesktop(desktopId: number, rect: Rect): void;
  xPointer(): { x: number; y: number; pressed: boolean } | null;
  /** Cuts the X window to the shape (null: the whole window again); true when it is cut. */
  cutToShape(desktopId: number, shape: WindowShape | null): boolean;
}

/** Hidden X windows wait here, off every screen, where no window manager keeps them on it. */
export const offscreen = -32000;
/** How long a new window waits for its page to draw before it shows all the same. */
const drawWaitMs = 5000;
/** How long a move may take to reach the screen before the next one goes anyway. */
const placeWaitMs = 1000;

/** Waits until the check holds, or the time is up (then it goes on all the same). */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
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
  /** The X window that shows the page, once found (never when headless). */
  desktopId: number | null = null;
  private shownOnce = false;
  private windowId: number | null = null;
  private allowedUrl: string | null = null;

  constructor(private readonly host: WindowHost, readonly options: WindowOptions) {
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
      await this.untilDrawn(pw);
      if (!this.destroyed) this.events.emit('ready-to-show');
    }
  }

  /**
   * A page that draws after it loads (it waits for its settings through the bridge) says so with
   * `<meta name="shows-when-drawn">` and marks `<html data-view-drawn>` once drawn: its window is ready
   * to show then, so it never appears blank.
   */
  private async untilDrawn(pw: Page): Promise<void> {
    const drawn = await pw.evaluate((ms) => new Promise<boolean | null>((resolve) => {
      const html = document.documentElement;
      if (!document.querySelector('meta[name="shows-when-drawn"]')) return resolve(null);
      if (html.hasAttribute('data-view-drawn')) return resolve(true);
      const observer = new MutationObserver(() => {
        if (!html.hasAttribute('data-view-drawn')) return;
        observer.disconnect();
        resolve(true);
      });
      observer.observe(html, { attributes: true, attributeFilter: ['data-view-drawn'] });
      setTimeout(() => {
        observer.disconnect();
        resolve(html.hasAttribute('data-view-drawn'));
      }, ms);
    }), drawWaitMs).catch(() => null);
    if (drawn === false) console.warn(`[shell] a page had not drawn within ${drawWaitMs} ms; its window shows all the same`);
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
    this.host.noteStateOnly('always-on-top');
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setContentProtection(on: boolean): void {
    this.contentProtection = on;
    this.host.noteStateOnly('content-protection');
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

  /**
   * A press on the page's drag region moves the window with the pointer until the button is let go.
   * The X server's pointer is followed where there is one (the page's own idea of where it is lags
   * behind a moving window); elsewhere the page's reports are.
   */
  private dragging: { pointer: Point; origin: Rect; follow: ReturnType<typeof setInterval> | null } | null = null;

  drag(phase: DragPhase, at: Point): void {
    if (this.destroyed || !this.options.movable) return;
    if (phase === 'start') {
      this.endDrag();
      // Where the page saw the press: the X pointer may be far along by the time this arrives.
      const pointer = at;
      const follow = this.host.xPointer() ? setInterval(() => {
        const now = this.host.xPointer();
        if (!now || !now.pressed) this.endDrag(now ?? undefined);
        else this.dragTo(now);
      }, 16) : null;
      this.dragging = { pointer: { x: pointer.x, y: pointer.y }, origin: this.getBounds(), follow };
      return;
    }
    if (!this.dragging) return;
    if (phase === 'move') {
      if (!this.dragging.follow) this.dragTo(at);
      return;
    }
    this.endDrag(this.dragging.follow ? this.host.xPointer() ?? undefined : at);
  }

  private dragTo(at: Point): void {
    const d = this.dragging;
    if (!d) return;
    this.setBounds({ ...this.bounds, x: d.origin.x + at.x - d.pointer.x, y: d.origin.y + at.y - d.pointer.y });
  }

  private endDrag(at?: Point): void {
    const d = this.dragging;
    if (!d) return;
    if (at) this.dragTo(at);
    if (d.follow) clearInterval(d.follow);
    this.dragging = null;
    if (!this.destroyed) this.events.emit('moved');
  }

  emitResized(): void {
    if (!this.destroyed) this.events.emit('resized');
  }

  /** What the page last said it draws, in window pixels; null for the whole window. */
  shape: WindowShape | null = null;

  setShape(shape: WindowShape | null): boolean {
    if (this.destroyed) return false;
    this.shape = shape ? { drawn: shape.drawn.map((r) => ({ ...r })), input: shape.input.map((r) => ({ ...r })) } : null;
    return this.desktopId !== null && this.host.cutToShape(this.desktopId, this.shape);
  }

  /** The page went away, by our hand or the browser's. */
  gone(): void {
    if (this.destroyed) return;
    if (this.dragging?.follow) clearInterval(this.dragging.follow);
    this.dragging = null;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroyed = true;
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  private clamp(r: Rect): Rect {
    return clampBounds(r, this.minimumSize, this.maximumSize);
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
  /** Whether the X window is mapped on a managed desktop, as we last made it; null before we did. */
  private onDesktop: boolean | null = null;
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
    // A window manager keeps part of every window on the screen: there a hidden window is taken off
    // the desktop instead of being moved away, and put back before it is placed.
    const desktop = this.desktopId !== null ? this.host.managedDesktop() : null;
    if (desktop && visible && this.onDesktop !== true) {
      desktop.restore(this.desktopId!);
      this.onDesktop = true;
      if (!(await until(() => desktop.mapState(this.desktopId!) !== 0, placeWaitMs))) {
        console.warn(`[shell] a window was not back on the desktop within ${placeWaitMs} ms; it is placed all the same`);
      }
    }
    try {
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: visible ? x : offscreen, top: visible ? y : offscreen, width: Math.max(1, width), height: Math.max(1, height) },
      });
    } catch {
      return; // the page closed meanwhile
    }
    if (visible && this.desktopId !== null) {
      this.host.placeOnDesktop(this.desktopId, { x, y, width, height });
      // The browser may give a resized window its whole rectangle back.
      if (this.shape) this.host.cutToShape(this.desktopId, this.shape);
    }
    if (desktop && !visible && this.onDesktop !== false) {
      // One the browser has only just asked to map would come back after the withdrawal.
      if (this.onDesktop === null && !(await until(() => desktop.mapState(this.desktopId!) === 2, placeWaitMs))) {
        console.warn(`[shell] a new window was not mapped within ${placeWaitMs} ms; it is taken off the desktop all the same`);
      }
      desktop.withdraw(this.desktopId!);
      this.onDesktop = false;
      // Sent is not done: the X server unmaps it when it comes to the request (asking on our own
      // connection answers only once it has), and the window manager takes its frame, still showing
      // the window's last picture, off the screen later still. A capture must wait for both.
      if (!(await until(() => !desktop.drawnOnScreen(this.desktopId!), placeWaitMs))) {
        console.warn(`[shell] a window was not off the desktop within ${placeWaitMs} ms; going on all the same`);
      }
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
      if (left === null || (left > offscreen / 2) === visible || (!visible && this.onDesktop === false)) return;
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

