// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import type { HistoryEntry, ReviewRecord } from '../../../shared/history';
import { useToasts } from '../../shell/toasts';
import { HistoryEntryView } from './entry-view';
import { entry, interview, message, segment } from './fixtures';
import { historyItemText } from './item-text';

/**
 * Draws the history entry view in jsdom against a fake main process, then checks both what is on
 * the page and which channels were called with which arguments. Each test builds an entry from the
 * fixtures, draws it through the shared kit and fires events at elements found by text, title,
 * label or data attribute. Replies are set on kit.main before the click that needs them: hold for
 * a call left pending, fail for a refusal, handle for an answer. Results of asynchronous calls are
 * read only after settle.
 */
const kit = usePageKit();

// The delete test switches to fake timers. The copy test further down waits on a real setTimeout
// and would hang if they stayed on.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * "pipeline" is in both the chat and the meeting, "deploy" only in the chat and "kubernetes" only
 * in the meeting, so a query shows by its result which tab was picked.
 */
const chat = [message('user', 'How do we deploy?'), message('assistant', 'With the **pipeline**.')];
const meeting = interview([segment('we talk about kubernetes', 'them'), segment('I like the pipeline', 'you')]);

const tabButtons = () => [...document.querySelectorAll('[data-tab-button]')].map((b) => b.textContent);
const body = () => document.querySelector('.scroll')!;

function draw(value: HistoryEntry, query = '', onDelete = vi.fn()) {
  const view = kit.render(<HistoryEntryView entry={value} query={query} onDelete={onDelete} />);
  return {
    onDelete,
    // Keeps the same onDelete and, unless one is given, the same query, so that only the entry
    // changes, as on a reload.
    rerender: (next: HistoryEntry, q = query) => view.rerender(<HistoryEntryView entry={next} query={q} onDelete={onDelete} />),
  };
}

/**
 * The entry view sends its toasts to a shared list and doesn't draw them, so this prints that list
 * as one string such as "success:Saved: x.txt".
 */
function Toasts() {
  const toasts = useToasts();
  return <div data-toasts="">{toasts.map((t) => `${t.tone}:${t.text}`).join('|')}</div>;
}

describe('HistoryEntryView tabs', () => {
  // Summary needs a meeting with lines, Answers a message, Transcript just a meeting. With a
  // single tab no buttons are drawn, so the expected list is empty while data-entry-tab still
  // names the tab shown.
  it.each([
    ['a chat heard during a run', entry({ messages: chat, interviews: [meeting] }), ['Summary', 'Answers', 'Transcript'], 'summary'],
    ['a chat alone', entry({ messages: chat }), [], 'answers'],
    ['a meeting without lines', entry({ interviews: [interview([])] }), [], 'transcript'],
    ['a chat and a meeting without lines', entry({ messages: chat, interviews: [interview([])] }), ['Answers', 'Transcript'], 'answers'],
  ])('%s', (_name, value, tabs, shown) => {
    draw(value);
    expect(tabButtons()).toEqual(tabs);
    expect(body().getAttribute('data-entry-tab')).toBe(shown);
  });

  // "pipeline" is found in both places: from the summary it leads to the transcript, but a reader
  // already on the answers stays there.
  it.each([
    ['only in an answer', 'deploy', 'summary', 'How do we deploy?'],
    ['in the transcript', 'kubernetes', 'summary', 'kubernetes'],
    ['in both, from the summary tab', 'pipeline', 'summary', 'I like the pipeline'],
    ['in both, staying on answers', 'pipeline', 'answers', 'With the'],
  ])('a query %s moves to its tab', (_name, query, start, expected) => {
    const value = entry({ messages: chat, interviews: [meeting] });
    // Drawn without a query first, so that the starting tab can be chosen by a click before the
    // search arrives with the rerender.
    const view = draw(value);
    if (start === 'answers') fireEvent.click(screen.getByText('Answers'));
    view.rerender(value, query);
    expect(body().textContent).toContain(expected);
    // The review card belongs to the summary tab, so its absence shows that the summary is not
    // what is drawn.
    expect(document.querySelector('[data-review]')).toBeNull();
  });

  it('a query found nowhere leaves the tab alone', () => {
    const value = entry({ messages: chat, interviews: [meeting] });
    draw(value, 'nothing-like-this');
    expect(document.querySelector('[data-review]')).not.toBeNull();
  });
});

