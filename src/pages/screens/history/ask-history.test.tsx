// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { setLocale, uiTranslations } from '../../../shared/i18n';
import type { AskAnswer } from '../../../shared/history';
import { AskHistory, askExamples, askHistoryLog } from './ask-history';
import { t0 } from './fixtures';

/**
 * Draws the "ask your history" view in jsdom with scripted `history:ask` replies and checks
 * asking, failing, the kept answers and the keyboard. The component keeps its answers in the
 * module-level `askHistoryLog`, so tests share that array: it is emptied before each one, and a
 * test may fill it before drawing. Replies echo the question in bold, which lets a test recognise
 * an answer by its `strong` element.
 */
const kit = usePageKit();

beforeEach(() => {
  // Empties the array in place, because the component holds this same array through its import.
  askHistoryLog.splice(0);
});

/**
 * The two asterisks around the question also check that the answer is rendered as Markdown, not
 * shown as raw text. `extra` comes last, so it overrides the defaults.
 */
const answer = (question: string, extra: Partial<AskAnswer> = {}): AskAnswer => ({
  question,
  answer: `About **${question}** [1].`,
  matched: true,
  at: t0,
  sources: [{ n: 1, itemId: 'm:meet1', title: 'Budget sync', at: t0, part: 'summary', excerpt: 'We cut the budget.' }],
  ...extra,
});

const field = () => screen.getByLabelText<HTMLTextAreaElement>('Question about your history');
/**
 * Also the key into the translation tables below, so it has to match the component's text letter
 * for letter.
 */
const privacy =
  'Only a few saved excerpts are sent to your AI provider: the ones that match your question, or, when none match, excerpts of your latest meetings and chats.';

function draw(onOpen = vi.fn(), onClose = vi.fn()) {
  kit.render(<AskHistory onOpen={onOpen} onClose={onClose} />);
  return { onOpen, onClose };
}

describe('AskHistory', () => {
  it('Enter asks with the trimmed question, Shift+Enter does not', async () => {
    kit.main.handle('history:ask', (q: string) => answer(q));
    draw();
    fireEvent.change(field(), { target: { value: '  the budget?  ' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    await settle();
    expect(kit.main.callsTo('history:ask')).toEqual([]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(kit.main.callsTo('history:ask')).toEqual([['the budget?']]);
    expect(field().value).toBe('');
    const shown = document.querySelector('[data-ask="answer"]')!;
    expect(shown.querySelector('strong')?.textContent).toBe('the budget?');
    expect(shown.querySelector('[data-source="m:meet1"] .font-medium')?.textContent).toBe('Budget sync');
    expect(shown.textContent).toContain(' · summary');
    expect(shown.textContent).not.toContain("No saved item had your question's words");
  });

  it('an answer from the latest items says so', async () => {
    kit.main.handle('history:ask', (q: string) => answer(q, { matched: false, sources: [] }));
    draw();
    fireEvent.change(field(), { target: { value: 'x y' } });
    // Covers the other way to ask: the form's submit event, not the Enter handling of the field.
    fireEvent.submit(field().closest('form')!);
    await settle();
    expect(screen.getByText("No saved item had your question's words, so this is from your latest meetings.")).toBeTruthy();
    expect(screen.queryByText('Sources')).toBeNull();
  });

  it('an example fills the field without asking', async () => {
    draw();
    expect(screen.getByText('For example:')).toBeTruthy();
    fireEvent.click(screen.getByText(askExamples[1]));
    await settle();
    expect(field().value).toBe(askExamples[1]);
    // Clicking the example moves the focus away from the field; it has to return so the user can
    // edit the question or press Enter.
    expect(document.activeElement).toBe(field());
    expect(kit.main.callsTo('history:ask')).toEqual([]);
  });

  it('a failure keeps the question and shows the message; the button waits while busy', async () => {
    const held = kit.main.hold('history:ask');
    draw();
    fireEvent.change(field(), { target: { value: 'when?' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(document.querySelector('[data-ask="busy"]')).not.toBeNull();
    expect(screen.getByTitle<HTMLButtonElement>('Ask (Enter)').disabled).toBe(true);
    // The disabled button does not stop the Enter key, so this second press tests the component's
    // own guard; one call is expected in the end.
    fireEvent.keyDown(field(), { key: 'Enter' });
    held.reject('Nothing is saved in History yet.');
    await settle();
    expect(kit.main.callsTo('history:ask')).toHaveLength(1);
    expect(screen.getByText('Nothing is saved in History yet.')).toBeTruthy();
    expect(field().value).toBe('when?');
  });

  it('keeps the newest 10 answers for the page, newest first, across mounts', async () => {
    kit.main.handle('history:ask', (q: string) => answer(q));
    draw();
    // Two more than the limit, so that dropping the oldest answers is seen as well as their order.
    for (let i = 1; i <= 12; i++) {
      fireEvent.change(field(), { target: { value: `question ${i}` } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await settle();
    }
    kit.main.calls.length = 0;
    // Removes the first drawing's markup, so the query below finds just the answers that the new
    // mount took from the shared log.
    document.body.innerHTML = '';
    draw();
    const questions = [...document.querySelectorAll('[data-ask="answer"] strong')].map((b) => b.textContent);
    // Index 0 gives `question 12` and index 9 gives `question 3`; questions 1 and 2 have dropped
    // out.
    expect(questions).toEqual(Array.from({ length: 10 }, (_, i) => `question ${12 - i}`));
  });

  it('a source opens its item; Escape closes without reaching the panel', async () => {
    // Put in before drawing, because the component copies the log when it mounts and would not
    // notice a later push.
    askHistoryLog.push(answer('earlier'));
    const { onOpen, onClose } = draw();
    fireEvent.click(document.querySelector('[data-source="m:meet1"]')!);
    expect(onOpen).toHaveBeenCalledWith('m:meet1');
    const panel = vi.fn();
    // Stands in for a key listener on the window, which an Escape that went on bubbling would
    // reach.
    window.addEventListener('keydown', panel);
    fireEvent.keyDown(field(), { key: 'Escape' });
    window.removeEventListener('keydown', panel);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(panel).not.toHaveBeenCalled();
  });

  it('the privacy line names both cases, in every language', async () => {
    draw();
    expect(screen.getByText(privacy)).toBeTruthy();
    expect(screen.queryByText('Only the few saved excerpts that match your question are sent to your AI provider.')).toBeNull();
    for (const language of ['de', 'es', 'fr', 'ru', 'hi'] as const) {
      const text = (uiTranslations[language] as Record<string, string>)[privacy];
      // The second argument names the language when the check fails, which the loop would
      // otherwise hide.
      expect(text, language).toBeTruthy();
      // Has to come before the drawing, because the texts are translated while the component
      // renders.
      setLocale(language);
      document.body.innerHTML = '';
      draw();
      expect(screen.getByText(text!)).toBeTruthy();
    }
  });
});
