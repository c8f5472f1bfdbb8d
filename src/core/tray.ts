// The tray icon: brings the toolbar back, hides and shows everything, opens the usual places, quits.
import path from 'node:path';
import { translate } from '../shared/i18n';
import type { Settings } from '../shared/types';
import type { SettingsStore } from './settings';
import type { MenuItem, Shell, ShellTray } from './shell/types';
import type { WindowManager } from './windows';

export interface TrayActions {
  centerMain(): void;
  toggleAll(): void;
  showTranscript(): void;
  openTranscripts(): void;
  openSettings(): void;
  ownKey(): void;
  openLogs(): void;
  quit(): void;
}

export interface TrayDeps {
  shell: Pick<Shell, 'app' | 'createTray'>;
  windows: Pick<WindowManager, 'centerMain' | 'toggleAll' | 'showPanel'>;
  settings: Pick<SettingsStore, 'get' | 'onChange'>;
  /** Shows the panel on the settings tab with focus. */
  openSettings(): void;
  /** Shows the log file in the file manager. */
  openLogs(): void;
  /** Creates the transcript folder when missing and opens it. */
  openTranscripts(): void;
  /** Opens the own-key form in the panel. */
  ownKey(): void;
}

/** The combination as the platform writes it: the first CommandOrControl becomes Cmd or Ctrl. */
export function shortcutForDisplay(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator.replace('CommandOrControl', platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

export function trayTooltip(settings: Pick<Settings, 'shortcuts'>, platform: NodeJS.Platform): string {
  return translate('Korvanta ({key} shows the toolbar)', { key: shortcutForDisplay(settings.shortcuts.showToolbar ?? '', platform) });
}

export function trayMenu(settings: Pick<Settings, 'ownKeyUnlocked'>, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [
    { label: translate('Show toolbar'), click: actions.centerMain },
    { label: translate('Show / hide all windows'), click: actions.toggleAll },
    { label: translate('Live transcript'), click: actions.showTranscript },
    { label: translate('Open saved transcripts'), click: actions.openTranscripts },
    { type: 'separator' },
    { label: translate('Settings'), click: actions.openSettings },
  ];
  if (settings.ownKeyUnlocked) items.push({ label: translate('Use your own API key…'), click: actions.ownKey });
  items.push(
    { label: translate('Open the log folder'), click: actions.openLogs },
    { type: 'separator' },
    { label: translate('Quit Korvanta'), click: actions.quit },
  );
  return items;
}

export function trayIconPath(app: Pick<Shell['app'], 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return app.isPackaged ? path.join(app.resourcesPath, 'tray.png') : path.join(app.appPath, 'build', 'tray.png');
}

/** Made once when the program is ready; lives as long as the process. */
export function createTray(deps: TrayDeps): ShellTray {
  const { shell, windows, settings } = deps;
  const platform = shell.app.platform;
  const tray = shell.createTray(trayIconPath(shell.app), platform === 'darwin' ? { size: { width: 18, height: 18 } } : undefined);
  const actions: TrayActions = {
    centerMain: () => windows.centerMain(),
    toggleAll: () => windows.toggleAll(),
    showTranscript: () => windows.showPanel('transcript', { focus: true }),
    openTranscripts: () => deps.openTranscripts(),
    openSettings: () => deps.openSettings(),
    ownKey: () => deps.ownKey(),
    openLogs: () => deps.openLogs(),
    quit: () => shell.app.quit(),
  };
  const build = (current: Settings) => {
    tray.setToolTip(trayTooltip(current, platform));
    tray.setMenu(trayMenu(current, actions));
  };
  build(settings.get());
  settings.onChange((next) => build(next));
  tray.on('double-click', () => windows.centerMain());
  return tray;
}
