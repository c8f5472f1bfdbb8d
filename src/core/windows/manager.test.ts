/*
 * Drives the window manager through its public methods on a fake shell and checks what becomes of
 * the windows: bounds, visibility, focus, messages to pages and the remembered state on disk. A
 * test builds a setup, opens the toolbar or panel, lets the page load and then acts as the user, a
 * page or the system would. Windows appear only after their page is ready, so a check of
 * visibility has to wait for that. The expected positions follow from one 1000 × 800 display and
 * the preset sizes, so a change to a preset or a docking gap shifts many numbers here.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../test/fake-shell';
import { useTempDir } from '../../../test/helpers/temp';
import type { NoActivate } from '../no-activate/types';
import type { Display, ShellWindow } from '../shell/types';
import type { SettingsView, WindowKind, WindowsState } from '../../shared/types';
import { WindowManager, type WindowManagerDeps } from './manager';

/**
 * The work area equals the bounds and the scale is 1, so the expected positions need no allowance
 * for a system bar or scaling.
 */
const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
/**
 * Joins the first display at its right edge, so x from 1000 to 1799 lies here.
 */
const second: Display = { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, workArea: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

/** Lets the fake pages finish loading (their load resolves on a later microtask). */
async function settle(): Promise<void> {
  // Awaits microtasks alone and sets no timer, so it also works in the tests with fake timers,
  // where a wait on setTimeout would hang.
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * Stands in for the native no-activate binding and keeps its calls in order. With `present` false
 * it records nothing and setNoActivate returns false, which is how the tests model a system
 * without the binding.
 */
class RecordingNoActivate implements NoActivate {
  calls: { method: 'setNoActivate' | 'makeTopmost'; window: number; on?: boolean; tool?: boolean }[] = [];
  constructor(private readonly present: boolean) {}
  available(): boolean {
    return this.present;
  }
  /**
   * The defaults are written out in the record, so a call without options reads as on = true and
   * tool = false and can be compared directly.
   */
  setNoActivate(window: ShellWindow, on = true, options: { tool?: boolean } = {}): boolean {
    if (!this.present) return false;
    this.calls.push({ method: 'setNoActivate', window: window.id, on, tool: options.tool ?? false });
    return true;
  }
  makeTopmost(window: ShellWindow): void {
    if (this.present) this.calls.push({ method: 'makeTopmost', window: window.id });
  }
  of(w: ShellWindow) {
    return this.calls.filter((c) => c.window === w.id);
  }
}

interface Setup {
  shell: FakeShell;
  windows: WindowManager;
  noActivate: RecordingNoActivate;
  states: WindowsState[];
  created: WindowKind[];
}

/**
 * The options are spread last, so a test can replace any dependency, for example `statePath` or
 * `devServerUrl`. The fake shell itself takes only the platform and the packaged flag, and
 * `binding` decides whether the no-activate fake is present.
 */
function setup(options: { platform?: NodeJS.Platform; binding?: boolean; packaged?: boolean } & Partial<WindowManagerDeps> = {}): Setup {
  const shell = new FakeShell({ platform: options.platform ?? 'linux', isPackaged: options.packaged ?? false });
  shell.fakeScreen.setDisplays([display]);
  const noActivate = new RecordingNoActivate(options.binding ?? false);
  const windows = new WindowManager({
    shell,
    preloadPath: '/app/dist/bridge.js',
    pageFile: '/app/dist/pages/index.html',
    devServerUrl: '',
    noActivate,
    ...options,
  });
  const states: WindowsState[] = [];
  const created: WindowKind[] = [];
  // Both listeners are attached before a window exists; attached later, they would miss the first
  // `created` event.
  windows.on('state', (s) => states.push(s));
  windows.on('created', (kind) => created.push(kind));
  return { shell, windows, noActivate, states, created };
}

/**
 * The cast hides a null: get gives null for a kind that has not been created or was closed, so a
 * test must open the window first.
 */
const win = (s: Setup, kind: WindowKind) => s.windows.get(kind) as FakeWindow;

/**
 * Returns once the page has loaded, when the toolbar is already visible at its spot.
 */
async function withToolbar(s: Setup): Promise<FakeWindow> {
  s.windows.createMain();
  await settle();
  return win(s, 'main');
}

/**
 * Opens the toolbar first if there is none, since the panel takes its place from the bar. The
 * panel comes back visible on the `answers` tab; an existing one is reused.
 */
async function withPanel(s: Setup): Promise<FakeWindow> {
  if (!s.windows.get('main')) await withToolbar(s);
  s.windows.showPanel('answers');
  await settle();
  return win(s, 'chat');
}

describe('creating windows', () => {
  it('opens the first toolbar hidden at the default spot and shows it without activation once ready', async () => {
    const s = setup();
    const tb = s.windows.createMain();
    expect(tb.getBounds()).toEqual({ x: 320, y: 40, width: 360, height: 44 });
    // createMain returns before the page is ready, and the window has its final bounds by then but
    // stays hidden. Showing it here would put an unpainted page on the screen.
    expect(tb.isVisible()).toBe(false);
    await settle();
    expect(tb.isVisible()).toBe(true);
    // No `show` call together with at least one `showInactive` is what proves that opening the
    // toolbar leaves the focus where it was.
    expect(s.shell.callsOf('window', 'show')).toEqual([]);
    expect(s.shell.callsOf('window', 'showInactive').length).toBeGreaterThan(0);
    // A second call hands back the same window and emits no second `created`, so callers may
    // repeat it freely.
    expect(s.windows.createMain()).toBe(tb);
    expect(s.created).toEqual(['main']);
  });

  it('gives every window the common options and loads its route', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    // The toolbar is not focusable here because its preset says `windows-only` and the setup runs
    // as linux. The panel is resizable but not movable, as its place is derived from the bar.
    expect(tb.options).toMatchObject({ minWidth: 40, minHeight: 32, maxWidth: 900, maxHeight: 900, resizable: false, movable: true, focusable: false, preload: '/app/dist/bridge.js' });
    expect(panel.options).toMatchObject({ width: 528, height: 380, minWidth: 380, maxWidth: 10000, resizable: true, movable: false, focusable: true });
    // Stealth was not set by the test, so these values also pin that content protection is on from
    // the start.
    for (const w of [tb, panel]) {
      expect(w.contentProtection).toBe(true);
      expect(w.alwaysOnTopLevel).toBe('screen-saver');
      expect(w.skipTaskbar).toBe(true);
    }
    // All kinds load one page file; the hash alone tells the page which window it is in.
    expect(tb.loaded).toEqual({ file: '/app/dist/pages/index.html', hash: '/main' });
    expect(panel.loaded).toEqual({ file: '/app/dist/pages/index.html', hash: '/chat' });
  });

  // The address ends with a slash and the route follows as `#/main`, so the two are joined without
  // doubling or losing the slash.
  it('loads the development page server with the route in the fragment', async () => {
    const s = setup({ devServerUrl: 'http://127.0.0.1:5173/' });
    expect((await withToolbar(s)).loaded).toEqual({ url: 'http://127.0.0.1:5173/#/main' });
  });

  // Only an address on the machine itself is taken for the page server. Another host leads back to
  // the page file and one warning, so a wrong setting does not leave the toolbar empty.
  it('ignores a development page server off the machine', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup({ devServerUrl: 'http://example.com:5173/' });
    expect((await withToolbar(s)).loaded).toEqual({ file: '/app/dist/pages/index.html', hash: '/main' });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // With the binding, windows on Windows are created unfocusable whatever their preset says, and
  // focus is lent on request. Without it the presets apply, which makes the toolbar focusable on
  // Windows and nowhere else.
  it.each([
    ['linux without the binding', 'linux', false, { main: false, chat: true }],
    ['darwin without the binding', 'darwin', false, { main: false, chat: true }],
    ['Windows without the binding', 'win32', false, { main: true, chat: true }],
    ['Windows with the binding', 'win32', true, { main: false, chat: false }],
  ] as const)('makes windows focusable on %s as the presets say', async (_name, platform, binding, want) => {
    const s = setup({ platform, binding });
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    expect({ main: tb.options.focusable, chat: panel.options.focusable }).toEqual(want);
  });

  it('applies no-activate at creation, after every page load and on reveal when the binding is there', async () => {
    const s = setup({ platform: 'win32', binding: true });
    const tb = await withToolbar(s);
    // A lower bound is enough here, one call each for creation, load and reveal; the exact count
    // per load is checked below.
    expect(s.noActivate.of(tb).length).toBeGreaterThanOrEqual(3);
    tb.page.events.emit('did-finish-load');
    const before = s.noActivate.of(tb).length;
    // The count is taken after one extra load, so this second event alone must add exactly one
    // call.
    tb.page.events.emit('did-finish-load');
    expect(s.noActivate.of(tb).length).toBe(before + 1);
    s.windows.showPicker({ x: 0, y: 0, width: 1000, height: 800 }, { mode: 'select', purpose: 'area', id: 1 });
    await settle();
    const picker = win(s, 'picker');
    // makeTopmost records carry no `tool` field, so they are filtered out before the flag is
    // checked.
    expect(s.noActivate.of(picker).filter((c) => c.method === 'setNoActivate').every((c) => c.tool)).toBe(true);
  });

  it('uses macOS workspace options, and hides from Mission Control only while stealth is on', async () => {
    const s = setup({ platform: 'darwin' });
    const tb = await withToolbar(s);
    expect(tb.visibleOnAllWorkspaces).toBe(true);
    expect(tb.hiddenInMissionControl).toBe(true);
    // Switching stealth off acts on the open window at once: both the content protection and the
    // hiding from Mission Control go, without a new window.
    s.windows.setStealth(false);
    expect(tb.hiddenInMissionControl).toBe(false);
    expect(tb.contentProtection).toBe(false);
  });
});

describe('the remembered toolbar', () => {
  const tempDir = useTempDir();

  // A string is written as it stands, so a test can supply text that is not JSON; anything else is
  // serialised.
  function stateFile(content: unknown): string {
    const file = path.join(tempDir(), 'window-state.json');
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  }

  // The file holds the centre of the bar, not the window's origin: 200 − 360 / 2 = 20 and 300 − 44
  // / 2 = 278.
  it('opens where it was left', async () => {
    const s = setup({ statePath: stateFile({ toolbar: { cx: 200, cy: 300, side: 'top' } }) });
    expect((await withToolbar(s)).getBounds()).toMatchObject({ x: 20, y: 278 });
  });

  // In each case the remembered place is dropped as a whole and the default for the current side
  // is used. The centre at 1400 lies outside the single display, and a place saved for `top` is of
  // no use to a toolbar docked at the bottom.
  it.each([
    ['whose display is gone', { toolbar: { cx: 1400, cy: 300, side: 'top' } }, 'top', { x: 320, y: 40 }],
    ['whose side differs from the setting', { toolbar: { cx: 200, cy: 300, side: 'top' } }, 'bottom', { x: 320, y: 748 }],
    ['whose cx is 100000', { toolbar: { cx: 100000, cy: 300, side: 'top' } }, 'top', { x: 320, y: 40 }],
    ['in a file that is not JSON', 'not json', 'top', { x: 320, y: 40 }],
  ] as const)('opens at the default spot for a toolbar %s', async (_name, content, side, spot) => {
    const s = setup({ statePath: stateFile(content) });
    // The side has to be set before the window is made, because it is compared with the remembered
    // one when the toolbar is placed.
    s.windows.setToolbarSide(side);
    expect((await withToolbar(s)).getBounds()).toMatchObject(spot);
  });

  // The bar's centre inside the new window is (4 + 296, 4 + 22) = (300, 26), so the origin must be
  // (500 − 300, 300 − 26) = (200, 274). Plain docking would have kept y at 278 and shifted the
  // centre down by 4, and each restart would then add to the drift.
  it('keeps the remembered bar centre when the toolbar takes its page size, then docks as usual', async () => {
    const s = setup({ statePath: stateFile({ toolbar: { cx: 500, cy: 300, side: 'top' } }) });
    const tb = await withToolbar(s);
    // Placed for the preset size first; the page then asks for a larger window around its bar.
    s.windows.fit('main', 600, 52, { x: 4, y: 4, width: 592, height: 44 });
    const bar = s.windows.barBounds()!;
    expect({ x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 }).toEqual({ x: 500, y: 300 });
    expect(tb.getBounds()).toEqual({ x: 200, y: 274, width: 600, height: 52 });
    // A menu growing it later keeps the top edge where it is.
    s.windows.fit('main', 600, 300);
    // From here on the ordinary docking rule holds: the height goes from 52 to 300 while x and y
    // stay.
    expect(tb.getBounds()).toMatchObject({ x: 200, y: 274, height: 300 });
  });

  // The window moves by as much as the tabs moved inside it, 90 − 250 = −160, where plain docking
  // would move it by half the growth, (368 − 528) / 2 = −80. In the last row the tabs did not move
  // inside the window, so it stays put instead of shifting by −16.
  it.each([
    // side, the sizes before and after, where the tabs begin before and after, how the window moves
    ['top', { width: 368, height: 52 }, { width: 528, height: 52 }, { x: 90, y: 8 }, { x: 250, y: 8 }, { dx: -160, dy: 0 }],
    ['bottom', { width: 368, height: 52 }, { width: 528, height: 52 }, { x: 90, y: 8 }, { x: 250, y: 8 }, { dx: -160, dy: 0 }],
    ['left', { width: 52, height: 368 }, { width: 52, height: 500 }, { x: 8, y: 60 }, { x: 8, y: 192 }, { dx: 0, dy: -132 }],
    // A menu opening beside the bar moves nothing of it.
    ['top', { width: 368, height: 52 }, { width: 400, height: 300 }, { x: 90, y: 8 }, { x: 90, y: 8 }, { dx: 0, dy: 0 }],
  ] as const)('keeps the tabs still on the screen when the bar docked %s changes its content', async (side, before, after, keepBefore, keepAfter, moved) => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.setToolbarSide(side);
    const bar = (size: { width: number; height: number }) => ({ x: 4, y: 4, width: size.width - 8, height: size.height - 8 });
    s.windows.fit('main', before.width, before.height, bar(before), keepBefore);
    const start = tb.getBounds();
    s.windows.fit('main', after.width, after.height, bar(before), keepAfter);
    const end = tb.getBounds();
    expect({ dx: end.x - start.x, dy: end.y - start.y }).toEqual(moved);
    // The window origin plus the offset of the tabs is their place on the screen. It has to be
    // equal before and after, or the tab under the pointer would slip away during a click.
    expect({ x: end.x + keepAfter.x, y: end.y + keepAfter.y }).toEqual({ x: start.x + keepBefore.x, y: start.y + keepBefore.y });
  });

  // The sixth argument of fit is the notice's rectangle. The bar ends at 4 + 44 = 48 inside the
  // window and the notice at 50 + 32 = 82, so the panel moves down by 34, from y = 84 to 118. It
  // must not move sideways, since bar and notice share the same x and width.
  it('keeps the panel clear of the toolbar notice while it shows, and back against the bar once it goes', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    const bar = { x: 4, y: 4, width: 592, height: 44 };
    s.windows.fit('main', 600, 52, bar, { x: 90, y: 8 });
    const against = panel.getBounds();
    expect(against.y).toBeLessThan(tb.getBounds().y + 52);
    s.windows.fit('main', 600, 86, bar, { x: 90, y: 8 }, { x: 4, y: 50, width: 592, height: 32 });
    const clear = panel.getBounds();
    expect(clear.y).toBeGreaterThanOrEqual(tb.getBounds().y + 50 + 32 - 8);
    expect(clear.y - against.y).toBe(34);
    expect(clear.x).toBe(against.x);
    // Leaving the notice out means that it is gone; the panel then has to return to its exact
    // former bounds, not just near them.
    s.windows.fit('main', 600, 52, bar, { x: 90, y: 8 });
    expect(panel.getBounds()).toEqual(against);
  });

  // After the side changes, the last reported bar still lies flat at 360 × 44 until the page fits
  // again. A centre taken from it would not suit an upright bar, so quitting in this gap must not
  // save it under `left`.
  it('does not remember a bar turned a quarter before the page has laid it out anew', async () => {
    const file = path.join(tempDir(), 'window-state.json');
    const s = setup({ statePath: file });
    await withToolbar(s);
    s.windows.fit('main', 368, 52, { x: 4, y: 4, width: 360, height: 44 });
    s.windows.setToolbarSide('left');
    s.shell.app.quit();
    // The former side's place stays, so the next start docks it at the left edge by default.
    expect(JSON.parse(readFileSync(file, 'utf8')).toolbar?.side).not.toBe('left');
  });

  // Left and right stand upright, centred at (800 − 368) / 2 = 216, with x = 8 or 1000 − 52 − 8 =
  // 940. Top and bottom lie flat at (1000 − 368) / 2 = 316, with y = 40 or 800 − 52 − 8 = 740.
  it.each([
    // side, the page's window and bar for that side, where it stands docked
    ['left', { width: 52, height: 368 }, { x: 4, y: 4, width: 44, height: 360 }, { x: 8, y: 216 }],
    ['right', { width: 52, height: 368 }, { x: 4, y: 4, width: 44, height: 360 }, { x: 940, y: 216 }],
    ['bottom', { width: 368, height: 52 }, { x: 4, y: 4, width: 360, height: 44 }, { x: 316, y: 740 }],
    ['top', { width: 368, height: 52 }, { x: 4, y: 4, width: 360, height: 44 }, { x: 316, y: 40 }],
  ] as const)('comes back docked %s after a side change and a restart', async (side, size, bar, spot) => {
    const file = path.join(tempDir(), 'window-state.json');
    const first = setup({ statePath: file });
    await withToolbar(first);
    first.windows.fit('main', 368, 52, { x: 4, y: 4, width: 360, height: 44 });
    first.windows.setToolbarSide(side === 'top' ? 'bottom' : side);
    // The toolbar starts at the top, so this row goes to the bottom and back to get a real side
    // change as well.
    if (side === 'top') first.windows.setToolbarSide('top');
    first.windows.fit('main', size.width, size.height, bar);
    expect(first.windows.get('main')!.getBounds()).toMatchObject(spot);
    // Writes at once, so the second setup can read the file without waiting for the delayed write.
    first.windows.writeState();

    const second = setup({ statePath: file });
    // Set before the toolbar is created, so the side agrees with the one in the file and the
    // remembered place is accepted.
    second.windows.setToolbarSide(side);
    const tb = await withToolbar(second);
    // The page may first lay out its bar for the top, before its settings arrive.
    second.windows.fit('main', 368, 52, { x: 4, y: 4, width: 360, height: 44 });
    // The flat layout that came first must not use up or spoil the remembered place; only with
    // this upright fit does the bar have its final shape.
    second.windows.fit('main', size.width, size.height, bar);
    expect(tb.getBounds()).toMatchObject(spot);
  });

  it('restores on the second display while it is there', async () => {
    const s = setup({ statePath: stateFile({ toolbar: { cx: 1400, cy: 300, side: 'top' } }) });
    // The displays must be known before the toolbar is created, as the remembered centre is looked
    // up among their work areas: 1400 − 180 = 1220.
    s.shell.fakeScreen.setDisplays([display, second]);
    expect((await withToolbar(s)).getBounds()).toMatchObject({ x: 1220, y: 278 });
  });

  it('opens the panel at the remembered size', async () => {
    const s = setup({ statePath: stateFile({ panel: { width: 600, height: 300 } }) });
    expect((await withPanel(s)).getBounds()).toMatchObject({ width: 600, height: 300 });
  });

  // One unusable field discards the whole remembered size: the valid height of 300 is dropped too,
  // and the preset 528 × 380 is used.
  it('ignores a remembered panel width of 0', async () => {
    const s = setup({ statePath: stateFile({ panel: { width: 0, height: 300 } }) });
    expect((await withPanel(s)).getBounds()).toMatchObject({ width: 528, height: 380 });
  });
});

