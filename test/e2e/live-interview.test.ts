// A live practice held by voice in the built program on a private X display: the interviewer's
// questions are spoken by Chromium through a speech-dispatcher of the test's own (flite into a
// PulseAudio null sink, recorded and then heard by the speech worker); Chromium's fake microphone
// answers, and the answer goes off by itself after the quiet; the loopback AI server grades it and
// writes a follow-up. Then the progress view draws its chart, and the resume check scores the
// knowledge base's resume against a pasted job and starts a practice on the gaps.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureSpeechBuild } from '../../src/asr-worker/testing/build';
import { concat, loadSpeech, mergeStereo, silence, speak, speechToolsProblem, wordOverlap } from '../../src/asr-worker/testing/speech';
import { describeBrowser } from '../browser/chromium';
import { xvfbPath } from '../browser/xvfb';
import { hearStereo, speechServicesProblem, startSpeechServices, type SpeechServices } from '../pages/speech-services';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { screenshot } from './input';
import { waitUntilAsync } from './probe';
import { ownAi, Sandbox, wavFile } from './harness';

const firstQuestion = 'Tell me about the project you are proudest of.';
const followUp = 'What was the hardest part of it?';
const answer = 'i moved the ledger to streaming and cut the delay from one hour to ten minutes';
const job = 'Payments engineer at Acme\nWe build the ledger and payouts in Go and Postgres, with Kafka streaming and on-call duty.';
const resume = `Ana Ruiz\nana.ruiz@example.com · +34 600 123 456\nExperience\n${'Built payment services in Go and Postgres for small shops; ran the on-call rota. '.repeat(8)}\nEducation\nBSc Computer Science, University of Valencia\nSkills\nGo, Postgres, SQL, Docker`;
const day = 86_400_000;

const build = await ensureSpeechBuild();
const missing = speechToolsProblem() ?? speechServicesProblem() ?? (xvfbPath ? null : 'Xvfb is not installed') ?? (build.native ? null : build.reason);
if (missing) console.log(`[test] skipping the live interview test: ${missing}`);

/** What the speech worker hears in a recording (on the other side's channel, as a meeting's audio is). */
async function hear(samples: Int16Array, dir: string): Promise<string> {
  return hearStereo(build, mergeStereo(silence(samples.length / 16), concat(samples, silence(1500)), dir, 'heard'));
}

