// The Win32 calls bound through koffi. The declarations stand alone so they can be checked anywhere;
// the libraries themselves are loaded only on Windows, when a scenario starts.
import { createRequire } from 'node:module';
import type { TypeObject } from 'koffi';
import { win32Columns, type POINT, type RECT, type Win32, type Win32Call, type Win32Column } from './win32';

/**
 * A type query only, erased when compiled, so importing this module does not load koffi's native
 * addon.
 */
type Koffi = typeof import('koffi');
/**
 * Koffi accepts a type by name, as a type object, or wrapped by `out`, which marks a pointer
 * argument as written by the call.
 */
type TypeSpec = string | TypeObject | ReturnType<Koffi['out']>;

export interface Win32Declaration {
  library: 'user32' | 'kernel32';
  result: TypeSpec;
  args: TypeSpec[];
}

/**
 * Handed back beside the calls so that sizes, offsets and callback signatures can be inspected
 * without binding a function.
 */
export interface Win32Types {
  POINT: ReturnType<Koffi['struct']>;
  RECT: ReturnType<Koffi['struct']>;
  EnumWindowsProc: ReturnType<Koffi['proto']>;
  EnumChildProc: ReturnType<Koffi['proto']>;
}

/**
 * Every call of the interface as koffi types. The types are named: koffi's anonymous structs and function
 * types can end up under the same generated name, and then a pointer to one is taken for the other. Names
 * are process-wide, so a second declaration reuses the first one's types.
 */
export function win32Declarations(koffi: Koffi): { types: Win32Types; calls: Record<Win32Call, Win32Declaration> } {
  // Looks the name up before making the type, because koffi refuses to register a name twice. A
  // lookup that throws is taken to mean the name is new, and `make` runs only then.
  const named = <T>(name: string, make: () => T): T => {
    try {
      return koffi.type(name) as T;
    } catch {
      return make();
    }
  };
  // The field order is the memory layout: two int32 give 8 bytes here, four give 16 in the next
  // struct, and reordering them would swap coordinates without any error.
  const POINT = named('FocusPOINT', () => koffi.struct('FocusPOINT', { x: 'int32', y: 'int32' }));
  const RECT = named('FocusRECT', () => koffi.struct('FocusRECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' }));
  // Both parameters are pointer-sized integers, so the callback gets the handle as a number and
  // not as a koffi pointer object.
  const EnumWindowsProc = named('FocusEnumWindowsProc',
    () => koffi.proto('__stdcall', 'FocusEnumWindowsProc', 'bool', ['intptr_t', 'intptr_t']));
  const EnumChildProc = named('FocusEnumChildProc',
    () => koffi.proto('__stdcall', 'FocusEnumChildProc', 'bool', ['intptr_t', 'intptr_t']));
  // Signed and pointer-wide, so the negative `HWND_TOPMOST` (-1) and `HWND_NOTOPMOST` (-2) can be
  // passed where `SetWindowPos` expects a handle.
  const hwnd = 'intptr_t';
  const user32 = (result: TypeSpec, args: TypeSpec[]): Win32Declaration => ({ library: 'user32', result, args });
  // Arguments wrapped in `koffi.out` are copied back into the caller's array or object after the
  // call. Without the wrapper koffi treats a pointer as input, and the rectangle, point or process
  // id would keep its old value. `WindowFromPoint` takes its struct by value, so it has no
  // pointer.
  return {
    types: { POINT, RECT, EnumWindowsProc, EnumChildProc },
    calls: {
      GetForegroundWindow: user32(hwnd, []),
      GetWindowTextW: user32('int', [hwnd, 'void *', 'int']),
      GetWindowThreadProcessId: user32('uint32', [hwnd, koffi.out(koffi.pointer('uint32'))]),
      IsWindowVisible: user32('bool', [hwnd]),
      EnumWindows: user32('bool', [koffi.pointer(EnumWindowsProc), 'intptr_t']),
      AttachThreadInput: user32('bool', ['uint32', 'uint32', 'bool']),
      GetCurrentThreadId: { library: 'kernel32', result: 'uint32', args: [] },
      SetForegroundWindow: user32('bool', [hwnd]),
      BringWindowToTop: user32('bool', [hwnd]),
      SetWindowPos: user32('bool', [hwnd, hwnd, 'int', 'int', 'int', 'int', 'uint32']),
      GetWindowRect: user32('bool', [hwnd, koffi.out(koffi.pointer(RECT))]),
      WindowFromPoint: user32(hwnd, [POINT]),
      GetAncestor: user32(hwnd, [hwnd, 'uint32']),
      GetCursorPos: user32('bool', [koffi.out(koffi.pointer(POINT))]),
      SetCursorPos: user32('bool', ['int', 'int']),
      mouse_event: user32('void', ['uint32', 'uint32', 'uint32', 'int32', 'uintptr_t']),
      keybd_event: user32('void', ['uint8', 'uint8', 'uint32', 'uintptr_t']),
      SendMessageW: user32('intptr_t', [hwnd, 'uint32', 'uintptr_t', 'intptr_t']),
      EnumChildWindows: user32('bool', [hwnd, koffi.pointer(EnumChildProc), 'intptr_t']),
      GetClassNameW: user32('int', [hwnd, 'void *', 'int']),
    },
  };
}