describe('the state file', () => {
  const tempDir = useTempDir();
  // The write delay is measured with fake time, so the tests can stand 1 ms before and right at
  // the limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second move comes 399 ms after the first and starts a new delay. At 798 ms nothing may be
  // written yet; 1 ms later the file is there. Two steps of 48 from the centre at 500 give cx =
  // 596. The folder `user` does not exist beforehand, so writing has to create it.
  it('is written 400 ms after the last change, a newer change restarting the delay', async () => {
    const file = path.join(tempDir(), 'user', 'window-state.json');
    const s = setup({ statePath: file });
    await withToolbar(s);
    s.windows.moveMain(1, 0);
    vi.advanceTimersByTime(399);
    s.windows.moveMain(1, 0);
    vi.advanceTimersByTime(399);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ toolbar: { cx: 596, cy: 62, side: 'top' } });
  });

  // Docked at the bottom, the toolbar starts at y = 748, and half its height gives the centre 770.
  // The side change had scheduled a write, and the zero timer count shows that quitting cancels it
  // instead of leaving a second write pending.
  it('is written at once before quitting', async () => {
    const file = path.join(tempDir(), 'window-state.json');
    const s = setup({ statePath: file });
    await withToolbar(s);
    s.windows.setToolbarSide('bottom');
    s.shell.app.quit();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ toolbar: { cx: 500, cy: 770, side: 'bottom' } });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without a path a move must not even start a timer, and quitting has to pass without an error.
  it('is neither read nor written without a state path', async () => {
    const s = setup({ statePath: null });
    await withToolbar(s);
    s.windows.moveMain(0, 1);
    expect(vi.getTimerCount()).toBe(0);
    s.shell.app.quit();
  });

  it('warns when the write fails and keeps the state for the next write', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'locked', 'window-state.json');
    mkdirSync(path.dirname(file));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup({ statePath: file });
    await withToolbar(s);
    if (process.getuid?.() === 0) {
      // root ignores folder permissions: make the file's place a folder instead
      mkdirSync(file);
    } else {
      // Takes away the right to write in the folder, so the file cannot be created there.
      chmodSync(path.dirname(file), 0o500);
    }
    s.windows.moveMain(1, 0);
    vi.advanceTimersByTime(400);
    expect(warn.mock.calls[0][0]).toBe('[windows] could not remember the window positions:');
    // The second argument is the error's text, not the error object, which keeps the log line
    // short.
    expect(typeof warn.mock.calls[0][1]).toBe('string');
    warn.mockRestore();
    if (process.getuid?.() === 0) {
      rmSync(file, { recursive: true });
    } else {
      chmodSync(path.dirname(file), 0o700);
    }
    // The path is writable again, and no further move was made. The file written on quit must
    // still hold cx = 500 + 48 = 548, which proves that the failed write did not mark the state as
    // saved.
    s.shell.app.quit();
    expect(JSON.parse(readFileSync(file, 'utf8')).toolbar).toMatchObject({ cx: 548 });
  });

  // The deltas count from the size at `start`: 528 + 72 = 600 and 380 − 80 = 300. The zeros sent
  // with `end` do not reset the size. There is no `toolbar` entry, because opening it at its
  // default spot is not a change worth saving.
  it('remembers the panel size after a drag-resize ends', async () => {
    const file = path.join(tempDir(), 'window-state.json');
    const s = setup({ statePath: file });
    await withPanel(s);
    s.windows.resizePanel('start', 0, 0);
    s.windows.resizePanel('move', 72, -80);
    s.windows.resizePanel('end', 0, 0);
    vi.advanceTimersByTime(400);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ panel: { width: 600, height: 300 } });
  });
});

