/*
 * Pins how failures of AI requests turn into user-facing text, and how errors and endpoints are
 * classified along the way. The cases feed hand-built errors and plain objects straight to the
 * helpers, with no request sent, so they depend only on the shape of the value: its message, its
 * status and a nested error member. Most are tables whose first column names the case. Texts are
 * compared word for word, so rewording a message in the helpers breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  authHeaders, errorDetail, errorText, hostedAiError, isAborted, isImageRefusal, isUnsupportedParameter, ownKeyError,
  serviceErrorText, stoppedError, throwIfAborted,
} from './errors';

/**
 * Builds the shape a failed HTTP call has: an Error with a numeric status and the parsed body
 * under error. An undefined status still creates the property, which reads the same as having
 * none.
 */
const withStatus = (status: number | undefined, message: string, error?: unknown) =>
  Object.assign(new Error(message), { status, error });

describe('errorDetail', () => {
  // The rows fix the search order: a non-blank text found deeper wins over one further out, and
  // the search stops after three nested error members. In the "too deep" row the object at the
  // third level is ignored, so the message beside it, 'two', is the answer.
  it.each([
    ['a text', 'plain words', 'plain words'],
    ['an Error', new Error('boom'), 'boom'],
    ['the error member first', { message: 'outer', error: { message: 'inner' } }, 'inner'],
    ['a text error member', { message: 'outer', error: 'inner text' }, 'inner text'],
    ['two levels down', { error: { error: { message: 'deep' } } }, 'deep'],
    ['a text three levels down', { error: { error: { error: 'deepest' } } }, 'deepest'],
    ['an object three levels down gives nothing', { error: { error: { error: { message: 'too deep' }, message: 'two' } } }, 'two'],
    ['nothing found', { code: 5 }, '[object Object]'],
    ['an empty inner message', { message: 'outer', error: { message: '' } }, 'outer'],
  ])('%s', (_name, err, detail) => {
    // A value without any text falls back to String(err), which is why { code: 5 } yields '[object
    // Object]'.
    expect(errorDetail(err)).toBe(detail);
  });
});

describe('ownKeyError', () => {
  // Covers both early decisions of ownKeyError: what stands in for a missing host, and the way out
  // for an error that already carries the ownKey mark.
  it('uses the address itself when it has no host, and keeps errors that are already final', () => {
    expect(ownKeyError(new Error('x'), { baseUrl: 'not a url', model: 'm' }).message).toBe('Cannot reach not a url: x');
    const final = stoppedError();
    // Compares identity, not text: a wrapped copy would lose the aborted mark that tells a stop
    // from a failure.
    expect(ownKeyError(final, { baseUrl: 'https://a.b', model: 'm' })).toBe(final);
  });
});

describe('hostedAiError without a status', () => {
  // Matching ignores case and accepts a word anywhere in the message, so both the bare code
  // ETIMEDOUT and 'Network is down' count.
  it.each([
    ['getaddrinfo ENOTFOUND korvanta.example'], ['connect ECONNREFUSED'], ['ETIMEDOUT'], ['fetch failed'],
    ['Network is down'], ['Connection error.'],
  ])('%s reads as unreachable', (message) => {
    expect(hostedAiError(new Error(message)).message).toBe("Couldn't reach Korvanta AI. Check your internet connection.");
  });

  it('passes any other message on, marked as final', () => {
    // The ownKey mark matters as much as the text: with it, errorText later shows the message
    // unchanged instead of classifying it a second time.
    expect(hostedAiError(new Error('Odd failure'))).toMatchObject({ message: 'Odd failure', ownKey: true });
  });
});

