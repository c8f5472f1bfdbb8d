// Moving the pointer and turning the wheel for the scrolling capture. Windows only: the user32 binding
// is made through koffi on first use; everywhere else (and when it cannot be made) it is absent.
import { createRequire } from 'node:module';
import type { Point, ShellScreen } from '../shell/types';

export const wheelDelta = 120;
const MOUSEEVENTF_WHEEL = 0x0800;
const GA_ROOT = 2;
const classNameLimit = 256;

/** The few user32 functions the pointer control calls; window handles are numbers or bigints, 0 for none. */
export interface PointerApi {
  SetCursorPos(x: number, y: number): boolean;
  mouse_event(flags: number, dx: number, dy: number, data: number, extra: number): void;
  WindowFromPoint(point: { x: number; y: number }): bigint | number;
  /** Fills `buffer` with UTF-16 code units; returns how many. */
  GetClassNameW(window: bigint | number, buffer: Buffer, limit: number): number;
  /** Writes the owning process id into `pid[0]`. */
  GetWindowThreadProcessId(window: bigint | number, pid: number[]): number;
  GetAncestor(window: bigint | number, flags: number): bigint | number;
}

export interface PointerControl {
  available(): boolean;
  /** The pointer's position in screen DIP. */
  position(): Point;
  moveTo(point: Point): void;
  /** The top-level window under a point, 0 when none (or without the binding). */
  windowIdAt(point: Point): number;
  /** For the log: the class name of the window under a point and whose it is. */
  windowAt(point: Point): string;
  /** Negative notches move the content toward its end. */
  wheel(notches: number): void;
}

type Loader = () => PointerApi;

function loadUser32(): PointerApi {
  const koffi = createRequire(__filename)('koffi') as typeof import('koffi');
  const user32 = koffi.load('user32.dll');
  // Anonymous types: other parts of the program bind user32 too, and koffi type names are process-wide.
  const point = koffi.struct({ x: 'int32', y: 'int32' });
  const SetCursorPos = user32.func('__stdcall', 'SetCursorPos', 'bool', ['int32', 'int32']);
  const mouseEvent = user32.func('__stdcall', 'mouse_event', 'void', ['uint32', 'uint32', 'uint32', 'int32', 'uintptr']);
  const WindowFromPoint = user32.func('__stdcall', 'WindowFromPoint', 'void *', [point]);
  const GetClassNameW = user32.func('__stdcall', 'GetClassNameW', 'int', ['void *', 'void *', 'int']);
  const GetWindowThreadProcessId = user32.func('__stdcall', 'GetWindowThreadProcessId', 'uint32',
    ['void *', koffi.out(koffi.pointer('uint32'))]);
  const GetAncestor = user32.func('__stdcall', 'GetAncestor', 'void *', ['void *', 'uint32']);
  return {
    SetCursorPos: (x, y) => Boolean(SetCursorPos(x, y)),
    mouse_event: (flags, dx, dy, data, extra) => { mouseEvent(flags, dx, dy, data, extra); },
    WindowFromPoint: (p) => (WindowFromPoint(p) as bigint | null) ?? 0,
    GetClassNameW: (window, buffer, limit) => GetClassNameW(window, buffer, limit) as number,
    GetWindowThreadProcessId: (window, pid) => GetWindowThreadProcessId(window, pid) as number,
    GetAncestor: (window, flags) => (GetAncestor(window, flags) as bigint | null) ?? 0,
  };
}

// The binding is made once per process: undefined until first asked, then the binding or null.
let binding: PointerApi | null | undefined;

/** The user32 binding on Windows (made on first use), else null. */
export function pointerApi(platform: NodeJS.Platform = process.platform, load: Loader = loadUser32): PointerApi | null {
  if (platform !== 'win32') return null;
  if (binding === undefined) {
    try {
      binding = load();
    } catch (err) {
      console.warn("[input] can't move the pointer or turn the wheel:", err);
      binding = null;
    }
  }
  return binding;
}

/** Forgets the process-wide binding (tests only). */
export function resetPointerApi(): void {
  binding = undefined;
}

function handleNumber(window: bigint | number): number {
  return typeof window === 'bigint' ? Number(window) : window;
}

/** The pointer control over a user32 binding; without one every operation does nothing. */
export function pointerControl(screen: Pick<ShellScreen, 'getCursorScreenPoint' | 'dipToScreenPoint'>, api: PointerApi | null): PointerControl {
  const physical = (p: Point): Point => {
    const at = screen.dipToScreenPoint({ x: Math.round(p.x), y: Math.round(p.y) });
    return { x: Math.round(at.x), y: Math.round(at.y) };
  };
  return {
    available: () => api !== null,
    position: () => (api ? screen.getCursorScreenPoint() : { x: 0, y: 0 }),
    moveTo(point) {
      if (!api) return;
      const at = physical(point);
      api.SetCursorPos(at.x, at.y);
    },
    windowIdAt(point) {
      if (!api) return 0;
      const window = api.WindowFromPoint(physical(point));
      if (!handleNumber(window)) return 0;
      return handleNumber(api.GetAncestor(window, GA_ROOT));
    },
    windowAt(point) {
      if (!api) return '?';
      const window = api.WindowFromPoint(physical(point));
      if (!handleNumber(window)) return '?';
      const buffer = Buffer.alloc(classNameLimit * 2);
      const length = Math.max(0, Math.min(classNameLimit, api.GetClassNameW(window, buffer, classNameLimit)));
      const name = buffer.toString('utf16le', 0, length * 2);
      const pid = [0];
      api.GetWindowThreadProcessId(window, pid);
      return `${name} (${pid[0] === process.pid ? 'this app' : `process ${pid[0]}`})`;
    },
    wheel(notches) {
      if (!api || notches === 0) return;
      api.mouse_event(MOUSEEVENTF_WHEEL, 0, 0, Math.round(notches * wheelDelta), 0);
    },
  };
}
