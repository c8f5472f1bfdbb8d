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

// A count placeholder is followed, directly or after one word, by an English plural noun: "{chars} characters",
// "{files} text files". Verbs ending in s ("{host} says", "{key} shows") are not nouns.
const verbs = new Set(['is', 'was', 'has', 'says', 'shows']);
const countNames = (key: string) => {
  const found = new Set<string>();
  for (const m of key.matchAll(/\{([A-Za-z0-9_]+)\} (?:([A-Za-z]+) )?([A-Za-z]+)\b/g)) {
    if ([m[2], m[3]].some((w) => w !== undefined && /s$/.test(w) && !verbs.has(w))) found.add(m[1]);
  }
  return found;
};
const countKeys = uiKeys.filter((k) => countNames(k).size > 0);

// Wordings checked by hand that read right for every count without plural forms.
const sameForEveryCount: Record<string, Record<string, string[]>> = {
  en: {},
  // Masculine nouns and loanwords that stay the same in the plural; "{total} में से {n}" puts the noun after n.
  hi: {
    'Capturing… {n} screens': ['n'],
    'Deleted {meetings} interviews, {conversations} chats and {files} text files.': ['meetings', 'conversations'],
    'in {n} of {total} reviews': ['total'],
    '{chars} characters': ['chars'],
    '{n} answers': ['n'],
    '{n} items: your profile, resume, projects, real examples, prepared answers and vocabulary. Answers speak as you, from these.': ['n'],
    '{n} tokens': ['n'],
    '{n} words': ['n'],
    '{n} words on average': ['n'],
    '{pages} pages': ['pages'],
    '{requests} AI requests: {input} tokens sent, {output} written{estimated}. Estimated from the price in Settings → AI spending.': ['requests'],
    '{you} of {all} words were yours': ['all'],
    '~{n} words/min': ['n'],
  },
  // "Zeichen" is the same in the plural.
  de: { '{chars} characters': ['chars'] },
  es: {},
  // "{hours} h" is an abbreviation; "{n} bilans sur {total}" and "{you} mots sur {all}" put the noun after the first number.
  fr: {
    "Live suggestions and auto-answer are paused: today's {hours} hours are used up. Questions you ask still work.": ['hours'],
    'in {n} of {total} reviews': ['total'],
    '{you} of {all} words were yours': ['all'],
  },
  // "символов: {chars}": the noun is a label in the genitive plural, before the number.
  ru: {
    '{chars} characters': ['chars'],
    '{requests} AI requests: {input} tokens sent, {output} written{estimated}. Estimated from the price in Settings → AI spending.': ['requests', 'input'],
    '{you} of {all} words were yours': ['all'],
  },
};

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
    const values = (text: string) => Object.fromEntries([...names(text)].map((n) => [n, 5]));
    const tooLong = uiKeys.filter((key) => {
      setUiLanguage('en');
      const english = translate(key, values(key));
      setUiLanguage(lang);
      return translate(key, values(key)).length > 4 * english.length;
    });
    expect(tooLong).toEqual([]);
  });
});

describe.each(['en', ...languages])('the %s table', (lang) => {
  const table = (uiTranslations[lang] ?? {}) as Record<string, string | undefined>;

  it('gives plural forms to every count placeholder', () => {
    const reviewed = sameForEveryCount[lang] ?? {};
    const gaps: string[] = [];
    for (const key of countKeys) {
      const withForms = new Set([...(table[key] ?? '').matchAll(placeholder)].filter((m) => m[2] !== undefined).map((m) => m[1]));
      for (const name of countNames(key)) {
        if (!withForms.has(name) && !reviewed[key]?.includes(name)) gaps.push(`${key}: ${name}`);
      }
    }
    expect(gaps).toEqual([]);
  });
});

it('finds the count placeholders of a key', () => {
  const cases: Array<[string, string[]]> = [
    ['{chars} characters', ['chars']],
    ["Live suggestions and auto-answer are paused: today's {hours} hours are used up. Questions you ask still work.", ['hours']],
    ['Deleted {meetings} interviews, {conversations} chats and {files} text files.', ['meetings', 'conversations', 'files']],
    ['{you} of {all} words were yours', ['all']],
    ['{n} per 100 words', []],
    ['{n} of {total} answered', []],
    ['Speaker {n}', []],
    ['{host} says the account is out of credits.', []],
    ['Korvanta ({key} shows the toolbar)', []],
  ];
  for (const [key, expected] of cases) expect([...countNames(key)], key).toEqual(expected);
});

it('switching the interface language switches every key', () => {
  for (const lang of languages) {
    setUiLanguage(lang);
    const untranslated = uiKeys.filter((k) => translate(k) === k).length;
    // Brand names and short labels may equal their English text; most keys must not.
    expect(untranslated, lang).toBeLessThan(uiKeys.length * 0.1);
  }
});
