// What each smoke scenario's mock answers, and how.

import type { Settings } from '../../shared/types';
import {
  cannedCoachReview, cannedMeetingReport, sampleMeetingReview, samplePracticeReview, sampleResumeCheckReply,
} from './canned';
import { slices, type MockUsage } from './replies';

export type MockMemberName =
  | 'review' | 'growth' | 'glance' | 'knowledge' | 'prep' | 'ownkey' | 'ollama' | 'adtour' | 'focus' | 'snip';

/**
 * Replies choose their text by searching `phrase`, which is JSON: double quotes and line breaks
 * stand there escaped, so a search string holding either would not match as written. An apostrophe
 * stays as it is, so "The candidate's answer" works.
 */
export interface MockRequest {
  path: string;
  /** The `authorization` header, or ''. */
  auth: string;
  /** The `x-korvanta-task` header, or ''. */
  task: string;
  body: Record<string, unknown>;
  /** The `messages` list as JSON text. */
  phrase: string;
  streamed: boolean;
}

/** Scenario state that a mock's replies count on; it starts at zero with the mock. */
export interface MockState {
  pictures: number;
  /**
   * Quoted in the `focus` and `snip` replies, so a change in how it is counted changes their text.
   */
  texts: number;
  /** Per text request: whether a string content mentions the capital of Australia. */
  australia: boolean[];
  /**
   * Calls so far under each counter name, written by `turn`; a name not used yet has no entry and
   * counts as zero.
   */
  turns: Record<string, number>;
}

export type MockLog = 'none' | 'phrase' | 'requests' | 'contents' | 'counters';

export interface MockMember {
  /**
   * Repeats the member's key in `members`. The type accepts any valid name here, so a mismatch
   * would still compile.
   */
  name: MockMemberName;
  /** The `model` of the replies; `echo` repeats the request's, null leaves the field out. */
  model: string | null | { echo: true };
  /**
   * Cuts a reply into consecutive parts. The splitters used below keep every character, so joining
   * the parts in order gives the reply back.
   */
  pieces(text: string): string[];
  plainUsage?: MockUsage;
  streamUsage?: MockUsage;
  /** The usage event is sent only when the request asked for it with `stream_options`. */
  streamUsageNeedsOptions?: boolean;
  log: MockLog;
  /** Answered on "/v1/models". */
  models?: readonly string[];
  refusePictures?: boolean;
  /** The knowledge mock can write one word every 300 ms (its slow mode). */
  canDrip?: boolean;
  /** A fixed port instead of a free one. */
  port?: number;
  /** Answer every request at once with the listing or an empty object (the Ollama stand-in). */
  answerAll?: boolean;
  /** Settings the scenario sets while the mock runs. */
  settings?: Partial<Settings>;
  /**
   * Gets the counters as an argument because the members are shared constants: what has to change
   * between requests lives in `state`, so a new state starts the scripted sequence again.
   */
  reply(request: MockRequest, state: MockState): string;
}

/**
 * `as const` keeps the type at the literal `true`; without it the field would widen to `boolean`
 * and not fit `MockMember.model`.
 */
const echo = { echo: true } as const;
const whole = (text: string) => [text];
const tenTenTwenty: MockUsage = { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 };
/**
 * A total alone, with no split into prompt and completion tokens.
 */
const nine: MockUsage = { total_tokens: 9 };

/**
 * Returns how often this name was used before and then counts the call, so a name yields 0, 1, 2
 * and so on. Names count separately: drawing a title does not move the scores.
 */
function turn(state: MockState, name: string): number {
  const n = state.turns[name] ?? 0;
  state.turns[name] = n + 1;
  return n;
}

const prepCodingAnswer = [
  '**Problem:** Reverse a string.',
  '**Approach:** Build it backwards.',
  '**Code:**',
  '```java',
  'class Solution {',
  '    String reverse(String s) { return new StringBuilder(s).reverse().toString(); }',
  '}',
  '```',
  '**Complexity:** O(n) time, O(n) space.',
  '**Edge cases:**',
  '- empty string',
  '- one character',
].join('\n');

/**
 * The same three lines stand inside the code fence of `prepCodingAnswer`; an edit to one needs the
 * same edit to the other to keep them equal.
 */
export const prepCodeText = [
  'class Solution {',
  '    String reverse(String s) { return new StringBuilder(s).reverse().toString(); }',
  '}',
].join('\n');

/**
 * The `knowledge` member sends this in slices of 12 characters, so the leading tag is split: the
 * first piece is "[[behavioral" and the second begins with "]]". Whoever reads the stream has to
 * join pieces before looking for the tag.
 */
