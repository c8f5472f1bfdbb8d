/*
 * Tests answering questions from the saved history, from the small steps up to the whole request:
 * packing lines into chunks, ranking them, building the prompt, reading the citations back and
 * asking a stubbed AI. Much of it compares two routes to one result. buildHistoryChunks and
 * rankHistoryChunks work everything out afresh, while HistoryAskIndex keeps what it has read
 * between calls, and both must agree on words, totals, order and fallback. A change to chunking or
 * ranking therefore has to be made on both routes. The builders at the top supply shared data
 * whose defaults appear in many expected texts.
 */
import BM25 from 'okapibm25';
import { describe, expect, it, vi } from 'vitest';
import { countTurns } from '../../test/helpers/event-loop';
import type { LlmMessage, MeetingSummary } from '../shared/types';
import { chatMessage as msg, conversation, meeting, segment } from './history/fixtures';
import { historyItemSources } from './history/listing';
import { tokenizeHistory } from '../base/search-words';
import { citedNumbers, HistoryAsk, historyAskPrompt, sourceExcerpt } from './history-ask';
import { buildHistoryChunks, collapsedLength, fallbackChunks, packLines, type HistoryChunk } from './history-chunks';
import { bm25Scores, HistoryAskIndex, rankHistoryChunks } from './history-index';

/**
 * Shared by many tests, so none may change it in place. The rename step further down swaps in a
 * new object instead.
 */
const noPrefs = { titles: {}, pinned: [] };
const MIN = 60_000;
/**
 * The follow-up question and the topic are there to be left out: the expected summary chunk
 * contains neither. Overrides come last and replace whole fields.
 */
const report = (extra: Partial<MeetingSummary> = {}): MeetingSummary => ({
  title: 'R', overview: 'We planned the launch.', keyPoints: ['Budget is fine'], decisions: ['Ship Friday'],
  actionItems: ['Ana writes notes'], nextSteps: ['Demo'], followUpQuestions: ['Ignored'], topics: ['ignored'],
  generatedAt: 1, language: 'en', ...extra,
});
/**
 * The title is searched along with the text, so giving every chunk the same "T" keeps it from
 * favouring one of them.
 */
const chunk = (itemId: string, text: string, part: HistoryChunk['part'] = 'transcript', at = 0): HistoryChunk =>
  ({ itemId, title: 'T', at, part, text });

describe('packLines', () => {
  it.each([
    ['a 900-character line and a short one make two chunks', ['a'.repeat(900), 'short'], [900, 5]],
    ['a 2,500-character line alone is cut to 1,800', ['b'.repeat(2_500)], [1_800]],
    ['short lines share a chunk up to 900 with their breaks', ['c'.repeat(449), 'd'.repeat(450), 'e'], [900, 1]],
    ['a long line after a short one starts its own chunk, cut', ['f', 'g'.repeat(2_000)], [1, 1_800]],
  ])('%s', (_name, lines, lengths) => {
    // In the third case 449 + 1 + 450 is exactly 900 with the line break counted, so the first two
    // lines share a chunk and "e" has to start another. 900 limits the packing, while 1,800 limits
    // a line that stands alone.
    expect(packLines(lines).map((c) => c.length)).toEqual(lengths);
  });
});

