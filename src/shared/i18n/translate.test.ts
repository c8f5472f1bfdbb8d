/*
 * The tests pin down how a text becomes what the user sees: a lookup in the table of the current
 * language, then placeholder filling, with plural forms chosen by that language's rules. Language
 * and tables are module state shared by the tests, so a test sets the language before it calls
 * translate or pluralForm, and one that replaces a table puts it back. The later groups turn from
 * single calls to the real data: they walk the translation tables, the key list and the program's
 * own source, and so can fail after a change of wording elsewhere.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { translate, pluralForm, setUiLanguage, currentUiLanguage, uiKeys, uiTranslations } from './index';
import type { UiLanguage } from './index';

// Neither translate nor pluralForm takes a language, so one left set by a test would change the
// results of the next. Tests that set none rely on this reset to English.
afterEach(() => setUiLanguage('en'));

describe('translate', () => {
  it('fills placeholders only when values are given', () => {
    expect(translate('Speaker {n}', { n: 2 })).toBe('Speaker 2');
    // Without a values object translate returns before any replacing, so the braces stay.
    expect(translate('Speaker {n}')).toBe('Speaker {n}');
    // A name missing from the values keeps its whole placeholder, while a value without a
    // placeholder, such as `extra` below, is ignored.
    expect(translate('Question {n} of {total}', { n: 1 })).toBe('Question 1 of {total}');
    expect(translate('Speaker {n}', { n: 3, extra: 'x' })).toBe('Speaker 3');
  });

  it('writes numbers in their shortest form', () => {
    // Numbers go through String(), not a locale formatter, so no language gets a decimal comma.
    expect(translate('Speaker {n}', { n: 1.5 })).toBe('Speaker 1.5');
  });

  it('falls back to English for a missing or empty translation', () => {
    setUiLanguage('de');
    expect(translate('A text nobody translated')).toBe('A text nobody translated');
    // The lookup reads the exported record on each call, so swapping the table takes effect at
    // once. The empty string is falsy and falls through to the English text. The finally block
    // restores the real table even when the expectation throws.
    const saved = uiTranslations.de;
    uiTranslations.de = { 'Speaker {n}': '' };
    try {
      expect(translate('Speaker {n}', { n: 1 })).toBe('Speaker 1');
    } finally {
      uiTranslations.de = saved;
    }
  });

  // The key holds no plural forms itself, so "1 word" has to come from an entry in the English
  // table. Zero takes the plural in English.
  it('picks English plural forms', () => {
    expect(translate('{n} words', { n: 1 })).toBe('1 word');
    expect(translate('{n} words', { n: 2 })).toBe('2 words');
    expect(translate('{n} words', { n: 0 })).toBe('0 words');
  });

  it('keeps the interface language', () => {
    setUiLanguage('ru');
    expect(currentUiLanguage()).toBe('ru');
  });
});

describe('pluralForm', () => {
  // Each row is language, value, forms, expected. French counts 0 and 1.5 as "one". Russian 3 is
  // "few" and falls to "other" when no such form is given; with neither, the first form is used.
  // Pieces with no colon or nothing before it are skipped, a repeated category keeps its last
  // form, and spaces are trimmed from the category but kept in the form.
  const cases: Array<[UiLanguage, number, string, string]> = [
    ['en', 1, 'one:a|other:b', 'a'],
    ['en', 5, 'one:a|other:b', 'b'],
    ['de', 0, 'one:a|other:b', 'b'],
    ['fr', 0, 'one:a|other:b', 'a'],
    ['fr', 1.5, 'one:a|other:b', 'a'],
    ['ru', 3, 'one:a|few:b|many:c|other:d', 'b'],
    ['ru', 3, 'one:a|other:d', 'd'],
    ['ru', 5, 'one:a|few:b|many:c|other:d', 'c'],
    ['ru', 21, 'one:a|few:b|many:c|other:d', 'a'],
    ['en', 2, 'one:a', 'a'],
    ['en', 2, '', ''],
    ['en', 2, 'nocolon|:x|one:a', 'a'],
    ['en', 2, 'other:first|other:second', 'second'],
    ['en', 1, ' one :sp |other:b', 'sp '],
  ];
  it.each(cases)('%s %d in "%s" gives "%s"', (lang, value, forms, expected) => {
    setUiLanguage(lang);
    expect(pluralForm(value, forms)).toBe(expected);
  });
});

describe('translation tables', () => {
  it('hold only keys of the English list', () => {
    // Typed as plain strings because Object.keys yields strings, not UiKey.
    const known = new Set<string>(uiKeys);
    for (const [lang, table] of Object.entries(uiTranslations)) {
      for (const key of Object.keys(table ?? {})) {
        expect(known.has(key), `${lang}: ${key}`).toBe(true);
      }
    }
  });

  // Every placeholder gets the same number: beyond one the English entry must read as its key, at one it must not.
  it('English plural entries keep the English wording of their key', () => {
    setUiLanguage('en');
    for (const key of Object.keys(uiTranslations.en ?? {})) {
      // The names feed the values for translate, while `filled` writes the same number straight
      // into the key: "{n} words" at 2 gives "2 words".
      const names = [...key.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);
      const filled = (n: number) => key.replace(/\{[A-Za-z0-9_]+\}/g, String(n));
      // All four numbers fall in the English category "other", the fraction included.
      for (const n of [0, 2, 7, 1.5]) {
        expect(translate(key, Object.fromEntries(names.map((name) => [name, n]))), key).toBe(filled(n));
      }
      // An entry without a singular form would still read "1 words" here, equal to its filled key,
      // and fail.
      expect(translate(key, Object.fromEntries(names.map((name) => [name, 1]))), key).not.toBe(filled(1));
    }
  });

  it('English counts of one read in the singular', () => {
    // Each placeholder picks its form from its own value, which is why one interview can stand
    // beside two chats in one sentence. The verb has to follow the count too: "hours are" becomes
    // "hour is".
    const cases: Array<[string, Record<string, number>, string]> = [
      ['{chars} characters', { chars: 1 }, '1 character'],
      [
        "Live suggestions and auto-answer are paused: today's {hours} hours are used up. Questions you ask still work.",
        { hours: 1 },
        "Live suggestions and auto-answer are paused: today's 1 hour is used up. Questions you ask still work.",
      ],
      [
        'Deleted {meetings} interviews, {conversations} chats and {files} text files.',
        { meetings: 1, conversations: 2, files: 1 },
        'Deleted 1 interview, 2 chats and 1 text file.',
      ],
      ['{you} of {all} words were yours', { you: 1, all: 1 }, '1 of 1 word was yours'],
    ];
    for (const [key, values, expected] of cases) expect(translate(key, values)).toBe(expected);
  });
});

// One English word with two meanings: the second has its own key, the word, "@" and a sense.
describe('keys with a sense', () => {
  // The two keys of a pair may share a translation, as the German ones for Practice do, but are
  // looked up separately. The English rows show the marker being dropped.
  const cases: Array<[UiLanguage, string, string]> = [
    ['de', 'Resume', 'Lebenslauf'],
    ['de', 'Resume@verb', 'Fortsetzen'],
    ['de', 'Answer', 'Antworten'],
    ['de', 'Answer@noun', 'Antwort'],
    ['de', 'Practice', 'Üben'],
    ['de', 'Practice@verb', 'Üben'],
    ['fr', 'Practice', 'Entraînement'],
    ['fr', 'Practice@verb', "S'entraîner"],
    ['hi', 'Answer', 'जवाब दें'],
    ['hi', 'Answer@noun', 'जवाब'],
    ['en', 'Resume@verb', 'Resume'],
    ['en', 'Answer@noun', 'Answer'],
    ['en', 'Practice@verb', 'Practice'],
  ];
  it.each(cases)('%s "%s" gives "%s"', (lang, key, expected) => {
    setUiLanguage(lang);
    expect(translate(key)).toBe(expected);
  });

  it('shows the word alone in English and where a translation is missing, and leaves other texts alone', () => {
    const withSense = uiKeys.filter((k) => k.includes('@'));
    // Without a listed key that has a sense, the loop below would check nothing and still pass.
    expect(withSense.length).toBeGreaterThan(0);
    for (const key of withSense) expect(translate(key), key).toBe(key.slice(0, key.lastIndexOf('@')));
    setUiLanguage('de');
    const saved = uiTranslations.de;
    // An empty table makes every German lookup miss, which forces the fallback to the bare word.
    uiTranslations.de = {};
    try {
      expect(translate('Resume@verb')).toBe('Resume');
    } finally {
      uiTranslations.de = saved;
    }
    expect(translate('Write to help@desk')).toBe('Write to help@desk');
  });
});

// Every literal handed to translate in the program must be a key, so that no text escapes translation.
describe('translated literals in the source', () => {
  const root = path.resolve(__dirname, '../..');
  const files: string[] = [];
  // Test files are left out because they pass made-up texts to translate. The walk runs while the
  // tests are being collected, so `files` is full before the test below starts.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(full);
    }
  };
  walk(root);
  // One capture group for each kind of quote. Only a literal written directly as the first
  // argument matches; variables and template strings with an unescaped "$" are passed over.
  const call = /\btranslate\(\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|`((?:[^`\\$]|\\.)*)`)/g;
  const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r' };
  // Turns source spelling into the string the program would see: `\n` becomes a line break, and an
  // escaped quote loses its backslash.
  const unescape = (s: string) => s.replace(/\\(.)/g, (_, c: string) => escapes[c] ?? c);

  it('are keys of the English list', () => {
    const known = new Set<string>(uiKeys);
    // Gathered first and compared once, so a single failing run lists every unknown text with its
    // file.
    const unknown: string[] = [];
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      for (const m of source.matchAll(call)) {
        const literal = unescape(m[1] ?? m[2] ?? m[3] ?? '');
        if (!known.has(literal)) unknown.push(`${path.relative(root, file)}: ${literal}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
