import { describe, expect, it } from 'vitest';
import { cleanError } from './errors';

describe('cleanError', () => {
  it.each([
    ["Error invoking remote method 'knowledge:save': Error: Invalid knowledge kind", 'Invalid knowledge kind'],
    ["Error invoking remote method 'settings:update': Invalid opacity: expected a number", 'Invalid opacity: expected a number'],
    ['Invalid knowledge kind', 'Invalid knowledge kind'],
    ["Error invoking remote method '': Error: x", "Error invoking remote method '': Error: x"],
    ["Error: Error invoking remote method 'a:b': c", "Error: Error invoking remote method 'a:b': c"],
    ["Error invoking remote method 'a:b': Error: Error: twice", 'Error: twice'],
    ["Note: Error invoking remote method 'a:b': in the middle", "Note: Error invoking remote method 'a:b': in the middle"],
  ])('%j gives %j', (message, shown) => {
    expect(cleanError(new Error(message))).toBe(shown);
  });

  it('turns a value that is no error into text', () => {
    expect(cleanError("Error invoking remote method 'x:y': boom")).toBe('boom');
    expect(cleanError(42)).toBe('42');
    expect(cleanError(undefined)).toBe('undefined');
  });
});