describe('buildHistoryChunks', () => {
  // The blank segment between "Hello" and "there" must neither produce a line nor split the two,
  // which come out as "You: Hello there". Speaker numbers start at 0 in the data and at 1 in the
  // text, and a segment with neither channel nor speaker reads just "Speaker".
  const standup = meeting('standup', 10 * MIN, 20 * MIN, [
    segment('Hello', 'you'), segment('  ', 'you'), segment('there', 'you'), segment('Hi', 'them'),
    { ...segment('first'), channel: undefined, speaker: 0 }, { ...segment('second'), channel: undefined, speaker: 1 },
    { ...segment('who'), channel: undefined },
  ], { title: 'Standup', summary: report({ keyPoints: ['Budget is fine', ''] }) });
  // The messages fall within the standup's 10 to 20 minutes, and the expected chunks put both
  // under c:chat01 with the meeting's title. The failed reply and the blank one must leave no
  // trace.
  const chat = conversation('chat01', [
    msg(11 * MIN, 'When  do we\nship?'), msg(12 * MIN, 'Friday.', 'assistant'), msg(13 * MIN, 'failed', 'assistant', 'error'),
    msg(14 * MIN, '   ', 'assistant'), msg(15 * MIN, 'A note', 'user', 'note'),
  ]);
  const loose = meeting('loose', 50 * MIN, 60 * MIN, ['Only line']);

  it('gives each item its reports, transcripts and chat lines, under the title the list shows', () => {
    // Titles are keyed by the item's id with its prefix, "m:loose", not by the meeting's bare id.
    const chunks = buildHistoryChunks([chat], [loose, standup], { titles: { 'm:loose': 'Renamed' }, pinned: [] });
    // toEqual on the whole list fixes the order as well: within an item the report comes first,
    // then the transcript, then the chat. The empty key point leaves no bare "- " line.
    expect(chunks).toEqual([
      { itemId: 'm:loose', title: 'Renamed', at: 50 * MIN, part: 'transcript', text: 'Them: Only line' },
      {
        itemId: 'c:chat01', title: 'Standup', at: 10 * MIN, part: 'summary',
        text: 'We planned the launch.\n- Budget is fine\n- Decision: Ship Friday\n- Action: Ana writes notes\n- Next: Demo',
      },
      { itemId: 'c:chat01', title: 'Standup', at: 10 * MIN, part: 'transcript', text: 'You: Hello there\nThem: Hi\nSpeaker 1: first\nSpeaker 2: second\nSpeaker: who' },
      { itemId: 'c:chat01', title: 'Standup', at: 10 * MIN, part: 'answers', text: 'Question: When do we ship?\nAnswer: Friday.\nQuestion: A note' },
    ]);
  });

  it('cuts a long report to 1,800 characters and leaves a meeting without a report without one', () => {
    const long = meeting('long01', 0, 1, ['x'], { summary: report({ overview: 'o'.repeat(3_000) }) });
    const [summary] = buildHistoryChunks([], [long], noPrefs);
    expect(summary).toMatchObject({ part: 'summary' });
    expect(summary.text).toHaveLength(1_800);
    expect(buildHistoryChunks([], [loose], noPrefs).map((c) => c.part)).toEqual(['transcript']);
  });
});

