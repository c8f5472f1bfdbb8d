export { translate, pluralForm, setUiLanguage, currentUiLanguage, setLocale, currentLocale } from './translate';
export type { UiLanguage, TranslateValues } from './translate';
export { uiTranslations } from './tables';
export type { TranslationTable } from './tables';
export { uiKeys } from './keys';
export type { UiKey } from './keys';
