/*
 * Pins the progress figures by building small records with local factories and comparing the
 * results as whole rows. The theme cases feed reviews straight to `improvementThemes` and hold its
 * grouping, counting, order and limits. The `buildProgress` cases pass practices, reviews and
 * meetings, so sorting and rounding are checked along with the values. The last case goes through
 * `ProgressFigures` and uses a fresh `buildProgress` as its reference. The expected numbers rest
 * on the word counts the factories produce, so changing a factory shifts them.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting, TranscriptSegment } from '../shared/types';
import { meeting } from './history/fixtures';
import type { PracticeQuestion, PracticeSession } from './practice/types';
import { uiKeys } from '../shared/i18n';
import { buildProgress, improvementThemes, improvementThemeTable, ProgressFigures } from './progress';
import type { ReviewRecord } from './reviews';

/**
 * The theme code reads just `generatedAt` and `improve`; the other fields are blank to satisfy the
 * type.
 */
const review = (generatedAt: number, improve: string[]): ReviewRecord =>
  ({ summary: '', strengths: [], improve, betterLines: [], practice: [], generatedAt });

describe('improvementThemes', () => {
  it('gathers three ways of saying "be concise" into one theme, newest examples first', () => {
    const themes = improvementThemes([review(1, ['Ramble less']), review(3, ['Be more concise']), review(2, ['Too long answers'])]);
    expect(themes).toEqual([{
      id: 'concise', label: 'Keep answers shorter and to the point', count: 3, lastAt: 3,
      examples: ['Be more concise', 'Too long answers', 'Ramble less'],
    }]);
  });

  // Each text must land in exactly one theme. The table's first match wins, so a widened pattern
  // can take a row from a later theme. "Situation first, then the task" has 17 characters between
  // its two key words, within the 20 the pattern allows.
  it.each([
    ['Too many fillers', 'fillers'], ['Say um less', 'fillers'], ['Drop the "like"', 'fillers'], ['Less ‘like’ please', 'fillers'],
    ['Stop saying you know', 'fillers'], ['Rambling answers', 'concise'], ['Answer the actual question', 'direct'],
    ['Be direct', 'direct'], ['Went off-topic', 'direct'], ['Use the STAR method', 'structure'],
    ['Situation first, then the task', 'structure'], ['Organise your thoughts', 'structure'], ['More metrics', 'specifics'],
    ['Quote numbers', 'specifics'], ['Show the results', 'specifics'], ['Sound less tentative', 'confidence'],
    ['Discuss trade-offs', 'depth'], ['Slow your pace', 'pace'], ['Ask clarifying questions', 'questions'],
    ['Asking more questions', 'questions'], ['Interrupted the interviewer', 'listening'], ['Wrap up with next steps', 'closing'],
    // Pieces named as words, or as ending a word, must not match inside other words.
    ['Umbrella talk went nowhere', 'other:umbrella talk went nowhere'], ['Directions were unclear', 'other:directions were unclear'],
    ['Mention the database', 'other:mention the database'], ['Starting   strong', 'other:starting strong'],
  ])('%s → %s', (text, id) => {
    expect(improvementThemes([review(1, [text])]).map((t) => t.id)).toEqual([id]);
  });

  it('labels an unknown theme by its text, cut past 90 characters', () => {
    // "Mention " is 8 characters, so 82 more make exactly 90, which stays whole. One more makes
    // 91, which becomes 89 characters plus the ellipsis. The padded input shows that spaces are
    // collapsed before the length is measured, and the id keeps the uncut text.
    const ninety = `Mention ${'x'.repeat(82)}`;
    const long = `${ninety}y`;
    const themes = improvementThemes([review(2, [`  ${ninety.replace(' ', '   ')} `]), review(1, [long])]);
    expect(themes.map((t) => [t.id, t.label])).toEqual([
      [`other:${ninety.toLowerCase()}`, ninety],
      [`other:${long.toLowerCase()}`, `${long.slice(0, 89)}…`],
    ]);
  });

  it('counts a theme once per review and orders by count, then by the newest review', () => {
    const themes = improvementThemes([
      review(10, ['Be concise', 'Shorter answers', 'Slow down']),
      review(20, ['Listen more']),
      review(5, ['Slow down please', 'Listen first']),
      review(30, ['Use STAR']),
      review(8, ['Concise please']),
    ]);
    // Listening, concise and pace all count 2. Listening leads with its newest review at 20;
    // concise and pace tie at 10 as well and keep the order in which they were first met.
    // Structure has the newest review of all, but a count of 1 puts it last.
    expect(themes.map((t) => [t.id, t.count, t.lastAt])).toEqual([
      ['listening', 2, 20], ['concise', 2, 10], ['pace', 2, 10], ['structure', 1, 30],
    ]);
    // The review at 10 raises the count once, yet both of its wordings are kept as examples.
    expect(themes[1]!.examples).toEqual(['Be concise', 'Shorter answers', 'Concise please']);
  });

  it('labels the known themes with interface texts the page can translate', () => {
    // Filtering down to the labels without an interface text makes a failure name the missing
    // ones.
    expect(improvementThemeTable.map((t) => t.label).filter((label) => !(uiKeys as readonly string[]).includes(label))).toEqual([]);
  });

  it('keeps the first six', () => {
    const texts = ['Fillers', 'Concise', 'Direct', 'Structure', 'Examples', 'Confident', 'Depth'];
    // Seven entries give seven themes with one review each, so the default limit drops one. The
    // index serves as the time, which is why a limit of 2 leaves the last two texts, newest first.
    expect(improvementThemes(texts.map((t, i) => review(i, [t])))).toHaveLength(6);
    expect(improvementThemes(texts.map((t, i) => review(i, [t])), 2).map((t) => t.id)).toEqual(['depth', 'confidence']);
  });
});

