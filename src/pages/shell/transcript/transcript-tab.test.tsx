// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionState, TranscriptEvent } from '../../../shared/types';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { idleSessionState } from '../hooks';
import { audioLevels } from '../stores';
import { LevelMeter, MicrophonePicker, TranscriptTab, type TranscriptTabProps } from './transcript-tab';

const kit = usePageKit();

/**
 * A status other than idle makes the hook ask for the text so far, and being connected decides
 * between the listening and starting texts.
 */
const running: SessionState = { ...idleSessionState, status: 'recording', startedAt: 1, connected: true };

/**
 * Each call makes fresh spies, so a test that checks callbacks must keep the object it passed. The
 * given fields come last and win over the defaults.
 */
function props(fields: Partial<TranscriptTabProps> = {}): TranscriptTabProps {
  return {
    session: running,
    notice: null,
    onSource: vi.fn(),
    deviceId: '',
    onDevice: vi.fn(),
    suggestions: false,
    onSuggestions: vi.fn(),
    ...fields,
  };
}

/**
 * Without a channel the key is left out altogether, which sends the event down the hook's fallback
 * to the other side.
 */
const final = (text: string, channel?: 'you' | 'them', speaker: number | null = null): TranscriptEvent => ({
  text, isFinal: true, speechFinal: true, confidence: 1, speaker, ...(channel ? { channel } : {}),
});
/**
 * The two flags must follow the spread, or the values from the final event would stay.
 */
const partial = (text: string, channel?: 'you' | 'them'): TranscriptEvent => ({ ...final(text, channel), isFinal: false, speechFinal: false });

/**
 * Reads the turns back from the page in document order. A label counts only when the first child
 * is a DIV with something after it; otherwise the result is an empty string, which is how an
 * unlabelled turn is told apart.
 */
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-turn]')].map((el) => ({
    side: el.getAttribute('data-turn'),
    texts: [...el.querySelectorAll('p')].map((p) => p.textContent),
    live: el.querySelector('[data-live]') !== null,
    label: el.firstElementChild?.tagName === 'DIV' && el.children.length > 1 ? el.firstElementChild.textContent : '',
  }));

