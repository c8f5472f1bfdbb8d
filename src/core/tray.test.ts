/*
 * Runs the real tray code and a real settings store on a temporary file against a fake shell, with
 * spies in place of the window and opening actions. Changes go in through the store, and the tests
 * then read the labels and tooltip the tray has rebuilt in response. Clicks on the fake tray show
 * which spy each label leads to. The icon tests cover the path choice and also read the actual
 * picture files.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/fake-shell';
import { useTempDir } from '../../test/helpers/temp';
import { setUiLanguage } from '../shared/i18n';
import { SettingsStore } from './settings';
import { createTray, shortcutForDisplay, trayIconPath } from './tray';

/**
 * A dash stands for a separator. Settings sits at index 5, so the optional own-key item lands at
 * index 6 and pushes the log folder down.
 */
const english = [
  'Show toolbar', 'Show / hide all windows', 'Live transcript', 'Open saved transcripts', '-', 'Settings',
  'Open the log folder', '-', 'Quit Korvanta',
];

describe('the tray', () => {
  const tempDir = useTempDir();
  // The interface language is shared state outside the tray, so a test that switches to German
  // would otherwise change the labels the following tests see.
  afterEach(() => setUiLanguage('en'));

  function setup(platform: NodeJS.Platform = 'win32', packaged = false) {
    const shell = new FakeShell({ platform, isPackaged: packaged, appPath: '/opt/korvanta' });
    const settings = new SettingsStore(path.join(tempDir(), 'settings.json'), { platform });
    // What the start-up does before the tray exists: follow the interface language.
    settings.onChange(() => setUiLanguage(settings.uiLocale()));
    const windows = { centerMain: vi.fn(), toggleAll: vi.fn(), showPanel: vi.fn() };
    const ops = { openSettings: vi.fn(), openLogs: vi.fn(), openTranscripts: vi.fn(), ownKey: vi.fn() };
    const tray = createTray({ shell, windows, settings, ...ops });
    return { shell, settings, windows, ops, tray: shell.trays[0], made: tray };
  }

  it('builds the menu in order with the tooltip', () => {
    const { tray, made } = setup();
    expect(made).toBe(tray);
    expect(tray.labels()).toEqual(english);
    expect(tray.toolTip).toBe('Korvanta (Ctrl+Alt+Space shows the toolbar)');
  });

  // Only the first CommandOrControl is replaced, since replace with a string pattern stops after
  // one match; the linux row pins that down. A key without it passes through unchanged.
  it.each([
    ['win32', 'CommandOrControl+Alt+Space', 'Ctrl+Alt+Space'],
    ['linux', 'CommandOrControl+Shift+CommandOrControl', 'Ctrl+Shift+CommandOrControl'],
    ['darwin', 'CommandOrControl+Alt+Space', 'Cmd+Alt+Space'],
    ['darwin', 'Alt+Space', 'Alt+Space'],
  ] as const)('writes the key on %s: %s as %s', (platform, key, shown) => {
    expect(shortcutForDisplay(key, platform)).toBe(shown);
  });

  it('follows the showToolbar key and the interface language at once', () => {
    const { settings, tray } = setup('darwin');
    expect(tray.toolTip).toBe('Korvanta (Cmd+Alt+Space shows the toolbar)');
    // Spreading the current shortcuts keeps the other keys in the object, so showToolbar is the
    // only one that differs.
    settings.update({ shortcuts: { ...settings.get().shortcuts, showToolbar: 'CommandOrControl+Shift+K' } });
    expect(tray.toolTip).toBe('Korvanta (Cmd+Shift+K shows the toolbar)');
    settings.update({ uiLanguage: 'de' });
    expect(tray.labels()[0]).toBe('Symbolleiste anzeigen');
    // The tooltip is rebuilt from the current settings, so the key changed earlier must survive
    // the language change.
    expect(tray.toolTip).toBe('Korvanta (Cmd+Shift+K zeigt die Symbolleiste)');
  });

  it('shows the own-key item right after Settings only while it is unlocked', () => {
    const { settings, tray, ops } = setup();
    settings.update({ ownKeyUnlocked: true });
    expect(tray.labels().slice(5, 7)).toEqual(['Settings', 'Use your own API key…']);
    tray.click('Use your own API key…');
    expect(ops.ownKey).toHaveBeenCalledTimes(1);
    // Locking again must remove the item, which works because the menu is built afresh on each
    // change instead of being edited in place.
    settings.update({ ownKeyUnlocked: false });
    expect(tray.labels()).toEqual(english);
  });

  it('runs each item', () => {
    const { shell, tray, windows, ops } = setup();
    tray.click('Show toolbar');
    tray.click('Show / hide all windows');
    tray.click('Live transcript');
    tray.click('Open saved transcripts');
    tray.click('Settings');
    tray.click('Open the log folder');
    expect(windows.centerMain).toHaveBeenCalledTimes(1);
    expect(windows.toggleAll).toHaveBeenCalledTimes(1);
    // This item has no action of its own in the dependencies: it goes through the window manager,
    // naming the transcript tab and asking for focus.
    expect(windows.showPanel).toHaveBeenCalledWith('transcript', { focus: true });
    expect([ops.openTranscripts, ops.openSettings, ops.openLogs].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    tray.click('Quit Korvanta');
    expect(shell.fakeApp.quitted).toBe(true);
  });

  it('brings the toolbar back on a double-click', () => {
    const { tray, windows } = setup();
    // The double-click has its own listener on the tray, apart from the menu item that does the
    // same.
    tray.doubleClick();
    expect(windows.centerMain).toHaveBeenCalledTimes(1);
  });

  // Only macOS gets a size. Elsewhere createTray passes undefined, which the fake tray reports as
  // an empty object.
  it.each([
    ['packaged', true, 'linux', '/opt/korvanta/tray.png', {}],
    ['not packaged', false, 'linux', '/opt/korvanta/build/tray.png', {}],
    ['on macOS', false, 'darwin', '/opt/korvanta/build/tray.png', { size: { width: 18, height: 18 } }],
  ] as const)('loads the icon %s', (_name, packaged, platform, file, options) => {
    const { tray } = setup(platform, packaged);
    // The code joins paths with the separator of the machine running the test, so the expected
    // path is normalized to match on Windows too.
    expect(tray.iconPath).toBe(path.normalize(file));
    expect(tray.options).toEqual(options);
  });

  it('finds the packaged icon in the resources folder', () => {
    // The two folders differ here, so a mix-up between resourcesPath and appPath would show.
    expect(trayIconPath({ isPackaged: true, resourcesPath: '/r', appPath: '/a' })).toBe(path.join('/r', 'tray.png'));
  });

  it('ships a picture where the unpackaged program looks, with a double-size one for scale 2', async () => {
    // Two levels up from this folder is the project root, which serves as appPath when not
    // packaged. Reading the metadata rejects if either picture is missing, so this fails when an
    // icon is moved or renamed.
    const file = trayIconPath({ isPackaged: false, resourcesPath: '', appPath: path.resolve(__dirname, '..', '..') });
    const pictures = await Promise.all([file, file.replace(/\.png$/, '@2x.png')].map((f) => sharp(f).metadata()));
    expect(pictures.map((m) => [m.format, m.width, m.height, m.hasAlpha])).toEqual([['png', 32, 32, true], ['png', 64, 64, true]]);
  });
});
