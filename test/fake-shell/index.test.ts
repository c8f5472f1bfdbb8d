/*
 * Checks the fake shell from both of its sides: the facade that services call (`app`, `ipc`,
 * `screen`, windows) and the controls that play the platform or the user (`fakeApp`, `fakeScreen`,
 * `userMove`). Facade members are recording proxies over the fakes, so a state set on the one side
 * is read on the other. A typical test builds its own `FakeShell`, arranges the platform's
 * behaviour, calls the facade, then compares return values and the order of events. Several steps
 * depend on whether an effect is synchronous or waits for a microtask, so the order of statements
 * and awaits matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcSender, ShellPage, WindowOptions } from '../../src/core/shell/types';
import { FakeShell, solidBitmap, type FakeWindow } from './index';

/**
 * The limits clamp later `setBounds` calls, and `movable: false` makes `userMove` a no-op. Tests
 * that need a draggable window override that field.
 */
const options: WindowOptions = {
  x: 0, y: 0, width: 528, height: 380, minWidth: 380, minHeight: 220, maxWidth: 10000, maxHeight: 10000,
  resizable: true, movable: false, focusable: true, preload: '/app/dist/bridge.js',
};

/** The registry's rule, as a service would apply it: a known window's page, from its main frame. */
function trustedKind(kinds: Map<ShellPage, string>, sender: IpcSender): string | null {
  // The map finds pages by object identity. This works because `senderFrom` returns the same proxy
  // that `win.page` holds; another wrapper around that page would not be found.
  const kind = kinds.get(sender.page) ?? null;
  // An iframe's sender carries the same page object as the main frame, so the lookup alone would
  // accept it.
  return kind && sender.isMainFrame ? kind : null;
}

