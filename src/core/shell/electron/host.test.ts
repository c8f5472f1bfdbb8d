/*
 * Drives the shell facade through a hand-built Electron module and checks both directions: calls
 * on the facade must reach the fake, and events or messages raised on the fake must come back in
 * the facade's form. A new fake and a new shell are built before each test, and the shell must
 * exist before a test reads the handlers it registered. Windows and trays land in static lists,
 * IPC handlers in maps and forks in an array, so a test can pick one up and play Electron's part
 * by emitting on it. The id counter and the frame map run on across tests, which keeps ids and
 * routing numbers distinct.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell, WindowOptions } from '../types';
import { appAddressMatcher, isTrustedSender } from '../../../app/registry/ipc';
import { bgraToRgba, createElectronShell, type ElectronModule } from './host';

// A stand-in for Electron's main-process module: just enough behaviour to watch the host use it.

let nextId = 1;

/** Which page each frame belongs to, as `webContents.fromFrame` finds it. */
const frameOwners = new Map<FakeFrame, FakeContents>();

/**
 * One frame of a page. The host can see its process and routing ids, while the frame map is keyed
 * by the object itself, so two frames with equal ids are still separate entries there. The
 * destroyed flag is read on each isDestroyed call, so a test can flip it after handing the frame
 * over.
 */
class FakeFrame {
  destroyed = false;
  detached = false;
  constructor(public processId: number, public routingId: number, public url = 'file:///app/index.html') {}
  isDestroyed = () => this.destroyed;
}

/**
 * The page of a window, recording what it is told in plain arrays and counters. It emits nothing
 * by itself: navigation, console and crash events happen only when a test emits them with
 * Electron's argument order.
 */
class FakeContents extends EventEmitter {
  id = nextId++;
  destroyed = false;
  loading = false;
  sent: unknown[][] = [];
  commands: string[] = [];
  openHandler: ((details: unknown) => unknown) | null = null;
  /**
   * Uses the id set a few lines up, so the field order matters: contents with id 2 get process 12.
   * The address carries a fragment, so a grant to this frame also shows that the address check
   * accepts the page's file with a route behind it.
   */
  mainFrame = new FakeFrame(10 + this.id, 1, 'file:///app/dist/pages/index.html#/main');
  constructor() {
    super();
    // Every fake page registers here, also one the host never made. A refusal of such a page
    // therefore cannot come from a failed frame lookup; the host has to notice that the page is
    // not its own.
    frameOwners.set(this.mainFrame, this);
  }
  /** A frame inside the page (an iframe). */
  subframe(url: string): FakeFrame {
    // Shares the page's process, so only the routing id tells it from the main frame. The map
    // never shrinks, so its size gives a new number each time: with 3 frames known the next
    // subframe gets 53.
    const frame = new FakeFrame(this.mainFrame.processId, 50 + frameOwners.size, url);
    frameOwners.set(frame, this);
    return frame;
  }
  isDestroyed = () => this.destroyed;
  isLoading = () => this.loading;
  send = (...args: unknown[]) => this.sent.push(args);
  executeJavaScript = vi.fn(async (code: string) => `ran ${code}`);
  setWindowOpenHandler = (fn: (details: unknown) => unknown) => {
    this.openHandler = fn;
  };
  cut = () => this.commands.push('cut');
  copy = () => this.commands.push('copy');
  paste = () => this.commands.push('paste');
  selectAll = () => this.commands.push('selectAll');
  inputs: unknown[] = [];
  zoom = 1;
  reloads = 0;
  sendInputEvent = (event: unknown) => this.inputs.push(event);
  capturePage = async () => ({ toPNG: () => Buffer.from('png bytes') });
  setZoomFactor = (factor: number) => {
    this.zoom = factor;
  };
  reload = () => {
    this.reloads += 1;
  };
}

/**
 * A window that stores its constructor options and logs show and hide calls by name. Each instance
 * adds itself to the static list, which is how a test reaches the window behind a facade object:
 * the first one made in a test is made[0].
 */
class FakeBrowserWindow extends EventEmitter {
  static made: FakeBrowserWindow[] = [];
  static focused: FakeBrowserWindow | null = null;
  /**
   * Reads the static field at call time, so a test can change the focus after the shell has been
   * built.
   */
  static getFocusedWindow = () => FakeBrowserWindow.focused;
  id = nextId++;
  webContents = new FakeContents();
  destroyed = false;
  bounds: { x: number; y: number; width: number; height: number };
  calls: string[] = [];
  constructor(public options: Record<string, any>) {
    super();
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    FakeBrowserWindow.made.push(this);
  }
  isDestroyed = () => this.destroyed;
  /**
   * Bounds are copied on the way out and on the way in, so changing an object after the call does
   * not move the fake window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (b: typeof this.bounds) => {
    this.bounds = { ...b };
  };
  show = () => this.calls.push('show');
  showInactive = () => this.calls.push('showInactive');
  hide = () => this.calls.push('hide');
  /**
   * Marks the window and its page together but emits no closed event, so a host working on this
   * fake can learn of the end only by asking isDestroyed.
   */
  destroy = () => {
    this.destroyed = true;
    this.webContents.destroyed = true;
  };
  /**
   * Stays true even after destroy, so a false answer from the facade must come from its own check
   * and not from here.
   */
  isVisible = () => true;
  loadFile = vi.fn(async () => undefined);
  loadURL = vi.fn(async () => undefined);
  setAlwaysOnTop = vi.fn();
  /**
   * Eight bytes, so an empty handle from the facade shows that it did not ask the window.
   */
  getNativeWindowHandle = () => Buffer.from([1, 2, 3, 4, 0, 0, 0, 0]);
}

