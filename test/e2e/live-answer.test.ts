// The program's whole live path on screen: the built program under the Chromium host on a private
// X display with auto-answer on. Chromium's fake microphone plays the user's side (the left channel);
// Linux gives Chromium no system audio, so the page's system source plays a question spoken by
// flite, and the page's own capture sends both as stereo chunks (the question on the right) through
// the real bridge on `session:audio`. The transcript tab shows both sides' words and the answers
// tab the streamed answer from a loopback AI server, with nothing clicked.
import { expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { click, devToolsCommands, keyPress, screenshot } from './input';
import { soundServerProblem } from '../helpers/sound-server';
import { playTheirSide, streamCaretShown, waitUntilAsync } from './probe';
import { ownAi, wavFile } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

const question = 'what is the difference between a process and a thread';
const yourWords = 'i built a payment service for small shops';
const pieces = ['A process has its own memory, ', 'while the threads of one process ', 'share it.'];
const missing = speechToolsProblem() ?? soundServerProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');

describeBrowser('the live path on screen', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-live-', startAiServer, async (started, box) => {
    ai = started;
    ai.fallback = { pieces, text: pieces.join(''), dripMs: 400 };
    if (!missing) await box.startDisplay();
  });

  it.skipIf(missing !== null)('hears a spoken question and answers it in the panel without a click', async () => {
    sandbox.writeSettings({
      ...ownAi(ai),
      // A stored version, so that the migrations keep the auto-answer mode as given.
      __v: 5,
      autoAnswer: 'always',
      suggestions: true,
      saveTranscriptFiles: false,
    });
    const audio = sandbox.dir('audio');
    const them = concat(silence(500), speak(question, audio, 'them'), silence(4000));
    // The user answers once the question has been heard: the microphone's loop starts with quiet.
    const wav = wavFile(audio, 'mic', concat(silence(them.length / 16 + 1000), speak(yourWords, audio, 'you'), silence(30_000)));
    const sound = await sandbox.soundServer();
    const { devTools, panel, logText, diagnose } = await sandbox.open({ microphone: wav, env: sound.env });
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const report = async (err: Error): Promise<never> => {
      const text = await inPanel<string>('document.body.textContent').catch(() => '');
      throw new Error(`${err.message}\n--- panel ---\n${text}\n--- log ---\n${logText()}`);
    };
    await waitUntilAsync(async () => (await inPanel<boolean>("!!document.querySelector('[data-chat]')")) === true, 20_000, 'the answers tab').catch(report);
    await inPanel("api.invoke('session:start').then(() => true)").catch(diagnose);
    // Played while the answer is looked for: it streams before the recording ends.
    const played = playTheirSide(inPanel, sound, wavFile(audio, 'them', them));

    // The answer streams into the answers tab by itself.
    await waitUntilAsync(async () => (await inPanel<boolean>("!!document.querySelector('[data-tab=\"answers\"] [data-stream] .md')")) === true, 60_000, 'the streamed answer').catch(report);
    expect(await inPanel<boolean>(streamCaretShown('[data-tab="answers"]:not(.hidden)'))).toBe(true);
    await screenshot(sandbox.display, 'live-answer-streaming');
    await played;
    await waitUntilAsync(
      async () => (await inPanel<string[]>("[...document.querySelectorAll('[data-chat] .md')].map((m) => m.textContent)")).includes(pieces.join('')),
      30_000, 'the whole answer',
    ).catch(report);
    // The heard question stands above it, and the heard row offers it again.
    const chat = await inPanel<string>("document.querySelector('[data-chat]').textContent");
    expect(wordOverlap(chat, question)).toBeGreaterThanOrEqual(0.5);
    expect(await inPanel<boolean>("!!document.querySelector('[data-heard]')")).toBe(true);
    // With suggestions on and a run going, the column shows beside the tabs.
    expect(await inPanel<boolean>("!!document.querySelector('[data-panel] > [data-suggestions]')")).toBe(true);
    await screenshot(sandbox.display, 'live-answer-answered');

    // Both sides' words reach the transcript tab, kept alive behind the answers.
    const transcript = () => inPanel<string>("document.querySelector('[data-tab=\"transcript\"]').textContent");
    await waitUntilAsync(async () => wordOverlap(await transcript(), question) >= 0.5 && wordOverlap(await transcript(), yourWords) >= 0.5, 60_000, 'both sides in the transcript tab')
      .catch(async (err: Error) => report(new Error(`${err.message}: "${await transcript()}"`)));
    // The panel's key shows it, once the user has the panel's focus (it shows without taking it).
    const box = await inPanel<{ x: number; y: number }>("(() => { const r = document.querySelector('input[placeholder^=\"Type\"]').getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()");
    await devToolsCommands(panel, click(box));
    await waitUntilAsync(async () => (await inPanel<boolean>('document.hasFocus()')) === true, 10_000, 'the panel focused').catch(report);
    await devToolsCommands(panel, keyPress('2', 'Digit2', 50, ['ctrl']));
    await waitUntilAsync(async () => (await inPanel<boolean>("!!document.querySelector('[data-tab=\"transcript\"]:not(.hidden)')")) === true, 10_000, 'the transcript tab on screen').catch(report);
    await screenshot(sandbox.display, 'live-answer-transcript');
    expect(logText()).toMatch(/\[ui:audio\] capture started .*"opened":\["microphone"\].*"engine":"worklet","systemFromMain":true/);
    expect(logText()).toMatch(/\[audio\] system side open/);
    expect(ai.chatRequests.length).toBeGreaterThanOrEqual(1);
    await inPanel("api.invoke('session:cancel').then(() => true)");
  }, 180_000);
});
