// Coaching reviews of meetings and practices: the prompts, reading the AI's free-text answer into a
// review, and the plain-text full records that the user saves as files.
import type { AiChat } from '../base/ai-chat';
import { languageByCode } from '../shared/catalogues';
import { translate } from '../shared/i18n';
import type { LlmMessage, Meeting, MeetingSummary, TranscriptSegment } from '../shared/types';
import { speakerLabel, speakerLines } from './history-chunks';
import type { ChatMessage, HistoryEntry } from './history/types';
import type { PracticeQuestion, PracticeSession } from './practice/types';
import type { BetterLine, ReviewRecord } from './reviews';

/**
 * Only what can be read from the AI's text. Coach adds generatedAt to each review, and a score
 * only to practice reviews.
 */
export type ParsedReview = Omit<ReviewRecord, 'generatedAt' | 'score'>;

const MAX_SUMMARY = 2_000;
const MAX_LIST = 8;
const MAX_BETTER = 5;
/**
 * The head and the tail add up to exactly this limit (20,000 + 40,000), so the two slices can't
 * overlap. If their sum were larger, a text just over the limit would repeat part of its middle.
 */
const CUT_OVER = 60_000;
const CUT_HEAD = 20_000;
const CUT_TAIL = 40_000;
export const CUT_MARKER = '[… middle of the conversation left out …]';
const MAX_JOB = 2_000;
const MAX_ANSWER = 3_000;
const MAX_FEEDBACK = 1_500;

// ---------------------------------------------------------------------------------------------
// Transcript text

export interface ReviewedMeeting {
  title: string;
  transcript: readonly TranscriptSegment[];
}

export const hasSpokenLine = (meeting: ReviewedMeeting): boolean => meeting.transcript.some((s) => s.text.trim() !== '');

/**
 * Joins the meetings into one text and tells whether the user's own voice is marked in it. hasYou
 * comes from the segments, not from the finished text, so it stays true even when the "You" lines
 * fall in the part that is cut out.
 */
export function reviewTranscriptText(meetings: readonly ReviewedMeeting[]): { text: string; hasYou: boolean } {
  const lines: string[] = [];
  let hasYou = false;
  for (const meeting of meetings) {
    // A single meeting needs no divider, so its title isn't put into the text.
    if (meetings.length > 1) lines.push(`--- ${meeting.title || 'Session'} ---`);
    for (const line of speakerLines(meeting.transcript)) lines.push(line);
    if (meeting.transcript.some((segment) => segment.text.trim() !== '' && speakerLabel(segment) === 'You')) hasYou = true;
  }
  let text = lines.join('\n');
  // With 100,000 characters the first 20,000 and the last 40,000 stay and 40,000 go. The end gets
  // the larger share. The marker sits on a line of its own, so the reader can tell that the two
  // parts don't join up.
  if (text.length > CUT_OVER) text = `${text.slice(0, CUT_HEAD)}\n${CUT_MARKER}\n${text.slice(-CUT_TAIL)}`;
  return { text, hasYou };
}

// ---------------------------------------------------------------------------------------------
// Prompts

