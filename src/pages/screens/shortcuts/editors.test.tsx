// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { defaultPromptText, defaultShortcuts } from '../../../shared/catalogues';
import type { SettingsView } from '../../../shared/types';
import { settle, usePageKit } from '../../../../test/pages/fake-api';
import { useSettings, type UpdateSettings } from '../../shell/hooks';
import { AnswerPromptEditor } from './answer-prompt-editor';
import { ShortcutEditor } from './shortcut-editor';

const kit = usePageKit();

function WithSettings({ children }: { children: (s: SettingsView, u: UpdateSettings) => ReactNode }) {
  const [settings, update] = useSettings();
  return settings ? <>{children(settings, update)}</> : null;
}

const row = (action: string) => document.querySelector(`[data-shortcut="${action}"]`)!;
const keyButton = (action: string) => row(action).querySelector('[data-takes-keys]') as HTMLButtonElement;
const key = (init: KeyboardEventInit) => fireEvent.keyDown(document.body, init);
const pauses = () => kit.main.callsTo('shortcuts:pause').map((args) => args[0]);

afterEach(() => vi.useRealTimers());

async function openEditor() {
  kit.main.handle('shortcuts:pause', null);
  const drawn = kit.render(<WithSettings>{(s, u) => <ShortcutEditor settings={s} update={u} />}</WithSettings>);
  await settle();
  return drawn;
}

async function record(action: string) {
  fireEvent.click(keyButton(action));
  await settle();
}

describe('ShortcutEditor', () => {
  it('records a chord, shows the held modifiers and stores the new keys', async () => {
    await openEditor();
    expect(document.querySelectorAll('[data-shortcut]')).toHaveLength(15);
    expect(keyButton('chat').textContent).toBe('Ctrl+Alt+C');
    await record('chat');
    expect(keyButton('chat').textContent).toBe('Press keys…');
    expect(pauses()).toEqual([true]);
    key({ code: 'ControlLeft', key: 'Control', ctrlKey: true });
    key({ code: 'AltLeft', key: 'Alt', ctrlKey: true, altKey: true });
    await settle();
    expect(keyButton('chat').textContent).toBe('Ctrl+Alt+…');
    key({ code: 'F12', key: 'F12', ctrlKey: true, altKey: true, shiftKey: true });
    await settle();
    expect(kit.main.settings.shortcuts.chat).toBe('CommandOrControl+Alt+Shift+F12');
    expect(keyButton('chat').textContent).toBe('Ctrl+Alt+Shift+F12');
    expect(pauses()).toEqual([true, false]);
    // The patch carries every action.
    const patch = kit.main.callsTo('settings:update').at(-1)![0] as { shortcuts: Record<string, string> };
    expect(Object.keys(patch.shortcuts)).toHaveLength(15);
  });

  it('refuses a chord without a primary modifier and one that another action holds, and goes on recording', async () => {
    await openEditor();
    await record('chat');
    key({ code: 'KeyK', key: 'K', shiftKey: true });
    await settle();
    expect(row('chat').textContent).toContain('Hold Ctrl, Alt or Win with the key (a function key like F9 works on its own).');
    key({ code: 'KeyR', key: 'R', ctrlKey: true, altKey: true, shiftKey: true });
    await settle();
    expect(row('chat').textContent).toContain('Ctrl+Alt+Shift+R is already “Scrolling screenshot of an area (again to stop)”.');
    expect(kit.main.callsTo('settings:update')).toHaveLength(0);
    expect(keyButton('chat').textContent).toBe('Press keys…');
    key({ code: 'F9', key: 'F9' });
    await settle();
    expect(kit.main.settings.shortcuts.chat).toBe('F9');
    expect(row('chat').querySelector('p')).toBeNull();
  });

  it('takes keys before the page: Escape cancels without reaching the panel, repeats are ignored', async () => {
    const panelKeys = vi.fn();
    window.addEventListener('keydown', panelKeys);
    await openEditor();
    await record('listen');
    key({ code: 'KeyJ', key: 'j', ctrlKey: true, altKey: true, repeat: true });
    await settle();
    expect(kit.main.callsTo('settings:update')).toHaveLength(0);
    key({ code: 'Escape', key: 'Escape' });
    await settle();
    window.removeEventListener('keydown', panelKeys);
    expect(panelKeys).not.toHaveBeenCalled();
    expect(keyButton('listen').textContent).toBe('Ctrl+Alt+L');
    expect(pauses()).toEqual([true, false]);
    expect(kit.main.callsTo('settings:update')).toHaveLength(0);
  });

  it.each(['Backspace', 'Delete'])('%s removes the shortcut', async (name) => {
    await openEditor();
    await record('answer');
    key({ code: name, key: name });
    await settle();
    expect(kit.main.settings.shortcuts.answer).toBe('');
    expect(keyButton('answer').textContent).toBe('None');
  });

  it.each([
    ['the window losing the focus', async () => fireEvent.blur(window)],
    ['the time-out', async () => act(() => vi.advanceTimersByTime(30_000))],
  ])('ends a recording on %s with nothing changed', async (_name, end) => {
    vi.useFakeTimers();
    await openEditor();
    await record('answer');
    await act(() => vi.advanceTimersByTime(29_000));
    expect(keyButton('answer').textContent).toBe('Press keys…');
    await end();
    await settle();
    expect(keyButton('answer').textContent).toBe('Ctrl+Alt+A');
    expect(pauses()).toEqual([true, false]);
  });

  it('gives the shortcuts back when it goes away mid-recording', async () => {
    const drawn = await openEditor();
    await record('answer');
    drawn.unmount();
    expect(pauses()).toEqual([true, false]);
  });

  it('shows a refused patch under the action, and a conflict only while not recording', async () => {
    await openEditor();
    await act(() => kit.main.changeSettings({ shortcutConflicts: ['toggleAll'] }));
    expect(row('toggleAll').textContent).toContain('Another app already uses these keys: pick others.');
    kit.main.fail('settings:update', "Error invoking remote method 'settings:update': Error: Invalid shortcut for toggleAll");
    await record('toggleAll');
    expect(row('toggleAll').textContent).not.toContain('Another app');
    key({ code: 'KeyQ', key: 'q', ctrlKey: true, altKey: true });
    await settle();
    expect(row('toggleAll').querySelector('p')!.textContent).toBe('Invalid shortcut for toggleAll');
  });

  it('resets all only when something differs, and hides the row buttons that would change nothing', async () => {
    await openEditor();
    const reset = screen.getByRole('button', { name: 'Reset all' }) as HTMLButtonElement;
    expect(reset.disabled).toBe(true);
    const back = row('chat').querySelector('[title="Back to Ctrl+Alt+C"]')!;
    expect(back.className).toContain('invisible');
    expect(row('moveLeft').querySelector('[title="No shortcut for this"]')!.className).toContain('invisible');
    fireEvent.click(row('chat').querySelector('[title="No shortcut for this"]')!);
    await settle();
    expect(kit.main.settings.shortcuts.chat).toBe('');
    expect(back.className).not.toContain('invisible');
    expect(reset.disabled).toBe(false);
    fireEvent.click(reset);
    await settle();
    expect(kit.main.settings.shortcuts).toEqual(defaultShortcuts);
    expect(row('moveLeft').querySelector('[title="Back to none"]')).not.toBeNull();
  });
});

