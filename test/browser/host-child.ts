// A main process on the Chromium host for the process tests: one window, then it waits.
// Arguments: user-data folder, page, bridge script, mode ('wait' or 'crash'), extra words.
import path from 'node:path';
import { createChromiumShell } from '../../src/core/shell/chromium/host';

async function main(): Promise<void> {
  const [userData, pagePath, bridgePath, mode] = process.argv.slice(2);
  const shell = createChromiumShell({ appPath: path.resolve(__dirname, '..', '..') });
  shell.app.setPath('userData', userData);
  if (!(await shell.app.requestSingleInstanceLock())) {
    console.log('SECOND');
    shell.app.quit();
    return;
  }
  shell.app.on('second-instance', (info) => console.log(`SECOND-INSTANCE ${JSON.stringify(info.argv.slice(6))}`));
  shell.app.on('window-all-closed', () => shell.app.quit());
  await shell.app.whenReady();
  const win = shell.createWindow({
    x: 0, y: 0, width: 400, height: 300, minWidth: 1, minHeight: 1, maxWidth: 4000, maxHeight: 4000,
    resizable: true, movable: true, focusable: true, preload: bridgePath,
  });
  await win.load({ file: pagePath, hash: '/main' });
  console.log(`READY ${shell.profileDir}`);
  if (mode === 'crash') {
    setTimeout(() => {
      throw new Error('a crash of the main process');
    }, 50);
  }
}

void main();