/**
 * Koffi can return a 64-bit integer as a bigint, while the interface promises plain numbers. Null
 * and undefined become 0; a bigint above 2^53 would lose its low digits.
 */
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v ?? 0));

/** Binds the calls of one scenario's column; throws what loading throws. Windows only. */
export function loadWin32<C extends Win32Column>(column: C): Pick<Win32, (typeof win32Columns)[C][number]> {
  // Required here and not at the top, so the addon is loaded when a scenario asks for it.
  const koffi = createRequire(__filename)('koffi') as Koffi;
  const { calls } = win32Declarations(koffi);
  const libs = { user32: koffi.load('user32.dll'), kernel32: koffi.load('kernel32.dll') };
  // Holds just the calls of the chosen column. The cast hides that the other names stay undefined.
  const f = {} as Record<Win32Call, (...args: unknown[]) => unknown>;
  for (const name of win32Columns[column] as readonly Win32Call[]) {
    const d = calls[name];
    // The symbol is looked up in its library at this point, so a missing export throws while
    // binding and not in the middle of a scenario.
    f[name] = libs[d.library].func('__stdcall', name, d.result, d.args);
  }
  // Wrappers exist for the whole interface, whatever the column. They read `f` when called, so
  // building one for an unbound call does no harm, but calling it would throw.
  const all: Win32 = {
    GetForegroundWindow: () => num(f.GetForegroundWindow()),
    GetWindowTextW: (h, buffer, max) => num(f.GetWindowTextW(h, buffer, max)),
    GetWindowThreadProcessId: (h, pid) => num(f.GetWindowThreadProcessId(h, pid)),
    IsWindowVisible: (h) => Boolean(f.IsWindowVisible(h)),
    // A transient callback: koffi keeps it valid for the duration of the call.
    EnumWindows: (callback, param) => Boolean(f.EnumWindows((h: unknown, p: unknown) => callback(num(h), num(p)), param)),
    AttachThreadInput: (a, b, on) => Boolean(f.AttachThreadInput(a, b, on)),
    GetCurrentThreadId: () => num(f.GetCurrentThreadId()),
    SetForegroundWindow: (h) => Boolean(f.SetForegroundWindow(h)),
    BringWindowToTop: (h) => Boolean(f.BringWindowToTop(h)),
    SetWindowPos: (h, after, x, y, cx, cy, flags) => Boolean(f.SetWindowPos(h, after, x, y, cx, cy, flags)),
    // The caller's object is filled in place; the boolean only tells whether the call succeeded.
    GetWindowRect: (h, rect: RECT) => Boolean(f.GetWindowRect(h, rect)),
    WindowFromPoint: (point: POINT) => num(f.WindowFromPoint(point)),
    GetAncestor: (h, flags) => num(f.GetAncestor(h, flags)),
    GetCursorPos: (point: POINT) => Boolean(f.GetCursorPos(point)),
    SetCursorPos: (x, y) => Boolean(f.SetCursorPos(x, y)),
    mouse_event: (flags, dx, dy, data, extra) => { f.mouse_event(flags, dx, dy, data, extra); },
    keybd_event: (vk, scan, flags, extra) => { f.keybd_event(vk, scan, flags, extra); },
    SendMessageW: (h, msg, w, l) => num(f.SendMessageW(h, msg, w, l)),
    // Handles are converted before the callback sees them, and its boolean goes back to Windows:
    // false ends the enumeration.
    EnumChildWindows: (parent, callback, param) =>
      Boolean(f.EnumChildWindows(parent, (h: unknown, p: unknown) => callback(num(h), num(p)), param)),
    GetClassNameW: (h, buffer, max) => num(f.GetClassNameW(h, buffer, max)),
  };
  // Copies out only the bound wrappers, so a call outside the column is absent from the object,
  // matching the returned type.
  const picked = {} as Record<string, unknown>;
  for (const name of win32Columns[column]) picked[name] = all[name];
  return picked as Pick<Win32, (typeof win32Columns)[C][number]>;
}
