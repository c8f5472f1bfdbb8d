/*
 * Pins the fallbacks of the language lookups, the labels of speakers and the shape of the shortcut
 * and settings tables. The lookups run as tables of input and expected code. Counts and orders are
 * written out, so adding a language, a shortcut or a setting means changing its number here too.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultShortcuts, defaultSettings, languageByCode, languageForAsrLocale, languageForLocale, languages,
  pickUiLanguage, segmentLabel, settingsKeys, speakerNumberLabel, suggestionsActive,
} from './catalogues';

describe('language lookups', () => {
  it.each([['xx'], [''], ['auto'], [undefined]])('languageByCode(%s) is English', (code) => {
    expect(languageByCode(code as string).code).toBe('en');
  });

  // The whole primary tag must match: 'fil' does not become Finnish 'fi', and 'nb' is not the code
  // 'no', so both give English.
  it.each([
    ['pt-BR', 'pt'], ['zh_TW', 'zh'], ['nb-NO', 'en'], ['fil', 'en'], ['DE-at', 'de'], ['', 'en'],
  ])('languageForLocale(%s) = %s', (locale, code) => {
    expect(languageForLocale(locale)).toBe(code);
  });

  // 'pt' is a listed language but not one of the interface, so it ends in English; an unknown
  // setting such as 'xx' is passed over for the system locale.
  it.each([
    ['auto', 'fr-CA', 'fr'], ['auto', 'pt-BR', 'en'], ['ru', 'de-DE', 'ru'], ['xx', 'es_MX', 'es'], ['auto', '', 'en'],
  ])('pickUiLanguage(%s, %s) = %s', (setting, locale, expected) => {
    expect(pickUiLanguage(setting, locale)).toBe(expected);
  });

  // Here 'nb-NO' does find Norwegian, as the match is on the asr locale, and an unknown locale
  // gives undefined instead of English.
  it.each([
    ['nb-NO', 'no'], ['es-ES', 'es'], ['pt-PT', 'pt'], ['en-US', 'en'], ['xx-YY', undefined], ['', undefined],
  ])('languageForAsrLocale(%s) = %s', (locale, code) => {
    expect(languageForAsrLocale(locale)?.code).toBe(code);
  });

  it('has 28 languages, English first, with the AI instruction of each', () => {
    expect(languages).toHaveLength(28);
    expect(languages[0].code).toBe('en');
    expect(languageByCode('no').instruction).toBe('Respond in Norwegian Bokmål (Norsk).');
    expect(languageByCode('ru').instruction).toBe('Respond in Russian (Русский язык).');
    expect(languages.every((l) => l.deepgram === l.code)).toBe(true);
  });
});

describe('labels and defaults', () => {
  it('labels speakers from 1 and prefers the channel', () => {
    expect(speakerNumberLabel(0)).toBe('Speaker 1');
    expect(speakerNumberLabel(null)).toBe('');
    expect(segmentLabel({ channel: 'them', speaker: 2 })).toBe('Them');
    expect(segmentLabel({ speaker: 2 })).toBe('Speaker 3');
  });

  it('leaves review and the four moves unbound by default', () => {
    const unbound = Object.entries(defaultShortcuts).filter(([, v]) => v === '').map(([k]) => k);
    // Sorted because the entries come in declaration order, where reviewCode stands before the
    // moves.
    expect(unbound.sort()).toEqual(['moveDown', 'moveLeft', 'moveRight', 'moveUp', 'reviewCode']);
    expect(Object.keys(defaultShortcuts)).toHaveLength(15);
  });

  it('keeps the 32 settings keys in file order', () => {
    expect(settingsKeys).toHaveLength(32);
    expect(settingsKeys[0]).toBe('deviceId');
    expect(settingsKeys.slice(-2)).toEqual(['cloud', 'ownKey']);
    expect(defaultSettings.prompts[0].id).toBe('default');
  });

  it('counts suggestions as active only while a run is going', () => {
    expect(suggestionsActive({ suggestions: true }, 'recording')).toBe(true);
    expect(suggestionsActive({ suggestions: true }, 'idle')).toBe(false);
    expect(suggestionsActive({ suggestions: false }, 'paused')).toBe(false);
  });
});
