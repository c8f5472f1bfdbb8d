// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { setLocale } from '../../../shared/i18n';
import type { ProgressData } from '../../../shared/speaking';
import { weakAreasEvent } from '../history/weak-areas';
import { meeting, practice, practices, progress, theme } from './fixtures';
import { ProgressView } from './progress-view';

const kit = usePageKit({ replies: { 'panel:show': undefined } });

/**
 * Queries the document afresh on each call and gives null when the card is not drawn, which
 * several cases use to check its absence.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-progress-card="${id}"]`);
/**
 * Reads the tiles by child position: the second child holds the value in its first span, the
 * optional third is the note. The trend comes from an aria-label, null when there is none.
 * Reordering a tile's children in the view breaks this helper, and it throws when the card itself
 * is absent.
 */
const tiles = (id: string) =>
  Object.fromEntries(
    [...card(id)!.querySelectorAll('[data-tile]')].map((t) => [
      t.getAttribute('data-tile'),
      {
        value: t.children[1].querySelector('span')!.textContent,
        note: t.children[2]?.textContent ?? null,
        trend: t.querySelector('[aria-label]')?.getAttribute('aria-label') ?? null,
      },
    ]),
  );
/**
 * Practice ids in drawing order; an empty list when no chart is drawn.
 */
const chartPoints = () => [...document.querySelectorAll('[data-chart="scores"] [data-point]')].map((p) => p.getAttribute('data-point'));

/**
 * The reply is registered before rendering because an active view loads as soon as it is mounted.
 * Settling then lets the reply arrive and be drawn before a case looks at the page.
 */
async function show(data: ProgressData) {
  kit.main.handle('progress:get', data);
  const onOpen = vi.fn();
  const drawn = kit.render(<ProgressView active onOpenPractice={onOpen} />);
  await settle();
  return { onOpen, drawn };
}

