// A small binding to the X server through libX11: pictures of the root window and system-wide key
// grabs. A grab that another client already holds is refused by the server (BadAccess), which is
// how a shortcut conflict shows.
import koffi, { type TypeObject } from 'koffi';
import type { Bitmap, Rect } from '../types';
import { modifierMask, type KeyCombo } from './accelerator';

/** WM_CLASS of every window of ours. */
export const windowClass = { instance: 'korvanta', name: 'Korvanta' } as const;

const ZPixmap = 2;
const GrabModeAsync = 1;
const KeyPress = 2;
const BadAccess = 10;
const allPlanes = 0xffffffffffffffffn;
/** Lock keys must not change whether a grab fires: grab every combination of them. */
const lockVariants = [0, modifierMask.lock, modifierMask.numLock, modifierMask.lock | modifierMask.numLock];

interface Xlib {
  XOpenDisplay(name: string): bigint | null;
  XCloseDisplay(dpy: bigint): number;
  XDefaultRootWindow(dpy: bigint): number;
  XGetImage(dpy: bigint, d: number, x: number, y: number, w: number, h: number, planes: bigint, format: number): bigint | null;
  XDestroyImage(img: bigint): number;
  XSync(dpy: bigint, discard: number): number;
  XStringToKeysym(name: string): number;
  XKeysymToKeycode(dpy: bigint, keysym: number): number;
  XGrabKey(dpy: bigint, keycode: number, mods: number, w: number, owner: number, pm: number, km: number): number;
  XUngrabKey(dpy: bigint, keycode: number, mods: number, w: number): number;
  XPending(dpy: bigint): number;
  XNextEvent(dpy: bigint, event: Buffer): number;
  XInternAtom(dpy: bigint, name: string, onlyIfExists: number): number;
  XChangeProperty(dpy: bigint, w: number, property: number, type: number, format: number, mode: number, data: Buffer, n: number): number;
  XSendEvent(dpy: bigint, w: number, propagate: number, mask: number, event: Buffer): number;
  XQueryTree(dpy: bigint, w: number, root: number[], parent: number[], children: unknown[], n: number[]): number;
  XGetWindowProperty(
    dpy: bigint, w: number, property: number, offset: number, length: number, del: number, type: number,
    actualType: number[], actualFormat: number[], n: number[], after: number[], data: unknown[],
  ): number;
  XUnmapWindow(dpy: bigint, w: number): number;
  XMapWindow(dpy: bigint, w: number): number;
  XQueryPointer(dpy: bigint, w: number, root: number[], child: number[], rx: number[], ry: number[], wx: number[], wy: number[], mask: number[]): number;
  XGetWindowAttributes(dpy: bigint, w: number, attributes: Buffer): number;
  XMoveResizeWindow(dpy: bigint, w: number, x: number, y: number, width: number, height: number): number;
  XFree(data: unknown): number;
  XFlush(dpy: bigint): number;
  XGetSelectionOwner(dpy: bigint, selection: number): number;
  XImage: TypeObject;
}

/** The X Shape extension (libXext): which part of a window is drawn and which takes the pointer. */
interface Xshape {
  XShapeQueryExtension(dpy: bigint, eventBase: number[], errorBase: number[]): number;
  XShapeCombineRectangles(dpy: bigint, w: number, kind: number, x: number, y: number, rects: Buffer, n: number, op: number, ordering: number): void;
  XShapeCombineMask(dpy: bigint, w: number, kind: number, x: number, y: number, mask: number, op: number): void;
  XShapeQueryExtents(
    dpy: bigint, w: number, bShaped: number[], xb: number[], yb: number[], wb: number[], hb: number[],
    cShaped: number[], xc: number[], yc: number[], wc: number[], hc: number[],
  ): number;
}

const ShapeBounding = 0;
const ShapeInput = 2;
const ShapeSet = 0;
const Unsorted = 0;

let xshape: Xshape | null | undefined;

