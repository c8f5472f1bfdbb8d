import koffi from 'koffi';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enumWindowsProcPrototype, kernel32Prototypes, user32Prototypes, walkWindows } from './binding';
import { detectMeeting } from './detect';
import { exeName, WindowLister, type WindowCalls } from './windows';

interface FakeWindow {
  hwnd: bigint;
  title: string;
  pid: number;
  visible?: boolean;
  /** Reading this window's title throws. */
  broken?: boolean;
}

/** A little Windows: windows with titles and processes with image paths, recording handles. */
class FakeWin32 implements WindowCalls {
  windows: FakeWindow[] = [];
  images = new Map<number, string | null>();
  opened: { access: number; inherit: boolean; pid: number }[] = [];
  open = new Set<bigint>();
  nextHandle = 0x100n;

  enumWindows(visit: (hwnd: bigint) => void): void {
    for (const w of this.windows) visit(w.hwnd);
  }
  isWindowVisible(hwnd: bigint): boolean {
    return this.get(hwnd).visible ?? true;
  }
  getWindowText(hwnd: bigint, buffer: Uint16Array): number {
    expect(buffer.length).toBe(512);
    const w = this.get(hwnd);
    if (w.broken) throw new Error('access violation');
    const units = Array.from(w.title.slice(0, buffer.length - 1), (c) => c.charCodeAt(0));
    buffer.set(units);
    return units.length;
  }
  windowProcessId(hwnd: bigint): number {
    return this.get(hwnd).pid;
  }
  openProcess(access: number, inherit: boolean, pid: number): bigint {
    this.opened.push({ access, inherit, pid });
    if (!this.images.has(pid)) return 0n;
    const handle = this.nextHandle++;
    this.open.add(handle);
    this.handles.set(handle, pid);
    return handle;
  }
  handles = new Map<bigint, number>();
  queryFullProcessImageName(process: bigint, flags: number, buffer: Uint16Array, size: Uint32Array): boolean {
    expect([flags, buffer.length, size[0]]).toEqual([0, 520, 520]);
    const image = this.images.get(this.handles.get(process)!);
    if (image == null) return false;
    for (let i = 0; i < image.length; i++) buffer[i] = image.charCodeAt(i);
    size[0] = image.length;
    return true;
  }
  closeHandle(handle: bigint): void {
    expect(this.open.delete(handle)).toBe(true);
  }
  private get(hwnd: bigint): FakeWindow {
    return this.windows.find((w) => w.hwnd === hwnd)!;
  }
}

function windowsWorld() {
  const win32 = new FakeWin32();
  const lister = new WindowLister({ platform: 'win32', load: () => win32 });
  return { win32, lister };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading the windows on Windows', () => {
  it('lists visible titled windows in order with their program names, and closes every process handle', () => {
    const { win32, lister } = windowsWorld();
    win32.images.set(10, 'C:\\Program Files\\Zoom\\bin\\Zoom.exe');
    win32.images.set(20, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    win32.windows = [
      { hwnd: 1n, title: 'Zoom Meeting', pid: 10 },
      { hwnd: 2n, title: 'hidden', pid: 20, visible: false },
      { hwnd: 3n, title: '', pid: 20 },
      { hwnd: 4n, title: 'Meet – abc-defg-hij – Gäste', pid: 20 },
      { hwnd: 5n, title: 'Zoom', pid: 10 },
    ];
    expect(lister.list()).toEqual([
      { title: 'Zoom Meeting', exe: 'zoom.exe' },
      { title: 'Meet – abc-defg-hij – Gäste', exe: 'chrome.exe' },
      { title: 'Zoom', exe: 'zoom.exe' },
    ]);
    expect(win32.opened).toEqual([
      { access: 0x1000, inherit: false, pid: 10 },
      { access: 0x1000, inherit: false, pid: 20 },
    ]);
    expect(win32.open.size).toBe(0);
  });

  it('gives an empty program name to a process that cannot be opened or queried, remembered like any other', () => {
    const { win32, lister } = windowsWorld();
    win32.images.set(30, null);
    win32.windows = [
      { hwnd: 1n, title: 'Zoom Meeting', pid: 7 },
      { hwnd: 2n, title: 'Huddle with Ana', pid: 30 },
    ];
    expect(lister.list()).toEqual([
      { title: 'Zoom Meeting', exe: '' },
      { title: 'Huddle with Ana', exe: '' },
    ]);
    expect(win32.open.size).toBe(0);
    lister.list();
    expect(win32.opened).toHaveLength(2);
  });

  it('looks each process up once, and starts over when more than 500 names are remembered', () => {
    const { win32, lister } = windowsWorld();
    for (let pid = 1; pid <= 501; pid++) win32.images.set(pid, `C:\\p\\app${pid}.exe`);
    win32.windows = Array.from({ length: 500 }, (_, i) => ({ hwnd: BigInt(i + 1), title: `w${i}`, pid: i + 1 }));
    lister.list();
    lister.list();
    expect(win32.opened).toHaveLength(500);
    win32.windows.push({ hwnd: 501n, title: 'w500', pid: 501 });
    lister.list();
    expect(win32.opened).toHaveLength(501);
    lister.list();
    expect(win32.opened).toHaveLength(1002);
  });

  it('keeps the windows read before the walk failed, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { win32, lister } = windowsWorld();
    win32.images.set(10, 'C:\\Zoom\\Zoom.exe');
    win32.windows = [
      { hwnd: 1n, title: 'Zoom Meeting', pid: 10 },
      { hwnd: 2n, title: 'x', pid: 10, broken: true },
      { hwnd: 3n, title: 'never read', pid: 10 },
    ];
    expect(lister.list()).toEqual([{ title: 'Zoom Meeting', exe: 'zoom.exe' }]);
    expect(warn).toHaveBeenCalledWith('[meetings] reading window titles failed:', 'access violation');
  });

  it('loads the binding once; after a failed load warns once and reads nothing for the rest of the run', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn((): WindowCalls => { throw new Error('user32.dll not found'); });
    const lister = new WindowLister({ platform: 'win32', load });
    expect(lister.list()).toEqual([]);
    expect(lister.list()).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[meetings] can't read window titles:", 'user32.dll not found');
  });

  it('finds a meeting through the detector', () => {
    const { win32, lister } = windowsWorld();
    win32.images.set(10, 'C:\\Program Files\\Microsoft\\Teams\\ms-teams.exe');
    win32.windows = [
      { hwnd: 1n, title: 'Chat | Microsoft Teams', pid: 10 },
      { hwnd: 2n, title: 'Meeting with the design team | Microsoft Teams', pid: 10 },
    ];
    expect(detectMeeting({ platform: 'win32', listWindows: () => lister.list() })).toEqual({
      app: 'Microsoft Teams', key: 'teams|Meeting with the design team | Microsoft Teams',
    });
  });

  it.each([
    ['C:\\Program Files\\Zoom\\bin\\Zoom.exe', 'zoom.exe'],
    ['\\\\?\\D:\\Apps\\MS-Teams.EXE', 'ms-teams.exe'],
    ['slack.exe', 'slack.exe'],
  ])('names the program of %s %s', (image, want) => {
    expect(exeName(image)).toBe(want);
  });
});