describe('docking and fitting the toolbar', () => {
  // The panel goes to the right of the bar at 8 + 360 − 4 = 364 and is centred along it, 378 + (44
  // − 380) / 2 = 210.
  it('moves to the default spot of a new side on its display and takes the panel along', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    s.windows.setToolbarSide('left');
    expect(tb.getBounds()).toMatchObject({ x: 8, y: 378 });
    // still 360 × 44 until its page fits it again
    expect(panel.getBounds()).toMatchObject({ x: 364, y: 210 });
  });

  it('grows from 360 × 44 to 500 × 44 docked top at (320, 40) to (250, 40) and rises', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.fit('main', 500, 44);
    expect(tb.getBounds()).toEqual({ x: 250, y: 40, width: 500, height: 44 });
    // Growing brings the toolbar to the front, so a menu that opens over the panel is not covered
    // by it.
    expect(tb.raised).toBe(1);
  });

  // The right edge stays at 632 + 360 = 992 while the window widens to the left, from x = 632 to
  // 492.
  it('keeps the right edge docked right', async () => {
    const s = setup();
    s.windows.setToolbarSide('right');
    const tb = await withToolbar(s);
    const right = tb.getBounds().x + tb.getBounds().width;
    s.windows.fit('main', 500, 44);
    expect(tb.getBounds().x + tb.getBounds().width).toBe(right);
  });

  // 361 × 45 after rounding up differs from 360 × 44 by 1 in both dimensions, below the slack, so
  // nothing moves. 300 × 40 is a real change: it stays centred at 320 + 30 = 350, and a shrinking
  // window has no need to come to the front.
  it('ignores size changes below 2 DIP and does not rise when shrinking', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.fit('main', 361, 44.5);
    expect(tb.getBounds()).toEqual({ x: 320, y: 40, width: 360, height: 44 });
    s.windows.fit('main', 300, 40);
    expect(tb.getBounds()).toEqual({ x: 350, y: 40, width: 300, height: 40 });
    expect(tb.raised).toBe(0);
  });

  // The panel follows the anchor, not the window. The reported bar stays 360 × 44 while the window
  // grows to a height of 300, so the panel must not jump when a menu opens or closes.
  it('keeps the panel in place while a menu grows the toolbar over it, and gives the size back', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.fit('main', 360, 44, { x: 0, y: 0, width: 360, height: 44 });
    const panel = await withPanel(s);
    const before = panel.getBounds();
    s.windows.fit('main', 360, 300, { x: 0, y: 0, width: 360, height: 44 });
    expect(tb.getBounds()).toEqual({ x: 320, y: 40, width: 360, height: 300 });
    expect(tb.raised).toBe(1);
    expect(panel.getBounds()).toEqual(before);
    s.windows.fit('main', 360, 44, { x: 0, y: 0, width: 360, height: 44 });
    expect(tb.getBounds()).toEqual({ x: 320, y: 40, width: 360, height: 44 });
    expect(panel.getBounds()).toEqual(before);
  });

  // The window size is unchanged here, so an early return for equal sizes must still take in the
  // new anchor: the bar's lower edge rises to 40 + 30, less the overlap of 4, which gives y = 66.
  it('moves the panel when only the anchor changes', async () => {
    const s = setup();
    await withToolbar(s);
    const panel = await withPanel(s);
    expect(panel.getBounds()).toMatchObject({ x: 236, y: 80 });
    s.windows.fit('main', 360, 44, { x: 0, y: 0, width: 360, height: 30 });
    expect(panel.getBounds()).toMatchObject({ x: 236, y: 66 });
  });

  // A fit from the panel's own page changes the size only. It is not centred on the bar again, so
  // x stays although the width grows by 172.
  it('resizes the panel where it stands, without docking rules', async () => {
    const s = setup();
    const panel = await withPanel(s);
    const { x, y } = panel.getBounds();
    s.windows.fit('chat', 700, 500);
    expect(panel.getBounds()).toEqual({ x, y, width: 700, height: 500 });
  });

  // A fit for a missing window must not create it; the page that asked may already be gone.
  it('does nothing for a window that does not exist', () => {
    const s = setup();
    s.windows.fit('chat', 700, 500);
    expect(s.shell.windows).toHaveLength(0);
  });

  // One step gives 320 − 48 = 272 and 40 + 48 = 88. Ten more steps would pass the corner, so the
  // toolbar stops at (0, 0).
  it('moves by 48 DIP per step within the work area', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.moveMain(-1, 1);
    expect(tb.getBounds()).toMatchObject({ x: 272, y: 88 });
    for (let i = 0; i < 10; i++) s.windows.moveMain(-1, -1);
    expect(tb.getBounds()).toMatchObject({ x: 0, y: 0 });
  });

  it('puts the toolbar back on the primary display with centerMain', async () => {
    const s = setup();
    s.shell.fakeScreen.setDisplays([display, second]);
    const tb = await withToolbar(s);
    // Drags it onto the second display first; centerMain must go by the primary display and not by
    // the one the toolbar is on.
    tb.userMove({ x: 1200, y: 100 });
    s.windows.centerMain();
    expect(tb.getBounds()).toMatchObject({ x: 320, y: 40 });
    expect(tb.isVisible()).toBe(true);
  });

  // The panel is placed anew for each move of the bar: x = 100 + (360 − 528) / 2 = 16 and y = 200
  // + 44 − 4 = 240.
  it('follows a toolbar the user drags with the panel', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    tb.userMove({ x: 100, y: 200 });
    expect(panel.getBounds()).toMatchObject({ x: 16, y: 240 });
  });
});

