// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../../shared/channels';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { startWeakAreasPractice } from '../history/weak-areas';
import { answer, bankQuestion, practice, question } from './fixtures';
import { resetFakes } from './page-fakes';
import { PracticeTab } from './practice-tab';
import type { BankQuestion, PracticeSession } from './types';
import { SettingsScope } from '../../shell/settings-context';

// Drives the whole practice tab in jsdom against a faked main process. Each test fills
// `practices`, `bank` and the stored choices, mounts the tab, then sends events or clicks and
// waits with `settle` before it reads the page or the recorded calls. Choices must be stored
// before `mount`, so that the tab starts with them. Vitest hoists this mock above the imports, so
// its factory loads the fakes itself instead of using the import at the top.
vi.mock('../../pcm-capture/capture', async () => (await import('./page-fakes')).fakeCapture());

/**
 * Both channels answer without a value in these tests; the weak-areas test also checks the
 * recorded panel:show call.
 */
const kit = usePageKit({ replies: { 'practice:listen': undefined, 'panel:show': undefined } });

/**
 * The list handlers read these variables at each call, so a test can assign a new list at any time
 * and the next reload gets it.
 */
let practices: PracticeSession[];
let bank: BankQuestion[];
beforeEach(() => {
  // The fakes' arrays are shared by the module, so entries of an earlier test would otherwise
  // still be there.
  resetFakes();
  // Must come before the choices are stored below, or it would wipe them. It also leaves the live
  // choice missing, which the form treats as on.
  window.localStorage.clear();
  // Nothing starts by itself in these tests.
  window.localStorage.setItem('practice.aloud', 'false');
  window.localStorage.setItem('practice.voice', 'false');
  practices = [];
  bank = [];
  kit.main.handle('practice:list', () => practices);
  kit.main.handle('bank:list', () => bank);
});
afterEach(() => vi.useRealTimers());

const rows = () => [...document.querySelectorAll('[data-practice-row]')].map((b) => b.getAttribute('data-practice-row'));
/**
 * Null means that no practice is open, for example while the form shows.
 */
const shownPractice = () => document.querySelector('[data-practice]')?.getAttribute('data-practice') ?? null;
const form = () => document.querySelector('[data-form="new-practice"]');
/**
 * A running total, so tests that care about one step compare it with the count before that step.
 */
const count = (channel: RequestChannel) => kit.main.callsTo(channel).length;

/**
 * `to` renders the same tree with another `active`, so the tab keeps its state as it does when the
 * user switches tabs. Its comma expression returns the promise of `settle()`, so awaiting `to`
 * also waits for the loads it sets off.
 */
async function mount(active = true) {
  const view = kit.render(<SettingsScope><PracticeTab active={active} /></SettingsScope>);
  await settle();
  return { view, to: async (next: boolean) => (view.rerender(<SettingsScope><PracticeTab active={next} /></SettingsScope>), settle()) };
}

