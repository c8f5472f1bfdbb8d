/*
 * Pins down how the argument checks treat what a page sends on the window channels. The kind and
 * tab checks hand an accepted value back unchanged and throw on a refused one, while the two
 * readers answer null for an unusable request. The tables feed their rows straight to the checks,
 * so no shell or window is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkPanelTab, checkWindowKind, readFitRequest, readResizeStep as readPanelResizeStep } from './checks';

describe('window channel arguments', () => {
  it.each(['main', 'chat'])('takes the kind %s', (kind) => {
    expect(checkWindowKind(kind)).toBe(kind);
  });

  // A picker window exists, but a page may not name it here. 'MAIN' shows that case counts.
  it.each(['picker', 'MAIN', undefined, 1])('refuses the kind %s', (kind) => {
    expect(() => checkWindowKind(kind)).toThrow('Invalid window');
  });

  it.each(['answers', 'settings', 'practice'])('takes the tab %s', (tab) => {
    expect(checkPanelTab(tab)).toBe(tab);
  });

  it.each(['dashboard', '', null])('refuses the tab %s', (tab) => {
    expect(() => checkPanelTab(tab)).toThrow('Invalid panel tab');
  });

  // A bad anchor costs only the anchor, while a bad width or height makes the whole request null.
  const anchor = { x: 4, y: 2, width: 360, height: 40 };
  it.each([
    ['a plain size', { width: 360, height: 44 }, { width: 360, height: 44 }],
    ['a size with an anchor', { width: 360, height: 44, anchor }, { width: 360, height: 44, anchor }],
    ['an anchor of width 0 (dropped)', { width: 360, height: 44, anchor: { ...anchor, width: 0 } }, { width: 360, height: 44 }],
    ['an anchor with a text field (dropped)', { width: 360, height: 44, anchor: { ...anchor, x: '4' } }, { width: 360, height: 44 }],
    ['an anchor at 20000 (dropped)', { width: 360, height: 44, anchor: { ...anchor, y: 20000 } }, { width: 360, height: 44 }],
    ['a width of 20000', { width: 20000, height: 44 }, null],
    ['a height of -Infinity', { width: 1, height: -Infinity }, null],
    ['NaN', { width: NaN, height: 44 }, null],
    ['nothing', undefined, null],
    ['a text', 'big', null],
  ])('reads a fit request with %s', (_name, value, want) => {
    expect(readFitRequest(value)).toEqual(want);
  });

  // Steps may be negative or fractional: 19999.5 passes and 20000 does not. A missing dh refuses
  // the step; it does not count as 0.
  it.each([
    ['a start', { phase: 'start', dw: 0, dh: 0 }, { phase: 'start', dw: 0, dh: 0 }],
    ['a move', { phase: 'move', dw: -19999, dh: 19999.5 }, { phase: 'move', dw: -19999, dh: 19999.5 }],
    ['an unknown phase', { phase: 'drag', dw: 0, dh: 0 }, null],
    ['a step of 20000', { phase: 'move', dw: 20000, dh: 0 }, null],
    ['a missing step', { phase: 'end', dw: 0 }, null],
    ['null', null, null],
  ])('reads a resize step with %s', (_name, value, want) => {
    expect(readPanelResizeStep(value)).toEqual(want);
  });
});
