import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fake-shell';
import { CLIPBOARD_TEXT_LIMIT, copyFocusedSelection, selectionCheckScript, writeClipboardText } from './clipboard';

function focusedWindow(shell: FakeShell) {
  const w = shell.createWindow({ x: 0, y: 0, width: 100, height: 100, minWidth: 1, minHeight: 1, maxWidth: 1000, maxHeight: 1000, resizable: false, movable: false, focusable: true, preload: '' });
  w.show();
  return w;
}

describe('clipboard:write', () => {
  it.each([['', ''], ['plain', 'plain'], ['x'.repeat(CLIPBOARD_TEXT_LIMIT), 'x'.repeat(CLIPBOARD_TEXT_LIMIT)]])('writes a text of %#', (text, want) => {
    const shell = new FakeShell();
    writeClipboardText(shell.clipboard, text);
    expect(shell.fakeClipboard.text).toBe(want);
  });

  it.each([['a text one too long', 'x'.repeat(CLIPBOARD_TEXT_LIMIT + 1)], ['a number', 5], ['nothing', undefined], ['an object', { text: 'a' }]])('refuses %s', (_name, value) => {
    const shell = new FakeShell();
    expect(() => writeClipboardText(shell.clipboard, value)).toThrow('Invalid text to copy');
    expect(shell.callsOf('clipboard', 'writeText')).toEqual([]);
  });
});

describe('copying the focused window selection', () => {
  it('runs the page copy command when the page has a selection, asking as a user gesture', async () => {
    const shell = new FakeShell();
    const w = focusedWindow(shell);
    w.page.scriptResult = () => true;
    expect(await copyFocusedSelection(shell)).toBe(true);
    expect(w.page.scripts).toEqual([{ code: selectionCheckScript, userGesture: true }]);
    expect(w.page.commands).toEqual(['copy']);
  });

  it.each([
    ['no selection', () => false],
    ['an odd answer', () => 'yes'],
    ['a failing question', () => { throw new Error('loading'); }],
  ])('copies nothing with %s', async (_name, result) => {
    const shell = new FakeShell();
    const w = focusedWindow(shell);
    w.page.scriptResult = result;
    expect(await copyFocusedSelection(shell)).toBe(false);
    expect(w.page.commands).toEqual([]);
  });

  it('copies nothing while another program has the focus', async () => {
    const shell = new FakeShell();
    const w = focusedWindow(shell);
    w.blur();
    w.page.scriptResult = () => true;
    expect(await copyFocusedSelection(shell)).toBe(false);
    expect(w.page.scripts).toEqual([]);
  });

  it('works on a given window', async () => {
    const shell = new FakeShell();
    const w = focusedWindow(shell);
    w.blur();
    w.page.scriptResult = () => true;
    expect(await copyFocusedSelection(shell, w)).toBe(true);
    expect(await copyFocusedSelection(shell, null)).toBe(false);
  });
});