describe('ProgressView: what it shows', () => {
  it('before the first reply shows nothing; with nothing to show, only the empty text', async () => {
    // Holding the reply keeps the request pending, so the state before any data can be checked
    // before the answer is released.
    const held = kit.main.hold('progress:get');
    const { container } = kit.render(<ProgressView active onOpenPractice={() => undefined} />);
    await settle();
    expect(container.textContent).toBe('');
    // A review count alone is nothing to show: with every list empty the view still reports
    // `empty`.
    held.resolve(progress({ reviews: 3 }));
    await settle();
    expect(document.querySelector('[data-progress]')!.getAttribute('data-progress')).toBe('empty');
    expect(container.textContent).toMatch(/^Your progress shows here: practice scores over time/);
    expect(card('scores')).toBeNull();
  });

  // The last column is the number of chart points. One scored practice draws none, since the chart
  // starts at two, while the `Latest 3` tile needs four.
  it.each([
    ['one scored practice: no chart, no "Latest 3"', [7], ['Practices', 'Average'], 0],
    ['two', [6, 8], ['Practices', 'Average'], 2],
    ['three', [6, 8, 7], ['Practices', 'Average'], 3],
    ['four or more', [4, 6, 7, 8], ['Practices', 'Average', 'Latest 3'], 4],
  ])('%s', async (_name, scores, shownTiles, points) => {
    await show(progress({ practices: practices(scores) }));
    expect(document.querySelector('[data-progress]')!.getAttribute('data-progress')).toBe('done');
    // Compares the names in order too, because the helper's keys follow the order of the tiles in
    // the document.
    expect(Object.keys(tiles('scores'))).toEqual(shownTiles);
    expect(chartPoints()).toHaveLength(points);
  });

  it('more than 20 scored practices: the chart holds the latest 20, the averages all', async () => {
    // Three scores of 1, then twenty of 8. The average is 163 / 23 = 7.09, shown as 7.1. The
    // latest three average 8 and the twenty before them 139 / 20 = 6.95; the difference of 1.05
    // rounds to 1.1, although floating point puts it slightly below the half.
    const scores = Array.from({ length: 23 }, (_, i) => (i < 3 ? 1 : 8));
    await show(progress({ practices: practices(scores) }));
    // The chart drops the three oldest of 23, so its points run from `p4` to `p23`.
    expect(chartPoints()).toEqual(Array.from({ length: 20 }, (_, i) => `p${i + 4}`));
    const t = tiles('scores');
    expect(t.Average.value).toBe('7.1/10');
    expect(t['Latest 3']).toEqual({ value: '8/10', note: '+1.1 on earlier ones', trend: 'better' });
    expect(t.Practices).toEqual({ value: '23', note: '69 answers', trend: null });
  });

  it('a practice without a scored answer counts in "Practices" and the answers only', async () => {
    // The unscored `p2` adds its 4 answers to 2 + 4 + 1 = 7 but stays out of the average, (6 + 8)
    // / 2 = 7, and out of the chart.
    await show(progress({ practices: [practice(0, 6, 2), practice(1, null, 4), practice(2, 8, 1)] }));
    const t = tiles('scores');
    expect(t.Practices).toEqual({ value: '3', note: '7 answers', trend: null });
    expect(t.Average.value).toBe('7/10');
    expect(chartPoints()).toEqual(['p1', 'p3']);
  });

  // The drop holds 6 against the earlier 9. A delta of zero gets words in place of a number and
  // carries no trend.
  it.each([
    ['a drop', [9, 9, 6, 6, 6], { value: '6/10', note: '-3 on earlier ones', trend: 'worse' }],
    ['no change', [7, 7, 7, 7], { value: '7/10', note: 'same as before', trend: null }],
  ])('"Latest 3" after %s', async (_name, scores, tile) => {
    await show(progress({ practices: practices(scores) }));
    expect(tiles('scores')['Latest 3']).toEqual(tile);
  });

  it('only unscored practices: the scores card asks for answers', async () => {
    // One practice is enough to leave the empty state, so the scores card is drawn, but with no
    // score it has no tiles.
    await show(progress({ practices: [practice(0, null)] }));
    expect(card('scores')!.textContent).toContain('Answer a few practice questions and your scores show up here.');
    expect(card('scores')!.querySelector('[data-tile]')).toBeNull();
  });

  // A tie at the lowest average marks every kind that shares it, whatever the answer counts: 4 and
  // 1 here. A single kind has nothing to be weaker than.
  it.each([
    ['two tied lowest both weakest', [{ kind: 'behavioral', avg: 6, count: 4 }, { kind: 'coding', avg: 8, count: 2 }, { kind: 'leadership', avg: 6, count: 1 }], ['behavioral', 'leadership']],
    ['a single kind carries none', [{ kind: 'technical', avg: 5, count: 3 }], []],
  ])('kinds: %s', async (_name, kinds, weakest) => {
    await show(progress({ practices: practices([6, 7]), kinds }));
    const rows = [...card('scores')!.querySelectorAll('[data-kind]')];
    // The rows keep the order of the reply; they are not sorted by average.
    expect(rows.map((r) => r.getAttribute('data-kind'))).toEqual(kinds.map((k) => k.kind));
    expect(rows.filter((r) => r.querySelector('[data-weakest]')).map((r) => r.getAttribute('data-kind'))).toEqual(weakest);
    const first = rows[0] as HTMLElement;
    expect(first.title).toBe(`${kinds[0].avg}/10 over ${kinds[0].count} answers`);
    expect(first.textContent).toContain(`${kinds[0].avg}/10 · ${kinds[0].count}`);
  });

  it('kind labels and bars: a known kind translated, an unknown one as named, at least 3 percent', async () => {
    // The bar is the average out of ten as a percentage, so 7.5 gives 75%. An average of 0 would
    // leave no bar to see and is raised to 3%. `Leadership` is not in the label table and keeps
    // its name.
    await show(progress({ practices: practices([6, 7]), kinds: [{ kind: 'system design', avg: 0, count: 1 }, { kind: 'other', avg: 7.5, count: 2 }, { kind: 'Leadership', avg: 9, count: 1 }] }));
    const rows = [...card('scores')!.querySelectorAll<HTMLElement>('[data-kind]')];
    expect(rows.map((r) => r.querySelector('span')!.textContent)).toEqual(['System design', 'Other', 'Leadership']);
    expect(rows.map((r) => r.querySelector<HTMLElement>('[data-bar]')!.style.width)).toEqual(['3%', '75%', '90%']);
  });

  it('a point of the chart opens its practice', async () => {
    const { onOpen } = await show(progress({ practices: practices([6, 7, 8]) }));
    // The click goes to the element carrying `data-target`, a different attribute from the
    // `data-point` that the other chart checks read.
    fireEvent.click(document.querySelector('[data-target="p2"]')!);
    expect(onOpen).toHaveBeenCalledWith('p2');
  });
});

