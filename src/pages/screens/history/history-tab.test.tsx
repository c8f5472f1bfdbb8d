// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import type { HistoryItem, HistoryRows } from '../../../shared/history';
import { entry, item } from './fixtures';
import { HistoryTab } from './history-tab';

const kit = usePageKit();

/**
 * Ids of the rows now in the document, in drawn order. The list is virtual, so for a long history
 * this is a small part of the whole.
 */
const rows = () => [...document.querySelectorAll('li > button')].map((b) => b.getAttribute('data-item'));
const searchInput = () => document.querySelector<HTMLInputElement>('input[aria-label="Search past chats and interviews"]');
/**
 * Waits in real time, as the tests use no fake timers; act lets the state updates made meanwhile
 * be applied before the test goes on.
 */
const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/** What main replies to `history:rows` over this whole list. */
function windowOf(list: HistoryItem[], from = 0, count = 200, keep: string | null = null): HistoryRows {
  // A start past the end is clamped: from 5 over three items replies from 3 with no items. keptAt
  // is looked up in the whole list, not only in the slice, and is -1 both when no id was given and
  // when the id is not found.
  const start = Math.min(from, list.length);
  return {
    total: list.length, from: start, items: list.slice(start, start + count), firstId: list[0]?.id ?? null,
    keptAt: keep === null ? -1 : list.findIndex((i) => i.id === keep),
  };
}

/**
 * The callback runs again for each request, so a test can change its list between two replies or
 * answer by query.
 */
const listOf = (list: (q: string) => HistoryItem[]) =>
  kit.main.handle('history:rows', (q: string, from: number, count: number, keep?: string | null) => windowOf(list(q), from, count, keep));

/**
 * Serves rows and entries from one list. The query is ignored here, and an id that is not in the
 * list gets null.
 */
function script(list: HistoryItem[]) {
  listOf(() => list);
  kit.main.handle('history:get', (id: string) => {
    const found = list.find((i) => i.id === id);
    return found ? entry({ ...found }) : null;
  });
}

/**
 * The field is mounted only after the click, so the page has to settle before it is looked up.
 */
async function openSearch() {
  fireEvent.click(screen.getByTitle('Search past chats and interviews (Ctrl+F)'));
  await settle();
  return searchInput()!;
}

