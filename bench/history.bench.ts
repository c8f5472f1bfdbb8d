// The history list, one opened item and the history question's chunking and ranking over a large
// history: 10,000 items, half chats of 20 messages and half meetings of 300 lines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MeetingStore } from '../src/listening/meetings';
import { getHistoryItem, listHistoryItems, type Conversation } from '../src/records/history';
import { chatMessage, meeting, segment } from '../src/records/history/fixtures';
import { historyItemSources } from '../src/records/history/listing';
import { buildHistoryChunks } from '../src/records/history-chunks';
import { HistoryAskIndex, rankHistoryChunks } from '../src/records/history-index';
import type { Meeting, UsageRecord } from '../src/shared/types';

const ITEMS = 10_000;
const MESSAGES = 20;
const LINES = 300;
const USAGE = 100_000;
const HOUR = 3_600_000;

const words = ('budget release launch hiring roadmap customer payment service database latency deploy review design ' +
  'interview onboarding metrics incident retro planning quarter sprint feature backlog pricing contract').split(' ');
const sentence = (i: number) => Array.from({ length: 10 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

function median(run: () => unknown, times = 5): number {
  const taken: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    taken.push(performance.now() - t);
  }
  return taken.sort((a, b) => a - b)[Math.floor(times / 2)];
}

export default async function bench(): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  const conversations: Conversation[] = [];
  const meetings: Meeting[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const at = start + i * HOUR;
    if (i % 2 === 0) {
      const messages = Array.from({ length: MESSAGES }, (_, k) =>
        chatMessage(at + k * 60_000, sentence(i + k), k % 2 === 0 ? 'user' : 'assistant'));
      conversations.push({ id: `c${i.toString(36).padStart(6, '0')}`, startedAt: at, updatedAt: at + (MESSAGES - 1) * 60_000, messages });
    } else {
      const lines = Array.from({ length: LINES }, (_, k) => segment(sentence(i + k), k % 2 === 0 ? 'you' : 'them'));
      meetings.push(meeting(`meeting_${at}_${i.toString(36).padStart(6, '0')}`, at, at + 30 * 60_000, lines, { title: `Meeting ${i}` }));
    }
  }
  meetings.reverse();
  const prefs = { titles: {}, pinned: [] };
  const records: UsageRecord[] = Array.from({ length: USAGE }, (_, i) => ({
    at: start + Math.floor((i / USAGE) * ITEMS * HOUR), model: 'gpt-5-mini', host: 'api.openai.com', task: 'answer', input: 1000, output: 200,
  }));

  const all = median(() => listHistoryItems(conversations, meetings, '', prefs));
  let hits = 0;
  const common = median(() => {
    hits = listHistoryItems(conversations, meetings, 'Roadmap', prefs).length;
  });
  const none = median(() => listHistoryItems(conversations, meetings, 'no such words anywhere', prefs), 3);
  const middle = `c${(ITEMS / 2).toString(36).padStart(6, '0')}`;
  const opened = median(() => getHistoryItem(`c:${middle}`, conversations, meetings, records, {}, prefs));

  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-history-bench-'));
  const copy = (() => {
    try {
      const file = path.join(dir, 'meetings.json');
      writeFileSync(file, JSON.stringify(meetings));
      const store = new MeetingStore(file);
      store.list();
      return median(() => store.list(), 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();

  const question = 'When did we decide the payment service release?';
  let chunks: ReturnType<typeof buildHistoryChunks> = [];
  const build = median(() => {
    chunks = buildHistoryChunks(conversations, meetings, prefs);
  }, 3);
  const rank = median(() => rankHistoryChunks(chunks, question), 3);
  // What the program asks through: the words kept by number, ranked over without the texts.
  const sources = historyItemSources(conversations, meetings, prefs);
  const index = median(() => new HistoryAskIndex().rank(sources, question), 3);
  const kept = new HistoryAskIndex();
  kept.rank(sources, question);
  const ranked = median(() => kept.rank(sources, question), 3);

  console.log(`[bench] history of ${ITEMS.toLocaleString('en')} items (chats of ${MESSAGES} messages, meetings of ${LINES} lines)`);
  console.log(`  history:list, no query:             ${all.toFixed(1)} ms`);
  console.log(`  history:list, a word ${hits.toLocaleString('en')} items hold: ${common.toFixed(1)} ms`);
  console.log(`  history:list, query found nowhere:  ${none.toFixed(1)} ms`);
  console.log(`  meeting store copy the list reads:  ${copy.toFixed(1)} ms`);
  console.log(`  history:get with ${USAGE.toLocaleString('en')} usage records: ${opened.toFixed(1)} ms`);
  console.log(`  ask: build ${chunks.length.toLocaleString('en')} chunks:        ${build.toFixed(1)} ms`);
  console.log(`  ask: rank them (BM25):              ${rank.toFixed(1)} ms`);
  console.log(`  ask: index them and rank:           ${index.toFixed(1)} ms`);
  console.log(`  ask: rank over the kept index:      ${ranked.toFixed(1)} ms`);
}
