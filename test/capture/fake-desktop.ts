// Stand-ins for what the snipping service talks to: the window manager, the answer engine, the global
// keys, and a desktop whose display shows a scrollable page under an area and whose wheel scrolls it.
import type { ScreenCapture } from '../../src/core/capture';
import type { Bitmap, Display, Point, Rect, ShellScreen, ShellShortcuts, Size } from '../../src/core/shell/types';
import type { PointerControl } from '../../src/core/snipping/pointer';
import type { SnipChat, SnipWindows } from '../../src/core/snipping/snipper';
import type { PanelTab, PickerMode } from '../../src/shared/types';

export class FakeWindows implements SnipWindows {
  readonly log: string[] = [];
  /** The toolbar and panel are on screen. */
  visible = true;
  stealth = false;
  hiddenAt: number | null = null;
  picker: { bounds: Rect; mode: PickerMode } | null = null;
  readonly modes: PickerMode[] = [];

  hideForCapture(): () => void {
    this.log.push('hideForCapture');
    if (this.stealth) return () => this.log.push('restore');
    return this.hide();
  }

  hideWhile(): () => void {
    this.log.push('hideWhile');
    return this.hide();
  }

  private hide(): () => void {
    const was = this.visible;
    this.visible = false;
    this.hiddenAt = Date.now();
    return () => {
      this.log.push('restore');
      this.visible = was;
    };
  }

  showPicker(bounds: Rect, mode: PickerMode): void {
    this.picker = { bounds, mode };
    this.modes.push(mode);
  }

  hidePicker(): void {
    this.log.push('hidePicker');
    this.picker = null;
  }

  showPanel(tab: PanelTab): void {
    this.log.push(`showPanel ${tab}`);
  }
}

export interface ShotCall {
  prompt: string;
  capture?: ScreenCapture;
  error?: unknown;
}

/** Refuses while busy and runs the capture operation, like the answer engine. */
export class FakeChat implements SnipChat {
  isBusy = false;
  readonly calls: ShotCall[] = [];

  async analyzeShot(shot: () => Promise<ScreenCapture>, prompt: string): Promise<unknown> {
    if (this.isBusy) throw new Error('Wait for the current answer to finish.');
    this.isBusy = true;
    const call: ShotCall = { prompt };
    this.calls.push(call);
    try {
      call.capture = await shot();
      return call.capture;
    } catch (err) {
      call.error = err;
      throw err;
    } finally {
      this.isBusy = false;
    }
  }
}

export class FakeKeys implements Pick<ShellShortcuts, 'register' | 'unregister' | 'isRegistered'> {
  readonly held = new Map<string, () => void>();
  readonly refused = new Set<string>();
  readonly log: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    this.log.push(`register ${accelerator}`);
    if (this.refused.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.log.push(`unregister ${accelerator}`);
    this.held.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }

  press(accelerator: string): boolean {
    const callback = this.held.get(accelerator);
    callback?.();
    return Boolean(callback);
  }
}

/** A deterministic textured page: every row differs, with a coarse pattern across its columns. */
export function pagePixel(x: number, y: number): number {
  let h = (Math.imul(y + 1, 2654435761) ^ Math.imul(Math.floor(x / 6) + 7, 40503)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822519) >>> 0;
  return (h ^ (h >>> 13)) & 255;
}

/** Rows top to top + height of the page (physical pixels), as the desktop draws them. */
export function pageRows(top: number, width: number, height: number, plain = false): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const v = plain ? 180 : pagePixel(x, top + y);
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = (v * 7) & 255;
      data[i + 2] = 255 - v;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export interface ScrollDesktopOptions {
  display: Display;
  /** Where the scrolling page shows, in DIP relative to the display. */
  area: Rect;
  /** The page's height in DIP. */
  pageHeight: number;
  /** How far one wheel notch scrolls, in DIP. */
  notch: number;
  plain?: boolean;
  /** Where the pointer starts, in screen DIP. */
  cursor?: Point;
}

/**
 * One display showing a page under the area, scrolled by the wheel; everything outside the area is
 * grey. Captures record what was on screen at the time, so tests can check what went into a picture.
 */
export class ScrollDesktop {
  readonly display: Display;
  readonly area: Rect;
  scrollTop = 0;
  cursor: Point;
  readonly wheels: number[] = [];
  readonly moves: Point[] = [];
  readonly captures: { at: number; scrollTop: number }[] = [];
  /** Throws on the capture with this number (1-based). */
  failOnCapture = 0;
  /** Returns null (an empty capture) on every capture. */
  empty = false;
  onWheel: ((notches: number, count: number) => void) | null = null;
  onCapture: (() => void) | null = null;
  readonly screen: ShellScreen;
  readonly pointer: PointerControl;

  constructor(private readonly options: ScrollDesktopOptions) {
    this.display = options.display;
    this.area = options.area;
    this.cursor = options.cursor ?? { x: options.display.bounds.x + 5, y: options.display.bounds.y + 5 };
    const d = this.display;
    this.screen = {
      getAllDisplays: () => [d],
      getPrimaryDisplay: () => d,
      getDisplayNearestPoint: () => d,
      getDisplayMatching: () => d,
      getCursorScreenPoint: () => this.cursor,
      dipToScreenPoint: (p) => p,
      captureDisplay: async (display, size) => this.capture(display, size),
    };
    this.pointer = {
      available: () => true,
      position: () => this.cursor,
      moveTo: (p) => {
        this.moves.push(p);
        this.cursor = p;
      },
      windowIdAt: () => 1,
      windowAt: () => 'FakeWindow (process 1)',
      wheel: (notches) => {
        this.wheels.push(notches);
        const max = this.options.pageHeight - this.area.height;
        this.scrollTop = Math.max(0, Math.min(max, this.scrollTop - notches * this.options.notch));
        this.onWheel?.(notches, this.wheels.length);
      },
    };
  }

  get scale(): number {
    return this.display.scaleFactor || 1;
  }

  /** The page rows (physical) that the area shows from the top of the page. */
  page(rows: number): Bitmap {
    return pageRows(0, Math.round(this.area.width * this.scale), rows, this.options.plain);
  }

  private capture(display: Display, size: Size): Bitmap | null {
    this.captures.push({ at: Date.now(), scrollTop: this.scrollTop });
    this.onCapture?.();
    if (this.failOnCapture === this.captures.length) throw new Error('the capture broke');
    if (this.empty) return null;
    const s = size.width / display.bounds.width;
    const ax = Math.round(this.area.x * s);
    const ay = Math.round(this.area.y * s);
    const aw = Math.round(this.area.width * s);
    const ah = Math.round(this.area.height * s);
    const data = new Uint8Array(size.width * size.height * 4).fill(90);
    const shown = pageRows(Math.round(this.scrollTop * s), aw, ah, this.options.plain);
    for (let row = 0; row < ah; row += 1) {
      data.set(shown.data.subarray(row * aw * 4, (row + 1) * aw * 4), ((ay + row) * size.width + ax) * 4);
    }
    return { width: size.width, height: size.height, data };
  }
}
