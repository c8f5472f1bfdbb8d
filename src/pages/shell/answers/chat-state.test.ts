import { describe, expect, it } from 'vitest';
import { chatReducer, emptyChat, latestAnswer, showsRefineBar, type ChatMessageView, type ChatState } from './chat-state';
import { instructionsOneLine, toggleInstructionLine } from './tables';
import { nextGlanceSize } from './glance-view';

const msg = (id: string, role: 'user' | 'assistant', kind: ChatMessageView['kind'] = 'text', text = id): ChatMessageView => ({
  id, timestamp: 1, role, kind, text,
});

describe('chatReducer', () => {
  it('appends pieces of one answer and starts afresh on another id', () => {
    let s = chatReducer(emptyChat, { type: 'chunk', chunk: { id: 'a', text: 'Hel' } });
    s = chatReducer(s, { type: 'chunk', chunk: { id: 'a', text: 'lo' } });
    expect(s.stream).toEqual({ id: 'a', text: 'Hello' });
    s = chatReducer(s, { type: 'chunk', chunk: { id: 'b', text: 'Other' } });
    expect(s.stream).toEqual({ id: 'b', text: 'Other' });
  });

  it('replaces the stream by the final message in one step', () => {
    const streaming: ChatState = { messages: [msg('q', 'user')], stream: { id: 'a', text: 'Hel' } };
    const s = chatReducer(streaming, { type: 'message', message: msg('a', 'assistant', 'text', 'Hello') });
    expect(s.stream).toBeNull();
    expect(s.messages.map((m) => m.text)).toEqual(['q', 'Hello']);
  });

  it('drops the stream when the engine stops, and everything on a clear', () => {
    const streaming: ChatState = { messages: [msg('q', 'user')], stream: { id: 'a', text: 'x' } };
    expect(chatReducer(streaming, { type: 'busy', busy: true })).toBe(streaming);
    expect(chatReducer(streaming, { type: 'busy', busy: false })).toEqual({ messages: streaming.messages, stream: null });
    expect(chatReducer(streaming, { type: 'cleared' })).toEqual(emptyChat);
  });
});

describe('latestAnswer and the refine bar', () => {
  const done: ChatState = { messages: [msg('q', 'user'), msg('a', 'assistant'), msg('e', 'assistant', 'error')], stream: null };

  it('takes the stream, else the last answer that is not an error', () => {
    expect(latestAnswer(done)).toEqual({ text: 'a', id: 'a' });
    expect(latestAnswer({ ...done, stream: { id: 's', text: 'live' } })).toEqual({ text: 'live', id: 's' });
    expect(latestAnswer(emptyChat)).toEqual({ text: '', id: null });
  });

  it('shows the chips only under a finished answer that is not an error', () => {
    const answered: ChatState = { messages: [msg('q', 'user'), msg('a', 'assistant')], stream: null };
    expect(showsRefineBar(answered, false)).toBe(true);
    expect(showsRefineBar(answered, true)).toBe(false);
    expect(showsRefineBar({ ...answered, stream: { id: 'n', text: '' } }, false)).toBe(false);
    expect(showsRefineBar(done, false)).toBe(false);
    expect(showsRefineBar({ messages: [msg('q', 'user')], stream: null }, false)).toBe(false);
    expect(showsRefineBar(emptyChat, false)).toBe(false);
  });
});

describe('toggleInstructionLine', () => {
  const line = 'Use simple, everyday words.';
  it.each([
    ['adds to a blank text', '  ', line, line],
    ['adds below the trimmed text', 'Be brief.\n', line, `Be brief.\n${line}`],
    ['removes the line when a trimmed line equals it', `Be brief.\n  ${line}  \nThird.`, line, 'Be brief.\nThird.'],
    ['removes only the first such line', `${line}\n${line}`, line, line],
    ['leaves no run of more than one blank line', `One.\n\n${line}\n\nTwo.`, line, 'One.\n\nTwo.'],
  ])('%s', (_name, text, toggled, expected) => {
    expect(toggleInstructionLine(text, toggled)).toBe(expected);
  });

  it('adds then removes a preset line', () => {
    const once = toggleInstructionLine('Mine.', line);
    expect(toggleInstructionLine(once, line)).toBe('Mine.');
  });

  it('cuts the text to 2,000 characters', () => {
    expect(toggleInstructionLine('x'.repeat(1990), line)).toHaveLength(2000);
  });

  it('shows the instructions on one line', () => {
    expect(instructionsOneLine('One.  \n\n  Two.\nThree.')).toBe('One. · Two. · Three.');
  });
});

describe('nextGlanceSize', () => {
  it.each([
    [28, 1, 30], [28, -1, 26], [47, 1, 48], [48, 1, 48], [19, -1, 18], [18, -1, 18], [25.4, 1, 27],
  ] as const)('%d %d gives %d', (size, dir, out) => {
    expect(nextGlanceSize(size, dir)).toBe(out);
  });
});
