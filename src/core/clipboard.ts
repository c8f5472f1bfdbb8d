// Copying: the clipboard:write channel's check, and copying the focused window's selection.
import type { Shell, ShellClipboard, ShellWindow } from './shell/types';

export const CLIPBOARD_TEXT_LIMIT = 2_000_000;

export function checkClipboardText(value: unknown): string {
  if (typeof value !== 'string' || value.length > CLIPBOARD_TEXT_LIMIT) throw new Error('Invalid text to copy');
  return value;
}

/** `clipboard:write`: the text goes to the clipboard as plain text. */
export function writeClipboardText(clipboard: ShellClipboard, value: unknown): void {
  clipboard.writeText(checkClipboardText(value));
}

/** True when the page's focused text field has a selection, or the page has selected text. */
export const selectionCheckScript = `(() => {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    try {
      if (typeof el.selectionStart === 'number' && typeof el.selectionEnd === 'number' && el.selectionEnd > el.selectionStart) return true;
    } catch (_) { /* inputs without a selection */ }
  }
  const sel = window.getSelection();
  return !!sel && sel.toString().trim() !== '';
})()`;

/**
 * Copies the selection of this program's focused window (or of the given one) with the page's own
 * copy command. False when there is no such window, no selection, or the page could not be asked.
 */
export async function copyFocusedSelection(shell: Pick<Shell, 'focusedWindow'>, window?: ShellWindow | null): Promise<boolean> {
  const target = window === undefined ? shell.focusedWindow() : window;
  if (!target || target.isDestroyed() || target.page.isDestroyed()) return false;
  let has: boolean;
  try {
    has = (await target.page.executeJavaScript(selectionCheckScript, true)) === true;
  } catch {
    has = false;
  }
  if (!has || target.isDestroyed()) return false;
  target.page.editCommand('copy');
  return true;
}