function loadXshape(): Xshape | null {
  if (xshape !== undefined) return xshape;
  try {
    const lib = koffi.load('libXext.so.6');
    xshape = {
      XShapeQueryExtension: lib.func('int XShapeQueryExtension(void *dpy, _Out_ int *eventBase, _Out_ int *errorBase)'),
      XShapeCombineRectangles: lib.func('void XShapeCombineRectangles(void *dpy, unsigned long w, int kind, int x, int y, const uint8_t *rects, int n, int op, int ordering)'),
      XShapeCombineMask: lib.func('void XShapeCombineMask(void *dpy, unsigned long w, int kind, int x, int y, unsigned long mask, int op)'),
      XShapeQueryExtents: lib.func('int XShapeQueryExtents(void *dpy, unsigned long w, _Out_ int *bShaped, _Out_ int *xb, _Out_ int *yb, _Out_ unsigned int *wb, _Out_ unsigned int *hb, _Out_ int *cShaped, _Out_ int *xc, _Out_ int *yc, _Out_ unsigned int *wc, _Out_ unsigned int *hc)'),
    } as unknown as Xshape;
  } catch (err) {
    console.warn('[shell] cannot load libXext (the X Shape extension):', err);
    xshape = null;
  }
  return xshape;
}

/** XRectangle records: x, y as 16-bit signed, width, height as 16-bit unsigned; empty ones left out. */
export function xRectangles(rects: Rect[]): { data: Buffer; count: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));
  const usable = rects.filter((r) => r.width >= 1 && r.height >= 1);
  const data = Buffer.alloc(Math.max(1, usable.length) * 8);
  usable.forEach((r, i) => {
    data.writeInt16LE(clamp(r.x, -32768, 32767), i * 8);
    data.writeInt16LE(clamp(r.y, -32768, 32767), i * 8 + 2);
    data.writeUInt16LE(clamp(r.width, 0, 65535), i * 8 + 4);
    data.writeUInt16LE(clamp(r.height, 0, 65535), i * 8 + 6);
  });
  return { data, count: usable.length };
}

let xlib: Xlib | null | undefined;
let lastErrorCode = 0;

function loadXlib(): Xlib | null {
  if (xlib !== undefined) return xlib;
  try {
    const lib = koffi.load('libX11.so.6');
    const XErrorEvent = koffi.struct('KorvantaXErrorEvent', {
      type: 'int', display: 'void *', resourceid: 'unsigned long', serial: 'unsigned long',
      error_code: 'uint8_t', request_code: 'uint8_t', minor_code: 'uint8_t',
    });
    const XErrorHandler = koffi.proto('int KorvantaXErrorHandler(void *dpy, void *event)');
    const XImage = koffi.struct('KorvantaXImage', {
      width: 'int', height: 'int', xoffset: 'int', format: 'int', data: 'void *', byte_order: 'int',
      bitmap_unit: 'int', bitmap_bit_order: 'int', bitmap_pad: 'int', depth: 'int', bytes_per_line: 'int',
      bits_per_pixel: 'int', red_mask: 'unsigned long', green_mask: 'unsigned long', blue_mask: 'unsigned long',
    });
    const bound = {
      XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
      XCloseDisplay: lib.func('int XCloseDisplay(void *dpy)'),
      XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *dpy)'),
      XGetImage: lib.func('void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)'),
      XDestroyImage: lib.func('int XDestroyImage(void *img)'),
      XSync: lib.func('int XSync(void *dpy, int discard)'),
      XStringToKeysym: lib.func('unsigned long XStringToKeysym(const char *name)'),
      XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)'),
      XGrabKey: lib.func('int XGrabKey(void *dpy, int keycode, unsigned int mods, unsigned long w, int owner, int pm, int km)'),
      XUngrabKey: lib.func('int XUngrabKey(void *dpy, int keycode, unsigned int mods, unsigned long w)'),
      XPending: lib.func('int XPending(void *dpy)'),
      XNextEvent: lib.func('int XNextEvent(void *dpy, _Out_ uint8_t *event)'),
      XInternAtom: lib.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
      XChangeProperty: lib.func('int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, int mode, const uint8_t *data, int n)'),
      XSendEvent: lib.func('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, uint8_t *event)'),
      XQueryTree: lib.func('int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
      XGetWindowProperty: lib.func('int XGetWindowProperty(void *dpy, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *n, _Out_ unsigned long *after, _Out_ void **data)'),
      XUnmapWindow: lib.func('int XUnmapWindow(void *dpy, unsigned long w)'),
      XMapWindow: lib.func('int XMapWindow(void *dpy, unsigned long w)'),
      XQueryPointer: lib.func('int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)'),
      XGetWindowAttributes: lib.func('int XGetWindowAttributes(void *dpy, unsigned long w, _Out_ uint8_t *attributes)'),
      XMoveResizeWindow: lib.func('int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)'),
      XFree: lib.func('int XFree(void *data)'),
      XFlush: lib.func('int XFlush(void *dpy)'),
      XGetSelectionOwner: lib.func('unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)'),
    };
    // Xlib's own error handler ends the process; ours only notes the code for the call that caused it.
    const XSetErrorHandler = lib.func('void *XSetErrorHandler(KorvantaXErrorHandler *handler)');
    const handler = koffi.register((_dpy: unknown, event: bigint) => {
      lastErrorCode = (koffi.decode(event, XErrorEvent) as { error_code: number }).error_code;
      return 0;
    }, koffi.pointer(XErrorHandler));
    XSetErrorHandler(handler);
    xlib = { ...(bound as unknown as Omit<Xlib, 'XImage'>), XImage };
  } catch (err) {
    console.warn('[shell] cannot load libX11:', err);
    xlib = null;
  }
  return xlib;
}

