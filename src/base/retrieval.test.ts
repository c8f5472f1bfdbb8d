/*
 * Pins how stored knowledge becomes prompt text: items are cut into chunks, the chunks are scored
 * against a query, and the best are packed under headers within a budget of characters. Vocabulary
 * items go another way and yield corrections and terms instead of prompt text. Many expected
 * values follow from exact lengths and word counts, which is why the helper texts are built to
 * size. The last group checks that a chunker reused across edits gives the same context as
 * chunking afresh.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { KnowledgeItem, KnowledgeKind } from '../shared/knowledge';
import {
  applyVocabulary, backgroundKnowledgeText, buildKnowledgeContext, buildVocabulary, chunkKnowledgeItem, knowledgeHeader,
  KnowledgeChunker, knowledgeText, scoreChunks,
} from './retrieval';
import { licenceText, licencesProblem } from '../records/testing/licences';

/**
 * Shared by the whole module so that each item gets its own id and a rising `updatedAt`.
 */
let made = 0;
function item(kind: KnowledgeKind, body: string, title = '', extra: Partial<KnowledgeItem> = {}): KnowledgeItem {
  made += 1;
  return { id: `item-${String(made).padStart(4, '0')}`, kind, title, body, updatedAt: made, ...extra };
}

/** A paragraph of `n` characters made of one repeated word, so that its tokens are known. */
function words(word: string, n: number): string {
  // The loop stops before the text could reach `n`, and dots fill the rest, so the length is
  // exact. For `alpha` and 500, 83 repeats make 498 characters and two dots follow.
  let text = '';
  while (text.length + word.length + 1 < n) text += `${word} `;
  return text.padEnd(n, '.');
}

describe('chunking', () => {
  const lengths = (body: string) => chunkKnowledgeItem(item('document', body)).map((c) => c.text.length);

  // Paragraphs are gathered while they fit in 800 characters, counting the blank line that joins
  // them: 300 + 2 + 300 gives 602. A single longer paragraph is cut at 800, leaving 600 of the
  // 3,000 for the last piece.
  it.each([
    ['one long paragraph in pieces of 800', words('alpha', 3000), [800, 800, 800, 600]],
    ['two paragraphs of 500, since 1,000 exceeds 800', `${words('alpha', 500)}\n\n${words('beta', 500)}`, [500, 500]],
    ['two short paragraphs together, after a blank line', `${words('alpha', 300)}\n \t\n${words('beta', 300)}`, [602]],
    ['nothing for a blank body', ' \n\n ', []],
  ])('%s', (_what, body, expected) => {
    expect(lengths(body)).toEqual(expected);
  });

  it('splits before bullet lines and at blank lines, not before a dash without a space', () => {
    const [chunk] = chunkKnowledgeItem(item('document', '  Intro\n- one\n* two\n• three\n-5 degrees\n\n\nend  '));
    // Pieces are rejoined with a blank line, so a bullet that followed a single break now has two
    // before it, while `-5 degrees` stays on the line after its bullet. The outer spaces are gone.
    expect(chunk.text).toBe('Intro\n\n- one\n\n* two\n\n• three\n-5 degrees\n\nend');
  });

  it('numbers the chunks and gives each the tokens of its text and of the title', () => {
    const chunks = chunkKnowledgeItem(item('project', `${words('ledger', 700)}\n\n${words('kafka', 700)}`, 'Payments ledgers'));
    // 700 and 700 do not fit together, so each paragraph is a chunk with only its own words. The
    // title's words go with the second chunk as well, and in the singular.
    expect(chunks.map((c) => [c.index, new Set(c.words)])).toEqual([[0, new Set(['ledger'])], [1, new Set(['kafka'])]]);
    expect(chunks[1].titleWords).toEqual(new Set(['payment', 'ledger']));
  });

  it('never makes a chunk over 1,200 characters, and loses, doubles or reorders no character', () => {
    // Mixes ordinary text with the separators the chunker splits at, and with unbroken runs of up
    // to 2,500 letters that can only be cut inside a word.
    const piece = fc.oneof(
      fc.string({ maxLength: 900 }),
      fc.constantFrom('\n\n', '\n', '\n- ', '\n* ', '\n• ', ' \n \n', '\r\n\r\n'),
      fc.nat({ max: 2500 }).map((n) => 'w'.repeat(n)),
    );
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')), (body) => {
      const chunks = chunkKnowledgeItem(item('document', body));
      expect(chunks.every((c) => c.text.length <= 1200)).toBe(true);
      // White space may change where pieces are trimmed and rejoined, so only the other characters
      // are compared, in order.
      const ink = (text: string) => text.replace(/\s+/g, '');
      expect(chunks.map((c) => ink(c.text)).join('')).toBe(ink(body));
    }), { numRuns: 300 });
  });
});