describe('rankHistoryChunks', () => {
  // Compares the raw scores with those of a separate library, so a slip in the formula can't hide
  // behind an order that happens to look right.
  it('agrees with an independent BM25 before the summary boost', () => {
    const chunks = [
      chunk('m:a', 'The launch budget grew; the launch moved to Friday.'),
      chunk('m:b', 'Budget review with finance about hiring plans and the budget.', 'summary'),
      chunk('m:c', 'Nothing about money here, only the weather and lunch.'),
      chunk('m:d', 'Hiring: two engineers; launching in spring after the budget vote.'),
    ];
    const question = 'launch budget hiring';
    // Repeated words in a question are reduced to one here, so that both sides get the same list.
    const words = [...new Set(tokenizeHistory(question))];
    // The oracle matches by substring, so every word becomes an opaque token of one width.
    const codes = new Map<string, string>();
    // Numbers are padded to five digits because t1 would otherwise be found inside t10. A word
    // keeps its code once given, so the documents and the question share one set.
    const code = (word: string) => {
      if (!codes.has(word)) codes.set(word, `t${String(codes.size).padStart(5, '0')}`);
      return codes.get(word)!;
    };
    // Title and text are joined as one document before they are split into words. Leaving out the
    // title would change the document lengths and with them every score.
    const documents = chunks.map((c) => tokenizeHistory(`${c.title} ${c.text}`).map(code).join(' '));
    const oracle = BM25(documents, words.map(code)) as number[];
    const ours = bm25Scores(chunks, words);
    // Compared to ten decimals, since adding the same fractions in another order may change the
    // last digits.
    ours.forEach((score, at) => expect(score).toBeCloseTo(oracle[at], 10));
    // "lunch" is close to "launch" but is a different word, so the third chunk scores exactly 0.
    expect(ours[2]).toBe(0);
  });

  it('puts a summary before a transcript of the same raw score', () => {
    // m:a and m:b differ only in their part, so nothing but the summary's boost can turn their
    // order round. m:c lacks the word and must be missing, not last.
    const ranked = rankHistoryChunks([chunk('m:a', 'roadmap'), chunk('m:b', 'roadmap', 'summary'), chunk('m:c', 'other')], 'roadmap');
    expect(ranked.map((c) => c.itemId)).toEqual(['m:b', 'm:a']);
  });

  it('keeps equal scores in chunk order, takes at most 3 per item and 8 in all', () => {
    // The m:big chunks are one word shorter than the others, and BM25 favours shorter documents,
    // so all ten would lead. The limit lets three of them through, and five small items fill the
    // list up to eight.
    const chunks = [
      ...Array.from({ length: 10 }, (_, i) => chunk('m:big', `deadline ${i}`)),
      ...Array.from({ length: 10 }, (_, i) => chunk(`m:s${i}`, `deadline small ${i}`)),
    ];
    const ranked = rankHistoryChunks(chunks, 'deadline');
    expect(ranked.map((c) => c.itemId)).toEqual(['m:big', 'm:big', 'm:big', 'm:s0', 'm:s1', 'm:s2', 'm:s3', 'm:s4']);
    expect(ranked.slice(0, 3).map((c) => c.text)).toEqual(['deadline 0', 'deadline 1', 'deadline 2']);
  });

  it('ranks nothing for a stop-word question or no chunks', () => {
    // The chunk shares words with the question, yet those are stop words and leave nothing to
    // search for.
    expect(rankHistoryChunks([chunk('m:a', 'what we said')], 'What did we say?')).toEqual([]);
    expect(rankHistoryChunks([], 'launch')).toEqual([]);
  });
});

describe('historyAskPrompt', () => {
  it('numbers the excerpts, dates them in UTC and cuts the eighth of eight long ones to 1,400', () => {
    // Each excerpt repeats its own digit, so a mix-up would show. Months count from 0, so 2 is
    // March, and at 23:30 UTC any time zone ahead by half an hour or more would already print the
    // 10th.
    const chunks = Array.from({ length: 8 }, (_, i) => ({ ...chunk(`m:i${i}`, String(i).repeat(1_800)), at: Date.UTC(2026, 2, 9, 23, 30) }));
    const [system, user] = historyAskPrompt('When?', chunks, 'Answer in English.');
    expect(system).toEqual({
      role: 'system',
      content: 'You answer the user\'s questions about their own past meetings, interviews and chats, using only the excerpts given. "You:" lines are the user; "Them:" are the other people. Answer in English.',
    });
    // Excerpts are separated by blank lines, and the first piece is the introduction, so pieces 1
    // to 8 are the excerpts. This works because no chunk text here holds a blank line.
    const excerpts = user.content.split('\n\n').slice(1, 9);
    expect(excerpts[0]).toBe(`[1] T — 2026-03-09 (transcript)\n${'0'.repeat(1_800)}`);
    // Seven excerpts of 1,800 use 12,600 characters, and the eighth gets the 1,400 left of 14,000.
    // Only the excerpt texts are counted, not their heading lines.
    expect(excerpts.map((e) => e.split('\n')[1].length)).toEqual([1_800, 1_800, 1_800, 1_800, 1_800, 1_800, 1_800, 1_400]);
    expect(user.content.startsWith("Excerpts from the user's saved history:\n\n[1] ")).toBe(true);
    expect(user.content.endsWith(
      "\n\nQuestion: When?\n\nAnswer briefly — a few sentences or bullets. After each fact, cite the excerpt it came from by its number, like [2]. Mention when it was (the date) if it helps. If the excerpts don't answer the question, say you couldn't find it in the saved history; don't guess.",
    )).toBe(true);
  });

  it('never cuts an excerpt below 200 characters', () => {
    // The first chunk leaves just 50 of the 14,000 characters, so the minimum decides the length
    // of the other two.
    const chunks = [chunk('m:a', 'a'.repeat(13_950)), chunk('m:b', 'b'.repeat(500)), chunk('m:c', 'c'.repeat(500))];
    const [, user] = historyAskPrompt('q', chunks, '');
    // The line break before and the "[3]" after pin both ends, so this passes for exactly 200
    // letters and not for a longer run.
    expect(user.content).toContain(`\n${'b'.repeat(200)}\n\n[3]`);
    expect(user.content).toContain(`\n${'c'.repeat(200)}\n\nQuestion`);
  });
});

