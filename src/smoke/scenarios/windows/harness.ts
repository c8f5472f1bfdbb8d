// The focus harness the focus, clicks and snip runs share: a test page in the browser, found by its title,
// brought to the front, and real keys, clicks and wheel turns through user32, with a probe after every step.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Point, ShellScreen, ShellWindow } from '../../../core/shell/types';
import type { WindowKind } from '../../../shared/types';
import { parsePageTitle, parseSnipTitle, isTestPageTitle, testPageHtml, testPages, type PageState, type SnipPageState, type TestPageKind } from './pages';
import type { WindowsSystem } from './system';
import {
  GA_ROOT, handleFromBytes, HWND_NOTOPMOST, HWND_TOPMOST, KEYEVENTF_KEYUP, MOUSE_LEFT_DOWN, MOUSE_LEFT_UP,
  MOUSE_RIGHT_DOWN, MOUSE_RIGHT_UP, MOUSE_WHEEL, SWP_KEEP, virtualKeyOf, windowTitle, type FocusWin32, type POINT,
  type RECT,
} from './win32';
import { messageOf } from '../../../shared/errors';

export interface HarnessWindows {
  get(kind: WindowKind): ShellWindow | null;
  kindOf(page: ShellWindow['page']): WindowKind | null;
  isVisible(kind: WindowKind): boolean;
}

export interface HarnessDeps {
  kind: TestPageKind;
  win32: FocusWin32;
  windows: HarnessWindows;
  screen: Pick<ShellScreen, 'dipToScreenPoint'>;
  focusedWindow(): ShellWindow | null;
  system: WindowsSystem;
}

/** The first msedge.exe under the program folders, in this order; null when there is none. */
export function findEdge(env: Record<string, string | undefined>, exists: (file: string) => boolean): string | null {
  for (const name of ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA']) {
    const base = env[name];
    if (!base) continue;
    const file = path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    if (exists(file)) return file;
  }
  return null;
}

/** The browser's arguments: its own profile, app mode on the page's file address. */
export function edgeArgs(profile: string, page: string, position: string, size: string): string[] {
  return [
    `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-sync',
    '--disable-extensions', `--window-position=${position}`, `--window-size=${size}`,
    `--app=file:///${page.replace(/\\/g, '/')}`,
  ];
}

export type Early = { ok: false; error: string };

/**
 * Page-side lookup of an element by selector: a CSS selector, "css:text(Title)" for the first match whose
 * visible text begins with the title, or "last:css" for the last match.
 */
export const pickElement = `(selector) => {
  const text = /^(.*):text\\((.*)\\)$/.exec(selector);
  if (text) return [...document.querySelectorAll(text[1])].find((e) => (e.innerText || '').trim().startsWith(text[2])) || null;
  const last = /^last:(.*)$/.exec(selector);
  if (last) { const all = document.querySelectorAll(last[1]); return all[all.length - 1] || null; }
  return document.querySelector(selector);
}`;

export class FocusHarness {
  readonly rounds: string[] = [];
  readonly problems: string[] = [];
  page = 0;
  folder: string | null = null;
  edgePid: number | undefined;
  edgeStarted = false;
  savedPointer: POINT | null = null;
  private readonly titleBytes: number;
  private readonly chordRestMs: number;

  constructor(readonly deps: HarnessDeps) {
    this.titleBytes = deps.kind === 'snip' ? 2048 : 1024;
    this.chordRestMs = deps.kind === 'snip' ? 80 : 50;
  }

  private get w() {
    return this.deps.win32;
  }

  private sleep(ms: number) {
    return this.deps.system.sleep(ms);
  }

  title(hwnd: number): string {
    return windowTitle(this.w, hwnd, this.titleBytes);
  }

  savePointer(): void {
    const p = { x: 0, y: 0 };
    this.savedPointer = this.w.GetCursorPos(p) ? p : null;
  }

  /** Writes the page file into a new folder of its own. */
  writeTestPage(): string {
    const spec = testPages[this.deps.kind];
    this.folder = mkdtempSync(path.join(this.deps.system.tmpdir(), spec.prefix));
    const file = path.join(this.folder, spec.file);
    writeFileSync(file, testPageHtml(this.deps.kind));
    mkdirSync(path.join(this.folder, 'profile'));
    return file;
  }

  /** Starts the browser in app mode on the page, with the folder's own profile. */
  async startBrowser(edge: string): Promise<void> {
    if (!this.folder) throw new Error('no test page written');
    const spec = testPages[this.deps.kind];
    const file = path.join(this.folder, spec.file);
    this.edgeStarted = true;
    this.edgePid = await this.deps.system.start(edge, edgeArgs(path.join(this.folder, 'profile'), file, spec.position, spec.size));
  }

