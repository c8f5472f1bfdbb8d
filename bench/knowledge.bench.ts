// Knowledge retrieval over a full knowledge base (500 items, a few of them 100,000 characters long),
// and the vocabulary corrections that run on every partial transcript event.
import { performance } from 'node:perf_hooks';
import { applyVocabulary, buildKnowledgeContext, buildVocabulary } from '../src/base/retrieval';
import { licenceText, licencesProblem } from '../src/records/testing/licences';
import type { KnowledgeItem, KnowledgeKind } from '../src/shared/knowledge';

const ITEMS = 500;
const LONG_ITEMS = 4;
const BUDGETS = [9_000, 3_000, 12_000];
const RUNS = 15;

const kinds: KnowledgeKind[] = ['project', 'story', 'decision', 'faq', 'document', 'resume'];
const vocabularyWords = ['ledger', 'kafka', 'postgresql', 'outage', 'latency', 'migration', 'team', 'incident', 'cache', 'queue',
  'payments', 'replica', 'index', 'rollout', 'budget', 'customer', 'review', 'design', 'load', 'deadline'];

/** Some text of about `n` characters in paragraphs, from a fixed word list, different for each seed. */
function prose(n: number, seed: number): string {
  let text = '';
  let i = seed;
  while (text.length < n) {
    i = (i * 1103515245 + 12345) % 2147483648;
    text += vocabularyWords[i % vocabularyWords.length] + (i % 97 === 0 ? '.\n\n' : i % 13 === 0 ? '. ' : ' ');
  }
  return text.slice(0, n);
}

function knowledgeBase(): KnowledgeItem[] {
  const long = licencesProblem() === null ? licenceText(200_000) : prose(200_000, 7);
  const items: KnowledgeItem[] = [
    { id: 'profile-1', kind: 'profile', title: '', body: prose(600, 1), updatedAt: 1 },
    { id: 'style-001', kind: 'style', title: '', body: prose(200, 2), updatedAt: 1 },
    { id: 'skills-01', kind: 'skills', title: '', body: prose(300, 3), updatedAt: 1 },
  ];
  for (let i = 0; i < LONG_ITEMS; i++) {
    items.push({ id: `long-${i}-item`, kind: i % 2 ? 'document' : 'resume', title: `Long ${i}`, body: long.slice(i * 20_000, i * 20_000 + 100_000), updatedAt: 2 });
  }
  for (let i = items.length; i < ITEMS - 1; i++) {
    items.push({ id: `item-${i}-short`, kind: kinds[i % kinds.length], title: prose(40, i * 31).trim(), body: prose(300 + (i % 7) * 250, i), updatedAt: 3 });
  }
  items.push({ id: 'vocabulary', kind: 'vocabulary', title: '', body: 'post gress => PostgreSQL\nAcme Pay', updatedAt: 4 });
  return items;
}

export default async function bench(): Promise<void> {
  const items = knowledgeBase();
  const chars = items.reduce((n, item) => n + item.body.length, 0);
  const query = 'Tell me about a time you handled a PostgreSQL outage under load, and what the warranty of the fix was\nwe moved the ledger';
  console.log(`[bench] knowledge context over ${items.length} items (${LONG_ITEMS} of 100,000 characters; ${chars.toLocaleString('en')} in all)`);
  for (const budget of BUDGETS) {
    const times: number[] = [];
    let length = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      length = buildKnowledgeContext(items, query, budget).text.length;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(`  budget ${budget.toLocaleString('en').padStart(6)}: ${times[RUNS >> 1].toFixed(1)} ms per call (median of ${RUNS}; text ${length} chars)`);
  }

  const lines = Array.from({ length: 200 }, (_, i) => `${vocabularyWords[i % 20]} ${vocabularyWords[(i * 7 + 3) % 20]}${i} => Name${i}`);
  const rules = buildVocabulary([{ id: 'vocabulary', kind: 'vocabulary', title: '', body: lines.join('\n'), updatedAt: 0 }]);
  // Two of the wrong spellings come up in the event, one of them across a line break.
  const wrong = (i: number) => lines[i].split(' => ')[0];
  const event = `so we moved the ledger to ${wrong(11)} last year and ${wrong(42).replace(' ', '\n')} kept the queue index short, `
    + 'the on call team saw the latency drop and the customer budget stayed flat while replica lag fell';
  const text = event.padEnd(200, ' ok').slice(0, 200);
  const calls = 5_000;
  let out = '';
  for (let i = 0; i < 500; i++) out = applyVocabulary(text, rules);
  const t = performance.now();
  for (let i = 0; i < calls; i++) out = applyVocabulary(text, rules);
  const perCall = ((performance.now() - t) * 1000) / calls;
  console.log(`[bench] vocabulary: ${rules.corrections.length} rules on a ${text.length}-character event`);
  console.log(`  applyVocabulary: ${perCall.toFixed(1)} µs per call (mean of ${calls.toLocaleString('en')}; ${(out.match(/Name\d+/g) ?? []).length} corrections in it)`);
}
