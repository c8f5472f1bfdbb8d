// Shared helpers for tests that open pages in Debian's Chromium through playwright-core.
// Without a Chromium on this machine every browser test is skipped with a line that says so.
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { afterEach, describe } from 'vitest';
import { chromiumFlags, findChromium, runsAsRoot } from '../../src/core/shell/chromium/locate';

export const chromiumPath = findChromium();

let skipNoted = false;
/** `describe` when Chromium is here, else a skipped `describe` and one line saying why. */
export function describeBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  if (!skipNoted) {
    skipNoted = true;
    console.log('[browser-tests] skipped: no chromium on PATH and CHROMIUM_PATH is not set');
  }
  describe.skip(name, body);
}

const open = new Set<Browser | BrowserContext>();

async function closeAll(): Promise<void> {
  await Promise.all([...open].map((b) => b.close().catch(() => undefined)));
  open.clear();
}

/** Launch options for Debian's Chromium; headless unless asked otherwise. */
export function launchOptions(extra: LaunchOptions = {}): LaunchOptions {
  if (!chromiumPath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  return { executablePath: chromiumPath, headless: true, chromiumSandbox: !runsAsRoot(), ...extra, args: [...chromiumFlags(), ...(extra.args ?? [])] };
}

/** A Chromium that is closed after the current test (and on SIGINT, SIGTERM and exit, by playwright). */
export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch(launchOptions(extra));
  open.add(browser);
  browser.on('disconnected', () => open.delete(browser));
  return browser;
}

/** Registers the after-each close; call once at the top of a browser test file. */
export function closeBrowsersAfterEach(): void {
  afterEach(closeAll);
}
