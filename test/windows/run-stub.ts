// Runs the no-activate window-procedure stub for real on x86-64 Linux, in its own process so that a
// faulty stub can only take this process down. The "windows" are a table in this script, the
// executable page comes from mmap, and the window procedures are koffi callbacks.
//
// The stub reads the message from EDX, as the Windows x64 convention passes the second argument.
// Under the System V convention EDX holds the third argument, so the procedures here take
// (hwnd, unused, message, lParam), and the stub's jump hands the registers on untouched.
import koffi from 'koffi';
import { NoActivateHooks, type Win32Calls } from '../../src/core/no-activate/hooks';
import { GWL_EXSTYLE, GWLP_WNDPROC, STUB_FLAG_OFFSET } from '../../src/core/no-activate/stub';
import type { ShellWindow } from '../../src/core/shell/types';

const libc = koffi.load('libc.so.6');
const mmap = libc.func('uintptr_t mmap(uintptr_t addr, size_t len, int prot, int flags, int fd, intptr_t off)');
const memcpy = libc.func('uintptr_t memcpy(uintptr_t dst, const uint8_t *src, size_t n)');
const PROT_RWX = 0x7;
const MAP_PRIVATE_ANONYMOUS = 0x22;
const MAP_FAILED = (1n << 64n) - 1n;

const WndProc = koffi.proto('intptr_t StubCheckProc(intptr_t hwnd, intptr_t unused, uint32_t msg, intptr_t lParam)');
const first = koffi.register((_h: number, _u: number, msg: number) => 1000 + msg, koffi.pointer(WndProc));
const second = koffi.register((_h: number, _u: number, msg: number) => 2000 + msg, koffi.pointer(WndProc));

const HWND = 0x4242n;
const longs = new Map<number, bigint>([[GWL_EXSTYLE, 0n], [GWLP_WNDPROC, BigInt(first)]]);

const calls: Win32Calls = {
  getWindowLongPtr: (_hwnd, index) => longs.get(index) ?? 0n,
  setWindowLongPtr: (_hwnd, index, value) => {
    const old = longs.get(index) ?? 0n;
    longs.set(index, value);
    return old;
  },
  childWindows: () => [],
  setWindowPos: () => true,
  virtualAlloc: (size) => {
    const page = BigInt(mmap(0, size, PROT_RWX, MAP_PRIVATE_ANONYMOUS, -1, 0));
    return page === MAP_FAILED ? 0n : page;
  },
  moveMemory: (destination, source) => {
    memcpy(destination, source, source.byteLength);
  },
  flushInstructionCache: () => undefined,
};

const handle = new Uint8Array(8);
new DataView(handle.buffer).setBigUint64(0, HWND, true);
const window = { isDestroyed: () => false, nativeHandle: () => handle } as unknown as ShellWindow;

const hooks = new NoActivateHooks(calls);
const proc = () => longs.get(GWLP_WNDPROC) ?? 0n;
const run = (msg: number) => Number(koffi.call(proc(), WndProc, HWND, 0, msg, 0));
const flag = () => Number(koffi.decode(proc() + BigInt(STUB_FLAG_OFFSET), 'uint8_t'));

const report: Record<string, unknown> = {};
hooks.setNoActivate(window, true);
const stub = proc();
report.installed = stub !== BigInt(first);
report.exStyle = Number(longs.get(GWL_EXSTYLE));
report.onActivate = run(0x21);
report.onOther = run(0x20);
hooks.setNoActivate(window, false);
report.offFlag = flag();
report.offActivate = run(0x21);
hooks.setNoActivate(window, true);
report.sameStub = proc() === stub;
report.againActivate = run(0x21);
longs.set(GWLP_WNDPROC, BigInt(second)); // someone else subclassed the window
hooks.setNoActivate(window, true);
report.newStub = proc() !== stub && proc() !== BigInt(second);
report.newActivate = run(0x21);
report.newOther = run(0x20);
process.stdout.write(JSON.stringify(report));