describe('the panel', () => {
  it('opens on its first show below the bar, on the asked tab', async () => {
    const s = setup();
    await withToolbar(s);
    s.windows.showPanel('notes');
    // The tab is set at once, but `chat` stays false until the page is ready and the panel is
    // really on the screen.
    expect(s.windows.state()).toEqual({ chat: false, panelTab: 'notes' });
    await settle();
    const panel = win(s, 'chat');
    expect(panel.getBounds()).toEqual({ x: 236, y: 80, width: 528, height: 380 });
    expect(s.windows.state()).toEqual({ chat: true, panelTab: 'notes' });
    expect(s.states.at(-1)).toEqual({ chat: true, panelTab: 'notes' });
    s.windows.showPanel('history');
    // Only `history` is sent as a message. The first tab was chosen before the page had loaded,
    // when a message would have found no listener, so that page has to read it from the state.
    expect(panel.page.sentOn('panel:tab')).toEqual(['history']);
  });

  // A toggle hides the panel only when it already shows the asked tab. Hiding keeps the tab, so
  // the last state still says `notes`.
  it('toggles: another tab switches, the same tab hides', async () => {
    const s = setup();
    const panel = await withPanel(s);
    s.windows.togglePanel('notes');
    expect(panel.isVisible()).toBe(true);
    expect(s.windows.state().panelTab).toBe('notes');
    s.windows.togglePanel('notes');
    expect(panel.isVisible()).toBe(false);
    expect(s.states.at(-1)).toEqual({ chat: false, panelTab: 'notes' });
  });

  // The wanted width is kept without the extra, 528, and the extra is added when the size is
  // worked out. Storing 728 instead would leave the panel too wide after the suggestions go. Both
  // the minimum and the maximum shift by the same 200.
  it('is 200 DIP wider with suggestions, with a minimum of 580, and returns to the wanted width', async () => {
    const s = setup();
    const panel = await withPanel(s);
    s.windows.setPanelExtra(200);
    expect(panel.getBounds()).toMatchObject({ width: 728, height: 380 });
    expect(panel.minimumSize).toEqual({ width: 580, height: 220 });
    expect(panel.maximumSize).toEqual({ width: 10200, height: 10000 });
    s.windows.setPanelExtra(0);
    expect(panel.getBounds()).toMatchObject({ width: 528, height: 380 });
    expect(panel.minimumSize).toEqual({ width: 380, height: 220 });
  });

  // The extra is set while there is no panel, so it has to be remembered and applied to the size
  // and both width limits at creation.
  it('is created wider while suggestions are shown', async () => {
    const s = setup();
    await withToolbar(s);
    s.windows.setPanelExtra(200);
    const panel = await withPanel(s);
    expect(panel.options).toMatchObject({ width: 728, minWidth: 580, maxWidth: 10200 });
  });

  // With the bar at y = 700 the room below it is 800 − 740 = 60, less than the minimum of 220, so
  // the panel takes 220 and is pushed up to 580, over the bar. The wanted height is kept, which is
  // why 380 returns when there is room again.
  it('keeps its minimum size and moves into the work area when the room beside the bar is too small', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    tb.userMove({ x: 320, y: 700 });
    expect(panel.getBounds()).toEqual({ x: 236, y: 580, width: 528, height: 220 });
    tb.userMove({ x: 320, y: 40 });
    expect(panel.getBounds()).toEqual({ x: 236, y: 80, width: 528, height: 380 });
  });

  // The minimum width of 380 exceeds the work area of 300, so no origin fits and the left edge
  // wins.
  it('starts at the work area edge in a dimension where it is larger than the work area', async () => {
    const s = setup();
    s.shell.fakeScreen.setDisplays([{ ...display, bounds: { x: 0, y: 0, width: 300, height: 300 }, workArea: { x: 0, y: 0, width: 300, height: 300 } }]);
    await withToolbar(s);
    const panel = await withPanel(s);
    expect(panel.getBounds()).toMatchObject({ x: 0, width: 380 });
  });

  it('follows a drag on its edge handles, within the room', async () => {
    const s = setup();
    const panel = await withPanel(s);
    // A step without a `start` has no size to count from and must be ignored.
    s.windows.resizePanel('move', 50, 50);
    expect(panel.getBounds()).toMatchObject({ width: 528, height: 380 });
    s.windows.resizePanel('start', 0, 0);
    s.windows.resizePanel('move', 100, 1000);
    // The width is 528 + 100 = 628, and the height of 1380 is cut to the room of 720. The panel is
    // centred on the bar again, 320 + (360 − 628) / 2 = 186.
    expect(panel.getBounds()).toEqual({ x: 186, y: 80, width: 628, height: 720 });
    s.windows.resizePanel('end', 0, 0);
    // After `end` the starting size is gone, so late steps from the page change nothing.
    s.windows.resizePanel('move', 500, 0);
    expect(panel.getBounds().width).toBe(628);
  });

  it('takes a size the user gives it with its edges, and ignores changes below 2 DIP', async () => {
    const s = setup();
    const panel = await withPanel(s);
    // The change is 1 DIP in both dimensions, so the size is not taken as the user's wish and the
    // panel is not placed anew: x stays at 236.
    panel.userResize({ width: 529, height: 381 });
    expect(panel.getBounds()).toEqual({ x: 236, y: 80, width: 529, height: 381 });
    // A real resize is taken over: the height is cut to the room of 720 and the panel is centred
    // again at 320 + (360 − 700) / 2 = 150.
    panel.userResize({ width: 700, height: 900 });
    expect(panel.getBounds()).toEqual({ x: 150, y: 80, width: 700, height: 720 });
    // Shows that the width given by the user became the wanted one: 700 + 200 = 900, not 528 +
    // 200.
    s.windows.setPanelExtra(200);
    expect(panel.getBounds()).toMatchObject({ width: 900, height: 720 });
  });

  // Closing the panel really destroys it, unlike the toolbar, whose closing is turned into hiding.
  // The manager has to drop its reference, or the next show would act on a dead window.
  it('is forgotten when the system closes it and made anew on its next use', async () => {
    const s = setup();
    const panel = await withPanel(s);
    panel.close();
    expect(s.windows.get('chat')).toBeNull();
    expect(s.windows.get('main')).not.toBeNull();
    s.windows.showPanel('answers');
    await settle();
    expect(win(s, 'chat')).not.toBe(panel);
    expect(win(s, 'chat').isVisible()).toBe(true);
  });

  // ensure only makes the window, even without a toolbar, and does not ask for it to be shown. A
  // repeated call finds the first one.
  it('is created hidden by ensure', () => {
    const s = setup();
    s.windows.ensure('chat');
    expect(win(s, 'chat').isVisible()).toBe(false);
    s.windows.ensure('chat');
    expect(s.shell.windows).toHaveLength(1);
  });
});

