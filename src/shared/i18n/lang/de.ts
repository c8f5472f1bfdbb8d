/*
 * The German table, keyed by English text; plural sets need `one` and `other`.
 */
import type { TranslationTable } from '../tables';

export const de: TranslationTable = {};
