import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../shell/types';
import { pointerApi, pointerControl, resetPointerApi, type PointerApi } from './pointer';

afterEach(() => {
  resetPointerApi();
  vi.restoreAllMocks();
});

/** A user32 stand-in: one window (handle 0x10, root 0x1000) whose class and owner the test sets. */
function fakeUser32(className: string, ownerPid: number) {
  const calls: string[] = [];
  const api: PointerApi = {
    SetCursorPos: (x, y) => { calls.push(`SetCursorPos ${x} ${y}`); return true; },
    mouse_event: (flags, dx, dy, data, extra) => { calls.push(`mouse_event ${flags} ${dx} ${dy} ${data} ${extra}`); },
    // A negative physical x stands for a spot without a window, which lets a test reach the early
    // return of 0.
    WindowFromPoint: (p) => { calls.push(`WindowFromPoint ${p.x} ${p.y}`); return p.x < 0 ? 0n : 0x10n; },
    GetClassNameW: (_w, buffer, limit) => {
      // Keeps one unit back for the terminating zero, as the real call does: a limit of 256 gives
      // at most 255 units.
      const units = className.slice(0, limit - 1);
      buffer.write(units, 'utf16le');
      return units.length;
    },
    GetWindowThreadProcessId: (_w, pid) => { pid[0] = ownerPid; return 1; },
    GetAncestor: (w, flags) => { calls.push(`GetAncestor ${String(w)} ${flags}`); return 0x1000n; },
  };
  return { api, calls };
}

const screenAt = (cursor: Point, scale = 1.5) => ({
  getCursorScreenPoint: () => cursor,
  dipToScreenPoint: (p: Point) => ({ x: p.x * scale, y: p.y * scale }),
});

describe('pointerApi', () => {
  it.each(['linux', 'darwin'] as const)('is absent on %s and never loads the binding', (platform) => {
    const load = vi.fn();
    expect(pointerApi(platform, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('is made once per process on Windows; a failure is logged once and leaves it absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => { throw new Error('no user32'); });
    expect(pointerApi('win32', load)).toBeNull();
    // The failure is stored as null, which differs from the undefined of "not asked yet", so the
    // second call neither loads nor warns again.
    expect(pointerApi('win32', load)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[input] can't move the pointer or turn the wheel:");
  });

  it('keeps the binding it made', () => {
    const { api } = fakeUser32('X', 1);
    const load = vi.fn(() => api);
    expect(pointerApi('win32', load)).toBe(api);
    expect(pointerApi('win32', load)).toBe(api);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('pointerControl', () => {
  it('does nothing without the binding', () => {
    const control = pointerControl(screenAt({ x: 5, y: 5 }), null);
    expect(control.available()).toBe(false);
    expect(control.position()).toEqual({ x: 0, y: 0 });
    expect(control.windowIdAt({ x: 1, y: 1 })).toBe(0);
    expect(control.windowAt({ x: 1, y: 1 })).toBe('?');
    expect(() => { control.moveTo({ x: 1, y: 1 }); control.wheel(-3); }).not.toThrow();
  });

  it('rounds a point and puts the pointer at its physical place', () => {
    const { api, calls } = fakeUser32('X', 1);
    pointerControl(screenAt({ x: 0, y: 0 }), api).moveTo({ x: 100.5, y: 33.2 });
    // Rounding happens before and after scaling: 100.5 becomes 101, times 1.5 is 151.5, sent as
    // 152. Scaling the raw 100.5 would give 150.75 and so 151.
    expect(calls).toEqual(['SetCursorPos 152 50']);
  });

  it.each([
    [-3, -360],
    [2, 240],
    [0.5, 60],
  ])('turns the wheel by %d notches as one event of %d', (notches, amount) => {
    const { api, calls } = fakeUser32('X', 1);
    pointerControl(screenAt({ x: 0, y: 0 }), api).wheel(notches);
    expect(calls).toEqual([`mouse_event ${0x0800} 0 0 ${amount} 0`]);
  });

  it('sends nothing for no notches', () => {
    const { api, calls } = fakeUser32('X', 1);
    pointerControl(screenAt({ x: 0, y: 0 }), api).wheel(0);
    expect(calls).toEqual([]);
  });

  it('names the top-level window under a point by its root ancestor', () => {
    const { api, calls } = fakeUser32('X', 1);
    const control = pointerControl(screenAt({ x: 0, y: 0 }, 2), api);
    expect(control.windowIdAt({ x: 10, y: 20 })).toBe(0x1000);
    // The point is scaled before the lookup, 10,20 to 20,40, and the handle found there is passed
    // on to ask for its root.
    expect(calls).toEqual(['WindowFromPoint 20 40', `GetAncestor ${0x10} 2`]);
    expect(control.windowIdAt({ x: -10, y: 0 })).toBe(0);
  });

  it.each([
    ['Chrome_WidgetWin_1', () => process.pid, 'Chrome_WidgetWin_1 (this app)'],
    ['Notepad', () => 4242, 'Notepad (process 4242)'],
    ['W'.repeat(300), () => 7, `${'W'.repeat(255)} (process 7)`],
  ])('describes the window %s for the log', (className, owner, text) => {
    const { api } = fakeUser32(className, owner());
    // The name is decoded only as far as the returned length, so the 300-letter class ends after
    // 255 letters with no zero units behind it.
    expect(pointerControl(screenAt({ x: 0, y: 0 }), api).windowAt({ x: 1, y: 1 })).toBe(text);
  });

  it('reads the position from the screen in DIP', () => {
    const { api } = fakeUser32('X', 1);
    expect(pointerControl(screenAt({ x: 640, y: 360 }), api).position()).toEqual({ x: 640, y: 360 });
  });
});