describe('errorText', () => {
  // The first two rows are about precedence. A final error keeps its words although its status is
  // 500, and a body with code and message is read before the status, so the 403 never decides.
  it.each([
    ['a final error', Object.assign(new Error('Final words'), { ownKey: true, status: 500 }), 'Final words'],
    ['a service error body', withStatus(403, 'x', { code: 'answers_limit', message: 'm', limit: 25 }), "You've used today's 25 answers."],
    ['401', withStatus(401, 'x'), 'This build of Korvanta is no longer accepted by the server. Please update the app.'],
    ['429 transcription', withStatus(429, 'Transcription quota'), 'Daily transcription limit reached. Try again tomorrow.'],
    ['429', withStatus(429, 'quota'), 'Daily limit reached. Try again tomorrow.'],
    ['402', withStatus(402, 'x'), 'The service is temporarily out of credits. Try again later.'],
    ['502', withStatus(502, 'x'), 'The Korvanta server is having trouble. Try again in a minute.'],
    ['network', new Error('fetch failed'), 'Cannot reach the Korvanta server. Check your internet connection.'],
    ['anything else', new Error('Something specific'), 'Something specific'],
    ['a key box failure', new Error('Secure key storage is unavailable.'), 'Secure key storage is unavailable.'],
    ['not an error', 'just text', 'just text'],
  ])('%s', (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});

describe('serviceErrorText', () => {
  // Rows without a limit or hours record the fallbacks: a missing limit counts as 0, missing hours
  // become an empty text. The last row shows an unknown code passing the service's own message
  // through.
  it.each([
    [{ code: 'account_required' }, 'Create a free Korvanta account to use AI answers: click Sign up free at the bottom of the panel.'],
    [{ code: 'account_unavailable' }, 'The account service is unavailable. Try again in a minute.'],
    [{ code: 'answers_limit', limit: 20 }, "You've used today's 20 answers."],
    [{ code: 'answers_limit' }, "You've used today's 0 answers."],
    [{ code: 'listening_limit', hours: 2 }, "Live suggestions and auto-answer are paused: today's 2 hours are used up. Questions you ask still work."],
    [{ code: 'listening_limit' }, "Live suggestions and auto-answer are paused: today's  hours are used up. Questions you ask still work."],
    [{ code: 'vision_limit', limit: 5 }, "You've used today's 5 screen analyses."],
    [{ code: 'reports_limit', limit: 3 }, "You've used today's 3 meeting reports."],
    [{ code: 'daily_limit' }, "Today's usage limit is reached. It resets at midnight UTC."],
    [{ code: 'busy' }, 'Another request is still running. Try again in a moment.'],
    [{ code: 'rate_limit' }, 'Too many requests at once. Slow down a little.'],
    [{ code: 'network_limit' }, 'Too many free answers from this network today. It resets at midnight UTC.'],
    [{ code: 'other', message: 'Service says so' }, 'Service says so'],
  ])('%j', (body, text) => {
    expect(serviceErrorText(body)).toBe(text);
  });
});

describe('refusal tests', () => {
  // The status is checked along with the wording: 'stream_options' under a 500 is no refusal, and
  // a 400 about context length is none either.
  it.each([
    [400, 'Unrecognized request argument supplied: stream_options', true],
    [422, 'Extra inputs are not permitted', true],
    [400, "unknown field `reasoning_effort`", true],
    [400, 'additional properties are not allowed', true],
    [400, 'Unexpected keyword argument', true],
    [500, 'stream_options', false],
    [400, 'context too long', false],
  ])('isUnsupportedParameter(%s, %j) = %s', (status, message, yes) => {
    // The outer message is just 'x', so a match can only come from the message inside the error
    // member, found through errorDetail.
    expect(isUnsupportedParameter(withStatus(status, 'x', { message }))).toBe(yes);
  });

  // Providers word this refusal in many ways, so each row guards one alternative of the pattern.
  // The 404 row has matching words but the wrong status.
  it.each([
    [400, 'messages[1].content must be a string', true],
    [400, 'image_url is only supported by certain models', true],
    [422, 'This model does not support images', true],
    [400, "The model can't read image input", true],
    [400, 'Image input is not supported for this model', true],
    [400, 'Vision is not enabled', true],
    [400, 'llama3 is not a multimodal model', true],
    [400, 'unknown variant `image_url`, expected `text`', true],
    [400, 'No vision support', true],
    [404, 'does not support images', false],
    [400, 'Prompt too long', false],
  ])('isImageRefusal(%s, %j) = %s', (status, message, yes) => {
    expect(isImageRefusal(withStatus(status, 'x', { message }))).toBe(yes);
  });
});

describe('authHeaders', () => {
  // The host must end in one of the Azure domains, in any letter case. The last address merely
  // contains such a domain, so it gets no api-key header.
  it.each([
    ['https://api.openai.com/v1', 'k', { Authorization: 'Bearer k' }],
    ['https://api.openai.com/v1', '', {}],
    ['https://res.openai.azure.com/openai/v1', 'k', { Authorization: 'Bearer k', 'api-key': 'k' }],
    ['https://res.services.ai.azure.com/models', 'k', { Authorization: 'Bearer k', 'api-key': 'k' }],
    ['https://RES.CognitiveServices.Azure.com', 'k', { Authorization: 'Bearer k', 'api-key': 'k' }],
    ['https://openai.azure.com.evil.example', 'k', { Authorization: 'Bearer k' }],
  ])('%s with %j', (address, key, headers) => {
    expect(authHeaders(address, key)).toEqual(headers);
  });
});

describe('stop helpers', () => {
  it('flags the stop error and recognises aborted signals', () => {
    expect(stoppedError()).toMatchObject({ message: 'The request was stopped.', aborted: true, ownKey: true });
    const controller = new AbortController();
    // The same signal is checked before and after abort(), since isAborted reads its state at the
    // moment of the call.
    expect(isAborted(controller.signal)).toBe(false);
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(isAborted(controller.signal)).toBe(true);
    expect(() => throwIfAborted(controller.signal)).toThrow('The request was stopped.');
    // An ordinary Error has no aborted member, so it must not pass for a stop.
    expect(isAborted(new Error('x'))).toBe(false);
  });
});
