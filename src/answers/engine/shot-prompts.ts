// The fixed texts of refinements and screen analyses: what the chat shows and what the AI gets.
import type { RefineKind } from '../../shared/channels';
import { translate } from '../../shared/i18n';

export { refineKinds, type RefineKind } from '../../shared/channels';

/**
 * Counted in characters. The cut isn't made here: refinement() takes its text as given, and a
 * 350-character request shows up in the chat as its first 300.
 */
export const customRefineLimit = 300;

/**
 * Starts with a space because it is joined straight onto a finished sentence. The "example" and
 * "star" prompts carry their own placeholder wording, so they go without it.
 */
export const noAddedFactsSuffix =
  " Don't add facts about the user that aren't in the background about them or in what they said: write a bracketed placeholder, like [your project] or [result], instead.";

export const examplePrompt =
  'Give your last answer again with one concrete example from the user\'s own work, taken from the background about them or from what they said in this meeting (name the project). If there is none, don\'t make one up: either use bracketed placeholders, like [your project] and [result], or give a short sample example that starts with "For example (a sample, swap in your own):".';

/**
 * The Record type makes the compiler ask for an entry whenever a new kind is added, except for
 * "again" and "custom", whose texts depend on the call. Labels stay in English here and are
 * translated when refinement() is called; prompts go to the AI as written.
 */
const fixedRefinements: Record<Exclude<RefineKind, 'again' | 'custom'>, { label: string; prompt: string }> = {
  shorter: { label: 'Shorter, please', prompt: 'Give your last answer again, about half as long, with the same facts.' },
  example: { label: 'With an example, please', prompt: examplePrompt },
  detail: {
    label: 'More detail, please',
    prompt: 'Give your last answer again with more depth: the key details, how it works and one more useful point, still easy to say out loud.'
      + noAddedFactsSuffix,
  },
  simpler: {
    label: 'Simpler, please',
    prompt: "Give your last answer again in simpler words, the way you would explain it to someone who isn't an expert, with the same facts.",
  },
  star: {
    label: 'As a STAR story, please',
    prompt: "Give your last answer again as a short STAR story (Situation, Task, Action, Result), using the user's own work from the background about them or what they said in this meeting. If nothing there fits, don't invent a company, project or numbers: write the STAR shape with bracketed placeholders, like [company], [what you did] and [result].",
  },
};

/** The chat's label (translated, except the user's own text) and the AI's prompt of a refinement. */
export function refinement(kind: RefineKind, text: string, question: string): { label: string; prompt: string } {
  // The text is used as it comes, for the label and inside the quotes of the prompt, so trimming
  // and the length limit have to be applied before this call.
  if (kind === 'custom') {
    return { label: text, prompt: `Give your last answer again, changed the way the user asks: "${text}"` };
  }
  if (kind === 'again') {
    // The question is empty when the chat holds no user question, for instance only a screen
    // analysis. Quoting it then would ask the AI to answer "".
    const prompt = question
      ? `Answer this again, differently from your last answer: "${question}"`
      : 'Answer the last question again, differently from your last answer.';
    return { label: translate('Answer that again'), prompt: prompt + noAddedFactsSuffix };
  }
  // Both kinds missing from the table have returned by now, so the lookup finds an entry for every
  // kind left.
  const { label, prompt } = fixedRefinements[kind];
  return { label: translate(label), prompt };
}

/**
 * Stands in when screenshot() gets no prompt or a blank one. The problem layout is added after it,
 * so a programming task is still answered in that fixed shape.
 */
export const defaultScreenPrompt =
  "This is the user's current screen. Describe what matters and help with it: if it shows a question or a task, answer or solve it directly; if it shows code, explain or fix it; otherwise summarize what is on screen briefly.";

/**
 * Worded to follow "one complete solution": "Go" gives "in Go", while "" or "  " leaves the choice
 * to what the screen shows.
 */
export function codeLanguagePhrase(language: string): string {
  const trimmed = language.trim();
  return trimmed ? `in ${trimmed}` : 'in the programming language the screen uses (Python if it shows none)';
}

