// A question read aloud for real: Chromium (with --enable-speech-dispatcher, as the host starts it)
// speaks through a private speech-dispatcher with its flite module into a PulseAudio null sink;
// the sink's monitor is recorded with parecord and the recording is heard by the speech worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureSpeechBuild } from '../../src/asr-worker/testing/build';
import { concat, loadSpeech, mergeStereo, silence, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { launchOptions } from '../browser/chromium';
import { describeInChromium, openPage } from './browser';
import { hearStereo, speechServicesProblem, startSpeechServices, type SpeechServices } from './speech-services';

const asked = 'please tell me about the last project you worked on';
/**
 * Awaited at the top level because `skipIf` needs `problem` while the tests are being collected,
 * which is before `beforeAll` runs.
 */
const build = await ensureSpeechBuild();
/**
 * The first reason found wins, and null means that everything needed is there. The build counts as
 * usable when it has its native part.
 */
const problem = speechServicesProblem() ?? speechToolsProblem() ?? (build.native ? null : build.reason);
if (problem) console.log(`[test] skipping the real speech synthesis test: ${problem}`);

/**
 * Puts silence before and after the speech so that its first and last words do not touch the edges
 * of the recording. The other channel gets nothing but silence, so the words heard come from
 * `samples`.
 */
async function hear(samples: Int16Array, dir: string): Promise<string> {
  return hearStereo(build, mergeStereo(concat(silence(300), samples, silence(2000)), silence(100), dir, 'spoken'));
}

describeInChromium('a question read aloud by real speech synthesis', () => {
  let dir = '';
  let services: SpeechServices | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    // Skipping the test does not rely on this hook staying idle: it returns by itself and leaves
    // the services and the browser null, which `afterAll` allows for.
    if (problem) return;
    dir = mkdtempSync(path.join(tmpdir(), 'korvanta-speech-'));
    // The services have to start first, because the browser is launched with the environment they
    // return.
    services = await startSpeechServices(dir);
    browser = await chromium.launch(launchOptions({ args: ['--enable-speech-dispatcher'], env: { ...process.env, ...services.env } }));
  }, 60_000);

  afterAll(async () => {
    // Taken down in the reverse order of the start: the browser uses the services, and the
    // services were given the folder that is removed last.
    await browser?.close();
    await services?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(problem !== null)('is spoken in a voice of the system and heard back', async () => {
    const day = Date.UTC(2026, 11, 30, 10);
    const opened = await openPage(browser!, {
      route: 'chat',
      settings: { onboardingDone: true, outputLanguage: 'en' },
      replies: {
        'windows:state': { chat: true, panelTab: 'notes' },
        'notes:list': [],
        'practice:list': [{ id: 'p1', title: 'Spoken', startedAt: day, updatedAt: day, jobDescription: '', kind: 'mixed', questions: [{ id: 'q1', text: asked, kind: '' }] }],
        'bank:list': [],
        'session:last-utterance': null,
      },
    });
    await opened.page.waitForSelector('[data-panel]');
    // The voices come from speech-dispatcher a moment after the page asks.
    await opened.page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 15_000 });
    const voices = await opened.page.evaluate(() => speechSynthesis.getVoices().map((v) => v.lang));
    expect(voices).toContain('en');
    // The choices are stored before the practice tab is shown further down. Reading aloud is on,
    // while the live interview and answering by voice are off.
    await opened.page.evaluate(() => {
      localStorage.setItem('practice.live', 'false');
      localStorage.setItem('practice.aloud', 'true');
      localStorage.setItem('practice.voice', 'false');
    });

    // The recorder starts before the tab opens and gets 300 ms to get going, so the beginning of
    // the question is not lost.
    const recording = services!.record(path.join(dir, 'spoken.wav'));
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    await opened.main.emit('panel:tab', 'practice');
    // The speech must first be seen to start. The next wait looks for an answer card without the
    // speaking mark, and alone it could not tell a finished speech from one that has yet to begin.
    await opened.page.waitForSelector('[data-speaking]');
    await opened.page.waitForSelector('[data-focus] [data-phase="answer"]:not(:has([data-speaking]))', { timeout: 20_000 });
    const tookMs = Date.now() - started;
    // Leaves time for sound still on its way through the sink to reach the recording.
    await new Promise((r) => setTimeout(r, 300));
    await recording.stop();
    // The speech's own end released the card, well before the time limit for this text.
    expect(tookMs).toBeLessThan(3000 + 110 * asked.length);

    const heard = await hear(loadSpeech(path.join(dir, 'spoken.wav'), dir), dir);
    // Half is enough, since a synthetic voice heard by a recognizer rarely comes back word for
    // word; the message shows what was heard when it fails.
    expect(wordOverlap(heard, asked), `heard "${heard}"`).toBeGreaterThanOrEqual(0.5);
    await opened.close();
  }, 90_000);
});
