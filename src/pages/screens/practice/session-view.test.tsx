// @vitest-environment jsdom
// A practice run in jsdom: the card's rules with a scripted main process, fake capture and speech.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { toastStore } from '../../shell/stores';
import { practice, question, review } from './fixtures';
import { captureStarts, installFakeSpeech, removeFakeSpeech, resetFakes, story, type FakeSpeech } from './page-fakes';
import { reviewsAskedThisPage } from './answered';
import { PracticeSessionView } from './session-view';
import type { PracticeSession } from './types';
import { SettingsScope } from '../../shell/settings-context';

// Vitest moves this call above the imports, so the factory loads the fakes with its own import
// instead of using a name imported at the top.
vi.mock('../../pcm-capture/capture', async () => (await import('./page-fakes')).fakeCapture());

/**
 * These two channels have a reply in every test; a test that reaches grading, the review or saving
 * scripts that channel itself.
 */
const kit = usePageKit({ replies: { 'practice:listen': undefined, 'practice:skip': undefined } });

let speech: FakeSpeech;
// The story, the capture list and the page storage outlive a test, so they are emptied before each
// one; otherwise the exact lists expected below would hold entries of the test before.
beforeEach(() => {
  resetFakes();
  window.localStorage.clear();
  speech = installFakeSpeech();
  // Writing the listen calls into the same story as the capture and the speech lets a test check
  // the order across all three with one list.
  kit.main.handle('practice:listen', (on: boolean) => {
    story.push(`listen:${on}`);
  });
});
afterEach(() => {
  // Done here and not at the end of a test, so a failed check cannot leave the fake clock running
  // for the next test.
  vi.useRealTimers();
  removeFakeSpeech();
});

/**
 * Call it before mount: the view has no props for these two choices, so the tests set them through
 * page storage, as JSON.
 */
const choose = (aloud: boolean, voice: boolean) => {
  window.localStorage.setItem('practice.aloud', JSON.stringify(aloud));
  window.localStorage.setItem('practice.voice', JSON.stringify(voice));
};

/**
 * The rerender wraps the view in the same elements and passes the same onDelete, so React updates
 * the mounted view and its state survives. It also keeps the first active value unless the test
 * passes another.
 */
function mount(session: PracticeSession, { active = true, onDelete = () => undefined } = {}) {
  const view = kit.render(<SettingsScope><PracticeSessionView session={session} active={active} onDelete={onDelete} /></SettingsScope>);
  return {
    view,
    rerender: async (next: PracticeSession, nextActive = active) => {
      view.rerender(<SettingsScope><PracticeSessionView session={next} active={nextActive} onDelete={onDelete} /></SettingsScope>);
      await settle();
    },
  };
}