describe('showing and hiding everything', () => {
  it('brings the toolbar and the panel back together after an auto-answer while hidden', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    s.windows.hide('chat');
    s.windows.toggleAll();
    expect(tb.isVisible()).toBe(false);
    // A background show while everything is hidden must not reveal anything. It only adds the
    // panel to the windows that come back, although the panel had been hidden on its own before.
    s.windows.showPanel('answers', { background: true });
    expect(tb.isVisible() || panel.isVisible()).toBe(false);
    s.windows.toggleAll();
    expect(tb.isVisible()).toBe(true);
    expect(panel.isVisible()).toBe(true);
    expect(s.windows.state()).toEqual({ chat: true, panelTab: 'answers' });
  });

  // hideAll remembers what was visible at that moment. The panel was hidden earlier by itself, so
  // showing everything must leave it hidden.
  it('restores only the panel that was visible', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    s.windows.hide('chat');
    s.windows.hideAll();
    s.windows.showAll();
    expect(tb.isVisible()).toBe(true);
    expect(panel.isVisible()).toBe(false);
  });

  // Without `background`, asking for the panel ends the hidden state for all windows, so the
  // toolbar returns too. The panel does not exist yet and gets its focus once its page is ready.
  it('shows everything on a foreground show of the panel while hidden', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.hideAll();
    s.windows.showPanel('settings', { focus: true });
    await settle();
    expect(tb.isVisible()).toBe(true);
    expect(win(s, 'chat').isVisible()).toBe(true);
    expect(win(s, 'chat').isFocused()).toBe(true);
  });

  it('turns a toggle of a hidden-all window into showing', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    s.windows.hideAll();
    // The result says whether the window is visible afterwards. While all windows are hidden, a
    // toggle means bringing them back; the next one hides the panel alone.
    expect(s.windows.toggle('chat')).toBe(true);
    expect(tb.isVisible() && panel.isVisible()).toBe(true);
    expect(s.windows.toggle('chat')).toBe(false);
    expect(panel.isVisible()).toBe(false);
  });

  it('hides the picker with the others', async () => {
    const s = setup();
    await withToolbar(s);
    s.windows.showPicker({ x: 0, y: 0, width: 1000, height: 800 }, { mode: 'progress', screens: 1 });
    await settle();
    s.windows.hideAll();
    expect(win(s, 'picker').isVisible()).toBe(false);
  });

  // A close request on the toolbar is refused and hides all windows instead. What was visible is
  // remembered as with hideAll, so one toggle brings both back.
  it('turns closing the toolbar into hiding every window, and keeps running', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    tb.close();
    expect(tb.isDestroyed()).toBe(false);
    expect(tb.isVisible() || panel.isVisible()).toBe(false);
    s.windows.toggleAll();
    expect(tb.isVisible() && panel.isVisible()).toBe(true);
  });

  it('lets the toolbar close while quitting, without destroying the others again', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    // A quit closes the windows in turn: the toolbar goes, then the panel keeps itself open.
    panel.on('close', (event) => event.preventDefault());
    // During a quit the toolbar may close for real. Its end must not take the panel along, because
    // the panel refused its own close, and that refusal has to be respected until destroyAll is
    // called.
    s.shell.app.quit();
    expect(tb.isDestroyed()).toBe(true);
    expect(panel.isDestroyed()).toBe(false);
    s.windows.destroyAll();
    expect(panel.isDestroyed()).toBe(true);
  });

  // destroy cannot be refused as a close can, so the toolbar is truly gone here. The panel has no
  // bar left to hang from and goes with it.
  it('destroys every window when the toolbar is destroyed all the same', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    tb.destroy();
    expect(panel.isDestroyed()).toBe(true);
    expect(s.windows.get('main')).toBeNull();
  });
});

