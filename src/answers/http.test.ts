/*
 * Checks the two decisions behind an automatic retry: how long a server asked to wait, and whether
 * a 429 is worth another try. Header values become milliseconds, while errors are built by hand
 * with the code, type or wording a service would send.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, isLastingLimit, isRetryable, retryAfterOf } from './http';

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 12:00:30 is 30 seconds later, so 30_000, and 11:00:00
  // has passed, so 0.
  const now = Date.parse('2027-01-01T12:00:00Z');
  it.each<[string, Record<string, string>, number | undefined]>([
    ['whole seconds', { 'retry-after': '7' }, 7_000],
    ['zero', { 'retry-after': '0' }, 0],
    ['an HTTP date', { 'retry-after': 'Fri, 01 Jan 2027 12:00:30 GMT' }, 30_000],
    ['a date already past', { 'retry-after': 'Fri, 01 Jan 2027 11:00:00 GMT' }, 0],
    ['milliseconds, before seconds', { 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    ['nothing readable', { 'retry-after': 'soon' }, undefined],
    ['no header', {}, undefined],
  ])('reads %s', (_name, headers, ms) => {
    expect(retryAfterOf(new Headers(headers), now)).toBe(ms);
  });
});

describe('a 429 that will not pass by trying again', () => {
  const rate = (error: unknown, message: string) => new ApiError(429, error, message);
  it.each<[string, ApiError, boolean]>([
    ['a hosted daily allowance', rate({ code: 'answers_limit', message: 'm' }, "You've used today's 20 answers."), true],
    ['an empty OpenAI account', rate({ type: 'insufficient_quota' }, 'You exceeded your current quota'), true],
    ['a daily cap in the words alone', rate({}, 'Daily request limit reached'), true],
    ['a per-minute rate limit', rate({ type: 'rate_limit_error' }, 'Rate limit reached, slow down.'), false],
    ['the hosted rate limit', rate({ code: 'rate_limit', message: 'Too many' }, 'Too many requests at once'), false],
  ])('%s', (_name, error, lasting) => {
    expect(isLastingLimit(error)).toBe(lasting);
    // For a 429 the two answers must be opposites, as a lasting limit is the one reason not to
    // retry it.
    expect(isRetryable(error)).toBe(!lasting);
  });
});
