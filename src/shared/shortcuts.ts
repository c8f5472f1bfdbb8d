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
