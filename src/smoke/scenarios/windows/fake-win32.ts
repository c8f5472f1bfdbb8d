// A scripted desktop behind the Win32 interface, for the tests: windows with titles, a foreground, a
// pointer, keys that land in a fake test page, and a clock that moves only when the harness waits.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunChild } from '../../system';
import type { PageState } from './pages';
import type { WindowsSystem } from './system';
import { KEYEVENTF_KEYUP, MOUSE_LEFT_DOWN, type ClicksWin32, type POINT, type RECT, type Win32 } from './win32';

export interface FakeWindow {
  hwnd: number;
  title: string | (() => string);
  visible: boolean;
  thread: number;
  pid: number;
  rect: RECT;
  className: string;
  parent: number;
  /** What it answers to SendMessageW. */
  answer: number;
}

/** The browser's test page as it would count and report. */
export class FakeTestPage {
  blurs = 0;
  hidden = 0;
  focused = false;
  active = 'answer';
  typed = '';
  /** Before its script ran the title is "FT" alone. */
  reporting = true;
  snip: { L: number; R: number; lp: number[]; rp: number[] } | null = null;

  title(): string {
    if (!this.reporting) return 'FT';
    const head = `FT blurs=${this.blurs} hidden=${this.hidden} focus=${this.focused ? 1 : 0}`;
    if (this.snip) {
      const s = this.snip;
      return `${head} L=${s.L} R=${s.R} lp=${s.lp.join(',')} rp=${s.rp.join(',')} typed=${this.typed}`;
    }
    return `${head} active=${this.active} typed=${this.typed}`;
  }

  state(): PageState {
    return { blurs: this.blurs, hidden: this.hidden, focused: this.focused, active: this.active, typed: this.typed };
  }
}

export class FakeWin32 implements ClicksWin32 {
  readonly calls: [keyof Win32, ...unknown[]][] = [];
  readonly windows = new Map<number, FakeWindow>();
  /** Top-level windows, topmost first. */
  order: number[] = [];
  foregroundWindow = 0;
  cursor: POINT = { x: 0, y: 0 };
  ourThread = 1;
  page: FakeTestPage | null = null;
  pageHandle = 0;
  /** Whether a SetForegroundWindow call takes effect (the n-th call, from 1). */
  acceptForeground: (hwnd: number, n: number) => boolean = () => true;
  private foregroundCalls = 0;
  onKey: ((vk: number, up: boolean) => void) | null = null;
  private readonly modifiers = new Set<number>();
  onMouse: ((flags: number, data: number) => void) | null = null;

  add(w: Partial<FakeWindow> & { hwnd: number }): FakeWindow {
    const win: FakeWindow = {
      title: '', visible: true, thread: 50 + w.hwnd, pid: 9000, rect: { left: 0, top: 0, right: 0, bottom: 0 },
      className: 'Window', parent: 0, answer: 0, ...w,
    };
    this.windows.set(win.hwnd, win);
    if (!win.parent) this.order.push(win.hwnd);
    return win;
  }

  /** The browser window of the test page. */
  addPage(hwnd: number, rect: RECT, page = new FakeTestPage()): FakeTestPage {
    this.page = page;
    this.pageHandle = hwnd;
    this.add({ hwnd, rect, title: () => page.title(), thread: 77, pid: 4242, className: 'Chrome_WidgetWin_1' });
    return page;
  }

  /** Moves the foreground as the system would, with the page's blur and focus following it. */
  setForeground(hwnd: number): void {
    const page = this.page;
    if (page && this.foregroundWindow === this.pageHandle && hwnd !== this.pageHandle && page.focused) {
      page.focused = false;
      page.blurs += 1;
    }
    this.foregroundWindow = hwnd;
    if (page && hwnd === this.pageHandle) page.focused = true;
  }

  private log(name: keyof Win32, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }

  callsOf(name: keyof Win32): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  private titleOf(hwnd: number): string {
    const w = this.windows.get(hwnd);
    if (!w) return '';
    return typeof w.title === 'function' ? w.title() : w.title;
  }

  private static writeText(buffer: Buffer, maxCount: number, text: string): number {
    const n = Math.min(text.length, maxCount - 1);
    buffer.write(text.slice(0, n), 0, 'utf16le');
    return n;
  }

  GetForegroundWindow(): number {
    return this.foregroundWindow;
  }

  GetWindowTextW(hwnd: number, buffer: Buffer, maxCount: number): number {
    return FakeWin32.writeText(buffer, maxCount, this.titleOf(hwnd));
  }

  GetWindowThreadProcessId(hwnd: number, pid: number[] | null): number {
    const w = this.windows.get(hwnd);
    if (pid) pid[0] = w?.pid ?? 0;
    return w?.thread ?? 0;
  }

  IsWindowVisible(hwnd: number): boolean {
    return this.windows.get(hwnd)?.visible ?? false;
  }

  EnumWindows(callback: (hwnd: number, param: number) => boolean, param: number): boolean {
    for (const hwnd of [...this.order]) if (!callback(hwnd, param)) break;
    return true;
  }

  AttachThreadInput(idAttach: number, idAttachTo: number, attach: boolean): boolean {
    this.log('AttachThreadInput', idAttach, idAttachTo, attach);
    return true;
  }

  GetCurrentThreadId(): number {
    return this.ourThread;
  }

