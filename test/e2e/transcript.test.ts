// The transcript tab of the built program under the Chromium host, on a private X display, with the
// panel at its smallest width and Chromium's fake microphone playing a spoken sentence: the picker
// lists the fake devices, the meters move while the speech plays, the sentence becomes "You"
// bubbles through the real recogniser, and the bottom bar stays on one line.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { waitUntilAsync } from './probe';
import { Sandbox, wavFile } from './harness';
import { screenshot } from './input';

const sentence = 'please tell me about the last project you worked on';
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
const smallestWidth = 380;

function fakeMicrophone(dir: string): string {
  const speech = concat(silence(800), speak(sentence, dir, 'mic'), silence(3000));
  return wavFile(dir, 'mic', speech);
}

interface BarMeasure {
  width: number;
  height: number;
  scrollWidth: number;
  clientWidth: number;
  pageOverflow: number;
  rows: number;
  controls: string[];
}

const measureBar = `(() => {
  const select = [...document.querySelectorAll('select')].find((s) => s.offsetParent !== null);
  const bar = select && select.closest('.border-t');
  if (!bar) return null;
  const box = bar.getBoundingClientRect();
  const kids = [...bar.children].map((c) => c.getBoundingClientRect());
  const tops = new Set(kids.map((r) => Math.round(r.top + r.height / 2)));
  return {
    width: box.width, height: box.height, scrollWidth: bar.scrollWidth, clientWidth: bar.clientWidth,
    pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
    rows: tops.size,
    controls: [...bar.children].map((c) => c.getAttribute('title') || c.getAttribute('data-level-meters') !== null && 'meters' || c.textContent.trim()),
  };
})()`;

describeBrowser('the transcript tab with a spoken microphone', () => {
  const sandbox = new Sandbox('korvanta-transcript-');

  beforeAll(async () => {
    if (!missing) await sandbox.startDisplay();
  });

  afterAll(() => sandbox.close());

  it.skipIf(missing !== null)('lists the fake devices, moves the meters, shows the sentence as You bubbles, keeps the bar on one line', async () => {
    const audio = sandbox.dir('audio');
    const wav = fakeMicrophone(audio);
    sandbox.writeSettings({ onboardingDone: true, audioSource: 'both', suggestions: false });
    writeFileSync(path.join(sandbox.userData, 'window-state.json'), JSON.stringify({ panel: { width: smallestWidth, height: 420 } }));
    const { devTools, panel, logText, diagnose } = await sandbox.open({ microphone: wav });
    const evaluate = <T>(expression: string) => devTools.evaluate<T>(panel, expression).catch(diagnose) as Promise<T>;

    expect(await evaluate<number>('window.innerWidth')).toBe(smallestWidth);
    // The panel opens on its answers; the main process shows the transcript tab when asked.
    await evaluate("api.invoke('panel:show', 'transcript').then(() => true)");
    await waitUntilAsync(async () => (await evaluate<boolean>("document.querySelector('[data-tab=\"transcript\"]:not(.hidden) [data-start-listening]') !== null")), 20_000, 'the transcript tab');

    // The picker lists Chromium's fake devices (read when it is first shown).
    await waitUntilAsync(
      async () => (await evaluate<string[]>("[...document.querySelectorAll('select[data-microphone-picker] option')].map((o) => o.textContent)")).some((t) => /fake/i.test(t)),
      20_000,
      'the fake microphones in the picker',
    );
    const options = await evaluate<string[]>("[...document.querySelectorAll('select[data-microphone-picker] option')].map((o) => o.textContent)");
    // The bar takes the short name where the whole ones do not fit its one line.
    expect(['Default microphone', 'Default mic']).toContain(options[0]);
    expect(options.filter((t) => /fake audio input/i.test(t)).length).toBeGreaterThan(0);

    await evaluate("document.querySelector('[data-start-listening]').click(), true");
    // The meters move while the speech plays; sampled as the page redraws them.
    await evaluate(`window.meterPeak = 0; window.meterTimer = setInterval(() => {
      const fill = document.querySelector('[data-level-meter] [data-level-fill]');
      if (fill) window.meterPeak = Math.max(window.meterPeak, parseFloat(fill.style.width) || 0);
    }, 50); true`);
    const yours = () => evaluate<string>("[...document.querySelectorAll('[data-turn=\"you\"]')].filter((t) => !t.querySelector('[data-live]')).map((t) => [...t.querySelectorAll('p')].map((p) => p.textContent).join(' ')).join(' ')");
    await waitUntilAsync(async () => wordOverlap(await yours(), sentence) >= 0.5, 60_000, 'the sentence as You bubbles').catch(async (err: Error) => {
      throw new Error(`${err.message}: shown "${await yours()}"\n${logText()}`);
    });
    const labels = await evaluate<string[]>("[...document.querySelectorAll('[data-turn=\"you\"]')].map((t) => t.firstElementChild.textContent)");
    expect(labels[0]).toBe('You');
    expect(await evaluate<number>('window.meterPeak')).toBeGreaterThan(5);
    expect(await evaluate<string>("document.querySelector('[data-level-meter]').title")).toMatch(/^Microphone: \d+%$/);

    // The bar during the run, with all its controls, at the smallest width.
    const bar = await evaluate<BarMeasure | null>(measureBar);
    expect(bar).not.toBeNull();
    expect(bar!.controls).toEqual(['What to transcribe', 'Microphone', expect.stringContaining('Suggested questions while listening'), 'meters', 'Copy transcript']);
    expect(bar!.rows).toBe(1);
    expect(bar!.height).toBeLessThanOrEqual(42);
    expect(bar!.scrollWidth).toBeLessThanOrEqual(bar!.clientWidth);
    expect(bar!.pageOverflow).toBeLessThanOrEqual(0);
    expect(bar!.width).toBeLessThanOrEqual(smallestWidth);

    // A look at the panel, kept for the record (test-results/ is not committed).
    await screenshot(sandbox.display, 'transcript-380');
    await evaluate("clearInterval(window.meterTimer), api.invoke('session:cancel').then(() => true)");
  }, 150_000);
});
