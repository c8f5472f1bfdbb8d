import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/i18n';
import { setPageApi } from './api';
import {
  formatDateTime,
  formatDuration,
  formatMoney,
  formatTokens,
  formatWhen,
  shortcutLabel,
  usageLine,
} from './format';

afterEach(() => {
  setLocale('en');
  setPageApi(null);
});

const summary = (fields: Partial<Parameters<typeof usageLine>[0]>) => ({
  cost: 0,
  input: 0,
  output: 0,
  requests: 0,
  unpriced: 0,
  estimated: false,
  ...fields,
});

describe('formatDuration', () => {
  it.each([
    [3_665_000, '1:01:05'],
    [125_000, '2:05'],
    [60_000, '1:00'],
    [9_999, '9s'],
    [0, '0s'],
    [-5_000, '0s'],
    [36_000_000, '10:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes seconds through the translation table', () => {
    setLocale('ru');
    expect(formatDuration(9_999)).not.toBe('');
    expect(formatDuration(9_999)).toContain('9');
  });
});

describe('formatMoney', () => {
  it.each([
    [0, '$0'],
    [0.005, '$0.0050'],
    [0.25, '$0.250'],
    [12.5, '$12.50'],
    [0.01, '$0.010'],
    [1, '$1.00'],
  ])('%d is %s', (dollars, text) => {
    expect(formatMoney(dollars)).toBe(text);
  });
});

describe('formatTokens', () => {
  it.each([
    [999, '999'],
    [1_234, '1.2k'],
    [12_345, '12k'],
    [999_999, '1000k'],
    [1_500_000, '1.5M'],
    [0, '0'],
  ])('%d is %s', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('usageLine', () => {
  it.each([
    ['no requests', summary({}), ''],
    ['all unpriced', summary({ requests: 2, unpriced: 2, input: 1_000, output: 234 }), '1.2k tokens · no price'],
    ['priced', summary({ requests: 3, unpriced: 1, cost: 0.25, input: 400, output: 100 }), '≈ $0.250 · 500 tokens'],
    ['free', summary({ requests: 1, cost: 0, input: 10, output: 5 }), '≈ $0 · 15 tokens'],
  ])('%s', (_name, value, text) => {
    expect(usageLine(value)).toBe(text);
  });
});

describe('shortcutLabel', () => {
  it.each([
    ['CommandOrControl+Alt+Enter', 'linux', 'Ctrl+Alt+↵'],
    ['CommandOrControl+Alt+Enter', 'win32', 'Ctrl+Alt+↵'],
    ['CommandOrControl+Alt+Enter', 'darwin', '⌘⌥↵'],
    ['Control+Shift+Super+Return', 'darwin', 'Ctrl⇧⌘↵'],
    ['Super+Shift+Left', 'win32', 'Win+Shift+←'],
    ['Alt+num5', 'linux', 'Alt+Num 5'],
    ['numsub+numadd+nummult+numdiv+numdec', 'linux', 'Num \u2212+Num ++Num *+Num /+Num .'],
    ['PageUp+PageDown+Up+Down+Right', 'linux', 'PgUp+PgDn+↑+↓+→'],
    ['Ctrl+F12', 'darwin', 'CtrlF12'],
    ['num10', 'linux', 'num10'],
    ['', 'linux', ''],
  ])('%s on %s is %s', (accelerator, platform, text) => {
    expect(shortcutLabel(accelerator, platform)).toBe(text);
  });

  it('takes the platform from the bridge and gives nothing for a missing accelerator', () => {
    setPageApi({ invoke: <T,>() => Promise.resolve(undefined as T), on: () => () => undefined, send: () => undefined, platform: 'darwin' });
    expect(shortcutLabel('Shift+A')).toBe('⇧A');
    expect(shortcutLabel(undefined)).toBe('');
    expect(shortcutLabel(null)).toBe('');
  });
});

describe('formatWhen and formatDateTime', () => {
  const now = new Date(2025, 2, 14, 18, 30).getTime();

  it.each([
    ['earlier today', new Date(2025, 2, 14, 9, 5).getTime(), '09:05 AM'],
    ['yesterday evening, under 24 hours', new Date(2025, 2, 13, 20, 0).getTime(), 'Thu, Mar 13'],
    ['five days ago', new Date(2025, 2, 9, 12, 0).getTime(), 'Sun, Mar 9'],
    ['eight days ago', new Date(2025, 2, 6, 12, 0).getTime(), 'Mar 6'],
    ['last year', new Date(2024, 10, 2, 12, 0).getTime(), 'Nov 2'],
  ])('%s', (_name, time, text) => {
    expect(formatWhen(time, now)).toBe(text);
  });

  it('writes the time of day as the interface language does', () => {
    setLocale('de');
    expect(formatWhen(new Date(2025, 2, 14, 9, 5).getTime(), now)).toBe('09:05');
  });

  it('writes the whole date and time', () => {
    expect(formatDateTime(new Date(2025, 2, 14, 9, 5).getTime())).toBe('Friday, March 14, 2025 at 09:05 AM');
    setLocale('de');
    expect(formatDateTime(new Date(2025, 2, 14, 9, 5).getTime())).toBe('Freitag, 14. März 2025 um 09:05');
  });
});
