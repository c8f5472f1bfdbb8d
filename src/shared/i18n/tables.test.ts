import { afterEach, describe, expect, it } from 'vitest';
import { setUiLanguage, translate, uiKeys, uiTranslations } from './index';
import type { UiLanguage } from './index';

const languages: UiLanguage[] = ['hi', 'de', 'es', 'fr', 'ru'];
const samples = [0, 1, 2, 3, 5, 11, 21, 22, 25, 1.5];
const placeholder = /\{([A-Za-z0-9_]+)(?:\|([^{}]*))?\}/g;

const names = (text: string) => new Set([...text.matchAll(placeholder)].map((m) => m[1]));
const pluralSets = (text: string) => [...text.matchAll(placeholder)].filter((m) => m[2] !== undefined).map((m) => m[2]);
const categoriesOf = (forms: string) =>
  new Set(forms.split('|').filter((p) => p.indexOf(':') > 0).map((p) => p.slice(0, p.indexOf(':')).trim()));

afterEach(() => setUiLanguage('en'));

describe.each(languages)('the %s table', (lang) => {
  const table = (uiTranslations[lang] ?? {}) as Record<string, string | undefined>;

  it('translates every key, and nothing else', () => {
    const missing = uiKeys.filter((k) => !table[k]);
    const extra = Object.keys(table).filter((k) => !(uiKeys as readonly string[]).includes(k));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it('keeps the placeholders of each key', () => {
    const wrong = uiKeys.filter((k) => table[k] && [...names(k)].sort().join() !== [...names(table[k]!)].sort().join());
    expect(wrong).toEqual([]);
  });

  it('has a plural form for every category the language uses', () => {
    const rules = new Intl.PluralRules(lang);
    const needed = new Set(samples.map((n) => rules.select(n)));
    needed.add('other');
    const gaps: string[] = [];
    for (const key of uiKeys) {
      for (const forms of pluralSets(table[key] ?? '')) {
        const have = categoriesOf(forms);
        const lacking = [...needed].filter((c) => !have.has(c));
        if (lacking.length) gaps.push(`${key}: ${lacking.join(',')}`);
      }
    }
    expect(gaps).toEqual([]);
  });

  it('stays within four times the length of the English text as shown', () => {
    setUiLanguage(lang);
    const values = (text: string) => Object.fromEntries([...names(text)].map((n) => [n, 5]));
    const tooLong = uiKeys.filter((key) => {
      const english = key.replace(placeholder, '5');
      return translate(key, values(key)).length > 4 * english.length;
    });
    expect(tooLong).toEqual([]);
  });
});

it('switching the interface language switches every key', () => {
  for (const lang of languages) {
    setUiLanguage(lang);
    const untranslated = uiKeys.filter((k) => translate(k) === k).length;
    // Brand names and short labels may equal their English text; most keys must not.
    expect(untranslated, lang).toBeLessThan(uiKeys.length * 0.1);
  }
});