describe('PracticeTab loading', () => {
  it('with no practice opens on the form; with practices on the newest', async () => {
    await mount();
    expect(form()).not.toBeNull();
    expect(screen.getByText('No practice yet.')).toBeTruthy();
    // Practices that arrive while the form is open don't push it away. The second render below
    // adds another tab beside the first, which still shows its form, so the single open practice
    // belongs to the new tab.
    practices = [practice('new1'), practice('old1')];
    await kit.emit('practice:changed');
    expect(form()).not.toBeNull();
    kit.render(<SettingsScope><PracticeTab active /></SettingsScope>);
    await settle();
    expect(document.querySelectorAll('[data-practice]')).toHaveLength(1);
    expect(shownPractice()).toBe('new1');
  });

  // The three steps in turn: "b" was clicked and survives a reload, a list of only "a" moves the
  // selection to "a", and an empty list brings back the form.
  it('keeps the selection while it is in the list, else takes the newest, else the form', async () => {
    practices = [practice('a'), practice('b')];
    await mount();
    fireEvent.click(document.querySelector('[data-practice-row="b"]')!);
    await kit.emit('practice:changed');
    expect(shownPractice()).toBe('b');
    practices = [practice('a')];
    await kit.emit('practice:changed');
    expect(shownPractice()).toBe('a');
    practices = [];
    await kit.emit('practice:changed');
    expect(form()).not.toBeNull();
  });

  // The numbers are the expected reloads of the practices and of the bank. A practice change
  // reloads both even in a hidden tab; a history change concerns only the bank and a usage change
  // only the practices, and both are ignored while hidden.
  it.each([
    ['practice:changed', false, 1, 1],
    ['practice:changed', true, 1, 1],
    ['history:changed', true, 0, 1],
    ['history:changed', false, 0, 0],
    ['usage:changed', true, 1, 0],
    ['usage:changed', false, 0, 0],
  ] as const)('%s while active is %s reloads the practices %i and the bank %i times', async (event, active, lists, banks) => {
    // The hidden cases start from a tab that was shown and loaded first, not from one that was
    // never active.
    const tab = await mount(true);
    if (!active) await tab.to(false);
    // Taken after mounting and hiding, so the loads those steps cause aren't counted as the
    // event's.
    const before = [count('practice:list'), count('bank:list')];
    await kit.emit(event);
    expect([count('practice:list') - before[0], count('bank:list') - before[1]]).toEqual([lists, banks]);
  });

  // Mounted hidden, the tab asks for nothing; the two activations then make two practice:list
  // calls, the second one even though the bank fails beside it.
  it('loads on each activation and shows a failed load in the error bar until closed', async () => {
    const tab = await mount(false);
    expect(count('practice:list')).toBe(0);
    await tab.to(true);
    await tab.to(false);
    // The message carries the prefix Electron puts around a failed call; the error bar must show
    // only the part after it.
    kit.main.fail('bank:list', "Error invoking remote method 'bank:list': Error: The bank could not be read.");
    await tab.to(true);
    expect(count('practice:list')).toBe(2);
    expect(screen.getByRole('alert').textContent).toBe('The bank could not be read.');
    fireEvent.click(screen.getByTitle('Close'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The plain practice averages 7 and 8 to 7.5. The live one has a score of 9 already, but its
  // second question is open, so the row shows 1/2 and no score.
  it('a practice row shows answered/all and the average, hidden while a live practice has an open question', async () => {
    practices = [
      practice('live', { live: true, questions: [question('l1', { answer: 'x', score: 9 }), question('l2')] }),
      practice('plain', { questions: [question('p1', { answer: 'x', score: 7 }), question('p2', { answer: 'y', score: 8 })] }),
    ];
    await mount();
    const row = (id: string) => document.querySelector(`[data-practice-row="${id}"]`)!;
    expect(row('live').textContent).toContain('1/2');
    expect(row('live').querySelector('[data-score]')).toBeNull();
    expect(row('plain').querySelector('[data-score]')?.textContent).toBe('7.5/10');
  });
});

describe('starting practices', () => {
  // Nothing is stored for the bank or live choices, and both start on. The bank stays on because
  // "b1" was asked in interviews, while the click on the live switch turns that one off.
  it('the form sends its job and choices; from the bank only when questions were asked in interviews', async () => {
    practices = [];
    bank = [bankQuestion('b1', { asked: 2 })];
    const made = practice('made');
    kit.main.handle('practice:start', () => made);
    await mount();
    fireEvent.change(document.getElementById('practice-job')!, { target: { value: 'Backend engineer' } });
    fireEvent.change(screen.getByLabelText('Questions'), { target: { value: '8' } });
    fireEvent.change(screen.getByLabelText('Kind'), { target: { value: 'technical' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Live interview: the interviewer talks with you and asks follow-ups' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start practice' }));
    await settle();
    // The count is the number 8, although the select was given a string.
    expect(kit.main.callsTo('practice:start')).toEqual([[{ jobDescription: 'Backend engineer', count: 8, kind: 'technical', fromBank: true, live: false }]]);
    expect(window.localStorage.getItem('practice.count')).toBe('8');
    expect(shownPractice()).toBe('made');
    // The list handler still returns an empty list, so this row can only come from the
    // practice:start reply.
    expect(rows()).toEqual(['made']);
  });

  // Only a stored false shows the switch. A missing value and one that can't be parsed, such as
  // "{", both count as live being on.
  it.each([
    ['stored false', 'false', true],
    ['stored true', 'true', false],
    ['missing', null, false],
    ['broken', '{', false],
  ])('the read-aloud switch with the live choice %s: shown %s', async (_name, stored, shown) => {
    if (stored !== null) window.localStorage.setItem('practice.live', stored);
    await mount();
    expect(screen.queryByRole('switch', { name: 'Read the questions aloud' }) !== null).toBe(shown);
    // The bank is empty here, so there is nothing to mix in and that switch stays away.
    expect(screen.queryByRole('switch', { name: 'Mix in questions from my past interviews' })).toBeNull();
  });

  // The message belongs in the form, next to the text the user would send again. Finding the
  // button by its usual name shows that the busy state has ended too.
  it('a failed start shows its message in the form and keeps its text and choices', async () => {
    kit.main.fail('practice:start', "Error invoking remote method 'practice:start': Error: The AI didn't write any questions. Try again.");
    await mount();
    fireEvent.change(document.getElementById('practice-job')!, { target: { value: 'Data analyst' } });
    fireEvent.change(screen.getByLabelText('Questions'), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start practice' }));
    await settle();
    expect(form()?.textContent).toContain("The AI didn't write any questions. Try again.");
    expect((document.getElementById('practice-job') as HTMLTextAreaElement).value).toBe('Data analyst');
    expect(screen.getByLabelText<HTMLSelectElement>('Questions').value).toBe('3');
    expect(screen.getByRole('button', { name: 'Start practice' })).toBeTruthy();
  });

  // Four isn't among the counts the form offers; this start sets its own. The job is that of the
  // first practice in the list, and a missing live choice again means live.
  it.each([
    ['missing', null, true],
    ['false', 'false', false],
  ])('a weak-areas start (live choice %s) asks 4 mixed questions on the newest job', async (_name, stored, live) => {
    if (stored !== null) window.localStorage.setItem('practice.live', stored);
    practices = [practice('newest', { jobDescription: 'Newest job' }), practice('older')];
    // Holding the reply keeps the start pending, so the "starting" mark can be seen before the
    // practice exists.
    const held = kit.main.hold('practice:start');
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    await act(() => startWeakAreasPractice(['  Be concise ', '', 'Use numbers']));
    await settle();
    // The focus list is trimmed and blank entries are dropped: three strings go in and two come
    // out.
    expect(await held.called).toEqual([{ jobDescription: 'Newest job', count: 4, kind: 'mixed', fromBank: false, focus: ['Be concise', 'Use numbers'], live }]);
    expect(document.querySelector('[data-weak="starting"]')).not.toBeNull();
    expect(kit.main.callsTo('panel:show')).toEqual([['practice']]);
    held.resolve(practice('weak'));
    await settle();
    expect(shownPractice()).toBe('weak');
    // The new practice goes in front of the ones already listed.
    expect(rows()).toEqual(['weak', 'newest', 'older']);
  });

  // The failure must also take away the "starting" mark, or the tab would seem to wait forever.
  it('a failed weak-areas start shows in the error bar', async () => {
    kit.main.fail('practice:start', 'No AI provider is set up.');
    await mount();
    await act(() => startWeakAreasPractice(['Be concise']));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('No AI provider is set up.');
    expect(document.querySelector('[data-weak]')).toBeNull();
  });

  // The stored live choice is true on purpose. `toEqual` would accept an undefined `live` but not
  // a true one, so this proves that the choice isn't passed on. The question travels as text in
  // `questions`, with a count of 1.
  it('practising a bank question starts one question, never live, and opens it in the interviews view', async () => {
    window.localStorage.setItem('practice.live', 'true');
    practices = [practice('p', { jobDescription: 'The job' })];
    bank = [bankQuestion('b1', { text: 'Why this company?' })];
    kit.main.handle('practice:start', () => practice('one', { questions: [question('one-q', { text: 'Why this company?' })] }));
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Practice' }));
    await settle();
    expect(kit.main.callsTo('practice:start')).toEqual([[{ jobDescription: 'The job', count: 1, kind: 'mixed', fromBank: false, questions: ['Why this company?'] }]]);
    expect(screen.getByRole('tab', { name: 'Interviews' }).getAttribute('aria-selected')).toBe('true');
    expect(shownPractice()).toBe('one');
  });

  // The first click only arms the button, whose title then changes, and the second one deletes.
  // The call fails here, yet the row stays away and "b" is selected, so the list doesn't wait for
  // the reply.
  it('deleting takes the practice out at once and selects the next; a failure shows in the error bar', async () => {
    practices = [practice('a'), practice('b')];
    kit.main.fail('practice:delete', 'Could not delete.');
    await mount();
    fireEvent.click(screen.getByTitle('Delete this practice'));
    fireEvent.click(screen.getByTitle('Click again to delete this practice'));
    await settle();
    expect(kit.main.callsTo('practice:delete')).toEqual([['a']]);
    expect(rows()).toEqual(['b']);
    expect(shownPractice()).toBe('b');
    expect(screen.getByRole('alert').textContent).toBe('Could not delete.');
  });
});

describe('the bank view', () => {
  // Call it before `mount`. "Kafka" stands only in an answer of "b2", and "tell" only in the title
  // of "b1", so each search below can match in just one place.
  const setupBank = () => {
    bank = [
      bankQuestion('b1', { text: 'tell me about yourself', asked: 2, answers: [answer('a1', { text: 'I build payment systems' })], bestId: 'a1' }),
      bankQuestion('b2', { text: 'Why should we hire you?', starred: true, answers: [answer('a2', { text: 'Because of Kafka', source: 'coach' })], bestId: 'a2' }),
    ];
  };
  const listed = () => [...document.querySelectorAll('[data-question]')].map((b) => b.getAttribute('data-question'));
  const searchBox = () => document.querySelector<HTMLInputElement>('input[aria-label="Search the question bank"]');

  it('shows the first question; the filter reads texts and answers, case ignored, marks only title matches', async () => {
    setupBank();
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    expect(document.querySelector('[data-bank-question]')?.getAttribute('data-bank-question')).toBe('b1');
    fireEvent.click(screen.getByTitle('Search the question bank (Ctrl+F)'));
    fireEvent.change(searchBox()!, { target: { value: 'TELL' } });
    expect(listed()).toEqual(['b1']);
    // The mark keeps the title's own spelling, not the capitals that were typed.
    expect(document.querySelector('[data-question="b1"] mark')?.textContent).toBe('tell');
    fireEvent.change(searchBox()!, { target: { value: 'kafka' } });
    expect(listed()).toEqual(['b2']);
    // The match is in the answer, so the title has nothing to mark.
    expect(document.querySelector('[data-question="b2"] mark')).toBeNull();
    // The spaces around the word are gone from the message, so the filter is trimmed.
    fireEvent.change(searchBox()!, { target: { value: ' zebra ' } });
    expect(screen.getByText('No question has “zebra”.')).toBeTruthy();
  });

  it('an empty bank shows both notes', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    expect(screen.getByText('Questions asked in your interviews and practice show here.')).toBeTruthy();
    expect(screen.getByText(/Every question you're asked in an interview or in practice comes here/)).toBeTruthy();
  });

  // Steps through one long story in which each part relies on the view and the search state left
  // by the one before.
  it('Ctrl+F opens the search only on the bank view; Escape closes it without reaching the panel; a view change empties it', async () => {
    setupBank();
    await mount();
    // Returns the event so that `defaultPrevented` can tell whether the tab took the key. It has
    // to be cancelable, since `preventDefault` has no effect on an event that isn't.
    const key = (target: EventTarget, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    };
    expect(key(window, { key: 'f', ctrlKey: true }).defaultPrevented).toBe(false);
    await settle();
    expect(searchBox()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    // Alt rules the shortcut out. The next line shows that Meta works like Ctrl and that a capital
    // F counts as well.
    expect(key(window, { key: 'f', ctrlKey: true, altKey: true }).defaultPrevented).toBe(false);
    expect(key(window, { key: 'F', metaKey: true }).defaultPrevented).toBe(true);
    await settle();
    expect(searchBox()).not.toBeNull();
    // Three key presses were sent, and only the accepted one may activate the window.
    expect(kit.main.callsTo('windows:activate')).toHaveLength(1);
    // A listener on the window hears whatever bubbles up from the search box, so silence means
    // Escape was stopped on the way. It is removed at once to keep later keys out of the check.
    const reachedPanel = vi.fn();
    window.addEventListener('keydown', reachedPanel);
    fireEvent.keyDown(searchBox()!, { key: 'Escape' });
    window.removeEventListener('keydown', reachedPanel);
    expect(reachedPanel).not.toHaveBeenCalled();
    expect(searchBox()).toBeNull();
    fireEvent.click(screen.getByTitle('Search the question bank (Ctrl+F)'));
    // "why" alone would leave only "b2" listed. Seeing both questions after the trip to the other
    // view proves that the filter was emptied, not just hidden.
    fireEvent.change(searchBox()!, { target: { value: 'why' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Interviews' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Questions' }));
    expect(searchBox()).toBeNull();
    expect(listed()).toEqual(['b1', 'b2']);
  });

  it('the progress view fills the tab under the view buttons', async () => {
    await mount();
    // Registered after mounting but before the click, which is enough because the progress is
    // asked for when its view opens. Empty lists and no reviews make up the "empty" state.
    kit.main.handle('progress:get', { practices: [], kinds: [], themes: [], meetings: [], reviews: 0 });
    fireEvent.click(screen.getByRole('tab', { name: 'Progress' }));
    await settle();
    expect(document.querySelector('[data-progress]')?.getAttribute('data-progress')).toBe('empty');
    // Neither the practice rows nor the question list may remain beside the progress view.
    expect(document.querySelector('[data-practice-row], [data-question]')).toBeNull();
  });
});
