import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fake-shell';
import { contextMenuFor, installContextMenu } from './context-menu';
import type { ContextMenuParams } from './shell/types';

const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 0, y: 0, isEditable: false, selectionText: '',
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  ...p,
});

function setup() {
  const shell = new FakeShell();
  const window = shell.createWindow({ x: 0, y: 0, width: 100, height: 100, minWidth: 1, minHeight: 1, maxWidth: 1000, maxHeight: 1000, resizable: false, movable: false, focusable: true, preload: '' });
  installContextMenu(window, shell.clipboard);
  return { shell, window, page: window.page };
}

describe('the context menu', () => {
  it('offers the edit menu in a field with the page flags, Select all always enabled', () => {
    const { page } = setup();
    const result = contextMenuFor(params({ isEditable: true, selectionText: 'picked', editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: false } }), page);
    expect(result?.kind).toBe('menu');
    const items = result?.kind === 'menu' ? result.items : [];
    expect(items.map((i) => [i.id ?? '-', i.label ?? '', i.accelerator ?? '', i.enabled ?? null])).toEqual([
      ['cut', 'Cut', 'CommandOrControl+X', false],
      ['copy', 'Copy', 'CommandOrControl+C', false],
      ['paste', 'Paste', 'CommandOrControl+V', true],
      ['-', '', '', null],
      ['selectAll', 'Select all', 'CommandOrControl+A', true],
    ]);
  });

  it.each([
    ['selected text, untrimmed', params({ selectionText: '  two words\n' }), { kind: 'copy', text: '  two words\n' }],
    ['blank selection', params({ selectionText: ' \n\t ' }), null],
    ['nothing selected', params({}), null],
  ])('outside a field with %s', (_name, p, want) => {
    expect(contextMenuFor(p, setup().page)).toEqual(want);
  });

  it('pops the menu up in the window, and its items run the page commands', () => {
    const { window, page, shell } = setup();
    page.rightClick({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
    expect(window.popups).toHaveLength(1);
    window.clickPopupItem('paste');
    window.clickPopupItem('selectAll');
    expect(page.commands).toEqual(['paste', 'selectAll']);
    expect(shell.fakeClipboard.text).toBe('');
  });

  it('shows Cut and Copy disabled in an empty message box', () => {
    const { window, page } = setup();
    page.rightClick({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } });
    window.clickPopupItem('cut');
    window.clickPopupItem('copy');
    expect(page.commands).toEqual([]);
  });

  it('copies selected text without a menu and tells only that page', () => {
    const { window, page, shell } = setup();
    page.rightClick({ selectionText: 'the answer' });
    expect(shell.fakeClipboard.text).toBe('the answer');
    expect(page.sentOn('clipboard:copied')).toEqual([undefined]);
    expect(window.popups).toHaveLength(0);
  });

  it('does nothing on blank space', () => {
    const { window, page, shell } = setup();
    page.rightClick({});
    expect(window.popups).toHaveLength(0);
    expect(page.sent).toEqual([]);
    expect(shell.callsOf('clipboard', 'writeText')).toEqual([]);
  });
});
