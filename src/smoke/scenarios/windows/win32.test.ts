/*
 * Checks the koffi declarations and the small number and text helpers without loading user32 or
 * kernel32. The first group declares the types once and has koffi report their sizes, signatures
 * and argument counts, then compares the declared names with the scenario columns. The second
 * group fixes worked values for handles, scaling and key codes, and reads window texts through a
 * scripted window list.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { expectedMove } from './hardware';
import { FakeWin32 } from './fake-win32';
import {
  className, focusCalls, handleFromBytes, MOUSEACTIVATE_LPARAM, toPhysical, virtualKeyOf, win32Columns, windowTitle,
} from './win32';
import { win32Declarations } from './win32-koffi';

const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');

describe('the koffi declarations, parsed without the libraries', () => {
  // Runs while tests are being collected, because the `it.each` table below needs the callback
  // types already.
  const { types, calls } = win32Declarations(koffi);

  it('lays out POINT in 8 bytes and RECT in 16, all signed 32-bit', () => {
    expect(koffi.sizeof(types.POINT)).toBe(8);
    expect(koffi.sizeof(types.RECT)).toBe(16);
    expect(koffi.offsetof(types.RECT, 'bottom')).toBe(12);
  });

  it.each([['EnumWindows', types.EnumWindowsProc], ['EnumChildWindows', types.EnumChildProc]] as const)(
    "%s takes a callback of (handle, parameter) that answers whether to go on",
    (name, proto) => {
      const info = koffi.introspect(proto).proto!;
      expect(info.result.primitive).toBe('Bool');
      // Two pointer-sized integers, 8 bytes each in a 64-bit process.
      expect(info.arguments.map((a) => a.type.size)).toEqual([8, 8]);
      expect(calls[name].args.length).toBe(name === 'EnumWindows' ? 2 : 3);
    },
  );

  it('declares every call of the interface as a function type koffi accepts', () => {
    for (const [name, d] of Object.entries(calls)) {
      // A null name keeps the prototype anonymous, so nothing is registered that could clash on
      // another run.
      const fn = koffi.proto('__stdcall', null, d.result, d.args);
      expect(koffi.introspect(fn).proto!.arguments, name).toHaveLength(d.args.length);
    }
    // `clicks` is the widest column, so equality shows that no listed call lacks a declaration and
    // none is declared without being listed.
    expect(Object.keys(calls).sort()).toEqual([...win32Columns.clicks].sort());
  });

  it('can be declared again in the same process (a scenario after the tests, or a second run)', () => {
    const again = win32Declarations(koffi);
    expect(again.types.RECT).toBe(types.RECT);
    expect(koffi.sizeof(again.types.POINT)).toBe(8);
  });

  it('gives focus and snip their column and clicks three more calls', () => {
    expect(win32Columns.focus).toEqual(focusCalls);
    expect(win32Columns.snip).toEqual(focusCalls);
    expect(win32Columns.clicks.filter((c) => !(focusCalls as readonly string[]).includes(c)))
      .toEqual(['SendMessageW', 'EnumChildWindows', 'GetClassNameW']);
  });
});

describe('the numbers the harness relies on', () => {
  it('asks a window about a left-button activation in its client area with 0x02010001', () => {
    expect(MOUSEACTIVATE_LPARAM).toBe(0x02010001);
    expect(MOUSEACTIVATE_LPARAM).toBe(33_619_969);
  });

  it.each([
    ['eight bytes', [0x34, 0x12, 0, 0, 1, 0, 0, 0], 0x1_0000_1234],
    ['more than eight', [0x01, 0, 0, 0, 0, 0, 0, 0, 0xff], 1],
    ['fewer than eight', [0x01, 0x02, 0, 0], 0],
    ['none', [], 0],
  ])('reads a native handle of %s', (_what, bytes, handle) => {
    expect(handleFromBytes(Uint8Array.from(bytes))).toBe(handle);
  });

  it('converts DIP to physical points at 1.5 and expects a 160 px drag to move about 107 DIP', () => {
    // 101 × 1.5 = 151.5 and 33 × 1.5 = 49.5, both rounded up. The other way, 160 / 1.5 = 106.67
    // and 90 / 1.5 = 60.
    expect(toPhysical({ x: 101, y: 33 }, 1.5)).toEqual({ x: 152, y: 50 });
    const [x, y] = expectedMove([160, 90], 1.5);
    expect(Math.round(x)).toBe(107);
    expect(y).toBe(60);
  });

  it.each([['a', 65], ['Z', 90], ['1', 49], ['0', 48]])('types %s by the code %i', (char, code) => {
    expect(virtualKeyOf(char)).toBe(code);
  });

  it('refuses to type a character without its own key', () => {
    expect(() => virtualKeyOf(' ')).toThrow();
    expect(() => virtualKeyOf('é')).toThrow();
  });

  it('reads titles and class names as UTF-16LE, cut to the room of the buffer', () => {
    const w = new FakeWin32();
    w.add({ hwnd: 5, title: `Ünïcode ${'x'.repeat(600)}`, className: 'Chrome_WidgetWin_1' });
    const title = windowTitle(w, 5, 1024);
    expect(title.startsWith('Ünïcode x')).toBe(true);
    // 1024 bytes give room for 512 characters, one of which goes to the terminator. The full title
    // is 8 + 600 = 608 characters and fits in the larger buffer.
    expect(title).toHaveLength(511);
    expect(windowTitle(w, 5, 2048)).toHaveLength(608);
    expect(className(w, 5)).toBe('Chrome_WidgetWin_1');
  });
});
