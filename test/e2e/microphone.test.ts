// The first path a user takes: the built program under the Chromium host on a private X display,
// with Chromium's fake microphone playing a spoken sentence. A run started from the panel captures
// it through the worklet, sends it over the bridge to the session engine and the speech worker, and
// the panel hears the sentence's words on the user's side.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import type { TranscriptEvent } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { DevToolsProbe, programLog, waitUntilAsync } from './probe';
import { Sandbox, wavFile } from './harness';
import { screenshot } from './input';

const panelAddress = 'https://korvanta.invalid/index.html#/chat';
const sentence = 'please tell me about the last project you worked on';
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');

/** A 16 kHz mono WAV of the sentence with quiet around it; Chromium plays it in a loop. */
function fakeMicrophone(dir: string): string {
  const speech = concat(silence(800), speak(sentence, dir, 'mic'), silence(3000));
  return wavFile(dir, 'mic', speech);
}

describeBrowser('the fake microphone reaching the transcript', () => {
  // A first run: the program makes its user-data folder itself.
  const sandbox = new Sandbox('korvanta-mic-', { freshUserData: true });

  beforeAll(async () => {
    if (!missing) await sandbox.startDisplay();
  });

  afterAll(() => sandbox.close());

  it.skipIf(missing !== null)('hears a spoken sentence on the user\'s side', async () => {
    const wav = fakeMicrophone(sandbox.dir('audio'));
    // A first run: the panel opens by itself after the toolbar.
    const program = sandbox.start({ microphone: wav });
    const { text: logText, diagnose } = programLog(sandbox.userData, () => program);
    const devTools = new DevToolsProbe(path.join(sandbox.userData, 'chromium-profile'));
    const panel = await devTools.page((url) => url === panelAddress, 45_000).catch(diagnose);
    await waitUntilAsync(async () => (await devTools.evaluate<boolean>(panel, "typeof api === 'object'")) === true, 20_000, 'the panel bridge').catch(diagnose);
    await devTools.evaluate(panel, "window.heard = []; api.on('session:transcript', (e) => window.heard.push(e)); api.invoke('session:start').then(() => true)").catch(diagnose);

    const yours = async () => (await devTools.evaluate<TranscriptEvent[]>(panel, 'window.heard'))
      .filter((e) => e.isFinal && e.channel === 'you').map((e) => e.text).join(' ');
    await waitUntilAsync(async () => wordOverlap(await yours(), sentence) >= 0.5, 60_000, 'the sentence on the user\'s side').catch(async (err: Error) => {
      throw new Error(`${err.message}: heard "${await yours()}"\n${logText()}`);
    });
    expect(logText()).toMatch(/\[ui:audio\] capture started .*"engine":"worklet"/);

    // A look at the screen during the run, for the record (test-results/ is not committed).
    await screenshot(sandbox.display, 'microphone-run');
    await devTools.evaluate(panel, "api.invoke('session:cancel').then(() => true)");
  }, 150_000);
});