describe('scores', () => {
  const ln = Math.log;
  // In the boost case two of three chunks have the term and the weight is ln(1 + 3/3), so the
  // divisor is df plus one. A count tf gives tf / (tf + 1.2) of the weight: 1/2.2 for one, 3/4.2
  // for three. The title case has weight ln(2), not ln(3), so a chunk whose title alone holds the
  // term counts as having it.
  it.each([
    // Two chunks, one has the term: df 1, N 2, weight ln(1 + 2/2); tf 1 gives weight/2.2, first chunk × 1.1.
    ['weighs a term by how few chunks have it', [item('project', 'kafka'), item('project', 'redis')], 'kafka',
      [(ln(2) / 2.2) * 1.1, 0]],
    ['grows with the count, less and less', [item('project', 'kafka kafka kafka'), item('project', 'redis')], 'kafka',
      [((ln(2) * 3) / 4.2) * 1.1, 0]],
    ['adds half again of the weight for a title word', [item('decision', 'redis', 'Kafka'), item('decision', 'pg')], 'kafka',
      [ln(2) * 1.5 * 1.1, 0]],
    ['boosts prepared answers and real examples', [item('faq', 'kafka'), item('story', 'kafka'), item('project', 'pg')], 'kafka',
      [(ln(1 + 3 / 3) / 2.2) * 1.25 * 1.1, (ln(2) / 2.2) * 1.25 * 1.1, 0]],
    ['gives nothing for an empty query', [item('project', 'kafka')], '', [0]],
  ])('%s', (_what, items, query, expected) => {
    const scores = scoreChunks(items.flatMap(chunkKnowledgeItem), query).map((s) => s.score);
    expect(scores.length).toBe(expected.length);
    scores.forEach((score, i) => expect(score).toBeCloseTo(expected[i], 12));
  });

  it('boosts only the first chunk of an item', () => {
    const chunks = chunkKnowledgeItem(item('project', `${words('kafka', 700)}\n\n${words('kafka', 700)}`));
    const [first, second] = scoreChunks(chunks, 'kafka').map((s) => s.score);
    // Both chunks hold the same words the same number of times, so everything but the boost for
    // the first chunk cancels out.
    expect(first / second).toBeCloseTo(1.1, 12);
  });
});

describe('headers', () => {
  // Without a title a prepared answer says `(untitled)`, while a real example drops the colon and
  // keeps its label alone.
  it.each([
    [item('faq', '', 'Why us?'), '### Prepared answer to: "Why us?"'],
    [item('faq', '', ''), '### Prepared answer to: "(untitled)"'],
    [item('style', '', 'Tone'), '### How the user likes to sound: Tone'],
    [item('story', '', ''), '### Real example from their work'],
  ])('%#: %s', (it0, header) => {
    expect(knowledgeHeader(it0)).toBe(header);
  });
});