  async openTestPage(edge: string): Promise<void> {
    this.writeTestPage();
    await this.startBrowser(edge);
  }

  findTestPageWindow(): number {
    let found = 0;
    this.w.EnumWindows((hwnd) => {
      if (this.w.IsWindowVisible(hwnd) && isTestPageTitle(this.title(hwnd))) {
        found = hwnd;
        return false;
      }
      return true;
    }, 0);
    return found;
  }

  readPageState(hwnd = this.page): PageState | null {
    return parsePageTitle(this.title(hwnd));
  }

  readSnipState(hwnd = this.page): SnipPageState | null {
    return parseSnipTitle(this.title(hwnd));
  }

  /** The state's common counts, whichever page this is. */
  readCounts(): { blurs: number; hidden: number; focused: boolean; typed: string } | null {
    return this.deps.kind === 'snip' ? this.readSnipState() : this.readPageState();
  }

  foreground(): number {
    return this.w.GetForegroundWindow();
  }

  pageInFront(): boolean {
    return this.page !== 0 && this.foreground() === this.page;
  }

  inFront(): string {
    const fg = this.foreground();
    if (fg !== 0 && fg === this.page) return 'test page';
    return this.title(fg) || `window ${fg}`;
  }

  focusedAppWindow(): WindowKind | null {
    const w = this.deps.focusedWindow();
    return w ? this.deps.windows.kindOf(w.page) : null;
  }

  /** The system's own window of a kind, as a handle; 0 when it is missing. */
  handleOf(kind: WindowKind): number {
    const w = this.deps.windows.get(kind);
    return w && !w.isDestroyed() ? handleFromBytes(w.nativeHandle()) : 0;
  }

  bringToFront(hwnd: number): boolean {
    const fg = this.foreground();
    if (fg === hwnd) return true;
    const ours = this.w.GetCurrentThreadId();
    const theirs = this.w.GetWindowThreadProcessId(fg, null);
    const attached = theirs !== 0 && theirs !== ours && this.w.AttachThreadInput(ours, theirs, true);
    this.w.SetForegroundWindow(hwnd);
    this.w.BringWindowToTop(hwnd);
    if (attached) this.w.AttachThreadInput(ours, theirs, false);
    return this.foreground() === hwnd;
  }

