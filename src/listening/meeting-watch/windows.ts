// The visible top-level windows with their programs' names, on Windows; nothing anywhere else.
import { loadWindowCalls } from './binding';
import type { MeetingWindow } from './types';
import { messageOf } from '../../shared/errors';

/** The system calls this needs, with handles as bigints. */
export interface WindowCalls {
  /** Calls visit for each top-level window in the system's order; throws when the walk fails. */
  enumWindows(visit: (hwnd: bigint) => void): void;
  isWindowVisible(hwnd: bigint): boolean;
  /** The title's length in UTF-16 units, written into the buffer (at most its length minus one). */
  getWindowText(hwnd: bigint, buffer: Uint16Array): number;
  windowProcessId(hwnd: bigint): number;
  /** The process handle, or 0 when it cannot be opened. */
  openProcess(access: number, inherit: boolean, pid: number): bigint;
  /** size holds the buffer's length on the way in and the name's length on the way out. */
  queryFullProcessImageName(process: bigint, flags: number, buffer: Uint16Array, size: Uint32Array): boolean;
  closeHandle(handle: bigint): void;
}

export const TITLE_BUFFER_UNITS = 512;
export const IMAGE_NAME_BUFFER_UNITS = 520;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const PROGRAM_NAME_CACHE_LIMIT = 500;

const utf16 = new TextDecoder('utf-16le');

function text(buffer: Uint16Array, length: number): string {
  return utf16.decode(buffer.subarray(0, length));
}

/** "C:\\Program Files\\Zoom\\bin\\Zoom.exe" → "zoom.exe". */
export function exeName(imagePath: string): string {
  return imagePath.slice(imagePath.lastIndexOf('\\') + 1).toLowerCase();
}

export interface WindowListerOptions {
  platform?: NodeJS.Platform;
  /** How the system calls are bound (default: koffi over user32 and kernel32). */
  load?: () => WindowCalls;
}

export class WindowLister {
  private calls: WindowCalls | null | undefined;
  /** Process id → program name; a poll every few seconds would otherwise open every process each time. */
  private readonly names = new Map<number, string>();

  constructor(private readonly options: WindowListerOptions = {}) {}

  /** The binding, made on first use at most once; when it fails it stays absent. */
  private binding(): WindowCalls | null {
    if (this.calls !== undefined) return this.calls;
    this.calls = null;
    if ((this.options.platform ?? process.platform) !== 'win32') return null;
    try {
      this.calls = (this.options.load ?? loadWindowCalls)();
    } catch (err) {
      console.warn("[meetings] can't read window titles:", messageOf(err));
    }
    return this.calls;
  }

  list(): MeetingWindow[] {
    const calls = this.binding();
    if (!calls) return [];
    const windows: MeetingWindow[] = [];
    try {
      calls.enumWindows((hwnd) => {
        if (!calls.isWindowVisible(hwnd)) return;
        const buffer = new Uint16Array(TITLE_BUFFER_UNITS);
        const length = calls.getWindowText(hwnd, buffer);
        if (length <= 0) return;
        const title = text(buffer, length);
        windows.push({ title, exe: this.processImageName(calls, calls.windowProcessId(hwnd)) });
      });
    } catch (err) {
      console.warn('[meetings] reading window titles failed:', messageOf(err));
    }
    return windows;
  }

  private processImageName(calls: WindowCalls, pid: number): string {
    const known = this.names.get(pid);
    if (known !== undefined) return known;
    let name = '';
    const handle = calls.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
    if (handle !== 0n) {
      try {
        const buffer = new Uint16Array(IMAGE_NAME_BUFFER_UNITS);
        const size = Uint32Array.of(IMAGE_NAME_BUFFER_UNITS);
        if (calls.queryFullProcessImageName(handle, 0, buffer, size)) name = exeName(text(buffer, size[0]));
      } finally {
        calls.closeHandle(handle);
      }
    }
    this.names.set(pid, name);
    if (this.names.size > PROGRAM_NAME_CACHE_LIMIT) this.names.clear();
    return name;
  }
}

let shared: WindowLister | null = null;

/** The windows now open, through the one binding of this program run. */
export function listWindows(): MeetingWindow[] {
  shared ??= new WindowLister();
  return shared.list();
}
