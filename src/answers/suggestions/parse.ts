// Reading the AI's suggestion reply, and the identity of a suggestion.

export const SUGGESTION_LIMIT = 4;
export const SUGGESTION_MAX_CHARS = 140;
export const TOPIC_MAX_CHARS = 60;
export const CONTEXT_MAX_CHARS = 500;

export interface ParsedSuggestions {
  topic: string;
  context: string;
  questions: string[];
}

export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Texts that differ only in case or spacing give the same result.
 */
export function normalizeSuggestion(text: string): string {
  return collapseSpaces(text).toLowerCase();
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newSuggestionId(): string {
  let tail = '';
  // Ids made in the same millisecond differ only by this tail, which has 36^5, about 60 million,
  // possible values.
  for (let i = 0; i < 5; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return 'q' + Date.now().toString(36) + tail;
}

function shortText(value: unknown, max: number): string {
  return typeof value === 'string' ? collapseSpaces(value).slice(0, max) : '';
}

/** The reply's topic, context and questions; null when the reply holds no readable object. */
export function parseSuggestions(reply: string): ParsedSuggestions | null {
  // Slicing from the first opening brace to the last closing one drops any prose or code fence
  // around the object.
  const first = reply.indexOf('{');
  const last = reply.lastIndexOf('}');
  // A reply with an opening brace but no closing one also ends here, since last is then -1.
  if (first < 0 || last < first) return null;
  let data: unknown;
  try {
    data = JSON.parse(reply.slice(first, last + 1));
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (!Array.isArray(record.questions)) return null;
  const questions: string[] = [];
  const taken = new Set<string>();
  for (const entry of record.questions) {
    // Counts the kept questions, so skipped blanks and duplicates take none of the four places.
    if (questions.length >= SUGGESTION_LIMIT) break;
    if (typeof entry !== 'string') continue;
    const text = collapseSpaces(entry);
    if (text === '' || taken.has(text.toLowerCase())) continue;
    taken.add(text.toLowerCase());
    // 139 characters plus the ellipsis make exactly 140. Duplicates were compared on the full
    // text, before this cut.
    questions.push(text.length > SUGGESTION_MAX_CHARS ? text.slice(0, SUGGESTION_MAX_CHARS - 1) + '…' : text);
  }
  return {
    topic: shortText(record.topic, TOPIC_MAX_CHARS),
    context: shortText(record.context, CONTEXT_MAX_CHARS),
    questions,
  };
}
