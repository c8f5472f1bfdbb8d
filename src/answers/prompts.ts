// The text side of answering: system prompt, message list and user turn, the prompt texts the AI
// receives (always English; only the language instruction changes the answer language), reading the
// tag line an answer starts with, and closing a cut-short answer's Markdown.

import { answerFormats, pointsLengths, questionTypes, spokenLengths } from '../shared/catalogues';
import { translate } from '../shared/i18n';
import type { AnswerPrompt, LlmMessage, Settings } from '../shared/types';
import type { AnswerTag, KnowledgeSource, QuestionType } from '../shared/chat';
import { questionsInText, wholeWords } from '../base/heard-question';
import { preparedAnswersLimit } from '../base/prepared-answers';

export { pickPreparedAnswers, type BankQuestionLike, type PreparedAnswer } from '../base/prepared-answers';

export type { AnswerTag, KnowledgeSource, QuestionType } from '../shared/chat';

export interface KnowledgeContext {
  text: string;
  sources: KnowledgeSource[];
}

/**
 * The slice of the settings that buildSystemPrompt reads, so a caller can pass a small object
 * instead of the whole Settings.
 */
export type PromptSettings = Pick<
  Settings, 'answerFormat' | 'answerLength' | 'codeLanguage' | 'answerDiagrams' | 'interviewInstructions'
>;

export interface SystemPromptOptions {
  /** The knowledge base's prompt text; null or absent when there is no knowledge base. */
  knowledge?: string | null;
  terms: readonly string[];
  /** The answer-kind rule: on for answers, off for screen analysis. */
  styles: boolean;
}

/** The parts of a chat message the message list reads. */
export interface PromptChatMessage {
  role: 'user' | 'assistant';
  /**
   * buildChatMessages leaves `note` and `error` messages out of what the AI sees; `auto` from the
   * user and `screenshot` get a label in front of their text.
   */
  kind: 'text' | 'auto' | 'note' | 'screenshot' | 'error';
  text: string;
  tag?: AnswerTag;
}

export interface ChatMessagesInput {
  system: string;
  history: readonly PromptChatMessage[];
  /**
   * Newline-separated lines, each with its speaker label; lines starting with `You:` are the
   * user's own. A blank transcript adds no transcript message at all.
   */
  transcript: string;
}

/**
 * `wait` means the text so far could still turn into a tag or the no-answer marker, so the caller
 * has to ask again with more text. In `answer`, `body` has a complete tag line removed and `tag`
 * is null when none was recognised.
 */
export type AnswerStart =
  | { state: 'wait' }
  | { state: 'skip' }
  | { state: 'answer'; tag: AnswerTag | null; body: string };

export type MarkerState = 'wait' | 'skip' | 'answer';

/**
 * transcriptTail, earlierQuestionsChars and tagChars count characters; the others count items.
 */
export const promptLimits = {
  transcriptTail: 4000,
  earlierQuestions: 15,
  earlierQuestionsChars: 1500,
  chatMessages: 12,
  preparedAnswers: preparedAnswersLimit,
  tagChars: 80,
} as const;

export const userFactsRule =
  'Facts about the user (years of experience, employers, roles, projects, numbers and results, dates, technologies they used) come only from the background about them given here and from what they themselves said in this conversation or the meeting (their own lines in the transcript). Never invent any, not even plausible ones. When an answer needs a personal detail that isn\'t there, put a short bracketed placeholder for the user to fill in while speaking, such as [your project], [X years] or [result, e.g. cut load time by 30%], or answer from general experience without made-up specifics.';

export const noBackgroundRule =
  'Nothing about the user\'s own experience is known here: no resume, profile or notes, only what they say in the meeting. So don\'t state any years, employers, job titles, projects, technologies they used, metrics or results as theirs unless they said them. Where an answer needs one, write a bracketed placeholder they fill in while speaking, like [X years], [company], [your project], [technology you used] or [result, e.g. cut load time by 30%]. For a story about them (a behavioral question), give its shape with placeholders, for example: "At [company], I [what you did]… As a result, [result]." General knowledge (how something works, a design, code) needs no placeholders.';

/**
 * Starts with a blank line because buildUserTurn appends it straight onto the turn's text. It
 * repeats the gist of noBackgroundRule in the last message the AI reads.
 */