export const knowledgeAnswer = '[[behavioral]]\n**At SmokeCorp I traced a race condition in the ledger and fixed it '
  + 'with a lock.** Failures stopped the same week.';

const adtourTitles = [
  'Product Manager at Northwind', 'Product Manager at Brightline', 'Product Lead at Cloudnest',
  'Product Manager at Juniper', 'Product Manager at Lumen',
];
/**
 * Drawn in order and never falling until the list wraps: the first grading gets 5, the tenth 8,
 * and the eleventh starts again at 5.
 */
const adtourScores = [5, 6, 6, 6, 6, 7, 7, 8, 8, 8];
const liveGradingBody = '**What worked:**\n- A clear story with a real result\n\n**What to improve:**\n- Say how you '
  + 'measured success\n\n**A stronger answer:** I led our Q3 launch across four teams and we went live on the planned date.';

/**
 * The `Record` type demands an entry for every member name. In the replies that test `phrase`, the
 * first match wins, and the phrase covers the request's whole message list, so moving a test can
 * change the answer to a request that holds two of the phrases.
 */
const members: Record<MockMemberName, MockMember> = {
  review: {
    name: 'review', model: 'fake', pieces: whole, plainUsage: tenTenTwenty, log: 'none',
    reply: ({ phrase }) => {
      if (phrase.includes('Answer in exactly this format')) return cannedCoachReview;
      if (phrase.includes('OVERVIEW')) return cannedMeetingReport;
      return 'Score: 7/10\n\nGood structure. Add one concrete example with a number.';
    },
  },
  growth: {
    name: 'growth', model: 'fake', pieces: whole, plainUsage: tenTenTwenty, log: 'phrase',
    reply: ({ phrase }) => {
      if (phrase.includes('Answer in exactly this format')) return cannedCoachReview;
      if (phrase.includes("Excerpts from the user's saved history")) {
        return 'You agreed to launch on March 3rd and keep the onboarding budget [1].';
      }
      if (phrase.includes('interview questions for this job')) {
        return 'Title: Product manager\n1. [behavioral] Tell me about a budget you had to defend.\n2. [behavioral] Give a '
          + 'direct answer: what is your biggest weakness?\n3. [technical] How would you size a launch budget?\n'
          + '4. [behavioral] Describe a launch that slipped.';
      }
      return 'Score: 6/10\n\nAnswer the question first, then explain.';
    },
  },
  glance: {
    name: 'glance', model: echo, pieces: (t) => slices(t, 16), log: 'phrase',
    settings: { aiSource: 'own', autoAnswer: 'off', glanceFontSize: 28 },
    // Slices of 16 characters break the bold opening: the first piece is "**Yes — March 3r", and
    // the closing asterisks come in the second.
    reply: ({ phrase, streamed }) => {
      if (!streamed) return 'OK';
      if (phrase.includes('about half as long')) return '**Yes — March 3rd works.** Nothing else moves.';
      return '**Yes — March 3rd works.** Training moves one week later, so the go-live date stays the same and nothing '
        + 'else shifts.';
    },
  },
  knowledge: {
    name: 'knowledge', model: echo, pieces: (t) => slices(t, 12), log: 'phrase', canDrip: true,
    settings: { answerFormat: 'spoken', autoAnswer: 'off' },
    reply: ({ streamed }) => (streamed ? knowledgeAnswer : 'OK'),
  },
  prep: {
    name: 'prep', model: echo, pieces: (t) => slices(t, Math.ceil(t.length / 3)), log: 'phrase',
    plainUsage: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 },
    streamUsage: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500 },
    streamUsageNeedsOptions: true,
    settings: { codeLanguage: 'Java', modelPrices: { 'smoke-model': { input: 2, output: 8 } } },
    // Pieces are a third of the text, rounded up, so there are at most three: 100 characters go
    // out as 34, 34 and 32. The reported 1200 and 300 tokens at prices 2 and 8 weigh the same,
    // 2400 each before any scaling.
    reply: ({ phrase }) => {
      if (phrase.includes('interview questions for this job')) {
        return 'Title: Smoke backend engineer\n1. [behavioral] Tell me about a hard bug you fixed.\n2. [coding] Reverse a '
          + 'string in place.\n3. [technical] What does a database index do?';
      }
      if (phrase.includes("The candidate's answer")) {
        return 'Score: 7/10\n**What worked:** a clear story.\n**What to improve:** say what changed, in numbers.\n'
          + '**A stronger answer:** I traced a race condition in payments and fixed it with a lock; failures fell by 90%.';
      }
      // Tested before "**Problem:**", so a request holding both phrases gets the fixed-code reply.
      // The plural "**Problems:**" does not match the later test, because the "s" comes before the
      // colon.
      if (phrase.includes('**Fixed code:**')) {
        return '**What it does:** Prints the screen.\n**Problems:** None found\n**Fixed code:**\n```java\nint x = 1;\n```';
      }
      if (phrase.includes('**Problem:**')) return prepCodingAnswer;
      return 'OK';
    },
  },
  ownkey: {
    name: 'ownkey', model: echo, pieces: whole, plainUsage: nine, streamUsage: nine, log: 'requests',
    models: ['smoke-model', 'smoke-model-mini'],
    reply: () => '**Kafka is a distributed log for streaming events.**\n- Topics split into partitions\n- Consumers read '
      + 'at their own pace',
  },
  ollama: {
    name: 'ollama', model: null, pieces: whole, log: 'none', port: 11434, answerAll: true,
    models: ['gpt-oss:20b', 'llama3.2', 'qwen3:8b'],
    // The type requires a reply function, though with `answerAll` set the requests are answered
    // without a text from here.
    reply: () => '',
  },
  adtour: {
    name: 'adtour', model: 'fake', pieces: (t) => slices(t, 24), plainUsage: tenTenTwenty, log: 'none',
    settings: { aiSource: 'own', autoAnswer: 'off', suggestions: false },
    reply: ({ phrase }, state) => {
      if (phrase.includes('applicant tracking systems')) return sampleResumeCheckReply;
      if (phrase.includes('reviewing a practice interview')) return samplePracticeReview;
      if (phrase.includes('Answer in exactly this format')) return sampleMeetingReview;
      if (phrase.includes("Excerpts from the user's saved history")) {
        return 'You told Acme that training moves one week later, so the go-live date stays on **March 3rd** [1]. You '
          + 'also promised to send them the updated plan by Friday [1].';
      }
      if (phrase.includes('interview questions for this job')) {
        // Returns before `turn` is called, so this job does not use up a title from the rotation.
        if (phrase.includes('Flowbase')) {
          return 'Title: Senior Product Manager at Flowbase\n1. [behavioral] Tell me about a launch you led from start '
            + 'to finish.\n2. [behavioral] Describe a time you had to say no to a big customer.';
        }
        // The remainder wraps the list of five: calls one to five take the titles in order, and
        // the sixth gets the first again.
        const title = adtourTitles[turn(state, 'titles') % adtourTitles.length];
        return `Title: ${title}\n1. [behavioral] Tell me about yourself.\n2. [technical] How would you prioritize the `
          + 'roadmap for next quarter?';
      }
      if (phrase.includes('Score: N/10')) {
        // Live gradings use their own counter, so they leave the `scores` sequence untouched.
        if (phrase.includes('as the interviewer, on the last line') || phrase.includes('Follow-up: none')) {
          // The first live grading gives 8 and asks a follow-up question, the second gives 8 with
          // "none", and from the third on it is 9 with "none". A follow-up is thus asked once per
          // state.
          const n = turn(state, 'live');
          const score = n < 2 ? 8 : 9;
          const follow = n === 0 ? 'How did you know the launch worked?' : 'none';
          return `Score: ${score}/10\n\n${liveGradingBody}\n\nFollow-up: ${follow}`;
        }
        const score = adtourScores[turn(state, 'scores') % adtourScores.length];
        return `Score: ${score}/10\n\n**What worked:**\n- Clear structure\n\n**What to improve:**\n- Lead with the result`
          + '\n\n**A stronger answer:** I start with the result, then the steps.';
      }
      if (phrase.includes('OVERVIEW')) return cannedMeetingReport;
      return 'OK';
    },
  },
  focus: {
    name: 'focus', model: 'smoke-model', pieces: whole, plainUsage: nine, log: 'counters', refusePictures: true,
    settings: { stealth: true },
    // The number makes successive answers differ, so a picture or check can tell which request an
    // answer belongs to.
    reply: (_request, state) => `**Canberra is the capital of Australia (${state.texts}).**`,
  },
  snip: {
    name: 'snip', model: 'smoke-model', pieces: whole, plainUsage: nine, log: 'contents', refusePictures: true,
    settings: { stealth: true, toolbarSide: 'top' },
    reply: (_request, state) => `Read ${state.texts}.`,
  },
};

/**
 * Hands out the shared table entry, not a copy; a caller that changes a field changes it for later
 * callers too.
 */
export function mockMember(name: MockMemberName): MockMember {
  return members[name];
}

/**
 * `Object.keys` is typed as plain strings, hence the cast. The names come in the order the entries
 * are written above.
 */
export const mockMemberNames = Object.keys(members) as MockMemberName[];
