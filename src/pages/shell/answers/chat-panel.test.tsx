// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { SettingsScope } from '../settings-context';
import { ChatPanel, messageLimit } from './chat-panel';
import { instructionsSaveDelay } from './instructions-bar';

const kit = usePageKit({
  settings: { onboardingDone: true },
  replies: { 'knowledge:list': [], 'session:last-utterance': null, 'chat:send': true, 'chat:refine': true, 'chat:answer-last': true },
});

const answer = (id: string, text: string, kind = 'text') => ({ id, timestamp: 1, role: 'assistant', kind, text });
const question = (id: string, text: string) => ({ id, timestamp: 1, role: 'user', kind: 'text', text });
const box = () => screen.getByPlaceholderText(/^Type (a message|your next message…)$/) as HTMLInputElement;

async function draw(props = { listening: false, handsFree: true }) {
  const view = kit.render(
    <SettingsScope>
      <ChatPanel {...props} />
    </SettingsScope>,
  );
  await settle();
  return view;
}

describe('the chat and its stream', () => {
  it('reads the history on mount, streams pieces with a caret and swaps in the final message', async () => {
    kit.main.handle('chat:history', [question('q1', 'Earlier question'), answer('a1', 'Earlier answer')]);
    const { container } = await draw();
    expect(screen.getByText('Earlier answer')).toBeTruthy();
    await kit.emit('chat:busy', true);
    expect(container.querySelector('p.animate-pulse')?.textContent).toBe('Thinking…');
    expect(screen.getByTitle('Stop the answer')).toBeTruthy();
    expect(container.querySelector('[data-refine]')).toBeNull();
    await kit.emit('chat:chunk', { id: 'a2', text: 'Threads ' });
    await kit.emit('chat:chunk', { id: 'a2', text: 'share memory.' });
    expect(container.querySelector('p.animate-pulse')).toBeNull();
    expect(container.querySelector('[data-stream]')?.textContent).toBe('Threads share memory.');
    expect(container.querySelector('[data-refine]')).toBeNull();
    await kit.emit('chat:message', answer('a2', 'Threads share memory.'));
    expect(container.querySelector('[data-stream]')).toBeNull();
    expect(screen.getAllByText('Threads share memory.')).toHaveLength(1);
    // Still busy: no chips until the engine is done.
    expect(container.querySelector('[data-refine]')).toBeNull();
    await kit.emit('chat:busy', false);
    expect(container.querySelectorAll('[data-refine] [data-refine-kind]')).toHaveLength(7);
    expect(screen.getByTitle('Send (Enter)')).toBeTruthy();
  });

  it('never shows the chips under an error, and empties on a clear', async () => {
    kit.main.handle('chat:history', [question('q1', 'Q'), answer('e1', 'The AI failed', 'error')]);
    const { container } = await draw();
    expect(container.querySelector('[data-refine]')).toBeNull();
    await kit.emit('chat:cleared');
    expect(screen.queryByText('The AI failed')).toBeNull();
    expect(screen.getByText('Ask anything, or press Listen: questions from the meeting are answered here.')).toBeTruthy();
  });

  it('tells a chat without auto-answer apart, and asks a starter question as typed', async () => {
    await draw({ listening: false, handsFree: false });
    expect(screen.getByText('Ask anything. Auto-answer is off.')).toBeTruthy();
    expect(screen.getByText('Import your resume and documents')).toBeTruthy();
    fireEvent.click(screen.getByText('Summarize my resume'));
    expect(kit.main.callsTo('chat:send')).toEqual([['Summarize my resume']]);
  });

  it('offers no import once the knowledge base has items, counting again when it changes', async () => {
    let items: unknown[] = [];
    kit.main.handle('knowledge:list', () => items);
    await draw();
    expect(screen.queryByText('Import your resume and documents')).not.toBeNull();
    items = [{ id: 'k1' }];
    await kit.emit('knowledge:changed');
    expect(screen.queryByText('Import your resume and documents')).toBeNull();
  });
});

