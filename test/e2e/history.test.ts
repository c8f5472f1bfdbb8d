// The history of the built program under the Chromium host: a spoken run on both sides, heard by
// the real recogniser and saved as a meeting, is listed, found by a word the recogniser heard with
// its snippet, and asked about through the loopback AI server.
import { readFileSync } from 'node:fs';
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

/**
 * The sound server is checked only when the speech tools report no problem. The value is null when
 * both are available, and any other result skips the test.
 */
const speechMissing = speechToolsProblem() ?? soundServerProblem();

const words = {
  them: 'when will the new payment service go live',
  you: 'we plan to release it next friday',
};
/**
 * The headings are what the program splits the reply on: the line under TITLE becomes the
 * meeting's title, and the overview sentence turns up again in the prompt of the later question.
 */
const report = [
  'TITLE:', 'Release planning', '',
  'OVERVIEW:', 'The payment service release was planned.', '',
  'DECISIONS:', '- Release next Friday',
].join('\n');

interface Item {
  id: string;
  title: string;
  lines: number;
  snippet?: string;
}

describeBrowser('the history of the built program', () => {
  let ai: AiTestServer;
  // The server starts before the test body runs, so ai is set by the time its settings are
  // written. The fallback text answers the report request, while the question gets its own reply
  // further down.
  const sandbox = sandboxWithServer('korvanta-history-', startAiServer, (started) => {
    ai = started;
    ai.fallback = { text: report };
  });

  it.skipIf(speechMissing !== null)('finds a spoken meeting by what was heard and answers a question about it', async () => {
    sandbox.writeSettings(ownAi(ai));
    const work = sandbox.dir('audio');
    // The two sides stay apart: right is their speech, played through the sound server, and left
    // is yours, fed to the page as its microphone.
    const { right, left } = spokenCall(work, words);

    const sound = await sandbox.soundServer();
    const { devTools, panel, invoke, logText, diagnose } = await sandbox.open({ env: sound.env });

    // An empty history lists as an empty array, but asking about it is refused. That refusal is
    // the one error line counted at the end.
    await expect(invoke('history:list')).resolves.toEqual([]);
    await expect(invoke('history:ask', 'When is the release?')).rejects.toThrow('Nothing is saved in History yet.');

    // Both listeners are registered before the session starts, so no event of the run is missed.
    await devTools.evaluate(panel, "window.heard = []; api.on('session:transcript', (e) => window.heard.push(e)); window.changes = 0; api.on('history:changed', () => window.changes++); true");
    await devTools.evaluate(panel, playedMicrophone(left)).catch(diagnose);
    await invoke('session:start');
    await playTheirSide((expression) => devTools.evaluate(panel, expression), sound, wavFile(work, 'them', right)).catch(diagnose);
    await untilBothSidesHeard((expression) => devTools.evaluate(panel, expression), words, logText);
    const meeting = await invoke<Meeting>('session:finish');
    // Reads the file afresh on each call, so the wait below sees what the program writes in the
    // background.
    const stored = () => (JSON.parse(readFileSync(path.join(sandbox.userData, 'meetings.json'), 'utf8')) as Meeting[]).find((m) => m.id === meeting.id);
    // Finishing returns before the report is done. The title and summary checked below exist only
    // once the status is completed.
    await waitUntil(() => stored()?.status === 'completed', 30_000, 'the report').catch(diagnose);
    expect(await devTools.evaluate<number>(panel, 'window.changes')).toBeGreaterThan(0);

    const items = await invoke<Item[]>('history:list');
    // A history id is the meeting id behind "m:", and the same form is passed to get and delete
    // below.
    expect(items).toMatchObject([{ id: `m:${meeting.id}`, title: 'Release planning', lines: stored()!.transcript.length }]);

    // Search by a word of their side as the recogniser heard it, whatever noise came with it.
    const heard = stored()!.transcript.find((s) => s.channel === 'them')!.text;
    // Takes the first word of at least four characters, or the first word if all are shorter.
    // Heard exactly, "when will the new..." gives "when", which is searched as "WHEN" to show that
    // case does not matter.
    const word = heard.split(/\s+/).find((w) => w.length >= 4) ?? heard.split(/\s+/)[0];
    const found = await invoke<Item[]>('history:list', word.toUpperCase());
    expect(found).toHaveLength(1);
    expect(found[0].snippet?.toLowerCase()).toContain(word.toLowerCase());
    await expect(invoke('history:list', 'zebra crossing')).resolves.toEqual([]);

    // Set only now, with the report already stored, so the report request cannot use up this
    // reply.
    ai.reply({ text: 'It goes live next Friday [1].' });
    const answer = await invoke<{ matched: boolean; answer: string; sources: { itemId: string; part: string }[] }>(
      'history:ask', 'When does the payment service release?',
    );
    expect(answer).toMatchObject({ matched: true, answer: 'It goes live next Friday [1].' });
    expect(answer.sources[0]).toMatchObject({ itemId: `m:${meeting.id}`, part: 'summary' });
    // Joins all messages of the latest request, so the checks do not depend on which message
    // carries the excerpts.
    const prompt = (ai.last.body as { messages: { content: string }[] }).messages.map((m) => m.content).join('\n');
    expect(prompt).toContain('[1] Release planning — ');
    expect(prompt).toContain('The payment service release was planned.');
    expect(prompt).toMatch(/\(transcript\)\n(Them|You): /);

    const entry = await invoke<{ interviews: { meetingId: string }[]; usage: { requests: number } }>('history:get', `m:${meeting.id}`);
    expect(entry.interviews.map((i) => i.meetingId)).toEqual([meeting.id]);
    // The server has answered both the report and the question by now, yet the meeting's usage
    // counts one request.
    expect(entry.usage.requests).toBe(1);
    await invoke('history:delete', `m:${meeting.id}`, true);
    await expect(invoke('history:list')).resolves.toEqual([]);
    // The one refused call above is logged; nothing else failed.
    const errors = logText().split('\n').filter((line) => /ERROR \[(ipc|session|reports|history)\]/.test(line));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('history:ask: Nothing is saved in History yet.');
  }, 150_000);
});
