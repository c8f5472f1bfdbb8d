import type { UiKey } from './keys';
import { en } from './lang/en';
import { hi } from './lang/hi';
import { de } from './lang/de';
import { es } from './lang/es';
import { fr } from './lang/fr';
import { ru } from './lang/ru';

// English text to translated text. A missing or empty entry shows the English text.
export type TranslationTable = Partial<Record<UiKey, string>>;

// English holds only the texts that need plural forms.
export const uiTranslations: Record<string, TranslationTable | undefined> = { en, hi, de, es, fr, ru };