describe('sending', () => {
  it('sends the text unchanged and empties the box; refuses while busy and keeps the text', async () => {
    await draw();
    fireEvent.change(box(), { target: { value: '  what is a mutex  ' } });
    fireEvent.submit(box().form!);
    await settle();
    expect(kit.main.callsTo('chat:send')).toEqual([['  what is a mutex  ']]);
    expect(box().value).toBe('');
    await kit.emit('chat:busy', true);
    expect(box().placeholder).toBe('Type your next message…');
    fireEvent.change(box(), { target: { value: 'next one' } });
    fireEvent.submit(box().form!);
    expect(kit.main.callsTo('chat:send')).toHaveLength(1);
    expect(box().value).toBe('next one');
  });

  it('puts the text back when the engine refuses it', async () => {
    kit.main.fail('chat:send', 'The message is too long.');
    await draw();
    fireEvent.change(box(), { target: { value: 'my long question' } });
    fireEvent.submit(box().form!);
    expect(box().value).toBe('');
    await settle();
    expect(box().value).toBe('my long question');
  });

  it('holds at most as many characters as the engine takes', async () => {
    await draw();
    expect(box().maxLength).toBe(messageLimit);
    expect(messageLimit).toBe(100_000);
  });
});

describe('the heard row', () => {
  it('shows the last heard line while listening, answers it, and goes when the run ends', async () => {
    kit.main.handle('session:last-utterance', { text: 'tell me about yourself' });
    const { rerender } = await draw({ listening: true, handsFree: true });
    const button = screen.getByTitle('Answer the last thing heard (Ctrl+Alt+A)');
    fireEvent.click(button);
    expect(kit.main.callsTo('chat:answer-last')).toHaveLength(1);
    await kit.emit('session:utterance', { text: 'and why this company' });
    expect(screen.getByTitle('and why this company')).toBeTruthy();
    await kit.emit('session:state', { status: 'idle' });
    rerender(
      <SettingsScope>
        <ChatPanel listening={false} handsFree />
      </SettingsScope>,
    );
    expect(screen.queryByText('Heard')).toBeNull();
  });
});

describe('refining', () => {
  it('asks for each kind, and the custom form keeps its Escape from the panel', async () => {
    kit.main.handle('chat:history', [question('q1', 'Q'), answer('a1', 'A')]);
    const { container } = await draw();
    const hidden = vi.fn();
    window.addEventListener('keydown', hidden);
    fireEvent.click(container.querySelector('[data-refine-kind="star"]')!);
    fireEvent.click(container.querySelector('[data-refine-kind="custom"]')!);
    const field = screen.getByLabelText('How should the answer change?') as HTMLInputElement;
    expect(field.maxLength).toBe(300);
    expect((screen.getByTitle('Change the answer') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByLabelText('How should the answer change?')).toBeNull();
    expect(hidden).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector('[data-refine-kind="custom"]')!);
    fireEvent.change(screen.getByLabelText('How should the answer change?'), { target: { value: '  mention my AWS project ' } });
    fireEvent.submit(screen.getByLabelText('How should the answer change?').closest('form')!);
    expect(kit.main.callsTo('chat:refine')).toEqual([['star'], ['custom', 'mention my AWS project']]);
    expect(screen.queryByLabelText('How should the answer change?')).toBeNull();
    window.removeEventListener('keydown', hidden);
  });
});