  SetForegroundWindow(hwnd: number): boolean {
    this.foregroundCalls += 1;
    this.log('SetForegroundWindow', hwnd);
    if (!this.acceptForeground(hwnd, this.foregroundCalls)) return false;
    this.setForeground(hwnd);
    return true;
  }

  BringWindowToTop(hwnd: number): boolean {
    this.log('BringWindowToTop', hwnd);
    return true;
  }

  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean {
    this.log('SetWindowPos', hwnd, insertAfter, x, y, cx, cy, flags);
    return true;
  }

  GetWindowRect(hwnd: number, rect: RECT): boolean {
    const w = this.windows.get(hwnd);
    if (!w) return false;
    Object.assign(rect, w.rect);
    return true;
  }

  WindowFromPoint(point: POINT): number {
    for (const hwnd of this.order) {
      const w = this.windows.get(hwnd)!;
      const r = w.rect;
      if (w.visible && point.x >= r.left && point.x < r.right && point.y >= r.top && point.y < r.bottom) return hwnd;
    }
    return 0;
  }

  GetAncestor(hwnd: number, _flags: number): number {
    let h = hwnd;
    while (this.windows.get(h)?.parent) h = this.windows.get(h)!.parent;
    return this.windows.has(h) ? h : 0;
  }

  GetCursorPos(point: POINT): boolean {
    Object.assign(point, this.cursor);
    return true;
  }

  SetCursorPos(x: number, y: number): boolean {
    this.log('SetCursorPos', x, y);
    this.cursor = { x, y };
    return true;
  }

  mouse_event(flags: number, dx: number, dy: number, data: number, extra: number): void {
    this.log('mouse_event', flags, dx, dy, data, extra);
    // A press on a window brings it forward, as a real click would.
    if (flags === MOUSE_LEFT_DOWN) {
      const root = this.GetAncestor(this.WindowFromPoint(this.cursor), 2);
      if (root === this.pageHandle) this.setForeground(root);
    }
    this.onMouse?.(flags, data);
  }

  keybd_event(vk: number, scan: number, flags: number, extra: number): void {
    this.log('keybd_event', vk, scan, flags, extra);
    const up = (flags & KEYEVENTF_KEYUP) !== 0;
    if (vk === 17 || vk === 18) {
      if (up) this.modifiers.delete(vk);
      else this.modifiers.add(vk);
    }
    // A chord with Ctrl or Alt is a shortcut, not typing.
    if (!up && this.modifiers.size === 0 && this.page && this.foregroundWindow === this.pageHandle && this.page.focused) {
      if ((vk >= 65 && vk <= 90) || (vk >= 48 && vk <= 57)) this.page.typed += String.fromCharCode(vk).toLowerCase();
    }
    this.onKey?.(vk, up);
  }

  SendMessageW(hwnd: number, msg: number, wParam: number, lParam: number): number {
    this.log('SendMessageW', hwnd, msg, wParam, lParam);
    return this.windows.get(hwnd)?.answer ?? 0;
  }

  EnumChildWindows(parent: number, callback: (hwnd: number, param: number) => boolean, param: number): boolean {
    const below = (h: number): number[] => [...this.windows.values()].filter((w) => w.parent === h).flatMap((w) => [w.hwnd, ...below(w.hwnd)]);
    for (const child of below(parent)) if (!callback(child, param)) break;
    return true;
  }

  GetClassNameW(hwnd: number, buffer: Buffer, maxCount: number): number {
    return FakeWin32.writeText(buffer, maxCount, this.windows.get(hwnd)?.className ?? '');
  }
}

/** The machine of a test: Windows, a clock that moves by the waits, and every start recorded. */
export interface FakeSystem extends WindowsSystem {
  clock: number;
  sleeps: number[];
  started: { command: string; args: string[] }[];
  ran: { command: string; args: string[] }[];
  commands: string[];
  loaded: string[];
  tmp: string;
  /** Runs at every wait, so a test can change the desktop while the harness waits. */
  onSleep: ((ms: number, at: number) => void) | null;
}

export function fakeSystem(win32: FakeWin32, over: Partial<WindowsSystem> = {}): FakeSystem {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvanta-fakewin-'));
  const sys: FakeSystem = {
    platform: 'win32',
    env: { ProgramFiles: 'C:\\Program Files' },
    pid: 9000,
    exists: (file) => file === path.win32.join('C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    tmpdir: () => tmp,
    loadWin32: ((column: string) => {
      sys.loaded.push(column);
      return win32;
    }) as WindowsSystem['loadWin32'],
    start: async (command, args) => {
      sys.started.push({ command, args });
      return 31337;
    },
    run: (async (command: string, args: string[]) => {
      sys.ran.push({ command, args });
      return { started: true, code: 0 };
    }) as RunChild,
    powershell: async (command) => {
      sys.commands.push(command);
      return '';
    },
    sleep: async (ms) => {
      sys.sleeps.push(ms);
      sys.clock += ms;
      sys.onSleep?.(ms, sys.clock);
      await Promise.resolve();
    },
    now: () => sys.clock,
    clock: 0,
    sleeps: [],
    started: [],
    ran: [],
    commands: [],
    loaded: [],
    tmp,
    onSleep: null,
    ...over,
  };
  return sys;
}
