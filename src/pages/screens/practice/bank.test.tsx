// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { BankQuestionDetail, filterBank, starTarget } from './bank';
import { answer, bankQuestion } from './fixtures';
import type { BankQuestion } from './types';

/**
 * Both calls succeed with no value by default; the test of a failed star overrides its reply.
 */
const kit = usePageKit({ replies: { 'bank:star': undefined, 'bank:hide': undefined } });
// Runs after a failed test too, so fake timers from the copy and remove tests cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * The best answer is deliberately second in the list, so code that took the first one as best
 * would fail. The two sources also cover both ways of drawing: coach is formatted, practice is
 * plain. The given fields are spread last and win over these.
 */
const withAnswers = (fields: Partial<BankQuestion> = {}) =>
  bankQuestion('q1', {
    asked: 3,
    practiced: 2,
    answers: [answer('newest', { source: 'practice', score: 6, text: 'My own words\nsecond line' }), answer('coach', { source: 'coach', text: '**Bold** answer' })],
    bestId: 'coach',
    ...fields,
  });

/**
 * Makes fresh spies for each mount, so the call counts in a test start at zero.
 */
function mount(question: BankQuestion) {
  const onChanged = vi.fn();
  const onPractice = vi.fn();
  kit.render(<BankQuestionDetail question={question} onChanged={onChanged} onPractice={onPractice} />);
  return { onChanged, onPractice };
}

describe('filterBank', () => {
  const bank = [bankQuestion('a', { text: 'Tell me about yourself' }), bankQuestion('b', { text: 'Why us?', answers: [answer('x', { text: 'Your Kafka stack' })] })];
  // The query "your" finds the first question through "yourself" in its text and the second
  // through its answer about Kafka. The blank queries show that spaces alone filter nothing.
  it.each([
    ['', ['a', 'b']],
    ['   ', ['a', 'b']],
    ['YOURSELF', ['a']],
    ['kafka', ['b']],
    ['your', ['a', 'b']],
    ['nothing', []],
  ])('%j lists %j', (query, ids) => {
    expect(filterBank(bank, query).map((q) => q.id)).toEqual(ids);
  });
});

describe('the star actions', () => {
  // The columns are starred, the clicked answer, whether it is the best one, and the value sent.
  // Null comes out of just one mix, the best answer of a starred question; in the other three the
  // clicked id is sent.
  it.each([
    ['the best answer of a starred question', true, 'coach', true, null],
    ['the best answer of an unstarred question', false, 'coach', true, 'coach'],
    ['another answer', false, 'newest', false, 'newest'],
    ['another answer of a starred question', true, 'newest', false, 'newest'],
  ])('%s sends %j', (_name, starred, id, best, sent) => {
    const q = withAnswers({ starred });
    expect(starTarget(q, q.answers.find((a) => a.id === id)!, best)).toBe(sent);
  });

  it('a click stars through bank:star and reloads the bank; titles follow the card', async () => {
    const { onChanged } = mount(withAnswers({ starred: false }));
    expect(screen.getByTitle('Keep this as the best answer')).toBeTruthy();
    // This title belongs to the card that is not the best, so the id sent is "newest" although
    // bestId is "coach".
    fireEvent.click(screen.getByTitle('Make this the best answer'));
    await settle();
    expect(kit.main.callsTo('bank:star')).toEqual([['q1', 'newest']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('a starred best card offers to unstar; a failed star is ignored', async () => {
    // The rejected call must end quietly and must not report a change, as nothing was stored to
    // reload.
    kit.main.fail('bank:star', 'nope');
    const { onChanged } = mount(withAnswers({ starred: true }));
    fireEvent.click(screen.getByTitle('Unstar: the newest answer comes first again'));
    await settle();
    expect(kit.main.callsTo('bank:star')).toEqual([['q1', null]]);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('BankQuestionDetail', () => {
  it('shows the meta line, the best answer formatted, the others plain with their number', () => {
    mount(withAnswers());
    // The date's wording is left open, with just some visible character required after the last
    // dot. The title repeats the whole line because the visible text can be cut off.
    expect(screen.getByTitle(/^Asked 3× in interviews · practiced 2× · \S/).textContent).toMatch(/^Asked 3× in interviews · practiced 2× · /);
    const best = document.querySelector('[data-best]')!;
    expect(best.textContent).toContain('Best answer');
    expect(best.textContent).toContain("The coach's stronger answer");
    // A strong element proves that the coach's answer went through Markdown and did not show its
    // asterisks.
    expect(best.querySelector('strong')?.textContent).toBe('Bold');
    expect(screen.getByText('Other answers (1)')).toBeTruthy();
    const other = document.querySelector('[data-answer="newest"]')!;
    expect(other.textContent).toContain('Your practice answer');
    expect(other.textContent).toContain('6/10');
    // The line break survives in a single paragraph, which is the plain path for the user's own
    // words.
    expect(other.querySelector('p')?.textContent).toBe('My own words\nsecond line');
  });

  it('a question with no answer says so and has no other-answers heading', () => {
    mount(bankQuestion('empty'));
    expect(screen.getByText('No answer yet: practice it to get one.')).toBeTruthy();
    expect(screen.queryByText(/Other answers/)).toBeNull();
  });

  it('copies a formatted answer as plain text and ticks for 1.2 s', async () => {
    // Fake timers have to be on before the click, or the tick's timeout would run on the real
    // clock.
    vi.useFakeTimers();
    mount(withAnswers());
    fireEvent.click(document.querySelector('[data-best] [title="Copy"]')!);
    await settle();
    expect(kit.main.callsTo('clipboard:write')).toEqual([['Bold answer']]);
    expect(document.querySelector('[data-best] [data-copied]')).not.toBeNull();
    // Advancing inside act lets React apply the state change made by the timer before the next
    // check.
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(document.querySelector('[data-best] [data-copied]')).toBeNull();
  });

  it('remove takes a second click within 3 s, then hides the question and reloads', async () => {
    vi.useFakeTimers();
    const { onChanged } = mount(withAnswers());
    fireEvent.click(screen.getByTitle('Take this question out of the bank (History keeps it)'));
    // One millisecond past the 3000 ms limit the button is unarmed again. The second click
    // therefore arms it anew and sends nothing; the third, on the armed title, removes the
    // question.
    await act(() => vi.advanceTimersByTimeAsync(3001));
    fireEvent.click(screen.getByTitle('Take this question out of the bank (History keeps it)'));
    expect(kit.main.callsTo('bank:hide')).toEqual([]);
    fireEvent.click(screen.getByTitle('Click again to take it out of the bank'));
    await settle();
    expect(kit.main.callsTo('bank:hide')).toEqual([['q1']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('Practice calls onPractice', () => {
    const { onPractice } = mount(withAnswers());
    fireEvent.click(screen.getByRole('button', { name: 'Practice' }));
    expect(onPractice).toHaveBeenCalledTimes(1);
  });
});