describe('the summary tab', () => {
  // While a summary is being written the box has no button, as a second request would be
  // pointless; the other two states offer it.
  it.each([
    ['processing', interview([segment('hi', 'you')], { status: 'processing' }), 'Writing the summary…', false],
    ['no summary', interview([segment('hi', 'you')]), 'This session has no summary yet', true],
    ['failed', interview([segment('hi', 'you')], { status: 'failed' }), 'The summary could not be written. Press Generate summary to try again.', true],
  ])('missing-summary box when %s', (_name, value, text, button) => {
    draw(entry({ interviews: [value] }));
    const box = document.querySelector('[data-summary="missing"]')!;
    expect(box.textContent).toContain(text);
    expect(screen.queryByText('Generate summary') !== null).toBe(button);
  });

  it('writes the summary on request and shows its error', async () => {
    // Holding the call keeps the busy state on the page long enough to check it; the rejection
    // then ends it with the message the box must show.
    const held = kit.main.hold('history:summarize');
    draw(entry({ id: 'm:meet1', interviews: [interview([segment('hi', 'you')])] }));
    fireEvent.click(screen.getByText('Generate summary'));
    await settle();
    expect(document.querySelector('[data-summary="missing"]')!.textContent).toContain('Writing the summary…');
    expect(screen.getByText('Writing…').closest('button')!.disabled).toBe(true);
    held.reject('No AI key is set.');
    await settle();
    expect(screen.getByText('No AI key is set.')).toBeTruthy();
    expect(kit.main.callsTo('history:summarize')).toEqual([['m:meet1']]);
  });

  it('a summary card with its sections, named when there are two meetings', () => {
    const summary = {
      title: 'S', overview: 'We planned.', keyPoints: ['k1'], decisions: [], actionItems: ['a1'], nextSteps: [],
      followUpQuestions: ['never shown'], topics: [], generatedAt: 1, language: 'en',
    };
    // The second meeting has no lines, so it gets neither a card nor the missing-summary box, yet
    // it counts as a meeting and makes the first card carry its title.
    draw(entry({ interviews: [interview([segment('hi', 'you')], { summary }), interview([], { meetingId: 'meet2', title: 'Other' })] }));
    const card = document.querySelector('[data-summary="done"]')!;
    // textContent joins the pieces without spaces. Decisions and next steps are empty and so leave
    // no heading, and followUpQuestions is not one of the card's sections.
    expect(card.textContent).toBe('Summary · StandupWe planned.Key pointsk1Action itemsa1');
  });

  // improve holds one padded line and one empty line, so the practice test sees both the trimming
  // and the dropping of blanks.
  const review: ReviewRecord = {
    summary: 'Good call.', strengths: ['clear'], improve: ['  pace  ', ''], betterLines: [{ said: 'uh yes', better: 'Yes' }],
    practice: ['STAR'], generatedAt: Date.now(),
  };

  // A list with only a blank line counts as nothing to practise, so the button must be missing.
  it.each([
    ['with areas to improve', review, true],
    ['without areas to improve', { ...review, improve: [' '] }, false],
  ])('the done review card %s', (_name, value, practice) => {
    draw(entry({ interviews: [meeting], review: value }));
    const card = document.querySelector('[data-review="done"]')!;
    expect(card.textContent).toContain('You said: “uh yes”Better: “Yes”');
    expect(card.textContent).not.toContain('/10');
    expect(card.querySelector('[data-action="practice-weak"]') !== null).toBe(practice);
  });

  it('the review card draws the marks the AI writes in its lines, and HTML as text', () => {
    const marked: ReviewRecord = {
      ...review,
      summary: '**Clear** structure, <b>rushed</b> ending.',
      strengths: ['Used `STAR` for the *conflict* story'],
      betterLines: [{ said: 'I _kinda_ did it', better: 'I **led** it' }],
    };
    draw(entry({ interviews: [meeting], review: marked }));
    const card = document.querySelector('[data-review="done"]')!;
    // querySelectorAll answers in document order, so this also checks that the summary comes
    // before the strengths and "said" before "better".
    expect([...card.querySelectorAll('strong, em, code')].map((el) => `${el.tagName}:${el.textContent}`)).toEqual([
      'STRONG:Clear', 'CODE:STAR', 'EM:conflict', 'EM:kinda', 'STRONG:led',
    ]);
    // A tag in the AI's text must not become an element; the next check wants it readable as plain
    // characters.
    expect(card.querySelector('b')).toBeNull();
    expect(card.textContent).toContain('<b>rushed</b> ending.');
  });

  it('the empty review card asks for a review and shows the refusal', async () => {
    kit.main.fail('history:review', "There's no transcript to review here.");
    draw(entry({ id: 'm:meet1', interviews: [meeting] }));
    fireEvent.click(screen.getByText('Review how I did'));
    await settle();
    expect(document.querySelector('[data-review="empty"]')!.textContent).toContain("There's no transcript to review here.");
  });

  it('practice on weak areas shows the practice tab with the trimmed lines', async () => {
    // The result is seen from outside the view: a call that shows the practice tab and a window
    // event whose detail holds the lines. Of "  pace  " and "" only "pace" is left.
    const got: unknown[] = [];
    const listen = (e: Event) => got.push((e as CustomEvent).detail);
    window.addEventListener('practice:weak-areas', listen);
    draw(entry({ interviews: [meeting], review }));
    fireEvent.click(document.querySelector('[data-action="practice-weak"]')!);
    await settle();
    window.removeEventListener('practice:weak-areas', listen);
    expect(kit.main.callsTo('panel:show')).toEqual([['practice']]);
    expect(got).toEqual([['pace']]);
  });
});

