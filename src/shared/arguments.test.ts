/*
 * Checks the walk that measures a channel's arguments: first a table of calls with the limit each
 * one crosses, if any, then values that share, loop or compute their parts, and last the texts a
 * refusal shows. Cases at the edge are built from the exported limits, so they move with them.
 */
import { describe, expect, it } from 'vitest';
import { argumentProblem, argumentRefusal, MAX_ARGUMENT_DEPTH, MAX_ARGUMENT_SIZE } from './arguments';

/**
 * Wraps in a loop rather than by recursion, so 5,000 levels can be built without overflowing the
 * stack; nested(2) is [[1]].
 */
const nested = (levels: number, leaf: unknown = 1, wrap: (v: unknown) => unknown = (v) => [v]) => {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = wrap(value);
  return value;
};

describe('argument limits', () => {
  // The argument list itself is depth 0, so nested(32) has its innermost array at depth 32 and
  // passes, while nested(33) reaches 33. A body of exactly 8,388,608 characters is refused because
  // the list's length and the two keys add 12 more.
  it.each([
    ['a settings change', 'settings:update', [{ opacity: 0.5, shortcuts: { chat: 'Ctrl+K' }, prompts: [{ id: 'a', content: 'x'.repeat(20_000) }] }], null],
    ['no arguments', 'settings:get', [], null],
    ['as deep as allowed', 'settings:update', [nested(MAX_ARGUMENT_DEPTH)], null],
    ['one level deeper', 'settings:update', [nested(MAX_ARGUMENT_DEPTH + 1)], 'too-deep'],
    ['5,000 arrays deep', 'settings:get', [nested(5000)], 'too-deep'],
    ['5,000 objects deep', 'history:rename', [nested(5000, 1, (v) => ({ v })), 'x'], 'too-deep'],
    ['64 MB of text', 'settings:update', [{ uiLanguage: 'x'.repeat(64 << 20) }], 'too-large'],
    ['text just over the limit', 'notes:save', [{ title: '', body: 'x'.repeat(MAX_ARGUMENT_SIZE) }], 'too-large'],
    ['an array of a million holes', 'chat:send', [new Array(MAX_ARGUMENT_SIZE + 1)], 'too-large'],
    ['binary data over the limit', 'session:audio', [new Uint8Array(MAX_ARGUMENT_SIZE + 1)], 'too-large'],
    ['ten large documents to import', 'knowledge:import', [Array.from({ length: 10 }, (_, i) => ({ name: `${i}.pdf`, data: new Uint8Array(26_214_400) }))], null],
    ['the same documents to another channel', 'notes:save', [Array.from({ length: 10 }, (_, i) => ({ name: `${i}.pdf`, data: new Uint8Array(26_214_400) }))], 'too-large'],
  ] as const)('%s: %s', (_name, channel, args, problem) => {
    expect(argumentProblem(channel, args as readonly unknown[])).toBe(problem);
  });

  it('walks a shared or circular value once, without overflowing', () => {
    const shared = { text: 'x' };
    const circular: Record<string, unknown> = { shared, again: shared };
    // Without the record of objects already seen, following self would reach depth 33 and answer
    // 'too-deep'.
    circular.self = circular;
    expect(argumentProblem('settings:update', [circular])).toBeNull();
  });

  it('reads no getter of an object twice and nothing of its prototype', () => {
    let reads = 0;
    // The inherited text alone would cross the size limit, so null shows that the prototype was
    // not measured. The getter has to be enumerable, or Object.keys would pass over it and reads
    // would stay 0.
    const value = Object.create({ inherited: 'x'.repeat(MAX_ARGUMENT_SIZE + 1) }, {
      own: { enumerable: true, get: () => (reads += 1) },
    });
    expect(argumentProblem('settings:update', [value])).toBeNull();
    expect(reads).toBe(1);
  });

  it('says what was refused in plain words', () => {
    expect(argumentRefusal('too-deep')).toBe('The request was refused: its data is nested too deeply.');
    expect(argumentRefusal('too-large')).toBe('The request was refused: its data is too large.');
  });
});
