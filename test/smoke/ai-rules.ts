// Rule tables by which the emulators' AI answers the account group's modes: what a request carries
// decides the reply, so a check proves what the program sent.
import { cannedCoachReview, cannedMeetingReport } from '../../src/smoke/mock-ai/canned';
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

/** Small talk the interviewer makes: no reply is wanted. */
const smallTalk = /weather|weekend|lovely|how are you|good morning/i;

export const FOLLOW_UP = 'What did you measure to know the fix worked?';
const longDesign = 'Start with the requirements: 100 million redirects a day, reads far above writes, and links that never '
  + 'break. Each long URL gets a short code of seven base62 characters made from a counter, so codes never collide. '
  + 'A key-value store keeps code to URL, a cache in front serves the hot links, and the redirect service stays '
  + 'stateless behind a load balancer, so it scales out. The main trade-off is counter coordination against random codes.';
const shortDesign = 'A counter makes a seven-character base62 short code; a cached key-value store maps it to the URL; '
  + 'stateless redirect servers scale out.';
const diagram = '```mermaid\ngraph LR\n  Client --> API\n  API --> Cache\n  Cache --> Store\n```';

/**
 * The hosted AI of the account emulator: the question check, the URL shortener with its diagram, the
 * resume check at 72 without Kafka, live gradings with one follow-up, reviews and reports; short answers
 * only when the prompt carries the interview instructions.
 */
export function hostedRule(): (body: Record<string, unknown>) => string | null {
  let gradings = 0;
  return (body) => {
    const messages = messagesOf(body);
    const all = messages.map(textOf).join('\n');
    const last = textOf(messages.at(-1));
    if (all.includes('Reply with exactly YES or NO')) {
      const line = quoted(last, 'The line: ') ?? last;
      return isStatement(line) || smallTalk.test(line) ? 'NO' : 'YES';
    }
    const heard = quoted(last, 'Heard in the meeting: ');
    if (heard !== null && (isStatement(heard) || smallTalk.test(heard))) return '[no-answer]';
    if (all.includes('applicant tracking systems')) {
      return ['SCORE: 72', 'SUMMARY: A solid backend resume; it misses the streaming stack of the job.',
        'MATCHED KEYWORDS: Go, PostgreSQL, payment APIs', 'MISSING KEYWORDS: Kafka, Kubernetes', 'ATS ISSUES:',
        '- None found', 'IMPROVE:', '- Name the message queues you used', 'REWRITES:',
        '- You wrote: "built payment APIs" → Better: "built payment APIs serving [X] requests a second"'].join('\n');
    }
    if (all.includes('Answer in exactly this format')) return cannedCoachReview;
    if (all.includes('OVERVIEW')) return cannedMeetingReport;
    if (all.includes('interview questions for this job')) {
      return 'Title: Senior Backend Engineer at Payflow\n1. [behavioral] Tell me about a hard production bug you fixed.\n'
        + '2. [technical] How would you design a payment API?';
    }
    if (all.includes('Score: N/10')) {
      const n = gradings++;
      const follow = n === 0 ? FOLLOW_UP : 'none';
      return `Score: ${n === 0 ? 7 : 8}/10\n\n**What worked:**\n- A concrete story\n\n**What to improve:**\n- Give a number\n\n`
        + `**A stronger answer:** I profiled heap snapshots and cut memory by half.\n\nFollow-up: ${follow}`;
    }
    const instructed = all.includes('Follow these instructions for this answer');
    if (/kubernetes/i.test(last)) return "**I led our team's move to Kubernetes**, which cut our deploy time in half.";
    if (/URL shorten|shortening service|shortener|redirects|design a/i.test(last)) {
      return instructed ? `**Short codes.** ${shortDesign}` : `**Design it around a short code.** ${longDesign}\n\n${diagram}`;
    }
    if (instructed) return '**In short:** I led the payments rewrite and cut checkout latency by a third.';
    return null;
  };
}
