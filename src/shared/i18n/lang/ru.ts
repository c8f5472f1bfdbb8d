/*
 * The Russian table, keyed by English text: 21 takes `one`, 22 `few`, 11 `many`, 1.5 `other`.
 */
import type { TranslationTable } from '../tables';

export const ru: TranslationTable = {};
