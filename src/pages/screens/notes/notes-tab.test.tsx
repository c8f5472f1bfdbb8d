// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../../shared/knowledge';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { noteSnippet, noteTitle } from './note-text';
import { isFindKey } from '../../shell/tab-search';
import { NotesTab } from './notes-tab';

const kit = usePageKit();

/**
 * `updatedAt` is a fixed 1 because no check here reads it: saves are compared by id, title and
 * body alone.
 */
const note = (id: string, title: string, body: string, updatedAt = 1): Note => ({ id, title, body, updatedAt });

describe('noteTitle and noteSnippet', () => {
  // 200 characters, 199 once trimmed, so the snippet's cut at 120 is reached. The cut falls right
  // after the 24th "word ", and its closing space stays in the expected text as well.
  const long = 'word '.repeat(40);
  // Columns are name, note, query, expected title, expected snippet. In the row with the moved
  // start, "Kafka" sits at index 48, so the snippet would begin at 28, inside "over"; the first
  // space after that is at 30, so it begins at 31 with "the".
  it.each([
    ['titled, no query', note('a', ' Plan ', 'line one\nline two'), '', 'Plan', 'line one line two'],
    ['untitled, no query: the first line is the title', note('a', '', '  first\nsecond   third\n'), '', 'first', 'second third'],
    ['untitled single line', note('a', '', 'only'), '', 'only', ''],
    ['no match, titled', note('a', 'T', 'alpha beta'), 'zzz', 'T', 'alpha beta'],
    ['no match, untitled', note('a', '', 'head\nalpha beta'), 'zzz', 'head', 'alpha beta'],
    ['the 120 cut', note('a', 'T', long), '', 'T', long.trim().slice(0, 120)],
    ['the 80 cut of a first line', note('a', '', 'x'.repeat(100)), '', 'x'.repeat(80), ''],
    ['a match near the start', note('a', 'T', 'Use Kafka here'), 'kafka', 'T', 'Use Kafka here'],
    [
      'a start moved to a word with …',
      note('a', 'T', 'The quick brown fox jumps over the lazy dog and Kafka waits'),
      'kafka',
      'T',
      '…the lazy dog and Kafka waits',
    ],
    ['96 past the match', note('a', 'T', `Kafka${'b'.repeat(200)}`), 'kafka', 'T', `Kafka${'b'.repeat(96)}`],
  ])('%s', (_name, n, query, title, snippet) => {
    expect(noteTitle(n)).toBe(title);
    expect(noteSnippet(n, query)).toBe(snippet);
  });
});

