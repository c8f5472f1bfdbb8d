import type { Page } from 'playwright-core';

const attempts = 4;

/**
 * A PNG of the page. On a busy machine Chromium now and then has no compositor frame ready and
 * answers "Unable to capture screenshot"; that is the browser's own hiccup, so ask again afresh a few
 * times, waiting a little longer each time. Any other failure is final.
 */
export async function pagePng(page: Pick<Page, 'screenshot'>, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return new Uint8Array(await page.screenshot({ type: 'png' }));
    } catch (err) {
      if (attempt >= attempts || !/Unable to capture screenshot/.test(String(err))) throw err;
      console.warn(`[shell] no frame to capture yet (attempt ${attempt} of ${attempts}); asking again`);
      await wait(150 * attempt);
    }
  }
}