interface XImageInfo {
  width: number; height: number; data: bigint; byte_order: number; bytes_per_line: number; bits_per_pixel: number;
  red_mask: number; green_mask: number; blue_mask: number;
}

const shiftOf = (mask: number) => {
  let shift = 0;
  while (mask > 0 && (mask & 1) === 0) {
    mask >>>= 1;
    shift += 1;
  }
  return shift;
};

export class X11Connection {
  private readonly grabs = new Map<string, { keycode: number; modifiers: number; callback: () => void }>();
  private readonly event = Buffer.alloc(192);
  private pump: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  private constructor(private readonly x: Xlib, private readonly dpy: bigint, private readonly root: number) {}

  /** A connection to the display, or null when there is no server or no libX11. */
  static open(display: string): X11Connection | null {
    const x = loadXlib();
    if (!x) return null;
    const dpy = x.XOpenDisplay(display);
    if (!dpy) return null;
    return new X11Connection(x, dpy, x.XDefaultRootWindow(dpy));
  }

  /** The root window's pixels under the rectangle (screen coordinates), R G B A; null when the server refuses. */
  capture(rect: Rect): Bitmap | null {
    if (this.closed || rect.width <= 0 || rect.height <= 0) return null;
    lastErrorCode = 0;
    const img = this.x.XGetImage(this.dpy, this.root, rect.x, rect.y, rect.width, rect.height, allPlanes, ZPixmap);
    if (!img) return null;
    try {
      const info = koffi.decode(img, this.x.XImage) as XImageInfo;
      if (info.bits_per_pixel !== 32) {
        console.warn(`[shell] screen capture needs 32 bits per pixel; this display has ${info.bits_per_pixel}`);
        return null;
      }
      const source = new Uint8Array(koffi.view(info.data, info.bytes_per_line * info.height));
      const out = new Uint8Array(info.width * info.height * 4);
      const [rs, gs, bs] = [shiftOf(info.red_mask), shiftOf(info.green_mask), shiftOf(info.blue_mask)];
      const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
      const little = info.byte_order === 0;
      for (let y = 0; y < info.height; y += 1) {
        for (let x = 0; x < info.width; x += 1) {
          const pixel = view.getUint32(y * info.bytes_per_line + x * 4, little);
          const o = (y * info.width + x) * 4;
          out[o] = (pixel >>> rs) & 0xff;
          out[o + 1] = (pixel >>> gs) & 0xff;
          out[o + 2] = (pixel >>> bs) & 0xff;
          out[o + 3] = 255;
        }
      }
      return { width: info.width, height: info.height, data: out };
    } finally {
      this.x.XDestroyImage(img);
    }
  }

  /** Grabs the combination on the root window: false when another client holds it (nothing stays grabbed then). */
  grab(id: string, combo: KeyCombo, callback: () => void): boolean {
    if (this.closed) return false;
    const keysym = this.x.XStringToKeysym(combo.keysym);
    const keycode = keysym ? this.x.XKeysymToKeycode(this.dpy, keysym) : 0;
    if (!keycode) return false;
    lastErrorCode = 0;
    for (const lock of lockVariants) {
      this.x.XGrabKey(this.dpy, keycode, combo.modifiers | lock, this.root, 0, GrabModeAsync, GrabModeAsync);
    }
    this.x.XSync(this.dpy, 0);
    if (lastErrorCode === BadAccess) {
      this.ungrabCode(keycode, combo.modifiers);
      lastErrorCode = 0;
      return false;
    }
    this.grabs.set(id, { keycode, modifiers: combo.modifiers, callback });
    this.startPump();
    return true;
  }

