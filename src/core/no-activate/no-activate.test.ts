import { execFileSync } from 'node:child_process';
import path from 'node:path';
import koffi from 'koffi';
import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/types';
import { enumChildProcPrototype, kernel32Prototypes, user32Prototypes } from './binding';
import { handleOf, NoActivateHooks, nextExStyle, type Win32Calls } from './hooks';
import { NoActivateWindows } from './index';
import {
  assembleStub, isUserCodeAddress, noActivateStubCode, STUB_FLAG_OFFSET, STUB_PAGE_SIZE, STUB_SIZE, StubSlots,
  STUBS_PER_PAGE, TOPMOST_FLAGS, WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW,
} from './stub';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('the window-procedure stub', () => {
  it('has the documented code bytes', () => {
    expect(hex(noActivateStubCode)).toBe(
      '81 fa 21 00 00 00 75 0f 80 3d 19 00 00 00 00 74 06 b8 03 00 00 00 c3 ff 25 03 00 00 00 cc cc cc');
  });

  it('aims its relative operands at the flag, the return and the stored address', () => {
    // jne at 6 (2 bytes) and je at 15 (2 bytes) both land on the jump at 23
    expect(8 + noActivateStubCode[7]).toBe(23);
    expect(17 + noActivateStubCode[16]).toBe(23);
    // cmp byte [rip+disp] ends at 15; the flag is at 40
    expect(15 + noActivateStubCode[10]).toBe(STUB_FLAG_OFFSET);
    // jmp [rip+disp] ends at 29; the address is at 32
    expect(29 + noActivateStubCode[25]).toBe(32);
  });

  it('assembles 48 bytes: code, the previous procedure little-endian, the flag and filler', () => {
    const stub = assembleStub(0x00007ffa12345678n);
    expect(stub).toHaveLength(STUB_SIZE);
    expect(hex(stub.subarray(0, 32))).toBe(hex(noActivateStubCode));
    expect(hex(stub.subarray(32, 40))).toBe('78 56 34 12 fa 7f 00 00');
    expect(stub[40]).toBe(1);
    expect(hex(stub.subarray(41))).toBe('cc cc cc cc cc cc cc');
    expect(assembleStub(0x1000n, false)[40]).toBe(0);
  });

  it.each([
    [0n, false], [-1n, false], [1n, true], [(1n << 47n) - 1n, true], [1n << 47n, false], [0xffff800000000000n, false],
  ])('takes %s as a user-mode code address: %s', (address, ok) => {
    expect(isUserCodeAddress(address)).toBe(ok);
  });

  it('refuses to assemble a stub for an address that cannot be code', () => {
    expect(() => assembleStub(0n)).toThrow();
  });
});

describe('stub pages', () => {
  it('fits 85 stubs in a page and takes a second page for the 86th', () => {
    expect(STUBS_PER_PAGE).toBe(85);
    const pages: bigint[] = [];
    const slots = new StubSlots(() => {
      const page = 0x10000n * BigInt(pages.length + 1);
      pages.push(page);
      return page;
    });
    const got = Array.from({ length: 86 }, () => slots.next());
    expect(pages).toEqual([0x10000n, 0x20000n]);
    expect(got[0]).toBe(0x10000n);
    expect(got[84]).toBe(0x10000n + 84n * 48n);
    expect(got[84] + 48n).toBeLessThanOrEqual(0x10000n + BigInt(STUB_PAGE_SIZE));
    expect(got[85]).toBe(0x20000n);
  });

  it('raises "VirtualAlloc failed" when no page can be had', () => {
    expect(() => new StubSlots(() => 0n).next()).toThrow('VirtualAlloc failed');
  });
});

/** A little Windows: windows with styles and procedures, and memory that records writes. */
class FakeWin32 implements Win32Calls {
  longs = new Map<string, bigint>();
  children = new Map<bigint, bigint[]>();
  memory = new Map<bigint, number>();
  pages: bigint[] = [];
  allocFails = false;
  flushed: [bigint, number][] = [];
  positions: unknown[][] = [];
  styleWrites = 0;

  getWindowLongPtr(hwnd: bigint, index: number): bigint {
    return this.longs.get(`${hwnd}:${index}`) ?? 0n;
  }
  setWindowLongPtr(hwnd: bigint, index: number, value: bigint): bigint {
    if (index === -20) this.styleWrites++;
    const old = this.getWindowLongPtr(hwnd, index);
    this.longs.set(`${hwnd}:${index}`, value);
    return old;
  }
  childWindows(hwnd: bigint): bigint[] {
    return this.children.get(hwnd) ?? [];
  }
  setWindowPos(...args: unknown[]): boolean {
    this.positions.push(args);
    return true;
  }
  virtualAlloc(size: number, type: number, protect: number): bigint {
    expect([size, type, protect]).toEqual([4096, 0x3000, 0x40]);
    if (this.allocFails) return 0n;
    const page = 0x7f0000000000n + 0x1000n * BigInt(this.pages.length);
    this.pages.push(page);
    return page;
  }
  moveMemory(destination: bigint, source: Uint8Array): void {
    source.forEach((b, i) => this.memory.set(destination + BigInt(i), b));
  }
  flushInstructionCache(address: bigint, size: number): void {
    this.flushed.push([address, size]);
  }
  proc(hwnd: bigint): bigint {
    return this.getWindowLongPtr(hwnd, -4);
  }
  style(hwnd: bigint): number {
    return Number(this.getWindowLongPtr(hwnd, -20));
  }
  byte(address: bigint): number | undefined {
    return this.memory.get(address);
  }
}