describe('the header', () => {
  it('delete is armed for 4 s; "+ .txt" only for items with meetings', async () => {
    // Fake timers have to be on before the click, because the click starts the timer they must
    // control.
    vi.useFakeTimers();
    const { onDelete } = draw(entry({ interviews: [meeting] }));
    fireEvent.click(screen.getByTitle('Delete this from History'));
    expect(screen.getByText('+ .txt')).toBeTruthy();
    // At 3999 ms the confirmation is still there and one more millisecond removes it. act lets
    // React apply the state the timer sets.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByText('Delete')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Delete')).toBeNull();
    fireEvent.click(screen.getByTitle('Delete this from History'));
    fireEvent.click(screen.getByText('+ .txt'));
    // The argument tells whether the .txt goes too: true here, false for the plain Delete button
    // in the next test.
    expect(onDelete.mock.calls).toEqual([[true]]);
  });

  it('a chat has no "+ .txt"', () => {
    const { onDelete } = draw(entry({ messages: chat }));
    fireEvent.click(screen.getByTitle('Delete this from History'));
    expect(screen.queryByText('+ .txt')).toBeNull();
    fireEvent.click(screen.getByText('Delete'));
    expect(onDelete.mock.calls).toEqual([[false]]);
  });

  // Spaces around a name are no change: "  Planning chat " trims to the present title and sends
  // nothing. Enter followed by blur must give one call, not two.
  it.each([
    ['Enter then blur sends once', 'New name', ['Enter', 'blur'], [['c:abcd1', 'New name']]],
    ['the same title sends nothing', '  Planning chat ', ['Enter'], []],
    ['Escape sends nothing', 'Other', ['Escape'], []],
    ['blur alone sends', 'Other', ['blur'], [['c:abcd1', 'Other']]],
  ])('rename: %s', async (_name, typed, keys, calls) => {
    kit.main.handle('history:rename', undefined);
    draw(entry());
    // Plays the part of a key handler outside the view. It returns true when an Escape gets as far
    // as window, which the field has to prevent.
    const panel = vi.fn((e: KeyboardEvent) => e.key === 'Escape');
    window.addEventListener('keydown', panel);
    fireEvent.click(screen.getByTitle('Rename'));
    const field = screen.getByLabelText('Name');
    fireEvent.change(field, { target: { value: typed } });
    for (const key of keys) {
      if (key === 'blur') fireEvent.blur(field);
      else fireEvent.keyDown(field, { key });
    }
    await settle();
    window.removeEventListener('keydown', panel);
    expect(kit.main.callsTo('history:rename')).toEqual(calls);
    expect(panel.mock.results.some((r) => r.value === true)).toBe(false);
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  it('a failed rename opens the field again with the typed name and the message', async () => {
    kit.main.fail('history:rename', 'The name is too long.');
    draw(entry());
    fireEvent.click(screen.getByTitle('Rename'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Typed name' } });
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    // Enter closes the field at once and only the failed call opens it again, so the test must
    // settle before it looks for the field.
    await settle();
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Typed name');
    expect(screen.getByText('The name is too long.')).toBeTruthy();
  });

  it('a reload keeps the tab and the open rename', () => {
    const value = entry({ messages: chat, interviews: [meeting] });
    const view = draw(value);
    fireEvent.click(screen.getByText('Transcript'));
    fireEvent.click(screen.getByTitle('Rename'));
    // A new object for the same entry, as a reload gives. The tab and the rename are state of the
    // mounted view, so they must outlive it.
    view.rerender({ ...value, pinned: true });
    expect(screen.getByLabelText('Name')).toBeTruthy();
    expect(body().textContent).toContain('kubernetes');
  });

  // The call carries the state wanted, the opposite of the present one.
  it.each([
    [false, 'Pin to the top', true],
    [true, 'Unpin', false],
  ])('pinned %s: "%s" sends %s', async (pinned, tip, sent) => {
    draw(entry(pinned ? { pinned: true } : {}));
    fireEvent.click(screen.getByTitle(tip));
    await settle();
    expect(kit.main.callsTo('history:pin')).toEqual([['c:abcd1', sent]]);
  });

  it('copies all of it as text and ticks for 1.5 s', async () => {
    const value = entry({ messages: chat, interviews: [meeting] });
    draw(value);
    const button = screen.getByTitle('Copy all of it as text');
    fireEvent.click(button);
    await settle();
    // The expected text comes from the same function the view uses, so this checks that the whole
    // text goes out, not how it is worded.
    expect(kit.main.callsTo('clipboard:write')).toEqual([[historyItemText(value)]]);
    expect(button.hasAttribute('data-copied')).toBe(true);
    // Waits in real time: the tick's 1500 ms and 50 ms to spare.
    await act(() => new Promise((r) => setTimeout(r, 1550)));
    expect(button.hasAttribute('data-copied')).toBe(false);
  });

  // The toast shows just the file's name, whether the path has slashes or backslashes.
  it.each([
    ['a path', () => '/home/u/Documents/Korvanta/Planning chat.txt', 'success:Saved: Planning chat.txt'],
    ['a Windows path', () => 'C:\\Users\\u\\Documents\\x.txt', 'success:Saved: x.txt'],
    ['a failure', () => { throw new Error('This item no longer exists.'); }, 'error:This item no longer exists.'],
  ])('save as file with %s', async (_name, reply, toast) => {
    kit.main.handle('history:save-file', reply);
    kit.render(<Toasts />);
    draw(entry());
    fireEvent.click(screen.getByTitle(/^Save as file/));
    await settle();
    expect(document.querySelector('[data-toasts]')!.textContent).toBe(toast);
  });
});
