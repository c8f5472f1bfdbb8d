// The panel's own keys: Escape hides it, Ctrl/Cmd with 1 to 6 asks for a tab.
import { panelTabs } from '../../../shared/catalogues';
import type { PanelTab } from '../../../shared/types';

export type PanelKeyAction = { kind: 'hide' } | { kind: 'tab'; tab: PanelTab };

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

const codeDigit = /^(?:Digit|Numpad)([1-6])$/;

/** The place (1 to 6) the key names: by its character, or by its physical key where the digits need Shift. */
function digitOf(event: KeyLike): number | null {
  if (/^[1-6]$/.test(event.key)) return Number(event.key);
  const match = codeDigit.exec(event.code ?? '');
  return match ? Number(match[1]) : null;
}

export function panelKeyAction(event: KeyLike): PanelKeyAction | null {
  if (event.key === 'Escape') return { kind: 'hide' };
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  const digit = digitOf(event);
  return digit === null ? null : { kind: 'tab', tab: panelTabs[digit - 1] };
}
