// The made-up interview the picture modes put on the screens, and the arithmetic of their frames.
import type { SessionState, SuggestionsState, TranscriptEvent } from '../../../shared/types';

export type Speaker = 'them' | 'you';

/**
 * A chat message as the scenarios send it to the panel. The tag and sources are optional, and the
 * tour's answer cards fill them in through their extra field.
 */
export interface StagedMessage {
  id: string;
  timestamp: number;
  role: 'user' | 'assistant';
  kind: 'auto' | 'screenshot' | 'text';
  text: string;
  tag?: { type: string; followUp: boolean };
  sources?: { id: string; kind: string; title: string }[];
}

/** The toolbar's clock reads past twelve minutes in the shots and the demo. */
export const RECORDING_AGO_MS = 754_000;
/** And a little less in the ad frames. */
export const AD_RECORDING_AGO_MS = 724_000;

/**
 * Also the base of recordingState, so a field added to the session state here reaches both.
 */
export function pausedState(start: number): SessionState {
  return { status: 'paused', startedAt: start, notice: null, connected: true, audioSource: 'both', audioDeviceId: '' };
}

/**
 * Moves the start back by agoMs and then overrides the status, which must come after the spread to
 * win. With the default 754,000 ms a clock counting from startedAt opens at 12:34; with the ad
 * frames' 724,000 ms it opens at 12:04.
 */
export function recordingState(start: number, agoMs = RECORDING_AGO_MS): SessionState {
  return { ...pausedState(start - agoMs), status: 'recording' };
}

/**
 * No session is running, so startedAt is null instead of a time, and the connection counts as down
 * unless the caller says otherwise.
 */
export function idleState(connected = false): SessionState {
  return { status: 'idle', startedAt: null, notice: null, connected, audioSource: 'both', audioDeviceId: '' };
}

/**
 * One flag sets both isFinal and speechFinal, so a staged line is either partial in both senses or
 * finished in both.
 */
export function transcriptEvent(text: string, channel: Speaker, final = true): TranscriptEvent {
  return { text, isFinal: final, speechFinal: final, confidence: 1, speaker: null, channel };
}

export function heard(id: string, text: string, timestamp: number): StagedMessage {
  return { id, timestamp, role: 'user', kind: 'auto', text };
}

export function answered(id: string, text: string, timestamp: number): StagedMessage {
  return { id, timestamp, role: 'assistant', kind: 'auto', text };
}

/** The answer cut after every blank; each piece keeps its blank, so the pieces join to the answer. */
export function cutAfterBlanks(text: string): string[] {
  // The lookbehind matches the empty spot after a blank, so nothing is removed by the split. 'a b'
  // gives 'a ' and 'b'. Empty text is handled apart because split would return one empty piece,
  // which would count as a chunk.
  return text === '' ? [] : text.split(/(?<= )/);
}

/** The pieces two at a time, as the streamed chunks carry them. */
export function pairs(pieces: readonly string[]): string[] {
  const out: string[] = [];
  // A slice may run past the end, so an odd count leaves a last chunk of one piece: 21 pieces give
  // 11 chunks.
  for (let i = 0; i < pieces.length; i += 2) out.push(pieces.slice(i, i + 2).join(''));
  return out;
}

// ---- shots ----

export const shotLabels = [
  'answers', 'transcript', 'settings', 'stealth-off', 'opacity', 'tooltip', 'prompts', 'instructions', 'top',
  'top-tooltip', 'top-listening',
] as const;

/**
 * The order matters: the toolbar's files come before the panel's for each label, both when shots
 * writes them and in shotFiles.
 */
export const shotKinds = ['main', 'chat'] as const;

/** Every file shots writes: a picture and a bounds file per label and window. */
export function shotFiles(kinds: readonly string[] = shotKinds): string[] {
  // Label by label, then window by window, the picture before its bounds: 11 × 2 × 2 = 44 files,
  // or 22 when a single kind is passed.
  return shotLabels.flatMap((label) => kinds.flatMap((kind) => [`${label}-${kind}.png`, `${label}-${kind}.json`]));
}

export const shotSuggestions: SuggestionsState = {
  topic: 'Scaling the payments API',
  items: [
    { id: 'q1', text: 'How do you keep retries from charging a card twice?' },
    { id: 'q2', text: 'What would you cache, and for how long?' },
    { id: 'q3', text: 'How do you roll out a schema change safely?' },
    { id: 'q4', text: 'Which metric tells you the queue is falling behind?' },
  ],
  updating: false,
};

/**
 * Timestamp and kind are left out, as the scenario adds them when it sends each message.
 */
export const shotChat: readonly { id: string; role: 'user' | 'assistant'; text: string }[] = [
  { id: 's1', role: 'user', text: 'How would you handle a sudden spike in traffic on the payments API?' },
  {
    id: 's2', role: 'assistant',
    text: '**I would put a queue in front of the writes and scale the readers out.**\n'
      + '- Rate-limit each client so one caller cannot starve the rest\n'
      + '- Cache the hot reads for a few seconds\n'
      + '- Autoscale on p99 latency, not on CPU',
  },
  { id: 's3', role: 'user', text: 'Tell me about a time you disagreed with your manager.' },
  {
    id: 's4', role: 'assistant',
    text: '**We disagreed on shipping without load tests, and I asked for two days to run them.**\n'
      + '- The tests found a lock that would have stalled checkout\n'
      + '- We fixed it and still shipped that week\n'
      + '- Now load tests are part of every release',
  },
];

