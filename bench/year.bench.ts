// A year of use (bench/profile.ts) in the main process: the record channels, the answer path, asking
// the history and the first online-history pass, each figure with its goal. The stores read the
// profile's files as the program does, and the handlers are the registry's own.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { AnswerEngine } from '../src/answers/engine';
import { LlmClient } from '../src/answers/llm';
import { UsageLog } from '../src/base/usage';
import { recordChannels } from '../src/app/registry/channels-records';
import { readRecordsAhead, type RecordsToRead } from '../src/app/startup/warm';
import { MeetingStore } from '../src/listening/meetings';
import { BankPrefs } from '../src/records/bank';
import { ConversationStore, HistoryPrefs } from '../src/records/history';
import { HistoryAsk } from '../src/records/history-ask';
import { historySource, HistorySync } from '../src/records/history-sync';
import { KnowledgeBase } from '../src/records/knowledge-base';
import { buildKnowledgeContext, KnowledgeChunker } from '../src/base/retrieval';
import { PracticeManager } from '../src/records/practice';
import { ReviewStore } from '../src/records/reviews';
import { defaultPrompt, defaultSettings } from '../src/shared/catalogues';
import type { Settings } from '../src/shared/types';
import { chunkBody, DONE_EVENT, sseData, startEventStream } from '../src/smoke/mock-ai/replies';
import { yearProfile, writeProfile } from './profile';
import { recordServices, type RecordStores } from './record-services';

/** `BENCH_YEARS=3 npm run bench -- year` runs it on three years of use. */
const YEARS = Number(process.env.BENCH_YEARS ?? 1) || 1;

/**
 * Takes the upper middle of a sorted copy: index 20 of 41 values, index 10 of 20. An empty list
 * would give undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs strictly one after another and awaits each result, so synchronous and asynchronous work can
 * be timed alike. The times come back in run order, and an error in one run ends the benchmark.
 */
async function times(run: () => unknown, count: number): Promise<number[]> {
  const taken: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run();
    taken.push(performance.now() - t);
  }
  return taken;
}

/** A delay monitor sees a hold only when its timer fires after it: one more turn of timers. */
const holdsSeen = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Figures are gathered here and printed together at the end, so an error part-way prints no table.
 * The number is kept beside its text because the verdict compares the number with the goal.
 */
const rows: { figure: string; now: string; goal?: number; value: number }[] = [];
/** A figure with its goal; without one, a figure shown for what it explains. */
function row(figure: string, value: number, goal?: number, now = `${value.toFixed(1)} ms`): void {
  rows.push({ figure, now, goal, value });
}

/**
 * The order of the figures matters: a first call can be measured only once per set of stores, so
 * each figure that needs a fresh start gets its own set over the same files. The long-lived set,
 * services, is warmed by the early figures and reused by the later ones.
 */
