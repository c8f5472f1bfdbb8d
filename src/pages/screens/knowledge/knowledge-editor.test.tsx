// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeItem } from '../../../shared/knowledge';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { KnowledgeEditor, knowledgeItemName, mergePending } from './knowledge-editor';

/**
 * Exercises the knowledge editor and its two helpers, for naming an item and for laying unsaved
 * edits over a stored list. The editor tests render the component against a fake main process
 * whose list is a variable each test can change, and move a fake clock to reach the delayed save.
 * Most of them follow one concern: an edit must survive reloads, refused saves and closing, while
 * an item left blank must never be stored.
 */
const kit = usePageKit();

/**
 * Leaves the `source` key out altogether when there is none, so items made by hand differ from
 * imported ones by the key itself.
 */
const item = (id: string, kind: KnowledgeItem['kind'], title = '', body = '', source?: string): KnowledgeItem => ({
  id, kind, title, body, updatedAt: 1, ...(source ? { source } : {}),
});

describe('knowledgeItemName and mergePending', () => {
  it.each([
    [item('a', 'project', '  Ledger ', 'x'), 'Ledger'],
    [item('a', 'project', '', `  ${'y'.repeat(70)}\nrest`), 'y'.repeat(60)],
    [item('a', 'skills', ' ', ' '), 'Skills'],
  ])('%j is listed as %s', (it_, name) => expect(knowledgeItemName(it_)).toBe(name));

  it('puts edits in place and unsent items first', () => {
    // "a" has a pending edit and keeps its place with the new body; "n" is unknown to the reply
    // and goes in front; "b" has no edit and stays as it was.
    const reply = [item('a', 'profile', '', 'old'), item('b', 'project', 'B')];
    const pending = new Map([
      ['a', item('a', 'profile', '', 'edited')],
      ['n', item('n', 'story', 'new')],
    ]);
    // Shows the title where the body is empty, so one pair per item identifies both the order and
    // the version that won.
    expect(mergePending(reply, pending).map((i) => [i.id, i.body || i.title])).toEqual([
      ['n', 'new'],
      ['a', 'edited'],
      ['b', 'B'],
    ]);
  });
});