  ungrab(id: string): void {
    const grab = this.grabs.get(id);
    if (!grab || this.closed) return;
    this.grabs.delete(id);
    this.ungrabCode(grab.keycode, grab.modifiers);
  }

  /** Every window below the root whose name (WM_NAME) is exactly one of these texts. */
  windowsNamed(...names: string[]): number[] {
    if (this.closed) return [];
    const found: number[] = [];
    const walk = (w: number, depth: number) => {
      if (depth > 8) return;
      const own = this.text(w, '_NET_WM_NAME');
      if (own !== null && names.includes(own)) found.push(w);
      const root = [0];
      const parent = [0];
      const children: unknown[] = [null];
      const n = [0];
      if (!this.x.XQueryTree(this.dpy, w, root, parent, children, n)) return;
      const list = n[0] > 0 && children[0] ? Array.from(koffi.decode(children[0], 'unsigned long', n[0]) as ArrayLike<number | bigint>, Number) : [];
      if (children[0]) this.x.XFree(children[0]);
      for (const child of list) walk(child, depth + 1);
    };
    lastErrorCode = 0;
    walk(this.root, 0);
    return found;
  }

  private atom(name: string): number {
    return this.x.XInternAtom(this.dpy, name, 0);
  }

  /** Whether a window manager that follows the desktop's standard hints runs on this screen. */
  windowManagerRuns(): boolean {
    if (this.closed) return false;
    return this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK', 'WINDOW').length > 0;
  }

  /** Whether a compositing manager runs on the first screen: someone owns the `_NET_WM_CM_S0` selection. */
  compositorRuns(): boolean {
    if (this.closed) return false;
    return this.x.XGetSelectionOwner(this.dpy, this.atom('_NET_WM_CM_S0')) !== 0;
  }

  /** Whether the server has the Shape extension (and libXext is there to use it). */
  canShape(): boolean {
    if (this.closed) return false;
    if (this.shapeAvailable === undefined) {
      const shape = loadXshape();
      this.shapeAvailable = !!shape && shape.XShapeQueryExtension(this.dpy, [0], [0]) !== 0;
    }
    return this.shapeAvailable;
  }
  private shapeAvailable: boolean | undefined;

  /**
   * Cuts the window to the rectangles: nothing outside \`drawn\` is painted, nothing outside \`input\`
   * takes the pointer (it reaches the window below). Null for either gives that part back the whole
   * rectangle.
   */
  shape(w: number, rects: { drawn: Rect[] | null; input: Rect[] | null }): boolean {
    if (this.closed || !this.canShape()) return false;
    const shape = loadXshape()!;
    lastErrorCode = 0;
    for (const [kind, list] of [[ShapeBounding, rects.drawn], [ShapeInput, rects.input]] as const) {
      if (list === null) {
        shape.XShapeCombineMask(this.dpy, w, kind, 0, 0, 0, ShapeSet);
        continue;
      }
      const { data, count } = xRectangles(list);
      shape.XShapeCombineRectangles(this.dpy, w, kind, 0, 0, data, count, ShapeSet, Unsorted);
    }
    this.x.XFlush(this.dpy);
    return true;
  }

  /** The window's drawn part as the server has it: its bounding box, or null when it has no shape of its own (or is gone). */
  shapeExtents(w: number): Rect | null {
    if (this.closed || !this.canShape()) return null;
    const out = Array.from({ length: 10 }, () => [0]);
    lastErrorCode = 0;
    const ok = loadXshape()!.XShapeQueryExtents(this.dpy, w, out[0], out[1], out[2], out[3], out[4], out[5], out[6], out[7], out[8], out[9]);
    if (!ok || lastErrorCode !== 0 || out[0][0] === 0) return null;
    return { x: out[1][0], y: out[2][0], width: out[3][0], height: out[4][0] };
  }

  /** A text property (UTF-8 or Latin-1 items of 8 bits); null when it is not set. */
  text(w: number, property: string): string | null {
    if (this.closed) return null;
    const actualType = [0];
    const format = [0];
    const n = [0];
    const after = [0];
    const data: unknown[] = [null];
    const AnyPropertyType = 0;
    const status = this.x.XGetWindowProperty(this.dpy, w, this.atom(property), 0, 1024, 0, AnyPropertyType, actualType, format, n, after, data);
    if (status !== 0 || !data[0]) return null;
    try {
      if (format[0] !== 8) return null;
      return Buffer.from(koffi.decode(data[0], 'uint8_t', n[0]) as Uint8Array).toString('utf8');
    } finally {
      this.x.XFree(data[0]);
    }
  }

