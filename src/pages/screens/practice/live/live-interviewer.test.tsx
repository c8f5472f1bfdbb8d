// @vitest-environment jsdom
// The interviewer's rules with fake timers, a fake speechSynthesis, a held capture and scripted
// `practice:transcript`; the real voice, microphone and recogniser run in the live practice e2e test.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../../test/pages/fake-api';
import type { CaptureHandle } from '../../../pcm-capture/capture';
import { interviewerSpeech, LiveInterviewer, questionNumber, type LiveQuestion, type LiveSession } from './live-interviewer';
import { LivePractice } from './live-practice';
import { SettingsScope } from '../../../shell/settings-context';

/**
 * One entry for each opened microphone, so its length tells how often the interviewer opened one
 * and the first entry is the earliest capture.
 */
const captures: { handle: CaptureHandle & { stop: ReturnType<typeof vi.fn> } }[] = [];
vi.mock('../../../pcm-capture/capture', () => ({
  startCapture: () => {
    const handle = { warnings: [] as string[], stop: vi.fn() };
    captures.push({ handle });
    // Resolves without waiting for the test. The races between a stop and a slow opening are
    // covered by the dictation tests.
    return Promise.resolve(handle);
  },
}));

// The web view's speech synthesis as the page sees it: what is spoken, and the end of it on demand.
class FakeUtterance {
  voice: unknown = null;
  lang = '';
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}
const spoken: FakeUtterance[] = [];
/**
 * Holds a single utterance and has no queue. Speech never ends by itself here: a test ends it with
 * finishSpeech, or the page cuts it off with cancel.
 */
const synth = {
  cancels: 0,
  current: null as FakeUtterance | null,
  speak(u: FakeUtterance) {
    spoken.push(u);
    this.current = u;
  },
  cancel() {
    this.cancels += 1;
    const u = this.current;
    // Cleared before the handler runs, so a handler that cancels again finds nothing and cannot
    // loop.
    this.current = null;
    // Browsers report a cancelled utterance as an error, not as an end. The page therefore has to
    // tell a cut-off question from one that was heard out.
    u?.onerror?.();
  },
  // With no voices to pick from, the language of an utterance is what the tests can check.
  getVoices: () => [],
};
/**
 * Forgets the utterance before ending it, so a later cancel does not report an error for speech
 * that is already over. With nothing being spoken it only settles.
 */
async function finishSpeech() {
  const u = synth.current;
  synth.current = null;
  await act(async () => u?.onend?.());
  await settle();
}

const kit = usePageKit({ replies: { 'practice:listen': undefined, 'practice:skip': undefined } });

