/*
 * Checks the coach's whole path: spoken segments or practice answers become prompt text, the AI's
 * free-form reply is parsed into a structured review, and that review is stored and printed in
 * plain-text records. The first half calls the pure functions directly and compares their complete
 * output, so a changed word, blank line or limit fails a test. The last half builds a real Coach
 * over a real LLM client, review store and practice manager, with a loopback server giving the
 * scripted replies. Those tests need the server to be up before make() runs, because make() reads
 * its address.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/helpers/temp';
import { useAiServer } from '../../test/helpers/servers';
import type { AiTestServer } from '../../test/servers/ai-server';
import { ownKeySettings } from '../../test/servers/settings';
import { LlmClient } from '../answers/llm';
import { TranscriptFiles } from '../listening/transcripts';
import type { Meeting, TranscriptSegment, UsageRecord } from '../shared/types';
import {
  Coach, CUT_MARKER, dateFormatter, historyRecordText, meetingReviewPrompt, parseBetterLine, parseReview, practiceRecordText,
  practiceReviewPrompt, reviewLines, reviewTranscriptText,
} from './coach';
import { chatMessage, meeting } from './history/fixtures';
import type { HistoryEntry } from './history/types';
import { PracticeManager } from './practice';
import type { PracticeQuestion, PracticeSession } from './practice/types';
import { ReviewStore, type ReviewRecord } from './reviews';
import { storeWrites } from '../base/store-file';

const temp = useTempDir('korvanta-coach-');

/**
 * The channel key is left out entirely when no channel is passed, instead of being set to
 * undefined. Such a segment is labelled from its speaker number, or with plain "Speaker" when that
 * is null.
 */
const seg = (text: string, channel?: 'you' | 'them', speaker: number | null = null, timestamp = 0): TranscriptSegment =>
  ({ text, timestamp, confidence: 1, speaker, ...(channel ? { channel } : {}) });

/**
 * Both prompts must contain these lines word for word. The headings matter most, since parseReview
 * sorts the reply by them; the bracketed hints may be copied back by the model, and the parser has
 * to drop them.
 */
const FORMAT = [
  'SUMMARY:',
  '<2-4 sentences: how it went overall>',
  '',
  'STRENGTHS:',
  '- <what worked: 2-4 points>',
  '',
  'AREAS TO IMPROVE:',
  '- <what held the user back: 2-5 points, the most important first>',
  '',
  'BETTER WAYS TO SAY IT:',
  '- You said: "<a short quote>" → Better: "<a stronger way to say it>"',
  '(1-3 of these, only for real moments)',
  '',
  'PRACTICE NEXT:',
  '- <2-3 concrete things to practice before the next one>',
];

