// The three windows (toolbar, panel, picker): where they stand, how big they are, when they show
// and whether they may take the keyboard focus.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { EventArgs, EventChannel } from '../../shared/channels';
import type { PanelTab, PickerMode, ToolbarSide, WindowKind, WindowsState, WindowShape, DipRect } from '../../shared/types';
import { installContextMenu } from '../context-menu';
import { systemNoActivate } from '../no-activate';
import type { NoActivate } from '../no-activate/types';
import type { Display, Shell, ShellPage, ShellWindow, Unsubscribe } from '../shell/types';
import {
  anchorChanged, barRect, centreOf, clampIntoArea, createSize, defaultToolbarSpot, dragResizeSize, keptResize,
  fitPanelSize, fitRequestSize, MOVE_STEP, nearlySameSize, panelRoom, panelSpot, presetFocusable,
  restoredToolbarSpot, roundDip, userEdgeSize, windowPresets, type Extent, type Spot,
} from './geometry';
import { DEV_SERVER_ENV, devServerAddress, pageTarget } from './page-address';
import { loadWindowState, writeWindowState, type WindowStateFile } from './state-file';
import { messageOf } from '../../shared/errors';

export interface WindowManagerDeps {
  shell: Shell;
  /** The bridge script loaded into every page. */
  preloadPath: string;
  /** window-state.json; without it nothing is read or written. */
  statePath?: string | null;
  /** The built interface page (default: dist/pages/index.html in the application folder). */
  pageFile?: string;
  /** The development page server's address as given (default: the environment variable). */
  devServerUrl?: string;
  /** Default: the system's mechanism, present only on Windows on x64. */
  noActivate?: NoActivate;
  /** Installs the context-menu handler on every new window (default: the edit-field menu). */
  installContextMenu?: (window: ShellWindow) => void;
}

export interface WindowManagerEvents {
  state: [state: WindowsState];
  created: [kind: WindowKind, page: ShellPage];
}

export interface ShowOptions {
  /** Lend the keyboard focus after showing. */
  focus?: boolean;
  /** While all windows are hidden, only mark the window to come back with the others. */
  background?: boolean;
}

export type ResizePhase = 'start' | 'move' | 'end';

const SAVE_DELAY_MS = 400;

const vertical = (side: ToolbarSide) => side === 'left' || side === 'right';

/** A bar laid out along the side: wider than high at the top or the bottom, higher than wide at the left or right. */
function barAlongSide(bar: DipRect, side: ToolbarSide): boolean {
  return side === 'top' || side === 'bottom' ? bar.width >= bar.height : bar.height >= bar.width;
}

/** How long a capture waits for the hidden windows to leave the screen. */
const hiddenOnScreenLimitMs = 2000;

export class WindowManager extends EventEmitter<WindowManagerEvents> {
  private readonly shell: Shell;
  readonly preloadPath: string;
  readonly statePath: string | null;
  private readonly pageFile: string;
  private readonly devServer: URL | null;
  private readonly noActivate: NoActivate;
  private readonly contextMenu: (window: ShellWindow) => void;

  private readonly windows = new Map<WindowKind, ShellWindow>();
  private stealth = true;
  private quitting = false;
  private side: ToolbarSide = 'top';
  private restoreSet: WindowKind[] | null = null;
  /** Captures under way, and the new windows waiting for them to end before they appear. */
  private captureHolds = 0;
  private heldReveals: Array<() => void> = [];
  private panelTab: PanelTab = 'answers';
  private panelExtra = 0;
  private readonly sizes = new Map<WindowKind, Extent>();
  private anchor: DipRect | null = null;
  /** Where in the toolbar window its tabs begin, as last reported: they stay still as the bar changes. */
  private keep: Spot | null = null;
  /** The toolbar's notice line inside its window while one shows. */
  private notice: DipRect | null = null;
  /** The remembered bar centre, until the toolbar takes its page's size: the bar must open on it. */
  private restoredCentre: Spot | null = null;
  /** The side changed and the page has not yet fitted the toolbar to its new bar. */
  private redocking = false;
  private placing = false;
  private panelWant: Extent | null = null;
  private saved: WindowStateFile;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly typing = new Set<ShellWindow>();
  private resizeOrigin: Extent | null = null;
  private pickerMode: PickerMode | null = null;
  /** Raised by every showPicker and hidePicker, so a late page load knows it was replaced. */
  private pickerTurn = 0;