function fakeWindow(hwnd: bigint, destroyed = false): ShellWindow {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, hwnd, true);
  return { isDestroyed: () => destroyed, nativeHandle: () => bytes } as unknown as ShellWindow;
}

describe('hooking windows', () => {
  const HWND = 0x1010n;

  function world(proc = 0x7ff600001000n) {
    const win32 = new FakeWin32();
    win32.longs.set(`${HWND}:-4`, proc);
    win32.longs.set(`${HWND}:-20`, 0x100n);
    return { win32, hooks: new NoActivateHooks(win32) };
  }

  it('sets WS_EX_NOACTIVATE, adds the tool-window style when asked, and writes the style only when it changed', () => {
    const { win32, hooks } = world();
    expect(hooks.setNoActivate(fakeWindow(HWND), true, { tool: true })).toBe(true);
    expect(win32.style(HWND)).toBe(0x100 | WS_EX_NOACTIVATE | WS_EX_TOOLWINDOW);
    hooks.setNoActivate(fakeWindow(HWND), true, { tool: true });
    expect(win32.styleWrites).toBe(1);
    hooks.setNoActivate(fakeWindow(HWND), false);
    expect(win32.style(HWND)).toBe(0x100 | WS_EX_TOOLWINDOW);
  });

  it.each([
    [0, true, false, WS_EX_NOACTIVATE],
    [WS_EX_NOACTIVATE | 0x8, false, false, 0x8],
    [WS_EX_TOOLWINDOW, false, true, WS_EX_TOOLWINDOW],
    [0x80000000, true, false, (0x80000000 | WS_EX_NOACTIVATE) >>> 0],
  ])('turns the style %s into the next one (on %s, tool %s)', (style, on, tool, want) => {
    expect(nextExStyle(style, on, tool)).toBe(want);
  });

  it('installs a stub that forwards to the previous procedure, for the window and its descendants', () => {
    const { win32, hooks } = world();
    win32.children.set(HWND, [0x2020n, 0x3030n]);
    win32.longs.set('8224:-4', 0x7ff600002000n);
    win32.longs.set('12336:-4', 0x7ff600003000n);
    hooks.setNoActivate(fakeWindow(HWND));
    const stub = win32.proc(HWND);
    expect(stub).toBe(win32.pages[0]);
    const bytes = Array.from({ length: 48 }, (_, i) => win32.byte(stub + BigInt(i)) ?? -1);
    expect(Uint8Array.from(bytes)).toEqual(assembleStub(0x7ff600001000n));
    expect(win32.proc(0x2020n)).toBe(stub + 48n);
    expect(win32.proc(0x3030n)).toBe(stub + 96n);
    expect(win32.flushed).toEqual([[stub, 48], [stub + 48n, 48], [stub + 96n, 48]]);
  });

  it('writes only the flag byte when turned off and on again, reusing the stub', () => {
    const { win32, hooks } = world();
    hooks.setNoActivate(fakeWindow(HWND));
    const stub = win32.proc(HWND);
    hooks.setNoActivate(fakeWindow(HWND), false);
    expect(win32.byte(stub + 40n)).toBe(0);
    hooks.setNoActivate(fakeWindow(HWND), true);
    expect(win32.byte(stub + 40n)).toBe(1);
    expect(win32.proc(HWND)).toBe(stub);
    expect(win32.flushed).toHaveLength(1);
  });

  it('gives a window whose procedure was replaced a new stub forwarding to the new procedure', () => {
    const { win32, hooks } = world();
    hooks.setNoActivate(fakeWindow(HWND));
    const stub = win32.proc(HWND);
    win32.longs.set(`${HWND}:-4`, 0x7ff600009000n);
    hooks.setNoActivate(fakeWindow(HWND));
    const next = win32.proc(HWND);
    expect(next).toBe(stub + 48n);
    const address = Array.from({ length: 8 }, (_, i) => win32.byte(next + 32n + BigInt(i)) ?? 0);
    expect(hex(address)).toBe('00 90 00 00 f6 7f 00 00');
  });

  it.each([
    ['0', 0n], ['negative', -5n], ['at 2^47', 1n << 47n],
  ])('leaves a window with a procedure address %s unhooked and writes no flag', (_name, proc) => {
    const { win32, hooks } = world(proc);
    hooks.setNoActivate(fakeWindow(HWND));
    expect(win32.proc(HWND)).toBe(proc);
    expect(win32.memory.size).toBe(0);
    expect(win32.pages).toEqual([]);
  });

  it('takes the 86th stub from a second page', () => {
    const win32 = new FakeWin32();
    const hooks = new NoActivateHooks(win32);
    for (let i = 1; i <= 86; i++) win32.longs.set(`${i}:-4`, 0x7ff600000000n + BigInt(i));
    for (let i = 1; i <= 86; i++) hooks.hookWindowProc(BigInt(i), true);
    expect(win32.pages).toHaveLength(2);
    expect(win32.proc(85n)).toBe(win32.pages[0] + 84n * 48n);
    expect(win32.proc(86n)).toBe(win32.pages[1]);
  });

  it('passes "VirtualAlloc failed" to the caller', () => {
    const { win32, hooks } = world();
    win32.allocFails = true;
    expect(() => hooks.setNoActivate(fakeWindow(HWND))).toThrow('VirtualAlloc failed');
  });

  it('makes a window topmost without moving, sizing or activating it', () => {
    const { win32, hooks } = world();
    hooks.makeTopmost(fakeWindow(HWND));
    expect(win32.positions).toEqual([[HWND, -1n, 0, 0, 0, 0, 0x213]]);
    expect(TOPMOST_FLAGS).toBe(0x213);
  });

  it('does nothing for a destroyed window or one without a handle', () => {
    const { win32, hooks } = world();
    expect(hooks.setNoActivate(fakeWindow(HWND, true))).toBe(false);
    expect(hooks.setNoActivate({ isDestroyed: () => false, nativeHandle: () => new Uint8Array(0) } as unknown as ShellWindow)).toBe(false);
    hooks.makeTopmost(fakeWindow(HWND, true));
    expect(win32.memory.size + win32.positions.length + win32.styleWrites).toBe(0);
  });

  it.each([
    [Uint8Array.of(0x10, 0x20, 0, 0, 0, 0, 0, 0), 0x2010n],
    [Uint8Array.of(0x10, 0x20, 0, 0), 0x2010n],
    [new Uint8Array(0), 0n],
  ])('reads the handle from %s', (bytes, want) => {
    expect(handleOf(bytes)).toBe(want);
  });
});

