// One panel-sized window of the Chromium host on a plain page with the real bridge, ready to use.
import type { ChromiumShell, ChromiumWindow } from '../src/core/shell/chromium/host';

export async function openBenchWindow(shell: ChromiumShell, bridgePath: string, pagePath: string): Promise<ChromiumWindow> {
  const win = shell.createWindow({
    x: 0, y: 0, width: 528, height: 380, minWidth: 1, minHeight: 1, maxWidth: 4000, maxHeight: 4000,
    resizable: true, movable: true, focusable: true, preload: bridgePath,
  }) as ChromiumWindow;
  await new Promise<void>((resolve) => {
    win.on('ready-to-show', resolve);
    void win.load({ file: pagePath, hash: '/chat' });
  });
  return win;
}
