// The right-click of every window's page: the edit menu in a text field, else copy the selection.
import { translate } from '../shared/i18n';
import type { ContextMenuParams, EditCommand, MenuItem, ShellClipboard, ShellPage, ShellWindow } from './shell/types';

export type ContextMenuResult =
  | { kind: 'menu'; items: MenuItem[] }
  | { kind: 'copy'; text: string }
  | null;

function editItem(id: EditCommand, label: string, key: string, enabled: boolean, page: ShellPage): MenuItem {
  return { id, label, accelerator: `CommandOrControl+${key}`, enabled, click: () => page.editCommand(id) };
}

export function contextMenuFor(params: ContextMenuParams, page: ShellPage): ContextMenuResult {
  if (params.isEditable) {
    const f = params.editFlags;
    return {
      kind: 'menu',
      items: [
        editItem('cut', translate('Cut'), 'X', f.canCut, page),
        editItem('copy', translate('Copy'), 'C', f.canCopy, page),
        editItem('paste', translate('Paste'), 'V', f.canPaste, page),
        { type: 'separator' },
        editItem('selectAll', translate('Select all'), 'A', true, page),
      ],
    };
  }
  if (params.selectionText.trim() !== '') return { kind: 'copy', text: params.selectionText };
  return null;
}

export function installContextMenu(window: ShellWindow, clipboard: ShellClipboard): void {
  const page = window.page;
  page.on('context-menu', (params) => {
    const result = contextMenuFor(params, page);
    if (!result || window.isDestroyed()) return;
    if (result.kind === 'menu') {
      window.popupMenu(result.items);
      return;
    }
    clipboard.writeText(result.text);
    if (!page.isDestroyed()) page.send('clipboard:copied');
  });
}