beforeEach(() => {
  // A blank reply adds no line, so tests start with an empty transcript unless they set another
  // handler before rendering.
  kit.main.handle('session:transcript', '');
  kit.main.handle('session:start', undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // The levels store is shared by the tests in this module, so values left in it would show up in
  // the next one.
  audioLevels.set({ microphone: null, system: null });
  vi.unstubAllGlobals();
});

describe('the live transcript', () => {
  it('groups finals into turns and copies one line per turn', async () => {
    kit.render(<TranscriptTab {...props()} />);
    await settle();
    // This one reference is used through the whole test, so the button has to stay mounted while
    // its disabled state and icon change.
    const copy = screen.getByTitle('Copy transcript') as HTMLButtonElement;
    expect(copy.disabled).toBe(true);
    for (const event of [final('hello there', 'them'), final('how are you', 'them'), final('fine thanks', 'you')]) {
      await kit.emit('session:transcript', event);
    }
    expect(bubbles()).toEqual([
      { side: 'them', texts: ['hello there', 'how are you'], live: false, label: 'Them' },
      { side: 'you', texts: ['fine thanks'], live: false, label: 'You' },
    ]);
    expect(copy.disabled).toBe(false);
    // The fake clock goes in before the click, so the timer that takes the check mark away is made
    // on it and can be moved on by hand.
    vi.useFakeTimers();
    fireEvent.click(copy);
    // Advancing by zero lets the pending promises of the clipboard call settle without using up
    // the check mark's time.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(kit.main.callsTo('clipboard:write')).toEqual([['Them: hello there how are you\nYou: fine thanks']]);
    expect(copy.querySelector('.lucide-check')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1200);
    });
    expect(copy.querySelector('.lucide-check')).toBeNull();
  });

  it('shows interim texts as live bubbles in the order them, other, you; a final clears its side', async () => {
    kit.render(<TranscriptTab {...props()} />);
    await settle();
    // The sides arrive as you, other, them, the reverse of the expected display, so a list in
    // order of arrival would fail.
    await kit.emit('session:transcript', partial('i think', 'you'));
    await kit.emit('session:transcript', partial('so', undefined));
    await kit.emit('session:transcript', partial('what is', 'them'));
    expect(bubbles().map((b) => [b.side, b.texts[0], b.live])).toEqual([
      ['them', 'what is', true], ['other', 'so', true], ['you', 'i think', true],
    ]);
    // An empty final (an echo drop) only clears the interim text.
    await kit.emit('session:transcript', final('', 'you'));
    expect(bubbles().map((b) => b.side)).toEqual(['them', 'other']);
    // Two interim texts are still on show here, yet there is nothing to copy until a final line
    // exists.
    expect(screen.getByTitle<HTMLButtonElement>('Copy transcript').disabled).toBe(true);
  });

  it('a speaker change on the other side starts a new labelled bubble', async () => {
    kit.render(<TranscriptTab {...props()} />);
    await settle();
    // Speaker numbers count from 0 and labels from 1. Speaker 0 also checks that the zero is kept
    // and not taken for a missing speaker.
    await kit.emit('session:transcript', final('one', undefined, 0));
    await kit.emit('session:transcript', final('two', undefined, 1));
    expect(bubbles().map((b) => [b.label, b.texts])).toEqual([['Speaker 1', ['one']], ['Speaker 2', ['two']]]);
  });

  it('reopened mid-run, shows the text so far as one unlabelled bubble and continues with turns', async () => {
    // The reply becomes a single line with no speaker or channel. Its "You:" prefix stays plain
    // text, so the bubble lands on the other side without a label.
    kit.main.handle('session:transcript', 'You: earlier words');
    kit.render(<TranscriptTab {...props()} />);
    // The reply has to land before the event is sent, because it replaces the lines instead of
    // adding to them.
    await settle();
    await kit.emit('session:transcript', final('new words', 'you'));
    expect(bubbles().map((b) => [b.side, b.label, b.texts])).toEqual([
      ['other', '', ['You: earlier words']],
      ['you', 'You', ['new words']],
    ]);
  });

  it('learns the text so far when the mirror reports the run after the tab drew', async () => {
    kit.main.handle('session:transcript', 'Them: before the reload');
    // Drawn idle, the hook asks for nothing. The rerender below turns it active, which runs its
    // effect again and fetches the text.
    const view = kit.render(<TranscriptTab {...props({ session: idleSessionState })} />);
    await settle();
    view.rerender(<TranscriptTab {...props()} />);
    await settle();
    expect(bubbles().map((b) => b.texts)).toEqual([['Them: before the reload']]);
  });

  it('mounted idle after a finished run, never shows that run in the next one', async () => {
    // The handler reads this variable at the time of the call, so a fetch made while idle would
    // bring back the old run's text.
    let current: SessionState = idleSessionState;
    // The finished run's text stays available while idle; a new run starts empty.
    kit.main.handle('session:transcript', () => (current.status === 'idle' ? 'You: the old run' : ''));
    const view = kit.render(<TranscriptTab {...props({ session: current })} />);
    await settle();
    // This must change before the rerender, since the rerender is what sets off the fetch.
    current = { ...running, connected: false };
    view.rerender(<TranscriptTab {...props({ session: current })} />);
    await settle();
    expect(bubbles()).toEqual([]);
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.getByTitle<HTMLButtonElement>('Copy transcript').disabled).toBe(true);
  });

  it('clears the lines when the run returns to idle', async () => {
    const view = kit.render(<TranscriptTab {...props()} />);
    await settle();
    await kit.emit('session:transcript', final('first run', 'you'));
    // An interim text is left open on purpose, so the test covers both the final lines and the
    // live texts.
    await kit.emit('session:transcript', partial('still', 'them'));
    view.rerender(<TranscriptTab {...props({ session: idleSessionState })} />);
    await settle();
    expect(screen.getByText('The live transcript shows here while listening.')).toBeTruthy();
    // Going active again asks for the text so far, and the default blank reply leaves the list
    // empty.
    view.rerender(<TranscriptTab {...props()} />);
    await settle();
    expect(bubbles()).toEqual([]);
  });
});