describe('the instructions bar', () => {
  it('stores the draft 500 ms after the last key, at once on a preset, and flushes on Done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { container } = await draw();
      fireEvent.click(container.querySelector('[data-instructions="add"] button')!);
      const area = screen.getByLabelText('Instructions for this interview') as HTMLTextAreaElement;
      expect(area.maxLength).toBe(2000);
      fireEvent.change(area, { target: { value: 'Be' } });
      act(() => void vi.advanceTimersByTime(300));
      fireEvent.change(area, { target: { value: 'Be brief' } });
      act(() => void vi.advanceTimersByTime(instructionsSaveDelay - 1));
      expect(kit.main.callsTo('settings:update')).toHaveLength(0);
      act(() => void vi.advanceTimersByTime(1));
      await settle();
      expect(kit.main.callsTo('settings:update')).toEqual([[{ interviewInstructions: 'Be brief' }]]);

      const preset = screen.getByText('Simple words');
      fireEvent.click(preset);
      await settle();
      expect(kit.main.settings.interviewInstructions).toBe('Be brief\nUse simple, everyday words.');
      expect(screen.getByText('Simple words').closest('button')!.getAttribute('aria-pressed')).toBe('true');

      fireEvent.change(area, { target: { value: 'Be brief\nUse simple, everyday words.\nSTAR' } });
      fireEvent.click(screen.getByText('Done'));
      await settle();
      expect(kit.main.settings.interviewInstructions).toBe('Be brief\nUse simple, everyday words.\nSTAR');
      act(() => void vi.advanceTimersByTime(1000));
      await settle();
      expect(kit.main.callsTo('settings:update')).toHaveLength(3);
      expect(container.querySelector('[data-instructions="set"]')?.textContent).toContain('Be brief · Use simple, everyday words. · STAR');
      fireEvent.click(screen.getByTitle('Clear the instructions'));
      await settle();
      expect(container.querySelector('[data-instructions="add"]')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores a pending draft when the bar goes away, and Escape closes only the editor', async () => {
    const { container, unmount } = await draw();
    const hidden = vi.fn();
    window.addEventListener('keydown', hidden);
    fireEvent.click(container.querySelector('[data-instructions="add"] button')!);
    const area = screen.getByLabelText('Instructions for this interview');
    fireEvent.change(area, { target: { value: 'Short answers please' } });
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(hidden).not.toHaveBeenCalled();
    await settle();
    expect(kit.main.settings.interviewInstructions).toBe('Short answers please');
    fireEvent.click(container.querySelector('[data-instructions="set"] button')!);
    fireEvent.change(screen.getByLabelText('Instructions for this interview'), { target: { value: 'Changed' } });
    unmount();
    await settle();
    expect(kit.main.settings.interviewInstructions).toBe('Changed');
    window.removeEventListener('keydown', hidden);
  });

  it('binds length and style to the settings', async () => {
    const { container } = await draw();
    fireEvent.click(container.querySelector('[data-instructions="add"] button')!);
    fireEvent.click(screen.getByText('Short'));
    fireEvent.click(screen.getByText('Catch points (to glance at)'));
    await settle();
    expect(kit.main.settings).toMatchObject({ answerLength: 'short', answerFormat: 'points' });
  });
});

describe('glance mode', () => {
  it('shows the latest answer large, steps the size within 18 to 48 and goes back', async () => {
    kit.main.handle('chat:history', [question('q1', 'Q'), answer('a1', 'The big answer')]);
    kit.main.settings = { ...kit.main.settings, glanceFontSize: 46 };
    const { container } = await draw();
    fireEvent.click(screen.getByLabelText('Glance mode'));
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    const body = () => container.querySelector('.md') as HTMLElement;
    expect(body().style.fontSize).toBe('46px');
    fireEvent.click(screen.getByLabelText('Bigger'));
    await settle();
    expect(body().style.fontSize).toBe('48px');
    expect((screen.getByLabelText('Bigger') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTitle('The same answer, about half as long'));
    expect(kit.main.callsTo('chat:refine')).toEqual([['shorter']]);
    await kit.emit('chat:busy', true);
    expect((screen.getByText('Shorter') as HTMLButtonElement).disabled).toBe(true);
    await kit.emit('chat:chunk', { id: 'a2', text: 'Streaming' });
    expect(body().textContent).toBe('Streaming');
    fireEvent.click(screen.getByLabelText('Exit glance mode'));
    expect(screen.getByPlaceholderText('Type your next message…')).toBeTruthy();
  });

  it('reads "Thinking…" while an answer starts, and offers nothing to glance at in an idle empty chat', async () => {
    await draw();
    expect(screen.queryByLabelText('Glance mode')).toBeNull();
    await kit.emit('chat:busy', true);
    fireEvent.click(screen.getByLabelText('Glance mode'));
    expect(screen.getByText('Thinking…')).toBeTruthy();
    expect((screen.getByLabelText('Smaller') as HTMLButtonElement).disabled).toBe(false);
  });
});