describe('knowledge context', () => {
  it('is the whole text in kind order when it fits, whatever the query; sources come from the scores', () => {
    const items = [
      item('document', 'A document about kafka.', 'Doc'),
      item('vocabulary', 'post gress => PostgreSQL'),
      item('project', 'Ledger on kafka.', 'Ledger'),
      item('skills', 'Kafka, Go'),
      item('project', '   '),
      item('profile', '  Backend engineer.  '),
    ];
    const context = buildKnowledgeContext(items, 'kafka');
    // The blank project and the vocabulary are left out, and the profile's outer spaces are
    // trimmed. Skills also mention kafka but are not named as a source, since they are sent
    // whatever the query.
    expect(context.text).toBe([
      '### Profile\nBackend engineer.',
      '### Skills\nKafka, Go',
      '### Project: Ledger\nLedger on kafka.',
      '### Document: Doc\nA document about kafka.',
    ].join('\n\n'));
    // Equal scores keep the stored order.
    expect(context.sources.map((s) => s.id)).toEqual([items[0].id, items[2].id]);
    expect(knowledgeText(items, 'nothing matches')).toBe(context.text);
    // With nothing to send the text is empty, without a header standing alone.
    expect(buildKnowledgeContext([item('vocabulary', 'Acme Pay'), item('story', ' ')], 'x')).toEqual({ text: '', sources: [] });
  });

  it('names at most three sources, best first, by title, file name or label', () => {
    const items = [
      item('profile', 'kafka kafka kafka kafka'),
      item('document', 'kafka', '', { source: 'notes.md' }),
      item('story', 'kafka kafka'),
      item('project', 'kafka', 'Ledger'),
      item('faq', 'kafka kafka kafka', '', { source: 'answers.md' }),
      item('vocabulary', 'kafka => Kafka'),
    ];
    // The profile repeats the word most and is still not named. With their boost of 1.25, three
    // mentions in the faq come to about 0.89 of the weight and two in the story to 0.78; the
    // document and the project have 0.45 each, and only one of them fits in the three.
    const { sources } = buildKnowledgeContext(items, 'kafka');
    // The document and the project tie; the document was stored first.
    expect(sources).toEqual([
      { id: items[4].id, kind: 'faq', title: 'answers.md' },
      { id: items[2].id, kind: 'story', title: 'Real example from their work' },
      { id: items[1].id, kind: 'document', title: 'notes.md' },
    ]);
  });

  // An untitled item uses its file name as its title, as above; only an item with both gets the
  // separate `file`.
  it('gives a titled item its file, which tells it from another of the same title', () => {
    const items = [item('resume', 'kafka kafka', 'resume', { source: 'cv-2024.pdf' }), item('resume', 'kafka', 'resume')];
    expect(buildKnowledgeContext(items, 'kafka').sources).toEqual([
      { id: items[0].id, kind: 'resume', title: 'resume', file: 'cv-2024.pdf' },
      { id: items[1].id, kind: 'resume', title: 'resume' },
    ]);
  });

  // Counting each header and text plus two, the profile takes 11 + 1,500 + 2 and leaves 1,387. The
  // story takes 32 + 106 + 2, the project's first chunk 19 + 700 + 2, and 526 remain, too few for
  // another 700. The `redis` chunk of 500 would fit, but it does not match the query and is not
  // added.
  it('over the budget: the always-sent items cut to 1,500 first, then the best chunks that fit', () => {
    const profile = item('profile', words('senior', 2000));
    const best = item('project', `${words('kafka', 700)}\n\n${words('kafka', 700)}\n\n${words('redis', 500)}`, 'Ledger');
    const small = item('story', words('kafka', 100) + ' redis');
    const context = buildKnowledgeContext([best, small, profile], 'kafka', 2900);
    const parts = context.text.split('\n\n');
    expect(parts[0]).toBe(`### Profile\n${profile.body.slice(0, 1500)}`);
    // The story's chunk scores highest (boost), then the project's first chunk; its second no longer fits.
    expect(parts.slice(1)).toEqual([
      `### Real example from their work\n${small.body}`,
      `### Project: Ledger\n${words('kafka', 700)}`,
    ]);
  });

  it('skips a chunk too large for what is left and takes a smaller, lower one', () => {
    const big = item('faq', words('kafka', 790), 'Kafka?');
    const small = item('document', 'kafka in production', 'Notes');
    const context = buildKnowledgeContext([big, small, item('resume', words('filler', 5000))], 'kafka', 400);
    expect(context.text).toBe('### Document: Notes\nkafka in production');
    // Sources follow the scores and not what was sent, so the prepared answer comes first although
    // its text did not fit.
    expect(context.sources.map((s) => s.id)).toEqual([big.id, small.id]);
  });

  // The two texts alone pass 1,000 characters, so the budget does not limit these kinds; each is
  // only cut to 1,500 by itself.
  it('sends the always-sent items even when they alone exceed the budget, and then no chunk', () => {
    const items = [item('skills', words('go', 3000)), item('style', 'Plain.'), item('project', 'kafka')];
    expect(buildKnowledgeContext(items, 'kafka', 1000).text)
      .toBe(`### How the user likes to sound\nPlain.\n\n### Skills\n${items[0].body.slice(0, 1500)}`);
  });

  // The stronger chunk matches both terms and comes first though it stands second in the document.
  // The long filler only pushes the item over the budget, so that chunks have to be chosen at all.
  it('joins the pieces of one item in the order they were chosen', () => {
    const weak = `${words('filler', 700)} redis`;
    const strong = `${words('kafka', 700)} redis`;
    const doc = item('document', `${weak}\n\n${strong}\n\n${words('filler', 3000)}`, 'Doc');
    expect(knowledgeText([doc], 'kafka redis', 2000)).toBe(`### Document: Doc\n${strong}\n…\n${weak}`);
  });

  it('without a matching term falls back to the first chunks of projects and stories, in stored order', () => {
    const story = item('story', `${words('outage', 700)}\n\n${words('later', 700)}`, 'Outage');
    const doc = item('document', words('doc', 3000));
    const project = item('project', words('ledger', 300), 'Ledger');
    const profile = item('profile', 'Engineer.');
    for (const query of ['', 'nothing here matches']) {
      const context = buildKnowledgeContext([story, doc, project, profile], query, 1200);
      // Only `outage` comes from the story: its second chunk is not a first one, and documents
      // take no part in the fallback. The project's 19 + 300 + 2 fits in the 436 characters left
      // after the profile and the story.
      expect(context.text).toBe(`### Profile\nEngineer.\n\n### Real example from their work: Outage\n${words('outage', 700)}\n\n### Project: Ledger\n${project.body}`);
      expect(context.sources).toEqual([]);
    }
    expect(backgroundKnowledgeText([story, doc, project, profile], 1200))
      .toBe(buildKnowledgeContext([story, doc, project, profile], '', 1200).text);
  });

  describe.skipIf(licencesProblem() !== null)('over the licence texts', () => {
    // The body of a skipped `describe` still runs while tests are collected, so the texts must not
    // be read here when there is a problem with them.
    const body = licencesProblem() === null ? licenceText() : '';

    it('cuts 100,000 characters into chunks of at most 1,200, most of them near 800', () => {
      expect(body.length).toBe(100_000);
      const chunks = chunkKnowledgeItem(item('document', body));
      const sizes = chunks.map((c) => c.text.length);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(1200);
      // The cap alone would also allow a flood of tiny chunks; this asks that more than four in
      // five reach at least half of 800.
      expect(sizes.filter((n) => n >= 400).length).toBeGreaterThan(sizes.length * 0.8);
      const ink = (text: string) => text.replace(/\s+/g, '');
      expect(chunks.map((c) => ink(c.text)).join('')).toBe(ink(body));
    });

    it.each([9_000, 3_000, 12_000])('packs chunks of the body about the query within a budget of %d', (budget) => {
      const doc = item('document', body, 'Licences');
      const profile = item('profile', 'Lawyer who reads licences.');
      const context = buildKnowledgeContext([doc, profile, item('vocabulary', 'Acme Pay')], 'warranty liability damages', budget);
      const [first, ...rest] = context.text.split('\n\n### ');
      expect(first).toBe('### Profile\nLawyer who reads licences.');
      // One header for the whole document, however many of its chunks were chosen.
      expect(rest).toHaveLength(1);
      const pieces = rest[0].slice('Document: Licences\n'.length).split('\n…\n');
      expect(pieces.length).toBeGreaterThan(0);
      // Chunks go in whole or not at all, so every piece must equal one of them and none may be
      // shortened to fill the budget.
      const chunkTexts = new Set(chunkKnowledgeItem(doc).map((c) => c.text));
      for (const piece of pieces) expect(chunkTexts.has(piece)).toBe(true);
      expect(pieces.some((p) => /warrant/i.test(p))).toBe(true);
      // The count the packing keeps: each header and text plus two.
      const used = '### Profile'.length + profile.body.length + 2 + '### Document: Licences'.length
        + pieces.reduce((n, p) => n + p.length + 2, 0);
      expect(used).toBeLessThanOrEqual(budget);
      expect(context.sources).toEqual([{ id: doc.id, kind: 'document', title: 'Licences' }]);
    });
  });
});