/**
 * An undefined answer or score leaves the property out altogether, while a null score is stored as
 * null. Both forms of "no score" can thus be tested.
 */
const q = (kind: string, answer: string | undefined, score: number | null | undefined): PracticeQuestion =>
  ({ id: `q${Math.random()}`, text: 'Q?', kind, ...(answer === undefined ? {} : { answer }), ...(score === undefined ? {} : { score }) });
const practice = (id: string, startedAt: number, questions: PracticeQuestion[], extra: Partial<PracticeSession> = {}): PracticeSession =>
  ({ id, title: `Practice ${id}`, startedAt, updatedAt: startedAt, jobDescription: '', kind: 'mixed', questions, ...extra });

const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');
const line = (text: string, channel: 'you' | 'them', timestamp = 0): TranscriptSegment => ({ text, timestamp, confidence: 1, speaker: null, channel });

describe('buildProgress', () => {
  it('lists answered practices oldest first and averages scores by kind', () => {
    // The practices come in out of order. In "older" the question with an empty answer is ignored
    // despite its 10, leaving (7 + 5) / 2 = 6. "newer" gives 19 / 3, rounded to 6.3, and "empty"
    // gets no row.
    const data = buildProgress([
      practice('newer', 20, [q('technical', 'a', 6), q('behavioral', 'b', 9), q('', 'c', 4)]),
      practice('unscored', 15, [q('technical', 'a', null), q('coding', 'b', undefined)]),
      practice('empty', 5, [q('technical', undefined, undefined), { ...q('technical', undefined, undefined), skipped: true }]),
      practice('older', 10, [q('technical', 'a', 7), q('technical', '', 10), q('', 'b', 5)]),
    ], [], []);
    expect(data.practices).toEqual([
      { id: 'older', title: 'Practice older', at: 10, score: 6, answered: 2 },
      { id: 'unscored', title: 'Practice unscored', at: 15, score: null, answered: 2 },
      { id: 'newer', title: 'Practice newer', at: 20, score: 6.3, answered: 3 },
    ]);
    // Technical averages 7 and 6, and the blank kinds 5 and 4 are gathered under "other". Unscored
    // answers add nothing to the counts. Technical precedes "other" on equal counts because it was
    // met first.
    expect(data.kinds).toEqual([
      { kind: 'technical', avg: 6.5, count: 2 }, { kind: 'other', avg: 4.5, count: 2 }, { kind: 'behavioral', avg: 9, count: 1 },
    ]);
  });

  it('draws the themes from the practices\' reviews and the history reviews', () => {
    const data = buildProgress(
      [practice('p', 1, [q('', 'a', 5)], { review: { ...review(3, ['Ramble less']), score: 5 } }), practice('n', 2, [])],
      [review(1, ['Be more concise']), review(2, ['Speak up'])],
      [],
    );
    // One review comes from a practice and two from the history; the practice without a review
    // adds none.
    expect(data.reviews).toBe(3);
    expect(data.themes.map((t) => [t.id, t.count])).toEqual([['concise', 2], ['other:speak up', 1]]);
  });

  it('measures the 12 most recent qualifying meetings, oldest first', () => {
    // The user says 29 + 2 = 31 words and the other side 10 + 1 = 11. That gives a share of 31 /
    // 42, or 0.74, and one filler in 31 words, or 3.2 per 100. The blank title of meeting 14 tests
    // the fallback name.
    const spoken = (i: number): Meeting => meeting(`meet${String(i).padStart(2, '0')}`, i * 1_000, i * 1_000 + 500, [
      line(words(10), 'them'), line(`${words(28)}, basically?`, 'you'), line('OK.', 'them'), line('Why now?', 'you'),
    ], { title: i === 14 ? '' : `Meeting ${i}` });
    // The three meetings that must not count are newer than the rest, so they would push out good
    // rows if they took up any of the twelve places.
    const meetings = [
      ...Array.from({ length: 15 }, (_, i) => spoken(i)).reverse(),
      meeting('nolines', 100_000, 100_001, []),
      meeting('unmarked', 100_002, 100_003, [line(words(50), 'them')]),
      // 29 words of the user's do not count, 30 do.
      meeting('few29', 100_004, 100_005, [line(words(29), 'you')]),
    ];
    const data = buildProgress([], [], meetings);
    expect(data.meetings.map((m) => m.id)).toEqual(Array.from({ length: 12 }, (_, i) => `meet${String(i + 3).padStart(2, '0')}`));
    expect(data.meetings[11]).toEqual({
      id: 'meet14', title: 'Interview', at: 14_000, youShare: 0.74, fillersPer100: 3.2, wpm: null, longestTurnWords: 29, questions: 2,
    });
    expect(buildProgress([], [], [meeting('few30', 1, 2, [line(words(30), 'you')])]).meetings.map((m) => m.id)).toEqual(['few30']);
  });
});