describe('hiding for captures', () => {
  // Stealth is on in both rows, so the outcome depends only on whether the desktop can keep the
  // windows out of a picture. Where it can, hiding would just flicker.
  it.each([
    ['hides nothing while stealth is on where the desktop protects the windows', true, true],
    ['hides the windows even with stealth on where the desktop cannot protect them', false, false],
  ])('%s', async (_name, protects, staysVisible) => {
    const s = setup();
    s.shell.protectsContent = protects;
    const tb = await withToolbar(s);
    const restore = s.windows.hideForCapture();
    expect(tb.isVisible()).toBe(staysVisible);
    // Calling restore is harmless when nothing was hidden, so a capture can call it in either
    // case.
    restore();
    expect(tb.isVisible()).toBe(true);
  });

  it('hides the visible toolbar and panel, not the picker, and brings back exactly those', async () => {
    const s = setup();
    // Without stealth the windows would show up in the picture, so hideForCapture has to hide
    // them.
    s.windows.setStealth(false);
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    s.windows.hide('chat');
    s.windows.showPicker({ x: 0, y: 0, width: 10, height: 10 }, { mode: 'progress', screens: 1 });
    await settle();
    const picker = win(s, 'picker');
    const restore = s.windows.hideForCapture();
    expect(tb.isVisible()).toBe(false);
    expect(picker.isVisible()).toBe(true);
    // Only what this call hid comes back: the toolbar, but not the panel that was already hidden.
    // It is shown without activation, so a capture does not move the focus.
    restore();
    expect(tb.isVisible()).toBe(true);
    expect(panel.isVisible()).toBe(false);
    expect(s.shell.callsOf('window', 'show')).toEqual([]);
  });

  // The limit of 60 seconds is far beyond the usual test timeout, so the first row can pass only
  // by the window settling. The second row waits 30 ms of real time.
  it.each([
    ['settles when the hidden windows have left the screen', true, 60_000, []],
    ['goes ahead past its limit when a window never settles, and says so', false, 30, ['[windows] the windows were not off the screen within 30 ms; capturing all the same']],
  ])('%s', async (_name, settles, limit, warned) => {
    const s = setup();
    s.shell.protectsContent = false;
    const tb = await withToolbar(s);
    let leave: () => void = () => undefined;
    // The executor runs at once, so `leave` is the real resolver before the window is hidden.
    const left = new Promise<void>((resolve) => (leave = resolve));
    Object.assign(tb, { settled: () => left });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const restore = s.windows.hideForCapture();
    let done = false;
    // Not awaited on purpose, so the test can check that the wait is still open before it lets the
    // window go.
    const waiting = s.windows.hiddenOnScreen(limit).then(() => (done = true));
    if (settles) {
      await settle();
      expect(done, 'waits for the window').toBe(false);
      leave();
    }
    await waiting;
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(warned);
    warn.mockRestore();
    restore();
  });

  // Stealth is on and the desktop protects the windows, so hideForCapture would leave them visible
  // here; hideWhile hides them regardless.
  it('hides whatever the stealth setting with hideWhile', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    const restore = s.windows.hideWhile();
    expect(tb.isVisible() || panel.isVisible()).toBe(false);
    restore();
    expect(tb.isVisible() && panel.isVisible()).toBe(true);
  });

  // Each row supplies a way of hiding that returns its own way back, so one test body covers both.
  it.each([
    ['during the capture out of the picture until the capture ends', (w: WindowManager) => w.hideWhile()],
    ['while everything is hidden for the next show of everything', (w: WindowManager) => {
      w.toggleAll();
      return () => w.toggleAll();
    }],
  ])('keeps a panel whose page loads %s', async (_name, hide) => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.showPanel('answers');
    const panel = win(s, 'chat');
    // Holds back the ready event, so the panel is asked for but not yet visible when the hiding
    // starts.
    panel.autoReady = false;
    await settle();
    const restore = hide(s.windows);
    // The page becomes ready while the windows are hidden. The panel must not appear now, but its
    // show may not be lost either; it joins the windows that restore brings back.
    panel.readyToShow();
    expect(tb.isVisible() || panel.isVisible()).toBe(false);
    restore();
    expect(tb.isVisible() && panel.isVisible()).toBe(true);
  });

  it('skips a window that was destroyed meanwhile', async () => {
    const s = setup();
    await withToolbar(s);
    const panel = await withPanel(s);
    const restore = s.windows.hideWhile();
    // The restore function still holds the panel from the moment of hiding, so it has to check for
    // destroyed windows before showing them.
    panel.close();
    expect(() => restore()).not.toThrow();
    expect(panel.isVisible()).toBe(false);
  });
});

