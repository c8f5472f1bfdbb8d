// The first-run guide, the settings rows and the problem report in Debian's Chromium: layout at the
// panel's default and smallest sizes, accessibility findings, and the microphone test against
// Chromium's fake microphone playing speech made by flite, or silence made by sox.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchOptions } from '../browser/chromium';
import { builtPage, describeInChromium, ensurePagesBuilt, openPage, type OpenedPage } from './browser';
import { fakeMicrophoneArgs, serveWorklets } from './capture-fixture';

const storeUrl = 'https://store.example';
const replies = {
  'knowledge:list': [],
  'session:last-utterance': null,
  'account:state': { account: null, storeUrl },
  'account:providers': ['google', 'microsoft', 'github'],
};
/**
 * The first entry is also the size `open` uses when a test names none, so the order matters.
 */
const sizes = [
  { width: 528, height: 380 },
  { width: 380, height: 220 },
];
/**
 * Pictures are taken only when this variable names a folder; otherwise `snap` returns before
 * touching the disk.
 */
const shots = process.env.KORVANTA_SHOTS ?? '';

async function overflow(page: Page): Promise<string[]> {
  // Every element wider than the scroll box it stands in, by its data marks or tag.
  return page.evaluate(() => {
    const root = document.querySelector('[data-panel]')!;
    // The panel's right edge plus half a pixel, so that fractional layout positions do not count
    // as overflow.
    const limit = root.getBoundingClientRect().right + 0.5;
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      // Elements without width or with hidden visibility are passed over. A rectangle is not
      // shortened by a parent that clips it, so content cut off at the panel's edge is still
      // reported, by the first 80 characters of its markup.
      if (box.width > 0 && box.right > limit && getComputedStyle(el).visibility !== 'hidden') out.push(el.outerHTML.slice(0, 80));
    }
    // A second pass for content that is wider than its own box. The two widths are whole numbers,
    // hence one pixel of slack, and only `main` and the settings list are reported, so a shortened
    // label elsewhere does not fail the test.
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll', 'hidden'].includes(getComputedStyle(el).overflowX) && el.clientWidth > 0) {
        if (el.matches('main, [data-settings-tab]')) out.push(`scrolls sideways: ${el.outerHTML.slice(0, 60)}`);
      }
    }
    return out;
  });
}

