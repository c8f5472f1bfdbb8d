// A year of daily use (or several: the same kinds of records, more of them), built the same way every time: 10,000 chats of 6-20 messages, 1,000 meetings
// of 100-300 lines, 500 knowledge items, about 2,000 bank questions, 300 practices of 10 questions,
// 1,000 history reviews and 100,000 usage records. Benchmarks read it in memory or as the files of
// a user-data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Conversation } from '../src/records/history';
import type { PracticeSession } from '../src/records/practice';
import type { ReviewRecord } from '../src/records/reviews';
import type { KnowledgeItem, KnowledgeKind } from '../src/shared/knowledge';
import type { Meeting, UsageRecord } from '../src/shared/types';

/**
 * Counts for one year. Chats, meetings, practices, reviews and usage are scaled by the years asked
 * for; `knowledge` stays a fixed total, and `questions` is the modulus at which the question pool
 * starts over.
 */
export const PROFILE = {
  chats: 10_000, meetings: 1_000, knowledge: 500, questions: 2_000, practices: 300, practiceQuestions: 10,
  reviews: 1_000, usage: 100_000,
} as const;

const MINUTE = 60_000;
/**
 * A fixed UTC instant rather than the current time, so the timestamps and the ids derived from
 * them are the same on every run and in every time zone.
 */
const START = Date.UTC(2026, 0, 1);
const YEAR = 365 * 24 * 60 * MINUTE;

export interface Profile {
  /**
   * Oldest start first, the order in which they are generated.
   */
  conversations: Conversation[];
  /** Newest start first, as the meeting store keeps them. */
  meetings: Meeting[];
  knowledge: KnowledgeItem[];
  /**
   * Latest `updatedAt` first.
   */
  practices: PracticeSession[];
  /** By history item id. */
  reviews: Record<string, ReviewRecord>;
  usage: UsageRecord[];
  /**
   * `starred` holds the message ids of assistant answers, not of the questions before them.
   */
  bankPrefs: { starred: string[]; hidden: string[] };
  /** A heard question that a starred answer prepares. */
  starredQuestion: string;
}

/** A small deterministic random source, so every run sees the same profile. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays exact in a double: the largest state, 2^32 - 1, times 1664525 is about
    // 7.1e15, below 2^53 (about 9.0e15). A multiplier above roughly two million would lose low
    // bits before `>>> 0` cuts the sum back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const topics = ('kafka ledger settlement payments postgres redis cache latency outage migration kubernetes terraform hiring ' +
  'conflict deadline manager roadmap pricing onboarding metrics incident rollback schema sharding queue testing review ' +
  'mentoring budget customer contract security audit logging tracing replica index rollout design load release backlog ' +
  'sprint retro quarter feature interview stakeholder vendor mobile frontend backend api gateway billing search ranking').split(' ');
const openers = ['How did you', 'Tell me about how you', 'Why would you', 'What is your approach when you', 'Can you walk me through how you',
  'How would you'];
const verbs = ['handle', 'scale', 'improve', 'debug', 'plan', 'explain', 'migrate', 'measure', 'secure', 'test'];
const fillers = ['so', 'we', 'then', 'the', 'team', 'moved', 'and', 'it', 'was', 'quite', 'a', 'long', 'week', 'for', 'everyone', 'but'];

/** Question n of the pool: about 2,000 different questions, each asked several times over the year. */
export function poolQuestion(n: number): string {
  // Any n wraps into the pool, so n = 2060 gives the same text as n = 60: topic 60 % 57 = 3
  // (payments), second topic 1 * 7 + 3 = 10 (kubernetes), opener 0 and verb 0, hence "How did you
  // handle the payments kubernetes work number 60?". The closing number keeps the 2,000 texts
  // distinct even where the words coincide.
  const i = n % PROFILE.questions;
  const a = topics[i % topics.length];
  const b = topics[(Math.floor(i / topics.length) * 7 + 3) % topics.length];
  return `${openers[i % openers.length]} ${verbs[Math.floor(i / 6) % verbs.length]} the ${a} ${b} work number ${i}?`;
}

function prose(random: () => number, words: number): string {
  const out: string[] = [];
  // Each word takes two draws, one for the list (about 30% topics) and one for the place in it.
  // Changing a word count therefore shifts every later value of the shared random source.
  for (let i = 0; i < words; i++) out.push(random() < 0.3 ? topics[Math.floor(random() * topics.length)] : fillers[Math.floor(random() * fillers.length)]);
  return `${out.join(' ')}.`;
}

/** Counts that grow with the years of use; the knowledge and the question pool stay as they are. */
function countsFor(years: number) {
  // The floor of 1 keeps a small fraction of a year from producing an empty list: 0.25 years gives
  // 2,500 chats, while 0.00001 still gives one.
  const of = (n: number) => Math.max(1, Math.round(n * years));
  return { chats: of(PROFILE.chats), meetings: of(PROFILE.meetings), practices: of(PROFILE.practices), reviews: of(PROFILE.reviews), usage: of(PROFILE.usage) };
}