describe('the display', () => {
  it('in idle offers to start listening; a failed start is left to the notice', async () => {
    // The failure text differs from the notice passed in, so the check on the notice shows that
    // the tab draws its prop.
    kit.main.fail('session:start', 'No microphone');
    kit.render(<TranscriptTab {...props({ session: idleSessionState, notice: 'Microphone access was denied by the system.' })} />);
    await settle();
    expect(document.querySelector('[data-notice]')?.textContent).toBe('Microphone access was denied by the system.');
    fireEvent.click(screen.getByRole('button', { name: 'Start listening' }));
    await settle();
    expect(kit.main.callsTo('session:start')).toHaveLength(1);
    expect(document.querySelector('[data-level-meters]')).toBeNull();
  });

  // The connection matters for a recording run, where it chooses between two texts; the paused row
  // keeps its own text although connected. The const assertion keeps the statuses as literals that
  // fit the session type.
  it.each([
    ['recording', true, 'Listening…'],
    ['recording', false, 'Starting…'],
    // A paused run with its connection open is not listening.
    ['paused', true, 'Paused'],
  ] as const)('%s with connected %s and nothing heard shows %s', async (status, connected, text) => {
    kit.render(<TranscriptTab {...props({ session: { ...running, status, connected } })} />);
    await settle();
    expect(document.querySelector('[data-waiting]')?.textContent).toBe(text);
  });

  // A known tag is shown as its language name without the region, and a tag with no known name is
  // shown as it stands.
  it.each([
    ['en-US', 'Language heard: English'],
    ['xx-YY', 'Language heard: xx-YY'],
  ])('the language heard for %s', async (tag, line) => {
    kit.render(<TranscriptTab {...props({ session: { ...running, detectedLanguage: tag } })} />);
    await settle();
    expect(document.querySelector('[data-language-heard]')?.textContent).toBe(line);
  });
});

