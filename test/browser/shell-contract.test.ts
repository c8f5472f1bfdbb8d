// The fake shell stands in for a host in the services' tests, so it must behave as the host does:
// the same cases run against the fake and the real Chromium host, and a drift between them fails here.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Display, IpcSender, KeychainEncryption, PageTarget, Rect, Shell, ShellTray, ShellWindow, WindowOptions } from '../../src/core/shell/types';
import type { ChromiumShell, ChromiumWindow } from '../../src/core/shell/chromium/host';
import { parseAccelerator } from '../../src/core/shell/chromium/accelerator';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import { FakeShell, type FakeWindow } from '../fake-shell';
import { describeBrowser } from './chromium';
import { useHostFixture, type HostFixture } from './host-fixture';
import { displayModes, startXvfb, useDisplay, xvfbPath, type XServer } from './xvfb';

/**
 * What the shared cases need besides the shell itself. A case acts as the main process through
 * `shell`, and as the page, the user or the network through these hooks, so the same expectations
 * can be checked on a forged host and on a real one. The strings the hooks produce are part of the
 * bargain: a right-click on `text` must select exactly `Some answer text`, and one on `field`
 * exactly `typed words`.
 */
interface Host {
  shell: Shell;
  /** A window whose page is not loaded yet, and the page file to load. */
  unloaded(extra?: Partial<WindowOptions>): { win: ShellWindow; file: string };
  /** The window's page asks the main process, through its bridge. */
  invoke(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The window's page sends a one-way message, through its bridge. */
  sendFromPage(win: ShellWindow, channel: string, payload: unknown): Promise<void>;
  /** The payloads the page's bridge has delivered on a channel so far. */
  received(win: ShellWindow, channel: string): Promise<unknown[]>;
  /** An address that does not answer, for the window to load. */
  unreachable(win: ShellWindow): Promise<PageTarget>;
  /** The user drags the page's drag region by this much, the window shown. */
  drag(win: ShellWindow, dx: number, dy: number): Promise<void>;
  /** The user right-clicks the page's text field or its text, with what it holds selected or not. */
  rightClick(win: ShellWindow, on: 'field' | 'text', selected: boolean): Promise<void>;
  /** The page's renderer dies. */
  crash(win: ShellWindow): Promise<void>;
  /** How many quits went all the way through. */
  quits(): number;
}

/**
 * The limits are wide so that cases about other things are not clamped. The start at 20, 30 is
 * checked by the case on creation limits, so the other host's window options must start a window
 * at the same point.
 */
const options: WindowOptions = {
  x: 20, y: 30, width: 520, height: 300, minWidth: 100, minHeight: 60, maxWidth: 4000, maxHeight: 4000,
  resizable: true, movable: true, focusable: true, preload: 'bridge.js',
};

/** A window of the host's own, its page loaded. */
async function opened(h: Host, extra: Partial<WindowOptions> = {}): Promise<ShellWindow> {
  // The page is loaded before the caller can add a listener, so a case built on this does not see
  // the events of the first load. Cases about those events take `unloaded` and call `load`
  // themselves.
  const { win, file } = h.unloaded(extra);
  await win.load({ file });
  return win;
}

// Both hosts keep their tray menu and popped-up menus in memory, for a test to click as a user would.
const clickTray = (tray: ShellTray, label: string) => (tray as unknown as { click(label: string): void }).click(label);
/**
 * The cast reaches a method that is not in the `ShellWindow` type, so both window classes must
 * have it under this name. An item is found by its label or its id, and the call throws when the
 * latest menu holds neither.
 */
const clickPopup = (win: ShellWindow, label: string) => (win as unknown as { clickPopupItem(label: string): void }).clickPopupItem(label);

/** Records the named events of a window in the order they come (into `seen`, given). */
function recordEvents(win: ShellWindow, events: ('move' | 'resize' | 'focus' | 'blur' | 'ready-to-show' | 'closed')[], name = '', seen: string[] = []) {
  // The listeners hold on to this one array. A caller that wants a fresh start must empty it in
  // place, with `length = 0` or `splice(0)`; a new array assigned in its stead would stay empty.
  for (const event of events) win.on(event, () => seen.push(`${name}${event}`));
  return seen;
}

/** The cases both hosts must pass alike. */
function contract(host: () => Promise<Host>): void {
  // `host` is called inside each case and not once for the group, so handlers, windows and quits
  // of one case do not reach the next.
  describe('windows', () => {
    it('keeps a window inside its smallest and largest size, in whole pixels, and gives back what it was set to', async () => {
      const h = await host();
      const win = await opened(h, { minWidth: 200, minHeight: 120, maxWidth: 900, maxHeight: 700 });
      // Pairs of bounds asked for and bounds kept. Sizes are clamped: 50 by 30 grows to 200 by
      // 120, and 2000 by 1500 shrinks to 900 by 700. Fractions go to the nearest whole pixel, a
      // half upwards: x 10.4 gives 10, y 20.6 gives 21, width 300.5 gives 301. The position is not
      // clamped, so a window may lie partly off the screen at -30, -40.
      const cases: [Rect, Rect][] = [
        [{ x: 40, y: 50, width: 600, height: 400 }, { x: 40, y: 50, width: 600, height: 400 }],
        [{ x: 40, y: 50, width: 50, height: 30 }, { x: 40, y: 50, width: 200, height: 120 }],
        [{ x: 40, y: 50, width: 2000, height: 1500 }, { x: 40, y: 50, width: 900, height: 700 }],
        [{ x: 10.4, y: 20.6, width: 300.5, height: 200.2 }, { x: 10, y: 21, width: 301, height: 200 }],
        [{ x: -30, y: -40, width: 300, height: 200 }, { x: -30, y: -40, width: 300, height: 200 }],
      ];
      for (const [asked, kept] of cases) {
        win.setBounds(asked);
        expect(win.getBounds(), JSON.stringify(asked)).toEqual(kept);
      }
    });

    it('is made within its limits, and a new smallest or largest size moves the window into them at once', async () => {
      const h = await host();
      // Both limits are broken at creation, in opposite directions: width 50 is raised to the
      // minimum of 200, and height 5000 is cut to the maximum of 700.
      const win = await opened(h, { width: 50, height: 5000, minWidth: 200, minHeight: 120, maxWidth: 900, maxHeight: 700 });
      expect(win.getBounds()).toEqual({ x: 20, y: 30, width: 200, height: 700 });
      win.setBounds({ x: 40, y: 50, width: 250, height: 150 });
      // Recording starts after `setBounds`, so its move and resize are left out and the two
      // entries expected at the end come from the two limit changes.
      const seen = recordEvents(win, ['move', 'resize']);
      win.setMinimumSize(300, 200);
      expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 300, height: 200 });
      // This maximum is below the minimum of 300 by 200 set just before. The window must still
      // come down to 280 by 180, so the new maximum wins over the older minimum, and x and y stay
      // at 40, 50.
      win.setMaximumSize(280, 180);
      expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 280, height: 180 });
      expect(seen).toEqual(['resize', 'resize']);
    });

    it('tells a move and a resize as it makes them, and nothing for bounds it already has', async () => {
      const h = await host();
      const win = await opened(h);
      const seen = recordEvents(win, ['move', 'resize']);
      // Each change starts from the bounds the row before left behind, so the order of the rows
      // matters. The last one asks for x plus 0.2, which rounds back to the x the window has, and
      // so must tell nothing.
      const cases: [(r: Rect) => Rect, string[]][] = [
        [(r) => r, []],
        [(r) => ({ ...r, x: r.x + 5 }), ['move']],
        [(r) => ({ ...r, width: r.width + 5 }), ['resize']],
        [(r) => ({ x: r.x + 9, y: r.y + 9, width: r.width + 9, height: r.height + 9 }), ['move', 'resize']],
        [(r) => ({ ...r, x: r.x + 0.2 }), []],
      ];
      for (const [change, events] of cases) {
        seen.length = 0;
        const asked = change(win.getBounds());
        win.setBounds(asked);
        // There is no wait between the call and this check: a host has to tell its move and resize
        // before `setBounds` returns, the move first.
        expect(seen, JSON.stringify(asked)).toEqual(events);
      }
    });

    it('shows and hides, with or without taking the focus, and keeps its always-on-top state', async () => {
      const h = await host();
      const win = await opened(h);
      // Loading a page does not show the window; it stays hidden until `show` or `showInactive`.
      expect(win.isVisible()).toBe(false);
      win.showInactive();
      expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
      win.hide();
      expect(win.isVisible()).toBe(false);
      win.show();
      expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
      win.setAlwaysOnTop(false);
      expect(win.isAlwaysOnTop()).toBe(false);
      // The level is passed along, but what can be read back is just on or off, so the case does
      // not prove which level a host applied.
      win.setAlwaysOnTop(true, 'screen-saver');
      expect(win.isAlwaysOnTop()).toBe(true);
    });

    it('gives the focus to one window at a time, and only to a shown, focusable one', async () => {
      const h = await host();
      const a = await opened(h);
      const b = await opened(h);
      const seen = recordEvents(a, ['focus', 'blur'], 'a:');
      // Both windows write into one array under their own prefix. That makes the order across
      // windows visible: the one losing the focus must tell its blur before the other tells its
      // focus.
      recordEvents(b, ['focus', 'blur'], 'b:', seen);
      const focusedIs = (win: ShellWindow | null) => expect(h.shell.focusedWindow()).toBe(win);
      focusedIs(null);
      // The window is still hidden, so the request for focus is dropped: no event now, and none
      // kept back for when it is shown.
      a.focus();
      expect(seen).toEqual([]);
      a.show();
      b.show();
      focusedIs(b);
      a.focus();
      focusedIs(a);
      // Traced: showing a gives `a:focus`; showing b takes it away, `a:blur` then `b:focus`;
      // focusing a again gives `b:blur` then `a:focus`. `splice(0)` returns these and empties the
      // array for the second half.
      expect(seen.splice(0)).toEqual(['a:focus', 'a:blur', 'b:focus', 'b:blur', 'a:focus']);
      a.hide();
      // b is still visible here, yet it does not inherit the focus: hiding the focused window
      // leaves no window focused.
      focusedIs(null);
      b.showInactive();
      // From here b is shown but may not take the focus, so `b.focus()` must leave no trace. The
      // events that remain are the blur from hiding a and the focus from showing it again.
      b.setFocusable(false);
      b.focus();
      a.show();
      focusedIs(a);
      expect(seen).toEqual(['a:blur', 'a:focus']);
      expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    });

    it('asks before it closes: a close held back keeps the window, a close let go destroys it once', async () => {
      const h = await host();
      const win = await opened(h);
      const seen: string[] = [];
      let hold = true;
      // The decision is made afresh at each `close` event, so flipping `hold` between two calls of
      // `close()` tests both outcomes on the same window with the same listener.
      win.on('close', (event) => {
        seen.push('close');
        if (hold) event.preventDefault();
      });
      win.on('closed', () => seen.push('closed'));
      win.close();
      // Polled, because a host may ask its listeners after `close()` has returned.
      await expect.poll(() => seen).toEqual(['close']);
      expect(win.isDestroyed()).toBe(false);
      hold = false;
      win.close();
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['close', 'close', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      expect(win.isVisible()).toBe(false);
      // Calls on a destroyed window do nothing, as a host's do.
      win.setBounds({ x: 1, y: 2, width: 300, height: 200 });
      win.show();
      win.close();
      expect(win.isVisible()).toBe(false);
      win.destroy();
      // `destroy()` on a window that is already gone must not tell `closed` a second time, or an
      // owner that cleans up on that event would do so twice.
      expect(seen.filter((s) => s === 'closed')).toHaveLength(1);
    });

    it('says when the last window is gone, and not before', async () => {
      const h = await host();
      const allClosed = vi.fn();
      h.shell.app.on('window-all-closed', allClosed);
      const a = await opened(h);
      const b = await opened(h);
      a.close();
      expect(allClosed).not.toHaveBeenCalled();
      b.destroy();
      // One window went by `close` and the other by `destroy`; both count towards the last one.
      // The event must have come by the time `destroy` returns, as nothing is awaited here.
      expect(allClosed).toHaveBeenCalledTimes(1);
      expect(h.shell.focusedWindow()).toBeNull();
    });

    it('follows a drag of its page: a move while moving, moved at the end', async () => {
      const h = await host();
      const win = await opened(h, { x: 100, y: 100 });
      win.showInactive();
      // `settled` is optional on a shell window, so a host without it goes straight on. Waiting
      // here, before the recorder is attached, keeps moves that belong to showing the window out
      // of the drag's record.
      await win.settled?.();
      const seen = recordEvents(win, ['move']);
      win.on('moved', () => seen.push('moved'));
      await h.drag(win, 30, 20);
      await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe('moved');
      expect(seen.filter((e) => e === 'moved')).toHaveLength(1);
      expect(seen).toContain('move');
      // The exact distance is not checked, just that the window went right and down from 100, 100
      // and ended on whole pixels. How much of the pointer's path becomes window movement may
      // differ between the hosts.
      const { x, y } = win.getBounds();
      expect([x > 100, y > 100, Number.isInteger(x), Number.isInteger(y)]).toEqual([true, true, true, true]);
    });

    it('runs the clicked item of the latest menu popped up in a window, and not one that is turned off', async () => {
      const h = await host();
      const win = await opened(h);
      const clicked: string[] = [];
      win.popupMenu([{ id: 'old', label: 'Old', click: () => clicked.push('old') }]);
      // The second menu replaces the first, which is why `Old` can no longer be found below.
      // `Copy` is found by its label and `paste` by its id; the turned-off item is found and does
      // not run, which is different from an unknown item, where the click throws.
      win.popupMenu([
        { id: 'copy', label: 'Copy', click: () => clicked.push('copy') },
        { type: 'separator' },
        { id: 'paste', label: 'Paste', enabled: false, click: () => clicked.push('paste') },
      ]);
      clickPopup(win, 'Copy');
      clickPopup(win, 'paste');
      expect(clicked).toEqual(['copy']);
      expect(() => clickPopup(win, 'Old')).toThrow('No menu item Old');
      // A destroyed window pops nothing up.
      win.destroy();
      win.popupMenu([{ id: 'late', label: 'Late', click: () => clicked.push('late') }]);
      expect(() => clickPopup(win, 'Late')).toThrow('No menu item Late');
      expect(clicked).toEqual(['copy']);
    });
  });

  describe('pages', () => {
    it('loads a page: finished, no longer loading, then ready to show; a second load is not ready to show again', async () => {
      const h = await host();
      const { win, file } = h.unloaded();
      const seen = recordEvents(win, ['ready-to-show']);
      // The loading flag is read inside the listener. A host that told the finish first and
      // cleared the flag afterwards would be caught here, while a check after `load` would miss
      // it.
      win.page.on('did-finish-load', () => seen.push(`did-finish-load loading=${win.page.isLoading()}`));
      await win.load({ file });
      expect(win.page.isLoading()).toBe(false);
      expect(seen.splice(0)).toEqual(['did-finish-load loading=false', 'ready-to-show']);
      // The same file with another hash still counts as a load and finishes again, but
      // `ready-to-show` belongs to the first load of a window.
      await win.load({ file, hash: '/chat' });
      expect(seen).toEqual(['did-finish-load loading=false']);
    });

    it('refuses a load into a window that is gone, or goes while it loads', async () => {
      const h = await host();
      const { win, file } = h.unloaded();
      // The promise is kept, not awaited, so that the window can be destroyed while the load is
      // under way. It must then reject and not stay pending, or code awaiting it would hang. The
      // wording is fixed just for a load begun after the window is gone.
      const loading = win.load({ file });
      win.destroy();
      await expect(loading).rejects.toThrow();
      await expect(win.load({ file })).rejects.toThrow('The window is gone');
    });

    it('tells a load that fails by its network error, and rejects it', async () => {
      const h = await host();
      const { win } = h.unloaded();
      const seen = recordEvents(win, ['ready-to-show']);
      win.page.on('did-finish-load', () => seen.push('did-finish-load'));
      win.page.on('did-fail-load', (code, description) => seen.push(`did-fail-load ${code} ${description}`));
      await expect(win.load(await h.unreachable(win))).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
      // The event splits the error into its number and a name without a prefix, while the
      // rejection above carries the name with `net::`. Neither `did-finish-load` nor
      // `ready-to-show` may follow a failed load, and the window survives it.
      expect(seen).toEqual(['did-fail-load -102 ERR_CONNECTION_REFUSED']);
      expect([win.page.isLoading(), win.isDestroyed()]).toEqual([false, false]);
    });

    it('reloads: loading again, then finished again', async () => {
      const h = await host();
      const win = await opened(h);
      const finished = vi.fn();
      win.page.on('did-finish-load', finished);
      win.page.reload();
      // The flag must be up as soon as `reload` returns, without a wait. The finish counted next
      // is the reload's own, because the listener was added after the first load was done.
      expect(win.page.isLoading()).toBe(true);
      await expect.poll(() => finished.mock.calls.length, { timeout: 10_000 }).toBe(1);
      expect(win.page.isLoading()).toBe(false);
    });

    it('pushes events to its page in order, and nothing once the window is gone', async () => {
      const h = await host();
      const win = await opened(h);
      const chunk = { id: 'm1', text: 'Hel' };
      win.page.send('chat:chunk', chunk);
      // What was sent is sent: a later change of the object stays in the main process.
      chunk.text = 'changed';
      win.page.send('chat:chunk', { id: 'm1', text: 'lo' });
      // Polled because delivery to the page takes its own time. The whole list is compared, so a
      // lost, doubled or swapped chunk fails the case.
      await expect.poll(() => h.received(win, 'chat:chunk')).toEqual([{ id: 'm1', text: 'Hel' }, { id: 'm1', text: 'lo' }]);
      win.destroy();
      expect(win.page.isDestroyed()).toBe(true);
      // Two kinds of call on a dead page: those that return nothing are dropped in silence, and
      // those that return a promise reject, so a caller waiting for a result learns that there is
      // none.
      expect(() => win.page.send('chat:chunk', { id: 'm2' })).not.toThrow();
      expect(() => win.page.editCommand('copy')).not.toThrow();
      await expect(win.page.executeJavaScript('1 + 1')).rejects.toThrow('The page is gone');
      await expect(win.page.sendKey({ keyCode: 'A' })).rejects.toThrow('The page is gone');
      await expect(win.page.capturePng()).rejects.toThrow('The page is gone');
    });

    it('tells a right-click, with what it may cut, copy and paste', async () => {
      const h = await host();
      const win = await opened(h);
      const seen: unknown[] = [];
      win.page.on('context-menu', ({ isEditable, selectionText, editFlags }) => seen.push({ isEditable, selectionText, ...editFlags }));
      // The rule behind the table: select all is allowed in every row, copy needs a selection,
      // paste needs an editable target, and cut needs both. So selected plain text may be copied
      // but not cut, and an empty field may be pasted into but not copied from.
      const cases: ['field' | 'text', boolean, unknown][] = [
        ['text', false, { isEditable: false, selectionText: '', canCut: false, canCopy: false, canPaste: false, canSelectAll: true }],
        ['text', true, { isEditable: false, selectionText: 'Some answer text', canCut: false, canCopy: true, canPaste: false, canSelectAll: true }],
        ['field', false, { isEditable: true, selectionText: '', canCut: false, canCopy: false, canPaste: true, canSelectAll: true }],
        ['field', true, { isEditable: true, selectionText: 'typed words', canCut: true, canCopy: true, canPaste: true, canSelectAll: true }],
      ];
      for (const [on, selected, params] of cases) {
        seen.length = 0;
        await h.rightClick(win, on, selected);
        await expect.poll(() => seen, { message: `${on}, selected: ${selected}` }).toEqual([params]);
      }
    });

    it('tells when its renderer dies, and keeps the window', async () => {
      const h = await host();
      const win = await opened(h);
      const gone = vi.fn();
      win.page.on('render-process-gone', gone);
      await h.crash(win);
      await expect.poll(() => gone.mock.calls.length, { timeout: 10_000 }).toBe(1);
      expect(gone.mock.calls[0][0]).toMatchObject({ reason: 'crashed' });
      // A dead renderer is not a closed window: neither the window nor its page object counts as
      // destroyed, which leaves the owner free to load again.
      expect([win.isDestroyed(), win.page.isDestroyed()]).toEqual([false, false]);
    });
  });

  describe('messaging', () => {
    it('answers a page\'s request with the handler\'s result, its failure, or the lack of a handler, and knows the sender', async () => {
      const h = await host();
      const { win, file } = h.unloaded();
      await win.load({ file, hash: '/chat' });
      const senders: IpcSender[] = [];
      // The handler returns this very object inside its answer, so a host that handed over the
      // reference would let the page's `push` below change it.
      const kept = { list: [1, 'two', null] };
      h.shell.ipc.handle('settings:get', async (sender, ...args) => {
        senders.push(sender);
        return { asked: args, nested: kept };
      });
      h.shell.ipc.handle('settings:update', () => {
        // A plain throw from a handler that is not async must reach the page as a rejected request
        // carrying this message, just as a rejected promise would.
        throw new Error('The setting is not known');
      });
      // The refused second registration must leave the first in place: the next request still gets
      // the first handler's answer, not null.
      expect(() => h.shell.ipc.handle('settings:get', () => null)).toThrow("Attempted to register a second handler for 'settings:get'");
      const answer = (await h.invoke(win, 'settings:get', 'a', 2)) as { nested: { list: unknown[] } };
      expect(answer).toEqual({ asked: ['a', 2], nested: { list: [1, 'two', null] } });
      // The page gets a copy: what it does with it stays in the page.
      answer.nested.list.push('from the page');
      expect(kept).toEqual({ list: [1, 'two', null] });
      // The main frame of the window, at the address the window was given.
      expect(senders.map((s) => [s.page === win.page, s.isMainFrame, s.url])).toEqual([[true, true, `${h.shell.pageUrl(file)}#/chat`]]);
      await expect(h.invoke(win, 'settings:update', { x: 1 })).rejects.toThrow('The setting is not known');
      await expect(h.invoke(win, 'history:list')).rejects.toThrow("No handler registered for 'history:list'");
    });

    it('hands a page\'s one-way message to every listener, a failing one stopping neither the others nor the page', async () => {
      const h = await host();
      const win = await opened(h);
      const got: unknown[] = [];
      // Keeps the warnings for the failing listener out of the test output. The spy sits on the
      // shared `console`, hence the restore in `finally`, which runs even when an expectation
      // fails.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        // Registered ahead of the working listener on purpose: if a throw ended the round, the
        // second listener would get nothing. The second message then shows that the failure did
        // not remove any listener either.
        h.shell.ipc.on('session:audio', () => {
          throw new Error('a listener broke');
        });
        h.shell.ipc.on('session:audio', (sender, payload) => got.push([sender.page === win.page, payload]));
        await h.sendFromPage(win, 'session:audio', { seq: 1 });
        await h.sendFromPage(win, 'session:audio', { seq: 2 });
        await expect.poll(() => got).toEqual([[true, { seq: 1 }], [true, { seq: 2 }]]);
      } finally {
        warn.mockRestore();
      }
    });
  });

  describe('the tray and quitting', () => {
    it('runs a tray menu item when clicked, and not one that is turned off', async () => {
      const h = await host();
      const tray = h.shell.createTray('icon.png');
      const clicked: string[] = [];
      tray.setToolTip('Korvanta');
      tray.setMenu([
        { id: 'show', label: 'Show', click: () => clicked.push('show') },
        { id: 'off', label: 'Off', enabled: false, click: () => clicked.push('off') },
      ]);
      clickTray(tray, 'Show');
      // The item is addressed by its id here and by its label in the line above; the tray accepts
      // both, like a popped-up menu.
      clickTray(tray, 'off');
      expect(clicked).toEqual(['show']);
      expect(() => clickTray(tray, 'Missing')).toThrow('No tray menu item Missing');
      tray.destroy();
    });

    it('closes every window on a quit: a window that keeps itself open stops the quit before will-quit', async () => {
      const h = await host();
      const win = await opened(h);
      const order: string[] = [];
      let hold = true;
      for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) h.shell.app.on(event, () => order.push(event));
      win.on('close', (event) => {
        order.push('close');
        if (hold) event.preventDefault();
      });
      win.on('closed', () => order.push('closed'));
      h.shell.app.quit();
      // `quit` asks the windows before it returns. One held close ends the attempt there: no
      // `will-quit`, the window still alive and no exit counted.
      expect(order.splice(0)).toEqual(['before-quit', 'close']);
      expect([win.isDestroyed(), h.quits()]).toEqual([false, 0]);
      hold = false;
      // A stopped quit leaves nothing half done, so the second attempt starts from the beginning
      // and tells `before-quit` again.
      h.shell.app.quit();
      // The windows closed by a quit do not make a window-all-closed.
      expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit']);
      // The events come at once, but the end of the process may follow later, so the count is
      // polled with a generous limit.
      await expect.poll(() => h.quits(), { timeout: 20_000 }).toBe(1);
      expect(win.isDestroyed()).toBe(true);
      expect(() => h.unloaded()).toThrow('The program is quitting');
      // Quitting again asks nobody.
      order.length = 0;
      h.shell.app.quit();
      expect(order).toEqual([]);
    });
  });
}