describe('the picker', () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };

  it('shows once, in the later mode, after two picks while its page loads', async () => {
    const s = setup({ platform: 'win32', binding: true });
    s.windows.showPicker(area, { mode: 'select', purpose: 'area', id: 1 });
    const picker = win(s, 'picker');
    // Keeps the page from becoming ready by itself, so the second pick arrives while the first is
    // still waiting to be shown.
    picker.autoReady = false;
    expect(picker.page.isLoading()).toBe(true);
    s.windows.showPicker(area, { mode: 'select', purpose: 'scroll', id: 2 });
    expect(s.shell.windows).toHaveLength(1);
    await settle();
    picker.readyToShow();
    // Both picks share one window and one pending show. A show per pick would reveal the picker
    // twice and raise it twice.
    expect(s.shell.callsOf('window', 'showInactive', picker.id)).toHaveLength(1);
    expect(s.noActivate.of(picker).filter((c) => c.method === 'makeTopmost')).toHaveLength(1);
    expect(s.windows.pickerState()).toEqual({ mode: 'select', purpose: 'scroll', id: 2 });
    expect(picker.getBounds()).toEqual(area);
  });

  // Cancelling has to drop the pending show as well as the state; otherwise the picker would
  // appear once its page was ready, with no pick to serve.
  it('is not shown when the pick was cancelled before its page was ready', async () => {
    const s = setup();
    s.windows.showPicker(area, { mode: 'select', purpose: 'area', id: 1 });
    s.windows.hidePicker();
    await settle();
    expect(win(s, 'picker').isVisible()).toBe(false);
    expect(s.windows.pickerState()).toBeNull();
  });

  it('tells a loaded picker its new mode and bounds', async () => {
    const s = setup({ platform: 'win32', binding: true });
    s.windows.showPicker(area, { mode: 'select', purpose: 'scroll', id: 1 });
    await settle();
    const picker = win(s, 'picker');
    s.windows.showPicker({ x: 900, y: 700, width: 200, height: 44 }, { mode: 'progress', screens: 3 });
    expect(picker.getBounds()).toEqual({ x: 900, y: 700, width: 200, height: 44 });
    // One message only: the first mode was set before the page had loaded, and the second reaches
    // the loaded page directly.
    expect(picker.page.sentOn('picker:mode')).toEqual([{ mode: 'progress', screens: 3 }]);
    // Each show makes the picker topmost again, even if it is already visible.
    expect(s.noActivate.of(picker).filter((c) => c.method === 'makeTopmost')).toHaveLength(2);
    s.windows.hidePicker();
    expect(picker.isVisible()).toBe(false);
    // The window is kept after a pick, so the next one need not load the page again.
    expect(picker.isDestroyed()).toBe(false);
  });

  // The origin is negative and the size far beyond the 1000 × 800 work area. The picker must take
  // its bounds unchanged, as it has to cover what is being picked from; its preset allows up to
  // 20000 in both dimensions.
  it('keeps a picker far larger than a panel at its bounds', async () => {
    const s = setup();
    const big = { x: -1920, y: 0, width: 3840, height: 2160 };
    s.windows.showPicker(big, { mode: 'select', purpose: 'area', id: 1 });
    await settle();
    expect(win(s, 'picker').getBounds()).toEqual(big);
  });
});

