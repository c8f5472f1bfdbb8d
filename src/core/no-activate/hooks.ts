// setNoActivate, hookWindowProc and makeTopmost over a binding to user32 and kernel32.
import type { ShellWindow } from '../shell/types';
import {
  assembleStub, GWL_EXSTYLE, GWLP_WNDPROC, HWND_TOPMOST, isUserCodeAddress, MEM_COMMIT_RESERVE,
  PAGE_EXECUTE_READWRITE, STUB_FLAG_OFFSET, STUB_PAGE_SIZE, STUB_SIZE, StubSlots, TOPMOST_FLAGS,
  WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW,
} from './stub';

/** The few system calls this needs, with handles and addresses as bigints. */
export interface Win32Calls {
  getWindowLongPtr(hwnd: bigint, index: number): bigint;
  setWindowLongPtr(hwnd: bigint, index: number, value: bigint): bigint;
  /** Every descendant window (EnumChildWindows, the callback always continuing). */
  childWindows(hwnd: bigint): bigint[];
  setWindowPos(hwnd: bigint, insertAfter: bigint, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  /** The new memory's address, or 0 when it failed. */
  virtualAlloc(size: number, allocationType: number, protect: number): bigint;
  moveMemory(destination: bigint, source: Uint8Array): void;
  flushInstructionCache(address: bigint, size: number): void;
}

/** The window's handle from the platform's bytes (little-endian, pointer-sized); 0 when there is none. */
export function handleOf(bytes: Uint8Array): bigint {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigUint64(0, true);
  if (bytes.byteLength >= 4) return BigInt(view.getUint32(0, true));
  return 0n;
}

/** The extended style with no-activate set or cleared; the tool-window bit is only ever added. */
export function nextExStyle(style: number, on: boolean, tool: boolean): number {
  let next = on ? style | WS_EX_NOACTIVATE : style & ~WS_EX_NOACTIVATE;
  if (tool) next |= WS_EX_TOOLWINDOW;
  return next >>> 0;
}

export class NoActivateHooks {
  /** Window handle → the stub installed for it. Stubs live as long as the process. */
  private readonly stubs = new Map<bigint, bigint>();
  private readonly slots: StubSlots;

  constructor(private readonly calls: Win32Calls) {
    this.slots = new StubSlots(() => calls.virtualAlloc(STUB_PAGE_SIZE, MEM_COMMIT_RESERVE, PAGE_EXECUTE_READWRITE));
  }

  setNoActivate(window: ShellWindow, on = true, options: { tool?: boolean } = {}): boolean {
    if (window.isDestroyed()) return false;
    const hwnd = handleOf(window.nativeHandle());
    if (!hwnd) return false;
    const style = Number(BigInt.asUintN(32, this.calls.getWindowLongPtr(hwnd, GWL_EXSTYLE)));
    const next = nextExStyle(style, on, options.tool ?? false);
    if (next !== style) this.calls.setWindowLongPtr(hwnd, GWL_EXSTYLE, BigInt(next));
    for (const handle of [hwnd, ...this.calls.childWindows(hwnd)]) this.hookWindowProc(handle, on);
    return true;
  }

  hookWindowProc(hwnd: bigint, on: boolean): void {
    const current = BigInt.asIntN(64, this.calls.getWindowLongPtr(hwnd, GWLP_WNDPROC));
    let stub = this.stubs.get(hwnd);
    if (stub === undefined || current !== stub) {
      if (!isUserCodeAddress(current)) return;
      stub = this.writeNoActivateStub(current);
      this.calls.setWindowLongPtr(hwnd, GWLP_WNDPROC, stub);
      this.stubs.set(hwnd, stub);
    }
    this.calls.moveMemory(stub + BigInt(STUB_FLAG_OFFSET), Uint8Array.of(on ? 1 : 0));
  }

  writeNoActivateStub(previous: bigint): bigint {
    const slot = this.slots.next();
    this.calls.moveMemory(slot, assembleStub(previous));
    this.calls.flushInstructionCache(slot, STUB_SIZE);
    return slot;
  }

  makeTopmost(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    const hwnd = handleOf(window.nativeHandle());
    if (hwnd) this.calls.setWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, TOPMOST_FLAGS);
  }

  /** The stub installed for a handle (for checks). */
  stubOf(hwnd: bigint): bigint | undefined {
    return this.stubs.get(hwnd);
  }
}