describe('where the binding exists', () => {
  it.each([
    ['linux', 'x64'], ['darwin', 'arm64'], ['win32', 'ia32'], ['win32', 'arm64'],
  ] as const)('is absent on %s %s: nothing is loaded or written', (platform, arch) => {
    const load = vi.fn();
    const na = new NoActivateWindows({ platform, arch, load });
    expect(na.available()).toBe(false);
    expect(na.setNoActivate(fakeWindow(1n))).toBe(false);
    na.makeTopmost(fakeWindow(1n));
    expect(load).not.toHaveBeenCalled();
  });

  it('is made once on Windows on x64, and stays absent after a failed load with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => { throw new Error('user32.dll not found'); });
    const na = new NoActivateWindows({ platform: 'win32', arch: 'x64', load });
    expect(na.available()).toBe(false);
    expect(na.setNoActivate(fakeWindow(1n))).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[windows] can't keep clicks from taking focus:", 'user32.dll not found');
    warn.mockRestore();
  });

  it('works through the loaded calls on Windows on x64', () => {
    const win32 = new FakeWin32();
    win32.longs.set('7:-4', 0x7ff600001000n);
    const load = vi.fn(() => win32);
    const na = new NoActivateWindows({ platform: 'win32', arch: 'x64', load });
    expect(na.setNoActivate(fakeWindow(7n))).toBe(true);
    expect(na.available()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(win32.pages).toHaveLength(1);
  });

  it('declares prototypes koffi accepts', () => {
    koffi.proto(enumChildProcPrototype);
    for (const p of [...Object.values(user32Prototypes), ...Object.values(kernel32Prototypes)]) {
      expect(() => koffi.proto(p)).not.toThrow();
    }
  });
});

describe.runIf(process.platform === 'linux' && process.arch === 'x64')('the stub executed on x86-64', () => {
  it('answers WM_MOUSEACTIVATE while its flag is set and forwards everything else', () => {
    const root = path.resolve(__dirname, '../../..');
    const script = path.join(root, 'test/windows/run-stub.ts');
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: root, encoding: 'utf8', timeout: 15_000 });
    expect(JSON.parse(out)).toEqual({
      installed: true,
      exStyle: WS_EX_NOACTIVATE,
      onActivate: 3,
      onOther: 1000 + 0x20,
      offFlag: 0,
      offActivate: 1000 + 0x21,
      sameStub: true,
      againActivate: 3,
      newStub: true,
      newActivate: 3,
      newOther: 2000 + 0x20,
    });
  });
});
