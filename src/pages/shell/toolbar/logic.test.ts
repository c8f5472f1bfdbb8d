/*
 * Checks the toolbar's pure rules with plain numbers and strings, with no window or component
 * involved. Measured boxes go in and a fit request comes out; titles, conflicts and notices go in
 * and the finished line comes out; opacity values are clamped or stepped. The text cases run
 * through the translation module, whose current locale is shared between tests and so is set back
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../shared/i18n';
import { defaultShortcuts } from '../../../shared/catalogues';
import { clampOpacity, conflictText, fitRequest, noticeText, titleWithShortcut, wheelOpacity } from './logic';

// The German row below would otherwise leave its locale set, while the conflict text further down
// is compared in English.
afterEach(() => setLocale('en'));

describe('the fit request', () => {
  // Sizes are rounded up so the content fits: 700.1 becomes 701, and the bar's 699.3 plus 8 is
  // 707.3, which becomes 708.
  it('rounds the content up and the bar grown by 4 px each way', () => {
    const content = { left: 10.2, top: 5.5, width: 700.1, height: 44.01 };
    const bar = { left: 10.2, top: 5.5, width: 699.3, height: 43.2 };
    expect(fitRequest(content, bar)).toEqual({ width: 701, height: 45, anchor: { x: -4, y: -4, width: 708, height: 52 } });
  });

  it('places the anchor where the bar stands inside the content (a bar at the bottom or right)', () => {
    const content = { left: 0, top: 0, width: 320, height: 500 };
    expect(fitRequest(content, { left: 272, top: 20.6, width: 48, height: 479.4 }).anchor).toEqual({ x: 268, y: 17, width: 56, height: 488 });
  });

  // The tab position is relative to the content and gets no 4 px margin: 130.4 - 10 rounds to 120.
  // Without tabs the key stays unset.
  it('tells where the tabs begin inside the content, which the window keeps still', () => {
    const content = { left: 10, top: 5, width: 700, height: 44 };
    const bar = { left: 14, top: 9, width: 692, height: 36 };
    expect(fitRequest(content, bar, { left: 130.4, top: 11, width: 60, height: 32 }).keep).toEqual({ x: 120, y: 6 });
    expect(fitRequest(content, bar, null).keep).toBeUndefined();
  });
});

describe('titles with a shortcut', () => {
  // Empty keys remove the whole parentheses, or in the last row only the placeholder with its
  // semicolon, because other words follow inside them.
  it.each([
    ['Start listening ({shortcut})', 'CommandOrControl+Alt+L', 'en', 'Start listening (Ctrl+Alt+L)'],
    ['Start listening ({shortcut})', '', 'en', 'Start listening'],
    ['Hide all windows ({shortcut})', '', 'de', 'Alle Fenster ausblenden'],
    [
      'Scrolling screenshot: drag over what scrolls ({shortcut}; again, Esc or moving the mouse stops it)',
      '',
      'en',
      'Scrolling screenshot: drag over what scrolls (again, Esc or moving the mouse stops it)',
    ],
  ])('%s with keys %j in %s', (title, keys, locale, want) => {
    setLocale(locale as Parameters<typeof setLocale>[0]);
    expect(titleWithShortcut(title, keys)).toBe(want);
  });
});

describe('the notice line', () => {
  const conflicts = { shortcutConflicts: ['listen', 'screenshot'] as const, shortcuts: defaultShortcuts };

  it('names the conflicting keys', () => {
    expect(conflictText({ ...conflicts, shortcutConflicts: [...conflicts.shortcutConflicts] })).toBe(
      'Another app already uses Ctrl+Alt+L, Ctrl+Alt+↵. Pick other keys in Settings → Shortcuts.',
    );
    expect(conflictText({ shortcutConflicts: [], shortcuts: defaultShortcuts })).toBeNull();
    expect(conflictText(null)).toBeNull();
  });

  it.each([
    ['boom', 'Saving…', 'keys', 'boom'],
    [null, 'Saving…', 'keys', 'Saving…'],
    [null, null, 'keys', 'keys'],
    [null, null, null, null],
  ])('error %j, run notice %j, conflicts %j', (error, notice, keys, want) => {
    expect(noticeText(error, { notice }, keys)).toBe(want);
  });
});

describe('opacity steps', () => {
  // Only the sign of the wheel counts, so -1 and -120 both add 0.05. The ends hold: 1.05 falls
  // back to 1.
  it.each([
    [1, -120, 1],
    [1, 120, 0.95],
    [0.3, 120, 0.3],
    [0.3, -1, 0.35],
    [0.55, 0, 0.55],
    [0.7, -3, 0.75],
  ])('%d with the wheel at %d gives %d', (from, delta, want) => {
    expect(wheelOpacity(from, delta)).toBe(want);
  });

  // NaN needs its own row: Math.min and Math.max would pass it on, so it is replaced by 1 before
  // clamping.
  it.each([
    [0.1, 0.3],
    [1.4, 1],
    [0.456, 0.46],
    [Number.NaN, 1],
  ])('clamps %d to %d', (value, want) => {
    expect(clampOpacity(value)).toBe(want);
  });
});
