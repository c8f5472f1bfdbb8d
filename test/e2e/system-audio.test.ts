// The first path a Linux user takes: the built program under the Chromium host on a private X
// display with a private PulseAudio, and with a private PipeWire (what most desktops run). A
// question played into the default output is heard on the `them` side (read from the output's
// monitor by the main process) and answered by itself; words played into the microphone land on the
// `you` side only and are not answered; both sides come back after the sound server restarts, told
// on the Answers tab; the saved meeting has both. Without a sound server the microphone alone
// records, with a notice. The system-side reader runs exactly while the run records.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import type { Meeting, MicrophoneState, SessionState, SystemAudioState } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { MICROPHONE_SINK, SOUND_SERVER_KINDS, pulseServerIn, soundServerProblem, startSoundServer, type SoundServer } from '../helpers/sound-server';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { waitUntilAsync } from './probe';
import { ownAi, Sandbox, wavFile } from './harness';

const question = 'what is the difference between a process and a thread';
const yourWords = 'i built a payment service for small shops';
const pieces = ['A process has its own memory, ', 'while the threads of one process ', 'share it.'];
const missing = speechToolsProblem() ?? soundServerProblem() ?? (xvfbPath ? null : 'Xvfb is not installed');
const missingFor = (kind: (typeof SOUND_SERVER_KINDS)[number]) => missing ?? soundServerProblem(kind);

/** The `parec` processes below the program's process (its reader of the system side). */
function readersOf(rootPid: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // ended meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === rootPid) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => name === 'parec' && below(pid)).map(([pid]) => pid);
}

