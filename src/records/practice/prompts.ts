// What the practice interviewer sends to the AI and how it reads the replies. Pure: the caller
// passes the language instruction, the background text and the past questions.
import type { LlmMessage } from '../../shared/types';
import type { PracticeQuestion, PracticeSession } from './types';

/**
 * Counts the knowledge text only, without the heading and fences around it.
 */
export const BACKGROUND_CHARS = 12_000;
export const PAST_QUESTIONS_IN_PROMPT = 15;
/**
 * Counted per root question, not per practice.
 */
export const MAX_FOLLOW_UPS = 2;
export const FOLLOW_UP_CHARS = 400;
/**
 * Applies to generated questions and to follow-ups alike; anything shorter is treated as not being
 * a question.
 */
export const MIN_QUESTION_CHARS = 8;
export const JOB_TITLE_CHARS = 60;

const fence = '"""';

/** The background block that follows the language instruction, or '' without knowledge text. */
export function backgroundBlock(knowledgeText: string): string {
  // Without this the prompt would announce a background and then show an empty fence. Callers can
  // append the result unconditionally, because the separating blank line is part of the block.
  if (knowledgeText === '') return '';
  return `\n\nThe candidate's background (CV and notes):\n${fence}\n${knowledgeText.slice(0, BACKGROUND_CHARS)}\n${fence}`;
}

export interface QuestionsPromptInput {
  languageInstruction: string;
  /** The background block (`backgroundBlock`). */
  background: string;
  /**
   * May be empty; the prompt then asks for a general interview instead of showing an empty fence.
   */
  jobDescription: string;
  count: number;
  kind: string;
  /** Questions from real interviews; only used when not empty. */
  pastQuestions: readonly string[];
  focus: readonly string[];
}

/**
 * Any value other than 'mixed' goes into the sentence as it is, so 'coding' reads "coding
 * questions only".
 */
function kindPhrase(kind: string): string {
  return kind === 'mixed'
    ? 'a mix of behavioral and technical questions, with coding or system design questions too when the role writes software'
    : `${kind} questions only`;
}

const bullets = (lines: readonly string[]) => lines.map((line) => `- ${line}`).join('\n');

export function questionsPrompt(input: QuestionsPromptInput): LlmMessage[] {
  // Keeps the front of the list, so the caller's order decides which questions reach the prompt.
  const past = input.pastQuestions.slice(0, PAST_QUESTIONS_IN_PROMPT);
  // Optional paragraphs stand as empty strings and are filtered out before joining, so they leave
  // no double gaps.
  const paragraphs = [
    `Write ${input.count} interview questions for this job: ${kindPhrase(input.kind)}. Ask what a real interviewer for this role would ask, specific to the job and to the candidate's background, from warm-up to harder; no two alike.`,
    past.length > 0
      ? `Use some of these questions the candidate was asked in real interviews, as they are or reworded:\n${bullets(past)}`
      : '',
    input.focus.length > 0
      ? "This practice is for the candidate's weak areas. Earlier reviews said they need to work on:\n"
        + `${bullets(input.focus)}\n`
        + 'Write questions that make them practise exactly these (for example, questions that invite a long answer when they need to be concise, or ask for numbers when they need concrete examples), still realistic for the job.'
      : '',
    `The job description:\n${fence}\n${input.jobDescription || "(none given: a general interview for the candidate's background)"}\n${fence}`,
    'Reply with a first line "Title: " and the role (and the company, when known), then the questions only, one per line, each as: number. [kind] question',
    'The kind is one of: behavioral, technical, coding, system design. For example:\nTitle: Backend engineer at Acme\n1. [behavioral] Tell me about a time you disagreed with your manager.',
  ];
  return [
    {
      role: 'system',
      content: 'You are an experienced interviewer preparing a realistic mock interview. ' + input.languageInstruction + input.background,
    },
    { role: 'user', content: paragraphs.filter((p) => p !== '').join('\n\n') },
  ];
}

