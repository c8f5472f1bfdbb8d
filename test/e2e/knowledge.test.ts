// The vocabulary in the built program: a vocabulary item saved from the panel page through the
// bridge, then a name spoken on the other side; the transcript the panel is sent carries the name,
// not what the recogniser made of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { concat, silence, speak, speechToolsProblem } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { soundServerProblem } from '../helpers/sound-server';
import { playedMicrophone, playTheirSide, waitUntilAsync } from './probe';
import { Sandbox, wavFile } from './harness';

/**
 * The shape of window.seen, which the listeners in the page fill. Each evaluate returns a
 * snapshot, so newer lines need another read.
 */
interface Seen {
  changed: number;
  lines: { text: string; isFinal: boolean; channel: string }[];
}

describeBrowser('the vocabulary in the built program', () => {
  const sandbox = new Sandbox('korvanta-knowledge-e2e-');

  afterAll(() => sandbox.close());

  it.skipIf((speechToolsProblem() ?? soundServerProblem()) !== null)('corrects a garbled name in every line sent to the panel', async () => {
    sandbox.writeSettings({ onboardingDone: true, __v: 5, saveTranscriptFiles: false });
    const work = sandbox.dir('audio');
    // The long silence at the end gives the recogniser a pause in which to close the line as
    // final.
    const them = concat(silence(500), speak('we run everything on Kubernetes', work, 'them'), silence(3000));
    const sound = await sandbox.soundServer();
    const { devTools, panel, logText, diagnose } = await sandbox.open({ env: sound.env });
    // Registered before the save, so its change event is counted.
    await devTools.evaluate(panel, `window.seen = { changed: 0, lines: [] };
      api.on('knowledge:changed', () => { window.seen.changed += 1; });
      api.on('session:transcript', (e) => window.seen.lines.push(e));
      true`);
    // The ways the recogniser mishears the name: straight from the voice, and through the page's audio path.
    const garbles = ["stubborn it's", "coburn it's", 'coburn aids'];
    // One item holds all the corrections, one per line, such as "coburn aids => Kubernetes".
    const body = garbles.map((g) => `${g} => Kubernetes`).join('\n');
    // JSON.stringify turns the body into a valid script literal: its line breaks and apostrophes
    // would otherwise break the expression.
    const saved = await devTools.evaluate<{ kind: string }>(panel,
      `api.invoke('knowledge:save', { kind: 'vocabulary', title: 'Names', body: ${JSON.stringify(body)} })`).catch(diagnose);
    expect(saved.kind).toBe('vocabulary');
    // The rejection is caught in the page, so its message comes back as an ordinary value.
    const refused = await devTools.evaluate<string>(panel, "api.invoke('knowledge:save', { kind: 'poem', title: '', body: '' }).catch((e) => e.message)");
    expect(refused).toContain('Invalid knowledge kind');
    // Still one item: the refused save has written nothing.
    expect(JSON.parse(readFileSync(path.join(sandbox.userData, 'knowledge.json'), 'utf8'))).toHaveLength(1);

    // Your side is silent for as long as theirs lasts. At 16 samples a millisecond, 88000 samples
    // give 5500 ms.
    await devTools.evaluate(panel, playedMicrophone(silence(them.length / 16))).catch(diagnose);
    await devTools.evaluate(panel, "api.invoke('session:start').then(() => true)").catch(diagnose);
    await playTheirSide((expression) => devTools.evaluate(panel, expression), sound, wavFile(work, 'them', them)).catch(diagnose);
    const seen = () => devTools.evaluate<Seen>(panel, 'window.seen');
    // Partial lines do not end the wait. On a timeout the error is thrown again with the lines
    // seen so far and the log.
    await waitUntilAsync(async () => (await seen()).lines.some((l) => l.isFinal && l.channel === 'them'), 60_000, 'a final line')
      .catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await seen())}\n${logText()}`);
      });
    const { changed, lines } = await seen();
    // Only the accepted save announces a change; neither the refused one nor the run adds to the
    // count.
    expect(changed).toBe(1);
    // The sentence may be split over several final lines, so they are joined before the name is
    // looked for.
    const final = lines.filter((l) => l.isFinal && l.channel === 'them').map((l) => l.text).join(' ');
    expect(final).toContain('Kubernetes');
    // Partial lines count here too, so a garble shown only briefly also fails the test. The text
    // is lowercased because the garbles are.
    expect(lines.filter((l) => garbles.some((g) => l.text.toLowerCase().includes(g)))).toEqual([]);
    await devTools.evaluate(panel, "api.invoke('session:cancel').then(() => true)");
  }, 150_000);
});
