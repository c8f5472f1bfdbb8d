import { describe, expect, it } from 'vitest';
import { isValidShortcut } from '../../../shared/shortcuts';
import { acceleratorFromEvent, sameAccelerator, type KeyPress } from './accelerators';

const press = (code: string, key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods,
});
const ctrlAlt = { ctrlKey: true, altKey: true };

describe('acceleratorFromEvent', () => {
  it.each([
    ['a letter by its code', press('KeyK', 'k', ctrlAlt), 'CommandOrControl+Alt+K'],
    ['the code, not the layout\'s letter', press('KeyZ', 'y', ctrlAlt), 'CommandOrControl+Alt+Z'],
    ['a digit', press('Digit1', '!', { altKey: true, shiftKey: true }), 'Alt+Shift+1'],
    ['a keypad digit', press('Numpad7', '7', ctrlAlt), 'CommandOrControl+Alt+num7'],
    ['a function key alone', press('F9', 'F9'), 'F9'],
    ['every modifier in order', press('F12', 'F12', { ...ctrlAlt, shiftKey: true, metaKey: true }), 'CommandOrControl+Alt+Shift+Super+F12'],
    ['keypad Enter', press('NumpadEnter', 'Enter', ctrlAlt), 'CommandOrControl+Alt+Enter'],
    ['an arrow', press('ArrowLeft', 'ArrowLeft', ctrlAlt), 'CommandOrControl+Alt+Left'],
    ['a punctuation key', press('Backslash', '\\', ctrlAlt), 'CommandOrControl+Alt+\\'],
    ['keypad plus', press('NumpadAdd', '+', ctrlAlt), 'CommandOrControl+Alt+numadd'],
    ['by value without a code', press('', 'q', ctrlAlt), 'CommandOrControl+Alt+Q'],
    ['by value for an Unidentified code', press('Unidentified', ' ', ctrlAlt), 'CommandOrControl+Alt+Space'],
    ['a named value', press('', 'Tab', ctrlAlt), 'CommandOrControl+Alt+Tab'],
    ['an unknown code gives no key', press('IntlRo', 'ろ', ctrlAlt), ''],
    ['a modifier alone gives no key', press('ControlLeft', 'Control', { ctrlKey: true }), ''],
  ])('%s', (_name, event, accelerator) => {
    expect(acceleratorFromEvent(event, 'linux').accelerator).toBe(accelerator);
  });

  it('gives the held modifiers without a key', () => {
    expect(acceleratorFromEvent(press('AltLeft', 'Alt', ctrlAlt), 'win32')).toEqual({ modifiers: 'CommandOrControl+Alt', accelerator: '' });
  });

  it.each([
    // On macOS Control and Command are two keys and must stay two.
    ['Control+Option+K', press('KeyK', 'k', { ctrlKey: true, altKey: true }), 'Control+Alt+K'],
    ['Command+Option+K', press('KeyK', 'k', { metaKey: true, altKey: true }), 'CommandOrControl+Alt+K'],
    ['Control+Command+K', press('KeyK', 'k', { ctrlKey: true, metaKey: true }), 'Control+CommandOrControl+K'],
  ])('on macOS %s', (_name, event, accelerator) => {
    expect(acceleratorFromEvent(event, 'darwin').accelerator).toBe(accelerator);
    expect(isValidShortcut(accelerator)).toBe(true);
  });
});

describe('isValidShortcut', () => {
  it.each([
    ['Shift+K', false], ['K', false], ['F9', true], ['Alt+Shift+1', true], ['CommandOrControl+Alt+Shift+F12', true],
    ['Control+Alt+K', true], ['Alt+', false], ['', false], ['Ctrl+Shift', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidShortcut(text)).toBe(valid);
  });
});

describe('sameAccelerator', () => {
  it.each([
    ['Ctrl+Return', 'CommandOrControl+Enter', 'linux', true],
    ['alt + shift + r', 'Shift+Alt+R', 'linux', true],
    ['Cmd+Option+Esc', 'Control+Alt+Escape', 'win32', true],
    ['Meta+K', 'Super+K', 'linux', true],
    ['Ctrl+Ctrl+K', 'Control+K', 'linux', true],
    ['CommandOrControl+K', 'CommandOrControl+J', 'linux', false],
    ['Alt+K', 'Alt+Shift+K', 'linux', false],
    ['', '', 'linux', false],
    ['  ', 'CommandOrControl+K', 'linux', false],
    // macOS: Command and Control are different chords.
    ['Control+Alt+K', 'CommandOrControl+Alt+K', 'darwin', false],
    ['Ctrl+Alt+K', 'Control+Alt+K', 'darwin', true],
    ['Cmd+Alt+K', 'CommandOrControl+Alt+K', 'darwin', true],
    ['Control+Alt+K', 'CommandOrControl+Alt+K', 'linux', true],
  ])('%j and %j on %s: %s', (a, b, platform, same) => {
    expect(sameAccelerator(a, b, platform)).toBe(same);
  });
});
