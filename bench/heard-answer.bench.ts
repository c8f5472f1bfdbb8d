// A question the other side asks, to its answer, on the built program under the Chromium host on a
// private display, under a private PulseAudio and a private PipeWire: questions spoken by flite are
// played into the default output; from the end of the spoken words (counted back from the end of
// the playback, which the player waits for) to the request at a loopback provider that answers at
// once, and to the first answer word drawn in the panel (the median of several questions, goal
// 1.0 s for both).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { concat, silence, speak, speechToolsProblem, wavFile } from '../src/asr-worker/testing/speech';
import type { SessionState, SystemAudioState } from '../src/shared/types';
import { chromiumWithDevTools, endProgram, openPanel, startProgram, waitUntilAsync } from '../test/e2e/probe';
import { SOUND_SERVER_KINDS, soundServerProblem, startSoundServer, type SoundServerKind } from '../test/helpers/sound-server';
import { startAiServer } from '../test/servers/ai-server';
import { startXvfb, xvfbPath } from './xvfb';

const GOAL_MS = 1_000;
const QUESTIONS = [
  'what is the difference between a process and a thread',
  'how do you handle a conflict in your team',
  'what is your biggest strength as an engineer',
  'how would you design a cache for a web service',
  'what is the time complexity of a binary search',
];
/** Above this a sample counts as speech, for where the spoken words end. */
const SPEECH_LEVEL = 400;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Where the speech in the samples ends, in ms from their start. */
function speechEndMs(samples: Int16Array): number {
  for (let i = samples.length - 1; i >= 0; i -= 1) if (Math.abs(samples[i]) > SPEECH_LEVEL) return ((i + 1) * 1000) / 16_000;
  return 0;
}

// Marks, in the page's own clock (the machine's), when a text first stands in an answer drawn on screen.
const watchScript = `(() => {
  window.__drawnAt = {};
  const seen = () => {
    for (const md of document.querySelectorAll('[data-chat] .md')) {
      const word = /Answer\\d+/.exec(md.textContent || '')?.[0];
      if (word && !(word in window.__drawnAt)) {
        window.__drawnAt[word] = 0;
        requestAnimationFrame(() => { window.__drawnAt[word] = Date.now(); });
      }
    }
  };
  new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  window.__finals = [];
  api.on('session:transcript', (e) => { if (e.isFinal) window.__finals.push(Date.now()); });
  return true;
})()`;

async function underServer(kind: SoundServerKind): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), `korvanta-bench-heard-${kind}-`));
  const userData = path.join(root, 'data');
  const home = path.join(root, 'home');
  const audio = path.join(root, 'audio');
  const tools = path.join(root, 'tools');
  for (const dir of [userData, home, audio, tools]) mkdirSync(dir, { recursive: true });
  const ai = await startAiServer();
  const x = await startXvfb();
  const sound = await startSoundServer(root, kind);
  let program: ReturnType<typeof startProgram> | null = null;
  try {
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
      onboardingDone: true, ownKeyUnlocked: true, aiSource: 'own', ownKey: { baseUrl: ai.openAiBase, model: 'test-model', key: '' },
      __v: 5, autoAnswer: 'questions', suggestions: false, saveTranscriptFiles: false,
    }));
    const questions = QUESTIONS.map((text, i) => {
      const samples = concat(silence(300), speak(text, audio, `q${i}`), silence(3_000));
      return { text, wav: wavFile(audio, `question-${i}`, samples), endMs: speechEndMs(samples), totalMs: (samples.length * 1000) / 16_000 };
    });
    program = startProgram({
      KORVANTA_USER_DATA: userData, HOME: home, DISPLAY: x.display, CHROMIUM_PATH: chromiumWithDevTools(tools), ...sound.env,
    });
    const { devTools, panel } = await openPanel(program, userData);
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    await inPanel("api.invoke('session:start').then(() => true)");
    await waitUntilAsync(async () => (await inPanel<SessionState>("api.invoke('session:state')")).status === 'recording'
      && (await inPanel<SystemAudioState>("api.invoke('session:system-audio')")).status === 'open', 60_000, 'recording with the system side open');
    await inPanel(watchScript);

    const toRequest: number[] = [];
    const toDrawn: number[] = [];
    for (const [i, question] of questions.entries()) {
      const word = `Answer${i}`;
      ai.fallback = { pieces: [`${word} starts here, `, 'and goes on.'], text: `${word} starts here, and goes on.`, dripMs: 0 };
      const before = ai.chatRequests.length;
      let requestAt = 0;
      const watch = setInterval(() => {
        if (!requestAt && ai.chatRequests.length > before) requestAt = Date.now();
      }, 5);
      await sound.play(question.wav);
      // The player drains its stream before it ends: the words ended as long before as the silence after them lasts.
      const spokenEnd = Date.now() - (question.totalMs - question.endMs);
      await waitUntilAsync(async () => ((await inPanel<Record<string, number>>('window.__drawnAt'))[word] ?? 0) > 0, 30_000, `the answer to "${question.text}"`)
        .catch((err: Error) => console.log(`  ${kind}: ${err.message}`));
      clearInterval(watch);
      const drawnAt = (await inPanel<Record<string, number>>('window.__drawnAt'))[word] ?? 0;
      const finals = await inPanel<number[]>('window.__finals');
      const final = finals.find((at) => at > spokenEnd) ?? 0;
      if (process.env.BENCH_DETAIL) console.log(`    final +${final - spokenEnd} ms, request +${requestAt - spokenEnd} ms, drawn +${drawnAt - spokenEnd} ms`);
      if (requestAt) toRequest.push(requestAt - spokenEnd);
      if (drawnAt) toDrawn.push(drawnAt - spokenEnd);
    }
    const figure = (values: number[]) => (values.length
      ? `median ${(median(values) / 1000).toFixed(2)} s (${values.map((v) => (v / 1000).toFixed(2)).join(', ')})${median(values) <= GOAL_MS ? '' : ' ABOVE the 1.0 s goal'}`
      : 'never');
    console.log(`  ${kind.padEnd(10)} end of the question -> request at the provider: ${figure(toRequest)}`);
    console.log(`  ${''.padEnd(10)} end of the question -> first answer word drawn: ${figure(toDrawn)}`);
  } finally {
    await endProgram(program, userData).catch(() => undefined);
    await sound.stop();
    await ai.close();
    x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function heardAnswerBench(): Promise<void> {
  console.log(`a heard question to its answer on screen, ${QUESTIONS.length} questions (goal: median <= 1.0 s)`);
  const missing = speechToolsProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
  for (const kind of SOUND_SERVER_KINDS) {
    const problem = missing ?? soundServerProblem(kind);
    if (problem) {
      console.log(`  ${kind}: skipped: ${problem}`);
      continue;
    }
    await underServer(kind);
  }
}