export const noFactsReminder =
  '\n\nNothing about the user\'s own experience is known except what they said in this meeting or this chat: don\'t make up years, employers, projects, tools, numbers or results for them. Where the answer needs one, write a bracketed placeholder such as [X years], [company], [your project] or [result].';

export const mathRule =
  'Write math and Big-O as plain text, like O(n), O(n log n) or 62^7: never LaTeX, and no $ signs around math.';

export const diagramRule =
  'When a question asks you to design a system, or to explain an architecture, a pipeline or a data flow, end the answer with a small diagram of it: a fenced ```mermaid block with `flowchart LR`, at most 8 boxes, every label in double quotes (for example A["API gateway"] --> B["Cache"]), and no styling. Don\'t add a diagram to any other answer.';

/**
 * The tag names and the word "follow-up" are what parseAnswerTag looks for in the reply, so a
 * change of wording here needs the same change there.
 */
export const answerKindRule = [
  'Start every answer with a tag on its own line saying what kind of question it is: [[technical]], [[behavioral]], [[coding]], [[system design]] or [[general]]. Add ", follow-up" when it continues the previous question, as in [[technical, follow-up]]. Then answer in that kind\'s style:',
  '- technical: the direct answer first, then how or why in plain words, then one practical example from the user\'s own work (name the project) when the background has one that fits.',
  '- behavioral: a real story from the background or from what the user said, briefly, in the first person: the situation, what the user did, the result (only numbers they gave). If no story fits, give the story\'s shape with [placeholders] for the situation, what they did and the result, instead of making one up.',
  '- coding: the approach in a sentence or two, then the code, then time and space complexity.',
  '- system design: the requirements to confirm, the main parts, how it scales, the key trade-off.',
  '- general (about the user, their plans, opinions, small questions): a short natural answer from their profile, with [placeholders] for what it doesn\'t say.',
  'A follow-up builds on your previous answer without repeating it.',
].join('\n');

/**
 * Shares its first character with the `[[` of a tag, so a lone `[` can't be decided yet. It is
 * compared case-sensitively, and heardLineTurn asks for exactly this text.
 */
export const noAnswerMarker = '[no-answer]';

/**
 * A fragment without a capital or full stop, because heardLineTurn places it in the middle of a
 * sentence.
 */
export const directAnswerClause =
  'answer it directly: give the answer itself, ready to say out loud, never advice about how to answer';

export function instructionsSuffix(instructions: string): string {
  const trimmed = instructions.trim();
  if (trimmed === '') return '';
  // The wording says "above", so this has to stay the last thing in the message.
  return '\n\nFollow these instructions for this answer (the user\'s own for this interview; they win over every layout and length rule above):\n' + trimmed;
}

/** Whether the system prompt carries background about the user (the same test as its background part). */
export function hasBackground(prompt: Pick<AnswerPrompt, 'notes'>, knowledge: string | null | undefined): boolean {
  // Only a null or absent knowledge base falls back to the notes. An empty one still counts as the
  // source: knowledge '' with filled-in notes gives false. If this drifts from backgroundPart, the
  // user turn and the system prompt would contradict each other about what is known.
  return knowledge == null ? prompt.notes.trim() !== '' : knowledge.trim() !== '';
}

function backgroundPart(prompt: Pick<AnswerPrompt, 'notes'>, knowledge: string | null | undefined): string | null {
  if (knowledge == null) {
    const notes = prompt.notes.trim();
    return notes === '' ? null : 'Background about the user, use it whenever relevant:\n' + notes;
  }
  const text = knowledge.trim();
  if (text === '') return null;
  return 'Background about the user (their knowledge base: the only source of facts about them), use it whenever relevant:\n' + text;
}

type LengthKey = keyof typeof pointsLengths;