describe('HistoryTab', () => {
  it('empty history: both texts, no Ask, the search button', async () => {
    script([]);
    kit.render(<HistoryTab active />);
    await settle();
    expect(screen.getByText('Nothing saved yet.')).toBeTruthy();
    expect(screen.getByText(/Every chat and interview is kept here/)).toBeTruthy();
    expect(document.querySelector('[data-action="ask-history"]')).toBeNull();
    expect(screen.getByTitle('Search past chats and interviews (Ctrl+F)')).toBeTruthy();
  });

  it('keeps the reply order, selects the first row and marks the pinned one', async () => {
    script([item('m:zz99', 'Zed', { pinned: true }), item('c:aa11', 'Alpha', { answers: 2, lines: 21 })]);
    kit.render(<HistoryTab active />);
    await settle();
    // The pinned row leads because the reply puts it first; the tab does no sorting of its own.
    expect(rows()).toEqual(['m:zz99', 'c:aa11']);
    // No row was clicked: the entry request follows from the firstId of the list reply, and it is
    // made once.
    expect(kit.main.callsTo('history:get')).toEqual([['m:zz99']]);
    expect(screen.getByLabelText('Pinned')).toBeTruthy();
    expect(screen.getByTitle('2 answers')).toBeTruthy();
    expect(screen.getByTitle('21 transcript lines')).toBeTruthy();
    expect(document.querySelector('[data-entry-title]')?.textContent).toContain('Zed');
  });

  it('searches 200 ms after the last keystroke and marks matches; closing reloads at once', async () => {
    const all = [item('c:aa11', 'Budget talk'), item('c:bb22', 'Other', { snippet: 'the budget was fine' })];
    listOf((q: string) => (q ? all.map((i) => ({ ...i })) : all));
    kit.main.handle('history:get', (id: string) => entry({ ...all.find((i) => i.id === id)! }));
    kit.render(<HistoryTab active />);
    await settle();
    expect(document.querySelector('input')).toBeNull();
    const field = await openSearch();
    fireEvent.change(field, { target: { value: 'bu' } });
    // The second change comes after about 100 ms and restarts the wait. 150 ms later it has not
    // run out, so only the opening query was sent; another 100 ms passes the 200 ms mark, and one
    // request goes out with the trimmed text. 'bu' is never asked for.
    await pause(100);
    fireEvent.change(field, { target: { value: ' budget ' } });
    await pause(150);
    const queries = () => kit.main.callsTo('history:rows').map(([q]) => q);
    expect(queries()).toEqual(['']);
    await pause(100);
    await settle();
    expect(queries()).toEqual(['', 'budget']);
    // One match is in a title and one in a snippet; each mark keeps the case of the stored text,
    // not that of the query.
    expect([...document.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Budget', 'budget']);
    // Closing empties the query, and an empty query is loaded without the typing delay.
    fireEvent.click(screen.getByTitle('Close search (Esc)'));
    await settle();
    expect(queries()).toEqual(['', 'budget', '']);
  });

  it('applies only the latest list reply when an older one comes back later', async () => {
    script([item('c:aa11', 'Alpha')]);
    kit.render(<HistoryTab active />);
    await settle();
    const field = await openSearch();
    // Each hold keeps a reply back until the test resolves it. Waiting for called after each pause
    // makes sure that the first search is under way before the second starts, so two requests are
    // really open together.
    const slow = kit.main.hold('history:rows');
    fireEvent.change(field, { target: { value: 'old' } });
    await pause(250);
    await slow.called;
    const fast = kit.main.hold('history:rows');
    fireEvent.change(field, { target: { value: 'new' } });
    await pause(250);
    await fast.called;
    fast.resolve(windowOf([item('c:new01', 'New match')]));
    await settle();
    // The older search answers last. Its request number is no longer the current one, so its rows
    // must be dropped.
    slow.resolve(windowOf([item('c:old01', 'Old match')]));
    await settle();
    expect(rows()).toEqual(['c:new01']);
  });

  it('a search with no match shows its text and an empty entry column', async () => {
    listOf((q: string) => (q ? [] : [item('c:aa11', 'Alpha')]));
    kit.main.handle('history:get', () => entry());
    kit.render(<HistoryTab active />);
    await settle();
    // The reply has no first id, so the selection becomes null and the entry column goes empty.
    // The introduction stays away too, because it is meant for an empty history without a query.
    fireEvent.change(await openSearch(), { target: { value: 'zzz' } });
    await pause(250);
    await settle();
    expect(screen.getByText('Nothing saved has “zzz”.')).toBeTruthy();
    expect(screen.queryByText(/Every chat and interview/)).toBeNull();
  });

  it('keeps the selection on reload while listed, else takes the first row', async () => {
    // Reassigned below; both handlers read the variable when called, so the next reload sees the
    // new rows.
    let list = [item('c:aa11', 'A'), item('c:bb22', 'B')];
    listOf(() => list);
    kit.main.handle('history:get', (id: string) => entry({ ...list.find((i) => i.id === id)! }));
    kit.render(<HistoryTab active />);
    await settle();
    fireEvent.click(screen.getByText('B'));
    await settle();
    // B moves from place 1 to place 2. It is still found, so it stays selected although a new row
    // now leads the list.
    list = [item('c:cc33', 'C'), ...list];
    await kit.emit('history:changed');
    // bg-white/10 is the background of the selected row; the slash has to be escaped in a
    // selector.
    expect(document.querySelector('.bg-white\\/10')?.getAttribute('data-item')).toBe('c:bb22');
    // B is gone, so keptAt is -1 and the selection falls back to firstId.
    list = [item('c:cc33', 'C')];
    await kit.emit('history:changed');
    expect(document.querySelector('.bg-white\\/10')?.getAttribute('data-item')).toBe('c:cc33');
  });

  it('says the older history is still being read while the list is partial, and drops it with the whole list', async () => {
    const all = [item('c:cc33', 'C'), item('c:bb22', 'B'), item('c:aa11', 'A')];
    let partial = true;
    // While partial, main knows just two rows and reports a total of 2. The change event after the
    // flag is turned off is what makes the page ask again and get all three.
    kit.main.handle('history:rows', (_q: string, from: number, count: number, keep?: string | null) =>
      (partial ? { ...windowOf(all.slice(0, 2), from, count, keep), partial: true } : windowOf(all, from, count, keep)));
    kit.main.handle('history:get', (id: string) => entry({ ...all.find((i) => i.id === id)! }));
    kit.render(<HistoryTab active />);
    await settle();
    expect(rows()).toEqual(['c:cc33', 'c:bb22']);
    expect(screen.getByRole('status').textContent).toBe('Reading the older history…');
    partial = false;
    await kit.emit('history:changed');
    expect(rows()).toEqual(['c:cc33', 'c:bb22', 'c:aa11']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a long history: asks only for the rows in view, then for the block scrolled to', async () => {
    const long = Array.from({ length: 5_000 }, (_, i) => item(`c:row${i}`, `Chat ${i}`));
    script(long);
    kit.render(<HistoryTab active />);
    await settle();
    const asked = () => kit.main.callsTo('history:rows').map(([, from, count]) => [from, count]);
    // The first request covers two blocks of 100 from the top, so the rows first drawn need no
    // second one.
    expect(asked()).toEqual([[0, 200]]);
    expect(document.querySelector('ul')?.getAttribute('data-rows')).toBe('5000');
    expect(rows()[0]).toBe('c:row0');
    expect(rows().length).toBeLessThan(60);
    const scroller = document.querySelector('ul')!.parentElement!;
    // jsdom does no layout, so the scroll position is set by hand: 4,120 rows of 44 px each. The
    // rows drawn there fall inside the block 4,100 to 4,199, which is why exactly one further
    // request with 100 rows is expected.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 4_120 * 44 });
    fireEvent.scroll(scroller);
    await settle();
    expect(asked()).toEqual([[0, 200], [4_100, 100]]);
    expect(rows()).toContain('c:row4125');
    expect(rows()).not.toContain('c:row10');
  });

  it('delete takes the row off at once and selects the first remaining one', async () => {
    script([item('m:aa11', 'A', { lines: 3 }), item('c:bb22', 'B')]);
    // The delete reply is held and never resolved, so the row can only vanish through the change
    // the page makes to its own list.
    kit.main.hold('history:delete');
    kit.render(<HistoryTab active />);
    await settle();
    fireEvent.click(screen.getByTitle('Delete this from History'));
    fireEvent.click(screen.getByText('Delete'));
    await settle();
    expect(rows()).toEqual(['c:bb22']);
    // The second argument says whether files go too; it is false as nothing in the dialog was
    // changed.
    expect(kit.main.callsTo('history:delete')).toEqual([['m:aa11', false]]);
  });

  it('shows a failed load in the strip and clears it on the next good list', async () => {
    kit.main.fail('history:rows', 'Disk gone');
    kit.render(<HistoryTab active />);
    await settle();
    expect(screen.getByText('Disk gone')).toBeTruthy();
    // Replaces the failing handler, so the reload set off by the change event succeeds and clears
    // the strip.
    script([item('c:aa11', 'A')]);
    await kit.emit('history:changed');
    expect(screen.queryByText('Disk gone')).toBeNull();
  });

  // The last column is the expected result twice over: whether the field opens and whether the
  // browser's own find is held back. On the Russian layout key is a Cyrillic letter, so the
  // shortcut has to be recognised by code.
  it.each([
    ['Ctrl+F', { ctrlKey: true }, true],
    ['Cmd+F', { metaKey: true }, true],
    ['Ctrl+F on a Russian layout', { ctrlKey: true, key: 'а', code: 'KeyF' }, true],
    ['Ctrl+Alt+F', { ctrlKey: true, altKey: true }, false],
    ['F alone', {}, false],
  ])('%s opens the search: %s', async (_name, mods, opens) => {
    script([item('c:aa11', 'A')]);
    kit.render(<HistoryTab active />);
    await settle();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false even
    // for a handled shortcut.
    const event = new KeyboardEvent('keydown', { key: 'F', code: 'KeyF', cancelable: true, bubbles: true, ...mods });
    act(() => void window.dispatchEvent(event));
    await settle();
    expect(searchInput() !== null).toBe(opens);
    expect(event.defaultPrevented).toBe(opens);
  });

  it('has no key listener when not shown', async () => {
    script([]);
    kit.render(<HistoryTab active={false} />);
    await settle();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true })));
    await settle();
    expect(searchInput()).toBeNull();
    // A hidden tab also loads nothing: the list request waits until the tab is active.
    expect(kit.main.callsTo('history:rows')).toEqual([]);
  });

  it('Escape in the search field closes it and never reaches the panel', async () => {
    script([item('c:aa11', 'A')]);
    kit.render(<HistoryTab active />);
    await settle();
    const panel = vi.fn();
    // A keydown in the field bubbles up to the window, so this listener stands for any outer
    // handler and hears Escape unless the search stops it.
    window.addEventListener('keydown', panel);
    try {
      fireEvent.keyDown(await openSearch(), { key: 'Escape' });
      await settle();
    } finally {
      // Runs even when a step above fails, so the listener does not stay on the window for later
      // tests.
      window.removeEventListener('keydown', panel);
    }
    expect(panel).not.toHaveBeenCalled();
    expect(searchInput()).toBeNull();
  });
});