describe('KnowledgeEditor', () => {
  let stored: KnowledgeItem[];
  beforeEach(() => {
    // The Date and animation frames are faked along with the timers, so the clock stands still
    // until a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    stored = [item('p', 'profile', '', 'Backend engineer'), item('r', 'resume', 'CV', 'text', 'cv.pdf'), item('j', 'project', 'Ledger', 'Go')];
    // Reads `stored` at the time of the call, so a test may replace the list before it opens the
    // editor.
    kit.main.handle('knowledge:list', () => stored);
    kit.main.handle('knowledge:save', (i: KnowledgeItem) => i);
    kit.main.handle('knowledge:delete', undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Moves the clock first, then lets the promises started by the fired timers finish and render.
  const tick = async (ms: number) => {
    await act(async () => {
      vi.advanceTimersByTime(ms);
    });
    await settle();
  };
  // Looked up afresh on each use, because selecting another item may replace the element.
  const body = () => document.getElementById('knowledge-body') as HTMLTextAreaElement;
  const open = async (focus: { id: string | null; at: number } | null = null, onClose = () => undefined) => {
    const view = kit.render(<KnowledgeEditor onClose={onClose} focus={focus} />);
    await settle();
    return view;
  };
  const addKind = (kind: string) => fireEvent.change(screen.getByLabelText('Add to the knowledge base'), { target: { value: kind } });

  it('groups by kind in kind order and selects the first of the reply', async () => {
    await open();
    expect([...document.querySelectorAll('[data-group]')].map((g) => g.getAttribute('data-group'))).toEqual(['profile', 'resume', 'project']);
    expect(body().value).toBe('Backend engineer');
    // The profile has no title field, unlike the story added in a later test.
    expect(document.getElementById('knowledge-title')).toBeNull();
    fireEvent.click(screen.getByText('CV'));
    expect(screen.getByText('CV').closest('button')?.title).toBe('Imported from cv.pdf');
    expect(document.querySelector('[data-hint]')?.textContent).toMatch(/^Imported from cv\.pdf\. Your CV as text/);
  });

  it('shows the empty view and makes an item from a quick-add button, stored 500 ms after typing', async () => {
    stored = [];
    await open();
    expect(document.querySelector('[data-knowledge-empty]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // Twenty milliseconds is longer than one frame of the fake clock, enough for the focus to
    // reach the text field.
    await tick(20);
    expect(document.activeElement).toBe(body());
    fireEvent.change(body(), { target: { value: 'Me' } });
    // One millisecond short of the delay nothing may be sent; the next tick completes the 500.
    await tick(499);
    expect(kit.main.callsTo('knowledge:save')).toEqual([]);
    await tick(1);
    const [[saved]] = kit.main.callsTo('knowledge:save');
    expect(saved).toMatchObject({ kind: 'profile', title: '', body: 'Me' });
    expect('source' in saved).toBe(false);
  });

  it('opens the existing item for a single-item kind and drops a new one left blank', async () => {
    await open();
    fireEvent.click(screen.getByText('Ledger'));
    // A profile already exists, so asking for another selects it and the count stays at three.
    addKind('profile');
    expect(body().value).toBe('Backend engineer');
    expect(document.querySelectorAll('[data-item]')).toHaveLength(3);
    addKind('story');
    expect(document.querySelectorAll('[data-item]')).toHaveLength(4);
    expect((document.getElementById('knowledge-title') as HTMLInputElement).placeholder).toBe('Title');
    // Leaving the untouched story removes it from the list, and no save is sent for it.
    fireEvent.click(screen.getByText('Ledger'));
    await settle();
    expect(document.querySelectorAll('[data-item]')).toHaveLength(3);
    expect(kit.main.callsTo('knowledge:save')).toEqual([]);
  });

  it('keeps pending edits and the selection over a reload, and flushes when it goes away', async () => {
    const view = await open();
    fireEvent.click(screen.getByText('Ledger'));
    fireEvent.change(body(), { target: { value: 'Go and Kafka' } });
    // The reload answers with the old body "Go", so the text still shown comes from the pending
    // edit.
    await kit.emit('knowledge:changed');
    expect(body().value).toBe('Go and Kafka');
    expect(kit.main.callsTo('knowledge:list')).toHaveLength(2);
    // The clock has not moved since the typing, so the one save below comes from unmounting and
    // not from the timer. It is sent without the `updatedAt` of the stored item.
    view.unmount();
    await settle();
    expect(kit.main.callsTo('knowledge:save')).toEqual([[{ id: 'j', kind: 'project', title: 'Ledger', body: 'Go and Kafka' }]]);
  });

  it('keeps a refused save pending and its error until that item saves', async () => {
    let refuse = true;
    kit.main.handle('knowledge:save', (i: KnowledgeItem) => {
      // Refuses just the profile, so the save of Ledger succeeds in between and must not clear the
      // profile's error.
      if (refuse && i.id === 'p') throw new Error('The knowledge base file could not be written.');
      return i;
    });
    await open();
    fireEvent.change(body(), { target: { value: 'kept' } });
    await tick(500);
    fireEvent.click(screen.getByText('Ledger'));
    fireEvent.change(body(), { target: { value: 'other' } });
    await tick(500);
    expect(screen.getByText('The knowledge base file could not be written.')).toBeTruthy();
    refuse = false;
    // Losing window focus sends what is pending without waiting for a timer.
    fireEvent.blur(window);
    await settle();
    const saves = kit.main.callsTo('knowledge:save').filter(([i]) => (i as KnowledgeItem).id === 'p');
    // Refused by the timer and by the flush before selecting; stored on the blur.
    expect(saves.map(([i]) => (i as KnowledgeItem).body)).toEqual(['kept', 'kept', 'kept']);
    expect(screen.queryByText('The knowledge base file could not be written.')).toBeNull();
  });

  it('selects the item of each new focus request and deletes at once', async () => {
    const view = await open({ id: 'j', at: 1 });
    expect(body().value).toBe('Go');
    fireEvent.click(screen.getByText('CV'));
    // The same id with a new `at` counts as a new request, so Ledger is selected again although
    // the user had moved to CV.
    view.rerender(<KnowledgeEditor onClose={() => undefined} focus={{ id: 'j', at: 2 }} />);
    await settle();
    expect(body().value).toBe('Go');
    fireEvent.click(screen.getByTitle('Delete'));
    await settle();
    expect(kit.main.callsTo('knowledge:delete')).toEqual([['j']]);
    // With the selected item gone, the selection falls back to the first in the list.
    expect(body().value).toBe('Backend engineer');
  });

  it('shows a failed list in the error line', async () => {
    kit.main.fail('knowledge:list', 'The knowledge base file could not be read.');
    await open();
    expect(document.querySelector('[data-error]')?.textContent).toBe('The knowledge base file could not be read.');
  });
});