beforeEach(() => {
  captures.length = 0;
  spoken.length = 0;
  synth.cancels = 0;
  synth.current = null;
  // The stored microphone choice would otherwise carry over from a test that switched it off.
  localStorage.clear();
  // jsdom has no speech synthesis, so both the synthesiser and the utterance class are put in
  // place before anything is drawn.
  Object.assign(window, { speechSynthesis: synth });
  Object.assign(globalThis, { SpeechSynthesisUtterance: FakeUtterance });
  // Every timer is faked here, not just Date, because the silence, the wait for late words and the
  // confirmation of the end all run on time.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as { speechSynthesis?: unknown }).speechSynthesis;
  delete (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
});

const q = (id: string, fields: Partial<LiveQuestion> = {}): LiveQuestion => ({ id, text: `Question text ${id}?`, ...fields });
const sessionOf = (...questions: LiveQuestion[]): LiveSession => ({ id: 'p1', live: true, questions });
const two = () => sessionOf(q('q1'), q('q2'));

/**
 * The attribute carries the phase: speaking, answering or thinking. It is looked up on each call,
 * since the element can be replaced or go away.
 */
const live = () => document.querySelector<HTMLElement>('[data-live]')!;
const status = () => document.querySelector('[data-live-status]')!.textContent;
/**
 * Gives null when there is no box, which is the normal case while the question is being spoken.
 */
const answerBox = () => screen.queryByLabelText<HTMLTextAreaElement>('Your answer');
const listens = () => kit.main.callsTo('practice:listen').map((a) => a[0]);
const grades = () => kit.main.callsTo('practice:grade');
/**
 * The same shape as the recogniser's events. Final by default, as most tests here care about words
 * that enter the answer.
 */
const piece = (text: string, isFinal = true) => ({ text, isFinal, speechFinal: isFinal, confidence: 1, speaker: null, channel: 'you' });
/**
 * The async variant lets promises run between timers, so a timer set after an awaited call still
 * fires within the same span.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
};
const click = async (el: Element) => {
  fireEvent.click(el);
  await settle();
};
const done = () => document.querySelector('[data-action="live-done"]')!;
const endButton = () => document.querySelector('[data-action="live-end"]')!;

async function mount(session = two(), index = 0, props: { active?: boolean; language?: string } = {}) {
  const view = kit.render(<LiveInterviewer session={session} question={session.questions[index]} index={index} active={props.active ?? true} language={props.language ?? 'en'} />);
  await settle();
  return view;
}

/** Mounted, spoken and listening with the microphone on. */
async function answering(session = two(), index = 0) {
  const view = await mount(session, index);
  // The end of the speech is what opens the microphone. The check below makes a test fail here,
  // not later, if that did not happen.
  await finishSpeech();
  expect(captures).toHaveLength(1);
  return view;
}

describe('what is spoken', () => {
  // Question f stands at index 5 but is only the fifth main question, as d is a follow-up. The
  // last row of the English ones has its fifth main question at index 4 and expects another
  // acknowledgement, so the wording follows the place in the list.
  const main5 = sessionOf(q('a', { answer: 'x' }), q('b', { skipped: true }), q('c', { answer: 'y' }), q('d', { followUpOf: 'c', answer: 'z' }), q('e', { answer: 'w' }), q('f'));
  it.each([
    ['the first question', sessionOf(q('a'), q('b')), 0, 'en', "Hi, thanks for joining. Let's begin. Question text a?"],
    ['the first question after a skipped one is no opening', sessionOf(q('a', { skipped: true }), q('b')), 1, 'en', 'Okay, thanks. Next question. Question text b?'],
    ['a follow-up, bare', sessionOf(q('a', { answer: 'x' }), q('b', { followUpOf: 'a' })), 1, 'en', 'Question text b?'],
    ['index 5', main5, 5, 'en', 'Okay, thanks. Next question. Question text f?'],
    ['index 2', sessionOf(q('a', { answer: 'x' }), q('b', { answer: 'x' }), q('c')), 2, 'en', 'Got it, thank you. Next question. Question text c?'],
    ['index 4', sessionOf(q('a', { answer: 'x' }), q('b'), q('c'), q('d'), q('e')), 4, 'en', 'Thank you. Next question. Question text e?'],
    ['German, the first question', sessionOf(q('a'), q('b')), 0, 'de', 'Question text a?'],
    ['German, a later one', main5, 5, 'de', 'Question text f?'],
  ])('%s', (_name, session, index, language, text) => {
    // The greeting goes by position too: after a skipped first question, the second one gets an
    // acknowledgement and no welcome. A follow-up gets neither, and in German only the question
    // itself is spoken.
    expect(interviewerSpeech(session, session.questions[index], index, language)).toBe(text);
  });

  it('speaks it in the practice language through the page\'s speech synthesis', async () => {
    await mount(sessionOf(q('a')), 0, { language: 'de' });
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([['Question text a?', 'de']]);
  });

  // In the first row index 3 is question 2 of 2, because the two follow-ups count neither in the
  // number nor in the total.
  it.each([
    ['the second of two main questions after follow-ups', sessionOf(q('a', { answer: 'x' }), q('f1', { followUpOf: 'a', answer: 'y' }), q('f2', { followUpOf: 'a', answer: 'z' }), q('b')), 3, 'Question 2 of 2'],
    ['a follow-up', sessionOf(q('a', { answer: 'x' }), q('f1', { followUpOf: 'a' }), q('b')), 1, 'Follow-up question'],
    ['the first', sessionOf(q('a'), q('b'), q('c')), 0, 'Question 1 of 3'],
  ])('numbers %s', async (_name, session, index, line) => {
    await mount(session, index);
    expect(live().textContent).toContain(line);
    // The paragraph shows the bare question. The greeting or acknowledgement is spoken but not
    // written there.
    expect(live().querySelector('p')!.textContent).toBe(session.questions[index].text);
  });

  it('questionNumber counts main questions only', () => {
    expect(questionNumber(sessionOf(q('a'), q('f', { followUpOf: 'a' }), q('b')), 2)).toEqual({ n: 2, total: 2 });
  });
});

describe('phases', () => {
  it('speaking, then answering with the microphone, then thinking while grading', async () => {
    // A grading that never settles keeps the interviewer in the thinking phase for the last look.
    kit.main.handle('practice:grade', () => new Promise(() => undefined));
    await mount();
    // Phase, status line and one visible detail are collected at each step, so the sequence is
    // compared as a whole and a failure shows all of it.
    const steps: [string, string | null, string][] = [];
    const look = (what: string) => steps.push([live().getAttribute('data-live')!, status(), what]);
    look(answerBox() ? 'box' : 'no box');
    await finishSpeech();
    look(answerBox()!.placeholder);
    await act(async () => kit.main.emit('practice:transcript', piece('I led the migration of our billing system')));
    await settle();
    // Stopping the microphone does not end the answer: the phase stays the same and only the
    // prompts change to offer typing or speaking.
    await click(screen.getByText('Stop'));
    look(answerBox()!.placeholder);
    await click(done());
    look(done().textContent!);
    expect(steps).toEqual([
      ['speaking', 'The interviewer is asking…', 'no box'],
      ['answering', 'Your turn — answer out loud', 'What you say is written here as you talk.'],
      ['answering', 'Your turn — type or speak your answer', 'Type your answer, or press Speak.'],
      ['thinking', 'The interviewer is thinking…', 'Thinking…'],
    ]);
    expect(answerBox()!.disabled).toBe(true);
    // The last argument is true because the answer was dictated, even though the microphone was
    // already off when it was sent. A purely typed answer sends false.
    expect(grades()).toEqual([['p1', 'q1', 'I led the migration of our billing system', true]]);
  });

  it('with the microphone choice off, the mic stays closed until "Speak"', async () => {
    // Stored as text and set before mounting, so the first drawing already sees it.
    localStorage.setItem('practice.voice', 'false');
    await mount();
    await finishSpeech();
    expect(live().getAttribute('data-live')).toBe('answering');
    expect(captures).toHaveLength(0);
    expect(status()).toBe('Your turn — type or speak your answer');
    // The choice only prevents the automatic opening. Pressing the button still starts the
    // recogniser and the capture.
    await click(screen.getByText('Speak'));
    expect(captures).toHaveLength(1);
    expect(listens()).toEqual([true]);
  });

  it('a failed grading shows its message, returns to answering with the answer kept, and allows another send', async () => {
    // The prefix Electron adds must not reach the user, so the test looks for the message after
    // it.
    kit.main.fail('practice:grade', "Error invoking remote method 'practice:grade': Error: The AI is busy.");
    localStorage.setItem('practice.voice', 'false');
    await mount();
    await finishSpeech();
    fireEvent.change(answerBox()!, { target: { value: 'My typed answer' } });
    await click(done());
    expect(live().getAttribute('data-live')).toBe('answering');
    expect(live().textContent).toContain('The AI is busy.');
    expect(answerBox()!.value).toBe('My typed answer');
    // Replaces the failure with a success for the second try. Both calls are counted, the failed
    // one included.
    kit.main.handle('practice:grade', {});
    await click(done());
    expect(grades()).toHaveLength(2);
    expect(grades()[1]).toEqual(['p1', 'q1', 'My typed answer', false]);
  });

  it('a failed microphone start shows its message, leaves the mic off and logs nothing', async () => {
    kit.main.fail('practice:listen', 'Stop listening to the meeting first.');
    await mount();
    await finishSpeech();
    expect(live().textContent).toContain('Stop listening to the meeting first.');
    expect(screen.getByText('Speak')).toBeTruthy();
    // useDictation logs a failed start only when its owner asks for it, so here the message on the
    // screen is the only trace.
    expect(kit.main.callsTo('app:log')).toEqual([]);
  });
});

describe('noticing the end of an answer', () => {
  // The shortest answer that quiet alone may end. One word fewer has to wait for the button,
  // however long the silence.
  const eight = 'one two three four five six seven eight';
  const seven = 'one two three four five six seven';

  // Each wait is followed by 1.5 s more for the late words. 5.5 s and 1.5 s make 7 s, enough to
  // notice the quiet and send. 4.9 s and 1.5 s make 6.4 s, still too early. Seven words are not
  // sent even after 21.5 s.
  it.each([
    ['8 words are sent after 5 s of quiet', eight, 5500, 1],
    ['not before the 5 s are over', eight, 4900, 0],
    ['7 words wait for "I\'m done"', seven, 20_000, 0],
  ])('%s', async (_name, words, wait, sent) => {
    await answering();
    await act(async () => kit.main.emit('practice:transcript', piece(words)));
    await settle();
    await advance(wait);
    await advance(1500);
    expect(grades()).toHaveLength(sent);
    if (sent) expect(grades()[0]).toEqual(['p1', 'q1', words, true]);
  });

  // A partial piece never enters the answer, yet it proves that someone is talking, so it has to
  // count like typing or a final piece.
  it.each([
    ['typing', async () => fireEvent.change(answerBox()!, { target: { value: `${eight} nine` } })],
    ['a partial piece', async () => act(async () => kit.main.emit('practice:transcript', piece('nine', false)))],
    ['a final piece', async () => act(async () => kit.main.emit('practice:transcript', piece('nine')))],
  ])('%s sets the clock back', async (_name, touch) => {
    await answering();
    await act(async () => kit.main.emit('practice:transcript', piece(eight)));
    await settle();
    await advance(4000);
    await touch();
    await settle();
    await advance(4000);
    // By now 8 s have passed since the eight words but only 4 s since the touch. The stop sent to
    // the recogniser is the first sign of an automatic end, earlier than the grading, so that is
    // what must be absent.
    expect(kit.main.callsTo('practice:listen').filter((a) => a[0] === false)).toHaveLength(0);
    // Makes it 5.5 s since the touch, so the end is noticed. The next advance covers the wait
    // before the answer is sent.
    await advance(1500);
    await advance(1500);
    expect(grades()).toHaveLength(1);
  });

  it('a microphone start sets the clock back', async () => {
    localStorage.setItem('practice.voice', 'false');
    await mount();
    await finishSpeech();
    fireEvent.change(answerBox()!, { target: { value: eight } });
    // Twice the silence limit with enough words in the box, so only the closed microphone can be
    // holding the answer back.
    await advance(10_000);
    // Quiet with the microphone off is no end.
    expect(grades()).toHaveLength(0);
    await click(screen.getByText('Speak'));
    // 14.5 s after the typing but 4.5 s after the microphone start. Without the reset, the first
    // check after opening would end the answer before a word was said.
    await advance(4500);
    expect(kit.main.callsTo('practice:listen')).toEqual([[true]]);
    // Now 5.5 s after the start, so the quiet counts.
    await advance(1000);
    await advance(1500);
    expect(grades()).toHaveLength(1);
  });

  it('"I\'m done" and the automatic end together send the answer once', async () => {
    kit.main.handle('practice:grade', () => new Promise(() => undefined));
    await answering();
    await act(async () => kit.main.emit('practice:transcript', piece(eight)));
    await settle();
    // The clicks fall 5.4 s and 5.6 s after the last words, close to the automatic end. Whichever
    // comes first, the others must find the answer already on its way.
    await advance(5400);
    fireEvent.click(done());
    await advance(200);
    fireEvent.click(done());
    // Long enough for a second send to show up, had one been scheduled by the other click or by
    // the silence.
    await advance(3000);
    expect(grades()).toHaveLength(1);
  });

  it('an empty answer gives the hint and opens the microphone again', async () => {
    await answering();
    await click(done());
    // The emptiness is judged only after this wait, since the last words may still be on their way
    // when the button is pressed.
    await advance(1500);
    expect(grades()).toEqual([]);
    expect(live().textContent).toContain("Say your answer (or type it), then press I'm done.");
    expect(live().getAttribute('data-live')).toBe('answering');
    // On for the question, off for the button, on again with the hint. The microphone reopens by
    // itself, so the user can simply start talking.
    expect(listens()).toEqual([true, false, true]);
    expect(captures).toHaveLength(2);
    expect(screen.getByText('Stop')).toBeTruthy();
  });

  it('the last words after "I\'m done" still go into the answer', async () => {
    await answering();
    await act(async () => kit.main.emit('practice:transcript', piece('I would shard by')));
    await settle();
    // Closes the microphone at once but does not send yet.
    await click(done());
    // One second after the stop is within the 2.5 s in which useDictation takes late pieces, and
    // before the answer goes out. The piece is joined to the text with one blank.
    await advance(1000);
    await act(async () => kit.main.emit('practice:transcript', piece('customer id')));
    // 1.5 s after the click the answer has been sent with both parts. Sending right away would
    // have lost the last two words.
    await advance(500);
    expect(grades()).toEqual([['p1', 'q1', 'I would shard by customer id', true]]);
  });
});

describe('skipping and ending', () => {
  it('"Skip" stops the mic and the speech and skips; a failure shows its message', async () => {
    await answering();
    kit.main.fail('practice:skip', 'This practice no longer exists.');
    await click(screen.getByText('Skip'));
    // The microphone is closed although the skip itself fails.
    expect(captures[0].handle.stop).toHaveBeenCalled();
    expect(kit.main.callsTo('practice:skip')).toEqual([['p1', 'q1']]);
    expect(live().textContent).toContain('This practice no longer exists.');
  });

  it('"End interview" takes a second click within 3 s, then skips every open question in turn, failures ignored', async () => {
    // Starts at b with a answered and d skipped already, which leaves b, c and e to skip.
    const session = sessionOf(q('a', { answer: 'x' }), q('b'), q('c'), q('d', { skipped: true }), q('e'));
    let calls = 0;
    kit.main.handle('practice:skip', () => {
      calls += 1;
      // The first skip fails. The list below still holds c and e, so one failure does not end the
      // round.
      if (calls === 1) throw new Error('busy');
    });
    await mount(session, 1);
    await finishSpeech();
    await click(endButton());
    expect(endButton().textContent).toBe('Click again to end the interview');
    // The first click only arms the button. After 3 s without a second one it falls back to its
    // normal text and nothing is skipped.
    await advance(3000);
    expect(endButton().textContent).toBe('End interview');
    await click(endButton());
    // The click before this armed the button anew, and 2.9 s is still inside the time for the
    // second click.
    await advance(2900);
    await click(endButton());
    await settle();
    expect(kit.main.callsTo('practice:skip')).toEqual([['p1', 'b'], ['p1', 'c'], ['p1', 'e']]);
    expect(captures[0].handle.stop).toHaveBeenCalled();
    expect(listens().at(-1)).toBe(false);
  });
});

describe('the tab and the interviewer going away', () => {
  it('hiding the tab stops the speech and the microphone; showing it asks again', async () => {
    const session = two();
    const view = await answering(session);
    // Taken as a baseline because speaking may cancel earlier speech as well. Only the increase
    // after hiding the tab says something.
    const cancels = synth.cancels;
    view.rerender(<LiveInterviewer session={session} question={session.questions[0]} index={0} active={false} language="en" />);
    await settle();
    expect(synth.cancels).toBeGreaterThan(cancels);
    expect(captures[0].handle.stop).toHaveBeenCalled();
    // Exactly one false: the stop is not sent a second time for a microphone that is already off.
    expect(listens()).toEqual([true, false]);
    view.rerender(<LiveInterviewer session={session} question={session.questions[0]} index={0} active language="en" />);
    await settle();
    expect(live().getAttribute('data-live')).toBe('speaking');
    // Shown again, the question is asked from the beginning, greeting included, as the user may
    // have missed it.
    expect(spoken.map((u) => u.text)).toEqual([`Hi, thanks for joining. Let's begin. Question text q1?`, `Hi, thanks for joining. Let's begin. Question text q1?`]);
    await finishSpeech();
    expect(captures).toHaveLength(2);
  });

  it('hidden while speaking: the speech\'s end opens no microphone', async () => {
    const session = two();
    const view = await mount(session);
    view.rerender(<LiveInterviewer session={session} question={session.questions[0]} index={0} active={false} language="en" />);
    await settle();
    // Hiding cancels the speech, which the fake reports through onerror. The long wait would
    // reveal a microphone opened later by that event or by a timer.
    await advance(20_000);
    expect(captures).toHaveLength(0);
    // Not even a false is sent, since useDictation's stop does nothing when no microphone was
    // started.
    expect(listens()).toEqual([]);
  });

  it('ending while the question is spoken: the cut-off speech opens no microphone', async () => {
    await mount();
    // Two clicks in a row during the speech, so the end is confirmed while the utterance is still
    // held by the synthesiser.
    await click(endButton());
    await click(endButton());
    await advance(5000);
    expect(captures).toHaveLength(0);
    // Only requests to listen are forbidden. A false would do no harm here, so it is not ruled
    // out.
    expect(listens().filter((on) => on === true)).toEqual([]);
    expect(kit.main.callsTo('practice:skip')).toEqual([['p1', 'q1'], ['p1', 'q2']]);
  });

  it('shown again while the answer is being graded: it keeps thinking and does not ask over it', async () => {
    // Keeps the answer with the grader while the tab is hidden and shown again.
    kit.main.handle('practice:grade', () => new Promise(() => undefined));
    localStorage.setItem('practice.voice', 'false');
    const session = two();
    const view = await mount(session);
    await finishSpeech();
    fireEvent.change(answerBox()!, { target: { value: 'A typed answer' } });
    await click(done());
    view.rerender(<LiveInterviewer session={session} question={session.questions[0]} index={0} active={false} language="en" />);
    await settle();
    view.rerender(<LiveInterviewer session={session} question={session.questions[0]} index={0} active language="en" />);
    await settle();
    expect(live().getAttribute('data-live')).toBe('thinking');
    // Still the one utterance from the beginning. Asking again here would talk over an answer that
    // has already been given.
    expect(spoken).toHaveLength(1);
    expect(grades()).toHaveLength(1);
  });

  it('going away stops the capture, cancels the speech and tells the recogniser to stop', async () => {
    const view = await answering();
    const cancels = synth.cancels;
    view.unmount();
    await settle();
    expect(captures[0].handle.stop).toHaveBeenCalled();
    expect(synth.cancels).toBeGreaterThan(cancels);
    // Just the last call is compared: closing the dictation and unmounting the hook may each send
    // a false.
    expect(listens().at(-1)).toBe(false);
  });
});

describe('the practice view\'s live part', () => {
  async function practiceView(session: LiveSession) {
    const view = kit.render(<SettingsScope><LivePractice session={session} active /></SettingsScope>);
    await settle();
    return {
      view,
      // Plays the part of the tab that hands down a reloaded practice. The same tree is drawn
      // again, so whatever LivePractice remembers is kept between two lists.
      show: async (next: LiveSession) => {
        view.rerender(<SettingsScope><LivePractice session={next} active /></SettingsScope>);
        await settle();
      },
    };
  }

  it('each open question gets its own interviewer, which speaks it', async () => {
    const { show } = await practiceView(two());
    await finishSpeech();
    await click(screen.getByText('Skip'));
    // The fake skip changes no data, so the test passes the list in which q1 is skipped itself.
    // Only then does q2 become the open question.
    await show(sessionOf(q('q1', { skipped: true }), q('q2')));
    expect(spoken.map((u) => u.text).at(-1)).toBe('Okay, thanks. Next question. Question text q2?');
    expect(live().textContent).toContain('Question 2 of 2');
  });

  it('speaks in the answer language of the settings', async () => {
    // Set before the view is drawn. The region is dropped on the way: de-DE is spoken as de, and
    // so without the English acknowledgements.
    kit.main.changeSettings({ outputLanguage: 'de-DE' });
    await practiceView(two());
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([['Question text q1?', 'de']]);
  });

  it('while "End interview" skips, the next questions are neither spoken nor listened to', async () => {
    const skips: { resolve: () => void }[] = [];
    // Each skip waits for the test, so a reloaded list can arrive while the round is still going
    // on, when the next question looks open.
    kit.main.handle('practice:skip', () => new Promise<void>((resolve) => skips.push({ resolve })));
    const { show } = await practiceView(sessionOf(q('q1'), q('q2'), q('q3')));
    await finishSpeech();
    expect(listens()).toEqual([true]);
    await click(endButton());
    await click(endButton());
    // Counted after the end was confirmed, so the question spoken at the beginning does not matter
    // and any later speech shows as a difference.
    const speechesAtEnd = spoken.length;
    // The tab reloads the practice after each skip, as `practice:changed` makes it do.
    skips[0].resolve();
    await settle();
    await show(sessionOf(q('q1', { skipped: true }), q('q2'), q('q3')));
    skips[1].resolve();
    await settle();
    await show(sessionOf(q('q1', { skipped: true }), q('q2', { skipped: true }), q('q3')));
    // Gives an interviewer drawn for q3 ample time to speak or listen before the checks.
    await advance(10_000);
    expect(spoken.length).toBe(speechesAtEnd);
    // The single true comes from q1, before the end was confirmed.
    expect(listens().filter((on) => on === true)).toEqual([true]);
    expect(document.querySelector('[data-live]')).toBeNull();
    skips[2].resolve();
    await settle();
    // A list older than the last skip still shows q3 open: it is not asked either.
    await show(sessionOf(q('q1', { skipped: true }), q('q2', { skipped: true }), q('q3')));
    expect(spoken.length).toBe(speechesAtEnd);
    // Each question is skipped once and in order, although the last two lists still showed q3 as
    // open.
    expect(kit.main.callsTo('practice:skip')).toEqual([['p1', 'q1'], ['p1', 'q2'], ['p1', 'q3']]);
  });
});
