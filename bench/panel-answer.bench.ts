// The live path's own delay, on screen: from the final transcript event of a heard question to the
// first answer text painted in the panel page. The built program runs under the Chromium host
// (headless), auto-answer on, with a loopback AI server that answers at once; the panel's system
// source plays questions spoken by flite. Both moments are taken in the panel page, which gets the
// transcript event and the answer over the same bridge, so the delivery lag counts once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { concat, silence, speak, speechToolsProblem, wavFile } from '../src/asr-worker/testing/speech';
import { startAiServer } from '../test/servers/ai-server';
import { chromiumWithDevTools, endProgram, openPanel, playedMicrophone, playTheirSide, startProgram, waitUntilAsync, type RunningProgram } from '../test/e2e/probe';
import { soundServerProblem, startSoundServer, type SoundServer } from '../test/helpers/sound-server';

const questions = [
  'what is the difference between a process and a thread',
  'how does a hash table handle collisions',
  'tell me about a time you disagreed with your manager',
  'why do you want to work for this company',
  'what happens when you type a web address into a browser',
  'how would you design a parking lot system',
  'explain the difference between a stack and a queue',
  'what is your greatest strength',
  'how do you keep a database consistent across two data centers',
  'describe a project you are proud of',
  'what does a load balancer do',
  'where do you see yourself in five years',
  'how does garbage collection work in java',
  'what is the purpose of an index in a database',
  'tell me about a mistake you made and what you learned',
  'how would you find the middle of a linked list',
];

// In the page: each final line of the other side marks a start; the first answer text drawn after
// it (streamed or whole) marks the end, taken after the frame that shows it.
const probeScript = `(() => {
  window.__bench = { pairs: [], pending: null };
  const b = window.__bench;
  const texts = () => [...document.querySelectorAll('[data-chat] .md')].filter((m) => m.textContent.trim() !== '').length;
  api.on('session:transcript', (e) => {
    if (e.isFinal && e.channel === 'them' && e.text.trim()) b.pending = { at: performance.now(), shown: texts(), text: e.text };
  });
  new MutationObserver(() => {
    const p = b.pending;
    if (!p || texts() <= p.shown) return;
    b.pending = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => b.pairs.push({ ms: performance.now() - p.at, text: p.text });
      channel.port2.postMessage(0);
    });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export default async function bench(): Promise<void> {
  const problem = speechToolsProblem() ?? soundServerProblem();
  if (problem) {
    console.log(`[bench] panel answer skipped: ${problem}`);
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-bench-panel-'));
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  const ai = await startAiServer();
  ai.fallback = { pieces: ['A short answer ', 'in two pieces.'], text: 'A short answer in two pieces.' };
  let program: RunningProgram | null = null;
  let sound: SoundServer | null = null;
  try {
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
      onboardingDone: true,
      ownKeyUnlocked: true,
      aiSource: 'own',
      ownKey: { baseUrl: ai.openAiBase, model: 'bench-model', key: '' },
      __v: 5,
      autoAnswer: 'always',
      saveTranscriptFiles: false,
    }));
    const audio = path.join(root, 'audio');
    mkdirSync(audio);
    // Each question, then a pause long enough to end the line and show its answer.
    const them = concat(silence(500), ...questions.flatMap((q, i) => [speak(q, audio, `q${i}`), silence(3000)]));
    const tools = path.join(root, 'tools');
    mkdirSync(tools);
    // The questions come from the other side, played through a private sound server as on a Linux desktop.
    sound = await startSoundServer(root);
    program = startProgram({ KORVANTA_USER_DATA: userData, HOME: root, CHROMIUM_PATH: chromiumWithDevTools(tools), ...sound.env });
    const { devTools, panel, diagnose } = await openPanel(program, userData);
    await waitUntilAsync(async () => (await devTools.evaluate<boolean>(panel, "!!document.querySelector('[data-chat]')")) === true, 20_000, 'the answers tab').catch(diagnose);
    await devTools.evaluate(panel, probeScript);
    await devTools.evaluate(panel, playedMicrophone(silence(them.length / 16))).catch(diagnose);
    await devTools.evaluate(panel, "api.invoke('session:start').then(() => true)").catch(diagnose);
    const pairs = () => devTools.evaluate<{ ms: number; text: string }[]>(panel, 'window.__bench.pairs');
    await playTheirSide((expression) => devTools.evaluate(panel, expression), sound, wavFile(audio, 'them', them)).catch(diagnose);
    await new Promise((r) => setTimeout(r, 2000));
    await waitUntilAsync(async () => (await pairs()).length >= questions.length, 10_000, 'every answer').catch(() => undefined);
    const measured = (await pairs()).map((p) => p.ms);
    await devTools.evaluate(panel, "api.invoke('session:cancel').then(() => true)").catch(() => undefined);
    if (measured.length === 0) throw new Error('no heard question was answered on screen');
    console.log(`[bench] panel answer: ${measured.length} of ${questions.length} spoken questions answered on screen (loopback AI answering at once)`);
    console.log(`  final transcript event -> first answer text painted: median ${percentile(measured, 50).toFixed(1)} ms, p95 ${percentile(measured, 95).toFixed(1)} ms`);
  } finally {
    await endProgram(program, userData);
    await sound?.stop();
    await ai.close();
    rmSync(root, { recursive: true, force: true });
  }
}
