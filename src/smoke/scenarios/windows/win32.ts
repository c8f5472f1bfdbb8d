// The user32 and kernel32 calls the focus harness makes, as one interface; window handles are plain numbers.
// Real input on Windows goes through these; the tests here drive a scripted stand-in of the same shape.

/** Filled in by `GetCursorPos`; passed by value to `WindowFromPoint`. Signed 32-bit, physical pixels. */
export interface POINT { x: number; y: number }
/** Filled in by `GetWindowRect`. Signed 32-bit, physical pixels. */
export interface RECT { left: number; top: number; right: number; bottom: number }

export type WindowCallback = (hwnd: number, param: number) => boolean;

export interface Win32 {
  GetForegroundWindow(): number;
  /** Copies the title as UTF-16LE into `buffer` (room for `maxCount` characters); returns how many. */
  GetWindowTextW(hwnd: number, buffer: Buffer, maxCount: number): number;
  /** The creating thread; `pid[0]` receives the process id when given. */
  GetWindowThreadProcessId(hwnd: number, pid: number[] | null): number;
  IsWindowVisible(hwnd: number): boolean;
  EnumWindows(callback: WindowCallback, param: number): boolean;
  AttachThreadInput(idAttach: number, idAttachTo: number, attach: boolean): boolean;
  GetCurrentThreadId(): number;
  SetForegroundWindow(hwnd: number): boolean;
  BringWindowToTop(hwnd: number): boolean;
  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  GetWindowRect(hwnd: number, rect: RECT): boolean;
  WindowFromPoint(point: POINT): number;
  GetAncestor(hwnd: number, flags: number): number;
  GetCursorPos(point: POINT): boolean;
  SetCursorPos(x: number, y: number): boolean;
  mouse_event(flags: number, dx: number, dy: number, data: number, extra: number): void;
  keybd_event(vk: number, scan: number, flags: number, extra: number): void;
  SendMessageW(hwnd: number, msg: number, wParam: number, lParam: number): number;
  EnumChildWindows(parent: number, callback: WindowCallback, param: number): boolean;
  GetClassNameW(hwnd: number, buffer: Buffer, maxCount: number): number;
}

export type Win32Call = keyof Win32;

/** The calls every harness scenario makes. */
export const focusCalls = [
  'GetForegroundWindow', 'GetWindowTextW', 'GetWindowThreadProcessId', 'IsWindowVisible', 'EnumWindows',
  'AttachThreadInput', 'GetCurrentThreadId', 'SetForegroundWindow', 'BringWindowToTop', 'SetWindowPos', 'GetWindowRect',
  'WindowFromPoint', 'GetAncestor', 'GetCursorPos', 'SetCursorPos', 'mouse_event', 'keybd_event',
] as const satisfies readonly Win32Call[];

/** Each scenario's column of the table: clicks also asks windows how they answer a mouse activation. */
export const win32Columns = {
  focus: focusCalls,
  snip: focusCalls,
  clicks: [...focusCalls, 'SendMessageW', 'EnumChildWindows', 'GetClassNameW'],
} as const satisfies Record<string, readonly Win32Call[]>;

export type Win32Column = keyof typeof win32Columns;
export type FocusWin32 = Pick<Win32, (typeof focusCalls)[number]>;
export type ClicksWin32 = Pick<Win32, (typeof win32Columns.clicks)[number]>;

export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
/** SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE. */
export const SWP_KEEP = 19;
export const GA_ROOT = 2;
export const MOUSE_LEFT_DOWN = 2;
export const MOUSE_LEFT_UP = 4;
export const MOUSE_RIGHT_DOWN = 8;
export const MOUSE_RIGHT_UP = 16;
export const MOUSE_WHEEL = 2048;
/** One notch towards the user. */
export const WHEEL_TOWARDS_USER = -120;
export const KEYEVENTF_KEYUP = 2;
export const WM_MOUSEACTIVATE = 33;
export const MA_NOACTIVATE = 3;
/** WM_LBUTTONDOWN (0x0201) in the high word, HTCLIENT (1) in the low word. */
export const MOUSEACTIVATE_LPARAM = ((0x0201 << 16) | 1) >>> 0;

export const VK = {
  ctrl: 17, alt: 18, shift: 16, enter: 13, esc: 27, f9: 120, h: 72, c: 67, r: 82,
} as const;

/** Letters and digits are typed by the code of the upper-case character. */
export function virtualKeyOf(char: string): number {
  const upper = char.toUpperCase();
  if (!/^[A-Z0-9]$/.test(upper)) throw new Error(`no key for ${JSON.stringify(char)}`);
  return upper.charCodeAt(0);
}

/** The first eight bytes of a platform window handle, as an unsigned 64-bit little-endian number. */
export function handleFromBytes(bytes: Uint8Array): number {
  if (bytes.byteLength < 8) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
  return Number(view.getBigUint64(0, true));
}

/** A window's title read through a buffer of the given size in bytes (two per character). */
export function windowTitle(win32: Pick<Win32, 'GetWindowTextW'>, hwnd: number, bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  const room = bytes / 2;
  const n = Math.max(0, Math.min(room, win32.GetWindowTextW(hwnd, buffer, room)));
  return buffer.toString('utf16le', 0, n * 2);
}

export function className(win32: Pick<Win32, 'GetClassNameW'>, hwnd: number): string {
  const buffer = Buffer.alloc(512);
  const n = Math.max(0, Math.min(256, win32.GetClassNameW(hwnd, buffer, 256)));
  return buffer.toString('utf16le', 0, n * 2);
}

/** A DIP point in physical pixels on a display of the given scale factor. */
export function toPhysical(point: POINT, scale: number): POINT {
  return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
}