describe('ProgressView: themes', () => {
  // The order matters: the weak-areas button takes the first three, so the fourth theme must stay
  // out of its lines. The third has no example, and the second has one equal to its label.
  const themes = [
    theme('direct', 'Answer the question directly', 3, ['Get to the point sooner', 'Answer first']),
    theme('other:mention the team', 'Mention the team', 2, ['Mention the team']),
    theme('pace', 'Watch your pace', 1),
    theme('fillers', 'Fewer filler words', 1, ['Fewer ums']),
  ];

  it('lists each theme with its count, its example and the examples as tooltip', async () => {
    await show(progress({ themes, reviews: 4 }));
    const items = [...card('themes')!.querySelectorAll<HTMLElement>('[data-theme]')];
    expect(items.map((i) => i.getAttribute('data-theme'))).toEqual(themes.map((t) => t.id));
    // The visible line quotes just the first example, and none for the `other:` theme. The tooltip
    // holds all examples, one per line.
    const lines = items.map((i) => i.querySelector<HTMLElement>('[title]')!);
    expect(lines.map((l) => l.textContent)).toEqual([
      'in 3 of 4 reviews · “Get to the point sooner”',
      'in 2 of 4 reviews',
      'in 1 of 4 reviews',
      'in 1 of 4 reviews · “Fewer ums”',
    ]);
    expect(lines[0].title).toBe('Get to the point sooner\nAnswer first');
  });

  it('"Practice" sends that theme alone, "Practice my weak areas" the first three', async () => {
    const raised: string[][] = [];
    // The view announces the focus lines as a window event; the listener keeps each event's lines
    // as one entry, so the number and order of events are checked as well.
    const listen = (e: Event) => raised.push((e as CustomEvent<string[]>).detail);
    window.addEventListener(weakAreasEvent, listen);
    try {
      await show(progress({ themes, reviews: 4 }));
      // The search is limited to one theme's row because getByText throws when several elements
      // match. It compares the whole text, so the longer weak-areas label would not match.
      fireEvent.click(within(card('themes')!.querySelector<HTMLElement>('[data-theme="other:mention the team"]')!).getByText('Practice'));
      await settle();
      fireEvent.click(document.querySelector('[data-action="practice-weak"]')!);
      await settle();
    } finally {
      // The window outlives the case, so the listener has to go even when a check inside the block
      // throws.
      window.removeEventListener(weakAreasEvent, listen);
    }
    expect(raised).toEqual([
      ['Mention the team'],
      ['Answer the question directly (e.g. "Get to the point sooner")', 'Mention the team', 'Watch your pace'],
    ]);
    // Each of the two clicks also asks once for the practice panel, besides raising its event.
    expect(kit.main.callsTo('panel:show')).toEqual([['practice'], ['practice']]);
  });

  it('without themes the card says where they come from', async () => {
    // The practice keeps the view out of its empty state; otherwise the themes card would not be
    // drawn at all. The speaking case without meetings relies on the same.
    await show(progress({ practices: practices([5]) }));
    expect(card('themes')!.textContent).toContain('The areas to improve from your reviews gather here.');
    expect(document.querySelector('[data-action="practice-weak"]')).toBeNull();
  });
});

