// The program's own windows (the toolbar and the panel) on a Chromium host started by a test.
import { expect } from 'vitest';
import type { ChromiumShell } from '../../src/core/shell/chromium/host';
import { WindowManager } from '../../src/core/windows/manager';
import type { HostFixture } from './host-fixture';

/** Starts the host on the display `env` names, then shows the toolbar and the panel on its answers tab. */
export async function showToolbarAndPanel(f: HostFixture, env: NodeJS.ProcessEnv): Promise<{ shell: ChromiumShell; windows: WindowManager }> {
  const shell = f.start({ env: { ...env, HOME: f.dir } });
  await shell.app.whenReady();
  const windows = new WindowManager({ shell, preloadPath: f.bridgePath, pageFile: f.pagePath, devServerUrl: '' });
  windows.createMain();
  windows.showPanel('answers');
  await expect.poll(() => windows.isVisible('main') && windows.isVisible('chat'), { timeout: 20_000 }).toBe(true);
  return { shell, windows };
}