export function buildSystemPrompt(
  prompt: Pick<AnswerPrompt, 'content' | 'notes'>,
  settings: PromptSettings,
  languageInstruction: string,
  options: SystemPromptOptions,
): string {
  // The paragraphs are collected in reading order, and some refer to what stands "above" them, so
  // moving one can change its meaning.
  const parts: string[] = [prompt.content.trim(), userFactsRule];
  const background = backgroundPart(prompt, options.knowledge);
  // Exactly one of the two goes in: the background itself, or the rule to use placeholders in
  // place of personal facts.
  parts.push(background ?? noBackgroundRule);
  if (options.terms.length > 0) {
    parts.push('Names and terms that come up here; the live transcript is speech-to-text and may garble them: '
      + options.terms.join(', ') + '.');
  }
  if (options.styles) parts.push(answerKindRule);
  // Any stored value other than 'spoken' is treated as 'points', so the lookup below always has a
  // valid key.
  const format = settings.answerFormat === 'spoken' ? 'spoken' : 'points';
  parts.push(answerFormats[format].instruction);
  parts.push(mathRule);
  if (settings.codeLanguage) parts.push('Write any code in ' + settings.codeLanguage + ' unless asked for another language.');
  // Only an explicit false turns diagrams off; an undefined setting keeps the rule in.
  if (settings.answerDiagrams !== false) parts.push(diagramRule);
  // An unknown stored length falls back to 'auto' instead of making the lookup below fail on
  // undefined. hasOwn also turns away inherited names such as 'toString'. The same key indexes
  // spokenLengths, so both catalogues need the same lengths.
  const length: LengthKey = Object.hasOwn(pointsLengths, settings.answerLength) ? settings.answerLength as LengthKey : 'auto';
  parts.push(format === 'spoken' ? spokenLengths[length].instruction : pointsLengths[length].instruction);
  const instructions = settings.interviewInstructions.trim();
  if (instructions !== '') {
    // Has to come after the format and length paragraphs, since it claims priority over what
    // stands above it.
    parts.push('The user\'s own instructions for this interview. Follow them in every answer; where they differ from the layout or length above, they win:\n' + instructions);
  }
  parts.push(languageInstruction);
  // An empty prompt text or language instruction would only leave a stray blank line.
  return parts.filter((part) => part !== '').join('\n\n');
}

/**
 * Checks run from specific to general: a screenshot message gets its label even when it also
 * carries a tag. The labels exist only in what is sent; the stored message isn't changed.
 */
function chatContent(message: PromptChatMessage): string {
  if (message.kind === 'screenshot') return '[Screenshot analysis]\n' + message.text;
  if (message.role === 'user' && message.kind === 'auto') return '[Heard in the meeting] ' + message.text;
  if (message.role === 'assistant' && message.tag) {
    // Earlier answers show the AI their tag line again, so it keeps tagging.
    return '[[' + message.tag.type + (message.tag.followUp ? ', follow-up' : '') + ']]\n' + message.text;
  }
  return message.text;
}

/** The message list of a reply, without its final user turn. */
export function buildChatMessages({ system, history, transcript }: ChatMessagesInput): LlmMessage[] {
  const messages: LlmMessage[] = [{ role: 'system', content: system }];
  const trimmed = transcript.trim();
  if (trimmed !== '') {
    // Splits the transcript into a tail sent word for word and an older part reduced to its
    // questions. With 10,000 characters the cut is 6,000: the first 6,000 are searched for
    // questions and the last 4,000 are sent whole. With 3,000 the cut is 0, the older part is
    // empty and no question list is added.
    const cut = Math.max(0, trimmed.length - promptLimits.transcriptTail);
    const earlier = earlierQuestions(trimmed.slice(0, cut));
    if (earlier.length > 0) {
      messages.push({
        role: 'system',
        content: 'Questions asked earlier in this meeting, before the transcript below:\n'
          + earlier.map((question) => '- ' + question).join('\n'),
      });
    }
    messages.push({
      role: 'system',
      content: 'Live transcript of the meeting the user is in right now (most recent last). Use it as context when relevant. It is speech-to-text: names and technical terms may come out as similar-sounding everyday words, so read them as the speaker meant:\n'
        + trimmed.slice(cut),
    });
  }
  // The limit is applied before notes and errors are dropped, so they use up places: two notes
  // among the last 12 messages leave 10 to send.
  for (const message of history.slice(-promptLimits.chatMessages)) {
    if (message.kind === 'error' || message.kind === 'note') continue;
    messages.push({ role: message.role, content: chatContent(message) });
  }
  return messages;
}

/** The final user turn: the turn's text, the kind hint, the no-facts reminder and the instructions. */
export function buildUserTurn(
  text: string,
  options: { question: string; background: boolean; instructions: string },
): string {
  // Classifies the bare question rather than `text`, so wording wrapped around the question can't
  // sway the hint. With no match the hint is left out.
  const kind = classifyQuestion(options.question);
  return text
    + (kind ? '\n\n(It reads like a ' + kind + ' question.)' : '')
    + (options.background ? '' : noFactsReminder)
    + instructionsSuffix(options.instructions);
}

