/*
 * Checks how provider answers become model names and model suggestions, using hand-built bodies
 * and no network. One group covers the plain list of names, and the two others cover the pickers:
 * one ranks by price, the other by a fixed preference and then by the size in the name. Small
 * builders make the listing bodies, so a row states just what differs from an ordinary entry. The
 * readers take unknown data, so malformed bodies must end in an empty list or null, not in an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { parseModelList, pickFromLanguageModels, pickGroqModel } from './listings';

describe('parseModelList', () => {
  // The same four entries go through all three wrappings. They hold an id, a prefixed name, a bare
  // string and a repeat of b-model, so three names remain after the prefix is cut and the set
  // drops the repeat.
  const entries = [{ id: 'b-model' }, { name: 'models/gemini-x' }, 'a-model', { id: 'b-model' }];
  it.each([
    ['a bare list', entries],
    ['a list under data', { object: 'list', data: entries }],
    ['a list under models', { models: entries }],
  ])('reads %s, sorted, without duplicates or the models/ prefix', (_name, body) => {
    expect(parseModelList(body)).toEqual(['a-model', 'b-model', 'gemini-x']);
  });

  it.each([
    ['no list', { data: 'nope' }, []],
    ['null', null, []],
    ['blank and non-text names', [{ id: '  ' }, { id: 7 }, {}, 3, { id: 7, name: 'kept?' }], []],
    ['id before name', [{ id: 'the-id', name: 'the-name' }], ['the-id']],
    ['code-unit order', ['b', 'B', 'a', 'Z'], ['B', 'Z', 'a', 'b']],
    ['data before models', { data: ['d'], models: ['m'] }, ['d']],
  ])('%s', (_name, body, expected) => {
    // An entry's id wins over its name even when the id is unusable: with id 7 and a name, the
    // number is chosen, fails the text check, and the entry is dropped. Sorting by code units puts
    // capitals before small letters, hence B, Z, a, b.
    expect(parseModelList(body)).toEqual(expected);
  });
});

/**
 * The prices are typed unknown so that rows can pass texts or undefined. The extra fields are
 * spread last and therefore replace the default modalities.
 */
const priced = (id: string, prompt: unknown, completion: unknown, extra: Record<string, unknown> = {}) => ({
  id, input_modalities: ['text'], output_modalities: ['text'],
  prompt_text_token_price: prompt, completion_text_token_price: completion, ...extra,
});

describe('pickFromLanguageModels', () => {
  it.each([
    ['the lowest five times input plus output, not the lowest sum', [priced('grok-a', 100, 100), priced('grok-b', 10, 500)],
      { model: 'grok-b', visionModel: '', price: { input: 0.001, output: 0.05 } }],
    ['the lowest five times input plus output, not the lowest output', [priced('grok-a', 100, 100), priced('grok-c', 130, 0)],
      { model: 'grok-a', visionModel: '', price: { input: 0.01, output: 0.01 } }],
    ['the cheapest that reads pictures as the picture model', [
      priced('grok-text', 2000, 5000),
      priced('grok-big', 30000, 150000, { input_modalities: ['text', 'image'] }),
      priced('grok-eye', 2000, 10000, { input_modalities: ['text', 'image'] }),
    ], { model: 'grok-text', visionModel: 'grok-eye', price: { input: 0.2, output: 0.5 } }],
    ['no picture model when the cheapest reads pictures', [
      priced('grok-eye', 1, 1, { input_modalities: ['image', 'text'] }), priced('grok-other', 9, 9, { input_modalities: ['image', 'text'] }),
    ], { model: 'grok-eye', visionModel: '', price: { input: 0.0001, output: 0.0001 } }],
    ['a grok alias for another id', [priced('x-internal-7', 1, 1, { aliases: [3, 'other', 'grok-nice'] })],
      { model: 'grok-nice', visionModel: '', price: { input: 0.0001, output: 0.0001 } }],
    ['the id when no alias begins with grok', [priced('x-internal-7', 1, 1, { aliases: ['other'] })],
      { model: 'x-internal-7', visionModel: '', price: { input: 0.0001, output: 0.0001 } }],
    ['ties by name', [priced('grok-z', 1, 1), priced('grok-m', 1, 1)],
      { model: 'grok-m', visionModel: '', price: { input: 0.0001, output: 0.0001 } }],
    ['prices given as texts', [priced('grok-t', '200', '500')],
      { model: 'grok-t', visionModel: '', price: { input: 0.02, output: 0.05 } }],
  ])('%s', (_name, models, expected) => {
    // The weight is five times input plus output: grok-a at 100 and 100 weighs 600, grok-b at 10
    // and 500 weighs 550 and wins, while grok-c at 130 and 0 weighs 650 and loses. Prices come
    // back divided by 10,000, so 500 becomes 0.05.
    expect(pickFromLanguageModels({ models })).toEqual(expected);
  });

  it.each([
    ['no models list', { data: [priced('grok-a', 1, 1)] }],
    ['a negative price', { models: [priced('grok-a', -1, 1)] }],
    ['a price that is no number', { models: [priced('grok-a', 'free', 1)] }],
    ['a missing price', { models: [priced('grok-a', 1, undefined)] }],
    ['no text output', { models: [priced('grok-img', 1, 1, { output_modalities: ['image'] })] }],
    ['modalities that are no lists', { models: [priced('grok-a', 1, 1, { input_modalities: 'text' })] }],
    ['an id that is no text', { models: [priced(5 as unknown as string, 1, 1)] }],
  ])('gives null for %s', (_name, body) => {
    // A listing with one unusable entry leaves nothing to suggest. A missing price and the text
    // "free" both turn into NaN, which the finite check rejects.
    expect(pickFromLanguageModels(body)).toBeNull();
  });
});