describe('lending keyboard focus', () => {
  // Both presets refuse focus here: the picker's on all platforms, the toolbar's because the setup
  // runs as linux.
  it('does nothing for the picker, nor for the toolbar off Windows', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    s.windows.showPicker({ x: 0, y: 0, width: 10, height: 10 }, { mode: 'progress', screens: 1 });
    await settle();
    s.windows.activate('picker');
    s.windows.activate('main');
    expect(s.shell.callsOf('window', 'focus')).toEqual([]);
    expect(tb.isFocused()).toBe(false);
  });

  // The panel is focusable from creation here, so there is nothing to lend and nothing to take
  // back.
  it('focuses the panel off Windows without changing its focusability', async () => {
    const s = setup();
    const panel = await withPanel(s);
    s.windows.activate('chat');
    expect(panel.isFocused()).toBe(true);
    expect(s.shell.callsOf('window', 'setFocusable')).toEqual([]);
  });

  it('on Windows on x64 lends focus once, and afterwards hides and shows the panel again without activation', async () => {
    const s = setup({ platform: 'win32', binding: true });
    const panel = await withPanel(s);
    expect(panel.focusable).toBe(false);
    s.windows.activate('chat');
    expect(panel.isFocused()).toBe(true);
    panel.focused = false; // a second ask before the blur must not add a second handler
    s.windows.activate('chat');
    panel.focused = true;
    // Counted before the blur, so the one extra no-activate call expected below comes from giving
    // the focus back.
    const hooksBefore = s.noActivate.of(panel).length;
    s.shell.clearCalls();
    panel.blur();
    const calls = s.shell.calls.filter((c) => c.target === panel.id).map((c) => c.method);
    // Exactly one hide and one show prove that two asks left a single blur handler behind.
    expect(calls.filter((m) => m === 'hide')).toHaveLength(1);
    expect(calls.filter((m) => m === 'showInactive')).toHaveLength(1);
    // The order matters: the panel is hidden first, made unfocusable while it is off the screen
    // and only then shown again without activation.
    expect(calls.indexOf('hide')).toBeLessThan(calls.indexOf('setFocusable'));
    expect(calls.indexOf('setFocusable')).toBeLessThan(calls.indexOf('showInactive'));
    expect(panel.focusable).toBe(false);
    expect(panel.isVisible()).toBe(true);
    // The no-activate style has to be set again once the focus is returned, exactly once.
    expect(s.noActivate.of(panel).length).toBe(hooksBefore + 1);
    expect(s.shell.callsOf('window', 'show')).toEqual([]);
  });

  // Works without the binding too, since the toolbar is focusable by its preset on Windows.
  it('on Windows lends focus to the toolbar too', async () => {
    const s = setup({ platform: 'win32', binding: false });
    const tb = await withToolbar(s);
    s.windows.activate('main');
    expect(tb.isFocused()).toBe(true);
  });
});

describe('events to the pages and lookups', () => {
  it('sends to one window, broadcasts to all and drops what has no window', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    // There is no panel yet, so the event is dropped and not queued: the panel opened next must
    // not receive it.
    s.windows.send('chat', 'ownkey:open');
    const panel = await withPanel(s);
    s.windows.broadcast('settings:changed', { a: 1 } as unknown as SettingsView);
    s.windows.send('main', 'meeting:detected', null);
    expect(tb.page.sentOn('settings:changed')).toEqual([{ a: 1 }]);
    expect(panel.page.sentOn('settings:changed')).toEqual([{ a: 1 }]);
    expect(tb.page.sentOn('meeting:detected')).toEqual([null]);
    expect(panel.page.sentOn('ownkey:open')).toEqual([]);
  });

  // A page outside the manager's windows gives null, so a caller can tell its own pages from
  // foreign ones.
  it('knows which window shows a page', async () => {
    const s = setup();
    const tb = await withToolbar(s);
    const panel = await withPanel(s);
    expect(s.windows.kindOf(tb.page)).toBe('main');
    expect(s.windows.kindOf(panel.page)).toBe('chat');
    expect(s.windows.kindOf(s.shell.foreignPage())).toBeNull();
  });

  // The text is copied with its outer spaces, exactly as selected. The message carries no data,
  // hence a single undefined, and the toolbar's page hears nothing.
  it('copies selected text on a right-click and tells only that page', async () => {
    const s = setup();
    const panel = await withPanel(s);
    panel.page.rightClick({ selectionText: ' the answer ' });
    expect(s.shell.fakeClipboard.text).toBe(' the answer ');
    expect(panel.page.sentOn('clipboard:copied')).toEqual([undefined]);
    expect(win(s, 'main').page.sentOn('clipboard:copied')).toEqual([]);
  });

  it('logs a page that does not load, and keeps the window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    // Bound to the shell, because the replacement below calls it as a plain function.
    const original = s.shell.createWindow.bind(s.shell);
    s.shell.createWindow = (options) => {
      const w = original(options);
      w.load = async () => { throw new Error('no such file'); };
      return w;
    };
    s.windows.ensure('chat');
    await settle();
    expect(warn).toHaveBeenCalledWith('[windows] the chat page did not load:', 'no such file');
    // A failed load does not destroy the window, so the manager's reference stays valid.
    expect(s.windows.get('chat')).not.toBeNull();
    warn.mockRestore();
  });
});