describe('vocabulary', () => {
  const rules = (...lines: string[]) => buildVocabulary([item('vocabulary', lines.join('\n'))]);
  const fix = (text: string, ...lines: string[]) => applyVocabulary(text, rules(...lines));

  // Rules run one after another over the whole text, so a rule sees what earlier ones wrote but
  // not what later ones will. Both sides are literal: `f(x)` is no pattern, and `$&` in the
  // replacement is not expanded. Letters and digits on either side block a match, accented letters
  // included, which is why `caf` leaves `café` alone.
  it.each([
    ['the arrow =>', 'we use post gress', 'post gress => PostgreSQL', 'we use PostgreSQL'],
    ['the arrow ->', 'we use post gress', 'post gress->PostgreSQL', 'we use PostgreSQL'],
    ['the arrow →', 'we use post gress', 'post gress → PostgreSQL', 'we use PostgreSQL'],
    ['any case and any white space, a line break too', 'POST \n\t Gress.', 'post gress => PostgreSQL', 'PostgreSQL.'],
    ['not when a letter follows', 'post gresses', 'post gress => PostgreSQL', 'post gresses'],
    ['not when a digit follows or leads', 'post gress2 1post gress', 'post gress => PostgreSQL', 'post gress2 1post gress'],
    ['a whole phrase only', "cube or Nettie's, cube", "cube or Nettie's => Kubernetes", 'Kubernetes, cube'],
    ['word edges by Unicode letters: é is a letter', 'café caf olé', 'caf => Cafeteria\nol => Oil', 'café Cafeteria olé'],
    ['a wrong side with pattern characters, literally', 'f(x) and fax, node.js and nodexjs, $price',
      'f(x) => F of x\nnode.js => NodeJS\n$price => the price', 'F of x and fax, NodeJS and nodexjs, the price'],
    ['plus signs literally', 'c++ cpp', 'c++ => C plus plus', 'C plus plus cpp'],
    ['the right side as written', 'kuber', 'kuber => $& and $1 \\n', '$& and $1 \\n'],
    ['every occurrence, back to back', 'kuber kuber,kuber', 'kuber => K8s', 'K8s K8s,K8s'],
    ['in rule order, a later rule correcting an earlier one', 'cube nettis', 'cube nettis => kuber nettis\nkuber nettis => Kubernetes', 'Kubernetes'],
    ['an earlier rule never sees a later one’s output', 'cube nettis', 'kuber nettis => Kubernetes\ncube nettis => kuber nettis', 'kuber nettis'],
    ['the first arrow splits the line', 'a b', 'a b -> c => d', 'c => d'],
  ])('%s', (_what, text, vocabulary, expected) => {
    expect(fix(text, ...vocabulary.split('\n'))).toBe(expected);
  });

  // Only `post gress` becomes a correction. The line starting with # is skipped despite its arrow,
  // an empty left side still gives its term, 81 characters are too many where 80 are kept, and all
  // three kinds of line break separate lines. The project's arrow is ignored because of its kind.
  it('reads terms: right sides and plain lines in order, once each; case-only rules add only a term', () => {
    const built = buildVocabulary([
      item('project', 'not => vocabulary'),
      item('vocabulary', ['# a comment => Nothing', '  Acme Pay  ', 'c++ => C++', 'Kafka', '', 'x'.repeat(80), 'y'.repeat(81), ' => Empty left'].join('\n')),
      item('vocabulary', 'Acme Pay\r\npost gress => PostgreSQL\rKafka'),
    ]);
    expect(built.corrections).toHaveLength(1);
    expect(built.terms).toEqual(['Acme Pay', 'C++', 'Kafka', 'x'.repeat(80), 'Empty left', 'PostgreSQL']);
    expect(fix('c++', 'c++ => C++')).toBe('c++');
  });

  it('keeps the first 200 terms', () => {
    const lines = Array.from({ length: 201 }, (_, i) => `term${i}`);
    const { terms } = rules(...lines, 'term0');
    // The repeated `term0` adds nothing, and `term200` is the one dropped, so the limit keeps the
    // earliest.
    expect(terms).toHaveLength(200);
    expect(terms.at(-1)).toBe('term199');
  });
});