/**
 * A child process that starts in silence: nothing emits spawn or exit until the test does, which
 * lets a test look at the time before start-up.
 */
class FakeUtility extends EventEmitter {
  pid: number | undefined = undefined;
  posted: unknown[] = [];
  postMessage = (m: unknown) => this.posted.push(m);
  kill = vi.fn(() => true);
}

/**
 * A tray icon that keeps the image, tooltip and menu it was given, so a test can read them back
 * and click menu entries directly.
 */
class FakeTray extends EventEmitter {
  static made: FakeTray[] = [];
  tooltip = '';
  menu: any = null;
  constructor(public image: any) {
    super();
    FakeTray.made.push(this);
  }
  isDestroyed = () => false;
  setToolTip = (t: string) => {
    this.tooltip = t;
  };
  setContextMenu = (m: unknown) => {
    this.menu = m;
  };
  destroy = vi.fn();
}

/**
 * Builds one Electron module with its own state and returns it beside the maps, arrays and readers
 * through which a test looks inside. The cast to the real module type hides that only part of
 * Electron exists here, so a host that starts using another member fails at run time rather than
 * at compile time.
 */
function fakeElectron() {
  const handlers = new Map<string, (...a: any[]) => unknown>();
  const listeners = new Map<string, (...a: any[]) => unknown>();
  const forks: { path: string; args: string[]; options: any; child: FakeUtility }[] = [];
  // The emitter itself becomes the app object, so the host can subscribe on it and the test can
  // emit application events on the same object.
  const app = Object.assign(new EventEmitter(), {
    getVersion: () => '1.2.3',
    isPackaged: false,
    getAppPath: () => '/app',
    getLocale: () => 'de-DE',
    getPath: (n: string) => `/paths/${n}`,
    setPath: vi.fn(),
    requestSingleInstanceLock: () => true,
    isReady: () => true,
    whenReady: async () => undefined,
    quit: vi.fn(),
    exit: vi.fn(),
    setLoginItemSettings: vi.fn(),
    getAppMetrics: vi.fn(() => [
      { pid: 101, type: 'Browser' },
      { pid: 102, type: 'Utility', serviceName: 'network.mojom.NetworkService' },
      { pid: 103, type: 'Utility', serviceName: 'audio.mojom.AudioService' },
    ]),
    commandLine: { appendSwitch: vi.fn() },
    dock: { hide: vi.fn() },
  });
  let mediaHandler: ((request: any, callback: (s: unknown) => void) => void) | null = null;
  let requestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: any) => void) | null = null;
  let checkHandler: ((contents: unknown, permission: string, origin: string, details: any) => boolean) | null = null;
  const sources: any[] = [];
  // Resolves with the same array that is returned to the test, so sources pushed after the shell
  // was built still show up in the next capture.
  const getSources = vi.fn(async () => sources);
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      // A second registration for a channel replaces the first here, whereas Electron's
      // ipcMain.handle throws on a duplicate. A test on this fake would therefore not notice a
      // channel registered twice.
      handle: (channel: string, fn: (...a: any[]) => unknown) => handlers.set(channel, fn),
      on: (channel: string, fn: (...a: any[]) => unknown) => listeners.set(channel, fn),
    },
    screen: {
      // The display id is a number while capture sources carry theirs as text, so the host has to
      // compare 7 with '7'.
      getAllDisplays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 2, rotation: 0 }],
      getCursorScreenPoint: () => ({ x: 5, y: 6 }),
      // Doubles both coordinates, so a point that went through Electron is easy to tell from one
      // passed on unchanged.
      dipToScreenPoint: (p: { x: number; y: number }) => ({ x: p.x * 2, y: p.y * 2 }),
    },
    desktopCapturer: { getSources },
    globalShortcut: { register: vi.fn(() => true), unregister: vi.fn(), unregisterAll: vi.fn(), isRegistered: vi.fn(() => false) },
    Tray: FakeTray,
    Menu: {
      // Keeps the template on the menu object, so a test can call an entry's click as if the user
      // had chosen it.
      buildFromTemplate: (template: unknown[]) => ({ template, popup: vi.fn() }),
    },
    nativeImage: {
      createFromPath: (p: string) => ({
        path: p,
        // A path containing "missing" plays the unreadable file. Only an image returned by resize
        // has the resized field, which tells whether the host resized it.
        isEmpty: () => p.includes('missing'),
        resize: (size: unknown) => ({ path: p, resized: size, isEmpty: () => false }),
      }),
    },
    clipboard: { writeText: vi.fn(), readText: () => 'clip' },
    shell: { openExternal: vi.fn(async () => undefined), showItemInFolder: vi.fn(), openPath: vi.fn(async (p: string) => (p === '/nope' ? 'Failed to open path' : '')) },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/a.pdf'] })) },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (t: string) => Buffer.from(`E(${t})`),
      // Insists on a real Buffer, so a host that passed plain bytes straight on would fail. The
      // slice undoes the wrapping from encryptString: 'E(abc)' loses two characters in front and
      // one behind and gives 'abc'.
      decryptString: (b: Buffer) => {
        if (!Buffer.isBuffer(b)) throw new Error('not a buffer');
        return b.toString().slice(2, -1);
      },
      getSelectedStorageBackend: () => 'gnome_libsecret',
    },
    utilityProcess: {
      // Hands the child back without a spawn event and files it with its arguments, so the test
      // decides when the process counts as started.
      fork: (path: string, args: string[], options: any) => {
        const child = new FakeUtility();
        forks.push({ path, args, options, child });
        return child;
      },
    },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: (fn: typeof mediaHandler) => {
          mediaHandler = fn;
        },
        setPermissionRequestHandler: (fn: typeof requestHandler) => {
          requestHandler = fn;
        },
        setPermissionCheckHandler: (fn: typeof checkHandler) => {
          checkHandler = fn;
        },
      },
    },
    webContents: { fromFrame: (frame: FakeFrame) => frameOwners.get(frame) },
  };
  return {
    module: module as unknown as ElectronModule, app, handlers, listeners, forks, sources, getSources,
    // These are functions because the variables are still null when this object is returned.
    // Returning the values themselves would fix them at null for good.
    media: () => mediaHandler,
    permissionRequest: () => requestHandler,
    permissionCheck: () => checkHandler,
  };
}

