/*
 * The Spanish table, keyed by English text: 1 takes `one`, 0 and 1.5 `other`.
 */
import type { TranslationTable } from '../tables';

export const es: TranslationTable = {};