/** What a host's desktop offers, forged on the fake and made for real on an X server. */
interface DesktopHost {
  shell: Shell;
  /** The monitors, each as bounds; the one marked primary first or not. */
  setMonitors(monitors: { bounds: Rect; primary?: boolean }[]): Promise<void>;
  /**
   * The call returns nothing to wait on, so a case has to poll for the effect. `setMonitors`, by
   * contrast, is awaited, and the cases check the displays right after it.
   */
  movePointer(x: number, y: number): void;
  /** Another program takes the combination. */
  takeElsewhere(accelerator: string): void;
  /** The user presses the keys (the accelerator, and its X key name). */
  press(accelerator: string, keys: string): void;
}

const boundsOf = (displays: Display[]) => displays.map((d) => d.bounds);

function desktopContract(host: () => Promise<DesktopHost>): void {
  // The two monitors stand side by side with their tops level, and the left one is 168 pixels
  // taller. That leaves a strip below the right one, from y 600 to 768, that belongs to no
  // monitor; the nearest-point cases use it.
  const left = { x: 0, y: 0, width: 1024, height: 768 };
  const right = { x: 1024, y: 0, width: 800, height: 600 };

  it('lists the displays, the primary first, and finds the one nearest a point or holding most of a rectangle', async () => {
    const h = await host();
    await h.setMonitors([{ bounds: left }, { bounds: right, primary: true }]);
    const { screen } = h.shell;
    // The right monitor was given second and still comes first, because the primary leads the
    // list.
    expect(boundsOf(screen.getAllDisplays())).toEqual([right, left]);
    expect(screen.getAllDisplays().map((d) => [d.workArea, d.scaleFactor])).toEqual([[right, 1], [left, 1]]);
    expect(screen.getPrimaryDisplay().bounds).toEqual(right);
    // Points off every monitor go to the nearest edge. For 1200, 700 the right monitor ends about
    // 100 pixels above, while the left one ends about 176 pixels to the side, so right wins. 300,
    // 850 lies about 82 pixels below the left one.
    const points: [{ x: number; y: number }, Rect][] = [
      [{ x: 1500, y: 100 }, right],
      [{ x: 300, y: 850 }, left],
      [{ x: 9000, y: 10 }, right],
      [{ x: 1200, y: 700 }, right],
      [{ x: -50, y: -50 }, left],
    ];
    for (const [point, display] of points) expect(screen.getDisplayNearestPoint(point).bounds, JSON.stringify(point)).toEqual(display);
    // The larger overlap decides. A rectangle from x 900 to 1200 has 124 pixels of its width on
    // the left and 176 on the right; one from 700 to 1100 has 324 and 76. The last two rows touch
    // no monitor and fall to the nearest one.
    const rects: [Rect, Rect][] = [
      [{ x: 900, y: 0, width: 300, height: 100 }, right],
      [{ x: 700, y: 0, width: 400, height: 100 }, left],
      [{ x: 3000, y: 10, width: 50, height: 50 }, right],
      [{ x: -500, y: 700, width: 100, height: 100 }, left],
    ];
    for (const [rect, display] of rects) expect(screen.getDisplayMatching(rect).bounds, JSON.stringify(rect)).toEqual(display);
    // A copy each time: a caller's change does not reach the host.
    screen.getPrimaryDisplay().bounds.width = 1;
    expect(screen.getPrimaryDisplay().bounds).toEqual(right);
  });

  it('sees the displays change, and captures a display at its size', async () => {
    const h = await host();
    await h.setMonitors([{ bounds: left, primary: true }, { bounds: right }]);
    expect(boundsOf(h.shell.screen.getAllDisplays())).toEqual([left, right]);
    // One monitor over the room of both: 1024 plus 800 wide and as tall as the taller one. The
    // point at 1500, 100, on the right monitor before, must now find this one, so a stale list
    // would show.
    const whole = { x: 0, y: 0, width: 1824, height: 768 };
    await h.setMonitors([{ bounds: whole, primary: true }]);
    expect(boundsOf(h.shell.screen.getAllDisplays())).toEqual([whole]);
    expect(h.shell.screen.getDisplayNearestPoint({ x: 1500, y: 100 }).bounds).toEqual(whole);
    const shot = await h.shell.screen.captureDisplay(h.shell.screen.getPrimaryDisplay(), { width: 1824, height: 768 });
    // Four bytes for each pixel and no padding at the end of a row, which makes 5,603,328 bytes.
    // If the capture gives nothing, the three values are undefined and the comparison fails.
    expect([shot?.width, shot?.height, shot?.data.length]).toEqual([1824, 768, 1824 * 768 * 4]);
  });

  it('keeps the text put on the clipboard, as it was', async () => {
    const h = await host();
    // Letters outside ASCII, a line break and spaces at both ends: each would be changed by a
    // clipboard path that trims, splits or uses a narrow encoding.
    for (const text of ['copied ünïcode\nline two', 'plain', ' spaced  ']) {
      h.shell.clipboard.writeText(text);
      expect(h.shell.clipboard.readText()).toBe(text);
    }
  });

  it('reads where the pointer is', async () => {
    const h = await host();
    h.movePointer(123, 456);
    await expect.poll(() => h.shell.screen.getCursorScreenPoint()).toEqual({ x: 123, y: 456 });
  });

  it('registers a shortcut once, refuses one another program holds, and runs ours until it is unregistered', async () => {
    const h = await host();
    const { shortcuts } = h.shell;
    const pressed: string[] = [];
    h.takeElsewhere('CommandOrControl+Alt+L');
    // A combination held elsewhere is an ordinary outcome, told by `false` and not by a throw.
    // `isRegistered` answers for this program's own shortcuts, so it stays false although the keys
    // are taken.
    expect(shortcuts.register('CommandOrControl+Alt+L', () => pressed.push('theirs'))).toBe(false);
    expect(shortcuts.isRegistered('CommandOrControl+Alt+L')).toBe(false);
    expect(shortcuts.register('CommandOrControl+Alt+H', () => pressed.push('hide'))).toBe(true);
    // A second registration of our own keys is refused as well, and the first callback stays: the
    // press below records `hide` and not `again`.
    expect(shortcuts.register('CommandOrControl+Alt+H', () => pressed.push('again'))).toBe(false);
    expect(shortcuts.register('CommandOrControl+Shift+F5', () => pressed.push('f5'))).toBe(true);
    expect([shortcuts.isRegistered('CommandOrControl+Alt+H'), shortcuts.isRegistered('CommandOrControl+Shift+F5')]).toEqual([true, true]);
    h.press('CommandOrControl+Alt+H', 'ctrl+alt+h');
    await expect.poll(() => pressed).toEqual(['hide']);
    h.press('CommandOrControl+Shift+F5', 'ctrl+shift+F5');
    await expect.poll(() => pressed).toEqual(['hide', 'f5']);
    shortcuts.unregister('CommandOrControl+Alt+H');
    // These keys were never registered; letting them go must do nothing and must not throw.
    shortcuts.unregister('CommandOrControl+Alt+J');
    expect(shortcuts.isRegistered('CommandOrControl+Alt+H')).toBe(false);
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('CommandOrControl+Shift+F5')).toBe(false);
    // Ours again once it was let go.
    expect(shortcuts.register('CommandOrControl+Alt+H', () => pressed.push('back'))).toBe(true);
    h.press('CommandOrControl+Alt+H', 'ctrl+alt+h');
    // The full list is compared, so the callback from before `unregister` would show up as a
    // second `hide` if it were still attached.
    await expect.poll(() => pressed).toEqual(['hide', 'f5', 'back']);
  });

  // A malformed accelerator throws, unlike one that is merely taken, since it is a mistake in the
  // calling code. The rows include a missing key, an empty part before the plus, modifiers alone,
  // an unknown key name and two keys. Asking whether such a string is registered must still answer
  // false and not throw. `%j` puts quotes round the value in the case's title.
  it.each(['Ctrl+', '+H', 'Ctrl+Alt', 'Ctrl+Nokey', 'Ctrl+H+J', ''])('throws on the malformed accelerator %j', async (accelerator) => {
    const h = await host();
    expect(() => h.shell.shortcuts.register(accelerator, () => undefined)).toThrow(`Invalid accelerator: ${accelerator}`);
    expect(h.shell.shortcuts.isRegistered(accelerator)).toBe(false);
  });
}

