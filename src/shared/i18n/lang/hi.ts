/*
 * The Hindi table, keyed by English text: 0 and 1 take `one`, 1.5 `other`.
 */
import type { TranslationTable } from '../tables';

export const hi: TranslationTable = {};
