// One online-history pass over a history where nothing changed: every entry is built and hashed,
// nothing is sent. Half the items are chats (some with a meeting), half meetings of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Conversation } from '../src/records/history';
import { historySource, HistorySync, promptUpload } from '../src/records/history-sync';
import type { Meeting } from '../src/shared/types';

const HOUR = 3_600_000;

/**
 * Items are an hour apart. Even ones are chats and odd ones meetings, and every fourth also has a
 * meeting beside its chat: items 0 to 3 give chats 0 and 2 and meetings 0, 1 and 3.
 */
function history(items: number): { conversations: Conversation[]; meetings: Meeting[] } {
  const conversations: Conversation[] = [];
  const meetings: Meeting[] = [];
  for (let i = 0; i < items; i++) {
    const at = i * HOUR;
    const transcript = Array.from({ length: 40 }, (_, n) => ({
      text: `Line ${n} of item ${i}: we talked about the payment service and its latency.`,
      timestamp: at + n * 1_000, confidence: 0.9, speaker: n % 2, channel: n % 2 ? 'them' as const : 'you' as const,
    }));
    if (i % 2 === 0) {
      conversations.push({
        id: `conv${String(i).padStart(6, '0')}`, startedAt: at, updatedAt: at + 120_000,
        messages: Array.from({ length: 8 }, (_, n) => ({
          id: `m${i}-${n}`, timestamp: at + n * 10_000, role: n % 2 ? 'assistant' as const : 'user' as const, kind: 'text' as const,
          text: `Message ${n} of chat ${i}. `.repeat(12),
        })),
      });
      // This meeting runs from 1 s to 100 s after the chat's start, inside the chat's own 120 s.
      if (i % 4 === 0) {
        meetings.push({
          id: `meet${String(i).padStart(6, '0')}`, title: `Interview ${i}`, startTime: at + 1_000, endTime: at + 100_000, duration: 99,
          transcript, fullTranscriptText: '', language: 'en', status: 'completed', createdAt: at, updatedAt: at,
        });
      }
    } else {
      meetings.push({
        id: `meet${String(i).padStart(6, '0')}`, title: `Interview ${i}`, startTime: at, endTime: at + 60_000, duration: 60,
        transcript, fullTranscriptText: '', language: 'en', status: 'completed', createdAt: at, updatedAt: at,
      });
    }
  }
  return { conversations, meetings };
}

/**
 * Runs the sync twice over the same data and times only the second pass; the first is there to
 * send what is new. The state file lives in a fresh folder, so no call starts from another's
 * state.
 */
async function unchangedPass(items: number): Promise<{ ms: number; listed: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvanta-sync-bench-'));
  try {
    const { conversations, meetings } = history(items);
    const settings = { prompts: [{ id: 'p1', title: 'Default', content: 'Answer briefly.', notes: '' }], activePromptId: 'p1' };
    let sent = 0;
    let listed = 0;
    const source = historySource({
      conversations: () => conversations, meetings: () => meetings, prefs: () => ({ titles: {}, pinned: [] }), review: () => undefined,
    });
    const sync = new HistorySync({
      file: path.join(dir, 'history-sync.json'),
      enabled: () => true,
      account: () => 'bench@example.com',
      // Wraps the source only to note how many items it lists; each pass overwrites the count, so
      // the two passes don't add up.
      items: () => {
        const list = source.items();
        listed = list.length;
        return list;
      },
      entry: source.entry,
      prompts: () => promptUpload(settings),
      // Counts the request and answers 200 at once, so no network time gets in.
      send: () => {
        sent += 1;
        return Promise.resolve({ status: 200 });
      },
      log: () => undefined,
    });
    await sync.sync();
    // Clears the first pass's count, or the check below would fail on its uploads.
    sent = 0;
    const t = performance.now();
    await sync.sync();
    const ms = performance.now() - t;
    // Even a single request means that the pass wasn't an unchanged one, so its time would measure
    // something else.
    if (sent !== 0) throw new Error(`an unchanged pass sent ${sent} requests`);
    return { ms, listed };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  for (const items of [2_000, 4_000]) {
    // One warm-up so the first figure is not the JIT's.
    await unchangedPass(200);
    // For 2,000 items the data is 1,000 chats, 500 of them with a meeting, and 1,000 meetings of
    // their own.
    const { ms, listed } = await unchangedPass(items);
    console.log(`unchanged pass over ${items} items (${listed} listed): ${ms.toFixed(1)} ms`);
  }
}
