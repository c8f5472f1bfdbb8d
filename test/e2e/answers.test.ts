// A question heard on the other side gets a streamed answer without a click: the built program
// under the Chromium host captures it in the panel, the speech worker hears it, the session engine
// makes it an utterance, the answer engine answers it from a loopback AI server, and the panel
// sees the pieces as `chat:chunk` and the answer as `chat:message`.
import { expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { soundServerProblem } from '../helpers/sound-server';
import { playedMicrophone, playTheirSide, waitUntilAsync } from './probe';
import { ownAi, wavFile } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

const question = 'what is the difference between a process and a thread';
const pieces = ['A process has its own memory, ', 'while threads of one process ', 'share it.'];

interface Seen {
  chunks: { id: string; text: string }[];
  messages: { role: string; kind: string; text: string }[];
}

describeBrowser('auto-answer in the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-answer-', startAiServer, (started) => {
    ai = started;
    ai.fallback = { pieces, text: pieces.join(''), dripMs: 20 };
  });

  it.skipIf((speechToolsProblem() ?? soundServerProblem()) !== null)('answers a question spoken on the other side, streamed', async () => {
    sandbox.writeSettings({
      ...ownAi(ai),
      __v: 5,
      autoAnswer: 'always',
      saveTranscriptFiles: false,
    });
    const work = sandbox.dir('audio');
    const them = concat(silence(500), speak(question, work, 'them'), silence(3000));
    const sound = await sandbox.soundServer();
    const { devTools, panel, logText, diagnose } = await sandbox.open({ env: sound.env });
    await devTools.evaluate(panel, `window.seen = { chunks: [], messages: [] };
      api.on('chat:chunk', (c) => window.seen.chunks.push(c));
      api.on('chat:message', (m) => window.seen.messages.push(m));
      true`);
    await devTools.evaluate(panel, playedMicrophone(silence(them.length / 16))).catch(diagnose);
    await devTools.evaluate(panel, "api.invoke('session:start').then(() => true)").catch(diagnose);
    await playTheirSide((expression) => devTools.evaluate(panel, expression), sound, wavFile(work, 'them', them)).catch(diagnose);

    const seen = () => devTools.evaluate<Seen>(panel, 'window.seen');
    await waitUntilAsync(async () => (await seen()).messages.some((m) => m.role === 'assistant'), 60_000, 'the answer').catch(async (err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(await seen())}\n${logText()}`);
    });
    const { chunks, messages } = await seen();
    const answer = messages.find((m) => m.role === 'assistant')!;
    expect(answer.text).toBe(pieces.join(''));
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.id === chunks[0].id)).toBe(true);
    // The heard line came first, as the user's side of the turn.
    expect(messages[0]).toMatchObject({ role: 'user', kind: 'auto' });
    expect(messages[0].text).toContain('process');
    const request = ai.chatRequests[0];
    expect(JSON.stringify(request.body.messages)).toContain(messages[0].text);
    await devTools.evaluate(panel, "api.invoke('session:cancel').then(() => true)");
  }, 150_000);
});