describe('the bottom bar', () => {
  // The picker goes away when system audio is the sole source, and stays for both since that
  // includes the microphone.
  it.each([
    ['system', false],
    ['both', true],
    ['microphone', true],
  ] as const)('with the source %s the microphone picker shows: %s', async (audioSource, shown) => {
    kit.render(<TranscriptTab {...props({ session: { ...running, audioSource } })} />);
    await settle();
    expect(document.querySelector('select[data-microphone-picker]') !== null).toBe(shown);
  });

  it('passes the source, device and suggestions choices on', async () => {
    // The props are kept in a variable so the spies can be checked after the events.
    const p = props({ suggestions: true });
    kit.render(<TranscriptTab {...p} />);
    await settle();
    fireEvent.change(screen.getByTitle('What to transcribe'), { target: { value: 'system' } });
    expect(p.onSource).toHaveBeenCalledWith('system');
    const toggle = screen.getByRole('switch', { name: 'Suggested questions' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The switch hands over the opposite of its current prop, true to false, and leaves it to the
    // parent to pass the new value back.
    expect(p.onSuggestions).toHaveBeenCalledWith(false);
    // The empty value is the default microphone. It is already selected here, but a change event
    // on a select reaches the handler even when the value is the same.
    fireEvent.change(document.querySelector('select[data-microphone-picker]')!, { target: { value: '' } });
    expect(p.onDevice).toHaveBeenCalledWith('');
    // The bar is the bordered element around the first select.
    expect(screen.getByTitle('What to transcribe').closest('.border-t')).toBe(document.querySelector('[data-transcript-bar]'));
  });

  it('shows the meters during a run from the levels store', async () => {
    // Zero and null mean different things: a captured but silent source reads 0%, a source without
    // a level reads as not captured.
    audioLevels.set({ microphone: 0, system: null });
    kit.render(<TranscriptTab {...props()} />);
    await settle();
    const meters = [...document.querySelectorAll<HTMLElement>('[data-level-meter]')];
    expect(meters.map((m) => m.title)).toEqual(['Microphone: 0%', 'System audio: not captured']);
    // The store is set inside act so the redraw is done before the next check. The elements found
    // earlier are read again, so they must be updated in place.
    act(() => audioLevels.set({ microphone: 0.42, system: 0.9 }));
    expect(meters.map((m) => m.title)).toEqual(['Microphone: 42%', 'System audio: 90%']);
  });
});

describe('LevelMeter', () => {
  // Columns are level, title, fill width, colour and captured flag. A level of 0 still draws a 2%
  // sliver, while null draws none. The colour turns between 0.704 and 0.706, which round to 70%
  // and 71%.
  it.each([
    [0, 'Mic: 0%', '2%', 'bg-emerald-500', 'true'],
    [0.704, 'Mic: 70%', '70%', 'bg-emerald-500', 'true'],
    [0.706, 'Mic: 71%', '71%', 'bg-red-500', 'true'],
    [null, 'Mic: not captured', '0%', 'bg-emerald-500', 'false'],
  ])('level %s', (level, title, width, colour, captured) => {
    const { container } = kit.render(<LevelMeter icon={null} level={level} title="Mic" />);
    const meter = container.querySelector<HTMLElement>('[data-level-meter]')!;
    const fill = container.querySelector<HTMLElement>('[data-level-fill]')!;
    expect([meter.title, fill.style.width, meter.getAttribute('data-captured')]).toEqual([title, width, captured]);
    expect(fill.className).toContain(colour);
  });
});

describe('MicrophonePicker', () => {
  // Replaces the whole navigator global until the cleanup after the test, and returns the spy so
  // that reads can be counted.
  function stubDevices(devices: Array<{ deviceId: string; label: string }>) {
    const enumerateDevices = vi.fn(async () => devices.map((d) => ({ ...d, kind: 'audioinput', groupId: '' })));
    vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices, getUserMedia: vi.fn() } });
    return enumerateDevices;
  }

  it('lists the devices with monitors marked and an unplugged saved device, and reads again on focus', async () => {
    const enumerate = stubDevices([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'm1', label: 'USB headset' },
      { deviceId: 'mon', label: 'Monitor of Built-in Audio' },
    ]);
    // The saved value matches no listed device, which is what brings in the extra unplugged option
    // at the end.
    kit.render(<MicrophonePicker value="gone" onChange={vi.fn()} />);
    await settle();
    const select = screen.getByTitle('Microphone') as HTMLSelectElement;
    // The system's own "default" entry is dropped in favour of the option with the empty value, so
    // four options come from three devices and one missing device.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Default microphone'],
      ['m1', 'USB headset'],
      ['mon', 'Monitor of Built-in Audio (system audio)'],
      ['gone', 'Previously selected device (unplugged)'],
    ]);
    fireEvent.focus(select);
    await settle();
    // One read comes from mounting and one from the focus.
    expect(enumerate).toHaveBeenCalledTimes(2);
  });

  it('gives an empty list when the devices cannot be read', async () => {
    // The rejected read must not break the picker: the default option remains, and with an empty
    // saved value no unplugged entry is added.
    vi.stubGlobal('navigator', { mediaDevices: { enumerateDevices: async () => Promise.reject(new Error('no')) } });
    kit.render(<MicrophonePicker value="" onChange={vi.fn()} />);
    await settle();
    expect([...(screen.getByTitle('Microphone') as HTMLSelectElement).options].map((o) => o.value)).toEqual(['']);
  });
});
