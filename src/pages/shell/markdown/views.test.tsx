// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../shared/i18n';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { knowledgeFocus } from '../stores';
import { resetDiagrams, type DiagramRenderer } from './diagrams';
import { MessageView, questionTypeLabel, type ChatMessageView } from './message-view';
import { groupTurns, speakerLabelText, TurnBubble, type TranscriptLine } from './turns';
import { Markdown } from './view';

const kit = usePageKit();

/** A renderer that draws a labelled SVG, fails on sources that hold "bad", and counts its calls. */
function fakeRenderer() {
  const drawn: string[] = [];
  let running = 0;
  let overlapped = false;
  const renderer: DiagramRenderer = {
    async parse(text) {
      if (text.includes('bad')) throw new Error('Parse error on line 1');
      return true;
    },
    async render(id, text) {
      running++;
      if (running > 1) overlapped = true;
      const scratch = document.createElement('div');
      scratch.id = `d${id}`;
      document.body.appendChild(scratch);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      drawn.push(text);
      return { svg: `<svg data-source="${text.length}"><text>${id}</text></svg>` };
    },
  };
  return { renderer, drawn, overlapped: () => overlapped };
}

let fake = fakeRenderer();
let loads = 0;

beforeEach(() => {
  fake = fakeRenderer();
  loads = 0;
  resetDiagrams(async () => {
    loads++;
    return fake.renderer;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function waitForDrawings(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

describe('Markdown', () => {
  it('shows HTML in a code block as text and copies exactly the code, then reads Copied for 1.2 s', async () => {
    const { container } = kit.render(<Markdown text={'Try:\n```html\n<b>x</b> & y\n```'} className="mt-1" />);
    const view = container.firstElementChild as HTMLElement;
    expect(view.className).toBe('md selectable mt-1');
    const pre = view.querySelector('pre')!;
    expect(pre.querySelector('b')).toBeNull();
    expect(pre.querySelector('code')!.textContent).toBe('<b>x</b> & y');
    const button = pre.querySelector<HTMLButtonElement>('button.code-copy[data-copy-code]')!;
    expect(pre.firstElementChild).toBe(button);
    expect(button.textContent).toBe('Copy');
    vi.useFakeTimers();
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(kit.main.callsTo('clipboard:write')).toEqual([['<b>x</b> & y']]);
    expect(button.textContent).toBe('Copied');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1199);
    });
    expect(button.textContent).toBe('Copied');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(button.textContent).toBe('Copy');
  });

  it('leaves the button alone when the copy is refused', async () => {
    kit.main.fail('clipboard:write', 'no clipboard');
    const { container } = kit.render(<Markdown text={'```\nx\n```'} />);
    const button = container.querySelector<HTMLButtonElement>('[data-copy-code]')!;
    fireEvent.click(button);
    await settle();
    expect(button.textContent).toBe('Copy');
  });

  it('draws a diagram before its hidden block and toggles the code', async () => {
    const { container } = kit.render(<Markdown text={'```mermaid\ngraph TD\nA-->B\n```'} />);
    await waitForDrawings();
    const figure = container.querySelector<HTMLElement>('figure.md-diagram[data-diagram="drawn"]')!;
    const block = container.querySelector<HTMLElement>('pre[data-diagram="mermaid"]')!;
    expect(figure.querySelector('svg')).not.toBeNull();
    expect(figure.nextElementSibling).toBe(block);
    expect(block.hidden).toBe(true);
    const toggle = figure.querySelector<HTMLButtonElement>('button.md-diagram-code')!;
    expect(toggle.textContent).toBe('Show code');
    fireEvent.click(toggle);
    expect([block.hidden, toggle.textContent]).toEqual([false, 'Hide code']);
    fireEvent.click(toggle);
    expect([block.hidden, toggle.textContent]).toEqual([true, 'Show code']);
    // The renderer's scratch element is gone.
    expect(document.getElementById('ddiagram-1')).toBeNull();
  });

  it('keeps a failed diagram as code, warns once and never tries the source again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = '```mermaid\nbad diagram\n```';
    const first = kit.render(<Markdown text={text} />);
    await waitForDrawings();
    kit.render(<Markdown text={`Again:\n\n${text}`} />);
    await waitForDrawings();
    expect(first.container.querySelector('figure')).toBeNull();
    expect(first.container.querySelector<HTMLElement>('pre[data-diagram]')!.hidden).toBe(false);
    expect(first.container.querySelector('[data-copy-code]')).not.toBeNull();
    expect(warn.mock.calls).toEqual([["[diagram] couldn't draw it:", 'Parse error on line 1']]);
  });

  it('draws one source once, one drawing at a time, and a streamed answer gets it back at once', async () => {
    const a = '```mermaid\ngraph LR\nA-->B\n```';
    const b = '```mermaid\nsequenceDiagram\nA->>B: hi\n```';
    const view = kit.render(
      <>
        <Markdown text={`${a}\n\n${b}`} />
        <Markdown text={a} />
      </>,
    );
    await waitForDrawings();
    expect(loads).toBe(1);
    expect(fake.drawn).toEqual(['graph LR\nA-->B', 'sequenceDiagram\nA->>B: hi']);
    expect(fake.overlapped()).toBe(false);
    expect(view.container.querySelectorAll('figure.md-diagram')).toHaveLength(3);
    // The next piece of a streaming answer: the figure is there in the same drawing.
    view.rerender(
      <>
        <Markdown text={`${a}\n\n${b}\n\nMore text`} />
        <Markdown text={a} />
      </>,
    );
    expect(view.container.querySelectorAll('figure.md-diagram')).toHaveLength(3);
    expect(fake.drawn).toHaveLength(2);
  });

  it('loads no renderer for an answer without diagrams, nor for a blank one', async () => {
    kit.render(<Markdown text={'```mermaid\n  \n```\n\nplain'} />);
    await waitForDrawings();
    expect(loads).toBe(0);
  });

  it('draws a streaming diagram only once its fence is closed, so a bad one warns once for the answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const streamed = 'The flow:\n\n```mermaid\ngraph TD\n  A --> bad((\n  B --> C\n```\n\nThat is all.';
    const view = kit.render(<Markdown text="" className="md-streaming" />);
    for (let end = 4; end < streamed.length + 4; end += 4) {
      view.rerender(<Markdown text={streamed.slice(0, end)} className="md-streaming" />);
      await act(async () => {
        await new Promise((r) => setTimeout(r, 1));
      });
    }
    view.rerender(<MessageView message={answer({ text: streamed })} />);
    await waitForDrawings();
    expect(fake.drawn).toEqual([]);
    expect(warn.mock.calls).toEqual([["[diagram] couldn't draw it:", 'Parse error on line 1']]);
    expect(view.container.querySelector<HTMLElement>('pre[data-diagram]')!.hidden).toBe(false);
  });

  it('keeps the elements of the blocks a streaming answer has finished and moves the caret to its last line', () => {
    const pieces = ['## Plan\n\nFirst para', 'graph.\n\n- one\n- tw', 'o\n  - deep', '\n\n| a | b |\n|---|---|\n| 1 | 2', '\n\n> quo', 'ted\n\n```ts\nconst a'];
    const view = kit.render(<Markdown text="" className="md-streaming" />);
    let text = '';
    const tails: string[] = [];
    for (const piece of pieces) {
      text += piece;
      view.rerender(<Markdown text={text} className="md-streaming" />);
      const carriers = view.container.querySelectorAll('.md-tail');
      expect(carriers).toHaveLength(1);
      tails.push(`${carriers[0].tagName.toLowerCase()}:${carriers[0].textContent}`);
    }
    expect(tails).toEqual(['p:First para', 'li:tw', 'li:deep', 'td:2', 'p:quo', 'code:const a']);
    const heading = view.container.querySelector('h2');
    view.rerender(<Markdown text={`${text} = 1;\n\`\`\`\nDone.`} className="md-streaming" />);
    expect(view.container.querySelector('h2')).toBe(heading);
    expect(view.container.querySelector('.md-tail')!.textContent).toBe('Done.');
  });

  it('keeps its HTML (and its figures) when drawn again with the same text', async () => {
    const text = '```mermaid\ngraph TD\n```';
    const view = kit.render(<Markdown text={text} style={{ color: 'red' }} />);
    await waitForDrawings();
    const figure = view.container.querySelector('figure');
    view.rerender(<Markdown text={text} style={{ color: 'red' }} />);
    expect(view.container.querySelector('figure')).toBe(figure);
  });
});

