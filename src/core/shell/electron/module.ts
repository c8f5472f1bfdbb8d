// What this host uses of Electron's main-process module, and Electron's shapes turned into the facade's.
import type * as ElectronNS from 'electron';
import type { Display, MenuItem, Rect } from '../types';

type E = typeof ElectronNS;
/** The parts of Electron's main-process module this host uses. */
export type ElectronModule = Pick<
  E,
  | 'app' | 'BrowserWindow' | 'ipcMain' | 'screen' | 'desktopCapturer' | 'globalShortcut' | 'Tray' | 'Menu'
  | 'nativeImage' | 'clipboard' | 'shell' | 'dialog' | 'safeStorage' | 'utilityProcess' | 'session' | 'webContents'
>;

export const copyRect = (r: ElectronNS.Rectangle): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
export const toDisplay = (d: ElectronNS.Display): Display => ({
  id: d.id, bounds: copyRect(d.bounds), workArea: copyRect(d.workArea), scaleFactor: d.scaleFactor,
});

export function menuTemplate(items: MenuItem[]): ElectronNS.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type === 'separator' ? 'separator' : 'normal',
    enabled: item.enabled ?? true,
    accelerator: item.accelerator,
    // Menu keys are shown as hints only; the global shortcuts own the real ones.
    registerAccelerator: false,
    click: item.click ? () => item.click?.() : undefined,
  }));
}