/**
 * Opens with a condition because analyzeShot() adds it after any prompt unless layout is false;
 * for a screen without a programming problem the prompt before it stands alone.
 */
export function problemLayoutPrompt(language: string): string {
  return [
    'If it shows a programming problem to solve (an algorithm or data-structure task, a coding exercise, a query to write), answer in exactly this layout and nothing else:',
    '**Problem:** the task in one line.',
    '**Requirements:** 2-4 short bullets: the input, the output, and the constraints that matter (sizes, value ranges, what to return when there is no answer). Mark anything you had to assume.',
    '**Approach:** the brute-force idea and its cost in one line, then the better idea and why it works in 2-3 lines.',
    `**Code:** one complete solution ${codeLanguagePhrase(language)}, in a fenced code block, with the function or class signature the problem gives, ready to paste.`,
    '**Walkthrough:** the code run on a small example from the problem, in 3-5 short numbered steps.',
    '**Complexity:** time and space, one line.',
    '**Edge cases:** 3-5 short bullets.',
  ].join('\n');
}

/**
 * Unlike codeLanguagePhrase(), this lets the language of the code on screen win over the setting,
 * since existing code is being corrected and not written anew.
 */
function languageClause(language: string): string {
  const trimmed = language.trim();
  return trimmed ? `in ${trimmed} unless the screen's code is in another language (then in that one)` : 'in the same language';
}

/**
 * Sets an exact layout of its own, so debugCode() passes layout: false; with the problem layout
 * added, the AI would get two competing formats.
 */
export function debugCodePrompt(language: string): string {
  return [
    'The user\'s screen shows code. Find the main piece of code on it (in an editor, a shared coding pad or a terminal) and answer in exactly this layout:',
    '**What it does:** 1-2 lines.',
    '**Problems:** each bug, error or risky spot as a bullet with the line or the code it is in, and why; or "None found" when it looks right. Include errors shown on screen.',
    `**Fixed code:** the corrected code ${languageClause(language)}, in a fenced code block: the whole function or part that changed, ready to paste.`,
    '**Complexity:** time and space, one line, when it is an algorithm.',
  ].join('\n');
}

/**
 * Also sent without the problem layout. It asks for the whole improved code, where
 * debugCodePrompt() settles for the function or part that changed.
 */
export function codeReviewPrompt(language: string): string {
  return [
    'The user\'s screen shows code they wrote. Find the main piece of code on it (in an editor, a shared coding pad or a terminal) and review it the way a senior engineer would in a code review, in exactly this layout:',
    '**What it does:** 1-2 lines.',
    '**Correctness:** each bug or input it gets wrong as a bullet, with the line or the code it is in and why; "Looks correct" when there is none.',
    '**Edge cases:** inputs it doesn\'t handle yet, as short bullets; "Covered" when they are.',
    '**Complexity:** time and space now, and whether a better bound is possible (how, in one line).',
    '**Readability:** 1-3 bullets on naming, structure and duplication.',
    `**Improved version:** the whole code with the fixes, ${languageClause(language)}, in a fenced code block, ready to paste.`,
  ].join('\n');
}

/**
 * Both limits count characters of the recognised text alone; the prompt and the fixed wording
 * around it come on top.
 */
export const screenTextLimit = 12_000;
export const tallScreenTextLimit = 20_000;
/**
 * Height divided by width, above which a capture counts as tall, such as a long scrolling page
 * that holds more text.
 */
export const tallScreenRatio = 1.6;

/** The prompt with the screen's recognised text, sent instead of the picture. */
export function screenTextBlock(prompt: string, text: string, width: number, height: number): string {
  // The comparison is strict: at a width of 800 the bound is 1280, so a height of 1281 gets 20,000
  // characters and 1280 gets 12,000. Text past the limit is dropped from the end.
  const limit = height > tallScreenRatio * width ? tallScreenTextLimit : screenTextLimit;
  return prompt + '\n\n'
    + 'The screen, as text read by OCR (indentation is rebuilt from where the words sit; a few characters may be misread and lone symbols such as = : ; may be missing, so read the code as the programmer meant it):\n'
    + '"""\n' + text.slice(0, limit) + '\n"""';
}
