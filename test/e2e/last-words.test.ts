// The last answer of a run, as the built program hears it: 25 s of recorded speech on the
// microphone without a pause long enough to end it, and the run ended 0.5 s after the speech, by
// Finish or by quitting; or the speech worker killed in the middle of it. Every word that was on
// the screen is in meetings.json and in the transcript file.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { concat, durationMs, librivoxClips, loadSpeech, silence, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import type { Meeting, TranscriptEvent } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { playedMicrophone, waitUntil, waitUntilAsync } from './probe';
import { Sandbox } from './harness';

const speechMissing = speechToolsProblem();
const LEAD_MS = 800;

/** The speech workers the program started. */
function speechWorkers(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('asr-worker')) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

describeBrowser('the last words of a run', () => {
  const sandboxes: Sandbox[] = [];

  afterEach(async () => {
    for (const sandbox of sandboxes.splice(0)) await sandbox.close();
  });

  it.skipIf(speechMissing !== null).each(['finish', 'quit', 'crash'] as const)('keeps a 25 s answer cut off by %s', async (end) => {
    const sandbox = new Sandbox('korvanta-last-words-');
    sandboxes.push(sandbox);
    const { userData, home } = sandbox;
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboardingDone: true, saveTranscriptFiles: true }));
    const work = sandbox.dir('audio');
    // The recorded clips back to back: one answer of about 25 s.
    const clips = librivoxClips();
    const speech = concat(...clips.map((c) => loadSpeech(c.file, work)));
    const spoken = clips.map((c) => c.text).join(' ');
    const left = concat(silence(LEAD_MS), speech, silence(30_000));

    const { program, devTools, panel, logText, diagnose } = await sandbox.open();
    await devTools.evaluate(panel, "window.heard = []; api.on('session:transcript', (e) => window.heard.push(e)); true");
    await devTools.evaluate(panel, playedMicrophone(left)).catch(diagnose);
    await devTools.evaluate(panel, "api.invoke('session:start')").catch(diagnose);
    // The panel's capture starts playing the recording once the run records.
    await waitUntilAsync(async () => (await devTools.evaluate<{ status: string }>(panel, "api.invoke('session:state')")).status === 'recording',
      30_000, 'the run to record').catch(diagnose);
    const playing = Date.now();

    // What the transcript shows on the user's side: the finals so far and the line being spoken.
    const onScreen = async () => {
      const heard = (await devTools.evaluate<TranscriptEvent[]>(panel, 'window.heard')).filter((e) => e.channel === 'you');
      const finals = heard.filter((e) => e.isFinal).map((e) => e.text);
      const lastFinal = heard.findLastIndex((e) => e.isFinal);
      const partial = heard.slice(lastFinal + 1).filter((e) => !e.isFinal).at(-1)?.text ?? '';
      return [...finals, partial].join(' ').trim();
    };
    await waitUntilAsync(async () => (await onScreen()) !== '', 30_000, 'the first words on screen').catch(diagnose);
    let shown: string;
    if (end === 'crash') {
      // Mid-answer: the worker dies; the run reconnects and the line on screen stays.
      await waitUntil(() => Date.now() >= playing + LEAD_MS + 14_000, 60_000, 'the middle of the answer');
      const [worker] = speechWorkers(program.child.pid!);
      expect(worker).toBeDefined();
      shown = await onScreen();
      process.kill(worker, 'SIGKILL');
      await waitUntil(() => /\[session\] the recogniser closed unasked \(speech worker exited, code 137, signal 9\); reconnecting \(1\/5\); kept \d+ partial line/.test(logText()),
        20_000, 'the crash in the log').catch(diagnose);
      await waitUntilAsync(async () => (await devTools.evaluate<{ connected: boolean }>(panel, "api.invoke('session:state')")).connected, 30_000, 'the reconnect')
        .catch(diagnose);
    } else {
      await waitUntil(() => Date.now() >= playing + LEAD_MS + durationMs(speech) + 500, 60_000, 'the end of the answer');
      shown = await onScreen();
      expect(wordOverlap(shown, spoken)).toBeGreaterThan(0.3);
    }

    let meeting: Meeting | null = null;
    if (end !== 'quit') {
      meeting = await devTools.evaluate<Meeting | null>(panel, "api.invoke('session:finish')").catch(diagnose);
      expect(meeting).not.toBeNull();
    } else {
      await devTools.evaluate(panel, "api.invoke('app:quit').then(() => true, () => true)").catch(() => undefined);
      const exited = await Promise.race([program.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
      expect(exited, `the program did not quit\n${logText()}`).not.toBeNull();
    }

    const stored = (JSON.parse(readFileSync(path.join(userData, 'meetings.json'), 'utf8')) as Meeting[]);
    expect(stored).toHaveLength(1);
    if (meeting) expect(stored[0].id).toBe(meeting.id);
    const kept = stored[0].transcript.filter((s) => s.channel === 'you').map((s) => s.text).join(' ');
    // The final text may differ from the running one in a word or two, never lose the line.
    expect(wordOverlap(kept, shown), `on screen "${shown}", kept "${kept}"\n${logText()}`).toBeGreaterThanOrEqual(0.9);

    const folder = path.join(home, 'Documents', 'Korvanta');
    await waitUntil(() => existsSync(folder) && readdirSync(folder).some((n) => n.endsWith('.txt')), 10_000, 'the transcript file').catch(diagnose);
    const file = readdirSync(folder).find((n) => n.endsWith('.txt'))!;
    expect(wordOverlap(readFileSync(path.join(folder, file), 'utf8'), kept)).toBe(1);
  }, 180_000);
});
