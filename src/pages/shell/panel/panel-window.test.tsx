// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { AppRoot } from '../root';

/**
 * Onboarding is done here so that the tests start past the setup gate. A test that needs other
 * settings replaces `kit.main.settings` before it draws.
 */
const kit = usePageKit({
  settings: { onboardingDone: true },
  replies: { 'knowledge:list': [], 'session:last-utterance': null, 'panel:show': undefined, 'windows:hide': undefined, 'suggestions:use': undefined, 'suggestions:refresh': undefined },
});

/**
 * A healthy run with no notice. Tests spread it and override only the fields they are about.
 */
const recording = { status: 'recording', startedAt: 1, notice: null, connected: true, audioSource: 'both', audioDeviceId: '' };
/**
 * Tabs kept mounted stay in the document with the class `hidden`, so being present does not mean
 * being shown. Returning a list makes a test fail too when two bodies show at once.
 */
const shownBody = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-panel] [data-tab]')].filter((el) => !el.classList.contains('hidden')).map((el) => el.getAttribute('data-tab'));

/**
 * Settling lets the replies asked for on mount arrive before anything is checked. Handlers and
 * settings that shape the opening state must therefore be set before this call.
 */
async function draw() {
  const view = kit.render(<AppRoot route="chat" />);
  await settle();
  return view;
}