describe('the find key', () => {
  // The row with `code: 'KeyF'` stands for a keyboard layout whose F key types another letter: the
  // physical key decides there. Shift is allowed, Alt is not.
  it.each([
    [{ key: 'f', ctrlKey: true }, true],
    [{ key: 'F', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'f', metaKey: true }, true],
    [{ key: 'а', code: 'KeyF', ctrlKey: true }, true],
    [{ key: 'f', ctrlKey: true, altKey: true }, false],
    [{ key: 'f' }, false],
    [{ key: 'g', ctrlKey: true }, false],
  ])('%j → %s', (event, expected) => {
    // The row is spread last, so its fields win over the defaults and each row needs to name only
    // what matters to it.
    expect(isFindKey({ code: '', ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(expected);
  });
});

describe('NotesTab', () => {
  let stored: Note[];
  beforeEach(() => {
    // Only these are faked: the save delay, the delete question and the focus frames move when a
    // test says so, while everything outside the list keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    // Built anew for each test, since one test adds to it. The first body holds "(x)" three times
    // in mixed case, which a search finds only if it ignores case and takes the brackets
    // literally.
    stored = [note('n1', 'First', 'alpha (x) beta (X) gamma (x)'), note('n2', 'Second', 'nothing here')];
    kit.main.handle('notes:list', () => stored);
    kit.main.handle('notes:save', (n: Note) => n);
    kit.main.handle('notes:delete', undefined);
  });
  afterEach(() => vi.useRealTimers());

  // After settling, the list has arrived and its first note, n1, is open in the editor.
  const open = async (active = true) => {
    const view = kit.render(<NotesTab active={active} />);
    await settle();
    return view;
  };
  const body = () => screen.getByLabelText('Note') as HTMLTextAreaElement;
  const title = () => screen.getByLabelText('Title') as HTMLInputElement;
  // Timers run inside `act` so React applies the state they set; settling afterwards lets the
  // replies to calls made by those timers arrive.
  const tick = async (ms: number) => {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
    await settle();
  };

  it('saves 500 ms after the last edit, and at once on blur, on leaving the tab and on going away', async () => {
    const view = await open();
    fireEvent.change(body(), { target: { value: 'a' } });
    // 400 ms and 400 ms again make 800 in all, yet nothing is saved, because the second edit
    // restarts the delay. The 100 ms that follow complete its 500.
    await tick(400);
    fireEvent.change(body(), { target: { value: 'ab' } });
    await tick(400);
    expect(kit.main.callsTo('notes:save')).toEqual([]);
    await tick(100);
    expect(kit.main.callsTo('notes:save')).toEqual([[{ id: 'n1', title: 'First', body: 'ab' }]]);

    fireEvent.change(body(), { target: { value: 'abc' } });
    // No time passes from here on, so each further save must come from the event itself and not
    // from the delay.
    fireEvent.blur(window);
    await settle();
    expect(kit.main.callsTo('notes:save')).toHaveLength(2);

    fireEvent.change(body(), { target: { value: 'abcd' } });
    view.rerender(<NotesTab active={false} />);
    await settle();
    expect(kit.main.callsTo('notes:save')).toHaveLength(3);

    fireEvent.change(title(), { target: { value: 'Renamed' } });
    view.unmount();
    await settle();
    expect(kit.main.callsTo('notes:save').at(-1)).toEqual([{ id: 'n1', title: 'Renamed', body: 'abcd' }]);
  });

  it('keeps a refused save pending and its error until that note saves', async () => {
    // Read at call time, so the same handler starts to accept n1 once this turns false.
    let refuse = true;
    kit.main.handle('notes:save', (n: Note) => {
      if (refuse && n.id === 'n1') throw new Error('The notes file could not be written.');
      return n;
    });
    await open();
    fireEvent.change(body(), { target: { value: 'kept' } });
    await tick(500);
    expect(screen.getByText('The notes file could not be written.')).toBeTruthy();
    // Another note's success leaves the warning up.
    fireEvent.click(screen.getByText('Second').closest('button') as HTMLElement);
    await settle();
    fireEvent.change(body(), { target: { value: 'other' } });
    // This flush sends n1 again, which is refused, along with n2, which is stored. Storing n2
    // clears only an error that reports n2 or no note.
    await tick(500);
    expect(screen.getByText('The notes file could not be written.')).toBeTruthy();
    // The refused version goes again at the next flush and clears the warning when stored.
    refuse = false;
    fireEvent.blur(window);
    await settle();
    // n1 has been sent several times by now; only the last call shows what was finally stored.
    const n1Saves = kit.main.callsTo('notes:save').filter(([n]) => (n as Note).id === 'n1');
    expect(n1Saves.at(-1)).toEqual([{ id: 'n1', title: 'First', body: 'kept' }]);
    expect(screen.queryByText('The notes file could not be written.')).toBeNull();
  });

  it('does not put a refused version back over a newer edit', async () => {
    const held = kit.main.hold('notes:save');
    await open();
    fireEvent.change(body(), { target: { value: 'old' } });
    await tick(500);
    // The flush took "old" out of the pending map, and this edit puts "newer" there under the same
    // id. The refusal must find it and leave it, or the next save would carry "old" again.
    fireEvent.change(body(), { target: { value: 'newer' } });
    held.reject('refused');
    await settle();
    await tick(500);
    expect(kit.main.callsTo('notes:save').map(([n]) => (n as Note).body)).toEqual(['old', 'newer']);
  });

  it('drops a new note left empty and never stores it', async () => {
    await open();
    fireEvent.click(screen.getByTitle('New note'));
    // Long enough for the animation frame that moves the focus to the title.
    await tick(20);
    expect(document.activeElement).toBe(title());
    expect(title().value).toBe('');
    fireEvent.click(screen.getByText('Second').closest('button') as HTMLElement);
    await settle();
    expect(screen.queryByText('New note', { selector: 'span *, span' })).toBeNull();
    expect(kit.main.callsTo('notes:save')).toEqual([]);
    // The new note's id is random, so the number of calls is checked and not the id.
    expect(kit.main.callsTo('notes:delete')).toHaveLength(1);
  });

  it('deletes on a second click within 3 s; the question goes away after', async () => {
    await open();
    fireEvent.click(screen.getByTitle('Delete this note'));
    expect(screen.getByTitle('Click again to delete this note').textContent).toBe('Delete?');
    // Exactly the length of `noteDeleteWindow`, after which the plain delete button is back and
    // two fresh clicks are needed.
    await tick(3000);
    expect(screen.queryByTitle('Click again to delete this note')).toBeNull();
    fireEvent.click(screen.getByTitle('Delete this note'));
    fireEvent.click(screen.getByTitle('Click again to delete this note'));
    await settle();
    expect(kit.main.callsTo('notes:delete')).toEqual([['n1']]);
    expect(title().value).toBe('Second');
  });

  it('opens the search with Ctrl+F only while current; Escape closes it and stays inside', async () => {
    // While the tab is not current it has no key listener, so the first Ctrl+F does nothing.
    const view = await open(false);
    const outside = vi.fn();
    window.addEventListener('keydown', outside);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(screen.queryByLabelText('Search notes')).toBeNull();
    view.rerender(<NotesTab active />);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true, altKey: true });
    expect(screen.queryByLabelText('Search notes')).toBeNull();
    fireEvent.keyDown(window, { key: 'F', ctrlKey: true, shiftKey: true });
    await tick(20);
    const field = screen.getByLabelText('Search notes');
    expect(document.activeElement).toBe(field);
    // The find keys above were sent to the window and counted there; clearing leaves only Escape
    // to be judged.
    outside.mockClear();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(outside).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Search notes')).toBeNull();
    window.removeEventListener('keydown', outside);
  });

  it('counts, wraps with Enter and Shift+Enter, and says when the open note lacks the query', async () => {
    // Added before the tab opens, because the list is read once, on mount.
    stored.push(note('n3', 'Kafka title', 'no match in the body'));
    await open();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    await tick(20);
    const field = screen.getByLabelText('Search notes');
    fireEvent.change(field, { target: { value: '(X)' } });
    await settle();
    const counter = () => document.querySelector('[data-counter]')?.textContent;
    expect(counter()).toBe('1 of 3');
    expect(document.querySelectorAll('[data-layer] mark')).toHaveLength(3);
    expect(document.querySelector('[data-layer] mark.bg-amber-300\\/75')?.getAttribute('data-match')).toBe('0');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(counter()).toBe('2 of 3');
    // Back from 2 to 1, then past the start to 3.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(counter()).toBe('3 of 3');
    // Only the first note matches; the others leave the list.
    expect([...document.querySelectorAll('[data-note]')].map((b) => b.getAttribute('data-note'))).toEqual(['n1']);

    // n1 lacks this text, so the selection moves to n3, which has it only in its title. The
    // counter looks at the body alone and finds nothing to step through.
    fireEvent.change(field, { target: { value: 'KAFKA' } });
    await settle();
    expect(title().value).toBe('Kafka title');
    expect(counter()).toBe('not in this note');
    expect((screen.getByTitle('Next match (Enter)') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(field, { target: { value: 'zzz' } });
    await settle();
    expect(screen.getByText('No note has “zzz”.')).toBeTruthy();
  });
});