describe('knowledge chunker', () => {
  it('gives the same context as chunking afresh, for copies of the items and after an item changes', () => {
    // One chunker lives through all the steps, so anything it wrongly kept from an earlier step
    // would show in a later one.
    const chunker = new KnowledgeChunker();
    let items = [
      item('profile', 'Backend engineer.'),
      item('project', `${words('ledger', 900)}\n\n${words('kafka', 700)}`, 'Ledger'),
      item('story', words('outage', 1_200), 'Outage night'),
      item('faq', words('salary', 300), 'Salary?'),
    ];
    // Each step works on what the one before left: the story turned into skills at the end already
    // has its edited body of 2,000 characters.
    const steps: [string, () => void][] = [
      ['at first', () => undefined],
      ['copies of the same items', () => { items = items.map((i) => ({ ...i })); }],
      ['a body edited', () => { items = items.map((i) => (i.kind === 'story' ? { ...i, body: words('kafka', 2_000) } : i)); }],
      ['a title edited', () => { items = items.map((i) => (i.kind === 'faq' ? { ...i, title: 'Kafka?' } : i)); }],
      ['an item deleted', () => { items = items.filter((i) => i.kind !== 'project'); }],
      ['an item added', () => { items = [...items, item('project', words('kafka', 400), 'Kafka rollout')]; }],
      ['an item turned into one always sent', () => { items = items.map((i) => (i.kind === 'story' ? { ...i, kind: 'skills' as const } : i)); }],
    ];
    for (const [step, change] of steps) {
      change();
      // The budget of 9,000 holds all the items whole, 1,500 forces a choice by score, and the
      // query without a match takes the fallback.
      for (const [query, budget] of [['kafka ledger outage', 1_500], ['salary', 9_000], ['nothing here', 600]] as const) {
        expect(buildKnowledgeContext(items, query, budget, chunker), `${step}: ${query}`).toEqual(buildKnowledgeContext(items, query, budget));
      }
    }
  });
});
