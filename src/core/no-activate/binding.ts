// The user32/kernel32 binding through koffi. Only ever loaded on Windows on x64.
import type { Win32Calls } from './hooks';
import { big, loadWin32Libraries } from '../../base/win32-libraries';

export const enumChildProcPrototype = 'bool __stdcall EnumChildProc(intptr_t hwnd, intptr_t lParam)';

export const user32Prototypes = {
  SetWindowPos: 'bool __stdcall SetWindowPos(intptr_t hWnd, intptr_t hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)',
  GetWindowLongPtrW: 'intptr_t __stdcall GetWindowLongPtrW(intptr_t hWnd, int nIndex)',
  SetWindowLongPtrW: 'intptr_t __stdcall SetWindowLongPtrW(intptr_t hWnd, int nIndex, intptr_t dwNewLong)',
  EnumChildWindows: 'bool __stdcall EnumChildWindows(intptr_t hWndParent, EnumChildProc *lpEnumFunc, intptr_t lParam)',
} as const;

export const kernel32Prototypes = {
  VirtualAlloc: 'uintptr_t __stdcall VirtualAlloc(uintptr_t lpAddress, size_t dwSize, uint32_t flAllocationType, uint32_t flProtect)',
  RtlMoveMemory: 'void __stdcall RtlMoveMemory(uintptr_t Destination, const uint8_t *Source, size_t Length)',
  FlushInstructionCache: 'bool __stdcall FlushInstructionCache(intptr_t hProcess, uintptr_t lpBaseAddress, size_t dwSize)',
  GetCurrentProcess: 'intptr_t __stdcall GetCurrentProcess()',
} as const;


/** Loads koffi and the two system libraries; throws what loading throws. */
export function loadWin32Calls(): Win32Calls {
  const { user32, kernel32 } = loadWin32Libraries(enumChildProcPrototype);
  const SetWindowPos = user32.func(user32Prototypes.SetWindowPos);
  const GetWindowLongPtrW = user32.func(user32Prototypes.GetWindowLongPtrW);
  const SetWindowLongPtrW = user32.func(user32Prototypes.SetWindowLongPtrW);
  const EnumChildWindows = user32.func(user32Prototypes.EnumChildWindows);
  const VirtualAlloc = kernel32.func(kernel32Prototypes.VirtualAlloc);
  const RtlMoveMemory = kernel32.func(kernel32Prototypes.RtlMoveMemory);
  const FlushInstructionCache = kernel32.func(kernel32Prototypes.FlushInstructionCache);
  const GetCurrentProcess = kernel32.func(kernel32Prototypes.GetCurrentProcess);
  return {
    getWindowLongPtr: (hwnd, index) => big(GetWindowLongPtrW(hwnd, index)),
    setWindowLongPtr: (hwnd, index, value) => big(SetWindowLongPtrW(hwnd, index, value)),
    childWindows: (hwnd) => {
      const found: bigint[] = [];
      // A transient callback: valid for the duration of the call.
      EnumChildWindows(hwnd, (child: unknown) => {
        found.push(big(child));
        return true;
      }, 0);
      return found;
    },
    setWindowPos: (hwnd, after, x, y, cx, cy, flags) => Boolean(SetWindowPos(hwnd, after, x, y, cx, cy, flags)),
    virtualAlloc: (size, type, protect) => big(VirtualAlloc(0, size, type, protect)),
    moveMemory: (destination, source) => RtlMoveMemory(destination, source, source.byteLength),
    flushInstructionCache: (address, size) => {
      FlushInstructionCache(GetCurrentProcess(), address, size);
    },
  };
}
