// Coaching in the built program under the Chromium host: a meeting and a practice on disk are
// reviewed from the panel page through the loopback AI server, both full records are saved as
// files in the documents folder, and the progress figures come back with the user's pace.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { PracticeSession } from '../../src/records/practice/types';
import type { ProgressData } from '../../src/shared/speaking';
import type { Meeting, TranscriptSegment } from '../../src/shared/types';
import { describeBrowser } from '../browser/chromium';
import { startAiServer, type AiTestServer } from '../servers/ai-server';
import { ownAi } from './harness';
import { sandboxWithServer } from './sandbox-hooks';

/**
 * The fixtures below are dated from this moment, 4 May 2026 09:30 UTC (months count from 0), and
 * their numbers decide what the test expects at the end. The meeting and the practice go to disk
 * before the program starts, each is reviewed with a prepared AI answer, then both are saved as
 * files, and the progress is read last, since it sums up both reviews.
 */
const T0 = Date.UTC(2026, 4, 4, 9, 30);
/**
 * The argument at is in milliseconds after the start of the meeting.
 */
const line = (text: string, channel: 'you' | 'them', at: number): TranscriptSegment =>
  ({ text, timestamp: T0 + at, confidence: 1, speaker: null, channel });
// 10 words a line every 5 s: 100 words after the first line over 50 s → 120 per minute.
const meeting: Meeting = {
  id: 'meetCoach1', title: 'Design review', startTime: T0, endTime: T0 + 120_000, duration: 120_000,
  transcript: [
    line('How would you scale the queue?', 'them', 1_000),
    ...Array.from({ length: 11 }, (_, i) => line("We would shard the queue by customer and add workers", 'you', 4_000 + i * 5_000)),
    line('Makes sense, thanks.', 'them', 70_000),
  ],
  fullTranscriptText: '', language: 'en', status: 'completed', createdAt: T0 + 120_000, updatedAt: T0 + 120_000,
};
/**
 * Dated one day after the meeting. The scores 6 and 9 give the overall 7.5, and with one question
 * of each kind they are also the averages per kind.
 */
const practice: PracticeSession = {
  id: 'pracCoach1', title: 'Platform engineer', startedAt: T0 + 86_400_000, updatedAt: T0 + 86_400_000, jobDescription: '', kind: 'technical',
  questions: [
    { id: 'q1', text: 'How do you roll out a risky change?', kind: 'technical', answer: 'Behind a flag, in steps.', score: 6 },
    { id: 'q2', text: 'Tell me about an outage.', kind: 'behavioral', answer: 'The queue filled up.', score: 9, feedback: 'Good story.' },
  ],
};
/**
 * A reply in the sections that the program reads back into a review; only the improvement point
 * differs between calls. It holds no score, so the 7.5 of the practice has to come from its
 * questions.
 */
const answer = (improve: string) => [
  'SUMMARY:', 'A clear, calm answer.', '', 'STRENGTHS:', '- Concrete plan', '', 'AREAS TO IMPROVE:', `- ${improve}`, '',
  'BETTER WAYS TO SAY IT:', '- You said: "we would shard" → Better: "I would shard"', '', 'PRACTICE NEXT:', '- Estimate the load first',
].join('\n');

describeBrowser('coaching in the built program', () => {
  let ai: AiTestServer;
  const sandbox = sandboxWithServer('korvanta-coaching-', startAiServer, (started) => {
    ai = started;
  });

  it('reviews a meeting and a practice, saves both full records and reports the progress', async () => {
    sandbox.writeSettings(ownAi(ai));
    writeFileSync(path.join(sandbox.userData, 'meetings.json'), JSON.stringify([meeting]));
    writeFileSync(path.join(sandbox.userData, 'practice.json'), JSON.stringify([practice]));
    const { invoke, logText } = await sandbox.open();

    // Each prepared reply must be set before the call that uses it, so that it is there when the
    // program asks.
    ai.reply({ text: answer('Too long answers') });
    const entry = await invoke<{ review: { improve: string[] } }>('history:review', `m:${meeting.id}`);
    expect(entry.review.improve).toEqual(['Too long answers']);
    ai.reply({ text: answer('Be more succinct') });
    const reviewed = await invoke<PracticeSession>('practice:review', practice.id);
    expect(reviewed.review).toMatchObject({ score: 7.5, improve: ['Be more succinct'] });
    // Only the meeting's review is kept in this file, under its m: key; the practice's review
    // comes back on the session itself.
    const stored = JSON.parse(readFileSync(path.join(sandbox.userData, 'reviews.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([`m:${meeting.id}`]);

    const historyFile = await invoke<string>('history:save-file', `m:${meeting.id}`);
    const practiceFile = await invoke<string>('practice:save-file', practice.id);
    const historyText = readFileSync(historyFile, 'utf8');
    // The duration of 120,000 ms is written as 2 min.
    expect(historyText).toMatch(/^Design review\n.+ · 2 min\n\n=== HOW YOU DID ===\n\nA clear, calm answer\.\n/);
    expect(historyText).toContain('\n=== TRANSCRIPT ===\n\nThem: How would you scale the queue?\nYou: We would shard');
    expect(readFileSync(practiceFile, 'utf8')).toMatch(/^Platform engineer\nPractice interview · .+\n\n=== HOW YOU DID ===\n\nOverall score: 7\.5\/10\n/);
    expect(path.dirname(practiceFile)).toBe(path.dirname(historyFile));

    const progress = await invoke<ProgressData>('progress:get');
    // Both reviews count for one theme although worded differently: "Too long answers" and "Be
    // more succinct" both fall under concise. The longest turn is the 11 lines in a row of 10
    // words each, 110, and questions is 0 because the one question was asked by the other side.
    expect(progress).toMatchObject({
      reviews: 2,
      themes: [{ id: 'concise', count: 2 }],
      practices: [{ id: practice.id, score: 7.5, answered: 2 }],
      kinds: [{ kind: 'technical', avg: 6, count: 1 }, { kind: 'behavioral', avg: 9, count: 1 }],
      meetings: [{ id: meeting.id, title: 'Design review', wpm: 120, longestTurnWords: 110, questions: 0 }],
    });
    expect(logText()).not.toMatch(/ERROR \[ipc\]/);
  }, 120_000);
});
