// The user32/kernel32 calls for reading window titles, through koffi. Only ever loaded on Windows.
import type { WindowCalls } from './windows';
import { big, loadWin32Libraries } from '../../base/win32-libraries';

/**
 * EnumWindows below takes its callback by this type name, so koffi must know the type before it
 * parses that prototype.
 */
export const enumWindowsProcPrototype = 'int __stdcall MeetingEnumWindowsProc(intptr_t hwnd, intptr_t lParam)';

export const user32Prototypes = {
  EnumWindows: 'int __stdcall EnumWindows(MeetingEnumWindowsProc *lpEnumFunc, intptr_t lParam)',
  IsWindowVisible: 'int __stdcall IsWindowVisible(intptr_t hWnd)',
  GetWindowTextW: 'int __stdcall GetWindowTextW(intptr_t hWnd, uint16_t *lpString, int nMaxCount)',
  GetWindowThreadProcessId: 'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, uint32_t *lpdwProcessId)',
} as const;

/**
 * The size passed to QueryFullProcessImageNameW goes both ways: the buffer's capacity in
 * characters on entry, the length written on success.
 */
export const kernel32Prototypes = {
  OpenProcess: 'intptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
  QueryFullProcessImageNameW:
    'int __stdcall QueryFullProcessImageNameW(intptr_t hProcess, uint32_t dwFlags, uint16_t *lpExeName, uint32_t *lpdwSize)',
  CloseHandle: 'int __stdcall CloseHandle(intptr_t hObject)',
} as const;


/** Runs an EnumWindows-like call with visit as its callback; koffi rethrows what visit throws. */
export function walkWindows(
  enumerate: (proc: (hwnd: unknown, lParam: unknown) => number, lParam: number) => unknown,
  visit: (hwnd: bigint) => void,
): void {
  const ok = enumerate((hwnd) => {
    visit(big(hwnd));
    // Any non-zero value asks Windows for the next window. Returning 0 would end the walk early
    // and make EnumWindows return 0, which the check below turns into an error.
    return 1;
  }, 0);
  if (!ok) throw new Error('EnumWindows failed');
}

/** Loads koffi and the two system libraries; throws what loading throws. */
export function loadWindowCalls(): WindowCalls {
  const { user32, kernel32 } = loadWin32Libraries(enumWindowsProcPrototype);
  const EnumWindows = user32.func(user32Prototypes.EnumWindows);
  const IsWindowVisible = user32.func(user32Prototypes.IsWindowVisible);
  const GetWindowTextW = user32.func(user32Prototypes.GetWindowTextW);
  const GetWindowThreadProcessId = user32.func(user32Prototypes.GetWindowThreadProcessId);
  const OpenProcess = kernel32.func(kernel32Prototypes.OpenProcess);
  const QueryFullProcessImageNameW = kernel32.func(kernel32Prototypes.QueryFullProcessImageNameW);
  const CloseHandle = kernel32.func(kernel32Prototypes.CloseHandle);
  return {
    enumWindows: (visit) => walkWindows(EnumWindows, visit),
    isWindowVisible: (hwnd) => IsWindowVisible(hwnd) !== 0,
    // Capacity is counted in UTF-16 units with the closing null, so a buffer of 256 holds a title
    // of at most 255. A result of 0 means an empty title or a failed call.
    getWindowText: (hwnd, buffer) => Number(GetWindowTextW(hwnd, buffer, buffer.length)),
    windowProcessId: (hwnd) => {
      // The native call writes the process id into this one-element array; its own return value is
      // the thread id. The element starts at 0 and stays so if nothing is written.
      const pid = new Uint32Array(1);
      GetWindowThreadProcessId(hwnd, pid);
      return pid[0];
    },
    // The prototype declares a C int, hence 1 or 0 for the flag. A handle of 0n means the process
    // could not be opened; any other must go to closeHandle once done with.
    openProcess: (access, inherit, pid) => big(OpenProcess(access, inherit ? 1 : 0, pid)),
    queryFullProcessImageName: (process, flags, buffer, size) => QueryFullProcessImageNameW(process, flags, buffer, size) !== 0,
    closeHandle: (handle) => {
      CloseHandle(handle);
    },
  };
}