const answer = (fields: Partial<ChatMessageView>): ChatMessageView => ({
  id: 'm1', timestamp: 1, role: 'assistant', kind: 'text', text: 'The **answer**', ...fields,
});

describe('MessageView', () => {
  it.each([
    ['a note', answer({ role: 'user', kind: 'note', text: 'What is Rust?' }), 'note', 'Heard again, answered above'],
    ['a heard line', answer({ role: 'user', kind: 'auto', text: 'What is Rust?' }), 'heard', 'Heard'],
    ['a typed question', answer({ role: 'user', kind: 'text', text: 'What is Rust?' }), 'question', 'What is Rust?'],
    ['a screen answer', answer({ kind: 'screenshot' }), 'answer', 'Screen'],
    ['an error', answer({ kind: 'error', text: 'The **key** was refused' }), 'error', 'The **key** was refused'],
  ])('%s', (_name, message, kind, label) => {
    const { container } = kit.render(<MessageView message={message} />);
    const box = container.querySelector(`[data-message="${kind}"]`)!;
    expect(box.textContent).toContain(label);
    expect(box.textContent).toContain(message.text.replace(/\*\*/g, kind === 'error' || message.role === 'user' ? '**' : ''));
  });

  it('draws an answer with Markdown, its type label, follow-up and sources, and copies plain text with a tick', async () => {
    const message = answer({
      tag: { type: 'system design', followUp: true },
      sources: [{ id: 'k1', kind: 'resume', title: 'Resume 2026' }],
    });
    const { container } = kit.render(<MessageView message={message} />);
    expect(container.querySelector('.md strong')?.textContent).toBe('answer');
    expect(container.querySelector('[data-question-type]')?.textContent).toBe('System design · follow-up');
    expect(container.textContent).toContain('From your');
    const chip = screen.getByTitle('Open it in the knowledge base');
    expect(chip.textContent).toBe('Resume 2026');
    fireEvent.click(chip);
    expect(knowledgeFocus.get()).toMatchObject({ id: 'k1' });
    await settle();
    expect(kit.main.callsTo('panel:show')).toEqual([['settings']]);

    vi.useFakeTimers();
    const copy = screen.getByTitle('Copy');
    fireEvent.click(copy);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(kit.main.callsTo('clipboard:write')).toEqual([['The answer']]);
    expect(copy.querySelector('.lucide-check')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1200);
    });
    expect(copy.querySelector('.lucide-check')).toBeNull();
  });

  it('gives an error no label, sources nor copy button', () => {
    const { container } = kit.render(
      <MessageView message={answer({ kind: 'error', tag: { type: 'coding', followUp: false }, sources: [{ id: 'k', kind: 'x', title: 'T' }] })} />,
    );
    expect(container.querySelector('[data-question-type]')).toBeNull();
    expect(container.textContent).not.toContain('From your');
    expect(screen.queryByTitle('Copy')).toBeNull();
    expect(container.querySelector('.md')).toBeNull();
  });

  it('translates its own texts but not the message', () => {
    setLocale('de');
    kit.render(<MessageView message={answer({ kind: 'screenshot', text: 'Hello', tag: { type: 'coding', followUp: false } })} />);
    expect(screen.queryByText('Screen')).toBeNull();
    expect(screen.getByText('Hello')).toBeTruthy();
  });
});

