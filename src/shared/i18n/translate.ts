import { uiKeys } from './keys';
import { uiTranslations } from './tables';

export type UiLanguage = 'en' | 'hi' | 'de' | 'es' | 'fr' | 'ru';
export type TranslateValues = Record<string, string | number>;

// The one module-wide interface language of this process (main process or page).
let current: UiLanguage = 'en';

export function setUiLanguage(language: UiLanguage): void {
  current = language;
}

export function currentUiLanguage(): UiLanguage {
  return current;
}

// The pages' names for the same pair.
export const setLocale = setUiLanguage;
export const currentLocale = currentUiLanguage;

const placeholder = /\{([A-Za-z0-9_]+)(?:\|([^{}]*))?\}/g;

// A key that ends in "@" and a sense ("Resume@verb") tells apart two meanings of one English word;
// untranslated, it shows the word alone. Only listed keys lose the marker, never other texts.
const senseMarker = /^(.+)@[a-z]+$/;
const englishOfSense = new Map<string, string>();
for (const key of uiKeys) {
  const m = senseMarker.exec(key);
  if (m) englishOfSense.set(key, m[1]);
}

function lookup(text: string): string {
  const table = uiTranslations[current];
  const hit = (table as Record<string, string | undefined> | undefined)?.[text];
  return hit ? hit : englishOfSense.get(text) ?? text;
}

export function translate(text: string, values?: TranslateValues): string {
  const result = lookup(text);
  if (!values) return result;
  return result.replace(placeholder, (whole, name: string, forms: string | undefined) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    if (forms === undefined) return String(value);
    return pluralForm(value, forms);
  });
}

const rulesCache = new Map<string, Intl.PluralRules | null>();

function pluralCategory(value: number): string {
  let rules = rulesCache.get(current);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(current, { type: 'cardinal' });
    } catch {
      rules = null;
    }
    rulesCache.set(current, rules);
  }
  if (!rules || !Number.isFinite(value)) return 'other';
  return rules.select(value);
}

export function pluralForm(value: string | number, forms: string): string {
  const byCategory = new Map<string, string>();
  let first: string | undefined;
  for (const piece of forms.split('|')) {
    const colon = piece.indexOf(':');
    if (colon <= 0) continue;
    const category = piece.slice(0, colon).trim();
    const form = piece.slice(colon + 1);
    if (first === undefined) first = form;
    byCategory.set(category, form);
  }
  const category = pluralCategory(Number(value));
  return byCategory.get(category) ?? byCategory.get('other') ?? first ?? '';
}