const windowOptions: WindowOptions = {
  x: 10, y: 20, width: 360, height: 44, minWidth: 40, minHeight: 32, maxWidth: 900, maxHeight: 900,
  resizable: false, movable: true, focusable: false, preload: '/app/dist/bridge.js',
};

describe('the Electron host', () => {
  let fake: ReturnType<typeof fakeElectron>;
  let shell: Shell;

  // The static lists outlive a test, so they are emptied here; otherwise made[0] would be a window
  // from an earlier test. The platform is given explicitly, which keeps the results the same on
  // every machine that runs the tests.
  beforeEach(() => {
    FakeBrowserWindow.made = [];
    FakeBrowserWindow.focused = null;
    FakeTray.made = [];
    fake = fakeElectron();
    shell = createElectronShell(fake.module, { platform: 'win32' });
  });
  afterEach(() => {
    // Runs after a failed test as well, so the fake clock of the Linux test cannot leak into later
    // tests that wait on real promises.
    vi.useRealTimers();
  });

  describe('windows', () => {
    it('creates hidden, frameless, on-top windows whose pages run isolated and sandboxed with the bridge', () => {
      shell.createWindow(windowOptions);
      const { options } = FakeBrowserWindow.made[0];
      // A partial match: further window options may be added without breaking this. The page
      // preferences below are compared whole, so adding or dropping one there fails the test until
      // the expected list is changed too.
      expect(options).toMatchObject({
        x: 10, y: 20, width: 360, height: 44, minWidth: 40, maxHeight: 900, resizable: false, movable: true, focusable: false,
        show: false, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false,
        fullscreenable: false, alwaysOnTop: true, skipTaskbar: true, acceptFirstMouse: true,
      });
      expect(options.webPreferences).toEqual({
        preload: '/app/dist/bridge.js', contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
        sandbox: true, webSecurity: true, spellcheck: false, backgroundThrottling: false,
      });
    });

    it('refuses new windows and navigation away from the page', () => {
      shell.createWindow(windowOptions);
      const wc = FakeBrowserWindow.made[0].webContents;
      expect(wc.openHandler?.({ url: 'https://example.com' })).toEqual({ action: 'deny' });
      const navigation = { preventDefault: vi.fn() };
      // Emitted by hand with Electron's event first and the address second. The host's only way to
      // stop the navigation is to call preventDefault on that event.
      wc.emit('will-navigate', navigation, 'https://example.com');
      expect(navigation.preventDefault).toHaveBeenCalled();
    });

    it('loads a file with its fragment, or an address', async () => {
      const win = shell.createWindow(windowOptions);
      await win.load({ file: '/app/dist/pages/index.html', hash: '/chat' });
      await win.load({ url: 'http://localhost:5173/#/main' });
      const fakeWin = FakeBrowserWindow.made[0];
      // The fragment travels as a separate option without a leading #, while an address is passed
      // on untouched with its fragment inside.
      expect(fakeWin.loadFile).toHaveBeenCalledWith('/app/dist/pages/index.html', { hash: '/chat' });
      expect(fakeWin.loadURL).toHaveBeenCalledWith('http://localhost:5173/#/main');
      // The address the page then reports as its sender: the file's own.
      expect(shell.pageUrl('/app/dist/pages/../pages/index.html')).toBe('file:///app/dist/pages/index.html');
    });

    it('lets a close listener keep the window', () => {
      const win = shell.createWindow(windowOptions);
      win.on('close', (e) => e.preventDefault());
      // The facade hands the listener something of its own, so this checks that its preventDefault
      // reaches Electron's event.
      const closing = { preventDefault: vi.fn() };
      FakeBrowserWindow.made[0].emit('close', closing);
      expect(closing.preventDefault).toHaveBeenCalled();
    });

    it('passes Electron’s own end-of-move and end-of-resize on Windows', () => {
      const win = shell.createWindow(windowOptions);
      const seen: string[] = [];
      for (const e of ['move', 'moved', 'resize', 'resized'] as const) win.on(e, () => seen.push(e));
      const fakeWin = FakeBrowserWindow.made[0];
      fakeWin.emit('move');
      fakeWin.emit('moved');
      fakeWin.emit('resize');
      fakeWin.emit('resized');
      expect(seen).toEqual(['move', 'moved', 'resize', 'resized']);
    });

    it('makes up the end of a move or resize on Linux, where Electron sends none', () => {
      vi.useFakeTimers();
      // A settle time of 100 ms makes the steps below exact. The second shell shares the fake
      // module, and its window is still made[0] because the first shell has made none.
      const linux = createElectronShell(fake.module, { platform: 'linux', settleMs: 100 });
      const win = linux.createWindow(windowOptions);
      const seen: string[] = [];
      for (const e of ['move', 'moved', 'resized'] as const) win.on(e, () => seen.push(e));
      const fakeWin = FakeBrowserWindow.made[0];
      // The second move restarts the wait. Moves come at 0 and 60 ms; at 120 ms only 60 ms have
      // passed since the last one, so nothing has ended yet. At 170 ms it is 110 ms, past the
      // settle time, and one moved event arrives for both moves.
      fakeWin.emit('move');
      vi.advanceTimersByTime(60);
      fakeWin.emit('move');
      vi.advanceTimersByTime(60);
      expect(seen).toEqual(['move', 'move']);
      vi.advanceTimersByTime(50);
      expect(seen).toEqual(['move', 'move', 'moved']);
      // The window goes while its resize is still settling. The 200 ms are twice the wait, so a
      // late event on the dead window would have shown by then.
      fakeWin.emit('resize');
      fakeWin.destroy();
      vi.advanceTimersByTime(200);
      expect(seen).not.toContain('resized');
    });

    it('does nothing, and throws nothing, on a destroyed window', () => {
      const win = shell.createWindow(windowOptions);
      FakeBrowserWindow.made[0].destroy();
      expect(() => {
        win.setBounds({ x: 0, y: 0, width: 1, height: 1 });
        win.showInactive();
        win.hide();
        win.page.send('chat:busy', true);
        win.page.editCommand('copy');
      }).not.toThrow();
      expect(win.isVisible()).toBe(false);
      // setBounds was called after the destroy, so the facade must still report the bounds from
      // creation and not 0, 0, 1, 1.
      expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 360, height: 44 });
      expect(win.nativeHandle()).toHaveLength(0);
      // Neither showInactive nor hide got through to the window object. Electron throws when a
      // method is called on a destroyed window, so the facade has to stop before the call.
      expect(FakeBrowserWindow.made[0].calls).toEqual([]);
    });

    it('reports the focused window only when it is one of ours', () => {
      const win = shell.createWindow(windowOptions);
      FakeBrowserWindow.focused = FakeBrowserWindow.made[0];
      // Compared by identity: the facade must return the very object createWindow gave out, so
      // callers can compare windows with ===.
      expect(shell.focusedWindow()).toBe(win);
      // Made directly, not through the shell, so the host has no record of it although Electron
      // reports it as focused.
      FakeBrowserWindow.focused = new FakeBrowserWindow({ ...windowOptions });
      expect(shell.focusedWindow()).toBeNull();
    });

    it('turns page events into the facade’s records', () => {
      const win = shell.createWindow(windowOptions);
      const wc = FakeBrowserWindow.made[0].webContents;
      const seen: unknown[] = [];
      win.page.on('console-message', (m) => seen.push(m));
      win.page.on('render-process-gone', (d) => seen.push(d));
      win.page.on('context-menu', (p) => seen.push(p));
      wc.emit('console-message', { level: 'warning', message: 'careful', lineNumber: 12, sourceId: 'file:///app/x.js', frame: {} });
      wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
      wc.emit('context-menu', {}, {
        x: 3, y: 4, isEditable: true, selectionText: 'hi', mediaType: 'none',
        editFlags: { canCut: true, canCopy: false, canPaste: true, canSelectAll: true, canUndo: false },
      });
      // The whole-record comparison also proves what is left out: the frame object, the media type
      // and canUndo do not cross over, and lineNumber arrives as line.
      expect(seen).toEqual([
        { level: 'warning', message: 'careful', line: 12, sourceId: 'file:///app/x.js' },
        { reason: 'crashed', exitCode: 11 },
        { x: 3, y: 4, isEditable: true, selectionText: 'hi', editFlags: { canCut: true, canCopy: false, canPaste: true, canSelectAll: true } },
      ]);
    });

    it('reports failed loads of the main frame only', () => {
      const win = shell.createWindow(windowOptions);
      const wc = FakeBrowserWindow.made[0].webContents;
      const failed: unknown[] = [];
      win.page.on('did-fail-load', (code, description) => failed.push([code, description]));
      // The last argument says whether the main frame failed. This first event is for a frame
      // inside the page and must be dropped, so only code -102 is reported.
      wc.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'http://x/frame', false);
      wc.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/', true);
      expect(failed).toEqual([[-102, 'ERR_CONNECTION_REFUSED']]);
    });

    it('sends key input (a typed character only without Ctrl or Alt), pictures, zoom, reload and resized', async () => {
      const win = shell.createWindow(windowOptions);
      const wc = FakeBrowserWindow.made[0].webContents;
      await win.page.sendKey({ keyCode: 'C', modifiers: ['control'] });
      await win.page.sendKey({ keyCode: 'a' });
      // Five events for two keys: Control+C gives down and up, while a plain a has a char event
      // between them, which is what enters the text. A missing modifier list is passed on as an
      // empty array.
      expect(wc.inputs).toEqual([
        { type: 'keyDown', keyCode: 'C', modifiers: ['control'] },
        { type: 'keyUp', keyCode: 'C', modifiers: ['control'] },
        { type: 'keyDown', keyCode: 'a', modifiers: [] },
        { type: 'char', keyCode: 'a', modifiers: [] },
        { type: 'keyUp', keyCode: 'a', modifiers: [] },
      ]);
      expect(Buffer.from(await win.page.capturePng()).toString()).toBe('png bytes');
      win.page.setZoomFactor(2);
      win.page.reload();
      expect([wc.zoom, wc.reloads]).toEqual([2, 1]);
      const resized: string[] = [];
      win.on('resized', () => resized.push('resized'));
      // Raises the facade's own event without anything having been emitted on Electron's window.
      win.emitResized();
      expect(resized).toEqual(['resized']);
      wc.destroyed = true;
      // Unlike send and editCommand, which are silent on a destroyed page, sendKey rejects, so a
      // caller awaiting it learns that the key was not delivered.
      await expect(win.page.sendKey({ keyCode: 'a' })).rejects.toThrow('The page is gone');
    });

    it('shows given HTML in a plain window without the bridge', async () => {
      const win = await shell.createPlainWindow('<p>hi</p>', { x: 1, y: 2, width: 300, height: 200 });
      const made = FakeBrowserWindow.made[0];
      expect(made.options.webPreferences.preload).toBeUndefined();
      expect(made.options.webPreferences.sandbox).toBe(true);
      // The HTML travels as base64 inside the address, so characters such as # or % in it need no
      // escaping and cannot cut the page short.
      expect(made.loadURL).toHaveBeenCalledWith(`data:text/html;base64,${Buffer.from('<p>hi</p>').toString('base64')}`);
      expect(win.page).toBeDefined();
    });

    it('pops up menus in the window with keys shown but not registered', () => {
      const win = shell.createWindow(windowOptions);
      const cut = vi.fn();
      const popup = vi.fn();
      // Replaces the fake's own builder so that the test holds the popup function and can see
      // which window it was given.
      const build = vi.spyOn(fake.module.Menu, 'buildFromTemplate').mockImplementation(((template: any) => ({ template, popup })) as any);
      win.popupMenu([{ id: 'cut', label: 'Cut', accelerator: 'CommandOrControl+X', enabled: false, click: cut }, { type: 'separator' }]);
      const template = build.mock.calls[0][0] as any[];
      // With registerAccelerator false the shortcut is only displayed beside the label; pressing
      // it does not run the entry through the menu.
      expect(template[0]).toMatchObject({ id: 'cut', label: 'Cut', accelerator: 'CommandOrControl+X', enabled: false, registerAccelerator: false });
      expect(template[1].type).toBe('separator');
      template[0].click();
      expect(cut).toHaveBeenCalled();
      expect(popup).toHaveBeenCalledWith({ window: FakeBrowserWindow.made[0] });
    });
  });

  describe('messaging', () => {
    // The columns are the label, the kind of frame, whether the sender is the host's own page, and
    // the expected isMainFrame. The last row shows that the two answers are independent: a foreign
    // page's top frame is a main frame, yet not one of ours.
    const senderCases = [
      ['the main frame of a program window', 'main', true, true],
      ['a subframe of a program window', 'sub', true, false],
      ['an equal main frame object', 'copy', true, true],
      ['a frame that went away', 'none', true, false],
      ['the main frame of a page the host never made', 'foreign', false, true],
    ] as const;

    it.each(senderCases)('reports %s', async (_label, frame, ownPage, isMainFrame) => {
      const win = shell.createWindow(windowOptions);
      const seen: { isMainFrame: boolean; ownPage: boolean; url: string }[] = [];
      shell.ipc.handle('windows:activate', (sender) => {
        seen.push({ isMainFrame: sender.isMainFrame, ownPage: sender.page === win.page, url: sender.url });
        return 'done';
      });
      const wc = ownPage ? FakeBrowserWindow.made[0].webContents : new FakeContents();
      // The copy is a different object with a different address but the same process and routing
      // ids, and it must count as the main frame. So the host can rely neither on object identity
      // nor on the address. The subframe has the same process and differs only in routing id 99.
      const senderFrame = {
        main: wc.mainFrame,
        sub: new FakeFrame(wc.mainFrame.processId, 99, 'https://ad.example/'),
        copy: new FakeFrame(wc.mainFrame.processId, wc.mainFrame.routingId),
        none: null,
        foreign: wc.mainFrame,
      }[frame];
      // Called the way Electron does it, with the event first. The handler's return value must
      // come back as the reply to the page.
      const reply = await fake.handlers.get('windows:activate')!({ sender: wc, senderFrame });
      expect(reply).toBe('done');
      expect(seen[0]).toMatchObject({ isMainFrame, ownPage });
    });

    it('gives the same page object for every message of one foreign page', async () => {
      const pages: unknown[] = [];
      shell.ipc.on('session:audio', (sender) => pages.push(sender.page));
      const wc = new FakeContents();
      fake.listeners.get('session:audio')!({ sender: wc, senderFrame: wc.mainFrame }, 1);
      fake.listeners.get('session:audio')!({ sender: wc, senderFrame: wc.mainFrame }, 2);
      // Two separate events from one page must give one object, so code that remembers a page by
      // identity recognises it in the next message.
      expect(pages[0]).toBe(pages[1]);
    });

    it('hands an invoke all its arguments and a one-way message its first payload only', async () => {
      shell.createWindow(windowOptions);
      const wc = FakeBrowserWindow.made[0].webContents;
      const got: unknown[] = [];
      shell.ipc.handle('history:rename', (_s, ...args) => got.push(args));
      shell.ipc.on('session:audio', (_s, ...rest) => got.push(rest));
      await fake.handlers.get('history:rename')!({ sender: wc, senderFrame: wc.mainFrame }, 'c:1', 'name');
      fake.listeners.get('session:audio')!({ sender: wc, senderFrame: wc.mainFrame }, 'frame', 'extra');
      // The invoke keeps both arguments, while the one-way message loses 'extra'; anything a page
      // sends beyond the first payload does not reach the listener.
      expect(got).toEqual([['c:1', 'name'], ['frame']]);
    });
  });

  describe('the application', () => {
    it('maps a second start to its command line and folder', () => {
      const seen: unknown[] = [];
      const off = shell.app.on('second-instance', (info) => seen.push(info));
      fake.app.emit('second-instance', {}, ['korvanta', '--x'], '/home/u');
      // The second emit must find no listener, which works only if the host removes the same
      // function it had added.
      off();
      fake.app.emit('second-instance', {}, ['again'], '/');
      expect(seen).toEqual([{ argv: ['korvanta', '--x'], cwd: '/home/u' }]);
    });

    it('lets a quit listener cancel the quit', () => {
      shell.app.on('will-quit', (e) => e.preventDefault());
      const quitting = { preventDefault: vi.fn() };
      fake.app.emit('will-quit', quitting);
      expect(quitting.preventDefault).toHaveBeenCalled();
    });

    it('reads versions, paths and locale and passes switches and open at login on', async () => {
      expect([shell.app.version, shell.app.appPath, shell.app.getLocale(), shell.app.getPath('documents')]).toEqual(['1.2.3', '/app', 'de-DE', '/paths/documents']);
      // Electron answers this call with a plain boolean; the facade turns it into a promise.
      await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(true);
      shell.app.appendSwitch('disable-background-timer-throttling');
      shell.app.setOpenAtLogin(true);
      shell.app.hideDock();
      // A switch without a value is passed on with undefined in the second place, so the recorded
      // call has two entries.
      expect((fake.app.commandLine.appendSwitch as any).mock.calls[0]).toEqual(['disable-background-timer-throttling', undefined]);
      expect(fake.app.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true });
      expect(fake.app.dock.hide).toHaveBeenCalled();
    });

    it('restarts the audio service by ending its process alone', () => {
      // Mocked before the call, because the real function would send SIGKILL to whatever process
      // has pid 103 on this machine. The finally block restores it even when an expectation fails.
      const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
      try {
        expect(shell.app.restartAudioService()).toBe(1);
        expect(kill.mock.calls).toEqual([[103, 'SIGKILL']]);
      } finally {
        kill.mockRestore();
      }
    });
  });

  describe('displays and capture', () => {
    // A thumbnail as Electron delivers it, with its bytes in B G R A order. A width of 0 makes it
    // count as empty.
    const thumb = (width: number, height: number, bytes: number[]) => ({
      isEmpty: () => width === 0,
      getSize: () => ({ width, height }),
      toBitmap: () => Buffer.from(bytes),
    });

    it('converts points to physical ones on Windows only', () => {
      expect(shell.screen.dipToScreenPoint({ x: 3, y: 4 })).toEqual({ x: 6, y: 8 });
      // The fake would double the point on this platform too, so the unchanged result shows that
      // the host did not ask Electron.
      const mac = createElectronShell(fake.module, { platform: 'darwin' });
      expect(mac.screen.dipToScreenPoint({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
    });

    it('captures the source of the display, compared as text, in R G B A order', async () => {
      // The wrong display comes first on purpose: a host that failed to match the id would fall
      // back to this one and return zeros.
      fake.sources.push({ display_id: '3', thumbnail: thumb(1, 1, [0, 0, 0, 0]) });
      fake.sources.push({ display_id: '7', thumbnail: thumb(2, 1, [1, 2, 3, 255, 10, 20, 30, 128]) });
      const display = shell.screen.getAllDisplays()[0];
      const bitmap = await shell.screen.captureDisplay(display, { width: 1600, height: 1200 });
      expect(fake.getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1600, height: 1200 } });
      // Blue and red change places and alpha stays: 1, 2, 3, 255 becomes 3, 2, 1, 255. The size is
      // that of the thumbnail, 2 by 1, not the 1600 by 1200 asked for.
      expect(bitmap).toEqual({ width: 2, height: 1, data: new Uint8Array([3, 2, 1, 255, 30, 20, 10, 128]) });
    });

    it('falls back to the first source, and gives null for none or an empty one', async () => {
      const display = shell.screen.getAllDisplays()[0];
      expect(await shell.screen.captureDisplay(display, { width: 1, height: 1 })).toBeNull();
      fake.sources.push({ display_id: '', thumbnail: thumb(0, 0, []) });
      expect(await shell.screen.captureDisplay(display, { width: 1, height: 1 })).toBeNull();
      // Put in front of the empty picture, because the fallback takes the first source and does
      // not search for a readable one. Its bytes 9, 8, 7, 6 come out as 7, 8, 9, 6.
      fake.sources.unshift({ display_id: '', thumbnail: thumb(1, 1, [9, 8, 7, 6]) });
      expect((await shell.screen.captureDisplay(display, { width: 1, height: 1 }))?.data).toEqual(new Uint8Array([7, 8, 9, 6]));
    });

    it('swaps only whole pixels', () => {
      // Five bytes hold one pixel and a remainder. The output keeps the length, but the fifth byte
      // is left at 0 instead of being copied.
      expect(bgraToRgba(new Uint8Array([1, 2, 3, 4, 5]))).toEqual(new Uint8Array([3, 2, 1, 4, 0]));
    });
  });

  describe('keychain, tray, desktop and workers', () => {
    it('encrypts to plain bytes and decrypts them through a Buffer; the backend only on Linux', () => {
      const bytes = shell.keychain.encryptString('sk-ü');
      expect(bytes).toBeInstanceOf(Uint8Array);
      // The copy is a plain Uint8Array, which the fake refuses, so the host must wrap it in a
      // Buffer first. The ü takes two bytes in UTF-8, so a conversion by single characters would
      // not give the same text back.
      expect(shell.keychain.decryptString(new Uint8Array(bytes))).toBe('sk-ü');
      // The method is absent rather than returning nothing, so callers can test for it with
      // optional chaining as below.
      expect(shell.keychain.getSelectedStorageBackend).toBeUndefined();
      const linux = createElectronShell(fake.module, { platform: 'linux' });
      expect(linux.keychain.getSelectedStorageBackend?.()).toBe('gnome_libsecret');
    });

    it.each([
      ['resizes a readable icon', '/res/tray.png', { width: 18, height: 18 }],
      ['keeps an unreadable icon empty', '/res/missing.png', { width: 18, height: 18 }],
      ['leaves the size alone without a size', '/res/tray.png', undefined],
    ])('%s', (_label, path, size) => {
      shell.createTray(path, size ? { size } : undefined);
      const image = FakeTray.made[0].image;
      // A resize is expected only when a size was given and the icon could be read. Otherwise the
      // image has no resized field and both sides are undefined.
      expect(image.resized).toEqual(size && !path.includes('missing') ? size : undefined);
    });

    it('sets the tray menu and reports its double-click', () => {
      const tray = shell.createTray('/res/tray.png');
      const clicks = vi.fn();
      tray.on('double-click', clicks);
      tray.setToolTip('Korvanta');
      tray.setMenu([{ label: 'Quit Korvanta', click: clicks }]);
      FakeTray.made[0].emit('double-click');
      FakeTray.made[0].menu.template[0].click();
      expect(FakeTray.made[0].tooltip).toBe('Korvanta');
      // One spy serves both the tray event and the menu entry, so two calls mean one from each.
      expect(clicks).toHaveBeenCalledTimes(2);
    });

    it('turns the file manager’s failure text into a rejection and builds the dialog’s properties', async () => {
      await expect(shell.desktop.openPath('/docs')).resolves.toBeUndefined();
      // Electron's openPath resolves even on failure and gives the reason as text. The facade
      // rejects with that text as the message, so callers can handle it like any other error.
      await expect(shell.desktop.openPath('/nope')).rejects.toThrow('Failed to open path');
      const result = await shell.desktop.showOpenDialog({ title: 'Import', multiple: true, filters: [{ name: 'Documents', extensions: ['pdf'] }] });
      expect(result).toEqual({ canceled: false, filePaths: ['/a.pdf'] });
      expect(fake.module.dialog.showOpenDialog).toHaveBeenCalledWith({
        title: 'Import', filters: [{ name: 'Documents', extensions: ['pdf'] }], properties: ['openFile', 'multiSelections'],
      });
    });

    it('forks a utility process with ignored streams and holds messages until it is up', () => {
      const worker = shell.fork('/app/dist/asr-worker.js', { env: { A: '1', B: undefined }, serviceName: 'Korvanta speech recognition' });
      const { child, options, args } = fake.forks[0];
      // The variable B is undefined and must be dropped; passed on as it is, it could reach the
      // child as text. The key has to be absent from the environment, not merely empty.
      expect(options).toEqual({ env: { A: '1' }, serviceName: 'Korvanta speech recognition', stdio: 'ignore' });
      expect(args).toEqual([]);
      // Sent before spawn, so it has to wait in the host. Once the child is up, the waiting
      // message goes out ahead of the later one, and start arrives before audio.
      worker.postMessage({ type: 'start' });
      expect(child.posted).toEqual([]);
      child.emit('spawn');
      worker.postMessage({ type: 'audio' });
      expect(child.posted).toEqual([{ type: 'start' }, { type: 'audio' }]);

      const seen: unknown[] = [];
      worker.on('message', (m) => seen.push(m));
      worker.on('exit', (code) => seen.push(`exit ${code}`));
      child.emit('message', { type: 'ready' });
      child.emit('exit', 3);
      expect(seen).toEqual([{ type: 'ready' }, 'exit 3']);
      // After exit the two calls differ: posting throws, since the message could never arrive,
      // while kill reports false. The fake's kill would return true, so the false comes from the
      // host.
      expect(() => worker.postMessage({ type: 'stop' })).toThrow('ended');
      expect(worker.kill()).toBe(false);
    });
  });

  describe('display capture and permissions', () => {
    // The check start-up hands over: the channels' own, over this host's page address.
    let own: FakeContents;
    // Runs after the outer set-up, so the shell is new and this window is its first. Each test may
    // then spoil the page's address or frame without affecting the next.
    beforeEach(() => {
      const win = shell.createWindow(windowOptions);
      own = FakeBrowserWindow.made[0].webContents;
      const isAppAddress = appAddressMatcher(shell.pageUrl('/app/dist/pages/index.html'), null);
      // The check knows exactly one page, this window's, and takes the address rule from above.
      // The host only describes the sender; whether it may capture is decided by this function.
      shell.grantDisplayMedia((sender) => isTrustedSender(sender, { kindOf: (page) => (page === win.page ? 'main' : null), isAppAddress }));
      // A screen to fall back to, which a request whose frame is gone must not get.
      fake.sources.push({ id: 'screen:1' });
    });

    // Functions rather than frames, because own is set only when a test runs. Two of the cases
    // also change the main frame, which must happen inside the test they belong to.
    const frames: Record<string, () => FakeFrame | null> = {
      'the main frame of a program window': () => own.mainFrame,
      'a subframe of a program window': () => own.subframe('https://ad.example/'),
      'a subframe on the program’s own address': () => own.subframe('file:///app/dist/pages/index.html'),
      'the main frame of a page the host never made': () => new FakeContents().mainFrame,
      'a program window that went to another address': () => {
        // The frame object stays the same and still belongs to a known window; only its address
        // has changed, so the refusal must come from the address check.
        own.mainFrame.url = 'https://evil.example/';
        return own.mainFrame;
      },
      'a frame that went away': () => null,
      'a destroyed frame': () => {
        own.mainFrame.destroyed = true;
        return own.mainFrame;
      },
    };

    it.each(Object.keys(frames))('answers a display capture from %s', (label) => {
      const frame = frames[label]();
      const callback = vi.fn();
      fake.media()!({ frame, securityOrigin: 'file://', videoRequested: true, audioRequested: true, userGesture: false }, callback);
      // The handler must answer in the same turn and exactly once, on a refusal too, because
      // Electron holds the page's request until the callback is called.
      expect(callback).toHaveBeenCalledTimes(1);
      // A grant passes the requesting frame itself as the picture and loopback as the sound. An
      // empty object is the refusal, which the six other cases must receive.
      expect(callback).toHaveBeenCalledWith(label === 'the main frame of a program window' ? { video: frame, audio: 'loopback' } : {});
      // Although a screen source is available, it must not be looked up, neither for the grant nor
      // as a fallback for a refused frame.
      expect(fake.getSources).not.toHaveBeenCalled();
    });

    /** A permission request as Electron makes it: the requesting frame's address and whether it is the top one. */
    const request = (contents: FakeContents, frame: FakeFrame, permission: string, mediaTypes?: string[]) => {
      const callback = vi.fn();
      // isMainFrame is derived from the page's own main frame, so a subframe reports false even
      // when its address equals the page's. The media fields are added only when types are given,
      // so other permissions come without them.
      fake.permissionRequest()!(contents, permission, callback, {
        isMainFrame: frame === contents.mainFrame, requestingUrl: frame.url, ...(mediaTypes ? { mediaTypes, securityOrigin: 'file:///' } : {}),
      });
      expect(callback).toHaveBeenCalledTimes(1);
      return callback.mock.calls[0][0] as boolean;
    };

    // An empty type list still counts as allowed, because a display capture names no device. The
    // camera refuses the whole request, so audio together with video is false and not granted in
    // part.
    it.each([
      ['the microphone', 'media', ['audio'], true],
      ['a display or desktop capture (no device)', 'media', [], true],
      ['the display-capture permission', 'display-capture', undefined, true],
      ['the camera', 'media', ['video'], false],
      ['the microphone with the camera', 'media', ['audio', 'video'], false],
      ['notifications', 'notifications', undefined, false],
      ['the clipboard', 'clipboard-read', undefined, false],
      ['geolocation', 'geolocation', undefined, false],
    ] as const)('answers a program window’s main frame asking for %s', (_label, permission, types, expected) => {
      expect(request(own, own.mainFrame, permission, types ? [...types] : undefined)).toBe(expected);
    });

    it('refuses the microphone to a subframe, a foreign page and a window that left its page', () => {
      expect(request(own, own.subframe('https://ad.example/'), 'media', ['audio'])).toBe(false);
      // This subframe has the program's own address, so the address check alone would let it pass;
      // it is refused for not being the main frame.
      expect(request(own, own.subframe('file:///app/dist/pages/index.html'), 'media', ['audio'])).toBe(false);
      const foreign = new FakeContents();
      expect(request(foreign, foreign.mainFrame, 'media', ['audio'])).toBe(false);
      // Comes last because it changes the shared main frame, and every later request from this
      // window would be refused.
      own.mainFrame.url = 'https://evil.example/';
      expect(request(own, own.mainFrame, 'media', ['audio'])).toBe(false);
    });

    // The columns after the label are the page asking, the permission, the media type, isMainFrame
    // and the expected answer. Only the first row is granted; each other row differs from it in
    // one respect, or in the permission together with its media type.
    it.each([
      ['the microphone from a program window’s main frame', 'own', 'media', 'audio', true, true],
      ['the camera from a program window’s main frame', 'own', 'media', 'video', true, false],
      ['the microphone from a subframe', 'own', 'media', 'audio', false, false],
      ['the microphone from a foreign page', 'foreign', 'media', 'audio', true, false],
      ['the microphone without a page', 'none', 'media', 'audio', true, false],
      ['the clipboard from a program window’s main frame', 'own', 'clipboard-read', undefined, true, false],
      ['notifications from a program window’s main frame', 'own', 'notifications', undefined, true, false],
    ] as const)('answers a permission check for %s', (_label, who, permission, mediaType, isMainFrame, expected) => {
      const contents = who === 'own' ? own : who === 'foreign' ? new FakeContents() : null;
      // The address is the program's own in every row, even for the foreign page and for no page
      // at all. Those two refusals must therefore come from the page object and not from the
      // address.
      const details = { isMainFrame, requestingUrl: 'file:///app/dist/pages/index.html#/main', ...(mediaType ? { mediaType, securityOrigin: 'file:///' } : {}) };
      // A check returns its answer directly, whereas a permission request answers through a
      // callback; both must apply the same limits.
      expect(fake.permissionCheck()!(contents, permission, 'file:///', details)).toBe(expected);
    });
  });
});