  constructor(deps: WindowManagerDeps) {
    super();
    this.shell = deps.shell;
    this.preloadPath = deps.preloadPath;
    this.statePath = deps.statePath ?? null;
    this.pageFile = deps.pageFile ?? path.join(deps.shell.app.appPath, 'dist', 'pages', 'index.html');
    this.devServer = devServerAddress(deps.devServerUrl ?? process.env[DEV_SERVER_ENV], deps.shell.app.isPackaged);
    this.noActivate = deps.noActivate ?? systemNoActivate();
    this.contextMenu = deps.installContextMenu ?? ((w) => installContextMenu(w, deps.shell.clipboard));
    this.saved = this.statePath ? loadWindowState(this.statePath) : {};
    this.shell.app.on('before-quit', () => {
      this.quitting = true;
      this.writeState();
    });
  }

  // ---- the state file ----

  rememberToolbar(): void {
    const bar = this.barBounds();
    if (!bar || !this.statePath) return;
    const c = centreOf(bar);
    this.saved.toolbar = { cx: c.x, cy: c.y, side: this.side };
    this.scheduleSave();
  }

  scheduleSave(): void {
    if (!this.statePath) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.writeState(), SAVE_DELAY_MS);
  }

  writeState(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.statePath) return;
    try {
      writeWindowState(this.statePath, this.saved);
    } catch (err) {
      console.warn('[windows] could not remember the window positions:', messageOf(err));
    }
  }

  restoredToolbar(size: Extent): Spot | null {
    const t = this.saved.toolbar;
    if (!t || t.side !== this.side) return null;
    const areas = this.shell.screen.getAllDisplays().map((d) => d.workArea);
    return restoredToolbarSpot({ x: t.cx, y: t.cy }, size, areas);
  }

  // ---- settings applied by the start-up ----

  setStealth(on: boolean): void {
    this.stealth = on;
    for (const w of this.windows.values()) this.applyStealth(w);
  }

  setToolbarSide(side: ToolbarSide): void {
    if (side === this.side) return;
    const previous = this.side;
    this.side = side;
    this.restoredCentre = null;
    this.keep = null;
    const tb = this.get('main');
    if (!tb) return;
    const size = this.sizeOf('main');
    const spot = defaultToolbarSpot(side, size, this.displayOf(tb.getBounds()).workArea);
    this.place(tb, 'main', spot.x, spot.y);
    this.layoutChildren();
    // Turned a quarter, the page lays the bar out anew and fits the window to it: that place is the
    // one to remember, not this one measured with the previous side's bar.
    if (vertical(previous) === vertical(side)) this.rememberToolbar();
    else this.redocking = true;
  }

  // ---- lookups ----

  get(kind: WindowKind): ShellWindow | null {
    const w = this.windows.get(kind);
    return w && !w.isDestroyed() ? w : null;
  }

  /** By identity only: the sender check trusts what this answers. */
  kindOf(page: ShellPage): WindowKind | null {
    for (const [kind, w] of this.windows) {
      if (!w.isDestroyed() && w.page === page) return kind;
    }
    return null;
  }

  isVisible(kind: WindowKind): boolean {
    return this.get(kind)?.isVisible() ?? false;
  }

  state(): WindowsState {
    return { chat: this.isVisible('chat'), panelTab: this.panelTab };
  }

  // ---- the panel ----

  showPanel(tab: PanelTab, options: ShowOptions = {}): void {
    this.panelTab = tab;
    this.send('chat', 'panel:tab', tab);
    this.show('chat', options);
    this.emitState();
  }

  togglePanel(tab: PanelTab, options: ShowOptions = {}): void {
    if (this.restoreSet === null && this.isVisible('chat') && this.panelTab === tab) this.hide('chat');
    else this.showPanel(tab, options);
  }

  setPanelExtra(px: number): void {
    if (px === this.panelExtra) return;
    const panel = this.get('chat');
    if (panel && this.panelWant === null) {
      const s = this.sizeOf('chat');
      this.panelWant = { width: s.width - this.panelExtra, height: s.height };
    }
    this.panelExtra = px;
    if (!panel) return;
    const p = windowPresets.chat;
    panel.setMinimumSize(p.minWidth + px, p.minHeight);
    panel.setMaximumSize(p.maxWidth + px, p.maxHeight);
    this.fitPanel();
    const spot = this.positionFor('chat');
    this.place(panel, 'chat', spot.x, spot.y);
  }

  // ---- creating, showing, hiding ----

  ensure(kind: WindowKind): void {
    if (this.get(kind)) return;
    if (kind === 'main') this.createMain();
    else this.create(kind, this.positionFor(kind));
  }

  createMain(): ShellWindow {
    const existing = this.get('main');
    if (existing) return existing;
    const p = windowPresets.main;
    const preset = { width: p.width, height: p.height };
    const restored = this.restoredToolbar(preset);
    const spot = restored ?? defaultToolbarSpot(this.side, preset, this.shell.screen.getPrimaryDisplay().workArea);
    this.restoredCentre = restored && this.saved.toolbar ? { x: this.saved.toolbar.cx, y: this.saved.toolbar.cy } : null;
    const tb = this.create('main', spot);
    tb.on('close', (event) => {
      if (this.quitting) return;
      event.preventDefault();
      this.hideAll();
    });
    tb.on('move', () => this.layoutChildren());
    tb.on('moved', () => {
      this.layoutChildren();
      this.rememberToolbar();
    });
    tb.on('resize', () => this.layoutChildren());
    onceEvent(tb, 'ready-to-show', () => {
      if (this.get('main') === tb) this.reveal('main');
    });
    return tb;
  }

  show(kind: WindowKind, options: ShowOptions = {}): void {
    if (this.restoreSet !== null && kind !== 'main') {
      if (options.background) {
        if (!this.restoreSet.includes(kind)) this.restoreSet.push(kind);
        return;
      }
      this.showAll();
    }
    const focus = options.focus ?? false;
    const w = this.get(kind);
    if (w) {
      this.reveal(kind, focus);
      return;
    }
    // A new toolbar shows itself once its page is ready.
    if (kind === 'main') {
      this.createMain();
      return;
    }
    const made = this.create(kind, this.positionFor(kind));
    onceEvent(made, 'ready-to-show', () => {
      const appear = () => {
        if (this.get(kind) !== made) return;
        // Everything was hidden while the panel's page loaded: it comes back with the rest.
        if (kind === 'chat' && this.restoreSet !== null) {
          if (!this.restoreSet.includes(kind)) this.restoreSet.push(kind);
          return;
        }
        this.reveal(kind, focus);
      };
      // A window whose page finishes loading during a capture waits for it, out of the picture.
      if (this.captureHolds > 0) this.heldReveals.push(appear);
      else appear();
    });
  }

  activate(kind: WindowKind): void {
    const w = this.get(kind);
    if (!w || !w.isVisible() || w.isFocused()) return;
    if (!presetFocusable(kind, this.shell.app.platform)) return;
    if (this.noActivate.available() && !this.typing.has(w)) {
      this.typing.add(w);
      w.setFocusable(true);
      w.setSkipTaskbar(true);
      onceEvent(w, 'blur', () => {
        this.typing.delete(w);
        if (w.isDestroyed()) return;
        const visible = w.isVisible();
        if (visible) w.hide();
        w.setFocusable(false);
        w.setSkipTaskbar(true);
        if (visible) w.showInactive();
        this.noActivate.setNoActivate(w, true, { tool: kind === 'picker' });
      });
    }
    w.focus();
  }

  hide(kind: WindowKind): void {
    this.get(kind)?.hide();
    if (kind !== 'main') this.layoutChildren();
    this.emitState();
  }

  toggle(kind: WindowKind, options: ShowOptions = {}): boolean {
    if (this.restoreSet === null && this.isVisible(kind)) {
      this.hide(kind);
      return false;
    }
    this.show(kind, options);
    return true;
  }

  toggleAll(): void {
    if (this.isVisible('main')) this.hideAll();
    else this.showAll();
  }

  hideAll(): void {
    this.restoreSet = this.isVisible('chat') ? ['chat'] : [];
    for (const w of this.windows.values()) if (!w.isDestroyed()) w.hide();
    this.emitState();
  }

  showAll(): void {
    const taken = this.restoreSet ?? [];
    this.restoreSet = null;
    this.show('main');
    for (const kind of taken) this.show(kind);
  }

  // ---- moving and sizing ----

  moveMain(dx: number, dy: number): void {
    const tb = this.get('main');
    if (!tb) return;
    this.restoredCentre = null;
    const b = tb.getBounds();
    const size = this.sizeOf('main');
    const spot = clampIntoArea({ x: b.x + MOVE_STEP * dx, y: b.y + MOVE_STEP * dy }, size, this.displayOf(b).workArea);
    this.place(tb, 'main', spot.x, spot.y);
    this.layoutChildren();
    this.rememberToolbar();
  }

  resizePanel(phase: ResizePhase, dw: number, dh: number): void {
    const panel = this.get('chat');
    if (!panel) return;
    if (phase === 'start') {
      this.resizeOrigin = this.sizeOf('chat');
      return;
    }
    if (!this.resizeOrigin) return;
    if (phase === 'move') {
      const room = this.panelRoom(this.displayOf(panel.getBounds()).workArea);
      this.sizes.set('chat', dragResizeSize(this.resizeOrigin, dw, dh, this.panelExtra, room));
      const spot = this.positionFor('chat');
      this.place(panel, 'chat', spot.x, spot.y);
      return;
    }
    this.resizeOrigin = null;
    const s = this.sizeOf('chat');
    this.panelWant = { width: s.width - this.panelExtra, height: s.height };
    this.saved.panel = { ...this.panelWant };
    this.scheduleSave();
  }

  centerMain(): void {
    const tb = this.createMain();
    this.restoredCentre = null;
    const spot = defaultToolbarSpot(this.side, this.sizeOf('main'), this.shell.screen.getPrimaryDisplay().workArea);
    this.place(tb, 'main', spot.x, spot.y);
    if (this.restoreSet !== null) this.showAll();
    else this.reveal('main');
    this.layoutChildren();
    this.rememberToolbar();
  }

  /** What the window's page draws: the shell cuts the window to it where nothing can be see-through. */
  setShape(kind: WindowKind, shape: WindowShape): boolean {
    return this.get(kind)?.setShape(shape) ?? false;
  }

  fit(kind: WindowKind, width: number, height: number, anchor?: DipRect, keep?: Spot, notice?: DipRect): void {
    const w = this.get(kind);
    if (!w) return;
    let noticeMoved = false;
    if (kind === 'main') {
      const next = notice ? { ...notice } : null;
      noticeMoved = JSON.stringify(next) !== JSON.stringify(this.notice);
      this.notice = next;
    }
    // How far what must stay still (the tabs) moved inside the window since the last fit.
    let keepShift: Spot | null = null;
    if (kind === 'main' && keep) {
      if (this.keep) keepShift = { x: this.keep.x - keep.x, y: this.keep.y - keep.y };
      this.keep = { x: keep.x, y: keep.y };
    }
    const next = fitRequestSize(kind, width, height);
    const old = this.sizeOf(kind);
    const b = w.getBounds();
    const centre = kind === 'main' ? this.restoredCentre : null;
    // The page may first lay its bar out for another side (before it has the settings): the
    // remembered centre waits for a bar laid out along the current side.
    if (kind === 'main' && (!anchor || barAlongSide(anchor, this.side))) this.restoredCentre = null;
    let anchorMoved = false;
    if (kind === 'main' && anchor && anchorChanged(anchor, this.anchor)) {
      this.anchor = { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height };
      anchorMoved = true;
    }
    if (nearlySameSize(next, old)) {
      if (anchorMoved || noticeMoved) this.layoutChildren();
      if (anchorMoved && kind === 'main' && this.redocking) {
        this.redocking = false;
        this.rememberToolbar();
      }
      return;
    }
    this.sizes.set(kind, next);
    if (kind !== 'main') {
      this.place(w, kind, b.x, b.y);
      return;
    }
    // A remembered toolbar was placed for the preset size: its first real size keeps the bar's centre.
    const bar = this.anchor ?? { x: 0, y: 0, ...next };
    const wanted = centre
      ? { x: roundDip(centre.x - bar.x - bar.width / 2), y: roundDip(centre.y - bar.y - bar.height / 2) }
      : keptResize(this.side, b, old, next, keepShift);
    const origin = clampIntoArea(wanted, next, this.displayOf(b).workArea);
    this.place(w, 'main', origin.x, origin.y);
    this.layoutChildren();
    if (this.redocking) {
      this.redocking = false;
      this.rememberToolbar();
    }
    // A grown toolbar holds an open menu, which must lie over the panel.
    if (next.width > old.width || next.height > old.height) w.moveTop();
  }

  barBounds(): DipRect | null {
    const tb = this.get('main');
    if (!tb) return null;
    return barRect(tb.getBounds(), this.sizeOf('main'), this.anchor);
  }

  takeUserSize(kind: WindowKind, window: ShellWindow): void {
    if (this.placing || window.isDestroyed() || this.get(kind) !== window) return;
    const e = this.panelExtra;
    const next = userEdgeSize(window.getBounds(), e);
    if (nearlySameSize(next, this.sizeOf(kind))) return;
    this.sizes.set(kind, next);
    this.panelWant = { width: next.width - e, height: next.height };
    this.fitPanel();
    const fitted = this.sizeOf(kind);
    this.panelWant = { width: fitted.width - e, height: fitted.height };
    this.saved.panel = { ...this.panelWant };
    this.scheduleSave();
    const spot = this.positionFor(kind);
    this.place(window, kind, spot.x, spot.y);
  }

  fitPanel(): void {
    const panel = this.get('chat');
    if (!panel) return;
    const e = this.panelExtra;
    const current = this.sizeOf('chat');
    const want = this.panelWant ?? { width: current.width - e, height: current.height };
    const tb = this.get('main');
    const area = this.displayOf(tb ? tb.getBounds() : panel.getBounds()).workArea;
    this.sizes.set('chat', fitPanelSize(want, e, this.panelRoom(area)));
  }

  // ---- captures ----

  hideForCapture(): () => void {
    // Protected windows stay out of the picture by themselves, where the desktop can protect them.
    if (this.stealth && this.shell.protectsContent) return () => undefined;
    return this.hideWhile();
  }

  /**
   * Settles once the toolbar and panel hidden for a capture are off the screen, where the shell
   * hides later than it is asked (the Chromium host under X); a capture before that holds them. A
   * shell that never settles is not waited on past a limit, with a line in the log.
   */
  async hiddenOnScreen(limitMs = hiddenOnScreenLimitMs): Promise<void> {
    const waits = (['main', 'chat'] as const).map((kind) => this.get(kind)?.settled?.()).filter((p) => p !== undefined);
    if (waits.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([
      Promise.all(waits).then(() => false, () => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), limitMs))),
    ]);
    clearTimeout(timer);
    if (late) console.warn(`[windows] the windows were not off the screen within ${limitMs} ms; capturing all the same`);
  }

  hideWhile(): () => void {
    this.captureHolds += 1;
    const hidden: ShellWindow[] = [];
    for (const kind of ['main', 'chat'] as const) {
      const w = this.get(kind);
      if (w && w.isVisible()) {
        w.hide();
        hidden.push(w);
      }
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.captureHolds -= 1;
      for (const w of hidden) {
        if (w.isDestroyed()) continue;
        w.showInactive();
        if (this.noActivate.available()) this.noActivate.setNoActivate(w, true);
      }
      if (this.captureHolds === 0) for (const appear of this.heldReveals.splice(0)) appear();
    };
  }

  // ---- the picker ----

  pickerState(): PickerMode | null {
    return this.pickerMode;
  }

  showPicker(bounds: DipRect, mode: PickerMode): void {
    this.pickerMode = mode;
    const turn = ++this.pickerTurn;
    const existing = this.get('picker');
    if (existing && !existing.page.isLoading()) {
      this.placePicker(existing, bounds);
      existing.page.send('picker:mode', mode);
      if (!existing.isVisible()) existing.showInactive();
      this.noActivate.makeTopmost(existing);
      return;
    }
    const picker = existing ?? this.create('picker', { x: bounds.x, y: bounds.y });
    this.placePicker(picker, bounds);
    onceEvent(picker, 'ready-to-show', () => {
      if (turn !== this.pickerTurn || this.get('picker') !== picker) return;
      this.placePicker(picker, bounds);
      picker.showInactive();
      this.noActivate.makeTopmost(picker);
    });
  }

  hidePicker(): void {
    this.pickerMode = null;
    this.pickerTurn++;
    this.get('picker')?.hide();
  }

  // ---- events to the pages ----

  /** An event to every page; the channel map fixes its payload (none for an event that carries none). */
  broadcast<K extends EventChannel>(channel: K, ...payload: EventArgs<K>): void {
    for (const w of this.windows.values()) {
      if (!w.isDestroyed() && !w.page.isDestroyed()) w.page.send(channel, payload[0]);
    }
  }

  send<K extends EventChannel>(kind: WindowKind, channel: K, ...payload: EventArgs<K>): void {
    const w = this.get(kind);
    if (w && !w.page.isDestroyed()) w.page.send(channel, payload[0]);
  }

  destroyAll(): void {
    this.quitting = true;
    const all = [...this.windows.values()];
    this.windows.clear();
    for (const w of all) if (!w.isDestroyed()) w.destroy();
  }

  // ---- internals ----

  create(kind: WindowKind, position: Spot): ShellWindow {
    const p = windowPresets[kind];
    const extra = kind === 'chat' ? this.panelExtra : 0;
    const start = kind === 'chat' && this.saved.panel ? this.saved.panel : { width: p.width, height: p.height };
    const size = createSize(kind, start, extra);
    const binding = this.noActivate.available();
    const w = this.shell.createWindow({
      x: roundDip(position.x),
      y: roundDip(position.y),
      width: size.width,
      height: size.height,
      minWidth: p.minWidth + extra,
      minHeight: p.minHeight,
      maxWidth: p.maxWidth + extra,
      maxHeight: p.maxHeight,
      resizable: p.resizable,
      movable: kind === 'main',
      focusable: binding ? false : presetFocusable(kind, this.shell.app.platform),
      preload: this.preloadPath,
    });
    if (binding) {
      const tool = kind === 'picker';
      this.noActivate.setNoActivate(w, true, { tool });
      w.page.on('did-finish-load', () => {
        if (!w.isDestroyed()) this.noActivate.setNoActivate(w, true, { tool });
      });
    }
    this.sizes.set(kind, size);
    if (kind === 'chat') this.panelWant = { width: size.width - extra, height: size.height };
    if (p.resizable) w.on('resized', () => this.takeUserSize(kind, w));
    this.emit('created', kind, w.page);
    this.applyStealth(w);
    this.contextMenu(w);
    w.on('closed', () => {
      if (this.windows.get(kind) !== w) return;
      this.windows.delete(kind);
      this.sizes.delete(kind);
      this.typing.delete(w);
      if (kind === 'main' && !this.quitting) this.destroyAll();
    });
    this.windows.set(kind, w);
    w.load(pageTarget(kind, this.pageFile, this.devServer)).catch((err: unknown) => {
      console.warn(`[windows] the ${kind} page did not load:`, messageOf(err));
    });
    return w;
  }

  reveal(kind: WindowKind, focus = false): void {
    const w = this.get(kind);
    if (!w) return;
    if (kind !== 'main') {
      if (kind === 'chat') this.fitPanel();
      const spot = this.positionFor(kind);
      this.place(w, kind, spot.x, spot.y);
    }
    w.showInactive();
    if (this.noActivate.available()) this.noActivate.setNoActivate(w, true, { tool: kind === 'picker' });
    if (focus && kind !== 'main') this.activate(kind);
    if (kind !== 'main') this.layoutChildren();
    this.emitState();
  }

  applyStealth(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    window.setContentProtection(this.stealth);
    window.setSkipTaskbar(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    if (this.shell.app.platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setHiddenInMissionControl(this.stealth);
    }
  }

  positionFor(kind: WindowKind): Spot {
    const tb = this.get('main');
    const area = tb ? this.displayOf(tb.getBounds()).workArea : this.shell.screen.getPrimaryDisplay().workArea;
    if (kind === 'main' || !tb) {
      const p = windowPresets[kind];
      return defaultToolbarSpot(kind === 'main' ? this.side : 'top', { width: p.width, height: p.height }, area);
    }
    const bar = this.barAndNotice() ?? { ...tb.getBounds(), ...this.sizeOf('main') };
    return panelSpot(this.side, bar, this.sizeOf(kind), area);
  }

  panelRoom(area: DipRect): Extent {
    return panelRoom(this.side, this.barAndNotice(), area);
  }

  /** The bar with the notice line beside it, which the panel must not cover either. */
  private barAndNotice(): DipRect | null {
    const bar = this.barBounds();
    const tb = this.get('main');
    if (!bar || !tb || !this.notice) return bar;
    const b = tb.getBounds();
    const n = { x: b.x + this.notice.x, y: b.y + this.notice.y, width: this.notice.width, height: this.notice.height };
    const x = Math.min(bar.x, n.x);
    const y = Math.min(bar.y, n.y);
    return { x, y, width: Math.max(bar.x + bar.width, n.x + n.width) - x, height: Math.max(bar.y + bar.height, n.y + n.height) - y };
  }

  layoutChildren(): void {
    const panel = this.get('chat');
    if (!panel || !panel.isVisible()) return;
    this.fitPanel();
    const size = this.sizeOf('chat');
    const spot = this.positionFor('chat');
    const b = panel.getBounds();
    if (b.width !== size.width || b.height !== size.height || b.x !== spot.x || b.y !== spot.y) {
      this.place(panel, 'chat', spot.x, spot.y);
    }
  }

  sizeOf(kind: WindowKind): Extent {
    const known = this.sizes.get(kind);
    if (known) return { ...known };
    const p = windowPresets[kind];
    return { width: p.width + (kind === 'chat' ? this.panelExtra : 0), height: p.height };
  }

  place(window: ShellWindow, kind: WindowKind, x: number, y: number): void {
    const size = this.sizeOf(kind);
    this.placing = true;
    try {
      window.setBounds({ x, y, width: size.width, height: size.height });
    } finally {
      this.placing = false;
    }
  }

  emitState(): void {
    this.emit('state', this.state());
  }

  private placePicker(picker: ShellWindow, bounds: DipRect): void {
    this.sizes.set('picker', { width: bounds.width, height: bounds.height });
    this.place(picker, 'picker', bounds.x, bounds.y);
  }

  private displayOf(rect: DipRect): Display {
    return this.shell.screen.getDisplayMatching(rect);
  }
}

/** Runs the listener on the next such event only. */
function onceEvent(window: ShellWindow, event: 'ready-to-show' | 'blur', listener: () => void): void {
  let off: Unsubscribe | null = null;
  let fired = false;
  off = window.on(event, () => {
    if (fired) return;
    fired = true;
    off?.();
    listener();
  });
  if (fired) off();
}