/** Four final lines and a last partial one. */
export const shotTranscript: readonly { text: string; channel: Speaker }[] = [
  { text: 'Thanks for joining. Can you walk me through your last project?', channel: 'them' },
  { text: 'Sure. I led the rebuild of our payments API.', channel: 'you' },
  { text: 'What was the hardest part of that rebuild?', channel: 'them' },
  { text: 'Keeping every charge exactly once while we moved traffic.', channel: 'you' },
  { text: 'And how did you test that before', channel: 'them' },
];

export const shotInstructions = 'I am applying for a senior backend engineer role.\n'
  + 'Keep every answer to two or three sentences.';

// ---- demo ----

export interface DemoTurn {
  topic: string;
  suggestions: [string, string, string];
  question: string;
  answer: string;
}

/**
 * A pair by type, so a third turn needs a change of type as well. The length of each answer sets
 * the number of demo frames, and so the total time.
 */
export const demoTurns: readonly [DemoTurn, DemoTurn] = [
  {
    topic: 'System design',
    suggestions: [
      'How would you shard the orders table?',
      'What happens when the queue backs up?',
      'How do you keep the cache consistent?',
    ],
    question: 'How would you design a rate limiter for a public API?',
    answer: '**I would use a token bucket per client, kept in Redis so every server sees one count.**\n'
      + '- Refill each bucket at a fixed rate\n'
      + '- Answer 429 with a Retry-After header\n'
      + '- Tighten the limits from real traffic',
  },
  {
    topic: 'Working with people',
    suggestions: [
      'How do you handle a missed deadline?',
      'How do you give hard feedback?',
      'When did you change your mind?',
    ],
    question: 'Tell me about a time you had to push back on a product request.',
    answer: '**Sales wanted a custom export in a week, so I offered a smaller one we could ship.**\n'
      + '- I showed the risk to billing\n'
      + '- We shipped CSV in four days\n'
      + '- The rest came next sprint',
  },
];

export const DEMO_FIRST_MS = 700;
export const DEMO_ASKED_MS = 500;
export const DEMO_CHUNK_MS = 70;
export const DEMO_DONE_MS = 2_400;
export const DEMO_LAST_MS = 3_200;

/** The hold time of every demo frame, in order, for these answers. */
export function demoHolds(answers: readonly string[]): number[] {
  const holds = [DEMO_FIRST_MS];
  answers.forEach((answer, t) => {
    holds.push(DEMO_ASKED_MS);
    for (let i = 0; i < pairs(cutAfterBlanks(answer)).length; i++) holds.push(DEMO_CHUNK_MS);
    holds.push(t === answers.length - 1 ? DEMO_LAST_MS : DEMO_DONE_MS);
  });
  return holds;
}

/**
 * Padding keeps names in frame order when sorted as text, up to demo-999.png. Larger numbers are
 * not cut, they just get longer.
 */
export const demoFrameName = (n: number) => `demo-${String(n).padStart(3, '0')}.png`;

// ---- adframes ----

export const adTranscript: readonly { text: string; channel: Speaker }[] = [
  { text: 'So tell me how you would launch the plan', channel: 'them' },
  { text: 'I would start with ten friendly customers first', channel: 'you' },
  { text: 'How do you know the pilot actually worked', channel: 'them' },
  { text: 'We track activation and support tickets every single week', channel: 'you' },
  { text: 'Great, and what about pricing for larger teams', channel: 'them' },
];

export const adQuestion = 'How would you launch a new pricing plan without losing current customers?';
/**
 * Its 21 pieces make 11 chunks, which adLabels turns into answer-01 to answer-11.
 */
export const adAnswer = '**I would pilot the plan with ten friendly customers before the wide launch.** '
  + 'Current customers keep their price for a year.';

/** The staged text of each transcript picture: every third word as a partial, then the whole line. */
export function transcriptFrames(lines: readonly { text: string; channel: Speaker }[]): TranscriptEvent[] {
  const frames: TranscriptEvent[] = [];
  for (const line of lines) {
    const words = line.text.split(' ');
    // The bound is strict so that a line whose word count is a multiple of three does not appear
    // whole as a partial first. Nine words give partials of three and six, then the final line;
    // three words or fewer give the final line alone.
    for (let n = 3; n < words.length; n += 3) frames.push(transcriptEvent(words.slice(0, n).join(' '), line.channel, false));
    frames.push(transcriptEvent(line.text, line.channel));
  }
  return frames;
}

export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The labels adframes takes, in order, for its staged transcript and answer. */
export function adLabels(lines = adTranscript, answer = adAnswer): { label: string; kind: 'main' | 'chat' }[] {
  return [
    { label: 'toolbar-idle', kind: 'main' },
    { label: 'toolbar-live', kind: 'main' },
    ...transcriptFrames(lines).map((_, i) => ({ label: `transcript-${twoDigits(i)}`, kind: 'chat' as const })),
    { label: 'answer-00', kind: 'chat' },
    ...pairs(cutAfterBlanks(answer)).map((_, i) => ({ label: `answer-${twoDigits(i + 1)}`, kind: 'chat' as const })),
    { label: 'answer-final', kind: 'chat' },
  ];
}
