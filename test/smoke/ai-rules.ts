// Rule tables by which the emulators' AI answers the account group's modes: what a request carries
// decides the reply, so a check proves what the program sent.
import type { RecordedRequest, ScriptedReply } from '../servers/ai-server';

interface Message {
  role: string;
  content: unknown;
}

export const messagesOf = (body: Record<string, unknown>): Message[] =>
  (Array.isArray(body.messages) ? body.messages : []) as Message[];

export const textOf = (m: Message | undefined): string =>
  !m ? '' : typeof m.content === 'string' ? m.content
    : Array.isArray(m.content) ? m.content.map((p: { text?: unknown }) => (typeof p.text === 'string' ? p.text : '')).join(' ') : '';

/** Heard lines that only acknowledge: no question, request or task. */
const statements = [/\bthanks\b/i, /makes sense/i, /спасибо/i, /понятно/i];
export const isStatement = (line: string) => statements.some((re) => re.test(line));

const quoted = (text: string, before: string) => {
  const at = text.indexOf(`${before}"`);
  if (at < 0) return null;
  const start = at + before.length + 1;
  return text.slice(start, text.indexOf('"', start));
};

/** The own-key provider for `answers`: the YES/NO check and the gated answer by the table above. */
export function heardLineRule(request: RecordedRequest): ScriptedReply | null {
  const messages = messagesOf(request.body);
  const system = messages.filter((m) => m.role === 'system').map(textOf).join('\n');
  const last = textOf(messages.at(-1));
  if (system.includes('Reply with exactly YES or NO')) {
    const line = quoted(last, 'The line: ') ?? last;
    return { text: isStatement(line) ? 'NO' : 'YES' };
  }
  const heard = quoted(last, 'Heard in the meeting: ');
  if (heard !== null && isStatement(heard)) return { text: '[no-answer]' };
  const russian = /[а-яё]/i.test(heard ?? last);
  const text = russian ? '**Короткий ответ.** Так я бы и ответил.' : '**Short answer.** This is how I would put it.';
  return { text, pieces: [text.slice(0, 8), text.slice(8)] };
}
