// The page bridge on the Chromium host: launch to the first ready window, the round trip of one
// invoke from a page, and one event pushed to a page (answered one way, so the main process can
// time it on its own clock). Headless unless DISPLAY is set.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../src/core/shell/chromium/host';
import { findChromium } from '../src/core/shell/chromium/locate';
import { bridgeBundle } from '../test/browser/bridge-bundle';
import { openBenchWindow } from './bench-window';

const calls = 2_000;
/**
 * The first calls of each series are made but not recorded, so cold code stays out of the figures.
 */
const warmup = 100;

/**
 * Reads quantiles by index from a sorted copy: with 2,000 samples the median is at index 1,000 and
 * p95 at 1,900. The clamp matters for a `q` of 1, which would point one past the end.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms`;
}

export default async function bridgeBench(): Promise<void> {
  console.log('page bridge (Chromium host)');
  if (!findChromium()) {
    console.log('  skipped: no chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-bridge-'));
  const shell = createChromiumShell({
    appPath: path.resolve(__dirname, '..'),
    env: { ...process.env, HOME: dir },
    handleSignals: false,
    // Keeps the shell from ending the bench's own process, which still has to remove its folder.
    exitProcess: () => undefined,
  });
  try {
    shell.app.setPath('userData', path.join(dir, 'user-data'));
    const bridgePath = path.join(dir, 'bridge.js');
    writeFileSync(bridgePath, await bridgeBundle());
    const pagePath = path.join(dir, 'index.html');
    writeFileSync(pagePath, '<!doctype html><title>bench</title><body></body>');

    // Holds the resolver of the one event in flight, so events must be sent one at a time.
    let received: (() => void) | null = null;
    shell.ipc.handle('settings:get', () => ({ uiLanguage: 'en' }));
    shell.ipc.on('session:audio', () => received?.());

    const launchedAt = performance.now();
    await shell.app.whenReady();
    const win = await openBenchWindow(shell, bridgePath, pagePath);
    console.log(`  launch to first window ready    ${(performance.now() - launchedAt).toFixed(0)} ms (${shell.headless ? 'headless' : 'on a display'})`);

    const page = win.page.pw!;
    // The function runs inside the page and can't see this module's constants, so both counts go
    // in as arguments; the times are taken on the page's clock and come back as an array.
    const invokeTimes = await page.evaluate(async ([n, w]) => {
      const api = (globalThis as any).api;
      const times: number[] = [];
      for (let i = 0; i < n + w; i += 1) {
        const start = performance.now();
        await api.invoke('settings:get');
        if (i >= w) times.push(performance.now() - start);
      }
      return times;
    }, [calls, warmup] as const);
    console.log(`  invoke round trip, ${calls} calls  ${stats(invokeTimes)}`);

    await page.evaluate(() => {
      const api = (globalThis as any).api;
      api.on('chat:chunk', () => api.send('session:audio', 1));
    });
    const eventTimes: number[] = [];
    for (let i = 0; i < calls + warmup; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        // Set before the send, so that the reply finds its resolver; each round waits for its
        // reply before the next event goes out.
        received = resolve;
        win.page.send('chat:chunk', { id: 'm', text: 'x' });
      });
      if (i >= warmup) eventTimes.push(performance.now() - start);
    }
    console.log(`  event push and one-way reply    ${stats(eventTimes)}`);
  } finally {
    // The shell's user data lies in `dir`, so the shell is shut down before the folder goes.
    await shell.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}
