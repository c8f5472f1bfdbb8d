// The tray icon on the Electron host.
import type * as ElectronNS from 'electron';
import { Emitter } from '../emitter';
import type { MenuItem, ShellTray, TrayEvents, Unsubscribe } from '../types';
import { menuTemplate, type ElectronModule } from './module';

export class ElectronTray implements ShellTray {
  private readonly events = new Emitter<TrayEvents>();
  constructor(private readonly electron: ElectronModule, private readonly tray: ElectronNS.Tray) {
    tray.on('double-click', () => this.events.emit('double-click'));
  }
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(menuTemplate(items)));
  }
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}