/** A keychain that a test makes reachable or not. */
interface KeychainHost {
  keychain: KeychainEncryption;
  /**
   * Switches the state under a live `keychain`: the cases keep the same object throughout, so
   * reachability has to be looked up at each use and not once at the start.
   */
  setReachable(on: boolean): void;
}

function keychainContract(host: () => Promise<KeychainHost>): void {
  it('seals and opens text with a reachable keychain, refuses what it did not seal, and nothing without one', async () => {
    const h = await host();
    const { keychain } = h;
    // The order of the states is the point: unreachable first, then reachable, then gone again. A
    // host that remembered its first answer, or kept using a key it had once read, would fail one
    // of the later steps.
    h.setReachable(false);
    expect([keychain.isEncryptionAvailable(), keychain.getSelectedStorageBackend?.()]).toEqual([false, 'basic_text']);
    expect(() => keychain.encryptString('sk-1')).toThrow('not available');
    // A keychain that comes later is used from then on.
    h.setReachable(true);
    expect([keychain.isEncryptionAvailable(), keychain.getSelectedStorageBackend?.()]).toEqual([true, 'gnome_libsecret']);
    const sealed = keychain.encryptString('sk-ünïcode ключ');
    // Compares raw bytes: the readable start of the text must not appear anywhere in the sealed
    // form. The text also holds accents and Cyrillic letters, so the round trip checks the
    // encoding too.
    expect(Buffer.from(sealed).includes(Buffer.from('sk-'))).toBe(false);
    expect(keychain.decryptString(sealed)).toBe('sk-ünïcode ключ');
    // With the keychain reachable, foreign bytes fail with a message about decrypting. The message
    // for a missing keychain is a different one, so a caller can tell bad data from a keychain
    // that is away.
    expect(() => keychain.decryptString(new TextEncoder().encode('v10garbage-from-elsewhere'))).toThrow('decrypting');
    h.setReachable(false);
    expect(() => keychain.decryptString(sealed)).toThrow('not available');
  });
}