export const REVIEW_FORMAT: readonly string[] = [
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

const MEETING_ROLE = 'You are a communication coach who helps people get better at meetings, calls and interviews by looking back at what they actually said.';
const PRACTICE_ROLE = 'You are an interview coach reviewing a practice interview.';

/**
 * The last line matters to parseReview: heading() knows the English headings only, while the
 * instruction before it may ask for another language. With translated headings nothing would be
 * recognised and the whole answer would end up as the summary.
 */
function systemMessage(role: string, language: string): LlmMessage {
  return {
    role: 'system',
    content: [
      role,
      'Be specific, honest and encouraging; quote short phrases where they help.',
      languageByCode(language).instruction,
      'Keep the section headings exactly as written in the format, in English.',
    ].join('\n\n'),
  };
}

/**
 * hasYou chooses how the speakers are explained: naming "You:" lines in a transcript that has none
 * would send the AI looking for them. The transcript comes last, after the format.
 */
export function meetingReviewPrompt(transcript: string, hasYou: boolean, language: string): LlmMessage[] {
  const user = [
    hasYou
      ? 'Below is the transcript of a conversation. Lines starting "You:" are the user; "Them:" are the other people.'
      : "Below is the transcript of a conversation. The user's own voice isn't marked separately, so judge the user's side as well as you can.",
    'Review how the user came across: clarity, structure, answering what was actually asked, confidence, filler words, listening and follow-up questions.',
    '',
    'Answer in exactly this format:',
    ...REVIEW_FORMAT,
    '',
    'TRANSCRIPT:',
    transcript,
  ].join('\n');
  return [systemMessage(MEETING_ROLE, language), { role: 'user', content: user }];
}

/** The first `n` characters, with "…" only when something was cut. */
export function cut(text: string, n: number): string {
  // The ellipsis comes on top of `n`: cut('abcdef', 3) gives "abc…", four characters.
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

/**
 * A blank answer counts as none. The prompt, the mean score, the saved record and the check before
 * a review all use this one test, so they agree on which questions count.
 */
export const isAnswered = (q: PracticeQuestion): boolean => typeof q.answer === 'string' && q.answer.trim() !== '';

export function practiceReviewPrompt(practice: PracticeSession, language: string): LlmMessage[] {
  const answered = practice.questions.filter(isAnswered);
  // An answer outweighs the skipped flag, so no question is both counted here and listed among the
  // answers.
  const skipped = practice.questions.filter((q) => q.skipped === true && !isAnswered(q)).length;
  const job = practice.jobDescription.trim();
  // Numbers run over the answered questions only: if the first and third were answered, they
  // become Q1 and Q2 here, while practiceRecordText calls them Q1 and Q3. The typeof test keeps a
  // score of 0, which a plain truth test would drop.
  const questions = answered.map((q, i) => [
    `Q${i + 1}${q.kind ? ` (${q.kind})` : ''}: ${q.text}`,
    `Answer: ${cut(q.answer ?? '', MAX_ANSWER)}`,
    ...(typeof q.score === 'number' ? [`Score: ${q.score}/10`] : []),
    ...(q.feedback?.trim() ? [`Coach's notes: ${cut(q.feedback, MAX_FEEDBACK)}`] : []),
  ].join('\n'));
  const parts = [
    job ? `This was a practice interview for this role:\n${cut(job, MAX_JOB)}` : 'This was a practice interview.',
    skipped > 0 ? `The candidate skipped ${skipped} question${skipped === 1 ? '' : 's'}.` : '',
    "Below is every answered question with the candidate's answer, its score and the notes on it.",
    'Look across all the answers for patterns: what the candidate does well, and the areas where they fall short (the most important first). Then say exactly what to practice next.',
    ['Answer in exactly this format:', ...REVIEW_FORMAT, 'ANSWERS:'].join('\n'),
    questions.join('\n\n'),
  ];
  // Parts that came out empty, such as the skipped sentence when nothing was skipped, are removed
  // so that they leave no blank line. The blank lines inside the format survive because that block
  // is already one string.
  return [systemMessage(PRACTICE_ROLE, language), { role: 'user', content: parts.filter((p) => p !== '').join('\n') }];
}

// ---------------------------------------------------------------------------------------------
// Reading the answer

type Section = 'summary' | 'strengths' | 'improve' | 'better' | 'practice';

/**
 * Stands in for \b, which knows ASCII letters only. It uses up no text and refuses a letter or
 * digit of any script next, so "summary:" matches and "summaryé" doesn't. \p needs the `u` flag on
 * each pattern built with it.
 */
const WORD_END = '(?![\\p{L}\\p{N}])';
// Each heading is matched at the start of its cleaned line: a list entry that merely mentions
// "improve" or "next steps" stays an entry.
const HEADINGS: readonly [Section, RegExp][] = [
  ['summary', new RegExp(`^summary${WORD_END}`, 'u')],
  ['strengths', new RegExp(`^(?:strengths?${WORD_END}|what went well)`, 'u')],
  ['improve', new RegExp(`^(?:areas? to improve|what to improve|improve${WORD_END}|weak)`, 'u')],
  ['better', /^(?:better ways? to say|better phrasing|say it better)/u],
  ['practice', /^(?:practice next|what to practice|next steps?)/u],
];

/** Removes leading blanks and one "-", "*", "•" or "1." / "1)" that blanks follow. */
export function stripBullet(text: string): string {
  // The blank after the marker is only looked at, so "1.5 hours" and "**Bold**" keep their
  // beginnings, while "1. Speak up" becomes "Speak up". One marker goes at most: "- 1. x" leaves
  // "1. x".
  return text.replace(/^\s*(?:[-*•]|\d+[.)])(?=\s)/u, '').trim();
}

/**
 * Returns the section a line opens, with any text after its colon, or null for an ordinary line.
 * "## **Strengths:** Clear" is cleaned to "Strengths: Clear" and gives strengths with the rest
 * "Clear".
 */
function heading(line: string): { section: Section; rest: string } | null {
  const cleaned = stripBullet(line.replace(/^[#>*_\s]+/u, '').replace(/[*_]/gu, ''));
  // Lower case serves the matching only. The rest is taken from `cleaned`, so it keeps its
  // capitals.
  const lower = cleaned.toLowerCase();
  for (const [section, pattern] of HEADINGS) {
    if (!pattern.test(lower)) continue;
    const colon = cleaned.indexOf(':');
    // Without a colon, a line of more than five words is taken for a sentence: "Practice next to a
    // colleague before Monday" stays an entry, while "Next steps" opens a section.
    if (colon < 0) return cleaned.split(/\s+/u).length > 5 ? null : { section, rest: '' };
    return { section, rest: cleaned.slice(colon + 1).trim() };
  }
  return null;
}

const QUOTES = /^["'“”‘’„«»]+|["'“”‘’„«»]+$/gu;
/**
 * The first trim lets the quotes meet the anchors in QUOTES, the second removes blanks that stood
 * inside them. Quotes within the sentence stay.
 */
const unquote = (text: string) => text.trim().replace(QUOTES, '').trim();

export function parseBetterLine(line: string): BetterLine | null {
  const text = stripBullet(line).replace(/\*\*/g, '');
  // With an arrow, the colon after "better" may be missing. The second pattern has no arrow to go
  // by and so insists on the colon, otherwise the word "better" inside the quote could be taken
  // for the divider.
  const match = /(?:you said|said):?\s*(.+?)\s*(?:→|->|=>|—>)\s*(?:better|try|instead):?\s*(.*)$/iu.exec(text)
    ?? /(?:you said|said):?\s*(.+?)\s+(?:better|try instead|instead):\s*(.*)$/iu.exec(text);
  if (!match) return null;
  const said = unquote(match[1]!);
  const better = unquote(match[2]!);
  return said && better ? { said, better } : null;
}

/**
 * Walks through the lines and files each under the section opened last. It doesn't throw on an
 * answer in a strange shape: missing sections come out as empty lists. A heading that appears
 * twice goes on filling the same list.
 */
export function parseReview(answer: string): ParsedReview {
  const summary: string[] = [];
  const lists: Record<'strengths' | 'improve' | 'practice', string[]> = { strengths: [], improve: [], practice: [] };
  const betterLines: BetterLine[] = [];
  let section: Section | null = null;
  let sawHeading = false;

  // Lines that aren't a pair are dropped here without a word, among them the "(1-3 of these …)"
  // hint should the AI repeat it.
  const addBetter = (text: string) => {
    const parsed = parseBetterLine(text);
    if (parsed) betterLines.push(parsed);
  };

  for (const raw of answer.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const found = heading(line);
    if (found) {
      section = found.section;
      sawHeading = true;
      // Text on the heading's own line belongs to the section too: "SUMMARY: It went well." puts
      // "It went well." in the summary.
      if (!found.rest) continue;
      if (section === 'summary') summary.push(found.rest);
      else if (section === 'better') addBetter(found.rest);
      else lists[section].push(stripBullet(found.rest));
      continue;
    }
    // Anything said before the first heading counts as summary.
    if (section === null || section === 'summary') {
      summary.push(line.replace(/^[-*•]\s*/u, ''));
    } else if (section === 'better') {
      addBetter(line);
    } else if (!/^\(.*\)$/su.test(line)) {
      // The bullet goes before the bold marks, so "- **Clear** answers" becomes "Clear answers".
      // Lines wholly in parentheses don't get this far, as they look like hints copied from the
      // format.
      const entry = stripBullet(line).replace(/\*\*/g, '').trim();
      if (entry) lists[section].push(entry);
    }
  }

  // When no heading was recognised, the whole answer serves as the summary, so the user still sees
  // what the AI wrote. Line breaks turn into single spaces before the cut, so they don't use up
  // the limit.
  const summaryText = (sawHeading ? summary.join(' ') : answer).replace(/\s+/gu, ' ').trim().slice(0, MAX_SUMMARY);
  const keep = (list: string[]) => list.filter((entry) => entry !== '').slice(0, MAX_LIST);
  return {
    summary: summaryText,
    strengths: keep(lists.strengths),
    improve: keep(lists.improve),
    betterLines: betterLines.slice(0, MAX_BETTER),
    practice: keep(lists.practice),
  };
}

// ---------------------------------------------------------------------------------------------
// Full records

/** Dates in the system's medium date and short time, unless a caller brings its own. */
export type DateFormatter = (ms: number) => string;
export function dateFormatter(locale?: string): DateFormatter {
  const format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return (ms) => format.format(ms);
}
/**
 * Builds its formatter at each call, so importing the module creates none.
 */
const systemDate: DateFormatter = (ms) => dateFormatter()(ms);

/**
 * An empty or missing list gives no lines at all, so no label stands without entries. The closing
 * '' becomes the blank line before the next block.
 */
const listLines = (label: string, items: readonly string[] | undefined): string[] =>
  items && items.length > 0 ? [`${label}:`, ...items.map((item) => `  • ${item}`), ''] : [];

const heading3 = (name: string) => ['', `=== ${name.toUpperCase()} ===`, ''];

/**
 * Never less than one: 20 seconds rounds to 0 and shows as "1 min", and 150 seconds is 2.5 and
 * shows as "3 min".
 */
const minutes = (ms: number) => `${Math.max(1, Math.round(ms / 60_000))} min`;

/**
 * Line ends are unified after joining, because a title, answer or job description may bring its
 * own \r\n. The text ends in exactly one line break.
 */
const finish = (lines: string[]) => `${lines.join('\n').replace(/\r\n?/g, '\n').trim()}\n`;

/**
 * Expects lists that exist, as parseReview supplies them. A score of 0 is printed, while null or
 * undefined leaves the line out.
 */
export function reviewLines(review: ReviewRecord): string[] {
  const lines: string[] = [];
  if (typeof review.score === 'number') lines.push(`Overall score: ${review.score}/10`, '');
  if (review.summary) lines.push(review.summary, '');
  lines.push(...listLines('Strengths', review.strengths), ...listLines('Areas to improve', review.improve));
  if (review.betterLines.length > 0) {
    lines.push('Better ways to say it:');
    for (const { said, better } of review.betterLines) lines.push(`  • You said: "${said}"`, `    Better: "${better}"`);
    lines.push('');
  }
  lines.push(...listLines('Practice next', review.practice));
  return lines;
}

function reportLines(summary: MeetingSummary): string[] {
  return [
    ...(summary.overview?.trim() ? [summary.overview, ''] : []),
    ...listLines('Key points', summary.keyPoints),
    ...listLines('Decisions', summary.decisions),
    ...listLines('Action items', summary.actionItems),
    ...listLines('Next steps', summary.nextSteps),
    ...listLines('Follow-up questions', summary.followUpQuestions),
  ];
}

/**
 * "error" changes the label of assistant messages only, and "auto" that of user messages only. Any
 * other user message, a note included, reads "You asked".
 */
function messageLabel(message: Pick<ChatMessage, 'role' | 'kind'>): string {
  if (message.role === 'assistant') return message.kind === 'error' ? 'Error' : 'Answer';
  return message.kind === 'auto' ? 'Heard' : 'You asked';
}

export function historyRecordText(entry: HistoryEntry, formatDate: DateFormatter = systemDate): string {
  const lines = [entry.title, `${formatDate(entry.startedAt)} · ${minutes(entry.endedAt - entry.startedAt)}`];
  const reported = entry.interviews.filter((m) => m.summary);
  if (reported.length > 0) {
    lines.push(...heading3('Summary'));
    for (const meeting of reported) {
      // Looks at all the item's meetings, not only those with a report: if one of two has a
      // report, its title still shows which one it belongs to.
      if (entry.interviews.length > 1) lines.push(`— ${meeting.title} —`);
      lines.push(...reportLines(meeting.summary!));
    }
  }
  if (entry.review) lines.push(...heading3('How you did'), ...reviewLines(entry.review));
  if (entry.interviews.some(hasSpokenLine)) lines.push(...heading3('Transcript'), reviewTranscriptText(entry.interviews).text);
  if (entry.messages.length > 0) {
    lines.push(...heading3('Questions and answers'));
    for (const message of entry.messages) lines.push(`${messageLabel(message)}: ${message.text}`, '');
  }
  return finish(lines);
}

/**
 * Lists every question at its own position, answered or not, unlike the prompt, which leaves the
 * others out.
 */
export function practiceRecordText(practice: PracticeSession, formatDate: DateFormatter = systemDate): string {
  const lines = [practice.title, `Practice interview · ${formatDate(practice.startedAt)}`];
  if (practice.jobDescription.trim()) lines.push(...heading3('The role'), practice.jobDescription);
  if (practice.review) lines.push(...heading3('How you did'), ...reviewLines(practice.review));
  lines.push(...heading3('Questions'));
  practice.questions.forEach((q, i) => {
    lines.push(`Q${i + 1}. ${q.text}`);
    if (isAnswered(q)) {
      lines.push(`Your answer: ${q.answer}`);
      if (typeof q.score === 'number') lines.push(`Score: ${q.score}/10`);
      if (q.feedback?.trim()) lines.push('Feedback:', q.feedback);
    } else {
      lines.push(q.skipped ? '(skipped)' : '(not answered)');
    }
    lines.push('');
  });
  return finish(lines);
}

// ---------------------------------------------------------------------------------------------
// The coach

/** What the coach needs of the practice interviewer. */
export interface CoachPractice {
  get(id: string): PracticeSession | null;
  setReview(id: string, review: ReviewRecord): unknown;
}

export interface CoachDeps {
  llm: Pick<AiChat, 'chat'>;
  settings: { get(): { outputLanguage: string } };
  practice: CoachPractice;
  reviews: { set(id: string, review: ReviewRecord): void };
  /**
   * The order counts: reviewItem passes the id of the first meeting with spoken text along with
   * its request.
   */
  meetingsOf: (historyItemId: string) => Meeting[];
  now?: () => number;
}

/**
 * Averages the answered questions that have a score, to one decimal: 7, 8 and 8 make 7.666…, then
 * 77 after the rounding of 76.67, then 7.7. Returns null when there are none, which also avoids
 * dividing by zero.
 */
export const meanScore = (questions: readonly PracticeQuestion[]): number | null => {
  const scores = questions.filter(isAnswered).map((q) => q.score).filter((s): s is number => typeof s === 'number');
  return scores.length === 0 ? null : Math.round((scores.reduce((a, b) => a + b, 0) / scores.length) * 10) / 10;
};

export class Coach {
  constructor(private readonly deps: CoachDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /**
   * Stores the review under the history item's id only after the AI has replied. If the request
   * fails, the promise rejects and the review stored before stays.
   */
  async reviewItem(historyItemId: string): Promise<ReviewRecord> {
    // Silent meetings go first, so they add no empty divider to the text, and kept[0] below is
    // sure to exist once the length check has passed.
    const kept = this.deps.meetingsOf(historyItemId).filter(hasSpokenLine);
    if (kept.length === 0) throw new Error(translate("There's no transcript to review here."));
    const { text, hasYou } = reviewTranscriptText(kept);
    const messages = meetingReviewPrompt(text, hasYou, this.deps.settings.get().outputLanguage);
    const reply = await this.deps.llm.chat(messages, undefined, 'report', { meetingId: kept[0]!.id });
    const review: ReviewRecord = { ...parseReview(reply.text), generatedAt: this.now() };
    this.deps.reviews.set(historyItemId, review);
    return review;
  }

  async reviewPractice(practiceId: string): Promise<ReviewRecord> {
    const practice = this.deps.practice.get(practiceId);
    if (!practice) throw new Error(translate('This practice no longer exists.'));
    // Checked before the AI is asked, since a prompt without answers would leave it nothing to
    // judge.
    if (!practice.questions.some(isAnswered)) throw new Error(translate('Answer at least one question first.'));
    const messages = practiceReviewPrompt(practice, this.deps.settings.get().outputLanguage);
    const reply = await this.deps.llm.chat(messages, undefined, 'practice', { practiceId });
    // The score is worked out from the questions' own scores and not read from the reply. It is
    // null when no answered question has one.
    const review: ReviewRecord = { ...parseReview(reply.text), score: meanScore(practice.questions), generatedAt: this.now() };
    this.deps.practice.setReview(practiceId, review);
    return review;
  }
}