describe('questionTypeLabel', () => {
  it.each([
    ['technical', 'Technical'], ['behavioral', 'Behavioral'], ['coding', 'Coding'],
    ['system design', 'System design'], ['general', 'General'], ['other', null], ['toString', null],
  ])('%s', (type, label) => {
    expect(questionTypeLabel(type)).toBe(label);
  });
});

describe('turns', () => {
  const line = (text: string, channel: TranscriptLine['channel'], speaker: number | null = null): TranscriptLine => ({ text, channel, speaker });

  it('groups by side and label, in order', () => {
    expect(
      groupTurns([line('a', 'them'), line('b', 'them'), line('c', 'you'), line('d', null, 0), line('e', null, 0), line('f', null, 1), line('g', null)]),
    ).toEqual([
      { side: 'them', label: 'Them', texts: ['a', 'b'] },
      { side: 'you', label: 'You', texts: ['c'] },
      { side: 'other', label: 'Speaker 1', texts: ['d', 'e'] },
      { side: 'other', label: 'Speaker 2', texts: ['f'] },
      { side: 'other', label: '', texts: ['g'] },
    ]);
  });

  it('translates labels, numbered ones with their number', () => {
    setLocale('de');
    expect(speakerLabelText('Speaker 3')).toMatch(/3/);
    expect(speakerLabelText('Speaker 3')).not.toBe('Speaker 3');
    expect(speakerLabelText('You')).not.toBe('You');
    expect(speakerLabelText('')).toBe('');
  });

  it('draws the own side right, others left, live in italics', () => {
    const { container } = kit.render(
      <>
        <TurnBubble turn={{ side: 'you', label: 'You', texts: ['one', 'two'] }} />
        <TurnBubble turn={{ side: 'them', label: '', texts: ['live'] }} live />
      </>,
    );
    const [mine, theirs] = container.querySelectorAll<HTMLElement>('[data-turn]');
    expect(mine.className).toContain('items-end');
    expect(mine.querySelectorAll('p')).toHaveLength(2);
    expect(mine.textContent).toBe('Youonetwo');
    expect(theirs.className).toContain('items-start');
    expect(theirs.querySelector('[data-live]')?.className).toContain('italic');
  });
});