/** A shell whose worker script echoes each message, and ends with the code a message names. */
interface WorkerHost {
  shell: Shell;
  script: string;
}

/**
 * The worker is driven from outside alone, by messages and `kill`, so the same steps fit a forged
 * worker and a real child process. The script must treat a message with a non-zero `exit` as an
 * order to end, and send anything else back under `echo`.
 */
function workerContract(host: () => Promise<WorkerHost>): void {
  it('runs a worker that answers messages, ends when killed or by itself, and takes nothing after its end', async () => {
    const h = await host();
    const worker = h.shell.fork(h.script, { serviceName: 'echo' });
    const seen: unknown[] = [];
    worker.on('message', (m) => seen.push(m));
    worker.on('exit', (code) => seen.push(`exit ${code}`));
    expect(typeof worker.pid).toBe('number');
    const bytes = new Uint8Array([1, 2, 3]);
    // A byte array and a `Map` do not survive a trip through JSON, where a `Map` becomes an empty
    // object. Getting both back intact shows that messages keep their types in both directions.
    worker.postMessage({ bytes, map: new Map([['k', 1]]) });
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([{ echo: { bytes, map: new Map([['k', 1]]) } }]);
    expect(worker.kill()).toBe(true);
    // Ended by the default signal, as a process killed that way reports.
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe('exit 143');
    expect(worker.kill()).toBe(false);
    // After the end the two calls differ: `kill` answers false, while `postMessage` throws, so a
    // message that can no longer arrive is not lost unnoticed.
    expect(() => worker.postMessage({ late: true })).toThrow('The worker process has ended');

    const quitter = h.shell.fork(h.script);
    const codes: number[] = [];
    quitter.on('exit', (code) => codes.push(code));
    quitter.postMessage({ exit: 3 });
    // The worker's own exit code must come through unchanged, and once.
    await expect.poll(() => codes, { timeout: 10_000 }).toEqual([3]);
    expect(() => quitter.postMessage({ late: true })).toThrow('The worker process has ended');
  });
}

