// A small binding to the X server through libX11: pictures of the root window and system-wide key
// grabs. A grab that another client already holds is refused by the server (BadAccess), which is
// how a shortcut conflict shows.
import koffi, { type TypeObject } from 'koffi';
import type { Bitmap, Rect } from '../types';
import { modifierMask, type KeyCombo } from './accelerator';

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
  XImage: TypeObject;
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