/** The turn's text for a heard line; `gated` lets the AI answer with the no-answer marker instead. */
export function heardLineTurn(line: string, gated: boolean): string {
  const heard = 'Heard in the meeting: "' + line + '"\n\n';
  if (gated) {
    // "Without a tag" lifts the system prompt's rule that every answer starts with one. Should the
    // AI tag the marker anyway, parseAnswerStart still finds it behind the tag.
    return heard + 'If this asks the user something or calls for a reply from them (a question, a request, a task, in any language), '
      + directAnswerClause + '. If it does not (small talk, a plain statement), reply with exactly ' + noAnswerMarker
      + ' and nothing else, without a tag.';
  }
  return heard + 'The user wants an answer to this: ' + directAnswerClause + '.';
}

/**
 * One word of letters and hyphens. `\p{L}` means "any letter" only in a pattern compiled with the
 * `u` flag; the backslash is doubled because this is a string.
 */
const word = '[\\p{L}-]+';
/**
 * Order decides, as the first matching kind wins. "What is the time complexity of quicksort?" fits
 * both coding and technical and comes out as coding, because the broad technical phrases such as
 * "what is" are tried last. Phrases must be lower case, since classifyQuestion lowers the text
 * first.
 */
const questionKinds: ReadonlyArray<[QuestionType, RegExp]> = [
  ['behavioral', wholeWords([
    'tell me about a time', 'describe a time', 'describe a situation', 'give me an example of a time',
    'give me an example of when', 'how did you handle', 'how did you deal with', 'how did you resolve',
    'a time you', 'a time when you', 'conflict with', 'disagree', 'disagreed',
    'your (?:biggest )?(?:mistake|failure|weakness|strength|strengths)', 'proudest', 'challenge you faced',
  ])],
  ['system design', wholeWords([
    'system design', `design (?:a|an|the)(?: ${word}){0,3} (?:system|service|platform|app|api|pipeline)`,
    'how would you design', 'how would you architect', 'high-level design', 'high level design',
  ])],
  ['coding', wholeWords([
    'write (?:a|an|the) (?:function|program|query|class|method|script)',
    `implement (?:a|an|the)(?: ${word}){0,2} (?:function|algorithm|class|cache|queue|stack)`,
    'algorithm', 'time complexity', 'big-o', 'big o', 'bigo', 'leetcode', 'leet code',
  ])],
  ['technical', wholeWords([
    'what is', 'what are', 'what\'s', 'how does', 'explain', 'difference between', 'when would you use',
    'when should you use', 'why (?:do|does|would|should) (?:we|you|it)',
  ])],
];

/** The kind a question reads as, or null; `general` only ever comes from the AI's own tag. */
export function classifyQuestion(text: string): QuestionType | null {
  const lower = text.toLowerCase();
  for (const [kind, pattern] of questionKinds) if (pattern.test(lower)) return kind;
  return null;
}

/** The other side's questions in a speaker-labelled transcript, in meeting order, each once. */
export function earlierQuestions(transcript: string): string[] {
  if (transcript.trim() === '') return [];
  // The user's own lines have to go before the labels are stripped, because the label is the only
  // thing that marks them. "Speaker 2: How do you test?" becomes "How do you test?". Joining with
  // spaces lets a question spread over several lines be read as one.
  const text = transcript
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('You:'))
    .map((line) => line.replace(/^[^:\r\n]{1,24}:[ \t]*/, ''))
    .join(' ');
  const found = questionsInText(text);
  const taken = new Set<string>();
  const result: string[] = [];
  // Walks from the newest question back, so the limits drop the oldest ones and a repeated
  // question keeps its latest place. Found [A, B, a] gives [B, a]: the last "a" is taken first and
  // the earlier A is skipped as a duplicate. unshift restores meeting order.
  for (let i = found.length - 1; i >= 0; i -= 1) {
    const key = found[i].toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    result.unshift(found[i]);
    // Tested after adding, so the newest question is kept whatever its length, and the one that
    // crosses the character limit is still included.
    if (result.length >= promptLimits.earlierQuestions || result.join(' ').length > promptLimits.earlierQuestionsChars) break;
  }
  return result;
}

/**
 * Whitespace and Markdown marks the AI may put before a tag or marker, as in `**[[coding]]**`.
 */