export interface GradePromptInput {
  languageInstruction: string;
  background: string;
  /**
   * Needs the practice's whole question list, because the follow-up limit is counted from it.
   */
  practice: Pick<PracticeSession, 'jobDescription' | 'live'> & { questions: readonly Pick<PracticeQuestion, 'followUpOf'>[] };
  question: Pick<PracticeQuestion, 'id' | 'text' | 'kind' | 'followUpOf'>;
  answer: string;
  spoken: boolean;
}

/**
 * Keys are lower case, as `parsePracticeQuestions` stores kinds. An empty or unknown kind adds
 * nothing to the layout.
 */
const kindExtras: Readonly<Record<string, string>> = {
  behavioral: ', in STAR form (situation, task, action, result)',
  coding: ': the approach, the code in a fenced code block, and its time and space complexity',
  'system design': ': requirements, the main parts, how it scales, and the trade-offs',
};

/** How many follow-ups a root question has in a practice. */
export function followUpCount(questions: readonly Pick<PracticeQuestion, 'followUpOf'>[], rootId: string): number {
  // Includes the follow-up being graded when it is in the list.
  return questions.filter((q) => q.followUpOf === rootId).length;
}

export function gradePrompt(input: GradePromptInput): LlmMessage[] {
  const { practice, question } = input;
  const layout = [
    'Reply in exactly this layout:',
    'Score: N/10',
    '**What worked:** 1-3 short bullets.',
    '**What to improve:** 1-3 short bullets.',
    '**A stronger answer:** the answer as the candidate could say it, in the first person, from their background'
      + (kindExtras[question.kind] ?? '') + '. About a minute of speaking.',
  ];
  if (practice.live) {
    // With two follow-ups under a root, grading either gives 2 >= 2 and ends the chain. Grading
    // the root itself is not held to the limit here.
    const exhausted = question.followUpOf !== undefined && followUpCount(practice.questions, question.followUpOf) >= MAX_FOLLOW_UPS;
    // Even at the limit the layout ends with a follow-up line, which `parseFollowUp` reads as
    // null.
    layout.push(exhausted
      ? 'Follow-up: none'
      : 'Then, as the interviewer, on the last line: "Follow-up: " and the one follow-up question a real interviewer would ask next about THIS answer (to dig into something vague, missing or interesting — short, spoken, no preamble), or "Follow-up: none" when the answer was complete enough to move on.');
  }
  const paragraphs = [
    `The job description:\n${fence}\n${practice.jobDescription || '(not given)'}\n${fence}`,
    `The question${question.kind ? ` (${question.kind})` : ''}: ${question.text}`,
    `The candidate's answer${input.spoken ? ' (transcribed from speech, so a few words may be misheard)' : ''}:\n${fence}\n${input.answer}\n${fence}`,
    layout.join('\n'),
  ];
  return [
    {
      role: 'system',
      content: 'You are a demanding but kind interview coach. Score answers the way the interviewer for this job would, and coach the candidate to do better. '
        + input.languageInstruction + input.background,
    },
    { role: 'user', content: paragraphs.join('\n\n') },
  ];
}

// Horizontal white space: a reader's line never runs past a line break.
const H = '[^\\S\\n]*';
/**
 * The lazy group leaves closing bold marks to the pattern behind it, so they stay out of the
 * title.
 */
const titleLine = new RegExp(`^${H}\\**title\\**${H}:${H}\\**(.+?)\\**${H}$`, 'i');
/**
 * The kind in brackets is optional. Closing stars stay in the last group and are stripped by the
 * caller.
 */
const questionLine = new RegExp(`^${H}\\**${H}\\d+${H}[.)]\\**${H}(?:\\[([^\\]]+)\\]${H})?(.*)$`);
/**
 * Swallows the rest of the line after the 10, so removing the match leaves no fragment such as
 * "overall" in the feedback.
 */
const scoreLine = new RegExp(
  `^${H}\\**${H}score${H}\\**${H}[:=]?${H}\\**${H}(\\d+(?:[.,]\\d+)?)${H}(?:/|out of)${H}10\\**.*$`, 'im',
);
const followUpLine = new RegExp(`^${H}\\**${H}follow[- ]?up${H}\\**${H}:${H}\\**${H}(.+?)${H}\\**${H}$`, 'im');
/**
 * Without the multi-line flag the anchors mean the ends of the string, which suits testing one
 * line at a time.
 */
