// Coaching as start-up wires it: a spoken meeting and a practice reviewed through the channels
// against the loopback AI server, both full records saved as files, and the progress figures.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/fake-shell';
import { useTempDir } from '../../../test/helpers/temp';
import { useAiServer } from '../../../test/helpers/servers';
import type { AiTestServer } from '../../../test/servers/ai-server';
import type { PracticeSession } from '../../records/practice/types';
import type { ProgressData } from '../../shared/speaking';
import type { Meeting, TranscriptSegment } from '../../shared/types';
import { startProgram, type Program } from './index';
import { placeSpeechModel, quietConsole } from '../../../test/helpers/program';

const tempDir = useTempDir('korvanta-coaching-');
const running: Program[] = [];
let ai: AiTestServer;

useAiServer((server) => (ai = server));
afterEach(() => {
  for (const program of running.splice(0)) program.dispose();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so this is 15 March 2026, 13:00 UTC. The local date is the same for zones
 * less than 11 hours ahead of UTC, which the file name check below relies on.
 */
const T0 = Date.UTC(2026, 2, 15, 13, 0);
const line = (text: string, channel: 'you' | 'them', at: number): TranscriptSegment =>
  ({ text, timestamp: T0 + at, confidence: 1, speaker: null, channel });

// The user answers in lines 4 s apart: 12 words a line, 10 lines after the first over 40 s → 180 per minute.
const answerLines = Array.from({ length: 11 }, (_, i) =>
  line(`Well, um, we moved the payment service to a new database ${i}.`, 'you', 5_000 + i * 4_000));
const spoken: Meeting = {
  id: 'meetA1b2', title: 'Payments interview', startTime: T0, endTime: T0 + 60_000, duration: 60_000,
  transcript: [line('Tell me about a project you are proud of.', 'them', 1_000), ...answerLines, line('Thanks, any questions?', 'them', 50_000)],
  fullTranscriptText: '', language: 'en', status: 'completed', createdAt: T0 + 60_000, updatedAt: T0 + 60_000,
};

/**
 * The scores 7 and 8 average 7.5. The skipped question has no score and must stay out: counted as
 * 0 it would pull the average down to 5.
 */
const practice: PracticeSession = {
  id: 'prac0001', title: 'Go engineer', startedAt: T0 + 3_600_000, updatedAt: T0 + 3_600_000, jobDescription: 'Backend in Go', kind: 'mixed',
  questions: [
    { id: 'q1', text: 'Why Go?', kind: 'technical', answer: 'It is simple.', score: 7, feedback: 'Add a number.' },
    { id: 'q2', text: 'A conflict?', kind: 'behavioral', answer: 'We talked it through.', score: 8 },
    { id: 'q3', text: 'Skipped', kind: '', skipped: true },
  ],
};

/**
 * An AI reply in the sections the review is read from. Only the point to improve varies, so each
 * test step can tell its own review apart.
 */
const reviewAnswer = (improve: string) => [
  '**Summary:** You were clear and calm.', '', '**Strengths**', '- Calm tone', '', '**Areas to improve**', `- ${improve}`, '',
  '**Better ways to say it**', '- You said: "we moved the service" → Better: "I moved the service"', '', '**Practice next**', '- Two-minute answers',
].join('\n');

async function start() {
  const root = tempDir();
  const userData = path.join(root, 'data');
  mkdirSync(userData, { recursive: true });
  // Written before the program starts, so the practice is found as a record from an earlier run.
  // The meeting is saved through its store later instead.
  writeFileSync(path.join(userData, 'practice.json'), JSON.stringify([practice]));
  const models = placeSpeechModel(root);
  quietConsole();
  const shell = new FakeShell({
    appPath: path.join(root, 'app'),
    paths: { temp: path.join(root, 'tmp'), documents: path.join(root, 'docs'), userData: path.join(root, 'default-data') },
  });
  const program = await startProgram({
    shell, env: { KORVANTA_USER_DATA: userData, DASPERION_MODEL_DIR: models }, processEvents: new EventEmitter(),
    stdout: { write: () => undefined },
  });
  if (!program) throw new Error('the program did not start');
  running.push(program);
  shell.fakeApp.makeReady();
  await program.ready;
  const page = `file://${path.join(shell.app.appPath, 'dist', 'pages', 'index.html')}`;
  const sender = shell.senderFrom(shell.windows[0], 'main', `${page}#/main`);
  const invoke = (channel: string, ...args: unknown[]) => shell.fakeIpc.invoke(channel, sender, ...args);
  return { program, shell, invoke, root };
}

describe('coaching through the channels', () => {
  it('reviews a spoken meeting and a practice, saves both full records and reports the progress', async () => {
    const { program, invoke, root } = await start();
    const { settings, meetings } = program.composed.services;
    // The own AI source belongs with the unlocked switch: compose() puts `aiSource` back to
    // 'korvanta' when it finds the switch off. So the switch is turned on first.
    settings.update({ ownKeyUnlocked: true });
    settings.update({ aiSource: 'own', ownKey: { baseUrl: ai.openAiBase, model: 'test-model', key: '' } });
    meetings.save(spoken);

    ai.reply({ text: reviewAnswer('Ramble less') });
    const entry = await invoke('history:review', 'm:meetA1b2') as { review: { improve: string[]; score?: unknown } };
    expect(entry.review).toMatchObject({ summary: 'You were clear and calm.', improve: ['Ramble less'] });
    // The reply carries no score and a meeting has none to average, so the field must be absent.
    // The practice review below gets its 7.5 from the question scores.
    expect(entry.review).not.toHaveProperty('score');
    // The second message of the request holds the transcript, with the 'them' channel written out
    // as a speaker label.
    expect((ai.last.body.messages as { content: string }[])[1]!.content).toContain('TRANSCRIPT:\nThem: Tell me about a project');

    ai.reply({ text: reviewAnswer('Be more concise') });
    const reviewed = await invoke('practice:review', 'prac0001') as PracticeSession;
    expect(reviewed.review).toMatchObject({ score: 7.5, improve: ['Be more concise'] });

    const historyFile = await invoke('history:save-file', 'm:meetA1b2') as string;
    const practiceFile = await invoke('practice:save-file', 'prac0001') as string;
    expect(path.dirname(historyFile)).toBe(path.join(root, 'docs', 'Korvanta'));
    // The time is matched as digits only, because it depends on the time zone of the machine
    // running the test.
    expect(path.basename(historyFile)).toMatch(/^2026-03-15 \d\d-\d\d Payments interview - full record\.txt$/);
    const historyText = readFileSync(historyFile, 'utf8');
    // The meeting lasts 60,000 ms, shown as 1 min, and the review comes ahead of the transcript.
    expect(historyText).toMatch(/^Payments interview\n.+ · 1 min\n\n=== HOW YOU DID ===\n\nYou were clear and calm\.\n/);
    expect(historyText).toContain('\n=== TRANSCRIPT ===\n\nThem: Tell me about a project you are proud of.\nYou: Well, um,');
    const practiceText = readFileSync(practiceFile, 'utf8');
    expect(practiceText).toContain('\n=== HOW YOU DID ===\n\nOverall score: 7.5/10\n');
    expect(practiceText).toContain('Q3. Skipped\n(skipped)\n');
    expect(historyText.endsWith('\n') && !historyText.includes('\r')).toBe(true);

    const progress = await invoke('progress:get') as ProgressData;
    expect(progress.reviews).toBe(2);
    // "Ramble less" and "Be more concise" are worded differently but count towards the same theme,
    // one from each review.
    expect(progress.themes).toEqual([expect.objectContaining({ id: 'concise', count: 2 })]);
    expect(progress.practices).toEqual([{ id: 'prac0001', title: 'Go engineer', at: practice.startedAt, score: 7.5, answered: 2 }]);
    // The user speaks 11 lines of 12 words, 132 in all, and the other side 9 + 3 = 12, so the
    // share is 132 / 144 = 0.92. One filler a line gives 11 / 132, or 8.3 per 100 words. The 11
    // lines in a row count as one turn of 132 words. The questions come from the other side, so
    // the user's count is 0.
    expect(progress.meetings).toEqual([{
      id: 'meetA1b2', title: 'Payments interview', at: T0, youShare: 0.92, fillersPer100: 8.3, wpm: 180, longestTurnWords: 132, questions: 0,
    }]);

    // Two different refusals: a well-formed id that matches no record fails at the lookup, while
    // an empty one is already turned away as an argument.
    await expect(invoke('history:save-file', 'm:gone0000')).rejects.toThrow('This item no longer exists.');
    await expect(invoke('practice:review', '')).rejects.toThrow('Invalid id');
  });
});
