// Whether a heard line is a question: which lines are too short to take up, which plainly ask
// something, the YES/NO check the AI is asked about the rest and how its reply is read, and which
// sentences of a transcript count as its questions.
import type { LlmMessage } from '../shared/types';

/** A heard line with fewer letters and digits than this is noise, not a line to answer. */
export const MIN_HEARD_CHARS = 4;
/** The YES/NO check of a heard line must answer within this; past it the line is answered anyway. */
export const CHECK_LIMIT_MS = 15_000;
/** How much of the transcript before the line the check sees. */
export const CHECK_TAIL_CHARS = 600;

export function countLettersAndDigits(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

/** Whether a heard line is too short to take up at all. */
export const isHeardNoise = (text: string) => countLettersAndDigits(text) < MIN_HEARD_CHARS;

// Whole words: a letter, digit or underscore of any script on either side breaks the match.
const before = '(?<![\\p{L}\\p{N}_])';
const after = '(?![\\p{L}\\p{N}_])';
/** One pattern for these alternatives as whole words, or at the start only. */
export const wholeWords = (alternatives: readonly string[], anchored = false) =>
  new RegExp((anchored ? '^' : before) + '(?:' + alternatives.join('|') + ')' + after, 'u');

const questionStarts = wholeWords([
  'what', 'how', 'why', 'when', 'where', 'who', 'which', 'can', 'could', 'would', 'will', 'do', 'does', 'did',
  'is', 'are', 'have', 'has', 'should', 'tell me', 'walk me', 'describe', 'explain', 'give me', 'talk me',
], true);
const questionPhrases = wholeWords([
  'tell me about', 'walk me through', 'can you', 'could you', 'would you', 'how would you', 'what would you',
  'how do you', 'what is your',
]);

/** Whether a line plainly asks something, so that it needs no check. */
export function looksLikeQuestion(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower.includes('?') || questionStarts.test(lower) || questionPhrases.test(lower);
}

export const needsAnswerPrompt =
  'You decide whether a line heard in a meeting asks the listener something or calls for a reply from them: a question, a request or a task, in any language. Reply with exactly YES or NO.';

/** The YES/NO check of whether a heard line calls for an answer. */
export function needsAnswerMessages(line: string, transcript: string): LlmMessage[] {
  const tail = transcript.trim().slice(-CHECK_TAIL_CHARS);
  const before = tail === '' ? '' : 'Just before it:\n' + tail + '\n\n';
  return [
    { role: 'system', content: needsAnswerPrompt },
    { role: 'user', content: before + 'The line: "' + line + '"' },
  ];
}

// The check's answer counts as yes after any blanks, emphasis marks, quotes or dots.
const yesReply = /^[\s*_`'"‘’“”.]*yes(?![\p{L}\p{N}])/iu;

/** Whether the check's reply says yes; anything else is a no. */
export function checkSaysYes(reply: string): boolean {
  return yesReply.test(reply);
}

/** The sentences of a text that are questions of at least four words. */
export function questionsInText(text: string): string[] {
  return text
    .split(/(?<=[.?!])\s+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.endsWith('?') && sentence.split(/\s+/).length >= 4);
}
