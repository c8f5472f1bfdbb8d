// The rankings that knowledge retrieval and asking the history give over one small fixture, held
// exactly: their search words share code, and a change there must not move a single score.
import { describe, expect, it } from 'vitest';
import { buildKnowledgeContext, KnowledgeChunker, scoreChunks, chunkKnowledgeItem } from '../base/retrieval';
import { tokenizeForSearch, tokenizeHistory } from '../base/search-words';
import type { KnowledgeItem, KnowledgeKind } from '../shared/knowledge';
import { conversation, chatMessage, meeting, segment } from './history/fixtures';
import { historyItemSources } from './history/listing';
import { buildHistoryChunks } from './history-chunks';
import { bm25Scores, HistoryAskIndex, rankHistoryChunks } from './history-index';

// Words that meet both stemmers' endings, both stop-word lists and both tokenizers' edge cases.
const sentences = [
  "We're scaling the payments service: it processes 3.5 million requests; the caches played a part.",
  'I decided to rewrite the C++ parser in Node.js and C#, which matched the release plan.',
  'Tell me about a time you disagreed with your manager about testing and deadlines.',
  "Ana's team talked about the meetings' budget, uses of boxes and the bus schedules.",
  'Walk me through the deployment pipeline: builds, staging, canary releases and rollbacks.',
  'The database migration needed indexes; queries were slow until we added caching layers.',
  'Über größe naïve résumé — follow-up rock’n’roll décisions Q3 2024s.',
  'Our on-call rotation handles incidents, writes postmortems and improves alerting.',
];
/**
 * Several questions use other forms of the fixture's words, such as "scale" for "scaling", so a
 * change in stemming shows in the scores. The budget question draws on two different sentences.
 */
const questions = [
  'How did you scale the payments service?',
  'Tell me about the C++ parser release',
  'caching and database indexes',
  'deployment pipeline rollbacks',
  'what was decided about the budget in the meetings',
  'größe résumé décisions',
  'incidents postmortems alerting',
  'nothing here matches',
];

/**
 * Paired with `sentences` by index, so a new sentence needs a kind here too.
 */
const kinds: KnowledgeKind[] = ['project', 'story', 'faq', 'document', 'decision', 'resume', 'project', 'story'];
/**
 * Even items take the second to fourth words of their sentence as title and odd ones have none.
 * Bodies hold 1, 5 or 9 sentences in turn, wrapping round the list: item 2 has nine, so its first
 * sentence appears again at the end.
 */
const items: KnowledgeItem[] = sentences.map((sentence, i) => ({
  id: `k${i}`, kind: kinds[i], title: i % 2 === 0 ? sentence.split(' ').slice(1, 4).join(' ') : '',
  // Long enough for some items to be cut into more than one chunk.
  body: Array.from({ length: 1 + (i % 3) * 4 }, (_, k) => sentences[(i + k) % sentences.length]).join('\n\n'),
  updatedAt: i,
}));
// The profile is left out of the chunks scored directly below but stays in the items given to
// buildKnowledgeContext.
items.push({ id: 'p', kind: 'profile', title: 'Me', body: sentences[7], updatedAt: 9 });

/**
 * Fifteen significant digits hide rounding noise in the last bits: 0.30000000000000004 becomes
 * 0.3.
 */
const round = (n: number) => Number(n.toPrecision(15));

describe('knowledge retrieval over the fixture', () => {
  it('reads the same search words', () => {
    expect(sentences.map(tokenizeForSearch)).toMatchSnapshot();
  });

  it('scores and picks the same chunks, with and without kept chunks', () => {
    const chunks = items.filter((item) => item.kind !== 'profile').flatMap(chunkKnowledgeItem);
    // One chunker serves all the questions, so later calls run with whatever it kept from earlier
    // ones and must still give the same result.
    const chunker = new KnowledgeChunker();
    // `sources` comes from a call without the 1_200 argument, while the comparison below passes
    // it, so both calls have to pick the same sources.
    const result = questions.map((question) => ({
      question,
      scores: scoreChunks(chunks, question).map(({ score }) => round(score)),
      sources: buildKnowledgeContext(items, question).sources.map(({ id }) => id),
      text: buildKnowledgeContext(items, question, 1_200).text,
    }));
    expect(result).toMatchSnapshot();
    for (const { question, sources, text } of result) {
      const kept = buildKnowledgeContext(items, question, 1_200, chunker);
      expect(kept.sources.map(({ id }) => id)).toEqual(sources);
      expect(kept.text).toBe(text);
    }
  });
});

describe('asking the history over the fixture', () => {
  const MIN = 60_000;
  // Each meeting starts three sentences further on, and every even segment also gets the unshifted
  // sentence: segment 0 of meeting 1 joins sentences 3 and 0. The meetings thus share words but
  // differ in their scores' inputs.
  const meetings = [0, 1, 2].map((m) => meeting(`m${m}`, m * 10 * MIN, (m * 10 + 5) * MIN,
    sentences.map((s, i) => segment(sentences[(i + m * 3) % sentences.length] + (i % 2 ? '' : ` ${s}`), i % 3 === 0 ? 'you' : 'them')),
    { title: `Meeting ${m}` }));
  // The messages are timed after all the meetings, one millisecond apart, and alternate between
  // user and assistant.
  const chats = [conversation('c0', sentences.slice(2, 6).map((s, i) => chatMessage(40 * MIN + i, s, i % 2 ? 'assistant' : 'user')))];
  const prefs = { titles: {}, pinned: [] };

  it('reads the same search words', () => {
    expect(sentences.map((s) => tokenizeHistory(s))).toMatchSnapshot();
  });

  it('scores and ranks the same chunks, from the chunks and from the index', () => {
    const chunks = buildHistoryChunks(chats, meetings, prefs);
    const index = new HistoryAskIndex();
    const sources = historyItemSources(chats, meetings, prefs);
    // Names a chunk by its item, part and position in `chunks`. It is looked up by text and item
    // id, not by identity, so chunks the index built itself can be compared too.
    const place = (c: { itemId: string; part: string; text: string }) => `${c.itemId} ${c.part} ${chunks.findIndex((x) => x.text === c.text && x.itemId === c.itemId)}`;
    const result = questions.map((question) => {
      // A word repeated in the question is passed to the scoring once.
      const words = [...new Set(tokenizeHistory(question))];
      return {
        question,
        scores: bm25Scores(chunks, words).map(round),
        ranked: rankHistoryChunks(chunks, question).map(place),
      };
    });
    expect(result).toMatchSnapshot();
    // The index gets the history sources rather than the ready chunks, so this checks its own
    // chunking as well as its ranking.
    for (const { question, ranked } of result) expect(index.rank(sources, question).ranked.map(place)).toEqual(ranked);
    // Title and text are tokenized together, and the chunks must come in the same order.
    expect(index.chunkWords(sources)).toEqual(chunks.map((c) => tokenizeHistory(`${c.title} ${c.text}`)));
  });
});
