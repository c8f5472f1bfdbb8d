/*
 * Checks a packed store of word numbers, and the history index built on it, against plain models
 * that are simple enough to trust by reading. The store tests keep a map from slot to the numbers
 * put there, and compare the two after adding, freeing and compacting. The index tests change a
 * small made-up history step by step and require the long-lived index to answer as a fresh
 * chunking of the same records would. Random choices come from fixed seeds, so a failing run
 * repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { tokenizeHistory } from '../base/search-words';
import type { Meeting } from '../shared/types';
import { chatMessage as msg, conversation, meeting, segment } from './history/fixtures';
import { historyItemSources } from './history/listing';
import type { Conversation, HistoryPrefsRecord } from './history/types';
import { buildHistoryChunks, fallbackChunks } from './history-chunks';
import { HistoryAskIndex, rankHistoryChunks } from './history-index';
import { ChunkStore } from './history-index-store';

const MIN = 60_000;

/** A small deterministic random source. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.15e15), so it is exact before `>>> 0` takes
    // it modulo 2 ** 32. A much larger multiplier would lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('ChunkStore', () => {
  // Word numbers at each edge of one, two, three and four packed bytes.
  const edges = [0, 1, 0x7f, 0x80, 0x3fff, 0x4000, 0x1f_ffff, 0x20_0000, 0x7fff_ffff];

  // `parts` holds one number per chunk, in the same order as `chunks`.
  interface Added { chunks: number[][]; parts: number[] }
  function item(random: () => number): Added {
    // Gives zero to four chunks of zero to eleven words, so items without chunks and chunks
    // without words both occur. Three words in ten come from `edges`, as plain random numbers
    // below 300 would never need three or four bytes.
    const chunks = Array.from({ length: Math.floor(random() * 5) }, () =>
      Array.from({ length: Math.floor(random() * 12) }, () => (random() < 0.3 ? edges[Math.floor(random() * edges.length)] : Math.floor(random() * 300))));
    return { chunks, parts: chunks.map(() => Math.floor(random() * 3)) };
  }
  // Flattens an item into the form the store takes: all words in one run, and for each chunk the
  // position where it ends. Chunks [[1, 2], [], [3]] become the words 1, 2, 3 with ends 2, 2, 3,
  // an empty chunk repeating the end before it.
  function add(store: ChunkStore, { chunks, parts }: Added): number {
    const flat = chunks.flat();
    const ends: number[] = [];
    chunks.reduce((end, words) => (ends.push(end + words.length), end + words.length), 0);
    // The words come in a larger buffer, as the index's reusable one: only those up to the last end count.
    const words = new Uint32Array(flat.length + 7).fill(0xdead);
    words.set(flat);
    return store.add(words, ends, parts);
  }
  // Compares each live slot with what was added under it, then the totals. `store.first[slot]` is
  // read afresh every time because a slot's chunks may move, while the slot number itself has to
  // stay valid.
  function expectHolds(store: ChunkStore, live: Map<number, Added>): void {
    for (const [slot, { chunks, parts }] of live) {
      expect(store.chunks[slot], `slot ${slot}`).toBe(chunks.length);
      chunks.forEach((words, within) => {
        expect(store.chunkIds(slot, within), `slot ${slot} chunk ${within}`).toEqual(words);
        expect(store.counts[store.first[slot] + within]).toBe(words.length);
        expect(store.parts[store.first[slot] + within]).toBe(parts[within]);
      });
    }
    const held = store.held();
    expect(held.items).toBe(live.size);
    expect(held.liveChunks).toBe([...live.values()].reduce((sum, { chunks }) => sum + chunks.length, 0));
  }

  it('keeps every live item\'s words through frees, slots used again, growth and compaction', () => {
    const random = randomFrom(7);
    const store = new ChunkStore();
    const live = new Map<number, Added>();
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 200; i++) {
        const added = item(random);
        const slot = add(store, added);
        // A slot may be handed out again only after it was freed; a live one returned here would
        // mean that two items share it.
        expect(live.has(slot)).toBe(false);
        live.set(slot, added);
      }
      for (const slot of [...live.keys()]) {
        if (random() < 0.45) {
          store.free(slot);
          live.delete(slot);
        }
      }
      expectHolds(store, live);
      // Odd rounds force a compaction and even rounds let the store decide, so the same contents
      // are checked after both.
      if (round % 2 === 1) store.compact();
      else store.reclaim();
      expectHolds(store, live);
    }
  });

  it('compacts once the dead share passes a third, and gives back room it no longer needs', () => {
    const random = randomFrom(11);
    const store = new ChunkStore();
    const live = new Map<number, Added>();
    for (let i = 0; i < 2_000; i++) {
      const added = item(random);
      live.set(add(store, added), added);
    }
    const full = store.held();
    const slots = [...live.keys()];
    // A few dead items: kept as they are.
    for (const slot of slots.slice(0, 100)) {
      store.free(slot);
      live.delete(slot);
    }
    // 100 of 2,000 items are dead, about a twentieth, so nothing is moved and the dead bytes
    // remain.
    expect(store.reclaim()).toBe(false);
    expect(store.held().deadBytes).toBeGreaterThan(0);
    // Most of them dead: moved down, and the spare room given back.
    for (const slot of slots.slice(100, 1_800)) {
      store.free(slot);
      live.delete(slot);
    }
    // Now 1,800 of the 2,000 items are dead, far past a third.
    expect(store.reclaim()).toBe(true);
    const held = store.held();
    expect(held).toMatchObject({ deadBytes: 0, deadChunks: 0 });
    expect(held.capacityBytes).toBeLessThan(full.capacityBytes / 2);
    expect(held.capacityBytes).toBeGreaterThanOrEqual(held.liveBytes);
    expectHolds(store, live);
    // Adding after the compaction shows that the store's write position was moved along with the
    // items.
    const more = item(random);
    live.set(add(store, more), more);
    expectHolds(store, live);
  });

  it('keeps an item larger than a segment whole, and moves items across segments as it compacts', () => {
    const random = randomFrom(13);
    const store = new ChunkStore();
    const live = new Map<number, Added>();
    // From 0x20_0000 up each number packs into four bytes, so 300,000 of them take about 1.2
    // million bytes, more than the 1 << 20 checked below. The short second chunk shows that
    // reading finds its place after so long a first one.
    const huge: Added = { chunks: [Array.from({ length: 300_000 }, (_, i) => 0x20_0000 + i), [5, 6]], parts: [1, 1] };
    const before = Array.from({ length: 50 }, () => item(random));
    for (const added of before) live.set(add(store, added), added);
    const hugeSlot = add(store, huge);
    live.set(hugeSlot, huge);
    const after = Array.from({ length: 50 }, () => item(random));
    for (const added of after) live.set(add(store, added), added);
    expect(store.held().capacityBytes).toBeGreaterThan(1 << 20);
    // A map keeps insertion order, so these 40 all come from `before`, leaving dead room among the
    // items added ahead of the huge one.
    for (const slot of [...live.keys()].slice(0, 40)) {
      store.free(slot);
      live.delete(slot);
    }
    store.compact();
    expectHolds(store, live);
    store.free(hugeSlot);
    live.delete(hugeSlot);
    expect(store.reclaim()).toBe(true);
    expectHolds(store, live);
    expect(store.held().capacityBytes).toBeLessThan(1 << 16);
  });

  it('frees a slot once: a second free counts no more dead space', () => {
    const store = new ChunkStore();
    const slot = add(store, { chunks: [[1, 2, 300]], parts: [1] });
    store.free(slot);
    store.free(slot);
    // 1 and 2 take one byte each and 300 takes two, hence 4; counting the second free would give 8
    // bytes and 2 chunks.
    expect(store.held()).toMatchObject({ items: 0, deadBytes: 4, deadChunks: 1 });
  });
});

describe('the index over the shared store', () => {
  const topics = 'kafka ledger budget release hiring roadmap launch pricing outage rollback'.split(' ');
  const line = (random: () => number) => Array.from({ length: 4 + Math.floor(random() * 20) }, () => topics[Math.floor(random() * topics.length)]).join(' ');
  // The last question shares no word with `topics`, so questions without a topic word are compared
  // too.
  const questions = ['kafka launch', 'ledger budget talk', 'rollback outage pricing', 'the and of'];

  // Ranking comes before the reading of `held()`, so the totals show what the index keeps after it
  // has caught up with the given list: deleted items must be gone by then.
  function check(index: HistoryAskIndex, state: { conversations: Conversation[]; meetings: Meeting[]; prefs: HistoryPrefsRecord }, step: string): void {
    const { conversations: c, meetings: m, prefs } = state;
    const sources = historyItemSources(c, m, prefs);
    const chunks = buildHistoryChunks(c, m, prefs);
    for (const question of questions) {
      const { total, ranked } = index.rank(sources, question);
      expect(total, step).toBe(chunks.length);
      expect(ranked, `${step}: ${question}`).toEqual(rankHistoryChunks(chunks, question));
    }
    expect(index.fallback(sources), step).toEqual(fallbackChunks(chunks));
    // The title's words are indexed with every chunk, so a rename alone changes what is expected
    // here.
    expect(index.chunkWords(sources), step).toEqual(chunks.map((k) => tokenizeHistory(`${k.title} ${k.text}`)));
    const held = index.held();
    expect(held.items, step).toBe(sources.length);
    expect(held.liveChunks, step).toBe(chunks.length);
    // What is left dead after a ranking is at most a third of the store.
    expect(held.deadBytes, step).toBeLessThanOrEqual((held.liveBytes + held.deadBytes) / 3);
  }

  it('ranks as a fresh chunking does through chats that grow, meetings replaced, renamed and deleted, reclaiming the space they leave', () => {
    const random = randomFrom(3);
    const meetings = Array.from({ length: 8 }, (_, i) => meeting(`m${i}`, i * 100 * MIN, i * 100 * MIN + 10 * MIN,
      Array.from({ length: 6 }, (_, k) => segment(line(random), k % 2 ? 'you' : 'them')), { title: `Meeting ${i}` }));
    const conversations = Array.from({ length: 6 }, (_, i) =>
      conversation(`chat${i}`, [msg((i * 100 + 50) * MIN, line(random)), msg((i * 100 + 51) * MIN, line(random), 'assistant')]));
    const state = { conversations, meetings, prefs: { titles: {}, pinned: [] } as HistoryPrefsRecord };
    const index = new HistoryAskIndex();
    let compactions = 0;
    let dead = 0;
    for (let step = 0; step < 60; step++) {
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      const change = step % 5;
      if (change === 0 || change === 3) {
        const chat = pick(state.conversations);
        // The message is pushed onto the same array of the same conversation, so an index that
        // compared only object identity would miss it.
        chat.messages.push(msg(chat.messages[chat.messages.length - 1].timestamp + 1, line(random), chat.messages.length % 2 ? 'assistant' : 'user'));
      } else if (change === 1) {
        const at = Math.floor(random() * state.meetings.length);
        const old = state.meetings[at];
        // Unlike the chats, a meeting is replaced by a new object under the same id.
        state.meetings = state.meetings.map((m, i) => (i === at ? { ...old, transcript: [...old.transcript, segment(line(random), 'them')] } : m));
      } else if (change === 2) {
        const item = pick(historyItemSources(state.conversations, state.meetings, state.prefs)).item;
        // Only the preferences change here; the meeting and chat records stay the same objects.
        state.prefs = { ...state.prefs, titles: { ...state.prefs.titles, [item.id]: `${pick(topics)} ${step}` } };
      } else if (step % 10 === 4) {
        state.meetings = state.meetings.filter((m) => m !== pick(state.meetings));
      } else {
        state.conversations = [...state.conversations, conversation(`new${step}`, [msg((step * 100 + 70) * MIN, line(random))])];
      }
      check(index, state, `step ${step}`);
      const now = index.held().deadBytes;
      // Dead bytes that fall from one step to the next are taken as the sign of a compaction. At
      // least one is required, or the run would never have tested ranking after items moved.
      if (now < dead) compactions++;
      dead = now;
    }
    expect(compactions).toBeGreaterThan(0);
  });

  it('keeps up with a list that changes while the history is indexed ahead', async () => {
    const random = randomFrom(5);
    const meetings = Array.from({ length: 30 }, (_, i) => meeting(`p${i}`, i * 100 * MIN, i * 100 * MIN + 10 * MIN,
      [segment(line(random), 'them'), segment(line(random), 'you')], { title: `Planning ${i}` }));
    const state = { conversations: [] as Conversation[], meetings, prefs: { titles: {}, pinned: [] } as HistoryPrefsRecord };
    const index = new HistoryAskIndex();
    // Not awaited, so the changes below happen while this call still holds the old list of 30
    // meetings.
    const preparing = index.prepare(historyItemSources(state.conversations, state.meetings, state.prefs), 0);
    // While it reads: half the meetings deleted, one replaced, and a question asked over that list.
    state.meetings = state.meetings.filter((_, i) => i % 2 === 0).map((m, i) => (i === 3 ? { ...m, transcript: [segment('kafka launch', 'them')] } : m));
    // 15 meetings remain, and the replaced one is `p6`, at index 3 after the filter.
    check(index, state, 'while indexing');
    await preparing;
    // The indexing began with the longer list, yet only the 15 current items may be held once it
    // ends and the index has ranked again.
    check(index, state, 'after indexing');
    state.meetings = state.meetings.slice(0, 2);
    check(index, state, 'most deleted');
    // The test never asks for a compaction itself, so the small capacity must come from the
    // index's own calls.
    expect(index.held().capacityBytes).toBeLessThan(4_096 * 2);
  });
});