describe('AnswerPromptEditor', () => {
  const box = () => document.getElementById('instr-content') as HTMLTextAreaElement;
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

  async function openPrompt() {
    kit.render(<WithSettings>{(s, u) => <AnswerPromptEditor settings={s} update={u} />}</WithSettings>);
    await settle();
  }

  it('saves only a change, shows "Saved" for 2 s, and stores the built-in text for a blank box', async () => {
    vi.useFakeTimers();
    await openPrompt();
    expect(box().value).toBe(defaultPromptText);
    expect(save().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: '  Be brief.  ' } });
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await settle();
    expect(kit.main.settings.prompts[0].content).toBe('Be brief.');
    expect(box().value).toBe('Be brief.');
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(() => vi.advanceTimersByTime(2_000));
    expect(screen.queryByText('Saved')).toBeNull();
    fireEvent.change(box(), { target: { value: '   ' } });
    fireEvent.click(save());
    await settle();
    expect(kit.main.settings.prompts[0].content).toBe(defaultPromptText);
  });

  it('puts the built-in text back without saving, and keeps the text of a refused save', async () => {
    kit.main.changeSettings({ prompts: [{ id: 'p1', title: 'Mine', content: 'Old', notes: 'n' }], activePromptId: 'p1' });
    await openPrompt();
    expect(box().value).toBe('Old');
    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    expect(box().value).toBe(defaultPromptText);
    expect(kit.main.callsTo('settings:update')).toHaveLength(0);
    kit.main.fail('settings:update', 'refused');
    fireEvent.change(box(), { target: { value: 'New text' } });
    fireEvent.click(save());
    await settle();
    expect(box().value).toBe('New text');
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('writes a list of the built-in prompt when the list does not hold the active one', async () => {
    kit.main.handle('settings:update', (patch) => kit.main.changeSettings(patch as Partial<SettingsView>));
    await kit.main.changeSettings({ prompts: [], activePromptId: '' });
    await openPrompt();
    fireEvent.change(box(), { target: { value: 'X' } });
    fireEvent.click(save());
    await settle();
    const patch = kit.main.callsTo('settings:update')[0][0] as Partial<SettingsView>;
    expect(patch.activePromptId).toBe('default');
    expect(patch.prompts).toEqual([{ id: 'default', title: 'Meeting assistant', content: 'X', notes: '' }]);
  });
});