  async bringWindowToFront(hwnd: number): Promise<boolean> {
    for (let i = 0; i < 10; i += 1) {
      if (this.bringToFront(hwnd)) break;
      if (i < 9) await this.sleep(300);
    }
    if (this.foreground() === hwnd) return true;
    this.w.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_KEEP);
    this.w.SetWindowPos(hwnd, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_KEEP);
    await this.sleep(300);
    const r: RECT = { left: 0, top: 0, right: 0, bottom: 0 };
    this.w.GetWindowRect(hwnd, r);
    const at = { x: Math.round((r.left + r.right) / 2), y: Math.round(r.top + (r.bottom - r.top) * 0.7) };
    if (this.rootAt(at) !== hwnd) return false;
    this.w.SetCursorPos(at.x, at.y);
    await this.sleep(80);
    this.w.mouse_event(MOUSE_LEFT_DOWN, 0, 0, 0, 0);
    await this.sleep(50);
    this.w.mouse_event(MOUSE_LEFT_UP, 0, 0, 0, 0);
    await this.sleep(600);
    return this.foreground() === hwnd;
  }

  rootAt(point: POINT): number {
    const under = this.w.WindowFromPoint(point);
    return under ? this.w.GetAncestor(under, GA_ROOT) : 0;
  }

  /** Finds the page (up to 20 s), fronts it and checks it holds the focus; an early answer when it does not. */
  async findAndFront(): Promise<Early | null> {
    for (let i = 0; i < 100; i += 1) {
      this.page = this.findTestPageWindow();
      if (this.page) break;
      if (i < 99) await this.sleep(200);
    }
    if (!this.page) return { ok: false, error: "the Edge test page didn't open" };
    await this.sleep(1500);
    await this.bringWindowToFront(this.page);
    await this.sleep(500);
    const state = this.readCounts();
    const active = this.deps.kind === 'focus' ? this.readPageState()?.active === 'answer' : true;
    if (this.pageInFront() && state?.focused && active) return null;
    const page = this.deps.kind === 'focus' ? `, page: ${JSON.stringify(state)}` : '';
    return { ok: false, error: `the test page couldn't take focus (in front: "${this.inFront()}"${page})` };
  }

  async pressChord(keys: readonly number[]): Promise<void> {
    if (!this.pageInFront()) throw new Error(`the test page lost the foreground to "${this.inFront()}"`);
    for (const k of keys) this.w.keybd_event(k, 0, 0, 0);
    await this.sleep(50);
    for (const k of [...keys].reverse()) this.w.keybd_event(k, 0, KEYEVENTF_KEYUP, 0);
    await this.sleep(this.chordRestMs);
  }

  /** Types letters and digits while the target stays in front; stops at once when it leaves. */
  async typeText(hwnd: number, text: string): Promise<void> {
    for (const char of text.toUpperCase()) {
      if (this.foreground() !== hwnd) return;
      const vk = virtualKeyOf(char);
      this.w.keybd_event(vk, 0, 0, 0);
      this.w.keybd_event(vk, 0, KEYEVENTF_KEYUP, 0);
      await this.sleep(40);
    }
  }

  /** The physical point at the centre of an element of one of the system's windows; null when not shown. */
  async elementScreenPoint(kind: WindowKind, selector: string): Promise<Point | null> {
    const w = this.deps.windows.get(kind);
    if (!w || w.isDestroyed() || !w.isVisible()) return null;
    const centre = await w.page.executeJavaScript(`(() => {
      const el = (${pickElement})(${JSON.stringify(selector)});
      if (!el || el.getClientRects().length === 0) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`) as Point | null;
    if (!centre) return null;
    const origin = w.getBounds();
    return this.physical({ x: origin.x + centre.x, y: origin.y + centre.y });
  }

  physical(dip: Point): Point {
    const at = this.deps.screen.dipToScreenPoint({ x: Math.round(dip.x), y: Math.round(dip.y) });
    return { x: Math.round(at.x), y: Math.round(at.y) };
  }

  /** The guard before a click: the point must lie over that window of the system; then the pointer goes there. */
  pointAt(kind: WindowKind, point: Point, given: 'physical' | 'dip'): Point {
    const at = given === 'dip' ? this.physical(point) : point;
    const root = this.rootAt(at);
    if (!root || root !== this.handleOf(kind)) {
      const what = `"${(root && this.title(root)) || `window ${root}`}"`;
      throw new Error(given === 'physical'
        ? `something else is under the pointer at ${at.x},${at.y} (${what}), not clicking there`
        : `not this app's ${kind} under the pointer at ${at.x},${at.y} (${what})`);
    }
    this.w.SetCursorPos(at.x, at.y);
    return at;
  }

  /** The clicks run's click on an element: guard, 80 ms, button, 50 ms, release, 500 ms. */
  async clickElement(kind: WindowKind, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
    const at = await this.elementScreenPoint(kind, selector);
    if (!at) throw new Error(`${kind}: ${selector} isn't showing`);
    console.info(`[clicks] click ${kind}: ${selector.slice(0, 90)}`);
    this.pointAt(kind, at, 'physical');
    await this.sleep(80);
    this.w.mouse_event(button === 'left' ? MOUSE_LEFT_DOWN : MOUSE_RIGHT_DOWN, 0, 0, 0, 0);
    await this.sleep(50);
    this.w.mouse_event(button === 'left' ? MOUSE_LEFT_UP : MOUSE_RIGHT_UP, 0, 0, 0, 0);
    await this.sleep(500);
  }

  /** The snip run's click at a DIP point over one of the system's windows. */
  async clickAt(kind: WindowKind, dip: Point, button: 'left' | 'right' = 'left'): Promise<void> {
    this.pointAt(kind, dip, 'dip');
    await this.sleep(60);
    this.w.mouse_event(button === 'left' ? MOUSE_LEFT_DOWN : MOUSE_RIGHT_DOWN, 0, 0, 0, 0);
    await this.sleep(40);
    this.w.mouse_event(button === 'left' ? MOUSE_LEFT_UP : MOUSE_RIGHT_UP, 0, 0, 0, 0);
  }

  /** A drag over the picker in twelve equal steps, 25 ms apart. */
  async drag(from: Point, to: Point): Promise<void> {
    this.pointAt('picker', from, 'dip');
    await this.sleep(80);
    this.w.mouse_event(MOUSE_LEFT_DOWN, 0, 0, 0, 0);
    for (let k = 1; k <= 12; k += 1) {
      const at = this.physical({ x: from.x + ((to.x - from.x) * k) / 12, y: from.y + ((to.y - from.y) * k) / 12 });
      this.w.SetCursorPos(at.x, at.y);
      await this.sleep(25);
    }
    this.w.mouse_event(MOUSE_LEFT_UP, 0, 0, 0, 0);
  }

  wheel(amount: number): void {
    this.w.mouse_event(MOUSE_WHEEL, 0, 0, amount, 0);
  }

  private letters(): string {
    const c = String.fromCharCode(97 + (this.rounds.length % 26));
    return c + c;
  }

  /** Types the letters into the page and reads until they landed (up to 15 reads 100 ms apart). */
  private async typeAndWatch(before: string, letters: string) {
    await this.typeText(this.page, letters);
    let state = this.readCounts();
    for (let i = 1; i < 15 && state?.typed !== before + letters; i += 1) {
      await this.sleep(100);
      state = this.readCounts();
    }
    return { state, landed: state !== null && state.typed === before + letters };
  }

  /** The focus run's probe: the step's own two characters, one read 400 ms later. */
  async checkFocusRound(label: string, details: Record<string, unknown>, chars: string): Promise<void> {
    const before = this.readPageState()?.typed ?? '';
    await this.typeText(this.page, chars);
    await this.sleep(400);
    const state = this.readPageState();
    const landed = state !== null && state.typed === before + chars.toLowerCase();
    const record = {
      label, ...details, inFront: this.inFront(), ourFocusedWindow: this.focusedAppWindow(),
      pageBlurs: state?.blurs ?? null, pageHidden: state?.hidden ?? null, pageHasFocus: state?.focused ?? false,
      textBoxActive: state?.active === 'answer', typingLanded: landed,
    };
    this.rounds.push(JSON.stringify(record));
    const kept = record.inFront === 'test page' && record.ourFocusedWindow === null && state !== null
      && state.blurs === 0 && state.hidden === 0 && state.focused && record.textBoxActive && landed;
    if (!kept) this.problems.push(`${label}: the browser lost focus`);
  }

  async checkClickStep(label: string, worked: boolean, details: Record<string, unknown> = {}): Promise<void> {
    const start = this.readPageState();
    const { state, landed } = await this.typeAndWatch(start?.typed ?? '', this.letters());
    const record = {
      label, worked, ...details, inFront: this.inFront(), ourFocused: this.focusedAppWindow(),
      newBlurs: state && start ? state.blurs - start.blurs : null, pageBlursSoFar: state?.blurs ?? null, typingLanded: landed,
    };
    this.rounds.push(JSON.stringify(record));
    if (!(record.inFront === 'test page' && record.ourFocused === null && landed)) {
      this.problems.push(`${label}: the browser lost focus`);
    }
    if (!worked) this.problems.push(`${label}: the click didn't do its job`);
  }

  async checkSnipStep(label: string, worked: boolean, details: Record<string, unknown> = {}): Promise<void> {
    await this.sleep(300);
    if (!this.pageInFront()) await this.sleep(700);
    const start = this.readSnipState();
    const { state, landed } = await this.typeAndWatch(start?.typed ?? '', this.letters());
    const record = {
      label, worked, ...details, inFront: this.inFront(), ourFocused: this.focusedAppWindow(),
      pageBlurs: state?.blurs ?? null, pageHidden: state?.hidden ?? null, typingLanded: landed,
    };
    this.rounds.push(JSON.stringify(record));
    const kept = record.inFront === 'test page' && record.ourFocused === null && state !== null
      && state.blurs === 0 && state.hidden === 0 && landed;
    if (!kept) this.problems.push(`${label}: the browser lost focus or was hidden`);
    if (!worked) this.problems.push(`${label}: it didn't do its job (${JSON.stringify(details)})`);
  }

  /**
   * The end of every run: the scenario's own restores in its order (the pointer among them), then the browser
   * ended, a pause, and the page's folder removed.
   */
  async cleanUp(restores: ReadonlyArray<() => unknown>): Promise<void> {
    for (const restore of restores) {
      try {
        await restore();
      } catch (err) {
        console.warn('[smoke] a restore failed:', messageOf(err));
      }
    }
    if (this.edgeStarted) {
      if (this.edgePid !== undefined) {
        await this.deps.system.run('taskkill', ['/PID', String(this.edgePid), '/T', '/F']);
      }
      await this.sleep(1500);
    }
    if (this.folder) {
      rmSync(this.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 300 });
      this.folder = null;
    }
  }

  /** Puts the pointer back where the run found it. */
  restorePointer(): void {
    if (this.savedPointer) this.w.SetCursorPos(this.savedPointer.x, this.savedPointer.y);
  }
}
