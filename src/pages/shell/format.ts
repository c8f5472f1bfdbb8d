// Durations, times, money, token counts, usage figures and shortcuts as the user reads them.
import { currentLocale, translate } from '../../shared/i18n';
import type { UsageSummary } from '../../shared/types';
import { isMacPlatform, pageApi } from './api';

const two = (n: number) => String(n).padStart(2, '0');

/** The last part of a path, with either kind of slash. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h > 0) return `${h}:${two(m)}:${two(sec)}`;
  if (m > 0) return `${m}:${two(sec)}`;
  return translate('{s}s', { s: sec });
}

// Making a formatter costs far more than using one, and long lists format thousands of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function dateText(time: number, options: Intl.DateTimeFormatOptions): string {
  const key = `${currentLocale()}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(currentLocale(), options);
    formatters.set(key, formatter);
  }
  return formatter.format(new Date(time));
}

/** A short time or date relative to now; no year. */
export function formatWhen(time: number, now: number = Date.now()): string {
  const hours = (now - time) / 3_600_000;
  if (hours < 24 && new Date(time).getDate() === new Date(now).getDate()) {
    return dateText(time, { hour: '2-digit', minute: '2-digit' });
  }
  if (hours < 168) return dateText(time, { weekday: 'short', month: 'short', day: 'numeric' });
  return dateText(time, { month: 'short', day: 'numeric' });
}

export function formatDateTime(time: number): string {
  return dateText(time, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function formatMoney(dollars: number): string {
  if (dollars === 0) return '$0';
  const decimals = dollars < 0.01 ? 4 : dollars < 1 ? 3 : 2;
  return `$${dollars.toFixed(decimals)}`;
}

export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return count < 10_000 ? `${(count / 1000).toFixed(1)}k` : `${Math.round(count / 1000)}k`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

/** The cost and token figure of a history item or a practice; empty without requests. */
export function usageLine(summary: UsageSummary): string {
  if (!summary || summary.requests <= 0) return '';
  const tokens = translate('{n} tokens', { n: formatTokens(summary.input + summary.output) });
  if (summary.unpriced >= summary.requests) return `${tokens} · ${translate('no price')}`;
  return `≈ ${formatMoney(summary.cost)} · ${tokens}`;
}

const macSymbols: Record<string, string> = {
  CommandOrControl: '⌘',
  Control: 'Ctrl',
  Alt: '⌥',
  Shift: '⇧',
  Super: '⌘',
};

const otherSymbols: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  Control: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Super: 'Win',
};

const commonSymbols: Record<string, string> = {
  Enter: '↵',
  Return: '↵',
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
  numadd: 'Num +',
  numsub: 'Num \u2212',
  nummult: 'Num *',
  numdiv: 'Num /',
  numdec: 'Num .',
};

/** How one part of an accelerator is shown on a platform. */
export function keySymbol(part: string, platform: string = pageApi().platform): string {
  const own = isMacPlatform(platform) ? macSymbols : otherSymbols;
  if (Object.prototype.hasOwnProperty.call(own, part)) return own[part];
  if (Object.prototype.hasOwnProperty.call(commonSymbols, part)) return commonSymbols[part];
  const digit = /^num([0-9])$/.exec(part);
  if (digit) return `Num ${digit[1]}`;
  return part;
}

export function shortcutLabel(accelerator: string | null | undefined, platform: string = pageApi().platform): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+').map((part) => keySymbol(part, platform));
  return parts.join(isMacPlatform(platform) ? '' : '+');
}
