// The accelerator rule the settings store and the shortcut editor share.

export const shortcutModifiers: readonly string[] = [
  'CommandOrControl', 'Command', 'Control', 'Ctrl', 'Cmd', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta',
];

const modifierSet = new Set(shortcutModifiers);

export const functionKeyPattern = /^F([1-9]|1[0-9]|2[0-4])$/;

/** Modifiers first, one key last, and a primary modifier unless the key is a function key. */
export function isValidShortcut(accelerator: string): boolean {
  const parts = String(accelerator ?? '').split('+').map((p) => p.trim());
  if (parts.some((p) => p.length === 0)) return false;
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  if (modifierSet.has(key)) return false;
  if (modifiers.some((m) => !modifierSet.has(m))) return false;
  if (modifiers.some((m) => m !== 'Shift')) return true;
  return functionKeyPattern.test(key);
}

// The key names of the accelerator syntax, compared in any case; letters, digits and F1–F24 aside.
const namedKeys = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'printscreen',
  'volumeup', 'volumedown', 'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);
const punctuationKeys = new Set([...')!@#$%^&*(:;=<,_->.?/~`{][|\\}"\'']);

/** Whether the key (the last part of an accelerator) names a key that exists. */
export function isKnownShortcutKey(key: string): boolean {
  const lower = key.trim().toLowerCase();
  return /^[a-z0-9]$/.test(lower) || /^f([1-9]|1[0-9]|2[0-4])$/.test(lower) || /^num[0-9]$/.test(lower)
    || namedKeys.has(lower) || punctuationKeys.has(lower);
}

/** The key of an accelerator: its last part, trimmed. */
export function shortcutKey(accelerator: string): string {
  const parts = accelerator.split('+');
  return (parts[parts.length - 1] ?? '').trim();
}