describe('ProgressFigures', () => {
  it('keeps the figures while nothing changed and builds them again when a practice, a review or a meeting is replaced', () => {
    const figures = new ProgressFigures();
    let practices = [practice('p', 1, [q('technical', 'a', 5)])];
    let reviews = [review(1, ['Be more concise'])];
    let meetings: Meeting[] = [];
    const first = figures.buildProgress(practices, reviews, meetings);
    // The arrays are new but hold the same records, so the kept result must come back as the very
    // same object.
    expect(figures.buildProgress([...practices], [...reviews], [...meetings])).toBe(first);
    const changes: [string, () => void][] = [
      ['a practice graded again', () => { practices = [practice('p', 1, [q('technical', 'a', 9)])]; }],
      ['a new review', () => { reviews = [...reviews, review(2, ['Ramble less'])]; }],
      ['a meeting', () => { meetings = [meeting('m', 1, 2, [line(words(40), 'you'), line('Why?', 'them')])]; }],
    ];
    // The changes build on one another. The regraded practice keeps its id and the list its
    // length, so comparing ids or lengths alone would return the old figures.
    for (const [change, apply] of changes) {
      apply();
      expect(figures.buildProgress(practices, reviews, meetings), change).toEqual(buildProgress(practices, reviews, meetings));
    }
  });
});