/** `years` of use (one by default); more years are more records of the same kinds, over a longer time. */
export function yearProfile(years = 1): Profile {
  const counts = countsFor(years);
  // Every profile ends where the one-year profile ends.
  const start = START - (years - 1) * YEAR;
  // One source feeds chats, meetings, knowledge and practices in that order, so an added or
  // removed draw changes everything generated after it. For the same reason the knowledge texts
  // differ between profiles of different lengths, though their number does not.
  const random = randomFrom(52);
  // For one year this is 3,153,600 ms, about 52.6 minutes from one chat's start to the next. The
  // longest chat lasts 19 * 20 s, a little over six minutes, so chats never overlap each other.
  const span = (YEAR * years) / counts.chats;
  let asked = 0;
  const conversations: Conversation[] = [];
  for (let c = 0; c < counts.chats; c++) {
    const at = start + Math.floor(c * span);
    // The draw is below 1, so the second term is 0 to 14 and the count 6 to 20.
    const count = 6 + Math.floor(random() * 15);
    const messages: Conversation['messages'] = [];
    for (let k = 0; k < count; k++) {
      const time = at + k * 20_000;
      const id = `m${c.toString(36)}x${k}`;
      // Even places are the user's and odd ones the assistant's, so a chat with an odd count ends
      // on a user message that has no answer.
      if (k % 2 === 0) {
        // `asked` moves on only for heard questions and is carried on into the meetings, which is
        // how both work through the same pool.
        const heard = random() < 0.5;
        messages.push({ id, timestamp: time, role: 'user', kind: heard ? 'auto' : 'text', text: heard ? poolQuestion(asked++) : prose(random, 12) });
      } else {
        messages.push({ id, timestamp: time, role: 'assistant', kind: 'text', text: `**Answer.** ${prose(random, 40)}\n\n- ${prose(random, 10)}\n- ${prose(random, 10)}` });
      }
    }
    // The padded index keeps ids unique even if two chats started in the same millisecond. The id
    // also becomes the file name in `writeProfile`, and `updatedAt` is the time of the last
    // message.
    conversations.push({ id: `${at.toString(36)}${c.toString(36).padStart(6, '0')}`, startedAt: at, updatedAt: at + (count - 1) * 20_000, messages });
  }
  const meetings: Meeting[] = [];
  // In a one-year profile meetings are ten chat spans apart, so meeting 3 starts together with
  // chat 30. The others start half a span (about 26 minutes) after a chat, when it is long over,
  // and end within 20 minutes, before the next one.
  for (let m = 0; m < counts.meetings; m++) {
    // Every third meeting overlaps a chat: the chats of a listening run.
    const base = start + Math.floor((m * YEAR * years) / counts.meetings) + (m % 3 === 0 ? 0 : Math.floor(span / 2));
    const lines = 100 + Math.floor(random() * 201);
    const transcript = Array.from({ length: lines }, (_, k) => {
      const them = k % 4 === 0;
      return {
        text: them && k % 8 === 0 ? `Thanks. ${poolQuestion(asked++)}` : prose(random, 8 + Math.floor(random() * 10)),
        timestamp: base + k * 4_000, confidence: 0.9, speaker: null, channel: (them ? 'them' : 'you') as 'them' | 'you',
      };
    });
    const end = base + lines * 4_000;
    meetings.push({
      id: `meeting_${base}_${m.toString(36).padStart(4, '0')}`, title: m % 5 === 0 ? '' : `Interview ${m}`, startTime: base, endTime: end,
      duration: end - base, transcript, fullTranscriptText: '', language: 'en', status: 'completed', createdAt: end, updatedAt: end,
      ...(m % 2 === 0 ? { summary: { overview: prose(random, 30), keyPoints: [prose(random, 8)], decisions: [], actionItems: [prose(random, 6)], nextSteps: [] } } : {}),
    } as Meeting);
  }
  // The loop built them with rising start times, so reversing is enough to put the newest start
  // first.
  meetings.reverse();
  const kinds: KnowledgeKind[] = ['project', 'story', 'decision', 'faq', 'document', 'resume'];
  const knowledge: KnowledgeItem[] = [
    { id: 'profile-item', kind: 'profile', title: '', body: prose(random, 100), updatedAt: start },
    { id: 'style-item', kind: 'style', title: '', body: prose(random, 30), updatedAt: start },
    { id: 'skills-item', kind: 'skills', title: '', body: prose(random, 50), updatedAt: start },
  ];
  // Starts after the three fixed items and leaves one place for the vocabulary item pushed below,
  // which brings the total to exactly `PROFILE.knowledge`.
  for (let i = knowledge.length; i < PROFILE.knowledge - 1; i++) {
    // Items 100, 200, 300 and 400 are long texts of 120 paragraphs; the others have one to five.
    const paragraphs = i % 100 === 0 ? 120 : 1 + (i % 5);
    const body = Array.from({ length: paragraphs }, () => prose(random, 40 + Math.floor(random() * 60))).join('\n\n');
    knowledge.push({ id: `knowledge-${i}`, kind: kinds[i % kinds.length], title: `${topics[i % topics.length]} ${topics[(i * 3) % topics.length]}`, body, updatedAt: start + i });
  }
  knowledge.push({ id: 'vocabulary-item', kind: 'vocabulary', title: '', body: 'post gress => PostgreSQL\nkafka => Kafka', updatedAt: start });
  // Practice p asks pool questions p * 13 to p * 13 + 9, so neighbours share none, and it leaves
  // `asked` alone. The score and the feedback text use the same (p + k) % 11 and must be changed
  // together. Built oldest first, the list needs the sort at the end.
  const practices: PracticeSession[] = Array.from({ length: counts.practices }, (_, p) => {
    const at = start + Math.floor((p * YEAR * years) / counts.practices) + 7 * MINUTE;
    return {
      id: `practice${p}`, title: `Practice ${p}`, startedAt: at, updatedAt: at + 30 * MINUTE, jobDescription: '', kind: 'mixed',
      questions: Array.from({ length: PROFILE.practiceQuestions }, (_, k) => ({
        id: `p${p}q${k}`, text: poolQuestion(p * 13 + k), kind: ['technical', 'behavioral', 'system design'][k % 3], answer: prose(random, 30),
        score: (p + k) % 11, answeredAt: at + k * MINUTE,
        feedback: `Score: ${(p + k) % 11}/10\n**What worked:** clear.\n**A stronger answer:** ${prose(random, 25)}`,
      })),
      ...(p % 2 === 0 ? { review: { summary: 'Calm.', strengths: ['Calm'], betterLines: [], practice: [], improve: ['Give concrete numbers'], generatedAt: at, score: 6 } } : {}),
    } as PracticeSession;
  }).sort((a, b) => b.updatedAt - a.updatedAt);
  const improvements = ['Ramble less', 'Give concrete numbers', 'Use the STAR structure', 'Fewer filler words', 'Slow down', 'Mention the on-call rota'];
  const reviews: Record<string, ReviewRecord> = {};
  for (let r = 0; r < counts.reviews; r++) {
    // Each ninth chat gets a review. There are a tenth as many reviews as chats, so the index
    // stays in range: the last of 1,000 reviews takes chat 8,991 of 10,000. A larger step than ten
    // would run past the end.
    reviews[`c:${conversations[r * 9].id}`] = {
      summary: 'Clear and calm overall.', strengths: ['Calm tone'], betterLines: [], practice: ['Two-minute answers'],
      improve: [improvements[r % improvements.length], improvements[(r + 2) % improvements.length]], generatedAt: start + r * MINUTE,
    };
  }
  const usage: UsageRecord[] = Array.from({ length: counts.usage }, (_, i) => ({
    at: start + Math.floor((i / counts.usage) * YEAR * years), model: 'gpt-5-mini', host: 'api.openai.com', task: 'answer', input: 1000, output: 200,
  }));
  // Stars on a few answers of heard questions: the first heard question with an answer after it.
  const starred: string[] = [];
  let starredQuestion = '';
  for (const conversation of conversations) {
    // The optional access covers a heard question that is the chat's last message, which has no
    // answer to star.
    const at = conversation.messages.findIndex((m, k) => m.kind === 'auto' && conversation.messages[k + 1]?.role === 'assistant');
    if (at < 0) continue;
    starred.push(conversation.messages[at + 1].id);
    // Keeps the question of the first star only; later chats add stars but leave it as it is.
    starredQuestion ||= conversation.messages[at].text;
    if (starred.length >= 20) break;
  }
  return { conversations, meetings, knowledge, practices, reviews, usage, bankPrefs: { starred, hidden: [] }, starredQuestion };
}

/** The profile as the program's files in a user-data folder. */
export function writeProfile(profile: Profile, userData: string): void {
  // One file per chat goes here, and the recursive call also creates `userData` itself if needed.
  // Files already in the folder are not removed, so a smaller profile written over a larger one
  // leaves the extra chats behind.
  const folder = path.join(userData, 'conversations');
  mkdirSync(folder, { recursive: true });
  for (const conversation of profile.conversations) writeFileSync(path.join(folder, `${conversation.id}.json`), JSON.stringify(conversation));
  writeFileSync(path.join(userData, 'meetings.json'), JSON.stringify(profile.meetings));
  writeFileSync(path.join(userData, 'knowledge.json'), JSON.stringify(profile.knowledge));
  writeFileSync(path.join(userData, 'practice.json'), JSON.stringify(profile.practices));
  writeFileSync(path.join(userData, 'reviews.json'), JSON.stringify(profile.reviews));
  writeFileSync(path.join(userData, 'question-bank.json'), JSON.stringify(profile.bankPrefs));
  // One JSON object per line; the closing newline lets a record appended later start on its own
  // line.
  writeFileSync(path.join(userData, 'usage.jsonl'), profile.usage.map((r) => JSON.stringify(r)).join('\n') + '\n');
}