export default async function bench(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvanta-year-bench-'));
  const built: ReturnType<typeof recordServices>[] = [];
  // Remembers every set it makes, so that the finally block can dispose of them all, also after an
  // error.
  const servicesOf = (stores: RecordStores) => {
    const made = recordServices(stores, root);
    built.push(made);
    return made;
  };
  try {
    const profile = yearProfile(YEARS);
    writeProfile(profile, root);
    const settings: Settings = { ...(structuredClone(defaultSettings) as Settings), onboardingDone: true };
    // Answers at once with a fixed text, so the figures for asking the history hold the local work
    // and no model time.
    const llmStub = {
      chat: () => Promise.resolve({ text: 'It was decided in March [1].' }),
      languageInstruction: () => 'Answer in English.',
    } as unknown as LlmClient;

    // Each call opens new store objects on the same files. That stands for a new start of the
    // program: nothing an earlier set holds in memory carries over.
    const stores = () => {
      const knowledge = new KnowledgeBase({ file: path.join(root, 'knowledge.json'), legacyText: () => '' });
      return {
        knowledge,
        meetings: new MeetingStore(path.join(root, 'meetings.json')),
        conversations: new ConversationStore(path.join(root, 'conversations')),
        practice: new PracticeManager(path.join(root, 'practice.json'), {
          llm: llmStub, settings: { get: () => settings } as never, asrModel: {} as never, pastQuestions: () => [],
          // No figure here needs dictation, so opening a socket throws instead of quietly adding
          // network time.
          listening: () => false, knowledge, localSocket: () => { throw new Error('no dictation in the benchmark'); },
        } as never),
        reviews: new ReviewStore(path.join(root, 'reviews.json')),
        historyPrefs: new HistoryPrefs(path.join(root, 'history-prefs.json')),
        bankPrefs: new BankPrefs(path.join(root, 'question-bank.json')),
        usage: new UsageLog(path.join(root, 'usage.jsonl')),
        settings,
      };
    };
    // The knowledge base is taken out because the answer engines below are given it directly.
    const { knowledge, ...opened } = stores();
    const services = servicesOf(opened);
    // A new start's stores, read ahead as start-up does, with the longest hold of the event loop.
    const afterStart = servicesOf(stores());
    // Reads from the same stores as afterStart. Its index is built during the read ahead, and the
    // first question after start-up is put to this same object further down.
    const askAfterStart = new HistoryAsk({ llm: llmStub, ...afterStart.historyReaders });
    const aheadHeld = monitorEventLoopDelay({ resolution: 1 });
    // The monitor covers the read ahead and one more turn of timers; disabled any sooner, it could
    // miss a hold at the very end. The time returned is the one readRecordsAhead reports.
    const readAhead = async () => {
      aheadHeld.enable();
      const took = await readRecordsAhead(readAheadOf(afterStart, askAfterStart));
      await holdsSeen();
      aheadHeld.disable();
      return took;
    };
    // Has to run after readAhead, since it also records the longest hold from that monitor, turned
    // from nanoseconds into milliseconds. Its own row is added by the caller, so the hold comes
    // first in the table.
    const firstListAfter = async () => {
      const t0 = performance.now();
      await recordChannels['history:list'](afterStart as never, {} as never, {} as never, '');
      const took = performance.now() - t0;
      row('start-up\'s read ahead, its longest hold of the event loop', aheadHeld.max / 1e6, 250);
      return took;
    };
    // Calls a channel's handler directly with the long-lived services and two empty objects in
    // place of its other leading arguments. What the page would send follows after them.
    const call = (name: keyof typeof recordChannels, ...args: unknown[]) =>
      (recordChannels[name] as (...a: unknown[]) => unknown)(services, {}, {}, ...args);

    console.log(`[bench] ${YEARS === 1 ? 'a year' : `${YEARS} years`} of use: ${profile.conversations.length.toLocaleString('en')} chats, `
      + `${profile.meetings.length.toLocaleString('en')} meetings, ${profile.knowledge.length} knowledge items, ${profile.practices.length} practices, `
      + `${Object.keys(profile.reviews).length.toLocaleString('en')} reviews, ${profile.usage.length.toLocaleString('en')} usage records`);

    let t = performance.now();
    const listed = (await call('history:list')) as unknown[];
    const firstList = performance.now() - t;
    const lists = await times(() => call('history:list'), 5);
    // Only when no kept list matches the files (the first start of this version, or files changed
    // outside the program); the row below is every other start.
    row(`history:list (${listed.length.toLocaleString('en')} items) before the read ahead, no kept list: the stores read their files`, firstList);
    row('history:list, again', median(lists), 100);
    // Arguments are evaluated from left to right, so the read ahead inside the label finishes
    // before the first list is timed. Moving it out of the label must keep that order.
    row(`history:list, first after start-up's read ahead (${(await readAhead()).toFixed(0)} ms in the background)`, await firstListAfter(), 100);
    // The second set is opened here and has read nothing yet, which listFromDigest checks.
    const kept = await listFromDigest(services, servicesOf(stores()));
    row('history:list asked before the read ahead of a start after one that kept the list', kept.list, 100);
    row('history:get of its first item, as the tab opens it, before the read ahead', kept.entry);
    const copies = await times(() => services.meetings.records(), 3);
    row('the meeting store hands the list to its readers', median(copies), 20);
    let n = 0;
    // Each run adds a message with its own id, bench0 to bench4, so no list can be served
    // unchanged from the one before. The time includes recording the message.
    const afterMessage = await times(async () => {
      services.conversations.record({ id: `bench${n}`, timestamp: Date.now() + n++, role: 'user', kind: 'text', text: 'One more chat message.' });
      await call('history:list');
    }, 5);
    services.conversations.end();
    row('history:list after each new chat message', median(afterMessage), 100);
    const searches = await times(() => call('history:list', 'rollout sharding'), 5);
    row('history:list with a query (of the search keystroke)', median(searches), 100);

    let bankSize = 0;
    // The helper returns only durations, so the size leaves through the outer variable; the
    // lookups below do the same with their count.
    const bankTimes = await times(async () => {
      bankSize = ((await call('bank:list')) as unknown[]).length;
    }, 5);
    row(`bank:list (${bankSize.toLocaleString('en')} questions)`, median(bankTimes), 100);
    let found = 0;
    const lookups = await times(() => {
      found = services.preparedAnswers(profile.starredQuestion).length;
    }, 9);
    row(`one preparedAnswers lookup (${found} found)`, median(lookups), 2);
    const past = await times(() => services.pastQuestions(), 5);
    row('pastQuestions for a new practice', median(past), 20);

    const engineSettings = { get: () => settings, activePrompt: () => ({ ...defaultPrompt }) };
    // Needs only what building a prompt takes: the transcript is empty, there is no last
    // utterance, and a capture would be rejected.
    const knowledgeEngine = new AnswerEngine({
      settings: engineSettings, llm: llmStub as never, session: { transcriptText: () => '', getLastUtterance: () => null },
      capture: () => Promise.reject(new Error('none')), knowledge,
    });
    const question = 'Tell me about a time you handled a postgres outage under load';
    // One untimed prompt, so that the first pass over the knowledge items does not count in the
    // prompt figure below.
    knowledgeEngine.prompt(question, 'answer', question);
    const chunker = new KnowledgeChunker();
    const items = knowledge.list();
    // Five untimed calls fill the chunker that the timed calls share. The timed query is longer
    // than this one, so the figure does not rest on repeating the warm-up query.
    for (let i = 0; i < 5; i++) buildKnowledgeContext(items, question, 9_000, chunker);
    const contexts = await times(() => buildKnowledgeContext(items, `${question}\nthe previous answer`, 9_000, chunker), 41);
    row(`knowledge context, one call (${items.length} items)`, median(contexts), 3);
    const prompts = await times(() => knowledgeEngine.prompt(`${question}\nthe previous answer`, 'answer', question), 41);
    row('the answer prompt: its two knowledge contexts and the rest', median(prompts), 6, `${median(prompts).toFixed(1)} ms`);

    // As the History tab does when it opens: it calls for the indexing, and a question follows.
    t = performance.now();
    // Deliberately not awaited: the question follows at once, as it would from a user. The index
    // was already asked for in the read ahead, which is why this figure has a goal.
    void askAfterStart.prepare();
    await askAfterStart.ask('When did we decide the payment service release?');
    row('asking the history, first question the moment the History tab opens after start-up', performance.now() - t, 300);
    // A new object without an index, so its question has to wait for the indexing; the figure has
    // no goal and is shown for comparison.
    const askAtOnce = new HistoryAsk({ llm: llmStub, ...services.historyReaders });
    t = performance.now();
    void askAtOnce.prepare();
    await askAtOnce.ask('When did we decide the payment service release?');
    row('asking the history, asked before the history is indexed (it waits for the indexing)', performance.now() - t);
    // A third object, whose indexing is awaited. That gives the indexing a figure of its own and
    // leaves the next question with nothing to wait for.
    const ask = new HistoryAsk({ llm: llmStub, ...services.historyReaders });
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    t = performance.now();
    await ask.prepare();
    const indexed = performance.now() - t;
    await holdsSeen();
    held.disable();
    row(`the history's background indexing (${indexed.toFixed(0)} ms), its longest hold of the event loop`, held.max / 1e6, 50);
    t = performance.now();
    await ask.ask('When did we decide the payment service release?');
    row('asking the history, first question once indexed', performance.now() - t, 300);
    const asks = await times(() => ask.ask('Who owned the kafka rollback?'), 3);
    row('asking the history, next question', median(asks), 300);

    // The first call is left out; the five after it are timed.
    await call('progress:get');
    const progress = await times(() => call('progress:get'), 5);
    row('progress:get', median(progress), 200);

    const heard = await answerPath(services, knowledge, settings);
    row('utterance -> request arrived, profile loaded (median)', heard.median, 30);
    // Another fresh set, so that the first question meets stores that have been through the read
    // ahead and nothing else. Only the first time is used from this run.
    const started = servicesOf(stores());
    await readRecordsAhead(readAheadOf(started));
    row('utterance -> request arrived, the first after start-up\'s read ahead', (await answerPath(started, knowledge, settings, true)).first, 30);

    // A copied chat whose clock ran ahead: every heard question is older than it, so the bank
    // must place the new question before the newest item instead of regrouping everything.
    const ahead = profile.conversations[0];
    // A day ahead of the clock, so it stays later than every question asked during the run.
    const aheadAt = Date.now() + 24 * 60 * 60_000;
    // The file name and the id inside are built from the same time and suffix, and the two have to
    // agree.
    const aheadFile = path.join(root, 'conversations', `${aheadAt.toString(36)}ahead1.json`);
    fs.writeFileSync(aheadFile, JSON.stringify({
      ...ahead, id: `${aheadAt.toString(36)}ahead1`, startedAt: aheadAt, updatedAt: aheadAt + 60_000,
      messages: ahead.messages.map((m, i) => ({ ...m, id: `ahead${i}`, timestamp: aheadAt + i * 1_000 })),
    }));
    // Opened after the file is written, so that this set's read ahead finds the chat.
    const withAhead = servicesOf(stores());
    await readRecordsAhead(readAheadOf(withAhead));
    row('utterance -> request arrived, with a chat dated ahead of now (median)', (await answerPath(withAhead, knowledge, settings, true)).median, 30);
    // Removed again, so that the sync pass below does not find it on disk.
    fs.rmSync(aheadFile);

    const sync = await firstSyncPass(root, services);
    row(`first history-sync pass, ${sync.items.toLocaleString('en')} items (${sync.writes} state writes, `
      + `${(sync.bytes / 1e6).toFixed(1)} MB)`, sync.ms, 10_000);

    for (const r of rows) {
      // Only a value strictly below its goal meets it: 99.9 against 100 passes, 100.0 does not. A
      // row without a goal gets no verdict.
      const verdict = r.goal === undefined ? '' : `goal < ${r.goal.toLocaleString('en')} ms   ${r.value < r.goal ? 'meets' : 'MISSES'}`;
      console.log(`  ${r.figure.padEnd(72)} ${r.now.padStart(11)}   ${verdict}`);
    }
  } finally {
    // The services are disposed of before their folder goes, so none of them is still working on
    // files that are being deleted.
    for (const made of built) made.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The list kept by a run whose stores are read, as its quit writes it, then the first list of a new
 * start's stores, none of which has read its files.
 */
async function listFromDigest(
  last: ReturnType<typeof recordServices>, next: ReturnType<typeof recordServices>,
): Promise<{ list: number; entry: number }> {
  // Writes the kept list to disk, where the new set can find it; without this the first list would
  // have to read the stores.
  last.historyDigest.flush();
  // The same list built from the records themselves, as the standard for the kept one.
  const expected = last.historyItems.listHistoryItems(last.conversations.list(), last.meetings.records(), '', last.historyPrefs.get());
  let t = performance.now();
  const listed = (await recordChannels['history:list'](next as never, {} as never, {} as never, '')) as { id: string }[];
  const list = performance.now() - t;
  // Guards the meaning of the figure: had either store read its files, the time would not be that
  // of the kept list.
  if (next.conversations.isRead || next.meetings.isRead) throw new Error('the list read the stores instead of the kept list');
  // Compared as JSON text, so a different order of items or of keys counts as a difference too.
  if (JSON.stringify(listed) !== JSON.stringify(expected)) throw new Error('the kept list differs from the records');
  // As the History tab does: it opens the first item at once.
  t = performance.now();
  // Uses the first item, so the profile must give at least one.
  const opened = await recordChannels['history:get'](next as never, {} as never, {} as never, listed[0].id);
  const entry = performance.now() - t;
  if (next.conversations.isRead) throw new Error('opening an item read every chat');
  // The long-lived set opens the same item after the clock has stopped, so the check adds nothing
  // to the time.
  const whole = await recordChannels['history:get'](last as never, {} as never, {} as never, listed[0].id);
  if (JSON.stringify(opened) !== JSON.stringify(whole)) throw new Error('the item opened from its own records differs');
  return { list, entry };
}

/** What start-up reads ahead, over the benchmark's stores; `answerPath` chunks the knowledge itself. */
function readAheadOf(services: ReturnType<typeof recordServices>, ask?: HistoryAsk): RecordsToRead {
  // Hands over the stores and some functions; the work in those functions starts only when
  // readRecordsAhead calls them. The history index is included only when a HistoryAsk is given.
  const { conversations, meetings, practice, historyPrefs } = services;
  return {
    conversations,
    meetings,
    practice,
    history: () => services.historyItems.sources(conversations.list(), meetings.records(), historyPrefs.get()),
    bank: async () => {
      // The bank is prepared before the lookup, so the lookup finds it built.
      await services.bank.prepare(services.bankSources);
      return services.preparedAnswers('');
    },
    ...(ask ? { historyIndex: () => ask.prepare() } : {}),
  };
}

/** A heard question to its request on a loopback server, with the profile's stores behind the engine. */
async function answerPath(
  services: ReturnType<typeof recordServices>, knowledge: KnowledgeBase, base: Settings, readAhead = false,
): Promise<{ median: number; first: number }> {
  // A complete streamed reply: one piece of text, a piece with the stop reason, then the end
  // marker. It is built once, so the server does no such work during the timing.
  const body = [sseData(chunkBody('bench-model', 'Kafka keeps an ordered log.')), sseData(chunkBody('bench-model', '', 'stop')), DONE_EVENT].join('');
  let arrivedAt: number | undefined;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Noted once the whole request body has been received and before the reply starts, so the
      // reply's own time stays out of the figure.
      arrivedAt = performance.now();
      startEventStream(res);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    // A copy of the caller's settings: the loopback address and automatic answering apply to this
    // engine alone.
    const settings: Settings = { ...base, aiSource: 'own', autoAnswer: 'always', ownKey: { baseUrl: url, model: 'bench-model', key: '' } };
    const llm = new LlmClient({ settings: { get: () => settings, update: () => settings }, aiAccess: () => null });
    const engine = new AnswerEngine({
      settings: { get: () => settings, activePrompt: () => ({ ...defaultPrompt }) }, llm,
      session: { transcriptText: () => 'Them: a line about queues.', getLastUtterance: () => null },
      capture: () => Promise.reject(new Error('none')), history: services.conversations, knowledge,
      preparedAnswers: services.preparedAnswers,
    });
    // As start-up's read ahead does for the program's engine.
    if (readAhead) engine.prompt('', 'answer', '');
    const taken: number[] = [];
    let first = 0;
    // Of 25 questions, the first gives the separate figure, numbers 0 to 4 are left out as
    // warm-up, and the median is taken over the remaining 20.
    for (let i = 0; i < 25; i++) {
      // Cleared each time, so a question that sends no request fails below instead of reusing the
      // previous arrival. The number in the question keeps the texts distinct.
      arrivedAt = undefined;
      const startedAt = performance.now();
      await engine.autoAnswer({ text: `How does partition ${i} keep its order in the ledger?`, speaker: 1, channel: 'them', timestamp: Date.now() });
      if (arrivedAt === undefined) throw new Error(`question ${i} got no request`);
      if (i === 0) first = arrivedAt - startedAt;
      if (i >= 5) taken.push(arrivedAt - startedAt);
      engine.clear();
    }
    return { median: median(taken), first };
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The first pass of the online copy, each item accepted at once; counts the state file's rewrites. */
async function firstSyncPass(root: string, services: ReturnType<typeof recordServices>): Promise<{ ms: number; items: number; writes: number; bytes: number }> {
  const file = path.join(root, 'history-sync.json');
  let writes = 0;
  let bytes = 0;
  // Rewrites are counted by wrapping the rename: one that lands on the state file adds one write
  // and the file's size at that moment. Others pass through uncounted.
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    rename(from, to);
    if (to === file) {
      writes += 1;
      bytes += fs.statSync(file).size;
    }
  };
  // Modules that imported renameSync by name keep the old function until the exports are synced,
  // and their writes would go uncounted.
  syncBuiltinESMExports();
  try {
    let items = 0;
    const source = historySource({ ...services.historyReaders, review: (id) => services.reviews.get(id) });
    const sync = new HistorySync({
      file, enabled: () => true, account: () => 'bench@example.com',
      items: () => {
        // The number of items is caught on the way through; the list itself is passed on
        // unchanged.
        const list = source.items();
        items = list.length;
        return list;
      },
      entry: source.entry,
      prompts: () => ({ prompts: [], activePromptId: '' }),
      // Accepts on a later turn of the event loop, so the pass stays asynchronous as with a real
      // server but waits for no network.
      send: () => new Promise((resolve) => setImmediate(() => resolve({ status: 200 }))),
      log: () => undefined,
    });
    const t = performance.now();
    await sync.sync();
    return { ms: performance.now() - t, items, writes, bytes };
  } finally {
    // The wrapper affects the whole process, so the original goes back even after an error, and
    // the second sync returns it to the named imports as well.
    fs.renameSync = rename;
    syncBuiltinESMExports();
  }
}