// Neighbouring segments with the same label merge into one line, and a blank segment neither
// prints nor breaks the run, so "Hi", "  " and " there " become "You: Hi there". Speaker numbers
// count from zero but print from one: speaker 2 shows as "Speaker 3". Title lines appear only with
// two or more meetings, an empty title prints as "Session", and a label starts afresh after each
// title.
describe('reviewTranscriptText', () => {
  it.each([
    {
      name: 'labels, blank lines and runs of one label',
      meetings: [{
        title: 'Call',
        transcript: [
          seg('Hi', 'you'), seg('  ', 'you'), seg(' there ', 'you'), seg('Hello', 'them'), seg('A', undefined, 0), seg('B', undefined, 0),
          seg('C', undefined, 2), seg('D'), seg('Bye', 'you'),
        ],
      }],
      text: 'You: Hi there\nThem: Hello\nSpeaker 1: A B\nSpeaker 3: C\nSpeaker: D\nYou: Bye',
      hasYou: true,
    },
    {
      name: 'several meetings get title lines and their own runs',
      meetings: [{ title: 'Standup', transcript: [seg('x', 'them')] }, { title: '', transcript: [seg('y', 'them'), seg('z', 'them')] }],
      text: '--- Standup ---\nThem: x\n--- Session ---\nThem: y z',
      hasYou: false,
    },
    { name: 'one meeting has no title line', meetings: [{ title: 'Solo', transcript: [seg('only numbers', undefined, 1)] }], text: 'Speaker 2: only numbers', hasYou: false },
  ])('$name', ({ meetings, text, hasYou }) => {
    expect(reviewTranscriptText(meetings)).toEqual({ text, hasYou });
  });

  // The limit applies to the finished text, label included: "You: " is 5 characters, so a body of
  // 69,995 makes 70,000, and the middle 10,000 give way to the marker. With a body of 59,995 the
  // text is exactly 60,000 and nothing is cut.
  it('keeps the first 20,000 and the last 40,000 characters of a long text around the marker', () => {
    // Cycling through the alphabet makes neighbouring characters differ, so a cut that is off by
    // one shows up in the comparison. A body of one repeated letter would hide it.
    const body = Array.from({ length: 69_995 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const full = `You: ${body}`;
    expect(full).toHaveLength(70_000);
    const { text } = reviewTranscriptText([{ title: '', transcript: [seg(body, 'you')] }]);
    expect(text).toBe(`${full.slice(0, 20_000)}\n${CUT_MARKER}\n${full.slice(-40_000)}`);
    // Exactly 60,000 characters stay whole.
    const edge = reviewTranscriptText([{ title: '', transcript: [seg(body.slice(0, 59_995), 'you')] }]).text;
    expect(edge).toHaveLength(60_000);
  });
});

describe('the review prompts', () => {
  // Expected system message for both kinds of review: only the role and the language line vary.
  // The last sentence asks for English headings even in a German or French review, because the
  // parser recognises the sections by their English words.
  const system = (role: string, language: string) => [
    role, '', 'Be specific, honest and encouraging; quote short phrases where they help.', '', language, '',
    'Keep the section headings exactly as written in the format, in English.',
  ].join('\n');
  const meetingRole = 'You are a communication coach who helps people get better at meetings, calls and interviews by looking back at what they actually said.';

  // The flag is the hasYou value that reviewTranscriptText returns. Without a "You:" label in the
  // transcript the prompt can't explain the labels, so it asks the model to judge the user's side
  // as well as it can.
  it.each([
    [true, 'Below is the transcript of a conversation. Lines starting "You:" are the user; "Them:" are the other people.'],
    [false, "Below is the transcript of a conversation. The user's own voice isn't marked separately, so judge the user's side as well as you can."],
  ])('of a history item (hasYou %s)', (hasYou, first) => {
    expect(meetingReviewPrompt('You: Hello\nThem: Hi', hasYou, 'de')).toEqual([
      { role: 'system', content: system(meetingRole, 'Respond in German (Deutsch).') },
      {
        role: 'user',
        content: [
          first,
          'Review how the user came across: clarity, structure, answering what was actually asked, confidence, filler words, listening and follow-up questions.',
          '', 'Answer in exactly this format:', ...FORMAT, '', 'TRANSCRIPT:', 'You: Hello\nThem: Hi',
        ].join('\n'),
      },
    ]);
  });

  // The id is the first 8 characters of the text, so "Skipped one" and "Skipped two" get the same
  // one. That does no harm here, as the prompt numbers the questions itself and prints no ids.
  const q = (text: string, extra: Partial<PracticeQuestion> = {}): PracticeQuestion => ({ id: text.slice(0, 8), text, kind: '', ...extra });
  const practice = (questions: PracticeQuestion[], jobDescription = ''): PracticeSession => ({
    id: 'p1', title: 'Go engineer', startedAt: 1, updatedAt: 2, jobDescription, kind: 'mixed', questions,
  });
  const practiceHead = [
    "Below is every answered question with the candidate's answer, its score and the notes on it.",
    'Look across all the answers for patterns: what the candidate does well, and the areas where they fall short (the most important first). Then say exactly what to practice next.',
    'Answer in exactly this format:', ...FORMAT, 'ANSWERS:',
  ];

  // Each long field is one character over its limit: 2,000 for the job, 3,000 for an answer, 1,500
  // for the notes. The "…" is added after the limit, not counted within it. Only answered
  // questions are listed and numbered, so "Why Go?" is third in the session but becomes Q2. "Never
  // reached" is neither listed nor counted as skipped, which keeps the count at 2.
  it('of a practice: cuts only when cut, the skip line, the score only when a number', () => {
    const job = 'J'.repeat(2_001);
    const messages = practiceReviewPrompt(practice([
      q('Tell me about a conflict.', { kind: 'behavioral', answer: 'A'.repeat(3_001), score: 7, feedback: 'F'.repeat(1_501) }),
      q('Skipped one', { skipped: true }),
      q('Why Go?', { answer: 'Because it is simple.', score: null, feedback: '' }),
      q('Skipped two', { skipped: true }),
      q('Never reached'),
    ], job), 'en');
    expect(messages[0]).toEqual({ role: 'system', content: system('You are an interview coach reviewing a practice interview.', 'Respond in English.') });
    expect(messages[1]!.content).toBe([
      'This was a practice interview for this role:', `${'J'.repeat(2_000)}…`,
      'The candidate skipped 2 questions.',
      ...practiceHead,
      'Q1 (behavioral): Tell me about a conflict.', `Answer: ${'A'.repeat(3_000)}…`, 'Score: 7/10', `Coach's notes: ${'F'.repeat(1_500)}…`,
      '',
      'Q2: Why Go?', 'Answer: Because it is simple.',
    ].join('\n'));
  });

  // Covers the singular "1 question", a job text short enough to stay without "…", and the shorter
  // opening when there is no job at all. With no skips the skip line disappears instead of saying
  // 0, and a score of 8.5 is printed without rounding.
  it.each([
    ['one skip, a job that fits', [q('Skipped', { skipped: true })], 'Go role', ['This was a practice interview for this role:', 'Go role', 'The candidate skipped 1 question.']],
    ['no skip, no job', [], '', ['This was a practice interview.']],
  ])('of a practice: %s', (_name, more, job, head) => {
    const content = practiceReviewPrompt(practice([q('Why?', { answer: 'Yes.', score: 8.5, feedback: 'Good.' }), ...more], job), 'en')[1]!.content;
    expect(content).toBe([...head, ...practiceHead, 'Q1: Why?', 'Answer: Yes.', 'Score: 8.5/10', "Coach's notes: Good."].join('\n'));
  });
});

// Models rarely repeat the requested line exactly, so the parser has to accept straight, curly and
// single quotes, several arrow styles, bold marks, list numbers, and "try" or "instead" in place
// of "Better". Both halves must be there and filled: an empty quote, or a "Better" with nothing
// said before it, gives null.
describe('parseBetterLine', () => {
  it.each([
    ['- You said: "I kind of led it" → Better: "I led it"', { said: 'I kind of led it', better: 'I led it' }],
    ['**You said:** “we sort of fixed it” -> try: “I fixed the race in two days”', { said: 'we sort of fixed it', better: 'I fixed the race in two days' }],
    ["said 'maybe' => instead: 'I recommend'", { said: 'maybe', better: 'I recommend' }],
    ['1. You said “um, so” —> better ‘So’', { said: 'um, so', better: 'So' }],
    ["Said 'we tried' try instead: 'I shipped'", { said: 'we tried', better: 'I shipped' }],
    ['You said: "" → Better: "something"', null],
    ['Better: "a stronger line"', null],
    ['Use fewer filler words', null],
  ])('%s', (line, expected) => {
    expect(parseBetterLine(line)).toEqual(expected);
  });
});

// Each case is a complete reply compared with the complete parsed review, so text landing in the
// wrong section fails as surely as missing text. Sections that the reply leaves out come back as
// an empty string or empty lists, never as undefined.
describe('parseReview', () => {
  // Builds entries such as "- Strong point 1". The limits case uses it for the input and, with the
  // leading "- " sliced off, for the expected result too.
  const list = (n: number, what: string) => Array.from({ length: n }, (_, i) => `- ${what} ${i + 1}`);
  it.each([
    {
      name: 'the format as asked, with its notes copied back',
      answer: [
        'SUMMARY:', 'You came across as prepared and friendly.', 'A few answers ran long.', '',
        'STRENGTHS:', '- Clear opening about your background', '- Good example of the payment outage', '',
        'AREAS TO IMPROVE:', '- Answers ran past two minutes', '(2-5 points, the most important first)', '',
        'BETTER WAYS TO SAY IT:', '- You said: "I kind of led the project" → Better: "I led the project"', '(1-3 of these, only for real moments)', '',
        'PRACTICE NEXT:', '- Time your answers to 90 seconds', '(practice these)',
      ].join('\n'),
      review: {
        summary: 'You came across as prepared and friendly. A few answers ran long.',
        strengths: ['Clear opening about your background', 'Good example of the payment outage'],
        improve: ['Answers ran past two minutes'],
        betterLines: [{ said: 'I kind of led the project', better: 'I led the project' }],
        practice: ['Time your answers to 90 seconds'],
      },
    },
    {
      name: 'bold and # headings, other words, rests as first entries, CRLF',
      answer: [
        '## Summary: Solid interview overall.', 'The design part was strongest.',
        '**What went well:** Calm under pressure', '* Clear **trade-offs**',
        '**Areas to improve**', '1. Too many filler words', '2) Answers lacked numbers',
        '### Better phrasing', '- **You said:** “we sort of fixed it” -> try: “I fixed the race in two days”',
        "- Said 'maybe' instead: 'I recommend'", '- A line that is neither',
        '**Next steps:**', '- Prepare three stories with numbers',
      ].join('\r\n'),
      review: {
        summary: 'Solid interview overall. The design part was strongest.',
        strengths: ['Calm under pressure', 'Clear trade-offs'],
        improve: ['Too many filler words', 'Answers lacked numbers'],
        betterLines: [
          { said: 'we sort of fixed it', better: 'I fixed the race in two days' }, { said: 'maybe', better: 'I recommend' },
        ],
        practice: ['Prepare three stories with numbers'],
      },
    },
    {
      name: 'a list entry that mentions a heading word stays in its list',
      answer: [
        'Summary', 'Good call.', 'Strengths:', '- clear, but could improve pacing: slow down', '- Good questions at the end',
        '- Fine on numbers, but next steps: agreed', 'Weaknesses:', '- Improve the way you open every single answer',
      ].join('\n'),
      review: {
        summary: 'Good call.',
        strengths: ['clear, but could improve pacing: slow down', 'Good questions at the end', 'Fine on numbers, but next steps: agreed'],
        improve: ['Improve the way you open every single answer'],
        betterLines: [],
        practice: [],
      },
    },
    {
      name: 'the limits: 8 strengths of 10, 5 better lines of 7',
      answer: [
        'STRENGTHS:', ...list(10, 'Strong point'),
        'BETTER WAYS TO SAY IT:', ...Array.from({ length: 7 }, (_, i) => `- You said: "old ${i}" → Better: "new ${i}"`),
      ].join('\n'),
      review: {
        summary: '',
        strengths: list(8, 'Strong point').map((s) => s.slice(2)),
        improve: [],
        betterLines: Array.from({ length: 5 }, (_, i) => ({ said: `old ${i}`, better: `new ${i}` })),
        practice: [],
      },
    },
    {
      name: 'no heading at all: the whole answer is the summary',
      answer: 'Great job overall.\n- Keep   it up.',
      review: { summary: 'Great job overall. - Keep it up.', strengths: [], improve: [], betterLines: [], practice: [] },
    },
  ])('$name', ({ answer, review }) => {
    // Text after a heading on the same line becomes that section's first entry, as with "Calm
    // under pressure". A bulleted line is never taken for a heading, even when it contains
    // "improve" or "next steps:"; otherwise one strength could send the following entries to the
    // wrong list. Lines wholly in brackets are dropped, and so is a phrasing entry that lacks the
    // two quotes.
    expect(parseReview(answer)).toEqual(review);
  });

  // "word " repeated 600 times is 3,000 characters, well over the limit, and the result must be
  // exactly 2,000 long.
  it('cuts the summary to 2,000 characters', () => {
    expect(parseReview(`SUMMARY: ${'word '.repeat(600)}`).summary).toHaveLength(2_000);
  });
});

// ---------------------------------------------------------------------------------------------

const review: ReviewRecord = {
  summary: 'Good call overall.',
  strengths: ['Clear opening'],
  improve: ['Ramble less', 'More numbers'],
  betterLines: [{ said: 'we kind of did it', better: 'I led it' }],
  practice: ['Time your answers'],
  generatedAt: 5,
};

describe('full records', () => {
  // Months count from zero in Date.UTC, so this is 15 March 2026, 13:05 UTC. Berlin is still on
  // winter time that day, one hour ahead, which gives the 14:05 and 2:05 PM expected further down.
  const at = Date.UTC(2026, 2, 15, 13, 5);
  // Prints the raw milliseconds, so the expected texts don't depend on the machine's language or
  // time zone. It also shows that the start time is the value handed to the formatter.
  const fixedDate = (ms: number) => `<${ms}>`;

  it('reviewLines', () => {
    // Each part ends with its own blank line, so parts can be left out without leaving a gap. The
    // second call proves it: a null score, an empty summary and empty lists vanish together with
    // their headings.
    expect(reviewLines({ ...review, score: 7.5 })).toEqual([
      'Overall score: 7.5/10', '',
      'Good call overall.', '',
      'Strengths:', '  • Clear opening', '',
      'Areas to improve:', '  • Ramble less', '  • More numbers', '',
      'Better ways to say it:', '  • You said: "we kind of did it"', '    Better: "I led it"', '',
      'Practice next:', '  • Time your answers', '',
    ]);
    expect(reviewLines({ ...review, score: null, summary: '', strengths: [], betterLines: [] })).toEqual([
      'Areas to improve:', '  • Ramble less', '  • More numbers', '', 'Practice next:', '  • Time your answers', '',
    ]);
  });

  // Lasts 29 minutes 31 seconds, which the record shows as 30 min. The usage object is incomplete
  // and therefore cast; no usage figure appears in the text. Only the first meeting has a summary,
  // so the second one shows up under the transcript alone. The "\r\n" at the end of one segment
  // must not reach the record.
  const entry: HistoryEntry = {
    id: 'c:abcdef', title: 'Acme interview', startedAt: at, endedAt: at + 29 * 60_000 + 31_000, answers: 2, lines: 3,
    usage: { requests: 0, input: 0, output: 0, cost: 0 } as unknown as HistoryEntry['usage'],
    messages: [
      chatMessage(at + 1, 'What is their stack?', 'user', 'note'),
      chatMessage(at + 2, 'Go and Postgres.', 'assistant'),
      chatMessage(at + 3, 'Why this team?', 'user', 'auto'),
      chatMessage(at + 4, 'The AI request failed.', 'assistant', 'error'),
    ],
    interviews: [
      {
        meetingId: 'meetA1', title: 'First round', startTime: at, endTime: at + 60_000, status: 'completed',
        transcript: [seg('Why this team?', 'them'), seg('Because it ships.\r\n', 'you')],
        summary: {
          title: 'First round', overview: 'A friendly first round.', keyPoints: ['Go shop'], decisions: [], actionItems: ['Send code sample'],
          nextSteps: [], followUpQuestions: ['Team size?'], topics: ['hiring'], generatedAt: 1, language: 'en',
        },
      },
      { meetingId: 'meetB2', title: 'Second round', startTime: at + 120_000, endTime: at + 180_000, status: 'completed', transcript: [seg('Any questions?', 'them')] },
    ],
    review,
  };

  // Takes the date as a parameter, so the same expected text serves the fixed formatter and the
  // German one. The empty decisions and next steps print no heading, and the topics aren't printed
  // although there is one. A message's source picks its label: "note" gives "You asked", "auto"
  // gives "Heard" and "error" gives "Error".
  const historyText = (date: string) => [
    'Acme interview', `${date} · 30 min`,
    '', '=== SUMMARY ===', '',
    '— First round —', 'A friendly first round.', '', 'Key points:', '  • Go shop', '', 'Action items:', '  • Send code sample', '',
    'Follow-up questions:', '  • Team size?', '',
    '', '=== HOW YOU DID ===', '',
    'Good call overall.', '', 'Strengths:', '  • Clear opening', '', 'Areas to improve:', '  • Ramble less', '  • More numbers', '',
    'Better ways to say it:', '  • You said: "we kind of did it"', '    Better: "I led it"', '', 'Practice next:', '  • Time your answers', '',
    '', '=== TRANSCRIPT ===', '',
    '--- First round ---', 'Them: Why this team?', 'You: Because it ships.', '--- Second round ---', 'Them: Any questions?',
    '', '=== QUESTIONS AND ANSWERS ===', '',
    'You asked: What is their stack?', '', 'Answer: Go and Postgres.', '', 'Heard: Why this team?', '', 'Error: The AI request failed.',
    '',
  ].join('\n');

  it('of a history item with two meetings', () => {
    expect(historyRecordText(entry, fixedDate)).toBe(historyText(`<${at}>`));
  });

  // A section without content loses its heading too, leaving only the questions and answers. Ten
  // seconds still count as 1 min, so a short chat never shows 0, and a message without a source is
  // labelled "You asked".
  it('of a history item: a short chat without meetings or review', () => {
    const chat: HistoryEntry = { ...entry, endedAt: at + 10_000, interviews: [], review: undefined, messages: [chatMessage(at, 'Hi')] };
    expect(historyRecordText(chat, fixedDate)).toBe(`Acme interview\n<${at}> · 1 min\n\n=== QUESTIONS AND ANSWERS ===\n\nYou asked: Hi\n`);
  });

  const practice: PracticeSession = {
    id: 'p1', title: 'Go engineer', startedAt: at, updatedAt: at, jobDescription: 'Backend role\nin Go', kind: 'mixed',
    questions: [
      { id: 'q1', text: 'Why Go?', kind: 'technical', answer: 'It is simple.', score: 8, feedback: 'Good.\nAdd a number.' },
      { id: 'q2', text: 'A conflict?', kind: 'behavioral', answer: 'We talked.', score: null },
      { id: 'q3', text: 'Skipped one', kind: '', skipped: true },
      { id: 'q4', text: 'Not reached', kind: '' },
    ],
    review: { ...review, score: 8 },
  };
  // Unlike the prompt, the record keeps every question under its place in the session, so the
  // skipped one is Q3 here. "(skipped)" and "(not answered)" stay distinct, a null score drops its
  // line, and feedback starts on a line of its own because it may run over several.
  const practiceText = (date: string) => [
    'Go engineer', `Practice interview · ${date}`,
    '', '=== THE ROLE ===', '', 'Backend role', 'in Go',
    '', '=== HOW YOU DID ===', '',
    'Overall score: 8/10', '', 'Good call overall.', '', 'Strengths:', '  • Clear opening', '', 'Areas to improve:', '  • Ramble less',
    '  • More numbers', '', 'Better ways to say it:', '  • You said: "we kind of did it"', '    Better: "I led it"', '', 'Practice next:',
    '  • Time your answers', '',
    '', '=== QUESTIONS ===', '',
    'Q1. Why Go?', 'Your answer: It is simple.', 'Score: 8/10', 'Feedback:', 'Good.', 'Add a number.', '',
    'Q2. A conflict?', 'Your answer: We talked.', '',
    'Q3. Skipped one', '(skipped)', '',
    'Q4. Not reached', '(not answered)',
    '',
  ].join('\n');

  it('of a practice', () => {
    expect(practiceRecordText(practice, fixedDate)).toBe(practiceText(`<${at}>`));
  });

  describe('with the platform\'s date formatting and a pinned time zone', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that wasn't set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('in German for a history item', () => {
      expect(historyRecordText(entry, dateFormatter('de'))).toBe(historyText('15.03.2026, 14:05'));
    });

    it('in American English for a practice', () => {
      // The \s is deliberate: depending on its ICU data, Node puts either an ordinary space or a
      // narrow no-break space before PM, and \s matches both.
      expect(practiceRecordText(practice, dateFormatter('en-US'))).toMatch(/^Go engineer\nPractice interview · Mar 15, 2026, 2:05\sPM\n/);
    });
  });

  // Nothing in this test creates the target folder, so readdirSync would throw if saveRecord
  // hadn't made it. The listing must hold exactly the two returned paths, which also rules out
  // leftover temporary files, and each saved file is shown once, in the order of saving.
  it('are written as LF-only files by the transcript files\' saveRecord', () => {
    const folder = path.join(temp(), 'Documents', 'Korvanta');
    const shown: string[] = [];
    const files = new TranscriptFiles({
      folder, enabled: () => true, showItem: (file) => shown.push(file), openPath: () => undefined,
      writer: { save: () => undefined, finish: () => undefined, discard: () => undefined } as never,
    });
    const first = files.saveRecord(entry.title, entry.startedAt, historyRecordText(entry, fixedDate));
    const second = files.saveRecord(practice.title, practice.startedAt, practiceRecordText(practice, fixedDate));
    expect(readdirSync(folder).sort()).toEqual([path.basename(first), path.basename(second)].sort());
    expect(readFileSync(first, 'utf8')).toBe(historyText(`<${at}>`));
    expect(readFileSync(second, 'utf8')).toBe(practiceText(`<${at}>`));
    expect(readFileSync(first, 'utf8')).not.toContain('\r');
    expect(shown).toEqual([first, second]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the coach against the loopback AI server', () => {
  let ai: AiTestServer;
  useAiServer((server) => (ai = server));
  // Puts console.error back after the test that silences it, so later tests still print their
  // errors.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const answer = [
    'SUMMARY:', 'You explained the outage clearly but went on too long.', '',
    'STRENGTHS:', '- Calm tone', '', 'AREAS TO IMPROVE:', '- Ramble less', '- Give numbers', '',
    'BETTER WAYS TO SAY IT:', '- You said: "we sort of fixed it" → Better: "I fixed it in two days"', '',
    'PRACTICE NEXT:', '- Two-minute answers',
  ].join('\n');

  // Builds a fresh coach in its own temporary folder. The practice file is written before the
  // manager that works on it is created. The clock is fixed so that generatedAt can be compared
  // exactly, French output lets a test see that the setting reaches the prompt, and usage collects
  // what the client reports for each request. Passing reviewsFile moves the review store to
  // another path.
  function make(meetingsOf: (id: string) => Meeting[] = () => [], reviewsFile?: string) {
    const dir = temp();
    const settings = ownKeySettings({ baseUrl: ai.openAiBase, model: 'test-model', key: '' }, { outputLanguage: 'fr' });
    const llm = new LlmClient({ settings, aiAccess: () => null });
    const usage: UsageRecord[] = [];
    llm.onUsage = (record) => usage.push(record);
    const practiceFile = path.join(dir, 'practice.json');
    const reviews = new ReviewStore(reviewsFile ?? path.join(dir, 'reviews.json'));
    // The first session averages its scored answers only: (7 + 8) / 2 = 7.5. Counting the null
    // score as zero would give 5. The second has an answer but no score, so its review score is
    // null, and the third has nothing answered and can't be reviewed.
    const practices: PracticeSession[] = [{
      id: 'prac01', title: 'Go engineer', startedAt: 1, updatedAt: 1, jobDescription: '', kind: 'mixed',
      questions: [
        { id: 'q1', text: 'Why Go?', kind: 'technical', answer: 'Simple.', score: 7 },
        { id: 'q2', text: 'Conflict?', kind: 'behavioral', answer: 'Talked.', score: 8 },
        { id: 'q3', text: 'Design?', kind: '', answer: 'Queues.', score: null },
        { id: 'q4', text: 'Skipped', kind: '', skipped: true },
      ],
    }, {
      id: 'prac02', title: 'Unscored', startedAt: 2, updatedAt: 2, jobDescription: '', kind: 'mixed',
      questions: [{ id: 'q1', text: 'Why?', kind: '', answer: 'Because.', score: null }],
    }, {
      id: 'prac03', title: 'Nothing yet', startedAt: 3, updatedAt: 3, jobDescription: '', kind: 'mixed',
      questions: [{ id: 'q1', text: 'Why?', kind: '', skipped: true }],
    }];
    writeFileSync(practiceFile, JSON.stringify(practices));
    const practice = new PracticeManager(practiceFile, {
      llm, settings, asrModel: null, pastQuestions: () => [], listening: () => false, knowledge: { list: () => [] },
    });
    const coach = new Coach({ llm, settings, practice, reviews, meetingsOf, now: () => 1_700_000_000_000 });
    return { coach, reviews, practice, usage, dir };
  }

  const spoken = meeting('meetA1', 1_000, 61_000, [seg('Tell me about the outage.', 'them'), seg('We sort of fixed it.', 'you')], { title: 'Outage talk' });
  const silent = meeting('meetZ9', 2_000, 3_000, [seg('   ', 'them')]);

  it('reviews a history item: task report with the first kept meeting, stored under the item id', async () => {
    // The silent meeting comes first on purpose. It has only blank text, so it must be dropped
    // before the usage record takes the first meeting's id; otherwise meetZ9 would be reported
    // instead of meetA1.
    const m = make((id) => (id === 'c:chat01' ? [silent, spoken] : []));
    ai.reply({ text: answer });
    const result = await m.coach.reviewItem('c:chat01');
    expect(result).toEqual({
      summary: 'You explained the outage clearly but went on too long.', strengths: ['Calm tone'], improve: ['Ramble less', 'Give numbers'],
      betterLines: [{ said: 'we sort of fixed it', better: 'I fixed it in two days' }], practice: ['Two-minute answers'],
      generatedAt: 1_700_000_000_000,
    });
    expect(m.usage).toEqual([expect.objectContaining({ task: 'report', meetingId: 'meetA1' })]);
    const messages = ai.last.body.messages as { role: string; content: string }[];
    expect(messages[0]!.content).toContain('Respond in French (Français).');
    // The transcript starts right after its heading without a title line: two meetings were found,
    // but only one is left after the silent one is dropped. The closing $ makes sure nothing
    // follows the transcript in the prompt.
    expect(messages[1]!.content).toMatch(/are the user; "Them:" are the other people\.\n[\s\S]*\nTRANSCRIPT:\nThem: Tell me about the outage\.\nYou: We sort of fixed it\.$/);
    expect(JSON.parse(readFileSync(path.join(m.dir, 'reviews.json'), 'utf8'))).toEqual({ 'c:chat01': result });
    expect(m.reviews.get('c:chat01')).toEqual(result);
  });

  it.each([
    ['a chat without meetings', () => []],
    ['meetings without a spoken line', () => [silent]],
  ])('refuses %s without asking the AI', async (_name, meetingsOf) => {
    const m = make(meetingsOf);
    // Compares with the count taken beforehand instead of with zero, so the check holds whatever
    // the server has received earlier.
    const before = ai.requests.length;
    await expect(m.coach.reviewItem('c:chat01')).rejects.toThrow("There's no transcript to review here.");
    expect(ai.requests.length).toBe(before);
  });

  it.each([
    ['prac01', 7.5],
    ['prac02', null],
  ])('reviews practice %s with score %s, kept in the practice', async (id, score) => {
    // A practice review is kept inside the practice session itself, while a history review goes to
    // the review store under the item's id. The usage record likewise carries a practiceId here
    // and the task "practice".
    const m = make();
    ai.reply({ text: answer });
    const result = await m.coach.reviewPractice(id);
    expect(result.score).toBe(score);
    expect(m.practice.get(id)?.review).toEqual(result);
    expect(m.usage).toEqual([expect.objectContaining({ task: 'practice', practiceId: id })]);
    expect((ai.last.body.messages as { content: string }[])[1]!.content).toContain('ANSWERS:\nQ1');
  });

  it.each([
    ['gone', 'This practice no longer exists.'],
    ['prac03', 'Answer at least one question first.'],
  ])('refuses practice %s', async (id, message) => {
    const m = make();
    await expect(m.coach.reviewPractice(id)).rejects.toThrow(message);
  });

  it('stores nothing when the AI fails', async () => {
    const m = make(() => [spoken]);
    // Two failures are given for each call, so a second attempt by the client would fail as well
    // and couldn't rescue the review.
    ai.reply({ status: 500, errorBody: { error: { message: 'overloaded' } } }, { status: 500, errorBody: { error: { message: 'overloaded' } } });
    await expect(m.coach.reviewItem('m:meetA1')).rejects.toThrow();
    ai.reply({ status: 500, errorBody: { error: { message: 'overloaded' } } }, { status: 500, errorBody: { error: { message: 'overloaded' } } });
    await expect(m.coach.reviewPractice('prac01')).rejects.toThrow();
    // Both places have to stay empty: the review store for the history item and the session for
    // the practice. A review is saved only after the AI has answered.
    expect(m.reviews.all()).toEqual([]);
    expect(m.practice.get('prac01')?.review).toBeUndefined();
  });

  it('still returns the review when reviews.json cannot be written', async () => {
    const dir = temp();
    // A plain file stands where the store needs a folder, so creating anything beneath it fails on
    // every platform, whatever rights the user running the tests has.
    writeFileSync(path.join(dir, 'blocker'), 'a file where the folder should be');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = make(() => [spoken], path.join(dir, 'blocker', 'reviews.json'));
    ai.reply({ text: answer });
    const result = await m.coach.reviewItem('m:meetA1');
    expect(result.improve).toEqual(['Ramble less', 'Give numbers']);
    // The write failed, yet the store still returns the review from memory, so a disk problem
    // costs the user neither the result nor access to it during this run.
    expect(m.reviews.get('m:meetA1')).toEqual(result);
    expect(errors).toHaveBeenCalledWith('[reviews] failed to write reviews.json; kept to write again:', expect.anything());
    // The failed write was kept to be tried again, so it is dropped for this folder before the
    // test ends and doesn't carry over into later ones.
    storeWrites.forgetUnder(dir);
    mkdirSync(path.join(dir, 'elsewhere'));
  });
});