describe('ProgressView: speaking in meetings', () => {
  it('under four meetings: averages, "average" notes, no trend, a missing pace as —', async () => {
    // Fillers average (2.5 + 3) / 2 = 2.75, shown as 2.8; the share is (0.31 + 0.5) / 2 = 0.405,
    // shown as 41%. Neither meeting has a pace, so its tile shows a dash instead of a zero.
    await show(progress({ meetings: [meeting(0, { wpm: null, fillersPer100: 2.5, youShare: 0.31 }), meeting(1, { wpm: null, fillersPer100: 3, youShare: 0.5 })] }));
    expect(tiles('speaking')).toEqual({
      'Filler words': { value: '2.8/100 words', note: 'average', trend: null },
      'You talk': { value: '41%', note: 'average', trend: null },
      Pace: { value: '—', note: 'average', trend: null },
    });
    const rows = [...card('speaking')!.querySelectorAll('tbody tr')];
    // The table runs newest first, the reverse of the data.
    expect(rows.map((r) => r.getAttribute('data-meeting'))).toEqual(['m2', 'm1']);
    // The first cell, with the meeting's name, is skipped here. The `90w` is the fixture's default
    // longest turn.
    expect([...rows[0].querySelectorAll('td')].slice(1).map((c) => c.textContent)).toEqual(['50%', '3', '—', '90w']);
    const name = rows[0].querySelector('td')!;
    expect(name.textContent).toMatch(/^Meeting 2 · /);
    // The tooltip repeats the cell's full text, so the name can still be read where the cell cuts
    // it short.
    expect(name.title).toBe(name.textContent);
  });

  it.each([
    ['fewer fillers by 0.3', 3.3, 3, 'better'],
    ['more fillers by 0.3', 3, 3.3, 'worse'],
    ['a smaller change', 3.2, 3, null],
  ])('four or more compare the latest three with before: %s', async (_name, before, after, trend) => {
    // The first meeting alone forms the earlier side, so the `was` notes show its own values.
    // Share and pace change clearly as well, yet just the filler tile carries a trend.
    const meetings = [
      meeting(0, { fillersPer100: before, youShare: 0.2, wpm: 120 }),
      ...[1, 2, 3].map((i) => meeting(i, { fillersPer100: after, youShare: 0.4, wpm: 150 })),
    ];
    await show(progress({ meetings }));
    const t = tiles('speaking');
    expect(t['Filler words']).toEqual({ value: `${after}/100 words`, note: `was ${before}`, trend });
    expect(t['You talk']).toEqual({ value: '40%', note: 'was 20%', trend: null });
    expect(t.Pace).toEqual({ value: '~150/min', note: 'was ~120', trend: null });
  });

  it('without meetings it says what it needs', async () => {
    await show(progress({ practices: practices([5]) }));
    expect(card('speaking')!.textContent).toContain('After meetings where your microphone is heard separately');
    expect(card('speaking')!.querySelector('table')).toBeNull();
  });
});

describe('ProgressView: loading', () => {
  it('loads on activation and on practice or history changes while active, not while hidden', async () => {
    kit.main.handle('progress:get', progress());
    const { rerender } = kit.render(<ProgressView active={false} onOpenPractice={() => undefined} />);
    await settle();
    // A change announced while the view is hidden is not loaded; the later activation makes one
    // request, however many changes came before.
    await kit.emit('practice:changed');
    expect(kit.main.callsTo('progress:get')).toHaveLength(0);
    rerender(<ProgressView active onOpenPractice={() => undefined} />);
    await settle();
    expect(kit.main.callsTo('progress:get')).toHaveLength(1);
    await kit.emit('practice:changed');
    await kit.emit('history:changed');
    // One load from the activation plus one for each of the two events makes three; the count must
    // then stay there once the view is hidden.
    expect(kit.main.callsTo('progress:get')).toHaveLength(3);
    rerender(<ProgressView active={false} onOpenPractice={() => undefined} />);
    await kit.emit('history:changed');
    expect(kit.main.callsTo('progress:get')).toHaveLength(3);
  });

  it('a failure replaces the view; the next success clears it', async () => {
    kit.main.handle('progress:get', progress({ practices: practices([5, 6]) }));
    kit.render(<ProgressView active onOpenPractice={() => undefined} />);
    await settle();
    expect(card('scores')).not.toBeNull();
    // The message has the form Electron gives a failed invoke. The view strips that wrapping and
    // shows the text after the last `Error:`.
    kit.main.fail('progress:get', "Error invoking remote method 'progress:get': Error: The practice store is busy.");
    await kit.emit('practice:changed');
    expect(document.querySelector('[data-progress="error"]')!.textContent).toBe('The practice store is busy.');
    // After a failed reload the earlier cards go too, so old figures are not shown beside the
    // error.
    expect(card('scores')).toBeNull();
    // The new reply must be in place before the event, which triggers the load. Three points
    // instead of two prove that the fresh data was drawn.
    kit.main.handle('progress:get', progress({ practices: practices([5, 6, 9]) }));
    await kit.emit('history:changed');
    expect(document.querySelector('[data-progress="error"]')).toBeNull();
    expect(chartPoints()).toHaveLength(3);
  });

  it('draws in German through the table', async () => {
    // The locale is set before the first render. The checks look for the absence of the English
    // texts, so they do not depend on the German wording; the theme's label comes from the data
    // and must be translated as well.
    setLocale('de');
    await show(progress({ practices: practices([6, 7]), themes: [theme('pace', 'Watch your pace', 1)], reviews: 1 }));
    expect(screen.queryByText('Practice scores')).toBeNull();
    expect(screen.queryByText('Watch your pace')).toBeNull();
    expect(screen.queryByText('What keeps coming up')).toBeNull();
  });
});