describeBrowser('a live practice by voice, the progress chart and the resume check', () => {
  const sandbox = new Sandbox('korvanta-live-interview-');
  let ai: AiTestServer;
  let voice: SpeechServices | null = null;

  beforeAll(async () => {
    ai = await startAiServer();
    if (!missing) {
      await sandbox.startDisplay();
      voice = await startSpeechServices(path.join(sandbox.root, 'voice'));
    }
  });

  afterAll(() => sandbox.close(() => voice?.stop(), () => ai?.close()));

  it.skipIf(missing !== null)('asks aloud, hears the answer, follows up, ends with a review, charts it and checks a resume', async () => {
    const now = Date.now();
    sandbox.writeSettings({
      ...ownAi(ai),
      audioLanguage: 'en', outputLanguage: 'en',
    });
    // An earlier graded practice, so that the chart has two points, and a resume in the knowledge base.
    writeFileSync(path.join(sandbox.userData, 'practice.json'), JSON.stringify([{
      id: 'earlier1', title: 'Backend engineer at Globex', startedAt: now - 3 * day, updatedAt: now - 3 * day, jobDescription: 'Backend engineer', kind: 'mixed',
      questions: [
        { id: 'e1', text: 'Why Go?', kind: 'technical', answer: 'It is simple.', feedback: 'Say more.', score: 5, answeredAt: now - 3 * day },
        { id: 'e2', text: 'A conflict you solved?', kind: 'behavioral', answer: 'We talked.', feedback: 'Be concrete.', score: 6, answeredAt: now - 3 * day },
      ],
      review: { summary: 'Short answers.', strengths: ['Honest'], improve: ['Give concrete examples and numbers'], betterLines: [], practice: [], generatedAt: now - 3 * day, score: 5.5 },
    }]));
    writeFileSync(path.join(sandbox.userData, 'knowledge.json'), JSON.stringify([{ id: 'cv1', kind: 'resume', title: 'Ana Ruiz CV', body: resume, updatedAt: now - day }]));

    const audio = sandbox.dir('audio');
    // Chromium's fake microphone plays it in a loop from the start of each capture.
    const wav = wavFile(audio, 'mic', concat(silence(800), speak(answer, audio, 'answer'), silence(40_000)));
    const { devTools, panel, logText } = await sandbox.open({ microphone: wav, env: voice!.env });
    const inPanel = <T>(expression: string) => devTools.evaluate<T>(panel, expression);
    const text = (selector: string) => inPanel<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
    const clickOn = (selector: string) => inPanel<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
    const typeInto = (selector: string, value: string) => inPanel<boolean>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    const report = async (err: Error): Promise<never> => {
      const body = await text('body').catch(() => '');
      throw new Error(`${err.message}\n--- panel ---\n${body}\n--- AI requests ---\n${ai.chatRequests.length}\n--- log ---\n${logText().slice(-6000)}`);
    };
    const waitFor = (what: string, check: () => Promise<boolean>, ms = 30_000) => waitUntilAsync(check, ms, what).catch(report);

    await inPanel("api.invoke('panel:show', 'practice').then(() => true)");
    // The tab opens on the newest practice; a new one is asked for.
    await waitFor('the practice tab', async () => (await clickOn('button[aria-label="New practice interview"]')) === true);
    await waitFor('the new-practice form', async () => (await inPanel<boolean>("!!document.querySelector('#practice-job')")) === true);
    await typeInto('#practice-job', job);
    await inPanel(`(() => { const s = document.querySelector('select[aria-label="Questions"]'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, '3'); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);

    ai.reply({ text: `Title: Payments engineer at Acme\n1. [behavioral] ${firstQuestion}\n2. [technical] How do you keep a ledger consistent?` });
    const recording = voice!.record(path.join(sandbox.root, 'first-question.wav'));
    await inPanel("[...document.querySelectorAll('button')].find((b) => b.textContent === 'Start practice').click() ?? true");

    // The interviewer asks aloud, then listens with the microphone on.
    await waitFor('the interviewer asking', async () => (await inPanel<string | null>("document.querySelector('[data-live]')?.getAttribute('data-live') ?? null")) === 'speaking');
    expect(await text('[data-live-status]')).toBe('The interviewer is asking…');
    await screenshot(sandbox.display, 'live-interview-asking');
    await waitFor('the user\'s turn', async () => (await text('[data-live-status]')) === 'Your turn — answer out loud', 60_000);
    await recording.stop();
    const spoken = loadSpeech(path.join(sandbox.root, 'first-question.wav'), audio);
    expect(await text('[data-live]')).toContain('Question 1 of 2');
    await screenshot(sandbox.display, 'live-interview-listening');
    const heard = await hear(spoken, audio);
    console.log(`[test] the speech worker heard the interviewer say: "${heard}"`);
    expect(heard, `heard: "${heard}"`).not.toBe('');
    const words = heard.toLowerCase().split(/\s+/);
    // The preface comes first, then the question's words.
    const afterPreface = words.slice(words.findIndex((w) => w === 'begin' || w === 'began') + 1).join(' ');
    expect(wordOverlap(heard, "hi thanks for joining let's begin"), `heard: "${heard}"`).toBeGreaterThanOrEqual(0.3);
    expect(wordOverlap(afterPreface, firstQuestion), `heard: "${heard}"`).toBeGreaterThanOrEqual(0.5);

    // Nothing is pressed: the answer goes off after the quiet, and the grading writes a follow-up.
    ai.reply({ text: `Score: 7/10\n**What worked:** concrete numbers.\n**A stronger answer:** Say what you measured.\nFollow-up: ${followUp}` });
    await waitFor('the follow-up question', async () => (await text('[data-live]')).includes('Follow-up question'), 90_000);
    expect(await text('[data-live] p')).toBe(followUp);
    const graded = ai.chatRequests.at(-1)!;
    expect(JSON.stringify(graded.body)).toContain('(transcribed from speech, so a few words may be misheard)');
    const sent = JSON.stringify(graded.body);
    expect(wordOverlap(sent.toLowerCase(), answer)).toBeGreaterThanOrEqual(0.5);
    await screenshot(sandbox.display, 'live-interview-follow-up');

    // The follow-up is answered the same way; then the second main question.
    ai.reply({ text: 'Score: 8/10\n**What worked:** clear.\nFollow-up: none' });
    await waitFor('the second question', async () => (await text('[data-live]')).includes('Question 2 of 2'), 120_000);
    await screenshot(sandbox.display, 'live-interview-second');

    // "End interview" twice: the rest is skipped, the practice shows its review.
    ai.fallback = { text: 'Score: 7/10\nSummary: Clear and concrete answers.\nStrengths:\n- Concrete numbers\nImprove:\n- Answer the question directly\n- Structure answers with STAR' };
    await clickOn('[data-action="live-end"]');
    expect(await text('[data-action="live-end"]')).toBe('Click again to end the interview');
    await clickOn('[data-action="live-end"]');
    await waitFor('the finished practice', async () => (await text('body')).includes('Practice done'), 30_000);
    await waitFor('the review', async () => (await inPanel<boolean>("!!document.querySelector('[data-review=\"done\"]')")) === true, 30_000);
    await screenshot(sandbox.display, 'live-interview-done');

    // Progress: the chart of both graded practices.
    await clickOn('[data-view="progress"]');
    await waitFor('the progress chart', async () => (await inPanel<number>("document.querySelectorAll('[data-chart=\"scores\"] [data-point]').length")) === 2);
    expect(await text('[data-progress-card="scores"]')).toContain('Practice scores');
    expect(await inPanel<string>("document.querySelector('[data-chart=\"scores\"] path').getAttribute('d')")).toMatch(/^M22\.0 \d+\.\d L392\.0 \d+\.\d$/);
    await screenshot(sandbox.display, 'progress-chart');

    // The resume check: the knowledge base's resume against the job, and a practice on the gaps.
    await clickOn('[data-view="interviews"]');
    await clickOn('button[aria-label="New practice interview"]');
    await waitFor('the form', async () => (await inPanel<boolean>("!!document.querySelector('[data-action=\"open-resume-check\"]')")) === true);
    await clickOn('[data-action="open-resume-check"]');
    await waitFor('the saved resume', async () => (await text('[data-resume-saved]')) === 'From your knowledge base: Ana Ruiz CV');
    await typeInto('[data-resume] textarea[aria-label="Job description"]', job);
    ai.reply({ text: 'SCORE: 72\nSUMMARY: Strong on Go and Postgres.\nMATCHED KEYWORDS: Go, Postgres\nMISSING KEYWORDS: Kafka, streaming\nATS ISSUES:\n- None\nIMPROVE:\n- Name the payment volumes\nREWRITES:\n- You wrote: "Built payment services" → Better: "Built payment services handling [X] payments a day"' });
    await clickOn('[data-action="check-resume"]');
    await waitFor('the resume result', async () => (await inPanel<string | null>("document.querySelector('[data-resume-score]')?.getAttribute('data-resume-score') ?? null")) === '72');
    const checkRequest = JSON.stringify(ai.chatRequests.at(-1)!.body);
    expect(checkRequest).toContain('Ana Ruiz');
    expect(await text('[data-resume]')).toContain('Kafka');
    await screenshot(sandbox.display, 'resume-check-result');

    ai.reply({ text: 'Title: Kafka and streaming\n1. [technical] How have you used Kafka?\n2. [technical] How do you replay a stream?\n3. [behavioral] Tell me about payment volumes you handled.\n4. [technical] What breaks in streaming?' });
    await clickOn('[data-action="practice-gaps"]');
    await waitFor('the practice on the gaps', async () => (await text('[data-live]')).includes('How have you used Kafka?'), 60_000);
    const gapsRequest = JSON.stringify(ai.chatRequests.at(-1)!.body);
    expect(gapsRequest).toContain('Show these skills from the job, where you really have them: Kafka, streaming');
    expect(gapsRequest).toContain('Name the payment volumes');
    await screenshot(sandbox.display, 'resume-gaps-practice');
    const errors = logText().split('\n').filter((line) => /ERROR \[(ipc|practice|ui)\]/.test(line));
    expect(errors).toEqual([]);
  }, 400_000);
});
