// Key combinations in the desktop shell's accelerator syntax ("CommandOrControl+Alt+Space"), turned
// into what an X server grabs: a key symbol name and a modifier mask.

export const modifierMask = { shift: 1, lock: 2, control: 4, alt: 8, numLock: 16, super: 64, altGr: 128 } as const;

export interface KeyCombo {
  /** The X key symbol name, such as `space` or `F5`. */
  keysym: string;
  /**
   * Bitwise OR of modifierMask values; 0 when the key stands alone, as with F5.
   */
  modifiers: number;
}

/**
 * The names are in lower case because parseAccelerator lowercases a part before looking it up
 * here; an entry in mixed case would not match.
 */
const modifiers: Record<string, number> = {
  commandorcontrol: modifierMask.control,
  cmdorctrl: modifierMask.control,
  control: modifierMask.control,
  ctrl: modifierMask.control,
  command: modifierMask.super,
  cmd: modifierMask.super,
  super: modifierMask.super,
  meta: modifierMask.super,
  alt: modifierMask.alt,
  option: modifierMask.alt,
  altgr: modifierMask.altGr,
  shift: modifierMask.shift,
};

/**
 * Also looked up in lower case. The word plus needs an entry because the accelerator is split at
 * every +, so that character cannot reach a lookup itself.
 */
const namedKeys: Record<string, string> = {
  space: 'space', tab: 'Tab', backspace: 'BackSpace', delete: 'Delete', insert: 'Insert', return: 'Return',
  enter: 'Return', up: 'Up', down: 'Down', left: 'Left', right: 'Right', home: 'Home', end: 'End',
  pageup: 'Prior', pagedown: 'Next', escape: 'Escape', esc: 'Escape', printscreen: 'Print',
  capslock: 'Caps_Lock', numlock: 'Num_Lock', scrolllock: 'Scroll_Lock', plus: 'plus',
  volumeup: 'XF86AudioRaiseVolume', volumedown: 'XF86AudioLowerVolume', volumemute: 'XF86AudioMute',
  medianexttrack: 'XF86AudioNext', mediaprevioustrack: 'XF86AudioPrev', mediastop: 'XF86AudioStop',
  mediaplaypause: 'XF86AudioPlay', numdec: 'KP_Decimal', numadd: 'KP_Add', numsub: 'KP_Subtract',
  nummult: 'KP_Multiply', numdiv: 'KP_Divide',
};

const punctuation: Record<string, string> = {
  ')': 'parenright', '!': 'exclam', '@': 'at', '#': 'numbersign', $: 'dollar', '%': 'percent', '^': 'asciicircum',
  '&': 'ampersand', '*': 'asterisk', '(': 'parenleft', ':': 'colon', ';': 'semicolon', '=': 'equal', '<': 'less',
  ',': 'comma', _: 'underscore', '-': 'minus', '>': 'greater', '.': 'period', '?': 'question', '/': 'slash',
  '~': 'asciitilde', '`': 'grave', '{': 'braceleft', ']': 'bracketright', '[': 'bracketleft', '|': 'bar',
  '\\': 'backslash', '}': 'braceright', '"': 'quotedbl', "'": 'apostrophe',
};

/**
 * Tries letters, digits, function keys and number pad keys by pattern, then the two tables. Null
 * means an unknown key, which parseAccelerator turns into its error.
 */
function keysymOf(key: string): string | null {
  const lower = key.toLowerCase();
  // Letters come back in lower case; Shift+R stays distinct from R through the mask, not the
  // keysym.
  if (/^[a-z]$/.test(lower)) return lower;
  if (/^[0-9]$/.test(key)) return key;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  const pad = /^num([0-9])$/.exec(lower);
  if (pad) return `KP_${pad[1]}`;
  return namedKeys[lower] ?? punctuation[key] ?? null;
}

/** Parses one combination; a malformed one throws, as the desktop shell's own parser does. */
export function parseAccelerator(accelerator: string): KeyCombo {
  const parts = accelerator.split('+').map((p) => p.trim());
  let mask = 0;
  let keysym: string | null = null;
  for (const part of parts) {
    // An empty string, a trailing + or a doubled + leaves an empty part: "Ctrl+" splits into
    // "Ctrl" and "".
    if (!part) throw new Error(`Invalid accelerator: ${accelerator}`);
    const modifier = modifiers[part.toLowerCase()];
    // Modifiers count only before the key. In A+Ctrl the keysym is already a, so Ctrl falls
    // through to the throw below.
    if (modifier !== undefined && keysym === null) {
      // OR rather than addition, so a repeated modifier changes nothing: control and alt give 4 |
      // 8 = 12 however often they are named.
      mask |= modifier;
      continue;
    }
    // A second key gets null here, so Ctrl+A+B throws instead of letting b replace a.
    const symbol: string | null = keysym === null ? keysymOf(part) : null;
    if (!symbol) throw new Error(`Invalid accelerator: ${accelerator}`);
    keysym = symbol;
  }
  // Still null when every part was a modifier, as in Ctrl+Alt.
  if (!keysym) throw new Error(`Invalid accelerator: ${accelerator}`);
  return { keysym, modifiers: mask };
}
