// How the account service's replies are read: defensive views of its JSON, its times, and the
// settings and prompts as they travel with the account.
import type { AnswerPrompt, Settings } from '../shared/types';

/** The settings that travel with the account, in the order their JSON is compared. */
export const cloudProfileKeys = [
  'outputLanguage', 'audioLanguage', 'audioSource', 'autoAnswer', 'answerLength', 'stealth', 'autoLaunch', 'shortcuts',
  'suggestions', 'transcriptionEngine',
] as const satisfies readonly (keyof Settings)[];

export type Json = Record<string, unknown>;

export const asObject = (value: unknown): Json =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export function profileOf(source: Json): Json {
  const out: Json = {};
  for (const key of cloudProfileKeys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/** The prompts as the service holds them, and the text their exchange is compared by. */
export function promptsOf(settings: Settings): { prompts: AnswerPrompt[]; active: string } {
  return {
    prompts: settings.prompts.map((p) => ({ id: p.id, title: p.title ?? '', content: p.content, notes: p.notes ?? '' })),
    active: settings.activePromptId,
  };
}

export function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

export function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