  /** A property of 32-bit items (atoms, windows, cardinals) as numbers; empty when it is not set. */
  cardinals(w: number, property: string, type: string): number[] {
    if (this.closed) return [];
    const actualType = [0];
    const format = [0];
    const n = [0];
    const after = [0];
    const data: unknown[] = [null];
    lastErrorCode = 0;
    const status = this.x.XGetWindowProperty(this.dpy, w, this.atom(property), 0, 64, 0, this.atom(type), actualType, format, n, after, data);
    if (status !== 0 || !data[0]) return [];
    try {
      if (format[0] !== 32 || n[0] === 0) return [];
      return Array.from(koffi.decode(data[0], 'unsigned long', n[0]) as ArrayLike<number | bigint>, Number);
    } finally {
      this.x.XFree(data[0]);
    }
  }

  /** The window manager's work area on the current desktop (the screen less its panels); null when it sets none. */
  workArea(): Rect | null {
    const areas = this.cardinals(this.root, '_NET_WORKAREA', 'CARDINAL');
    if (areas.length < 4) return null;
    const current = this.cardinals(this.root, '_NET_CURRENT_DESKTOP', 'CARDINAL')[0] ?? 0;
    const at = current * 4 + 4 <= areas.length ? current * 4 : 0;
    const [x, y, width, height] = areas.slice(at, at + 4);
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  private readonly stateAtoms = () => ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((a) => this.atom(a));

  /**
   * What a desktop window of ours is: without decorations (the Motif hints), above the others and out
   * of the taskbar and pager (the standard state), and not given the focus when it is mapped. A
   * managed window has its state changed through the window manager; an unmanaged one gets the
   * property itself, which the window manager reads when it maps the window.
   */
  dressWindow(w: number): void {
    if (this.closed) return;
    // flags = decorations given; decorations = none.
    this.setLongs(w, '_MOTIF_WM_HINTS', this.atom('_MOTIF_WM_HINTS'), [2, 0, 0, 0, 0]);
    this.setClass(w);
    this.setLongs(w, '_NET_WM_USER_TIME', this.atom('CARDINAL'), [0]);
    const states = this.stateAtoms();
    if (this.windowManagerRuns() && this.mapState(w) !== 0) {
      // _NET_WM_STATE_ADD with two atoms per message, the source a normal application.
      this.clientMessage(w, '_NET_WM_STATE', [1, states[0], states[1], 1, 0]);
      this.clientMessage(w, '_NET_WM_STATE', [1, states[2], 0, 1, 0]);
    } else {
      this.setLongs(w, '_NET_WM_STATE', this.atom('ATOM'), states);
    }
    this.x.XFlush(this.dpy);
  }

  /**
   * The program's own class (instance, then class), which window rules, task lists and desktop files
   * match on; Chromium names an app window after its start address otherwise.
   */
  setClass(w: number): void {
    if (this.closed) return;
    const value = Buffer.from(`${windowClass.instance}\0${windowClass.name}\0`, 'latin1');
    this.x.XChangeProperty(this.dpy, w, this.atom('WM_CLASS'), this.atom('STRING'), 8, 0, value, value.length);
  }

  /** Asks the window manager to keep a (managed, framed) window above the others, ours included, and to focus it. */
  raiseAbove(w: number): void {
    if (this.closed) return;
    const [above] = this.stateAtoms();
    this.clientMessage(w, '_NET_WM_STATE', [1, above, 0, 1, 0]);
    // The user asked for it (a dialog): given the focus as a pager would, past the manager's guard
    // against windows that take it by themselves.
    this.clientMessage(w, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    this.x.XFlush(this.dpy);
  }

  /** Where the pointer is on the screen, and whether its first button is down. */
  pointer(): { x: number; y: number; pressed: boolean } | null {
    if (this.closed) return null;
    const [root, child, rx, ry, wx, wy, mask] = [[0], [0], [0], [0], [0], [0], [0]];
    if (!this.x.XQueryPointer(this.dpy, this.root, root, child, rx, ry, wx, wy, mask)) return null;
    const Button1Mask = 1 << 8;
    return { x: rx[0], y: ry[0], pressed: (mask[0] & Button1Mask) !== 0 };
  }

  /** 0 unmapped, 1 unviewable, 2 viewable; -1 when the window is gone. */
  mapState(w: number): number {
    if (this.closed) return -1;
    const attributes = Buffer.alloc(256);
    lastErrorCode = 0;
    if (!this.x.XGetWindowAttributes(this.dpy, w, attributes)) return -1;
    return attributes.readInt32LE(92);
  }

  /**
   * Whether anything of the window is still drawn: it, or the window manager's frame around it (the
   * child of the root that holds it), is viewable. A frame is unmapped by the manager some time after
   * its window, and until then it shows what the window last drew.
   */
  drawnOnScreen(w: number): boolean {
    if (this.closed) return false;
    let top = w;
    for (let depth = 0; depth < 8; depth += 1) {
      const root = [0];
      const parent = [0];
      const children: unknown[] = [null];
      const n = [0];
      lastErrorCode = 0;
      if (!this.x.XQueryTree(this.dpy, top, root, parent, children, n)) break;
      if (children[0]) this.x.XFree(children[0]);
      if (parent[0] === 0 || parent[0] === root[0]) break;
      top = parent[0];
    }
    return this.mapState(w) === 2 || (top !== w && this.mapState(top) === 2);
  }

  /** Puts a withdrawn window back on the desktop, dressed as before (a withdrawal drops its state). */
  restore(w: number): void {
    if (this.closed) return;
    this.setLongs(w, '_NET_WM_STATE', this.atom('ATOM'), this.stateAtoms());
    this.setLongs(w, '_NET_WM_USER_TIME', this.atom('CARDINAL'), [0]);
    this.x.XMapWindow(this.dpy, w);
    this.x.XFlush(this.dpy);
  }

  /** Takes a window off the desktop (withdrawn: no window manager frames or lists it). */
  withdraw(w: number): void {
    if (this.closed) return;
    this.x.XUnmapWindow(this.dpy, w);
    this.x.XFlush(this.dpy);
  }

  /** Puts a window exactly on this rectangle (Chromium keeps its own windows a pixel short of a whole screen). */
  place(w: number, rect: Rect): void {
    if (this.closed) return;
    this.x.XMoveResizeWindow(this.dpy, w, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height));
    this.x.XFlush(this.dpy);
  }

  private setLongs(w: number, property: string, type: number, values: number[]): void {
    const data = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => data.writeBigUInt64LE(BigInt(v), i * 8));
    this.x.XChangeProperty(this.dpy, w, this.atom(property), type, 32, 0, data, values.length);
  }