describeBrowser('the other side heard from the sound server', () => {
  let sandbox: Sandbox;
  let audio: string;
  let ai: AiTestServer;
  let sound: SoundServer | null = null;

  beforeEach(async () => {
    sandbox = new Sandbox('korvanta-system-audio-');
    audio = sandbox.dir('audio');
    ai = await startAiServer();
    ai.fallback = { pieces, text: pieces.join(''), dripMs: 300 };
    if (!missing) await sandbox.startDisplay();
    sandbox.writeSettings({
      ...ownAi(ai),
      // A stored version, so that the migrations keep the auto-answer mode as given.
      __v: 5,
      autoAnswer: 'questions',
      suggestions: false,
      saveTranscriptFiles: false,
    });
  });

  afterEach(async () => {
    await sandbox.close(() => sound?.stop(), () => ai?.close());
    sound = null;
  });

  it.each(SOUND_SERVER_KINDS)('under %s: hears a question played through the speakers on the them side and answers it without a click, never the user\'s own words, through a server restart', async (kind) => {
    if (missingFor(kind) !== null) {
      console.log(`[test] skipped under ${kind}: ${missingFor(kind)}`);
      return;
    }
    sound = await startSoundServer(sandbox.root, kind);
    const questionWav = wavFile(audio, 'question', concat(silence(300), speak(question, audio, 'them'), silence(1500)));
    const yoursWav = wavFile(audio, 'yours', concat(silence(300), speak(yourWords, audio, 'you'), silence(1500)));
    const { program, devTools, panel, logText } = await sandbox.open({ env: sound.env });
    const pid = program.child.pid!;
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const report = async (err: Error): Promise<never> => {
      const text = await inPanel<string>('document.body.textContent').catch(() => '');
      throw new Error(`${err.message}\n--- panel ---\n${text}\n--- log ---\n${logText()}`);
    };
    const session = () => inPanel<SessionState>("api.invoke('session:state')");
    const systemSide = () => inPanel<SystemAudioState>("api.invoke('session:system-audio')");
    const systemOpen = async () => (await systemSide()).status === 'open';

    await inPanel("api.invoke('session:start').then(() => true)").catch(report);
    await waitUntilAsync(async () => (await session()).status === 'recording' && (await systemOpen()), 60_000, 'recording with the system side open').catch(report);
    expect(readersOf(pid)).toHaveLength(1);

    // The other side asks; once heard, the user speaks into the microphone.
    await sound.play(questionWav);
    await waitUntilAsync(async () => wordOverlap(await inPanel<string>("api.invoke('session:transcript')"), question) >= 0.5, 60_000, 'the question heard')
      .catch(report);
    await sound.play(yoursWav, MICROPHONE_SINK);

    // The answer streams into the answers tab by itself.
    await waitUntilAsync(
      async () => (await inPanel<string[]>("[...document.querySelectorAll('[data-chat] .md')].map((m) => m.textContent)")).includes(pieces.join('')),
      60_000, 'the streamed answer',
    ).catch(report);
    expect(wordOverlap(await inPanel<string>("document.querySelector('[data-chat]').textContent"), question)).toBeGreaterThanOrEqual(0.5);
    expect(ai.chatRequests.length).toBeGreaterThanOrEqual(1);

    // Both sides in the run's lines and in the transcript tab, each on its own side. The microphone
    // path (the browser's voice processing on a synthetic voice) hears less exactly.
    const side = async (label: string) => (await inPanel<string>("api.invoke('session:transcript')")).split('\n')
      .filter((l) => l.startsWith(`${label}: `)).join(' ');
    await waitUntilAsync(async () => wordOverlap(await side('Them'), question) >= 0.5 && wordOverlap(await side('You'), yourWords) >= 0.3, 60_000, 'both sides heard')
      .catch(async (err: Error) => report(new Error(`${err.message}: "${await inPanel<string>("api.invoke('session:transcript')")}"`)));
    const bubbles = (turn: string) => inPanel<string>(`[...document.querySelectorAll('[data-tab="transcript"] [data-turn="${turn}"]')].map((b) => b.textContent).join(' ')`);
    await waitUntilAsync(async () => wordOverlap(await bubbles('you'), yourWords) >= 0.3 && wordOverlap(await bubbles('them'), question) >= 0.5, 20_000, 'both sides in the transcript tab')
      .catch(report);
    await waitUntilAsync(
      async () => (await inPanel<string[]>("[...document.querySelectorAll('[data-level-meter]')].map((m) => m.dataset.captured)")).join() === 'true,true',
      20_000, 'both level meters measuring',
    ).catch(report);
    const options = await inPanel<string[]>("[...document.querySelectorAll('[data-tab=\"transcript\"] select[title=\"Microphone\"] option')].map((o) => o.textContent)");
    expect(options.length, options.join(' | ')).toBeGreaterThan(1);
    expect(logText()).toMatch(/\[audio\] system side open/);
    // The user's own words are on "you" only, and nothing answers them.
    const answered = ai.chatRequests.length;
    expect(wordOverlap(await side('Them'), yourWords)).toBeLessThan(0.3);
    await new Promise((r) => setTimeout(r, 3_000));
    expect(ai.chatRequests.length).toBe(answered);

    // The sound server restarts: both sides come back by themselves, told on the Answers tab.
    const microphone = () => inPanel<MicrophoneState>("api.invoke('session:microphone')");
    const answersNotice = () => inPanel<string>("document.querySelector('[data-tab=\"answers\"] [data-listening-notice]')?.textContent ?? ''");
    const notices = new Set<string>();
    await sound.restart();
    const restarted = Date.now();
    await waitUntilAsync(async () => {
      notices.add(await answersNotice());
      return (await systemOpen()) && (await microphone()).status === 'open';
    }, 30_000, 'both sides back after the restart').catch(report);
    console.log(`[test] ${kind}: both sides back ${Date.now() - restarted} ms after the sound server restarted`);
    notices.add(await answersNotice());
    expect([...notices].some((n) => n.includes('The microphone is back.')), [...notices].join(' | ')).toBe(true);
    expect([...notices].some((n) => /went away/.test(n)), [...notices].join(' | ')).toBe(true);
    expect(logText()).toMatch(/the audio service starts again for the microphone/);
    const youBefore = (await side('You')).split(' ').length;
    await sound.play(yoursWav, MICROPHONE_SINK);
    await waitUntilAsync(async () => (await side('You')).split(' ').length > youBefore + 2, 60_000, 'the microphone heard after the restart')
      .catch(report);
    const themBefore = (await side('Them')).split(' ').length;
    await sound.play(questionWav);
    await waitUntilAsync(async () => (await side('Them')).split(' ').length > themBefore + 3, 60_000, 'the other side heard after the restart')
      .catch(report);

    // Pause stops the reader, resume starts it again, finish stops it; no process is left. A server
    // restart while paused leaves the microphone to be found at the resume, never told missing.
    await inPanel("api.invoke('session:pause').then(() => true)");
    await waitUntilAsync(async () => readersOf(pid).length === 0, 10_000, 'the reader gone after pause').catch(report);
    expect(await inPanel<string>("document.querySelector('[data-tab=\"transcript\"]').textContent")).not.toMatch(/Listening…/);
    await sound.restart();
    await inPanel("api.invoke('session:resume').then(() => true)");
    await waitUntilAsync(async () => readersOf(pid).length === 1 && (await systemOpen()) && (await microphone()).status === 'open', 30_000, 'both sides back after resume')
      .catch(report);
    expect((await session()).status).toBe('recording');
    const meeting = await inPanel<Meeting | null>("api.invoke('session:finish')");
    await waitUntilAsync(async () => readersOf(pid).length === 0, 10_000, 'the reader gone after finish').catch(report);
    expect(meeting).not.toBeNull();
    const channels = new Set(meeting!.transcript.map((s) => s.channel));
    expect([...channels].sort()).toEqual(['them', 'you']);

    // A main process killed outright takes its reader with it.
    await inPanel("api.invoke('session:start').then(() => true)").catch(report);
    await waitUntilAsync(async () => readersOf(pid).length === 1 && (await systemOpen()), 60_000, 'the reader of a new run').catch(report);
    const readers = readersOf(pid);
    process.kill(pid, 'SIGKILL');
    await program.exited;
    // Its browser is left to the clean-up after the test, which finds it by the profile folder.
    await waitUntilAsync(async () => readers.every((reader) => !existsSync(`/proc/${reader}`)), 10_000, 'the reader gone with the main process');
  }, 360_000);

  it.skipIf(missing !== null)('records the microphone alone with a notice when no sound server runs, and pauses for the system side alone', async () => {
    const wav = wavFile(audio, 'mic', concat(silence(500), speak(yourWords, audio, 'you'), silence(20_000)));
    const runtime = path.join(sandbox.root, 'no-sound');
    mkdirSync(runtime, { mode: 0o700 });
    const { program, devTools, panel, logText } = await sandbox.open({
      microphone: wav,
      env: { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: pulseServerIn(runtime) },
    });
    const pid = program.child.pid!;
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const report = async (err: Error): Promise<never> => {
      const text = await inPanel<string>('document.body.textContent').catch(() => '');
      throw new Error(`${err.message}\n--- panel ---\n${text}\n--- log ---\n${logText()}`);
    };
    const notice = () => inPanel<string | null>("document.querySelector('[data-tab=\"transcript\"] [data-notice]')?.textContent ?? null");
    const session = () => inPanel<SessionState>("api.invoke('session:state')");
    const noServer = 'The other side is not heard: no sound server (PulseAudio or PipeWire) is running.';

    await inPanel("api.invoke('session:start').then(() => true)").catch(report);
    await waitUntilAsync(async () => (await notice()) === noServer, 60_000, 'the notice').catch(report);
    await waitUntilAsync(async () => wordOverlap(await inPanel<string>("api.invoke('session:transcript')"), yourWords) >= 0.5, 60_000, 'the microphone heard')
      .catch(report);
    expect((await session()).status).toBe('recording');
    expect(await inPanel<string>("api.invoke('session:transcript')")).toMatch(/^You: /);
    // The hosts refuse a display capture on Linux: the page does not ask, and the log stays quiet of it.
    expect(logText()).not.toMatch(/\[ui:audio\][^\n]*(display|desktop) capture/);

    // The system side alone cannot open at all: the run pauses and says what is missing.
    await inPanel("api.invoke('settings:update', { audioSource: 'system' }).then(() => true)");
    await waitUntilAsync(async () => (await session()).status === 'paused' && (await notice()) === noServer, 30_000, 'paused with the notice').catch(report);
    expect(await inPanel<string>("document.querySelector('[data-tab=\"transcript\"]').textContent")).not.toMatch(/Listening…/);
    // Back to the microphone: the stale notice goes with the source change.
    await inPanel("api.invoke('settings:update', { audioSource: 'microphone' }).then(() => true)");
    await waitUntilAsync(async () => (await notice()) === null, 10_000, 'the notice cleared').catch(report);
    await inPanel("api.invoke('session:cancel').then(() => true)");
    expect(readersOf(pid)).toEqual([]);
  }, 180_000);
});