/**
 * The `message` listener keeps the child running between messages. An `exit` of 0 is falsy and
 * would be echoed, so this script can be told to end just with a non-zero code.
 */
const echoScript = `process.on('message', (m) => (m && m.exit ? process.exit(m.exit) : process.send({ echo: m })));\n`;

function fakeHost(): FakeShell {
  const shell = new FakeShell();
  // Puts the fake where the Chromium side is after `whenReady()`, so the cases can begin at once
  // on either host.
  shell.fakeApp.makeReady();
  return shell;
}

describe('the fake shell, held to the hosts\' contract', () => {
  contract(async () => {
    const shell = fakeHost();
    const unloaded = (extra: Partial<WindowOptions> = {}) => ({ win: shell.createWindow({ ...options, ...extra }), file: 'index.html' });
    return {
      shell,
      unloaded,
      // The fake has no page to run code in, so a sender is made for the window and the request is
      // put straight into the fake's messaging.
      invoke: (win, channel, ...args) => shell.fakeIpc.invoke(channel, shell.senderFrom(win as FakeWindow), ...args),
      sendFromPage: async (win, channel, payload) => shell.fakeIpc.send(channel, shell.senderFrom(win as FakeWindow), payload),
      received: async (win, channel) => (win as FakeWindow).page.sentOn(channel),
      unreachable: async (win) => {
        // The forged failure has to be in place before the load starts. It is, because the case
        // awaits `unreachable` while building the argument of `load`. The code and name are the
        // ones the case expects from a refused connection.
        (win as FakeWindow).loadFailure = { code: -102, description: 'ERR_CONNECTION_REFUSED' };
        return { url: 'http://127.0.0.1:9/' };
      },
      drag: async (win, dx, dy) => {
        const { x, y } = win.getBounds();
        // `userMove` is given a position, not a distance, so the drag is added to the present
        // bounds: from 100, 100 a drag of 30, 20 goes to 130, 120.
        (win as FakeWindow).userMove({ x: x + dx, y: y + dy });
      },
      rightClick: async (win, on, selected) => {
        const selectionText = selected ? (on === 'field' ? 'typed words' : 'Some answer text') : '';
        (win as FakeWindow).page.rightClick({ isEditable: on === 'field', selectionText });
      },
      crash: async (win) => (win as FakeWindow).page.crash(),
      quits: () => (shell.fakeApp.quitted ? 1 : 0),
    };
  });

  describe('its workers', () => {
    workerContract(async () => {
      const shell = fakeHost();
      // Plays the part of `echoScript` for a forged worker, so the two must follow the same rule:
      // a non-zero `exit` ends the worker, and everything else comes back under `echo`.
      shell.onFork = (worker) => {
        worker.onPost = (m) => {
          const exit = (m as { exit?: number }).exit;
          // Put off to a microtask so that `postMessage` returns before the worker ends, as it
          // does with a real process, instead of the exit being told in the middle of the call.
          if (exit) queueMicrotask(() => worker.exit(exit));
          else worker.reply({ echo: m });
        };
      };
      return { shell, script: '/fake/app/echo.js' };
    });
  });

  describe('its keychain', () => {
    keychainContract(async () => {
      const shell = fakeHost();
      return {
        keychain: shell.keychain,
        setReachable: (on) => {
          shell.fakeKeychain.state = on ? 'available' : 'unavailable';
        },
      };
    });
  });

  describe('its desktop', () => {
    desktopContract(async () => {
      const shell = fakeHost();
      return {
        shell,
        setMonitors: async (monitors) => {
          // Ids count from 1 in the order given. The work area equals the bounds and the scale is
          // 1, which is what the display case expects of a bare screen without panels.
          const displays = monitors.map((m, i) => ({ id: i + 1, bounds: m.bounds, workArea: m.bounds, scaleFactor: 1 }));
          // The primary is named by id: when the second monitor is marked, the index is 1 and the
          // id 2. With none marked `findIndex` gives -1, there is no such entry, and undefined is
          // passed.
          shell.fakeScreen.setDisplays(displays, displays[monitors.findIndex((m) => m.primary)]?.id);
        },
        movePointer: (x, y) => shell.fakeScreen.setPointer({ x, y }),
        takeElsewhere: (accelerator) => shell.fakeShortcuts.takenByOthers.add(accelerator),
        // The key name meant for a real keyboard is ignored here; the fake looks the shortcut up
        // by its accelerator.
        press: (accelerator) => void shell.fakeShortcuts.press(accelerator),
      };
    });
  });
});