  private clientMessage(w: number, type: string, longs: number[]): void {
    // XClientMessageEvent on LP64: type, serial, send_event, display, window, message_type, format, data.l[5].
    const event = Buffer.alloc(192);
    event.writeInt32LE(33, 0);
    event.writeInt32LE(1, 16);
    event.writeBigUInt64LE(BigInt(w), 32);
    event.writeBigUInt64LE(BigInt(this.atom(type)), 40);
    event.writeInt32LE(32, 48);
    longs.forEach((v, i) => event.writeBigInt64LE(BigInt(v), 56 + i * 8));
    const substructure = (1 << 19) | (1 << 20);
    this.x.XSendEvent(this.dpy, this.root, 0, substructure, event);
  }

  close(): void {
    if (this.closed) return;
    for (const id of [...this.grabs.keys()]) this.ungrab(id);
    if (this.pump) clearInterval(this.pump);
    this.closed = true;
    this.x.XCloseDisplay(this.dpy);
  }

  private ungrabCode(keycode: number, modifiers: number): void {
    for (const lock of lockVariants) this.x.XUngrabKey(this.dpy, keycode, modifiers | lock, this.root);
    this.x.XSync(this.dpy, 0);
  }

  private startPump(): void {
    if (this.pump) return;
    this.pump = setInterval(() => this.dispatch(), 30);
    this.pump.unref();
  }

  private dispatch(): void {
    if (this.closed) return;
    while (this.x.XPending(this.dpy) > 0) {
      this.x.XNextEvent(this.dpy, this.event);
      if (this.event.readInt32LE(0) !== KeyPress) continue;
      const state = this.event.readUInt32LE(80) & ~(modifierMask.lock | modifierMask.numLock);
      const keycode = this.event.readUInt32LE(84);
      for (const grab of this.grabs.values()) {
        if (grab.keycode !== keycode || grab.modifiers !== (state & 0xff)) continue;
        try {
          grab.callback();
        } catch (err) {
          console.error('[shortcuts] a shortcut handler failed:', err);
        }
      }
    }
  }
}
