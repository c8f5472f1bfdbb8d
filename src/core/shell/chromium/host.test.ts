// What the Chromium host does before, or without, a browser; the browser parts are in test/browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../../test/helpers/temp';
import type { KeyInput } from '../types';
import { createChromiumShell, netError, playwrightKey } from './host';

// Each shell here gets `chromiumPath: null`. The host searches for a browser only when that option
// is undefined, so null keeps a Chromium installed on the test machine from being found and
// started.
describe('the Chromium host without a browser', () => {
  const temp = useTempDir('korvanta-chromium-host-');

  it('fails to become ready with a clear message when no Chromium is installed', async () => {
    // The host logs a failed start through `console.error` before it passes the error on, so the
    // spy keeps this expected failure out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const shell = createChromiumShell({ appPath: temp(), chromiumPath: null, handleSignals: false });
      // The message comes from the start itself, which throws before it launches anything. It is
      // not a `BrowserStall`, so the host does not try a second time.
      await expect(shell.app.whenReady()).rejects.toThrow('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
      expect(shell.app.isReady()).toBe(false);
    } finally {
      error.mockRestore();
    }
  });

  it('hands over every message of a worker before it reports the worker ended', async () => {
    const script = path.join(temp(), 'worker.cjs');
    // Large messages, and an exit as soon as the last one is written: the parent may not have read
    // them yet when the process is gone.
    writeFileSync(script, `const big = 'x'.repeat(200000);
let left = 50;
for (let i = 0; i < 50; i++) process.send({ i, big }, () => { if (--left === 0) process.exit(3); });`);
    const shell = createChromiumShell({ appPath: temp(), chromiumPath: null, handleSignals: false });
    const worker = shell.fork(script);
    const seen: number[] = [];
    // The listener is attached in the same turn as the fork, before the event loop can deliver
    // anything, so message 0 cannot slip past it.
    worker.on('message', (m) => seen.push((m as { i: number }).i));
    const code = await new Promise<number>((resolve) => worker.on('exit', resolve));
    // The script ends with 3 only once all 50 send callbacks have run, so this code rules out a
    // crash or an early normal end.
    expect(code).toBe(3);
    // Comparing with the ordered list 0 to 49 catches a lost message as well as a duplicate or a
    // swapped pair.
    expect(seen).toEqual([...Array(50).keys()]);
  });

  it('quits before it is ready without starting a browser', async () => {
    const exits: number[] = [];
    // `exitProcess` stands in for `process.exit`, which would otherwise end the test run itself;
    // the codes are collected instead.
    const shell = createChromiumShell({ appPath: temp(), chromiumPath: null, exitProcess: (c) => exits.push(c), handleSignals: false });
    const events: string[] = [];
    shell.app.on('before-quit', () => events.push('before-quit'));
    shell.app.on('will-quit', () => events.push('will-quit'));
    shell.app.quit();
    // The exit code arrives only after the asynchronous shutdown settles, so it has to be polled
    // for. With no start under way and no browser context, shutdown has nothing to wait on and
    // ends with 0.
    await expect.poll(() => exits).toEqual([0]);
    expect(events).toEqual(['before-quit', 'will-quit']);
  });

  it('reads the version, locale and folders the desktop would give', () => {
    const dir = temp();
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.3.4' }));
    mkdirSync(path.join(dir, 'config'));
    writeFileSync(path.join(dir, 'config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    // Passing a whole `env` keeps the machine's own home, language and display out of the result.
    // `$HOME` in the folder file must resolve against this HOME, giving `/home/anna/Dokumente`.
    const shell = createChromiumShell({
      appPath: dir, chromiumPath: null, handleSignals: false,
      env: { HOME: '/home/anna', XDG_CONFIG_HOME: path.join(dir, 'config'), LANG: 'de_DE.UTF-8', LC_ALL: '' },
    });
    expect(shell.app.version).toBe('2.3.4');
    expect(shell.app.getLocale()).toBe('de-DE');
    expect(shell.app.getPath('documents')).toBe('/home/anna/Dokumente');
    expect(shell.app.getPath('userData')).toBe(path.join(dir, 'config', 'korvanta'));
    expect(shell.app.isPackaged).toBe(false);
    // The fallbacks: the C locale names no language and yields `en-US`, and without a configured
    // documents folder the path is `Documents` under HOME.
    const c = createChromiumShell({ appPath: dir, chromiumPath: null, handleSignals: false, env: { HOME: '/h', LANG: 'C.UTF-8' } });
    expect([c.app.getLocale(), c.app.getPath('documents')]).toEqual(['en-US', '/h/Documents']);
  });

  it('answers the open-file dialog from its queue, else cancels it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const shell = createChromiumShell({ appPath: temp(), chromiumPath: null, handleSignals: false });
      // The first dialog uses up this one answer, so the identical second call below finds the
      // queue empty.
      shell.dialogAnswers.push({ canceled: false, filePaths: ['/tmp/cv.pdf'] });
      await expect(shell.desktop.showOpenDialog({ title: 'Import' })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/cv.pdf'] });
      // Without a window to open the browser's chooser from, the user is told to drop the files.
      await expect(shell.desktop.showOpenDialog({ title: 'Import' })).rejects.toThrow('No file chooser can open here: drop the files on the panel instead.');
    } finally {
      log.mockRestore();
    }
  });

  it('keeps the tray menu in memory, clickable', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const shell = createChromiumShell({ appPath: temp(), chromiumPath: null, handleSignals: false });
      const tray = shell.createTray('/app/build/tray.png');
      const quit = vi.fn();
      const center = vi.fn();
      tray.on('double-click', center);
      // The disabled entry and the enabled one share the `quit` mock on purpose: two clicks but
      // one recorded call shows that the disabled entry ignored its click.
      tray.setMenu([{ label: 'Settings', enabled: false, click: quit }, { type: 'separator' }, { label: 'Quit Korvanta', click: quit }]);
      shell.trays[0].click('Settings');
      shell.trays[0].click('Quit Korvanta');
      shell.trays[0].doubleClick();
      expect([quit.mock.calls.length, center.mock.calls.length]).toEqual([1, 1]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('the Chromium host notations', () => {
  // An unlisted `net::` name keeps its name but gets the general code -2; a message without one,
  // such as a timeout, becomes `ERR_FAILED`.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED at http://nowhere.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW at x', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ])('a failed load %j is %i %s', (message, code, description) => {
    expect(netError(message)).toEqual({ code, description });
  });

  // A letter's case follows the shift modifier, not the case it was given in: `C` with control
  // becomes `c`, `h` with shift becomes `H`.
  it.each<[KeyInput, string]>([
    [{ keyCode: 'C', modifiers: ['control'] }, 'Control+c'],
    [{ keyCode: 'h', modifiers: ['shift'] }, 'Shift+H'],
    [{ keyCode: 'F12', modifiers: ['control', 'alt', 'shift'] }, 'Control+Alt+Shift+F12'],
    [{ keyCode: 'Up' }, 'ArrowUp'],
    [{ keyCode: 'Esc' }, 'Escape'],
    [{ keyCode: 'Enter' }, 'Enter'],
  ])('key %j is pressed as %s', (key, name) => {
    expect(playwrightKey(key)).toBe(name);
  });
});
