// The question bank rebuilt as `bank:list` does over a large history (2,000 chats holding 10,000 heard
// questions, 1,000 meetings, 500 practices), and one prepared-answer lookup, which runs for every
// answer to a question.
import { performance } from 'node:perf_hooks';
import { buildQuestionBank, pastQuestions, preparedAnswers, type BankSources } from '../src/records/bank';
import { chatMessage, conversation, meeting, segment } from '../src/records/history/fixtures';
import type { Conversation } from '../src/records/history';
import type { PracticeSession } from '../src/records/practice';
import type { Meeting } from '../src/shared/types';

const CONVERSATIONS = 2_000;
/**
 * With 2,000 chats this makes the 10,000 heard questions, numbered 0 to 9,999.
 */
const HEARD_PER_CONVERSATION = 5;
const MEETINGS = 1_000;
const MEETING_TURNS = 20;
const PRACTICES = 500;
const PRACTICE_QUESTIONS = 5;
const MINUTE = 60_000;

const topics = ('kafka ledger settlement payments postgres redis cache latency outage migration kubernetes terraform ' +
  'hiring conflict deadline manager roadmap pricing onboarding metrics incident rollback schema sharding queue ' +
  'testing review mentoring budget customer contract security audit logging tracing').split(' ');
const openers = ['How did you', 'Tell me about', 'Why would you', 'What is your approach to', 'Can you walk me through', 'How would you design'];
const verbs = ['handle', 'scale', 'improve', 'debug', 'plan', 'explain'];

/** Questions repeat often enough that many groups hold several occurrences. */
function question(i: number): string {
  // There are 35 topics, so steps of 7 reach only five of them for `a`, while steps of 13 reach
  // all 35 for `b`. Question 10 takes topics 0 and 30: "Can you walk me through improve the kafka
  // and contract work at 10?". The whole text comes round again after 8,400 numbers.
  const a = topics[(i * 7) % topics.length];
  const b = topics[(i * 13 + 5) % topics.length];
  return `${openers[i % openers.length]} ${verbs[(i >> 2) % verbs.length]} the ${a} and ${b} work at ${i % 400}?`;
}

/**
 * Times a synchronous call. No warm-up round is thrown away: a slow first call is just one of the
 * samples, and the middle one is returned. `times` should be odd, so that there is a true middle.
 */
function median(run: () => unknown, times = 5): number {
  const taken: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    taken.push(performance.now() - t);
  }
  return taken.sort((x, y) => x - y)[Math.floor(times / 2)];
}

export default async function bench(): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  // Runs on across all chats, so question numbers and the message ids built from them don't start
  // over in each chat.
  let n = 0;
  const conversations: Conversation[] = Array.from({ length: CONVERSATIONS }, (_, c) => {
    const at = start + c * 60 * MINUTE;
    const messages = Array.from({ length: HEARD_PER_CONVERSATION }, (_, k) => {
      const i = n++;
      // The spread comes first so that these ids replace whatever id the fixture sets. The answer
      // is stamped 1 ms after its question, which keeps the pair in order by time.
      return [
        { ...chatMessage(at + k * 2 * MINUTE, question(i), 'user', 'auto'), id: `u${i}` },
        { ...chatMessage(at + k * 2 * MINUTE + 1, `Answer ${i}: I would start from the ${topics[i % topics.length]} side.`, 'assistant', 'text'), id: `a${i}` },
      ];
    }).flat();
    return conversation(`conv${c.toString(36).padStart(6, '0')}`, messages);
  });
  const meetings: Meeting[] = Array.from({ length: MEETINGS }, (_, m) => {
    const at = start + m * 90 * MINUTE;
    // Even turns are the other side's, so each meeting asks ten questions. Numbers overlap between
    // meetings: turn 6 of meeting 0 and turn 0 of meeting 2 both ask question 6, which was also
    // heard in a chat.
    const lines = Array.from({ length: MEETING_TURNS }, (_, k) => (k % 2 === 0
      ? { ...segment(`Thanks for that. ${question(m * 3 + k)}`, 'them'), timestamp: at + k * MINUTE }
      : { ...segment('We measured it first and then changed the design step by step.', 'you'), timestamp: at + k * MINUTE }));
    return meeting(`meeting_${m}`, at, at + MEETING_TURNS * MINUTE, lines);
  });
  const practices: PracticeSession[] = Array.from({ length: PRACTICES }, (_, p) => {
    const at = start + p * 120 * MINUTE;
    return {
      id: `p${p}`, title: 'Practice', startedAt: at, updatedAt: at + 10 * MINUTE, jobDescription: '', kind: 'mixed',
      questions: Array.from({ length: PRACTICE_QUESTIONS }, (_, k) => ({
        id: `p${p}q${k}`, text: question(p * 11 + k), kind: 'technical', answer: 'My practice answer.', score: 6, answeredAt: at + k * MINUTE,
        feedback: 'Score: 6/10\n**What worked:** clear.\n**A stronger answer:** The stronger answer, with numbers.',
      })),
    };
  });
  // Each id names an answer generated above; the numbers must stay below the count of heard
  // questions to match one.
  const prefs = { starred: ['a10', 'a500', 'a9000'], hidden: [] as string[] };
  const sources: BankSources = {
    conversations: () => conversations, meetings: () => meetings, practices: () => practices, prefs: () => prefs,
  };

  let size = 0;
  const list = median(() => {
    size = buildQuestionBank(conversations, meetings, practices, prefs).length;
  });
  let found = 0;
  // Question 10 was heard in a chat and asked in a meeting, so the history does hold the text
  // being looked up.
  const lookup = median(() => {
    found = preparedAnswers(sources, question(10)).length;
  });
  const past = median(() => pastQuestions(sources), 3);

  console.log(`[bench] question bank over ${CONVERSATIONS.toLocaleString('en')} chats (${n.toLocaleString('en')} heard questions), `
    + `${MEETINGS.toLocaleString('en')} meetings, ${PRACTICES} practices: ${size.toLocaleString('en')} bank questions`);
  console.log(`  bank:list:                          ${list.toFixed(1)} ms`);
  console.log(`  one preparedAnswers lookup (${found} found): ${lookup.toFixed(1)} ms`);
  console.log(`  pastQuestions for a new practice:   ${past.toFixed(1)} ms`);
}
