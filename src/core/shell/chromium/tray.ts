// The tray icon of the Chromium host: there is none on this desktop, so its menu is kept in memory
// for tests and the smoke runs to click.
import { Emitter } from '../emitter';
import type { MenuItem, ShellTray, TrayEvents, TrayOptions, Unsubscribe } from '../types';

export class ChromiumTray implements ShellTray {
  readonly events = new Emitter<TrayEvents>();
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly iconPath: string, readonly options: TrayOptions) {}

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(labelOrId: string): void {
    const item = this.menu.find((i) => i.label === labelOrId || i.id === labelOrId);
    if (!item) throw new Error(`No tray menu item ${labelOrId}`);
    if (item.enabled !== false) item.click?.();
  }
  doubleClick(): void {
    this.events.emit('double-click');
  }
}