describe('the panel frame', () => {
  it('opens on the tab the window state names, then follows panel:tab, keeping the live tabs mounted', async () => {
    kit.main.handle('windows:state', { chat: true, panelTab: 'transcript' });
    const { container } = await draw();
    expect(shownBody(container)).toEqual(['transcript']);
    await kit.emit('panel:tab', 'history');
    expect(shownBody(container)).toEqual(['history']);
    // Answers, transcript, notes and practice stay; settings is not mounted.
    const mounted = () => [...container.querySelectorAll('[data-tab]')].map((el) => el.getAttribute('data-tab'));
    expect(mounted()).toEqual(['answers', 'transcript', 'notes', 'history', 'practice']);
    await kit.emit('panel:tab', 'settings');
    expect(shownBody(container)).toEqual(['settings']);
    // History was mounted only while it was the current tab, so it is gone now. The order is that
    // of the tab table, not that of the visits.
    expect(mounted()).toEqual(['answers', 'transcript', 'notes', 'practice', 'settings']);
  });

  it('stays on answers when the window state cannot be read, and has nothing above the tabs', async () => {
    kit.main.fail('windows:state', 'gone');
    const { container } = await draw();
    expect(shownBody(container)).toEqual(['answers']);
    const frame = container.querySelector('.glass')!;
    expect(frame.querySelector('header')).toBeNull();
    expect(frame.firstElementChild?.querySelector('[data-chat]')).not.toBeNull();
  });

  it('shows only the setup guide until onboarding is done, whatever the tab', async () => {
    kit.main.settings = { ...kit.main.settings, onboardingDone: false };
    kit.main.handle('windows:state', { chat: true, panelTab: 'notes' });
    const { container } = await draw();
    expect(container.querySelector('[data-setup]')).not.toBeNull();
    expect(container.querySelector('[data-tab]')).toBeNull();
    fireEvent.click(screen.getByText('Skip setup'));
    await settle();
    expect(kit.main.settings.onboardingDone).toBe(true);
    expect(container.querySelector('[data-setup]')).toBeNull();
    // The panel follows the current tab even while the guide covers it, so skipping lands on notes
    // and not on the default answers.
    expect(shownBody(container)).toEqual(['notes']);
  });

  it('hides on Escape and asks for a tab on Ctrl+digit, leaving other keys alone', async () => {
    await draw();
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    fireEvent.keyDown(window, { key: '3', code: 'Digit3', ctrlKey: true });
    // The character is no digit, so the place comes from Digit3: this press asks for notes a
    // second time. The next one adds Shift and asks for nothing, which leaves two calls.
    fireEvent.keyDown(window, { key: '"', code: 'Digit3', ctrlKey: true });
    fireEvent.keyDown(window, { key: '3', code: 'Digit3', ctrlKey: true, shiftKey: true });
    // `fireEvent` returns false when a handler prevented the default, so true means that the
    // browser's own copy still works.
    const copy = fireEvent.keyDown(window, { key: 'c', code: 'KeyC', ctrlKey: true });
    await settle();
    expect(copy).toBe(true);
    expect(kit.main.callsTo('windows:hide')).toEqual([['chat']]);
    expect(kit.main.callsTo('panel:show')).toEqual([['notes'], ['notes']]);
  });

  it('closes the innermost open thing on Escape, and hides the panel only when nothing is open', async () => {
    kit.main.handle('windows:state', { chat: true, panelTab: 'settings' });
    await draw();
    // The problem report form, then a confirmation inside the settings: each Escape closes one.
    fireEvent.click(screen.getByText('Report'));
    // The same button opens and cancels the form, so its label tells whether the form is open.
    const reportOpen = () => document.querySelector('[data-action="report-problem"]')?.textContent === 'Cancel';
    expect(reportOpen()).toBe(true);
    fireEvent.click(screen.getByText('Delete all'));
    await settle();
    const armed = () => screen.queryAllByText('Delete everything?').length;
    expect(armed()).toBe(1);
    // The confirmation was opened last, so it must close first and leave the report form as it
    // was.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    await settle();
    expect(armed()).toBe(0);
    expect(reportOpen()).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    await settle();
    expect(reportOpen()).toBe(false);
    // Both Escapes so far were used up by an open layer, and the key handler returns before it
    // asks for the hide. Only the third finds nothing to close.
    expect(kit.main.callsTo('windows:hide')).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    await settle();
    expect(kit.main.callsTo('windows:hide')).toEqual([['chat']]);
  });

  it('shows "Copied" for a copy from the context menu', async () => {
    await draw();
    await kit.emit('clipboard:copied');
    expect(screen.getByText('Copied').closest('[data-toast]')?.getAttribute('data-toast')).toBe('success');
  });

  it('shows the notices that waited for a panel when it opens, and each later one once, as it comes', async () => {
    const first = 'The disk is full: the change to your settings is not saved yet.';
    const later = 'Could not read your notes: a copy of the file is kept in /d/notes.json.unreadable-1, and the program starts without what it held.';
    const waiting = [first];
    // `splice(0)` empties the queue as it hands it over, so a notice is given out once and a
    // further call gets an empty list.
    kit.main.handle('app:notices', () => waiting.splice(0));
    await draw();
    expect(screen.getByText(first).closest('[data-toast]')?.getAttribute('data-toast')).toBe('error');
    // The event carries no text; it only makes the panel ask for the notices again. The new one
    // must be waiting before the event is sent.
    waiting.push(later);
    await kit.emit('app:notices');
    expect(screen.getAllByText(later)).toHaveLength(1);
    // Nothing new waits: a repeated event shows nothing twice.
    await kit.emit('app:notices');
    expect(screen.getAllByText(later)).toHaveLength(1);
  });

  it('tells a listening notice on the Answers tab too while a run is active, and none while idle', async () => {
    const { container } = await draw();
    expect(container.querySelector('[data-tab="answers"] [data-listening-notice]')).toBeNull();
    await kit.emit('session:state', { ...recording, notice: 'Connection lost, reconnecting (1/5)…' });
    await settle();
    const onAnswers = [...container.querySelectorAll('[data-tab="answers"] [data-listening-notice] p')].map((p) => p.textContent);
    // The capture may add lines of its own to this list, so the check looks for the notice among
    // them instead of comparing the whole list.
    expect(onAnswers).toContain('Connection lost, reconnecting (1/5)…');
    // The transcript tab shows a single notice, the capture's error before the session's, while
    // the answers tab lists them all. Whichever one the transcript picked must be in that list.
    expect(onAnswers).toContain(container.querySelector('[data-tab="transcript"] [data-notice]')?.textContent);
    await kit.emit('session:state', { ...recording, status: 'idle', startedAt: null });
    await settle();
    expect(container.querySelector('[data-tab="answers"] [data-listening-notice]')).toBeNull();
  });

  it('shows the suggestions column only while suggestions are on and a run is active', async () => {
    kit.main.settings = { ...kit.main.settings, suggestions: true };
    const { container } = await draw();
    // Suggestions are on but no run is active yet, and the setting alone must not bring up the
    // column.
    expect(container.querySelector('[data-suggestions]')).toBeNull();
    await kit.emit('session:state', recording);
    expect(screen.getByText('Questions show up here as the conversation goes.')).toBeTruthy();
    await kit.emit('suggestions:state', { topic: 'Databases', items: [], updating: true });
    expect(screen.getByText('Reading the conversation…')).toBeTruthy();
    expect((screen.getByTitle('Refresh from the conversation') as HTMLButtonElement).disabled).toBe(true);
    // Ending the update also enables the refresh button again, which the click below depends on.
    await kit.emit('suggestions:state', { topic: 'Databases', items: [{ id: 's1', text: 'Why Postgres?' }], updating: false });
    fireEvent.click(screen.getByText('Why Postgres?'));
    fireEvent.click(screen.getByText('Recap so far'));
    fireEvent.click(screen.getByTitle('Refresh from the conversation'));
    // The recap button sends the fixed id `recap`, which is not among the items in the state.
    expect(kit.main.callsTo('suggestions:use')).toEqual([['s1'], ['recap']]);
    expect(kit.main.callsTo('suggestions:refresh')).toHaveLength(1);
    await kit.emit('chat:busy', true);
    expect((screen.getByText('Why Postgres?') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(container.querySelector('[data-suggestions] [role="switch"]')!);
    await settle();
    expect(kit.main.settings.suggestions).toBe(false);
    // The run is still active here, so it is the saved setting alone that takes the column away.
    expect(container.querySelector('[data-suggestions]')).toBeNull();
  });

  it('shows the drop overlay while files are dragged over, through moves between children', async () => {
    const { container } = await draw();
    // A plain event has no `dataTransfer`, so one is defined by hand, with the `Files` type that
    // marks a drag of files.
    const drag = (type: string, target: EventTarget = window) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [], dropEffect: 'none' } });
      target.dispatchEvent(event);
      return event;
    };
    const { act } = await import('@testing-library/react');
    act(() => void drag('dragenter'));
    // Moving onto a child fires its enter before the parent's leave. Two enters and one leave mean
    // the files are still over the window, so the overlay stays until the second leave.
    act(() => void drag('dragenter'));
    act(() => void drag('dragleave'));
    expect(container.querySelector('[data-drop-overlay]')?.textContent).toContain('Drop to add to your knowledge base');
    act(() => void drag('dragleave'));
    expect(container.querySelector('[data-drop-overlay]')).toBeNull();
    act(() => void drag('dragenter'));
    // A drop ends the drag with no leave event, so it has to clear the overlay by itself.
    act(() => void drag('drop'));
    expect(container.querySelector('[data-drop-overlay]')).toBeNull();
  });

  it('leaves out the handles along the toolbar', async () => {
    kit.main.settings = { ...kit.main.settings, toolbarSide: 'left' };
    const { container } = await draw();
    const handles = [...container.querySelectorAll('[aria-hidden].absolute.z-50')].map((h) => h.getAttribute('data-resize'));
    // With the toolbar on the left, no handle that touches the left edge remains, corners
    // included; the other five stay.
    expect(handles).toEqual(['right', 'top', 'bottom', 'top-right', 'bottom-right']);
  });
});
