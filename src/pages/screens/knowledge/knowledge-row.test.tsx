// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { AppRoot } from '../../shell/root';
import { openKnowledgeItem } from '../../shell/knowledge-link';
import { knowledgeFocus } from '../../shell/stores';

/**
 * One item has neither title nor source and the other has both. The second one's body, "text", is
 * what the focus test looks for.
 */
const items = [
  { id: 'p', kind: 'profile', title: '', body: 'Backend engineer', updatedAt: 2 },
  { id: 'r', kind: 'resume', title: 'CV', body: 'text', updatedAt: 1, source: 'cv.pdf' },
];

/**
 * `knowledge:list` is left out because each test sets its own reply before rendering.
 */
const kit = usePageKit({
  settings: { onboardingDone: true },
  replies: {
    'account:state': { account: null, storeUrl: 'https://store.example' },
    'account:providers': [],
    'session:last-utterance': null,
    'windows:state': { chat: true, panelTab: 'settings' },
    'panel:show': undefined,
  },
});

/**
 * Looked up anew on each call, since switching to the editor and back can replace the node.
 */
const row = () => document.querySelector('[data-row="knowledge"]');
const button = () => document.querySelector('[data-action="knowledge"]') as HTMLButtonElement;

describe('the knowledge base row', () => {
  it.each([
    ['items', items, '2 items: your profile, resume, projects, real examples, prepared answers and vocabulary. Answers speak as you, from these.', 'Edit'],
    ['none', [], 'Your profile, resume, projects and real examples, for answers that speak as you. Empty so far.', 'Set up'],
    ['a failed count', null, 'Your profile, resume, projects and real examples, for answers that speak as you. Empty so far.', 'Set up'],
  ])('with %s', async (_name, list, hint, label) => {
    // Set before rendering because the row counts on mount. A failed count is held as null, so
    // this case expects the same hint and button as an empty list.
    if (list === null) kit.main.fail('knowledge:list', 'unreadable');
    else kit.main.handle('knowledge:list', list);
    kit.render(<AppRoot route="chat" />);
    await settle();
    expect(row()?.textContent).toContain(hint);
    expect(button().textContent).toBe(label);
  });

  it('opens the editor and goes back, counting again each time', async () => {
    kit.main.handle('knowledge:list', items);
    kit.render(<AppRoot route="chat" />);
    await settle();
    fireEvent.click(button());
    await settle();
    expect(document.querySelector('[data-knowledge-editor]')).not.toBeNull();
    fireEvent.click(screen.getByTitle('Back to Settings'));
    await settle();
    expect(row()).not.toBeNull();
    // A lower bound: the first count, the editor's own load and the recounts on opening and
    // closing all use this channel.
    expect(kit.main.callsTo('knowledge:list').length).toBeGreaterThanOrEqual(3);
    await kit.emit('knowledge:changed');
    // Changing the reply alone updates nothing; the event after it must trigger the recount. One
    // item also has to produce the singular wording.
    kit.main.handle('knowledge:list', [items[0]]);
    await kit.emit('knowledge:changed');
    expect(row()?.textContent).toContain('1 item: ');
  });

  it('takes a focus request once: the editor opens at that item and the store empties', async () => {
    kit.main.handle('knowledge:list', items);
    kit.render(<AppRoot route="chat" />);
    await settle();
    // Wrapped in `act` so the store change and the effects that take the request are applied
    // before the checks.
    act(() => openKnowledgeItem('r'));
    await settle();
    expect(knowledgeFocus.get()).toBeNull();
    // Without a request the editor would open on the first item, whose body is "Backend engineer",
    // so "text" proves that the requested item was selected.
    expect((document.getElementById('knowledge-body') as HTMLTextAreaElement).value).toBe('text');
    expect(kit.main.callsTo('panel:show')).toEqual([['settings']]);
    fireEvent.click(screen.getByTitle('Back to Settings'));
    await settle();
    // The request was cleared when taken, so returning to the settings must not open the editor
    // again.
    expect(document.querySelector('[data-knowledge-editor]')).toBeNull();
  });
});
