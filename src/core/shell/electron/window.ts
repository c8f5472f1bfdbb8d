// A window on the Electron host: a BrowserWindow behind the facade, with the settled moves and
// resizes that Electron does not send on Linux.
import type * as ElectronNS from 'electron';
import { Emitter, cancellable } from '../emitter';
import type { AlwaysOnTopLevel, MenuItem, PageTarget, Rect, ShellWindow, Unsubscribe, WindowEvents, WindowShape } from '../types';
import { copyRect, menuTemplate, type ElectronModule } from './module';
import type { ElectronPage } from './page';

export class ElectronWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  private lastBounds: Rect;
  private timers: Partial<Record<'moved' | 'resized', ReturnType<typeof setTimeout>>> = {};

  constructor(
    private readonly electron: ElectronModule,
    readonly win: ElectronNS.BrowserWindow,
    readonly page: ElectronPage,
    synthesizeSettled: boolean,
    settleMs: number,
    /** Whether a window must be cut to what it draws now (X11 without a compositor). */
    private readonly cutsToShape: () => boolean = () => false,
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
  private shaped = false;
  setShape(shape: WindowShape | null): boolean {
    if (!this.alive) return false;
    const cut = shape !== null && this.cutsToShape();
    if (!cut) {
      // An empty list makes the window whole again.
      if (this.shaped) this.win.setShape([]);
      this.shaped = false;
      return false;
    }
    // The page speaks in device pixels, the window's shape in device-independent ones.
    const scale = this.electron.screen.getDisplayMatching(this.win.getBounds()).scaleFactor || 1;
    this.win.setShape(shape.drawn.map((r) => {
      const x = Math.floor(r.x / scale);
      const y = Math.floor(r.y / scale);
      return { x, y, width: Math.ceil((r.x + r.width) / scale) - x, height: Math.ceil((r.y + r.height) / scale) - y };
    }));
    this.shaped = true;
    return true;
  }
}
