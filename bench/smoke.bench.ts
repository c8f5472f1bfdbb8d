// The smoke kit's host operations on the Chromium host (a page script round trip, a window key press,
// a panel picture) and mode 1 of the built program from start to report, less its 6 s settle.
// Headless unless DISPLAY is set; the start-to-report run needs Xvfb.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../src/core/shell/chromium/host';
import { findChromium } from '../src/core/shell/chromium/locate';
import { bridgeBundle } from '../test/browser/bridge-bundle';
import { mainScript, processesMentioning, repoRoot } from '../test/e2e/probe';
import { openBenchWindow } from './bench-window';
import { startXvfb, xvfbPath } from './xvfb';

/**
 * Measures the Chromium host in two ways and prints medians and 95th percentiles. First a host
 * inside this process opens one window, and three operations are timed on it one call after
 * another; then the built program is started three times on a private X display and each start is
 * timed as a whole. Both parts work in their own temporary folder, which also serves as HOME, and
 * remove it at the end. Without Chromium nothing runs; without Xvfb or the built script only the
 * second part is skipped.
 */
const rounds = 200;

/**
 * Picks by position in a sorted copy. With 200 samples the median is index 100 and p95 index 190;
 * with three runs p95 is index 2, the slowest. The list must not be empty, as there would be no
 * value to format.
 */
function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

/**
 * Ten calls go unrecorded first, so one-time costs stay out of the figures. Calls never overlap,
 * and a rejected one ends the benchmark.
 */
async function timed(n: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 10; i += 1) await run();
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

async function hostOperations(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-smoke-'));
  const shell = createChromiumShell({
    appPath: repoRoot, env: { ...process.env, HOME: dir }, handleSignals: false, exitProcess: () => undefined,
  });
  try {
    // The data folder is set before the wait for readiness, so that the host comes up with it.
    shell.app.setPath('userData', path.join(dir, 'user-data'));
    const bridgePath = path.join(dir, 'bridge.js');
    writeFileSync(bridgePath, await bridgeBundle());
    const pagePath = path.join(dir, 'index.html');
    writeFileSync(pagePath, '<!doctype html><title>bench</title><body><input id="f"><p>Some answer text</p></body>');
    shell.ipc.handle('settings:get', () => ({ uiLanguage: 'en' }));
    await shell.app.whenReady();
    const win = await openBenchWindow(shell, bridgePath, pagePath);
    // Gives the key presses timed below a focused input to land on.
    await win.page.executeJavaScript("document.getElementById('f').focus()");
    console.log(`  page script round trip          ${stats(await timed(rounds, () => win.page.executeJavaScript('document.body.innerText.length')))}`);
    console.log(`  window key press                ${stats(await timed(rounds, () => win.page.sendKey({ keyCode: 'a' })))}`);
    console.log(`  panel picture (PNG)             ${stats(await timed(50, () => win.page.capturePng()))}`);
  } finally {
    // The host goes down before its folder is deleted, since it may still hold files there; the
    // retries cover files released late.
    await shell.shutdown();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function modeOne(): Promise<void> {
  if (!xvfbPath || !existsSync(mainScript)) {
    console.log('  mode 1 start to report: skipped (needs Xvfb and npm run build)');
    return;
  }
  const x = await startXvfb();
  // HOME and TMPDIR both lie under this folder, so its path also serves to find the processes a
  // run leaves behind.
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-smoke-run-'));
  const tmp = path.join(root, 'tmp');
  mkdirSync(tmp);
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const started = performance.now();
      const child = spawn(process.execPath, [mainScript], {
        cwd: repoRoot, env: { ...process.env, HOME: root, TMPDIR: tmp, DISPLAY: x.display, VEXO_SMOKE: '1' }, stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      await new Promise((resolve) => child.on('exit', resolve));
      // A run that ended without its report is an error, not a fast time.
      if (!out.split('\n').some((l) => l.startsWith('SMOKE_REPORT '))) throw new Error('mode 1 printed no report');
      // The clock runs from before the spawn until the exit has been seen: 7,500 ms measured
      // counts as 1,500.
      times.push(performance.now() - started - 6_000);
      // Leftovers are killed after each run, so they neither slow the next one nor keep files open
      // in the folder.
      for (const pid of processesMentioning(root)) process.kill(pid, 'SIGKILL');
    }
    console.log(`  mode 1 start to report, less 6 s ${stats(times)} (3 runs)`);
  } finally {
    x.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

export default async function smokeBench(): Promise<void> {
  console.log('smoke kit (Chromium host)');
  if (!findChromium()) {
    console.log('  skipped: no chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  await hostOperations();
  await modeOne();
}