async function seriousFindings(page: Page): Promise<string[]> {
  // The whole panel is examined, but only serious and critical findings are returned; an empty
  // list means a pass.
  const result = await new AxeBuilder({ page }).include('[data-panel]').analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function snap(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describeInChromium('the setup guide and settings rows in Chromium', () => {
  let dir: string;
  let speech: string;
  let silence: string;
  let browser: Browser;
  let quiet: Browser;
  // `open` adds every page here, and `afterAll` closes them before their browsers.
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-setup-'));
    // The sentence is made on the spot, so the tests need `flite` and `sox` installed; if either
    // is missing, `execFileSync` throws and the setup fails.
    execFileSync('flite', ['-voice', 'kal16', '-t', 'Hello, can you hear me? I am testing my microphone.', '-o', path.join(dir, 'spoken.wav')]);
    speech = path.join(dir, 'speech.wav');
    // Rewrites the speech as 48 kHz, mono, 16 bit, the same format as the silent file below.
    execFileSync('sox', [path.join(dir, 'spoken.wav'), '-r', '48000', '-c', '1', '-b', '16', speech]);
    silence = path.join(dir, 'silence.wav');
    // With `-n` sox reads no input, and `trim 0 20` cuts 20 seconds of silence from it, longer
    // than the 15 seconds the silent test runs.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '20']);
    await ensurePagesBuilt();
    // Two browsers are needed because the microphone file is a launch argument and cannot be
    // changed for a single page. The sound files are written first, since the arguments name them.
    browser = await chromium.launch(launchOptions({ args: fakeMicrophoneArgs(speech) }));
    // The `%noloop` ending makes Chromium play the file once instead of starting over.
    quiet = await chromium.launch(launchOptions({ args: [...fakeMicrophoneArgs(`${silence}%noloop`)] }));
    for (const b of [browser, quiet]) await serveWorklets(b, [path.dirname(builtPage)]);
  }, 120_000);

  afterAll(async () => {
    // A page that fails to close must not keep the others, the browsers or the folder from being
    // cleaned up.
    for (const page of opened) await page.close().catch(() => undefined);
    // The optional calls cover a `beforeAll` that failed before the browsers were launched.
    await browser?.close();
    await quiet?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Unlike the settings tests' default, the guide is unfinished here, so it is what opens. A test
  // that wants the ordinary panel passes `onboardingDone: true`, which wins because it is spread
  // later.
  async function open(options: { on?: Browser; settings?: Record<string, unknown>; viewport?: { width: number; height: number }; grant?: boolean; extra?: Record<string, unknown> } = {}) {
    const page = await openPage(options.on ?? browser, {
      route: 'chat',
      settings: { onboardingDone: false, ...options.settings },
      replies: { ...replies, ...options.extra },
      viewport: options.viewport ?? sizes[0],
    });
    opened.push(page);
    // Permission is given unless `grant` is exactly `false`; leaving it out means granted. A grant
    // belongs to one origin, so this must match the address the page is served from.
    if (options.grant !== false) await page.context.grantPermissions(['microphone'], { origin: 'https://korvanta.invalid' });
    await page.page.waitForSelector('[data-panel]');
    return page;
  }

  const step = (page: Page) => page.locator('[data-setup]').getAttribute('data-setup');

  it.each(sizes)('draws every step at $width × $height without sideways overflow or serious findings', async (size) => {
    const { page } = await open({ viewport: size });
    // The names fix the order of the steps as well: each click on "next" must lead to the
    // following one, and the last step gets no click.
    for (const name of ['welcome', 'account', 'mic', 'done']) {
      expect(await step(page)).toBe(name);
      expect(await overflow(page)).toEqual([]);
      expect(await seriousFindings(page)).toEqual([]);
      await snap(page, `setup-${name}-${size.width}x${size.height}`);
      if (name !== 'done') await page.locator('[data-action="next"]').click();
    }
  }, 60_000);

  it.each(sizes)('draws the settings rows and the report form at $width × $height', async (size) => {
    const { page } = await open({ viewport: size, settings: { onboardingDone: true }, extra: { 'windows:state': { chat: true, panelTab: 'settings' } } });
    await page.locator('[data-action="run-setup"]').waitFor();
    expect(await overflow(page)).toEqual([]);
    await snap(page, `settings-${size.width}x${size.height}`);
    // The row is measured again with the sign-in choices open, then closed, so that the report
    // form is measured on its own.
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await overflow(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-action="report-problem"]').click();
    await page.locator('[data-report="form"]').waitFor();
    expect(await overflow(page)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);
    await page.locator('[data-report="form"]').scrollIntoViewIfNeeded();
    await snap(page, `report-${size.width}x${size.height}`);
  }, 60_000);

  describe('the microphone step', () => {
    // Two clicks lead from the welcome step past the account step to the microphone. The local
    // `opened` is this one page and hides the outer list of the same name.
    async function micStep(options: Parameters<typeof open>[0] = {}) {
      const opened = await open(options);
      await opened.page.locator('[data-action="next"]').click();
      await opened.page.locator('[data-action="next"]').click();
      await opened.page.locator('[data-action="mic-test"]').waitFor();
      return opened;
    }

    it('lists the fake devices, hears the spoken sentence, and sends nothing', async () => {
      const { page, main } = await micStep();
      // The devices arrive a moment after the step draws.
      const list = page.getByRole('combobox', { name: 'Microphone' }).locator('option');
      // More than one option means that at least one device has joined the "Default microphone"
      // entry, which is there by itself.
      await expect.poll(() => list.count(), { timeout: 10_000 }).toBeGreaterThan(1);
      const options = await list.allTextContents();
      expect(options[0]).toBe('Default microphone');
      await page.locator('[data-action="mic-test"]').click();
      await page.locator('[data-setup-mic="heard"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-setup-mic="heard"]').textContent()).toBe('We hear you. Your microphone works.');
      const value = Number(await page.getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'));
      expect(value).toBeGreaterThanOrEqual(0);
      await snap(page, 'setup-mic-heard');
      // Leaving the step stops the capture: the fake device's track ends.
      await page.locator('[data-action="next"]').click();
      // Exactly one "capture stopped" entry is expected, so a capture left running and one stopped
      // twice both fail.
      await expect.poll(() => main.callsTo('app:log').filter((c) => (c[0] as { message?: string }).message === 'capture stopped').length).toBe(1);
      expect(main.sent).toEqual([]);
    }, 40_000);

    it('ends a silent test after 15 s without hearing anything', async () => {
      const { page, main } = await micStep({ on: quiet });
      await page.locator('[data-action="mic-test"]').click();
      // The button reads "Stop" while the test runs. Waiting for it first matters: before the
      // start it already reads "Test", and the later check would pass at once.
      await expect.poll(() => page.locator('[data-action="mic-test"]').textContent(), { timeout: 10_000 }).toBe('Stop');
      expect(await page.getByText('Listening… say something.').isVisible()).toBe(true);
      // Twenty seconds leave room for the 15 second limit plus a slow machine; looking twice a
      // second is enough for that.
      await expect.poll(() => page.locator('[data-action="mic-test"]').textContent(), { timeout: 20_000, interval: 500 }).toBe('Test');
      expect(await page.locator('[data-setup-mic]').count()).toBe(0);
      // Running out of time must also release the microphone, once, just as leaving the step does.
      expect(main.callsTo('app:log').filter((c) => (c[0] as { message?: string }).message === 'capture stopped')).toHaveLength(1);
    }, 40_000);

    // The second case keeps the permission granted, so its error can only come from the device id.
    // Each case has its own text, which tells the user what to do next.
    it.each([
      ['a refused permission', { grant: false }, 'Microphone access was denied by the system.'],
      ['an unknown device', { settings: { audioDeviceId: 'no-such-device' } }, 'The selected microphone was not found. Pick another one above.'],
    ])('%s shows its text and leaves the button at "Test"', async (_name, options, text) => {
      const { page } = await micStep(options);
      await page.locator('[data-action="mic-test"]').click();
      await page.locator('[data-mic-error]').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-mic-error]').textContent()).toBe(text);
      // After an error the button offers a new try instead of staying at "Stop".
      expect(await page.locator('[data-action="mic-test"]').textContent()).toBe('Test');
    }, 30_000);
  });
});