describe('citedNumbers', () => {
  // Numbers above the count are dropped, and a range is followed for at most ten past its first:
  // [2-40] with 30 excerpts stops at 12. With no usable citation the first three stand in, or
  // fewer if there aren't three. Round brackets don't count as a citation.
  it.each([
    ['a range and an out-of-range number', 'It moved [2-4]. Later [9].', 5, [2, 3, 4]],
    ['a comma list', 'Both [1, 3].', 5, [1, 3]],
    ['an en dash with blanks', 'See [ 2 – 3 ].', 5, [2, 3]],
    ['a range past the end', 'All [1-40].', 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['at most 10 past a range\'s first', 'Many [2-40].', 30, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['repeats, in order of first mention', 'A [3] b [1,3] c [3-4].', 5, [3, 1, 4]],
    ['zero dropped', 'Z [0, 2].', 5, [2]],
    ['no citation: the first three', 'Nothing cited here (2).', 5, [1, 2, 3]],
    ['only unusable citations, with two excerpts', 'See [7] and [a].', 2, [1, 2]],
  ])('%s', (_name, answer, count, numbers) => {
    expect(citedNumbers(answer, count)).toEqual(numbers);
  });
});

describe('sourceExcerpt', () => {
  // The window is 220 characters and starts 80 before the word. In the second case "budget" is at
  // 301, so the excerpt runs from 221: 79 x's, a space, the word, a space and 133 y's. An ellipsis
  // marks only a side where text was cut. In the last case the word found earliest in the text
  // decides, though it is second in the list.
  it.each([
    ['a word near the start', 'The budget  grew.', ['budget'], 'The budget grew.'],
    ['a word far in', `${'x'.repeat(300)} budget ${'y'.repeat(300)}`, ['budget'], `…${'x'.repeat(79)} budget ${'y'.repeat(133)}…`],
    ['no word found', 'z'.repeat(300), ['budget'], `${'z'.repeat(220)}…`],
    ['the earliest of several words', `${'x'.repeat(100)} launch ${'y'.repeat(10)} budget`, ['budget', 'launch'], `…${'x'.repeat(79)} launch ${'y'.repeat(10)} budget`],
  ])('%s', (_name, text, words, excerpt) => {
    expect(sourceExcerpt(text, words)).toBe(excerpt);
  });
});

describe('HistoryAsk', () => {
  // The two meetings differ in what the fallback should pick: this one has no report and offers
  // its transcript, while the older one has a report that should be preferred.
  const launch = meeting('launch', Date.UTC(2026, 0, 5), Date.UTC(2026, 0, 5, 1), [segment('We decided to release on Friday', 'them')], { title: 'Launch sync' });
  const older = meeting('older', Date.UTC(2025, 11, 1), Date.UTC(2025, 11, 1, 1), ['Budget talk'], { summary: report({ overview: 'Money.' }) });

  // The stub wraps the answer in blanks so that the tests notice if it isn't trimmed, and the spy
  // keeps the arguments of each request. The fixed clock makes `at` predictable.
  function asker(answer = 'It ships Friday [1].', meetings = [launch, older]) {
    const chat = vi.fn((_messages: LlmMessage[], ..._rest: unknown[]) => Promise.resolve({ text: `  ${answer}\n`, tokens: 0 }));
    const ask = new HistoryAsk({
      llm: { chat, languageInstruction: () => 'Answer in English.' },
      conversations: () => [], meetings: () => meetings, prefs: () => noPrefs, now: () => 42,
    });
    return { ask, chat };
  }

  it('answers from the ranked excerpts with one unstreamed report request and no ids', async () => {
    const { ask, chat } = asker();
    await expect(ask.ask('  When was the release\n decided? ')).resolves.toEqual({
      question: 'When was the release decided?', answer: 'It ships Friday [1].', matched: true, at: 42,
      sources: [{ n: 1, itemId: 'm:launch', title: 'Launch sync', at: Date.UTC(2026, 0, 5), part: 'transcript', excerpt: 'Them: We decided to release on Friday' }],
    });
    expect(chat).toHaveBeenCalledTimes(1);
    // The messages are checked separately. This pins the remaining arguments, and the empty object
    // shows that no meeting or practice id goes along with the request.
    expect(chat.mock.calls[0].slice(1)).toEqual([undefined, 'report', {}]);
    expect(chat.mock.calls[0][0][1].content).toContain('[1] Launch sync — 2026-01-05 (transcript)\nThem: We decided');
  });

  it('falls back to each item\'s first or summary chunk, newest first, for a stop-word question', async () => {
    const { ask, chat } = asker('Nothing found.');
    // Stop words only, so nothing can be ranked and `matched` is false. The stub's answer cites
    // nothing either, so both offered excerpts appear as sources.
    const reply = await ask.ask('What did we talk about?');
    expect(reply.matched).toBe(false);
    expect(reply.sources.map((s) => [s.itemId, s.part])).toEqual([['m:launch', 'transcript'], ['m:older', 'summary']]);
    expect(chat.mock.calls[0][0][1].content).toContain('[2] Interview — 2025-12-01 (summary)\nMoney.');
  });

  it('cuts the question to 500 characters before anything else', async () => {
    const { ask, chat } = asker();
    // 75 times eight characters is 600, or 599 after trimming. The cut at 500 keeps 62 whole words
    // with their spaces, 496 characters, and "rele" of the next.
    const reply = await ask.ask(`${'release '.repeat(75)}`);
    expect(reply.question).toHaveLength(500);
    expect(reply.question.endsWith('release rele')).toBe(true);
    expect(chat.mock.calls[0][0][1].content).toContain(`Question: ${reply.question}\n`);
  });

  it.each([
    ['an empty question', '  \n ', [launch], 'Type a question first.'],
    ['an empty history', 'release', [], 'Nothing is saved in History yet.'],
  ])('fails for %s without asking the AI', async (_name, question, meetings, message) => {
    const { ask, chat } = asker('x', meetings);
    await expect(ask.ask(question)).rejects.toThrow(message);
    // The rejection alone wouldn't show whether a request had gone out before the check.
    expect(chat).not.toHaveBeenCalled();
  });
});

describe('HistoryAskIndex', () => {
  it('ranks as a fresh chunking does after every change, reusing what did not change', () => {
    const chat = conversation('chatx1', [msg(10 * MIN, 'How was the kafka launch?'), msg(11 * MIN, 'The kafka launch went fine.', 'assistant')]);
    const standup = meeting('standup', 9 * MIN, 12 * MIN, [segment('We ship the ledger on Friday', 'them'), segment('Fine', 'you')], { title: 'Standup', summary: report() });
    const lone = meeting('lone', 60 * MIN, 70 * MIN, [segment('Budget and hiring for the ledger team', 'them')]);
    // Holds the current history for all steps, and each step changes what the one before left
    // behind. Their order therefore matters: the last keeps the meeting that an earlier one
    // replaced.
    const state = { conversations: [chat], meetings: [lone, standup], prefs: noPrefs as { titles: Record<string, string>; pinned: string[] } };
    // One index lives through all the steps. A new one for each step would pass even if old
    // entries were never renewed.
    const index = new HistoryAskIndex();
    const steps: [string, () => void][] = [
      ['at first', () => undefined],
      ['a message arrives', () => chat.messages.push(msg(13 * MIN, 'And the ledger budget?'))],
      ['a meeting is replaced', () => { state.meetings = [{ ...lone, transcript: [...lone.transcript, segment('Kafka again', 'you')] }, standup]; }],
      ['a rename', () => { state.prefs = { titles: { 'm:lone': 'Budget talk' }, pinned: [] }; }],
      ['a meeting is deleted', () => { state.meetings = [state.meetings[0]]; }],
    ];
    for (const [step, change] of steps) {
      change();
      const { conversations: c, meetings: m, prefs } = state;
      const sources = historyItemSources(c, m, prefs);
      const chunks = buildHistoryChunks(c, m, prefs);
      // The third question has only stop words, so the empty ranking is compared after each change
      // as well.
      for (const question of ['kafka launch', 'ledger budget talk', 'the and of']) {
        const { total, ranked } = index.rank(sources, question);
        expect(total, step).toBe(chunks.length);
        expect(ranked, `${step}: ${question}`).toEqual(rankHistoryChunks(chunks, question));
      }
      expect(index.fallback(sources), step).toEqual(fallbackChunks(chunks));
    }
  });
});

describe('reading texts into the index', () => {
  // Texts that take each way through the reader: plain, other letters lower-cased alone, and those
  // lower-cased whole (a capital sigma, a letter longer in lower case, a pair of surrogates).
  const texts = [
    'Plain ASCII: the Kafka rollout, Q3 numbers and follow-up items.',
    'Ünïcode résumé — “quoted” don’t naïve Zoë',
    'ΟΔΥΣΣΕΥΣ and Σίσυφος in ΣΟΦΙΑ',
    'İstanbul office, İZMIR team',
    '𝐀𝐁c 𝐀 x𝐀y and 日本語のテキスト',
    'marks first \u0301x, zero\u200bwidth, no-break\u00a0space, ’tis',
  ];
  // JavaScript's \s covers all of these: the ideographic and em spaces, the line separator and the
  // byte order mark. A reader that knew only ASCII blanks would split the words differently.
  const spaced = ['  Lots   of\tspaces\n\nand lines  ', '\u3000Ideographic\u2003and em\u2028spaces\ufeff'];

  it.each([...texts, ...spaced])('reads every chunk of %j as a text of the chunk reads', (text) => {
    // The same text goes into the title, the report and the transcript, and below into the chat,
    // so each is read by every route that leads into a chunk.
    const m = meeting('mixed', 0, MIN, [segment(text, 'them'), segment(`${text} again`, 'you')], { title: `Title ${text}`, summary: report({ overview: text }) });
    const c = conversation('chatmx', [msg(MIN / 2, text), msg(MIN / 2 + 1, `${text}\n${text}`, 'assistant')]);
    const sources = historyItemSources([c], [m], noPrefs);
    const chunks = buildHistoryChunks([c], [m], noPrefs);
    // Compares the words and their order, chunk by chunk, with those of the finished text. A
    // boundary that moved by one line would show here even if no ranking changed.
    expect(new HistoryAskIndex().chunkWords(sources)).toEqual(chunks.map((k) => tokenizeHistory(`${k.title} ${k.text}`)));
  });

  it('packs chat lines by their length with spaces collapsed, and cuts a long one as the text does', () => {
    // The raw and the collapsed lengths lie on different sides of the limits. The second line has
    // 2,103 characters but 1,403 once its blanks are collapsed, so it fits uncut. Measuring the
    // raw text would cut it.
    const lines = ['a  b'.repeat(120), `${'x\t '.repeat(700)}end`, 'short   one', 'z'.repeat(2_500)];
    const c = conversation('chatln', lines.map((text, i) => msg(i * MIN, text, i % 2 ? 'assistant' : 'user')));
    const sources = historyItemSources([c], [], noPrefs);
    const chunks = buildHistoryChunks([c], [], noPrefs);
    // Makes sure the lines really were spread over several chunks, as the comparison below would
    // prove little with one.
    expect(chunks.length).toBeGreaterThan(2);
    expect(new HistoryAskIndex().chunkWords(sources)).toEqual(chunks.map((k) => tokenizeHistory(`${k.title} ${k.text}`)));
  });

  it('keeps words numbered past one, two and three bytes, and ranks by them as a fresh chunking does', () => {
    // Words are numbered as first met: 20,000 new words before the last lines take the numbers past 16,383.
    const word = (n: number) => `w${n.toString(36)}q`;
    // Forty lines of 500 words, from word(0) to word(19,999), with none repeated.
    const filler = Array.from({ length: 40 }, (_, line) => Array.from({ length: 500 }, (_, k) => word(line * 500 + k)).join(' '));
    const c = conversation('chatbg', [...filler, `${word(5)} ${word(300)} ${word(19_999)} rare`].map((text, i) => msg(i * MIN, text)));
    const sources = historyItemSources([c], [], noPrefs);
    const chunks = buildHistoryChunks([c], [], noPrefs);
    const index = new HistoryAskIndex();
    expect(index.chunkWords(sources)).toEqual(chunks.map((k) => tokenizeHistory(`${k.title} ${k.text}`)));
    // Asks for words from the far end and from near the beginning, since a number read back
    // wrongly would find the wrong chunks or none.
    for (const question of [word(19_999), `${word(300)} rare`, word(5)]) {
      expect(index.rank(sources, question).ranked, question).toEqual(rankHistoryChunks(chunks, question));
    }
  });

  it.each([...texts, ...spaced, '', '   ', 'one', ' a ', 'a \n b'])('collapsedLength(%j) is the length with each run of spaces made one, none at the ends', (text) => {
    // The expected value really builds the collapsed text and measures it: 'a \\n b' gives 3, ' a
    // ' gives 1 and blanks alone give 0.
    expect(collapsedLength(text)).toBe(text.replace(/\s+/g, ' ').trim().length);
  });
});

describe('indexing ahead of the first question', () => {
  // The meetings start ten minutes apart and last one minute each, so they don't overlap. All
  // share "kafka" and "ledger", and only the number tells them apart.
  const history = (count: number) => ({
    conversations: [],
    meetings: Array.from({ length: count }, (_, i) => meeting(`m${i}`, i * 10 * MIN, i * 10 * MIN + MIN, [segment(`kafka topic ${i} and the ledger`, 'them')])),
    prefs: noPrefs,
  });

  it('lets the event loop run between slices and then ranks as a fresh chunking does', async () => {
    const { conversations: c, meetings: m, prefs } = history(40);
    const index = new HistoryAskIndex();
    const loop = countTurns();
    await index.prepare(historyItemSources(c, m, prefs), 0);
    // Turns are counted while prepare runs, so this fails if the whole history is read in one go
    // and holds everything else up.
    expect(loop.stop()).toBeGreaterThan(1);
    const chunks = buildHistoryChunks(c, m, prefs);
    // The sources are built again instead of reusing the ones given to prepare, as happens when a
    // question comes later.
    const { total, ranked } = index.rank(historyItemSources(c, m, prefs), 'ledger topic 7');
    expect(total).toBe(chunks.length);
    expect(ranked).toEqual(rankHistoryChunks(chunks, 'ledger topic 7'));
  });

  it('answers a question asked while the history is being indexed as one asked after', async () => {
    const { meetings } = history(60);
    // Both instances get the same meetings, a fixed answer and a fixed clock, so only the moment
    // of asking can make their replies differ.
    const make = () => new HistoryAsk({
      llm: { chat: () => Promise.resolve({ text: 'Topic 3 [1].', tokens: 0 }), languageInstruction: () => '' },
      conversations: () => [], meetings: () => meetings, prefs: () => noPrefs, now: () => 1,
    });
    const early = make();
    const preparing = early.prepare();
    // prepare hasn't been awaited, so this question arrives with the indexing under way.
    const asked = early.ask('kafka topic 3');
    const late = make();
    await late.prepare();
    await expect(asked).resolves.toEqual(await late.ask('kafka topic 3'));
    // Waits for the indexing to end inside the test, so a failure in it is reported here and no
    // work runs on into the next one.
    await preparing;
  });
});