describe('on other systems', () => {
  it.each(['linux', 'darwin'] as const)('on %s loads nothing and lists no window', (platform) => {
    const load = vi.fn(() => new FakeWin32());
    expect(new WindowLister({ platform, load }).list()).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it.runIf(process.platform === 'linux')('finds no meeting on this Linux machine', () => {
    expect(detectMeeting()).toBeNull();
  });
});

describe('the koffi binding', () => {
  const enumProc = koffi.proto(enumWindowsProcPrototype);

  it('declares prototypes koffi accepts', () => {
    for (const p of [...Object.values(user32Prototypes), ...Object.values(kernel32Prototypes)]) {
      expect(() => koffi.proto(p)).not.toThrow();
    }
  });

  it.runIf(process.platform === 'linux')('lets the native side write into the typed arrays it passes', () => {
    // Same parameter types as GetWindowTextW and GetWindowThreadProcessId, through libc.
    const libc = koffi.load('libc.so.6');
    const copy16 = libc.func('void *memcpy(uint16_t *dest, const uint16_t *src, size_t n)');
    const copy32 = libc.func('void *memcpy(uint32_t *dest, const uint32_t *src, size_t n)');
    const title = new Uint16Array(512);
    copy16(title, Uint16Array.from('Zoom Meeting', (c) => c.charCodeAt(0)), 24);
    expect(new TextDecoder('utf-16le').decode(title.subarray(0, 12))).toBe('Zoom Meeting');
    const pid = new Uint32Array(1);
    copy32(pid, Uint32Array.of(4242), 4);
    expect(pid[0]).toBe(4242);
  });

  describe.runIf(process.platform === 'linux')('walking through a native caller of the callback', () => {
    // libc's qsort calls the callback from native code the way EnumWindows does.
    const libc = koffi.load('libc.so.6');
    const qsort = libc.func('qsort', 'void', ['uint8_t *', 'size_t', 'size_t', koffi.pointer(enumProc)]);
    const enumerate = (proc: unknown) => {
      qsort(Uint8Array.of(3, 1, 2), 3, 1, proc);
      return 1;
    };

    it('hands every call to visit', () => {
      const seen: bigint[] = [];
      walkWindows(enumerate, (hwnd) => seen.push(hwnd));
      expect(seen.length).toBeGreaterThan(0);
      expect(typeof seen[0]).toBe('bigint');
    });

    it('throws what visit threw out of the native call, ending the walk', () => {
      let n = 0;
      expect(() => walkWindows(enumerate, () => {
        throw new Error(`title ${++n}`);
      })).toThrow('title 1');
      expect(n).toBe(1);
    });
  });

  it('fails when the walk itself reports failure', () => {
    expect(() => walkWindows(() => 0, () => undefined)).toThrow('EnumWindows failed');
  });
});
