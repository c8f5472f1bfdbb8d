/*
 * The French table, keyed by English text: 0 and 1.5 take `one`, 2 `other`.
 */
import type { TranslationTable } from '../tables';

export const fr: TranslationTable = {};
