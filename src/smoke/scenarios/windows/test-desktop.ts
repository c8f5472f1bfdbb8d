// A scripted desktop for the harness and scenario tests: the fake Win32 layer with a browser page, another
// application, the program's own windows as fake shell windows, and a fake machine.
import type { ShellWindow } from '../../../core/shell/types';
import type { WindowKind } from '../../../shared/types';
import { FakeWin32, fakeSystem, type FakeSystem, type FakeTestPage } from './fake-win32';
import type { RECT } from './win32';

export const PAGE = 100;
export const OTHER = 200;
export const HANDLES: Record<WindowKind, number> = { main: 500, chat: 600, picker: 700 };

export interface FakeAppWindow {
  kind: WindowKind;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  /** Answers page scripts by what they contain. */
  scripts: Array<[RegExp | string, (code: string) => unknown]>;
  ran: string[];
  focusable: boolean[];
}

export function handleBytes(hwnd: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(hwnd), true);
  return bytes;
}

export class TestDesktop {
  readonly w = new FakeWin32();
  readonly sys: FakeSystem;
  readonly page: FakeTestPage;
  readonly app = new Map<WindowKind, FakeAppWindow>();
  readonly shellWindows = new Map<WindowKind, ShellWindow>();
  scale = 1;

  constructor(pageRect: RECT = { left: 60, top: 150, right: 1160, bottom: 710 }) {
    this.sys = fakeSystem(this.w);
    this.w.add({ hwnd: OTHER, title: 'Meeting app', rect: { left: 0, top: 0, right: 3000, bottom: 2000 }, thread: 88, pid: 5555 });
    this.page = this.w.addPage(PAGE, pageRect);
    // The page in front of the meeting app, which sits behind everything.
    this.w.order = [PAGE, OTHER];
    this.w.setForeground(OTHER);
  }

  /** One of the program's own windows, at DIP bounds (its physical rectangle follows the scale). */
  addApp(kind: WindowKind, bounds: FakeAppWindow['bounds'], visible = true): FakeAppWindow {
    const a: FakeAppWindow = { kind, visible, bounds, scripts: [], ran: [], focusable: [] };
    this.app.set(kind, a);
    const hwnd = HANDLES[kind];
    const s = this.scale;
    const fw = this.w.add({
      hwnd, title: '', thread: 1, pid: this.sys.pid, className: 'Chrome_WidgetWin_1', answer: 3,
      rect: { left: bounds.x * s, top: bounds.y * s, right: (bounds.x + bounds.width) * s, bottom: (bounds.y + bounds.height) * s },
    });
    fw.visible = visible;
    // The program's windows float above the others.
    this.w.order = [hwnd, ...this.w.order.filter((h) => h !== hwnd)];
    const page = {
      executeJavaScript: async (code: string) => {
        a.ran.push(code);
        for (const [match, answer] of a.scripts) {
          if (typeof match === 'string' ? code.includes(match) : match.test(code)) return answer(code);
        }
        return null;
      },
      isLoading: () => false,
    };
    this.shellWindows.set(kind, {
      page, isDestroyed: () => false, isVisible: () => a.visible && this.w.windows.get(hwnd)!.visible,
      getBounds: () => ({ ...a.bounds }), nativeHandle: () => handleBytes(hwnd),
      setFocusable: (on: boolean) => a.focusable.push(on), setSkipTaskbar: () => undefined,
    } as unknown as ShellWindow);
    return a;
  }

  setVisible(kind: WindowKind, on: boolean): void {
    const a = this.app.get(kind);
    if (!a) return;
    a.visible = on;
    this.w.windows.get(HANDLES[kind])!.visible = on;
  }

  readonly windows = {
    get: (kind: WindowKind) => this.shellWindows.get(kind) ?? null,
    kindOf: (page: ShellWindow['page']) => [...this.shellWindows.entries()].find(([, w]) => w.page === page)?.[0] ?? null,
    isVisible: (kind: WindowKind) => this.app.get(kind)?.visible ?? false,
  };

  readonly screen = {
    dipToScreenPoint: (p: { x: number; y: number }) => ({ x: p.x * this.scale, y: p.y * this.scale }),
  };

  focused: WindowKind | null = null;
  focusedWindow = () => (this.focused ? this.shellWindows.get(this.focused) ?? null : null);
}