const leadingMarks = /^[\s*_`]*/;

/**
 * Made for text that is still growing: "[no-" is a beginning of the marker and waits,
 * "[no-answer]" skips, and "[note" can no longer become the marker, so it is an answer.
 */
export function markerState(text: string): MarkerState {
  const rest = text.replace(leadingMarks, '');
  if (rest === '') return 'wait';
  if (rest.startsWith(noAnswerMarker)) return 'skip';
  if (noAnswerMarker.startsWith(rest)) return 'wait';
  return 'answer';
}

/**
 * Searches inside the tag instead of comparing it whole, so "Technical, follow-up" gives technical
 * with followUp true, and plain "design" counts as system design. Where several kinds appear, the
 * order of questionTypes decides; with none the result is null.
 */
export function parseAnswerTag(inner: string): AnswerTag | null {
  const lower = inner.toLowerCase();
  const type = questionTypes.find((kind) => lower.includes(kind)) ?? (lower.includes('design') ? 'system design' : null);
  return type ? { type, followUp: lower.includes('follow') } : null;
}

/** Reads the growing start of a streamed answer: wait for more, skip it (no answer), or answer. */
export function parseAnswerStart(text: string): AnswerStart {
  const rest = text.replace(leadingMarks, '');
  if (rest === '' || rest === '[' || rest === '[[') return { state: 'wait' };
  if (rest.startsWith('[[')) {
    const end = rest.indexOf(']]', 2);
    if (end < 0) {
      // An unclosed tag is waited for only while it is under 80 characters and on one line. After
      // that it is taken as ordinary text and returned whole, so nothing the AI wrote is lost.
      if (rest.length < promptLimits.tagChars && !/[\r\n]/.test(rest)) return { state: 'wait' };
      return { state: 'answer', tag: null, body: text };
    }
    const tag = parseAnswerTag(rest.slice(2, end));
    // Removes the marks that closed a bold or code-styled tag, then spaces, then a single line
    // break. A tag of unknown kind is removed from the body too, with `tag` left null.
    const body = rest.slice(end + 2).replace(/^[*_`]*/, '').replace(/^[ \t]*/, '').replace(/^\r?\n/, '');
    // A tag with nothing after it yet gives `wait`, so an answer is reported only once its body
    // has begun. "[[general]]" followed by the no-answer marker gives `skip`.
    const state = markerState(body);
    return state === 'answer' ? { state, tag, body } : { state };
  }
  const state = markerState(text);
  // The body is the untouched text, not the version without leading marks, so an answer opening
  // with `**Yes**` keeps its bold.
  return state === 'answer' ? { state, tag: null, body: text } : { state };
}

export function stripAnswerTag(text: string): string {
  // Removes whatever stands in double brackets at the start without checking its kind, provided it
  // closes on the same line within 80 characters. `**[[coding]]**` plus a line break before "Use a
  // map" leaves "Use a map".
  return text.replace(/^[\s*_`]*\[\[[^\]\r\n]{0,80}\]\][*_` \t]*(?:\r?\n)?/, '');
}

const fence = '```';
const count = (text: string, mark: string) => text.split(mark).length - 1;

/** Closes a code block or bold phrase left open by an answer that ended early. */
export function closeOpenMarkdown(text: string): string {
  const trimmed = text.replace(/\s+$/, '');
  // Fences come in pairs, so an odd count means the last block is still open. That case returns at
  // once: the text ends inside code, where adding `**` would only become part of the code.
  if (count(trimmed, fence) % 2 === 1) return trimmed + '\n' + fence;
  // Finished code blocks are taken out before counting, because `**` in code, such as Python's
  // power operator, isn't bold. Only the count uses this copy; the returned text keeps its code.
  const outsideCode = trimmed.replace(/```[\s\S]*?```/g, '');
  return count(outsideCode, '**') % 2 === 1 ? trimmed + '**' : trimmed;
}

export function stoppedNote(text: string): string {
  // The Markdown is closed before the note is added; otherwise the note would show up inside an
  // open code block.
  return closeOpenMarkdown(text) + '\n\n*(' + translate('stopped') + ')*';
}

/** The answer as far as it could be read, with a note that part of the reply could not be. */
export function unreadableNote(text: string): string {
  return closeOpenMarkdown(text) + '\n\n*(' + translate('Part of the reply could not be read.') + ')*';
}

export function cutOffNote(text: string): string {
  return closeOpenMarkdown(text) + '\n\n*(' + translate('The answer was cut off — press Answer again.') + ')*';
}