const box = () => screen.getByLabelText<HTMLTextAreaElement>('Your answer');
const submitButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Submit' });
const piece = (text: string, isFinal = true) => ({ text, isFinal, speechFinal: isFinal, confidence: 1, speaker: null, channel: 'you' });
/**
 * Running the clock inside act applies the state changes that the timers cause before the next
 * check, and the async form lets promises settle between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const grades = () => kit.main.callsTo('practice:grade');

describe('the automatic start of a card', () => {
  it.each([
    ['both on: read aloud, then the microphone', true, true, ['cancel', 'say:Tell me about a conflict.', 'listen:true', 'capture-start']],
    ['read-aloud off: the microphone at once', false, true, ['listen:true', 'capture-start']],
    ['both off: waits for typing', false, false, []],
  ])('%s', async (_name, aloud, voice, expected) => {
    choose(aloud, voice);
    mount(practice('p1', { questions: [question('q1', { text: 'Tell me about a conflict.' })] }));
    await settle();
    // The story is checked before the speech ends, because the final list alone could not show
    // that the microphone waited for the end of the reading.
    if (aloud) {
      expect(story).toEqual(['cancel', 'say:Tell me about a conflict.']);
      expect(document.querySelector('[data-speaking]')).not.toBeNull();
      await speech.end();
    }
    expect(story).toEqual(expected);
    expect(document.querySelector('[data-mic]')?.getAttribute('data-mic')).toBe(voice ? 'on' : 'off');
  });

  it('runs once per card: a new copy of the practice does not start it again', async () => {
    choose(false, true);
    const p = practice('p1');
    const { rerender } = mount(p);
    await settle();
    // The copy has the same question ids and no retry took place, so the key of the card stays the
    // same and React keeps the card instead of mounting a new one, which would start the
    // microphone again.
    await rerender({ ...p, updatedAt: p.updatedAt + 1 });
    expect(captureStarts).toHaveLength(1);
  });
});

describe('submitting an answer', () => {
  it('with the microphone on and nothing said: waits 1.5 s, then nothing is sent and the microphone stays off', async () => {
    choose(false, true);
    // The clock is replaced before the mount, so every timer the card sets runs on the fake one.
    vi.useFakeTimers();
    mount(practice('p1'));
    await settle();
    // The box is empty, but with the microphone on Submit stays enabled: words may still arrive.
    // With the microphone off, a blank answer disables it, as a later test shows.
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    await settle();
    expect(captureStarts[0].handle.stop).toHaveBeenCalled();
    await advance(1499);
    await advance(1);
    expect(grades()).toEqual([]);
    expect(document.querySelector('[data-mic]')?.getAttribute('data-mic')).toBe('off');
    // Exactly one on and one off: the empty submission ends the listening and does not begin it
    // again.
    expect(story.filter((s) => s.startsWith('listen'))).toEqual(['listen:true', 'listen:false']);
  });

  it('a second press during the wait sends one grade; the last words of the wait are in it, spoken', async () => {
    choose(false, true);
    vi.useFakeTimers();
    // Holding the reply keeps the grade pending, and held.called gives the arguments the card
    // sent.
    const held = kit.main.hold('practice:grade');
    mount(practice('p1'));
    await settle();
    await kit.emit('practice:transcript', piece('I led the migration'));
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().disabled).toBe(true);
    // The first press has disabled the button, so the second one comes through the keyboard, a
    // path that a disabled button does not close by itself.
    fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true });
    // The second piece arrives 1000 ms into the wait and the remaining 500 ms complete the 1500,
    // so it must be part of the answer, joined to the first piece with one space.
    await advance(1000);
    await kit.emit('practice:transcript', piece('in two weeks'));
    await advance(500);
    expect(await held.called).toEqual(['p1', 'p1-q1', 'I led the migration in two weeks', true]);
    expect(grades()).toHaveLength(1);
  });

  // The flag tells whether dictation took part, not whether the text sent is what was said:
  // replacing all the dictated words by hand still sends true.
  it.each([
    ['typed only', false, 'typed answer', false],
    ['dictated, then edited by hand', true, 'edited by hand', true],
  ])('the spoken flag: %s', async (_name, dictate, text, spoken) => {
    choose(false, dictate);
    kit.main.handle('practice:grade', () => question('p1-q1', { answer: text, feedback: 'ok', score: 6 }));
    mount(practice('p1'));
    await settle();
    if (dictate) {
      await kit.emit('practice:transcript', piece('words said'));
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
      await settle();
    }
    fireEvent.change(box(), { target: { value: text } });
    fireEvent.click(submitButton());
    await settle();
    expect(grades()).toEqual([['p1', 'p1-q1', text, spoken]]);
  });

  it('Submit is disabled while the answer is blank and the microphone is off', async () => {
    choose(false, false);
    mount(practice('p1'));
    await settle();
    expect(submitButton().disabled).toBe(true);
    // Three spaces count as blank, so the check works on the trimmed text and not on its length.
    fireEvent.change(box(), { target: { value: '   ' } });
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: 'An answer' } });
    expect(submitButton().disabled).toBe(false);
  });
});

describe('grading', () => {
  it('streams only this question\u2019s feedback without the score line, then shows the graded card with 7/10', async () => {
    choose(false, false);
    // The grade stays open until held.resolve, which gives the test time to send chunks while the
    // card is in its grading phase.
    const held = kit.main.hold('practice:grade');
    mount(practice('p1'));
    await settle();
    // This chunk has the right question id but arrives before anything was submitted, so it must
    // not turn up in the feedback later.
    await kit.emit('practice:chunk', { questionId: 'p1-q1', text: 'Too early' });
    fireEvent.change(box(), { target: { value: 'My answer' } });
    fireEvent.click(submitButton());
    await settle();
    expect(screen.getByText('Scoring your answer…')).toBeTruthy();
    // The score line comes as a chunk of its own and is cut from the streamed text; the 7/10 seen
    // at the end comes from the score in the reply.
    await kit.emit('practice:chunk', { questionId: 'p1-q1', text: 'Score: 7/10\n' });
    await kit.emit('practice:chunk', { questionId: 'p1-q2', text: 'other question' });
    await kit.emit('practice:chunk', { questionId: 'p1-q1', text: '**What worked:** clear' });
    const grading = document.querySelector('[data-phase="grading"]')!;
    expect(grading.textContent).toContain('Feedback');
    // The asterisks are gone from the text, so the streamed feedback is rendered as formatted text
    // and not shown raw.
    expect(grading.textContent).toContain('What worked: clear');
    expect(grading.textContent).not.toMatch(/Score|Too early|other question/);
    // The practice passed to the view is not updated here, so the graded card must be drawn from
    // the reply itself. The second question is still unanswered in it, which is why the button
    // reads Next question and not Finish.
    held.resolve(question('p1-q1', { answer: 'My answer', feedback: '**What worked:** clear', score: 7 }));
    await settle();
    const graded = document.querySelector('[data-phase="graded"]')!;
    expect(graded.textContent).toContain('7/10');
    expect(graded.textContent).toContain('Your score');
    expect(screen.getByRole('button', { name: 'Next question' })).toBeTruthy();
  });

  it('a failed grade shows its message, keeps the answer and releases the focus', async () => {
    choose(false, false);
    // Electron puts its own words in front of an error that crosses from the main process; the
    // card must show only the message behind them.
    kit.main.fail('practice:grade', "Error invoking remote method 'practice:grade': Error: The AI service is busy.");
    mount(practice('p1'));
    await settle();
    fireEvent.change(box(), { target: { value: 'Kept answer' } });
    fireEvent.click(submitButton());
    await settle();
    expect(screen.getByText('The AI service is busy.')).toBeTruthy();
    // The failure clears the submitted id, and the focus falls back to the first open question,
    // which is this same one. The key does not change, so the card stays mounted and its text is
    // kept.
    expect(box().value).toBe('Kept answer');
    expect(submitButton().disabled).toBe(false);
  });

  it('the walk: Next question moves the focus to the next open question; Finish leaves the finish block', async () => {
    choose(false, false);
    kit.main.handle('practice:grade', (_p: string, id: string, text: string) => question(id, { answer: text, feedback: 'Fine', score: 8 }));
    // Once both questions are answered, the view asks for the review without a click, so this
    // channel needs a reply although the test never looks at it.
    kit.main.handle('practice:review', undefined);
    const p = practice('p1');
    const { rerender } = mount(p);
    await settle();
    fireEvent.change(box(), { target: { value: 'First' } });
    fireEvent.click(submitButton());
    await settle();
    // Stands for the stored practice after the first grade; the view does not write answers into
    // the practice itself, so the test passes the new copy in.
    const afterFirst = { ...p, questions: [question('p1-q1', { answer: 'First', feedback: 'Fine', score: 8 }), p.questions[1]] };
    await rerender(afterFirst);
    // The first open question is now p1-q2, yet the graded card stays in focus so its feedback can
    // be read; only Next question lets go of it.
    expect(document.querySelector('[data-focus]')?.getAttribute('data-focus')).toBe('p1-q1');
    fireEvent.click(screen.getByRole('button', { name: 'Next question' }));
    await settle();
    expect(document.querySelector('[data-focus]')?.getAttribute('data-focus')).toBe('p1-q2');
    expect(screen.getByText('Question 2 of 2')).toBeTruthy();
    fireEvent.change(box(), { target: { value: 'Second' } });
    fireEvent.click(submitButton());
    await settle();
    await rerender({ ...afterFirst, questions: [afterFirst.questions[0], question('p1-q2', { answer: 'Second', feedback: 'Fine', score: 6 })] });
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await settle();
    expect(document.querySelector('[data-focus]')).toBeNull();
    // The average of 8 and 6 is 7. The text has no space before it because textContent joins
    // neighbouring elements directly.
    expect(document.querySelector('[data-finish]')?.textContent).toContain('Practice done7/10');
  });
});

describe('skipping, hiding, going away', () => {
  it('Skip stops the microphone and the speech and marks the question; a failure shows its message', async () => {
    choose(false, true);
    mount(practice('p1'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    expect(kit.main.callsTo('practice:skip')).toEqual([['p1', 'p1-q1']]);
    expect(captureStarts[0].handle.stop).toHaveBeenCalled();
    kit.main.fail('practice:skip', 'This practice no longer exists.');
    // The practice passed in was never updated with the skip, so the same card is still there and
    // its button can be pressed again, this time with a failing reply.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    expect(screen.getByText('This practice no longer exists.')).toBeTruthy();
  });

  it('hiding the tab stops the microphone and the speech at once; showing it again restarts nothing', async () => {
    choose(false, true);
    const p = practice('p1');
    const { rerender } = mount(p);
    await settle();
    // Emptied in place, because the fakes keep writing to this same array; what follows then holds
    // only what the hiding caused.
    story.length = 0;
    await rerender(p, false);
    // The exact list also fixes the order: the capture stops first, then the recogniser is told,
    // then the speech is cancelled.
    expect(story).toEqual(['capture-stop', 'listen:false', 'cancel']);
    await rerender(p, true);
    expect(captureStarts).toHaveLength(1);
  });

  it('a card going away stops the capture and the speech and tells the recogniser to stop', async () => {
    choose(false, true);
    const { view } = mount(practice('p1'));
    await settle();
    story.length = 0;
    view.unmount();
    await settle();
    // Unlike the hiding test, this one accepts the three steps in any order, and further entries
    // beside them.
    expect(story).toEqual(expect.arrayContaining(['capture-stop', 'listen:false', 'cancel']));
  });
});

describe('the header', () => {
  // The path may come from any platform, so both the slash and the backslash must end a folder
  // name.
  it.each([
    ['/home/me/Documents/Korvanta/Practice - Backend.txt', 'Saved: Practice - Backend.txt'],
    ['C:\\Users\\me\\Documents\\Practice - Backend.txt', 'Saved: Practice - Backend.txt'],
  ])('saving %s shows the bare file name', async (path, toast) => {
    choose(false, false);
    kit.main.handle('practice:save-file', path);
    mount(practice('p1'));
    await settle();
    fireEvent.click(screen.getByTitle(/^Save as file/));
    await settle();
    // Comparing the whole list also proves that one toast appears and not several.
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([[toast, 'success']]);
  });

  it('a failed save shows an error toast', async () => {
    choose(false, false);
    kit.main.fail('practice:save-file', 'This practice no longer exists.');
    mount(practice('p1'));
    await settle();
    fireEvent.click(screen.getByTitle(/^Save as file/));
    await settle();
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([['This practice no longer exists.', 'error']]);
  });

  it('delete takes a second click within 3 s; later, the click arms it again', async () => {
    choose(false, false);
    vi.useFakeTimers();
    const onDelete = vi.fn();
    mount(practice('p1'), { onDelete });
    await settle();
    fireEvent.click(screen.getByTitle('Delete this practice'));
    // 3001 ms is just past the 3000 ms the button stays armed, so the next click arms it anew
    // instead of deleting. The click after 2900 ms more falls inside that second period and
    // deletes.
    await advance(3001);
    fireEvent.click(screen.getByTitle('Delete this practice'));
    expect(onDelete).not.toHaveBeenCalled();
    await advance(2900);
    // The title differs while the button is armed, so finding it by this title also proves that
    // the button is still armed.
    fireEvent.click(screen.getByTitle('Click again to delete this practice'));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  // A usage without requests must give an empty usage line; otherwise the header would show a cost
  // for a practice that never used the AI.
  it.each([
    ['no AI request', { cost: 0, input: 0, output: 0, requests: 0, unpriced: 0, estimated: false }, false],
    ['priced requests', { cost: 0.0123, input: 1200, output: 300, requests: 2, unpriced: 0, estimated: false }, true],
  ])('the cost part with %s', async (_name, usage, shown) => {
    choose(false, false);
    mount(practice('p1', { usage }));
    await settle();
    const meta = document.querySelector('header p')!.textContent!;
    expect(meta).toContain('0 of 2 answered');
    expect(meta.includes('≈')).toBe(shown);
  });

  it('a live practice with an open question shows the interviewer\u2019s place and no average', async () => {
    // The answered question scores 9, so there is an average to show; the header leaves it out
    // because a live practice still has an open question.
    mount(practice('p1', { live: true, questions: [question('q1', { answer: 'a', score: 9, feedback: 'f' }), question('q2')] }));
    await settle();
    expect(document.querySelector('[data-live] p')?.textContent).toBe(question('q2').text);
    expect(document.querySelector('header [data-score]')).toBeNull();
  });
});

describe('the review below a practice', () => {
  it('all skipped: "No question was answered." and no review card', async () => {
    // With every question skipped, none is open but none is answered either, so the practice does
    // not count as done: the finish block appears, without a review card or a review request.
    mount(practice('all-skipped', { questions: [question('q1', { skipped: true }), question('q2', { skipped: true })] }));
    await settle();
    expect(document.querySelector('[data-finish]')?.textContent).toContain('No question was answered.');
    expect(document.querySelector('[data-review]')).toBeNull();
    expect(screen.getAllByText('Skipped')).toHaveLength(2);
  });

  it('a finished practice asks for its review by itself once per page load', async () => {
    kit.main.handle('practice:review', undefined);
    // The id is used by no other test here: the set of practices already asked about lives as long
    // as the module, so a reused id would suppress the request this test waits for.
    const done = practice('reviewed-once', { questions: [question('q1', { answer: 'a', feedback: 'f', score: 6 })] });
    const first = mount(done);
    await settle();
    expect(kit.main.callsTo('practice:review')).toEqual([['reviewed-once']]);
    // Mounting again gives the view fresh state, so only the set outside the component can prevent
    // a second request. The reply was undefined and no review is stored, so the button for asking
    // by hand remains.
    first.view.unmount();
    mount(done);
    await settle();
    expect(kit.main.callsTo('practice:review')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Review how I did' })).toBeTruthy();
    expect(reviewsAskedThisPage.has('reviewed-once')).toBe(true);
  });

  it('a stored review is shown, and its weak areas start a practice', async () => {
    kit.main.handle('panel:show', undefined);
    const heard: unknown[] = [];
    const listener = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('practice:weak-areas', listener);
    // The stored review keeps the view from asking for one, and its improve list must reach the
    // listener unchanged and in the same order.
    mount(practice('with-review', { questions: [question('q1', { answer: 'a', feedback: 'f', score: 6 })], review: review(['Be concise', 'Use numbers']) }));
    await settle();
    expect(document.querySelector('[data-review="done"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Practice my weak areas/ }));
    await settle();
    window.removeEventListener('practice:weak-areas', listener);
    expect(heard).toEqual([['Be concise', 'Use numbers']]);
  });

  it('a failed review shows its message in the card', async () => {
    // No click is needed here: the finished practice asks by itself, so this covers a failure of
    // the automatic request.
    kit.main.fail('practice:review', "Error invoking remote method 'practice:review': Error: Answer at least one question first.");
    mount(practice('review-fails', { questions: [question('q1', { answer: 'a', feedback: 'f', score: 6 })] }));
    await settle();
    expect(screen.getByText('Answer at least one question first.')).toBeTruthy();
  });

  it('an answered row opens to its answer and feedback; Try again opens a fresh card for it', async () => {
    choose(false, false);
    kit.main.handle('practice:review', undefined);
    // One question is answered and one skipped, so none is open and nothing has the focus: both
    // show as rows until a button asks one again.
    mount(practice('rows', { questions: [question('q1', { answer: 'My old answer', feedback: 'Old feedback', score: 4 }), question('q2', { skipped: true })] }));
    await settle();
    fireEvent.click(screen.getByText('What is question q2 about?'));
    fireEvent.click(screen.getByRole('button', { name: 'Answer it now' }));
    await settle();
    expect(document.querySelector('[data-focus]')?.getAttribute('data-focus')).toBe('q2');
    fireEvent.click(screen.getByText('What is question q1 about?'));
    expect(screen.getByText('My old answer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // Only one question can be asked again at a time, so Try again on q1 takes the focus from q2.
    expect(document.querySelector('[data-focus]')?.getAttribute('data-focus')).toBe('q1');
    // The box starts empty although q1 still has its stored answer.
    expect(box().value).toBe('');
  });
});
