// Which heard lines auto-answer takes up in the question mode, in English and Russian.
import type { ChatMessage } from '../../../answers/engine/engine';
import type { Settings } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';

/**
 * The language is part of the case because it is written to both the output and the audio language
 * before the line is fed in.
 */
export interface HeardCase {
  lang: 'en' | 'ru';
  text: string;
  expect: 'answer' | 'skip';
}

export const heardCases: readonly HeardCase[] = [
  { lang: 'en', text: 'What is Kafka?', expect: 'answer' },
  { lang: 'en', text: 'So how would you design a rate limiter for a public API', expect: 'answer' },
  { lang: 'en', text: 'Tell me about a time you disagreed with your manager.', expect: 'answer' },
  { lang: 'en', text: "Thanks, that makes sense, let's move on to the next part.", expect: 'skip' },
  { lang: 'ru', text: 'Что такое Kafka?', expect: 'answer' },
  { lang: 'ru', text: 'Расскажите, как бы вы масштабировали базу данных.', expect: 'answer' },
  { lang: 'ru', text: 'Хорошо, понятно, спасибо.', expect: 'skip' },
];

export interface HeardCaseResult {
  heard: string;
  expect: HeardCase['expect'];
  got: HeardCase['expect'];
  ok: boolean;
  ms: number;
  answer: string | null;
}

/** A case's result: `answer` when an answer came, else `skip`. */
export function caseResult(c: HeardCase, answer: string | null, ms: number): HeardCaseResult {
  // Only null means silence, so an empty string still counts as an answer. For "What is Kafka?"
  // with null, got is skip, expect is answer and ok is false.
  const got = answer !== null ? 'answer' : 'skip';
  return { heard: c.text, expect: c.expect, got, ok: got === c.expect, ms, answer };
}

type Ctx = Pick<SmokeContext, 'chat' | 'settings'>;

export async function runAnswersScenario(ctx: Ctx, cases: readonly HeardCase[] = heardCases): Promise<ScenarioResult> {
  const { chat, settings } = ctx;
  // Read before the first update, so the outer finally can put the three changed settings back
  // even when a case throws.
  const kept = settings.get();
  const results: HeardCaseResult[] = [];
  try {
    for (const c of cases) {
      settings.update({ autoAnswer: 'questions', outputLanguage: c.lang, audioLanguage: c.lang } as Partial<Settings>);
      chat.clear();
      // Declared inside the loop, so a line that draws no event stays null and cannot inherit the
      // previous line's answer.
      let answer: string | null = null;
      const onAnswer = (m: ChatMessage) => {
        answer = m.text;
      };
      // Attached for one line only and removed in the finally, otherwise handlers would pile up
      // from case to case.
      chat.on('auto-answer', onAnswer);
      const started = Date.now();
      try {
        await chat.autoAnswer({ text: c.text, speaker: null, timestamp: Date.now() });
      } finally {
        chat.off('auto-answer', onAnswer);
      }
      results.push(caseResult(c, answer, Date.now() - started));
    }
  } finally {
    settings.update({ autoAnswer: kept.autoAnswer, outputLanguage: kept.outputLanguage, audioLanguage: kept.audioLanguage });
  }
  // An empty case list gives ok true, since both halves hold. A throw from autoAnswer never gets
  // here: it rejects the whole scenario.
  return { ok: results.length === cases.length && results.every((r) => r.ok), results };
}