const trailingFollowUp = new RegExp(followUpLine.source, 'i');
/**
 * The bold marks are required, so the same words in running text are not taken for the heading;
 * the colon may stand inside or outside them, or be absent.
 */
const strongerHeading = /\*\*\s*a\s+stronger\s+answer\s*(?::\s*\*\*|\*\*\s*:?)/i;
const noneAnswers = /^(?:none|no|n\/a|-|—)\.?$/i;

export interface ParsedQuestions {
  title: string;
  questions: { text: string; kind: string }[];
}

export function parsePracticeQuestions(reply: string, max: number): ParsedQuestions {
  const lines = reply.split(/\r?\n/);
  let title = '';
  // A pass of its own, so the title is found wherever it stands; the first match wins.
  for (const line of lines) {
    const m = titleLine.exec(line);
    if (m) {
      title = m[1].trim();
      break;
    }
  }
  const questions: ParsedQuestions['questions'] = [];
  for (const line of lines) {
    if (questions.length >= max) break;
    const m = questionLine.exec(line);
    if (!m) continue;
    // Bold may close behind the kind or behind the question: "**1. [System Design]** Design a URL
    // shortener." leaves stars in front, "**2) [Coding] Reverse a linked list in place.**" leaves
    // them at the end.
    const text = m[2].trim().replace(/^\*+/, '').replace(/\*+$/, '').trim();
    if (text.length < MIN_QUESTION_CHARS) continue;
    questions.push({ text, kind: (m[1] ?? '').trim().toLowerCase() });
  }
  return { title, questions };
}

/** The text without the first occurrence of a matched line. */
const without = (text: string, m: RegExpExecArray) => (text.slice(0, m.index) + text.slice(m.index + m[0].length)).trim();

export function parseScore(text: string): { score: number | null; feedback: string } {
  const m = scoreLine.exec(text);
  if (!m) return { score: null, feedback: text.trim() };
  // `Number` gives NaN for "7,5", hence the replaced comma. A score of 12 is held to 10.
  const score = Math.min(10, Math.max(0, Number(m[1].replace(',', '.'))));
  return { score, feedback: without(text, m) };
}

export function parseFollowUp(text: string): { followUp: string | null; rest: string } {
  const m = followUpLine.exec(text);
  if (!m) return { followUp: null, rest: text.trim() };
  // Takes off at most one quotation mark at each end, before the length is measured.
  const question = m[1].replace(/^["“']/, '').replace(/["”']$/, '').trim();
  const none = noneAnswers.test(question) || question.length < MIN_QUESTION_CHARS;
  // The line leaves the text even when it holds no question, so "Follow-up: none" is not shown as
  // feedback.
  return { followUp: none ? null : question.slice(0, FOLLOW_UP_CHARS), rest: without(text, m) };
}

/** The coach's "stronger answer" out of stored feedback, or ''. */
export function strongerAnswer(feedback: string): string {
  const m = strongerHeading.exec(feedback);
  if (!m) return '';
  // Trimming the end comes before splitting; otherwise a final line break would make the last line
  // empty and hide the follow-up from the check below.
  const lines = feedback.slice(m.index + m[0].length).trimEnd().split('\n');
  // The grading reply ends with the interviewer's next question, which is no part of the answer.
  if (lines.length > 0 && trailingFollowUp.test(lines[lines.length - 1])) lines.pop();
  return lines.join('\n').trim();
}

export function practiceTitleFromJob(jobDescription: string): string {
  // Trimming each line also removes the carriage return of CRLF text. A blank description gives an
  // empty title.
  const line = jobDescription.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  // One character is given up for the ellipsis, so the result stays within the limit.
  return line.length > JOB_TITLE_CHARS ? `${line.slice(0, JOB_TITLE_CHARS - 1)}…` : line;
}
