// A whole listening run of the built program under the Chromium host: the panel page starts it and
// captures real speech on both sides through its worklet, hears its transcript per side, finishes
// it; the meeting is saved with its report (from a loopback AI server) and the transcript file
// holds both.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { speechToolsProblem } from '../../src/asr-worker/testing/speech';
import type { Meeting } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { soundServerProblem } from '../helpers/sound-server';
import { playedMicrophone, playTheirSide, spokenCall, untilBothSidesHeard, waitUntil } from './probe';
import { ownAi, wavFile } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

const speechMissing = speechToolsProblem() ?? soundServerProblem();

const words = {
  them: 'please tell me about the last project you worked on',
  you: 'i built a payment service for small shops',
};
const report = [
  '**TITLE:**', 'Project interview', '',
  '**OVERVIEW:**', 'The interviewer asked about the last project.', '',
  '**KEY POINTS:**', '- A payment service for small shops', '',
  '**DECISIONS:**', '- None', '',
  '**ACTION ITEMS:**', '- None', '',
  '**NEXT STEPS:**', '- Send a code sample', '',
  '**FOLLOW-UP QUESTIONS:**', '- Which database did you use?', '',
  '**TOPICS:**', 'payments, projects',
].join('\n');

describeBrowser('a listening run of the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-listen-', startAiServer, (started) => {
    ai = started;
    ai.fallback = { text: report };
  });

  it.skipIf(speechMissing !== null)('hears both sides, and keeps the meeting with its report and a transcript file', async () => {
    // A key-free local model server as the own AI, so the report needs no account.
    sandbox.writeSettings({
      ...ownAi(ai),
      saveTranscriptFiles: true,
    });
    const work = sandbox.dir('audio');
    const { right, left } = spokenCall(work, words);

    // The panel holds the microphone: this machine has none, so the page plays your side. Their side
    // plays through a private sound server, whose output the program reads as a Linux desktop's.
    const sound = await sandbox.soundServer();
    const { devTools, panel, logText, diagnose } = await sandbox.open({ env: sound.env });
    await devTools.evaluate(panel, "window.heard = []; api.on('session:transcript', (e) => window.heard.push(e)); true");
    await devTools.evaluate(panel, playedMicrophone(left)).catch(diagnose);
    const started = await devTools.evaluate<{ status: string }>(panel, "api.invoke('session:start')").catch(diagnose);
    expect(['connecting', 'recording']).toContain(started.status);
    await playTheirSide((expression) => devTools.evaluate(panel, expression), sound, wavFile(work, 'them', right)).catch(diagnose);

    await untilBothSidesHeard((expression) => devTools.evaluate(panel, expression), words, logText);

    expect(logText()).toMatch(/\[ui:audio\] capture started .*"opened":\["microphone"\].*"engine":"worklet","systemFromMain":true/);
    expect(logText()).toMatch(/\[audio\] system side open/);

    const meeting = await devTools.evaluate<Meeting | null>(panel, "api.invoke('session:finish')").catch(diagnose);
    expect(meeting).not.toBeNull();
    expect(meeting!.id).toMatch(/^meeting_\d+_[0-9a-z]{6}$/);
    expect(meeting!.transcript.map((s) => s.channel)).toEqual(expect.arrayContaining(['them', 'you']));

    // The report arrives in the background and names the meeting.
    const stored = () => (JSON.parse(readFileSync(path.join(sandbox.userData, 'meetings.json'), 'utf8')) as Meeting[]).find((m) => m.id === meeting!.id);
    await waitUntil(() => stored()?.status === 'completed', 30_000, 'the report').catch(diagnose);
    expect(stored()).toMatchObject({ title: 'Project interview', summary: { overview: 'The interviewer asked about the last project.' } });
    expect(ai.chatRequests).toHaveLength(1);

    const folder = path.join(sandbox.home, 'Documents', 'Korvanta');
    await waitUntil(() => existsSync(folder) && readdirSync(folder).some((n) => n.endsWith('.txt') && readFileSync(path.join(folder, n), 'utf8').includes('Project interview')), 10_000, 'the transcript file with its report').catch(diagnose);
    const [file] = readdirSync(folder).filter((n) => n.endsWith('.txt'));
    const text = readFileSync(path.join(folder, file), 'utf8');
    expect(text).toContain('\r\n');
    expect(text).toContain('The interviewer asked about the last project.');
    // Channels whose services start-up does not build yet answer "not available yet".
    expect(logText().split('\n').filter((l) => /ERROR \[(ipc|session|reports)\]/.test(l))).toEqual([]);
  }, 150_000);
});
