// The first path a user takes: the built program under the Chromium host on a private X display,
// with Chromium's fake microphone playing a spoken sentence. A run started from the panel captures
// it through the worklet, sends it over the bridge to the session engine and the speech worker, and
// the panel hears the sentence's words on the user's side.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { X11Connection } from '../../src/core/shell/chromium/x11';
import type { TranscriptEvent } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath, type XServer } from '../browser/xvfb';
import { DevToolsProbe, programLog, waitUntilAsync } from './probe';
import { Sandbox } from './harness';

const panelAddress = 'https://korvanta.invalid/index.html#/chat';
const sentence = 'please tell me about the last project you worked on';
const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');

/** A 16 kHz mono WAV of the sentence with quiet around it; Chromium plays it in a loop. */
function fakeMicrophone(dir: string): string {
  const speech = concat(silence(800), speak(sentence, dir, 'mic'), silence(3000));
  const raw = path.join(dir, 'mic.raw');
  const wav = path.join(dir, 'mic.wav');
  execFileSync('sh', ['-c', 'cat > "$0"', raw], { input: Buffer.from(speech.buffer, speech.byteOffset, speech.byteLength) });
  execFileSync('sox', ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', raw, wav]);
  return wav;
}

describeBrowser('the fake microphone reaching the transcript', () => {
  // A first run: the program makes its user-data folder itself.
  const sandbox = new Sandbox('korvanta-mic-', { freshUserData: true });
  let xserver: XServer | null = null;

  beforeAll(async () => {
    if (!missing) xserver = await sandbox.startDisplay();
  });

  afterAll(() => sandbox.close());

  it.skipIf(missing !== null)('hears a spoken sentence on the user\'s side', async () => {
    const wav = fakeMicrophone(sandbox.dir('audio'));
    // A first run: the panel opens by itself after the toolbar.
    const program = sandbox.start({ switches: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] });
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
    const x = X11Connection.open(xserver!.display);
    const shot = x?.capture({ x: 0, y: 0, width: 1280, height: 800 });
    x?.close();
    if (shot) {
      mkdirSync(path.join(__dirname, '..', '..', 'test-results'), { recursive: true });
      await sharp(Buffer.from(shot.data), { raw: { width: shot.width, height: shot.height, channels: 4 } })
        .png().toFile(path.join(__dirname, '..', '..', 'test-results', 'microphone-run.png'));
    }
    await devTools.evaluate(panel, "api.invoke('session:cancel').then(() => true)");
  }, 150_000);
});