/** A port of this machine that nothing listens on: one just let go. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed, and the closing awaited, before
  // the number is returned, so a connection to it is refused at once and does not wait for a
  // timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The Chromium host's side of the page cases: what the page does runs in the page, through its bridge. */
function chromiumHost(f: HostFixture, shell: ChromiumShell, quits: number[]): Host {
  const unloaded = (extra: Partial<WindowOptions> = {}) => ({ win: shell.createWindow(f.windowOptions(extra)), file: f.pagePath });
  const inPage = (win: ShellWindow, code: string) => win.page.executeJavaScript(code);
  return {
    shell,
    unloaded,
    // The call is built as source text, with the channel and arguments written as JSON:
    // `settings:get` with 'a' and 2 becomes `api.invoke("settings:get", ...["a",2])`. Values that
    // JSON cannot hold, such as a `Map` or undefined, would not arrive as they were, so cases
    // should pass plain data.
    invoke: (win, channel, ...args) => inPage(win, `api.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`),
    sendFromPage: async (win, channel, payload) => {
      await inPage(win, `api.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
    },
    // The page keeps one list of channel and payload pairs for all channels; filtering it keeps
    // the order of arrival within the channel.
    received: async (win, channel) =>
      ((await inPage(win, 'window.received')) as [string, unknown][]).filter(([c]) => c === channel).map(([, p]) => p),
    unreachable: async () => ({ url: `http://127.0.0.1:${await closedPort()}/` }),
    drag: async (win, dx, dy) => {
      const pw = (win as ChromiumWindow).page.pw!;
      // Makes the text a drag region for this case and gives it a height of 50 pixels, so that the
      // press 10 pixels in from its corner lands inside it. The box is measured afterwards, once
      // the new height applies.
      await pw.evaluate(() => {
        const text = document.getElementById('text')!;
        text.style.setProperty('-webkit-app-region', 'drag');
        text.style.height = '50px';
      });
      const box = (await pw.locator('#text').boundingBox())!;
      if (shell.headless) {
        // Without a screen the page's own pointer events stand for the user's.
        await pw.mouse.move(box.x + 10, box.y + 10);
        await pw.mouse.down();
        // The three steps give the page pointer moves on the way and not one jump, so the window
        // has something to follow before the button is let go.
        await pw.mouse.move(box.x + 10 + dx, box.y + 10 + dy, { steps: 3 });
        await pw.mouse.up();
        return;
      }
      const { x, y } = win.getBounds();
      const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: shell.display! }, timeout: 10_000 });
      // Adds the element's place in the page to the window's place on the screen. This holds as
      // long as the page starts at the window's own corner, with no frame or title bar in between.
      xdotool('mousemove', String(x + box.x + 10), String(y + box.y + 10));
      xdotool('mousedown', '1');
      // The host follows the X pointer while the button is held.
      await expect.poll(() => shell.screen.getCursorScreenPoint()).toEqual({ x: x + box.x + 10, y: y + box.y + 10 });
      // The `--` ends the options, so a negative distance would be read as a number and not as a
      // flag.
      xdotool('mousemove_relative', '--', String(dx), String(dy));
      xdotool('mouseup', '1');
    },
    rightClick: async (win, on, selected) => {
      const pw = (win as ChromiumWindow).page.pw!;
      // The cases run one after another in the same window, so the old selection is cleared first.
      // In the field, a range from 0 to 0 leaves a caret and nothing selected. For plain text the
      // field is blurred, so that the right-click is not judged by a field that still has the
      // focus. `evaluate` takes a single argument, hence the pair.
      await pw.evaluate(([id, select]) => {
        const el = document.getElementById(id)!;
        const selection = document.getSelection()!;
        selection.removeAllRanges();
        if (el instanceof HTMLInputElement) {
          el.focus();
          el.setSelectionRange(0, select ? el.value.length : 0);
        } else {
          (document.activeElement as HTMLElement | null)?.blur();
          if (select) selection.selectAllChildren(el);
        }
      }, [on, selected] as const);
      await pw.click(`#${on}`, { button: 'right' });
    },
    crash: async (win) => {
      // The browser's own address that ends the renderer.
      await (win as ChromiumWindow).page.pw?.goto('chrome://crash').catch(() => undefined);
    },
    quits: () => quits.length,
  };
}