/**
 * A bare string stands for an active model; an object goes in unchanged, so a row can set active
 * to false or give a broken id.
 */
const groq = (...ids: Array<string | { id: string; active?: boolean }>) => ({
  object: 'list', data: ids.map((id) => (typeof id === 'string' ? { id, active: true } : id)),
});

describe('pickGroqModel', () => {
  it.each([
    ['the first preferred model in the preference order', ['openai/gpt-oss-120b', 'llama-3.1-8b-instant'], 'llama-3.1-8b-instant'],
    ['gpt-oss-20b above all', ['llama-3.1-8b-instant', 'openai/gpt-oss-20b'], 'openai/gpt-oss-20b'],
    ['a preferred model over a smaller one', ['qwen3-32b', 'llama-3.3-70b-versatile'], 'llama-3.3-70b-versatile'],
    ['the smallest when none is preferred', ['qwen3-32b', 'gemma2-9b-it'], 'gemma2-9b-it'],
    ['a decimal size', ['model-7b', 'tiny-1.5b'], 'tiny-1.5b'],
    ['a size only when no letter follows the b', ['big-70b', 'x-8bit-model'], 'big-70b'],
    ['names without a size count as largest', ['mystery', 'huge-405B'], 'huge-405B'],
    ['ties by name', ['zeta-8b', 'alpha-8b'], 'alpha-8b'],
  ])('suggests %s', (_name, ids, model) => {
    // Preference order beats listing order, and size counts just when no preferred name is listed.
    // In "x-8bit-model" a letter follows the b, so the name has no size, counts as infinite and
    // loses to 70b.
    expect(pickGroqModel(groq(...ids))?.model).toBe(model);
  });

  it.each([
    'whisper-large-v3', 'playai-tts', 'llama-guard-4-12b', 'nomic-embed-1b', 'canopylabs/orpheus-v1',
    'groq/compound-mini', 'distil-whisper-large-v3-en', 'allam-2-7b', 'meta-llama/Llama-Prompt-GUARD-2-22m',
  ])('drops %s', (name) => {
    // Names such as nomic-embed-1b and llama-guard-4-12b are smaller than 32b and would win by
    // size if the filter ran after the choice.
    expect(pickGroqModel(groq(name, 'qwen3-32b'))?.model).toBe('qwen3-32b');
  });

  it('skips inactive models and entries without a text id', () => {
    expect(pickGroqModel(groq({ id: 'small-1b', active: false }, { id: 5 } as never, 'qwen3-32b'))?.model).toBe('qwen3-32b');
  });

  it.each([
    ['a name with vision', ['llama-3.1-8b-instant', 'llama-3.2-11b-vision-preview'], 'llama-3.2-11b-vision-preview'],
    ['vl as its own segment', ['llama-3.1-8b-instant', 'qwen/qwen2.5-vl-32b'], 'qwen/qwen2.5-vl-32b'],
    ['vl at the end', ['llama-3.1-8b-instant', 'qwen-VL'], 'qwen-VL'],
    ['llama-4', ['llama-3.1-8b-instant', 'meta-llama/Llama-4-Scout-17b-16e-instruct'], 'meta-llama/Llama-4-Scout-17b-16e-instruct'],
    ['vl inside a word does not count', ['llama-3.1-8b-instant', 'devlin-7b'], ''],
    ['the first in listing order', ['llama-3.1-8b-instant', 'b-vision', 'a-vision'], 'b-vision'],
    ['none when it is the model itself', ['only-vision-11b'], ''],
  ])('picture model: %s', (_name, ids, vision) => {
    // The picture model is the first match in listing order, not the smallest. It stays empty when
    // that match is already the chosen model, as with a list holding just only-vision-11b.
    expect(pickGroqModel(groq(...ids))?.visionModel).toBe(vision);
  });

  it.each([['no data', {}], ['only dropped names', groq('whisper-large-v3')], ['data not a list', { data: {} }]])(
    'gives null for %s', (_name, body) => {
      expect(pickGroqModel(body)).toBeNull();
    },
  );

  it('gives no price', () => {
    expect(pickGroqModel(groq('qwen3-32b'))).toEqual({ model: 'qwen3-32b', visionModel: '', price: null });
  });
});
