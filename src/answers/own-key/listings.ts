// Readers of the model listings that providers answer with, and the model suggestions drawn from them.

import type { ModelPick } from '../../shared/channels';

export type { ModelPick };

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The model ids of an OpenAI-style listing (a bare list, or one under `data` or `models`), sorted. */
export function parseModelList(body: unknown): string[] {
  const record = asRecord(body);
  const entries: unknown[] = Array.isArray(body) ? body
    : Array.isArray(record?.data) ? record.data as unknown[]
      : Array.isArray(record?.models) ? record.models as unknown[]
        : [];
  const names = new Set<string>();
  for (const entry of entries) {
    const item = asRecord(entry);
    const name = typeof entry === 'string' ? entry : item ? (item.id ?? item.name) : undefined;
    if (typeof name !== 'string' || name.trim() === '') continue;
    // Google-style listings name their models "models/<id>".
    names.add(name.startsWith('models/') ? name.slice('models/'.length) : name);
  }
  return [...names].sort(byCodeUnits);
}

interface PricedEntry {
  name: string;
  prompt: number;
  completion: number;
  weight: number;
  readsPictures: boolean;
}

function pricedEntry(value: unknown): PricedEntry | undefined {
  const entry = asRecord(value);
  if (!entry || typeof entry.id !== 'string') return undefined;
  const inputs = entry.input_modalities;
  const outputs = entry.output_modalities;
  if (!Array.isArray(inputs) || !Array.isArray(outputs) || !inputs.includes('text') || !outputs.includes('text')) {
    return undefined;
  }
  const prompt = Number(entry.prompt_text_token_price);
  const completion = Number(entry.completion_text_token_price);
  if (!Number.isFinite(prompt) || !Number.isFinite(completion) || prompt < 0 || completion < 0) return undefined;
  let name = entry.id;
  if (!name.startsWith('grok') && Array.isArray(entry.aliases)) {
    const alias = entry.aliases.find((a): a is string => typeof a === 'string' && a.startsWith('grok'));
    if (alias !== undefined) name = alias;
  }
  // Input weighs more: a question and its context are far longer than the answer.
  return { name, prompt, completion, weight: 5 * prompt + completion, readsPictures: inputs.includes('image') };
}

/** The cheapest text model of a listing that carries prices (`/language-models`), with its price. */
export function pickFromLanguageModels(body: unknown): ModelPick | null {
  const models = asRecord(body)?.models;
  const entries = (Array.isArray(models) ? models : [])
    .map(pricedEntry)
    .filter((e): e is PricedEntry => e !== undefined)
    .sort((a, b) => a.weight - b.weight || a.name.localeCompare(b.name));
  const first = entries[0];
  if (!first) return null;
  const vision = first.readsPictures ? undefined : entries.find((e) => e.readsPictures);
  return {
    model: first.name,
    visionModel: vision?.name ?? '',
    price: { input: first.prompt / 10_000, output: first.completion / 10_000 },
  };
}

/** Speech, safety, embedding and tool models: no use for answering. */
const notForAnswers = /whisper|tts|guard|embed|playai|orpheus|compound|distil|allam/i;

export const groqPreferred: readonly string[] = [
  'openai/gpt-oss-20b', 'llama-3.1-8b-instant', 'openai/gpt-oss-120b', 'llama-3.3-70b-versatile',
];

/** Billions of parameters as the name says ("8b"); a name that does not say counts as largest. */
function sizeOf(name: string): number {
  const match = /(\d+(?:\.\d+)?)b(?![a-z])/i.exec(name);
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

const visionName = /vision|(^|[-/])vl($|[-/])|llama-4/i;

/** The suggestion for Groq: a preferred model when listed, else the smallest. */
export function pickGroqModel(body: unknown): ModelPick | null {
  const data = asRecord(body)?.data;
  const names = (Array.isArray(data) ? data : [])
    .map(asRecord)
    .filter((e): e is Loose => e !== undefined && e.active !== false && typeof e.id === 'string')
    .map((e) => e.id as string)
    .filter((name) => !notForAnswers.test(name));
  if (names.length === 0) return null;
  const model = groqPreferred.find((p) => names.includes(p))
    ?? [...names].sort((a, b) => {
      const sa = sizeOf(a);
      const sb = sizeOf(b);
      return sa === sb ? a.localeCompare(b) : sa < sb ? -1 : 1;
    })[0];
  const vision = names.find((name) => visionName.test(name));
  return { model, visionModel: vision !== undefined && vision !== model ? vision : '', price: null };
}
