/*
 * Checks how a key event becomes a panel action, using plain objects so that no page is needed.
 * The first table holds events that must give an action, the second those that must give null. The
 * digit cases pair `key` with `code` to run both ways of finding the place: the character first,
 * then the physical key.
 */
import { describe, expect, it } from 'vitest';
import { panelKeyAction } from './keys';

const key = (k: string, code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('panelKeyAction', () => {
  it.each([
    ['Escape', key('Escape', 'Escape'), { kind: 'hide' }],
    ['Ctrl+1', key('1', 'Digit1', { ctrlKey: true }), { kind: 'tab', tab: 'answers' }],
    ['Cmd+3', key('3', 'Digit3', { metaKey: true }), { kind: 'tab', tab: 'notes' }],
    ['Ctrl+6', key('6', 'Digit6', { ctrlKey: true }), { kind: 'tab', tab: 'settings' }],
    // AZERTY: the digit row gives symbols without Shift; the physical key still names the tab.
    ['AZERTY Ctrl+&', key('&', 'Digit1', { ctrlKey: true }), { kind: 'tab', tab: 'answers' }],
    ['AZERTY Ctrl+é', key('é', 'Digit2', { ctrlKey: true }), { kind: 'tab', tab: 'transcript' }],
    ['AZERTY Cmd+(', key('(', 'Digit5', { metaKey: true }), { kind: 'tab', tab: 'practice' }],
    ['numpad Ctrl+4', key('4', 'Numpad4', { ctrlKey: true }), { kind: 'tab', tab: 'history' }],
    ['numpad without Num Lock', key('ArrowLeft', 'Numpad4', { ctrlKey: true }), { kind: 'tab', tab: 'history' }],
  ])('%s', (_name, event, action) => {
    expect(panelKeyAction(event)).toEqual(action);
  });

  // Ctrl+Shift+3 is refused for its modifier before the digit is looked at; otherwise Digit3 would
  // name the notes tab. 7 and 0 get past the modifiers but match neither 1 to 6 pattern.
  it.each([
    ['a digit alone', key('3', 'Digit3')],
    ['Ctrl+Shift+3', key('#', 'Digit3', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Alt+3', key('3', 'Digit3', { ctrlKey: true, altKey: true })],
    ['Ctrl+7', key('7', 'Digit7', { ctrlKey: true })],
    ['Ctrl+0', key('0', 'Digit0', { ctrlKey: true })],
    ['Ctrl+C', key('c', 'KeyC', { ctrlKey: true })],
    ['Ctrl+Numpad7', key('7', 'Numpad7', { ctrlKey: true })],
  ])('leaves %s alone', (_name, event) => {
    expect(panelKeyAction(event)).toBeNull();
  });
});
