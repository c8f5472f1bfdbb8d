// The progress view's figures over a large record: 1,000 meetings of 500 lines, 500 practices and
// 1,000 history reviews, recomputed as `progress:get` does on every call; and the speaking
// statistics of one 10,000-line transcript, as the history entry's card computes them in the page.
import { performance } from 'node:perf_hooks';
import { meeting } from '../src/records/history/fixtures';
import type { PracticeSession } from '../src/records/practice/types';
import { buildProgress } from '../src/records/progress';
import type { ReviewRecord } from '../src/records/reviews';
import { measureSpeaking } from '../src/shared/speaking';
import type { Meeting, TranscriptSegment } from '../src/shared/types';

const MEETINGS = 1_000;
const LINES = 500;
const PRACTICES = 500;
const REVIEWS = 1_000;
const LONG = 10_000;
const HOUR = 3_600_000;

const sayings = [
  'Um, so we moved the payment service to a new database, you know, last spring.',
  'I mean, the old system failed twice a week and basically nobody trusted it.',
  'What would you do differently if you had to run it again?',
  'We split it into small steps and shipped each one behind a flag, like, carefully.',
  'Actually the hardest part was the data migration, kind of a long night.',
];
const improvements = ['Ramble less', 'Give concrete numbers', 'Use the STAR structure', 'Fewer filler words', 'Slow down', 'Mention the on-call rota'];

/**
 * Five sayings against a channel cycle of three repeat every 15 lines, so each saying occurs on
 * both channels, and a third of the lines are the other side's. At 4 seconds a line, 500 lines
 * span about 33 minutes and fit the 40-minute meetings built below.
 */
function transcript(lines: number, start: number): TranscriptSegment[] {
  return Array.from({ length: lines }, (_, k) => ({
    text: sayings[k % sayings.length]!, timestamp: start + k * 4_000, confidence: 1, speaker: null,
    channel: k % 3 === 0 ? 'them' : 'you',
  }));
}

/**
 * `run` must be synchronous, since a returned promise would not be awaited and only its start
 * would be timed. `times` should be odd so that there is a single middle value: index 2 of 5, or 4
 * of 9.
 */
function median(run: () => unknown, times = 5): number {
  const taken: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    taken.push(performance.now() - t);
  }
  // The comparator matters: the default sort compares numbers as strings and would put 10 before
  // 9.
  return taken.sort((a, b) => a - b)[Math.floor(times / 2)]!;
}

export default async function bench(): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  // Starts are an hour apart and each meeting lasts 40 minutes, so none overlap.
  const meetings: Meeting[] = Array.from({ length: MEETINGS }, (_, i) =>
    meeting(`meeting${i}`, start + i * HOUR, start + i * HOUR + 40 * 60_000, transcript(LINES, start + i * HOUR), { title: `Meeting ${i}` }));
  const review = (i: number): ReviewRecord => ({
    summary: 'Clear and calm overall.', strengths: ['Calm tone'], betterLines: [], practice: ['Two-minute answers'],
    improve: [improvements[i % improvements.length]!, improvements[(i + 2) % improvements.length]!], generatedAt: start + i * 60_000,
  });
  // The fifth question of each practice has no score and the third has an empty kind, so the
  // figures also meet incomplete answers. Every second practice carries a review.
  const practices: PracticeSession[] = Array.from({ length: PRACTICES }, (_, i) => ({
    id: `practice${i}`, title: `Practice ${i}`, startedAt: start + i * HOUR, updatedAt: start + i * HOUR, jobDescription: '', kind: 'mixed',
    questions: Array.from({ length: 5 }, (_, k) => ({
      id: `q${k}`, text: 'Why?', kind: ['technical', 'behavioral', ''][k % 3]!, answer: 'Because.', score: k === 4 ? null : (i + k) % 11,
    })),
    ...(i % 2 === 0 ? { review: { ...review(i), score: 6 } } : {}),
  }));
  const reviews = Array.from({ length: REVIEWS }, (_, i) => review(i));

  // This first call is not timed. It warms the code up and gives `figures` a value before the
  // closure below replaces it.
  let figures = buildProgress(practices, reviews, meetings);
  const progress = median(() => {
    figures = buildProgress(practices, reviews, meetings);
  });
  const long = transcript(LONG, start);
  // Assigned inside the timed closure so that the result is used and can be printed beside the
  // time.
  let wpm: number | null = null;
  const speaking = median(() => {
    wpm = measureSpeaking([long]).wpm;
  }, 9);

  console.log(`progress:get, ${MEETINGS} meetings × ${LINES} lines, ${PRACTICES} practices, ${REVIEWS} reviews: ${progress.toFixed(1)} ms`);
  console.log(`  (${figures.meetings.length} meetings, ${figures.practices.length} practices, ${figures.themes.length} themes from ${figures.reviews} reviews)`);
  console.log(`measureSpeaking, one transcript of ${LONG} lines: ${speaking.toFixed(2)} ms (wpm ${wpm})`);
}
