// Global shortcuts on a real X server (Xvfb) through the Chromium host's key grabs: a combination that
// another X client holds is reported as a conflict, and the others fire on real key presses.
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startXvfb, xvfbPath, type XServer } from '../../../test/browser/xvfb';
import { buildGrabber, ControlMask, grabberMissing, holdKey, Mod1Mask, type Grab } from '../../../test/capture/x-grab';
import { useTempDir } from '../../../test/helpers/temp';
import { SettingsStore } from '../settings';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/host';
import { ShortcutManager } from './manager';

/**
 * Probes for xdotool by running it once; a failed start throws and gives false, which skips only
 * the test that presses keys.
 */
const hasXdotool = (() => {
  try {
    execFileSync('xdotool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Holds the reason for skipping, or null when the tests can run. The grabber is checked only once
 * Xvfb has been found.
 */
const missing = !xvfbPath ? 'Xvfb is not installed' : grabberMissing();
if (missing) console.log(`[test] global shortcut conflicts on X are skipped: ${missing}`);

const tempDir = useTempDir('korvanta-x-shortcuts-');

describe.skipIf(missing !== null)('global shortcuts on an X server', () => {
  let server: XServer;
  let grabs: Grab[];
  let shell: ChromiumShell;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = await startXvfb();
    grabs = [];
    // DISPLAY points at the server just started, so the grabs are made there and not on the
    // display of whoever runs the tests.
    shell = createChromiumShell({
      appPath: path.resolve(__dirname, '../../..'),
      env: { ...process.env, DISPLAY: server.display },
      handleSignals: false,
      exitProcess: () => undefined,
    });
  });

  afterEach(async () => {
    // The shell goes before the X server it uses. The optional calls cover a beforeEach that
    // failed before assigning them.
    await shell?.shutdown();
    for (const grab of grabs) await grab.stop();
    await server?.stop();
    vi.restoreAllMocks();
  });

  // Joins a real settings store and manager to the shell's real shortcuts; the other dependencies
  // only note their name in `calls` or resolve to nothing.
  function service() {
    const calls: string[] = [];
    const settings = new SettingsStore(path.join(tempDir(), 'settings.json'), { locale: 'en' });
    const note = (name: string) => () => { calls.push(name); };
    const shortcuts = new ShortcutManager({
      settings,
      keys: shell.shortcuts,
      windows: { centerMain: note('centerMain'), toggleAll: note('toggleAll'), togglePanel: note('togglePanel'), showPanel: note('showPanel'), moveMain: note('moveMain') },
      session: { state: () => ({ status: 'recording' }), start: async () => null, pause: note('pause'), resume: note('resume') },
      chat: { screenshot: async () => null, debugCode: async () => null, reviewCode: async () => null, answerLast: async () => null },
      snip: { area: async () => null, scroll: async () => null },
      openSettings: note('openSettings'),
      copySelection: async () => false,
    });
    return { calls, settings, shortcuts };
  }

  it('reports a combination held by another X client as a conflict, and takes it once that client lets go', async () => {
    const grabber = buildGrabber(tempDir());
    const other = await holdKey(grabber, server.display, 'l', ControlMask | Mod1Mask);
    // Kept for afterEach so the key is freed even when an expectation fails. In this test the grab
    // is therefore stopped twice, here and in the cleanup.
    grabs.push(other);
    const { settings, shortcuts } = service();

    expect(shortcuts.register()).toEqual(['listen']);
    expect(settings.view().shortcutConflicts).toEqual(['listen']);
    expect(console.warn).toHaveBeenCalledWith('[shortcuts] could not register listen = CommandOrControl+Alt+L');
    expect(shell.shortcuts.isRegistered('CommandOrControl+Alt+Space')).toBe(true);

    await other.stop();
    // register releases its own keys and tries every action again, so the freed key is now granted
    // and the empty list replaces the earlier report.
    expect(shortcuts.register()).toEqual([]);
    expect(settings.view().shortcutConflicts).toEqual([]);
    shortcuts.unregister();
    expect(shell.shortcuts.isRegistered('CommandOrControl+Alt+Space')).toBe(false);
  });

  it.skipIf(!hasXdotool)('runs the action of a real key press while the other keys stay with their holder', async () => {
    const grabber = buildGrabber(tempDir());
    grabs.push(await holdKey(grabber, server.display, 'l', ControlMask | Mod1Mask));
    const { calls, shortcuts } = service();
    shortcuts.register();

    const press = (keys: string) => new Promise<void>((resolve, reject) => {
      execFile('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: server.display } }, (err) => (err ? reject(err) : resolve()));
    });
    // The other client holds this key, so the manager must not see it. If it did, `calls` would
    // also hold 'pause', because the fake session says it is recording.
    await press('ctrl+alt+l');
    await press('ctrl+alt+h');
    // The key press reaches the shell through the X server at some later moment, hence the
    // polling.
    await vi.waitFor(() => expect(calls).toEqual(['toggleAll']), { timeout: 5000 });
    shortcuts.pause(true);
    await press('ctrl+alt+h');
    // That nothing happens cannot be polled for, so a stray key event gets 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual(['toggleAll']);
    // Also cancels the resume timer that pause(true) left running for a minute.
    shortcuts.unregister();
  });
});