describeBrowser('the Chromium host, held to the same contract', () => {
  const fixture = useHostFixture();

  describe.each(displayModes)('%s', (_mode, headed) => {
    const env = useDisplay(headed);
    // Without Xvfb just the headed run is skipped; the headless one still holds the host to the
    // contract.
    (headed && !xvfbPath ? describe.skip : describe)('its windows and pages', () => {
      contract(async () => {
        const f = await fixture();
        const quits: number[] = [];
        // The exit is replaced by a note in `quits`: a quit that goes all the way would otherwise
        // end the process running the tests. The list is new for each case, so `quits()` counts
        // from zero. HOME points into the fixture's directory, away from the home of whoever runs
        // the tests.
        const shell = f.start({ env: { ...env(), HOME: f.dir }, exitProcess: (code) => quits.push(code) });
        await shell.app.whenReady();
        return chromiumHost(f, shell, quits);
      });
    });
  });

  describe('its workers', () => {
    workerContract(async () => {
      const f = await fixture();
      // The `.cjs` ending makes Node read the script as CommonJS, whatever module type the folders
      // around it set.
      const script = path.join(f.dir, 'echo.cjs');
      writeFileSync(script, echoScript);
      return { shell: f.start(), script };
    });
  });

  describe('its keychain, over a keyring in memory', () => {
    keychainContract(async () => {
      const f = await fixture();
      let reachable = true;
      let kept: string | null = null;
      const shell = f.start({
        // The store is given as a function, so the host can ask for it again and see the change:
        // null while unreachable, an object otherwise. `kept` lives outside that object, so what
        // was stored is still there when the keychain comes back.
        secretStore: () => (reachable ? { lookup: () => kept, store: (value) => void (kept = value) } : null),
      });
      return {
        keychain: shell.keychain,
        setReachable: (on) => {
          reachable = on;
        },
      };
    });
  });

  describe.skipIf(!xvfbPath)('its desktop, on an X server whose monitors xrandr sets', () => {
    let xserver: XServer;
    // The X server starts afresh (its monitors forgotten) whenever its last client leaves: one stays.
    let keeper: X11Connection | null = null;
    const others: X11Connection[] = [];
    beforeAll(async () => {
      // As wide as both test monitors side by side, 1024 plus 800, and as tall as the taller one,
      // so each layout in the cases fits on the screen exactly.
      xserver = await startXvfb('1824x768x24');
      keeper = X11Connection.open(xserver.display);
    });
    afterAll(async () => {
      // Clients leave before the server is stopped. The optional calls cover a start that failed,
      // where there is no keeper or server to end.
      for (const other of others.splice(0)) other.close();
      keeper?.close();
      await xserver?.stop();
    });
    const xenv = (f: HostFixture) => ({ ...process.env, DISPLAY: xserver.display, HOME: f.dir });
    // A command that exits with an error makes `execFileSync` throw, so a failed `xrandr` or
    // `xdotool` shows up at once in the case that ran it.
    const run = (f: HostFixture, cmd: string, args: string[]) => execFileSync(cmd, args, { env: xenv(f), stdio: 'pipe', timeout: 10_000 }).toString();

    desktopContract(async () => {
      const f = await fixture();
      // Closing a connection makes the X server drop its key grabs, so a combination taken in one
      // case is free again in the next.
      for (const other of others.splice(0)) other.close();
      const shell = f.start({ env: xenv(f) });
      await shell.app.whenReady();
      // Gives each monitor a new name for as long as this host lives: a second `setMonitors` after
      // kv1 and kv2 goes on with kv3.
      let named = 0;
      return {
        shell,
        setMonitors: async (monitors) => {
          // The server's own monitor of its one output gives way to the first one set over it.
          for (const line of run(f, 'xrandr', ['--listmonitors']).split('\n').slice(1)) {
            // The first line of the listing is a heading, cut off above. From a line such as `0:
            // +*kv2 800/300x600/200+1024+0` this takes `kv2`, passing over the marks before the
            // name. Blank lines give no name and are skipped.
            const name = /^\s*\d+:\s+[+*]*(\S+)/.exec(line)?.[1];
            if (name && name !== 'screen') run(f, 'xrandr', ['--delmonitor', name]);
          }
          monitors.forEach((m, i) => {
            const { x, y, width, height } = m.bounds;
            const name = `${m.primary ? '*' : ''}kv${(named += 1)}`;
            // The format is width and height, each with its size in millimetres after a slash,
            // then the offset: the right monitor becomes `800/300x600/200+1024+0`. The millimetres
            // are the same for every monitor. A star before the name marks the primary. The single
            // output goes to the first monitor, and the others are made with none.
            run(f, 'xrandr', ['--setmonitor', name, `${width}/300x${height}/200+${x}+${y}`, i === 0 ? 'screen' : 'none']);
          });
          // The order the host should report: the primary first, the rest as given. The list is
          // copied because `sort` works in place. Waiting for this order lets the cases check the
          // displays without polling of their own.
          const want = [...monitors].sort((a, b) => Number(!!b.primary) - Number(!!a.primary)).map((m) => m.bounds);
          // The host reads the monitors again a few seconds at most after a change.
          await expect.poll(() => boundsOf(shell.screen.getAllDisplays()), { timeout: 15_000 }).toEqual(want);
        },
        movePointer: (x, y) => run(f, 'xdotool', ['mousemove', String(x), String(y)]),
        takeElsewhere: (accelerator) => {
          const other = X11Connection.open(xserver.display)!;
          others.push(other);
          // Checked at once, since the case means something only if the other client really holds
          // the keys. Its connection stays open in `others`, because the grab would end with it.
          expect(other.grab(accelerator, parseAccelerator(accelerator), () => undefined)).toBe(true);
        },
        // `xdotool` wants X key names such as `ctrl+alt+h` and does not know the accelerator's
        // spelling, so the second argument is the one used here.
        press: (_accelerator, keys) => run(f, 'xdotool', ['key', keys]),
      };
    });
  });
});
