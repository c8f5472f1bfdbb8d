// Key presses read as accelerator texts, and the comparison the editor uses to find a taken chord.
import { functionKeyPattern } from '../../../shared/shortcuts';

export const shortcutCaptureMs = 30_000;

export const keyCodeNames: Readonly<Record<string, string>> = {
  Space: 'Space', Enter: 'Enter', NumpadEnter: 'Enter', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete',
  Insert: 'Insert', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Escape: 'Escape',
  PrintScreen: 'PrintScreen', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Backslash: '\\',
  Semicolon: ';', Quote: "'", Comma: ',', Period: '.', Slash: '/', Backquote: '`',
  NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult', NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/** What `acceleratorFromEvent` reads of a key event. */
export interface KeyPress {
  code?: string;
  key?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

function keyFromCode(code: string): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  if (functionKeyPattern.test(code)) return code;
  return Object.prototype.hasOwnProperty.call(keyCodeNames, code) ? keyCodeNames[code] : '';
}

function keyFromValue(value: string): string {
  if (/^[a-z0-9]$/i.test(value)) return value.toUpperCase();
  if (value === ' ') return 'Space';
  if (functionKeyPattern.test(value)) return value;
  return Object.prototype.hasOwnProperty.call(keyCodeNames, value) ? keyCodeNames[value] : '';
}

/**
 * The modifiers held and, when a usable key was pressed, the accelerator. On macOS Control and
 * Command are different keys: Ctrl is `Control` and Command is `CommandOrControl` there.
 */
export function acceleratorFromEvent(event: KeyPress, platform = ''): { modifiers: string; accelerator: string } {
  const mac = platform === 'darwin';
  const parts: string[] = [];
  if (mac) {
    if (event.ctrlKey) parts.push('Control');
    if (event.metaKey) parts.push('CommandOrControl');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
  } else {
    if (event.ctrlKey) parts.push('CommandOrControl');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    if (event.metaKey) parts.push('Super');
  }
  const code = event.code ?? '';
  const key = code && code !== 'Unidentified' ? keyFromCode(code) : keyFromValue(event.key ?? '');
  const modifiers = parts.join('+');
  return { modifiers, accelerator: key ? [...parts, key].join('+') : '' };
}

const keyAliases: Record<string, string> = { return: 'enter', esc: 'escape' };

function modifierName(part: string, mac: boolean): string {
  // On macOS Ctrl and Command are two keys; CommandOrControl is Command there.
  if (mac) {
    if (part === 'ctrl' || part === 'control') return 'control';
    if (part === 'commandorcontrol' || part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') {
      return 'command';
    }
  } else if (part === 'ctrl' || part === 'commandorcontrol' || part === 'cmd' || part === 'command') {
    return 'control';
  }
  if (part === 'option') return 'alt';
  if (part === 'meta') return 'super';
  return part;
}

function normalised(accelerator: string, mac: boolean): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const last = parts.pop() ?? '';
  const key = keyAliases[last] ?? last;
  const modifiers = [...new Set(parts.map((p) => modifierName(p, mac)))].sort();
  return [...modifiers, key].join('+');
}

/** Whether two accelerators name the same chord; a blank one matches nothing. */
export function sameAccelerator(a: string, b: string, platform = ''): boolean {
  if (!a?.trim() || !b?.trim()) return false;
  const mac = platform === 'darwin';
  return normalised(a, mac) === normalised(b, mac);
}