describe('the fake shell', () => {
  describe('forged senders', () => {
    // This shell is shared by the table rows below, which just read from it, so their order does
    // not matter.
    const shell = new FakeShell();
    const toolbar = shell.createWindow({ ...options, width: 360, height: 44 });
    const panel = shell.createWindow(options);
    const stray = shell.createWindow(options);
    const gone = shell.createWindow(options);
    // `stray` has no entry, so even its main frame resolves to null.
    const kinds = new Map<ShellPage, string>([[toolbar.page, 'main'], [panel.page, 'chat'], [gone.page, 'picker']]);
    gone.destroy();
    // Destroying a window leaves its page object usable as a key, and `trustedKind` does not ask
    // whether the page is destroyed. Without this delete the closed window would still resolve to
    // 'picker'.
    kinds.delete(gone.page);

    // The frame flag and the kind are expected separately: the last three rows are main frames and
    // get null from the page lookup, while the iframe row has a known page and gets null from the
    // frame test.
    it.each([
      ['the toolbar’s main frame', () => shell.senderFrom(toolbar), 'main', true],
      ['the panel’s main frame', () => shell.senderFrom(panel), 'chat', true],
      ['an iframe inside the panel', () => shell.senderFrom(panel, 'subframe'), null, false],
      ['a page no window shows', () => shell.senderFrom(shell.foreignPage()), null, true],
      ['a window the manager does not know', () => shell.senderFrom(stray), null, true],
      ['a window that was closed', () => shell.senderFrom(gone), null, true],
    ])('%s', async (_label, forge, kind, isMainFrame) => {
      const sender = forge();
      expect(sender.isMainFrame).toBe(isMainFrame);
      expect(trustedKind(kinds, sender)).toBe(kind);
    });

    it('reach the handler through invoke and send like a page’s messages', async () => {
      const seen: unknown[] = [];
      const local = new FakeShell();
      const win = local.createWindow(options);
      local.ipc.handle('windows:activate', (sender, ...args) => {
        // The rest parameter shows that `invoke` passes on every argument, here [1, 2]; `send`
        // carries a single payload.
        seen.push([sender.page === win.page, sender.isMainFrame, args]);
        return 'ok';
      });
      local.ipc.on('session:audio', (sender, payload) => seen.push([sender.isMainFrame, payload]));
      await expect(local.fakeIpc.invoke('windows:activate', local.senderFrom(win, 'subframe'), 1, 2)).resolves.toBe('ok');
      // Listeners run inside `send`, so `seen` is complete on the next line without an await.
      local.fakeIpc.send('session:audio', local.senderFrom(win), new Uint8Array(2));
      expect(seen).toEqual([[true, false, [1, 2]], [true, new Uint8Array(2)]]);
      // `invoke` is async, so a missing handler arrives as a rejection. `handle` throws directly,
      // which is why the next check wraps it in a function.
      await expect(local.fakeIpc.invoke('nope', local.senderFrom(win))).rejects.toThrow("No handler registered for 'nope'");
      expect(() => local.ipc.handle('windows:activate', () => undefined)).toThrow('second handler');
    });
  });

  it('records every facade call with its target', async () => {
    const shell = new FakeShell();
    const win = shell.createWindow(options);
    win.setBounds({ x: 5, y: 6, width: 500, height: 300 });
    win.showInactive();
    win.page.send('panel:tab', 'notes');
    shell.clipboard.writeText('copied');
    await shell.desktop.openExternal('https://example.com/');
    // `callsOf` gives one argument list per call, so a single call without arguments is [[]]. Ids
    // come from counters shared by all shells in the module, so the test passes `win.id` and not a
    // fixed number.
    expect(shell.callsOf('window', 'showInactive', win.id)).toEqual([[]]);
    expect(shell.callsOf('page', 'send')).toEqual([['panel:tab', 'notes']]);
    // Recorded methods run with the proxy as `this`, so one that calls another named method adds a
    // second entry, as `close` does through `destroy`. None of the calls above does that, so the
    // list matches them one to one.
    expect(shell.calls.map((c) => `${c.area}.${c.method}`)).toEqual([
      'shell.createWindow', 'window.setBounds', 'window.showInactive', 'page.send', 'clipboard.writeText', 'desktop.openExternal',
    ]);
    expect((win.page as ReturnType<FakeShell['foreignPage']>).sentOn('panel:tab')).toEqual(['notes']);
  });

  describe('windows', () => {
    it('shows without focus, keeps size limits, and reports focus moves', () => {
      const shell = new FakeShell();
      const a = shell.createWindow(options);
      const b = shell.createWindow(options);
      const events: string[] = [];
      a.on('focus', () => events.push('a focus'));
      a.on('blur', () => events.push('a blur'));
      a.showInactive();
      expect([a.isVisible(), a.isFocused()]).toEqual([true, false]);
      // `focus` does nothing on a hidden window; it takes effect here because `showInactive` has
      // already made `a` visible.
      a.focus();
      // Showing a focusable window takes the focus and blurs the previous holder first, which is
      // where 'a blur' comes from.
      b.show();
      expect(shell.focusedWindow()).toBe(b);
      expect(events).toEqual(['a focus', 'a blur']);
      // Size is clamped and position is kept: 10 × 20 is raised to the minimum of 380 × 220, while
      // x and y stay 1 and 2.
      a.setBounds({ x: 1, y: 2, width: 10, height: 20 });
      expect(a.getBounds()).toEqual({ x: 1, y: 2, width: 380, height: 220 });
    });

    it('lets a close listener keep the window, and the last window gone says so', () => {
      const shell = new FakeShell();
      const win = shell.createWindow(options);
      const allClosed = vi.fn();
      shell.app.on('window-all-closed', allClosed);
      const off = win.on('close', (e) => e.preventDefault());
      win.close();
      expect(win.isDestroyed()).toBe(false);
      // While the listener is attached, `close` is cancelled each time, so it must go before the
      // second attempt.
      off();
      const closed = vi.fn();
      win.on('closed', closed);
      win.close();
      // `destroy` emits 'closed' and then tells the shell, which finds no live window and no quit
      // under way and so emits 'window-all-closed' once.
      expect([win.isDestroyed(), closed.mock.calls.length, allClosed.mock.calls.length]).toEqual([true, 1, 1]);
    });

    it('loads, then finishes the load and is ready to show, unless the test holds it', async () => {
      const shell = new FakeShell();
      const win = shell.createWindow(options) as FakeWindow;
      const ready = vi.fn();
      win.on('ready-to-show', ready);
      // Not awaited yet: `load` sets the loading flag synchronously and clears it after a
      // microtask, so the flag can be seen as true just before the await.
      const loading = win.load({ file: '/app/index.html', hash: '/chat' });
      expect(win.page.isLoading()).toBe(true);
      await loading;
      expect([win.page.isLoading(), ready.mock.calls.length]).toEqual([false, 1]);
      const held = shell.createWindow(options) as FakeWindow;
      // This holds back just the 'ready-to-show' event; the load itself still finishes. Both
      // windows share the `ready` spy, so its count stays at 1 until `readyToShow` raises it to 2.
      held.autoReady = false;
      held.on('ready-to-show', ready);
      await held.load({ url: 'http://localhost:5173/#/main' });
      expect(ready).toHaveBeenCalledTimes(1);
      held.readyToShow();
      expect(ready).toHaveBeenCalledTimes(2);
    });

    it('simulates the user moving and resizing, and clicking a popped-up menu', () => {
      const shell = new FakeShell();
      const win = shell.createWindow({ ...options, movable: true }) as FakeWindow;
      const fixed = shell.createWindow(options) as FakeWindow;
      const seen: string[] = [];
      for (const e of ['move', 'moved', 'resize', 'resized'] as const) win.on(e, () => seen.push(e));
      // The fixed window has no listeners here, so its unchanged position is what shows that the
      // drag was ignored.
      fixed.userMove({ x: 40, y: 50 });
      expect(fixed.getBounds()).toMatchObject({ x: 0, y: 0 });
      win.userMove({ x: 40, y: 50 });
      win.userResize({ width: 600, height: 400 });
      // The drag changes x from 0 to 40, so 'move' comes before the closing 'moved'. A drag to the
      // same place would give 'moved' alone.
      expect(seen).toEqual(['move', 'moved', 'resize', 'resized']);
      expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 600, height: 400 });
      const paste = vi.fn();
      // Both items share one spy. 'Cut' is found by its label but is disabled, so its click does
      // not run; 'paste' matches by id, since labels are compared with case. That leaves exactly
      // one call.
      win.popupMenu([{ id: 'cut', label: 'Cut', enabled: false, click: paste }, { id: 'paste', label: 'Paste', click: paste }]);
      win.clickPopupItem('Cut');
      win.clickPopupItem('paste');
      expect(paste).toHaveBeenCalledTimes(1);
    });

    it('runs page scripts with the answer a test gives and reports page events', async () => {
      const shell = new FakeShell();
      const win = shell.createWindow(options);
      const page = shell.windows[0].page;
      // The function gets the script's source text and nothing is evaluated: 'hasSelection()'
      // contains 'Selection', so the answer is true.
      page.scriptResult = (code) => code.includes('Selection');
      await expect(win.page.executeJavaScript('hasSelection()', true)).resolves.toBe(true);
      expect(page.scripts).toEqual([{ code: 'hasSelection()', userGesture: true }]);
      const seen: unknown[] = [];
      win.page.on('console-message', (m) => seen.push(m.level));
      win.page.on('render-process-gone', (d) => seen.push(d.reason));
      win.page.on('context-menu', (p) => seen.push(p.editFlags));
      page.console({ level: 'error', message: 'boom' });
      // A crash emits its event without marking the page destroyed, so the right-click after it is
      // still reported.
      page.crash();
      // Flags given here override those derived from `isEditable` and the selection.
      page.rightClick({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
      expect(seen).toEqual(['error', 'crashed', { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }]);
    });

    it('keeps key input, zoom and reloads, gives a PNG picture, fails loads and raises resized on a test\'s word', async () => {
      const shell = new FakeShell();
      const win = shell.createWindow(options);
      const page = shell.windows[0].page;
      const seen: unknown[] = [];
      win.page.on('did-fail-load', (code, description) => seen.push([code, description]));
      win.page.on('did-finish-load', () => seen.push('loaded'));
      win.on('resized', () => seen.push('resized'));
      await win.page.sendKey({ keyCode: 'C', modifiers: ['control'] });
      win.page.setZoomFactor(1.5);
      win.page.reload();
      // A reload finishes later, as a host's does.
      expect(win.page.isLoading()).toBe(true);
      // The reload finishes in a microtask. Waiting for it puts 'loaded' into `seen` before the
      // failure raised below; without the wait the expected order would not hold.
      await vi.waitFor(() => expect(win.page.isLoading()).toBe(false));
      page.failLoad();
      win.emitResized();
      const png = await win.page.capturePng();
      // These four bytes open the signature of every PNG file.
      expect([...png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(page.keys).toEqual([{ keyCode: 'C', modifiers: ['control'] }]);
      expect([page.zoom, page.reloads]).toEqual([1.5, 1]);
      expect(seen).toEqual(['loaded', [-102, 'ERR_CONNECTION_REFUSED'], 'resized']);
      // `arrayContaining` is needed because the `on` and `isLoading` calls of this test are
      // recorded under 'page' too.
      expect(shell.calls.filter((c) => c.area === 'page').map((c) => c.method)).toEqual(expect.arrayContaining(['sendKey', 'setZoomFactor', 'reload', 'capturePng']));
    });

    it('opens a plain window on given HTML, without the bridge', async () => {
      const shell = new FakeShell();
      const win = await shell.createPlainWindow('<p>hi</p>', { x: 1, y: 2, width: 30, height: 20 });
      // The HTML is kept in `plainHtml` under the window's id and is not part of the address that
      // the window loads.
      expect(shell.plainHtml.get(win.id)).toBe('<p>hi</p>');
      expect(win.options.preload).toBe('');
      // Plain windows have a minimum of 1 × 1, so 30 × 20 survives; the shared `options` would
      // have raised it to 380 × 220.
      expect(win.getBounds()).toEqual({ x: 1, y: 2, width: 30, height: 20 });
    });
  });

  describe('the application', () => {
    it('becomes ready once, on a test’s word', async () => {
      const shell = new FakeShell();
      const ready = vi.fn();
      shell.app.on('ready', ready);
      // Taken before the shell is ready, so this promise waits in a list that `makeReady` empties.
      // The second `makeReady` returns early, which keeps the event count at 1.
      const waiting = shell.app.whenReady();
      shell.fakeApp.makeReady();
      shell.fakeApp.makeReady();
      await waiting;
      expect([ready.mock.calls.length, shell.app.isReady()]).toEqual([1, true]);
    });

    it.each([
      ['goes through when nobody cancels', null, true],
      ['stops when before-quit is cancelled', 'before-quit', false],
      ['stops when will-quit is cancelled', 'will-quit', false],
    ] as const)('quitting %s', (_label, canceller, quitted) => {
      const shell = new FakeShell();
      const order: string[] = [];
      // Both events get a listener in every row, so `order` shows how far the quit came. With a
      // null canceller neither listener prevents anything.
      for (const event of ['before-quit', 'will-quit'] as const) {
        shell.app.on(event, (e) => {
          order.push(event);
          if (event === canceller) e.preventDefault();
        });
      }
      shell.app.quit();
      expect(shell.fakeApp.quitted).toBe(quitted);
      // A cancelled 'before-quit' ends the quit before 'will-quit' is emitted. A cancelled
      // 'will-quit' has both events behind it but leaves `quitted` false.
      expect(order).toEqual(canceller === 'before-quit' ? ['before-quit'] : ['before-quit', 'will-quit']);
    });

    it('finds another instance when told, and passes a second start on', async () => {
      const shell = new FakeShell();
      await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(true);
      // The lock's answer is worked out from this flag on each call, so the earlier success is not
      // remembered.
      shell.fakeApp.otherInstanceRunning = true;
      await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(false);
      const seen = vi.fn();
      shell.app.on('second-instance', seen);
      shell.fakeApp.secondInstance(['korvanta', '--flag'], '/home');
      expect(seen).toHaveBeenCalledWith({ argv: ['korvanta', '--flag'], cwd: '/home' });
    });
  });

  describe('displays, pointer and capture', () => {
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 }, scaleFactor: 1 };
    const right = { id: 2, bounds: { x: 1000, y: 0, width: 1600, height: 900 }, workArea: { x: 1000, y: 0, width: 1600, height: 900 }, scaleFactor: 2 };

    // The displays cover x from 0 to 1000 and from 1000 to 2600. The point (300, 850) is 50 below
    // the left display but 700 to the side of the right one; (9000, 10) is 6400 past the right
    // display's edge and 8000 past the left one's.
    it.each([
      ['a point on the right display', { x: 1500, y: 100 }, 2],
      ['a point below the left display', { x: 300, y: 850 }, 1],
      ['a point far right', { x: 9000, y: 10 }, 2],
    ])('finds the display nearest %s', (_label, point, id) => {
      const shell = new FakeShell();
      shell.fakeScreen.setDisplays([left, right]);
      expect(shell.screen.getDisplayNearestPoint(point).id).toBe(id);
    });

    it('matches a rectangle to the display that holds most of it', () => {
      const shell = new FakeShell();
      // The second argument makes the right display primary although it is listed second; without
      // it the first in the list is primary.
      shell.fakeScreen.setDisplays([left, right], 2);
      // The rectangle spans x 900 to 1200, so 100 of its width is on the left display and 200 on
      // the right. The next one spans 700 to 1100, with 300 on the left and 100 on the right, so
      // the left wins although it is not primary.
      expect(shell.screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 100 }).id).toBe(2);
      expect(shell.screen.getDisplayMatching({ x: 700, y: 0, width: 400, height: 100 }).id).toBe(1);
      expect(shell.screen.getPrimaryDisplay().id).toBe(2);
    });

    it('moves the pointer and captures what the test gives per display', async () => {
      const shell = new FakeShell();
      shell.fakeScreen.setDisplays([left, right]);
      shell.fakeScreen.setPointer({ x: 1200, y: 30 });
      shell.fakeScreen.captures.set(2, (size) => solidBitmap(size.width, size.height, [255, 0, 0, 255]));
      // A stored null means that the display has no source. A display without an entry would give
      // a plain bitmap instead.
      shell.fakeScreen.captures.set(1, null);
      expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 1200, y: 30 });
      const shot = await shell.screen.captureDisplay(right, { width: 4, height: 2 });
      // A pixel takes four bytes, so the first four are the top left pixel's red, green, blue and
      // alpha.
      expect([shot?.width, shot?.height, Array.from(shot!.data.slice(0, 4))]).toEqual([4, 2, [255, 0, 0, 255]]);
      expect(await shell.screen.captureDisplay(left, { width: 4, height: 2 })).toBeNull();
    });
  });

  it('refuses shortcuts another program holds, throws on malformed ones, and presses ours', () => {
    const shell = new FakeShell();
    shell.fakeShortcuts.takenByOthers.add('CommandOrControl+Alt+L');
    shell.fakeShortcuts.malformed.add('Ctrl+');
    const listen = vi.fn();
    expect(shell.shortcuts.register('CommandOrControl+Alt+L', listen)).toBe(false);
    expect(() => shell.shortcuts.register('Ctrl+', listen)).toThrow();
    expect(shell.shortcuts.register('CommandOrControl+Alt+H', listen)).toBe(true);
    // A combination we already hold is refused like one held by another program: false, not an
    // exception.
    expect(shell.shortcuts.register('CommandOrControl+Alt+H', listen)).toBe(false);
    // The refused registration stored no callback, so pressing the combination reaches nothing of
    // ours.
    expect(shell.fakeShortcuts.press('CommandOrControl+Alt+L')).toBe(false);
    expect(shell.fakeShortcuts.press('CommandOrControl+Alt+H')).toBe(true);
    shell.shortcuts.unregisterAll();
    expect(shell.fakeShortcuts.press('CommandOrControl+Alt+H')).toBe(false);
    expect(listen).toHaveBeenCalledTimes(1);
  });

  describe('keychain states', () => {
    // 'basic_text' is reported both when encryption is unavailable and when it works in the clear,
    // so the backend's name alone does not tell whether `encryptString` will throw.
    it.each([
      ['available', 'available', true, 'gnome_libsecret'],
      ['unavailable', 'unavailable', false, 'basic_text'],
      ['storing in the clear', 'basic-text', true, 'basic_text'],
    ] as const)('%s', (_label, state, available, backend) => {
      const shell = new FakeShell();
      shell.fakeKeychain.state = state;
      expect(shell.keychain.isEncryptionAvailable()).toBe(available);
      expect(shell.keychain.getSelectedStorageBackend?.()).toBe(backend);
      // The accented letters check that text goes through UTF-8 bytes on its way in and out.
      if (available) expect(shell.keychain.decryptString(shell.keychain.encryptString('sk-ünïcode'))).toBe('sk-ünïcode');
      else expect(() => shell.keychain.encryptString('x')).toThrow('not available');
    });

    it('cannot open another machine’s ciphertext', () => {
      const shell = new FakeShell();
      // Sealed text starts with a marker and the machine's name. Foreign text has another name and
      // the three bytes below have no marker, so both fail the same prefix check before decoding.
      expect(() => shell.keychain.decryptString(shell.fakeKeychain.foreign('sk-1'))).toThrow('decrypting');
      expect(() => shell.keychain.decryptString(new Uint8Array([1, 2, 3]))).toThrow('decrypting');
    });

    it('reports no backend where the platform has none', () => {
      // Unless told otherwise, the shell reports a backend on Linux alone; elsewhere the method is
      // not defined at all, so callers need the optional call.
      expect(new FakeShell({ platform: 'win32' }).keychain.getSelectedStorageBackend).toBeUndefined();
    });
  });

  it('answers open-file dialogs from a queue, cancelling when it is empty', async () => {
    const shell = new FakeShell();
    shell.fakeDesktop.dialogAnswers.push({ canceled: false, filePaths: ['/a.pdf', '/b.docx'] });
    await expect(shell.desktop.showOpenDialog({ title: 'Import', multiple: true })).resolves.toEqual({ canceled: false, filePaths: ['/a.pdf', '/b.docx'] });
    // The first dialog used up the single queued answer, so this one falls back to cancelled.
    await expect(shell.desktop.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    shell.fakeDesktop.openFailures.set('/gone', 'No such folder');
    await expect(shell.desktop.openPath('/gone')).rejects.toThrow('No such folder');
    expect(shell.fakeDesktop.dialogs[0].title).toBe('Import');
  });

  it('scripts worker processes: replies, exits, and kill', async () => {
    const shell = new FakeShell();
    // `onFork` runs before `fork` returns, so the worker's script is in place before the first
    // message can be posted.
    shell.onFork = (worker) => {
      worker.onPost = (message) => {
        if ((message as { type: string }).type === 'start') worker.reply({ type: 'ready' });
      };
    };
    const worker = shell.fork('/app/dist/asr-worker.js', { serviceName: 'speech' });
    const seen: unknown[] = [];
    // Listeners must be attached before 'start' is posted, because the scripted reply is emitted
    // inside `postMessage`.
    worker.on('message', (m) => seen.push(m));
    worker.on('exit', (code) => seen.push(`exit ${code}`));
    worker.postMessage({ type: 'start' });
    expect(worker.kill()).toBe(true);
    // `kill` queues the exit as a microtask; this await lets it run, so the exit code is seen and
    // later posts throw.
    await Promise.resolve();
    expect(seen).toEqual([{ type: 'ready' }, 'exit 143']);
    expect(() => worker.postMessage({ type: 'audio' })).toThrow('ended');
    // The refused 'audio' message threw before being stored, so just 'start' remains.
    expect(shell.workers[0].posted).toEqual([{ type: 'start' }]);
  });

  it('keeps tray menus clickable', () => {
    const shell = new FakeShell();
    const tray = shell.createTray('/app/build/tray.png', { size: { width: 18, height: 18 } });
    const quit = vi.fn();
    tray.setMenu([{ label: 'Show toolbar' }, { type: 'separator' }, { label: 'Quit Korvanta', click: quit }]);
    // `trays` holds the same proxy that `createTray` returned, so the menu set above is the one
    // clicked.
    shell.trays[0].click('Quit Korvanta');
    expect(shell.trays[0].labels()).toEqual(['Show toolbar', '-', 'Quit Korvanta']);
    expect(quit).toHaveBeenCalled();
  });
});
