/*
 * Runs the argument checks of `./checks` and the address matcher of `./ipc` as plain functions
 * over tables of values and expected outcomes. Two styles of refusal are kept apart: the `check…`
 * and `validate…` functions for text, ids, settings and refinements throw a named error, while
 * audio frames and geometry come back as null. Rows sit on both sides of a limit, so moving a
 * limit by one unit breaks a row. The last block shares three matchers built once; the other tests
 * build their input themselves, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appAddressMatcher } from './ipc';
import {
  AUDIO_FRAME_LIMIT, checkAudioFrame, checkId, checkRefine, checkText, readFitRequest, readPickedRect, readResizeStep,
  validateApiSettings,
} from './checks';

describe('checkText and checkId', () => {
  it.each([
    ['a'.repeat(10), 10, 'ok'],
    ['a'.repeat(11), 10, 'Invalid name'],
    // Limits count UTF-16 code units: one emoji is two.
    ['😀'.repeat(5), 10, 'ok'],
    ['😀'.repeat(6), 10, 'Invalid name'],
    [10, 10, 'Invalid name'],
    [null, 10, 'Invalid name'],
  ])('checkText(%j, %i)', (value, max, expected) => {
    // The call is wrapped so that `toThrow` can make it and catch the error; calling it directly
    // would fail the row before the assertion ran.
    const run = () => checkText(value, max, 'name');
    if (expected === 'ok') expect(run()).toBe(value);
    else expect(run).toThrow(expected);
  });

  it('names the value "text" without a label', () => {
    expect(() => checkText(1, 5)).toThrow('Invalid text');
  });

  // Unlike `checkText`, which lets an empty text through, an id needs at least one character. 100
  // is the last accepted length and 101 is refused.
  it.each([['', false], ['x', true], ['x'.repeat(100), true], ['x'.repeat(101), false], [7, false]])('checkId(%j)', (value, ok) => {
    if (ok) expect(checkId(value)).toBe(value);
    else expect(() => checkId(value)).toThrow('Invalid id');
  });
});

describe('checkAudioFrame', () => {
  it.each([
    [0, false],
    [1, true],
    [AUDIO_FRAME_LIMIT, true],
    [AUDIO_FRAME_LIMIT + 1, false],
  ])('a frame of %i bytes passes: %s', (size, passes) => {
    // The limit is inclusive: 524,288 bytes pass and 524,289 give null. Size 0 gives null too, so
    // a caller never gets an empty frame.
    const frame = checkAudioFrame(new Uint8Array(size));
    expect(frame === null ? null : frame.length).toBe(passes ? size : null);
  });

  it('takes an ArrayBuffer, a Buffer and a 16-bit view over their own bytes', () => {
    // Four samples of two bytes each make 8 bytes, so the lengths below count bytes and not
    // samples.
    const samples = new Int16Array([1, -2, 3, -4]);
    const fromView = checkAudioFrame(samples);
    expect(fromView?.length).toBe(8);
    // The second sample starts at byte 2. A typed array uses the machine's byte order, so reading
    // -2 back as little-endian holds on a little-endian machine.
    expect(fromView?.readInt16LE(2)).toBe(-2);
    expect(checkAudioFrame(samples.buffer)?.length).toBe(8);
    expect(checkAudioFrame(Buffer.from([1, 2, 3]))?.length).toBe(3);
    // A view into a larger buffer is exactly its window.
    const window = new Uint8Array(new ArrayBuffer(16), 4, 6);
    // The view starts at byte 4 and spans 6 bytes. `bytesOf` must pass on both offset and length;
    // wrapping the buffer alone would give all 16 bytes.
    expect(checkAudioFrame(window)?.length).toBe(6);
  });

  // Having a `length` or holding numbers is not enough: only an ArrayBuffer or a view on one
  // counts as bytes. The rest is null rather than an error.
  it.each([['text', 'abc'], ['null', null], ['a number list', [1, 2, 3]], ['an object', { length: 4 }]])('ignores %s', (_n, value) => {
    expect(checkAudioFrame(value)).toBeNull();
  });
});

describe('validateApiSettings', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['not an object', 'key', 'Invalid API settings'],
    ['null', null, 'Invalid API settings'],
    ['an unknown kind', { api: 'azure', baseUrl: 'https://a' }, 'Invalid API kind'],
    ['no address', { key: 'k' }, 'Invalid API address'],
    ['an address of 501', { baseUrl: long(501) }, 'Invalid API address'],
    ['a key of 1,001', { baseUrl: 'https://a', key: long(1001) }, 'Invalid API key'],
    ['a numeric key', { baseUrl: 'https://a', key: 5 }, 'Invalid API key'],
    ['a null model', { baseUrl: 'https://a', model: null }, 'Invalid model'],
    ['a model of 201', { baseUrl: 'https://a', model: long(201) }, 'Invalid model'],
    ['a screen model of 201', { baseUrl: 'https://a', visionModel: long(201) }, 'Invalid screen model'],
  ])('refuses %s', (_name, value, message) => {
    // Each row reaches its own check because the fields before it are valid. A settings object
    // with only a key fails on the address, since an absent `baseUrl` is not a string.
    expect(() => validateApiSettings(value)).toThrow(message);
  });

  // This value has two faults, an unknown kind and no address, so the message shows which check
  // runs first.
  it('checks the kind before the address', () => {
    expect(() => validateApiSettings({ api: 'x' })).toThrow('Invalid API kind');
  });

  it.each([
    [{ baseUrl: long(500) }, { baseUrl: long(500), key: '' }],
    [{ baseUrl: 'https://a', key: long(1000), api: 'anthropic' }, { baseUrl: 'https://a', key: long(1000), api: 'anthropic' }],
    [{ baseUrl: 'https://a', model: 'm', visionModel: '', extra: 1 }, { baseUrl: 'https://a', key: '', model: 'm', visionModel: '' }],
  ])('keeps baseUrl and key always and the rest only when given: %j', (value, expected) => {
    // `toStrictEqual` tells an absent property from one set to undefined, so an ungiven `model`
    // must not appear at all. The empty `visionModel` stays because it was given, and `extra` is
    // dropped.
    expect(validateApiSettings(value)).toStrictEqual(expected);
  });
});

describe('geometry from pages', () => {
  it.each([
    ['a plain size', { width: 100, height: 40 }, { width: 100, height: 40 }],
    ['just below the limit', { width: 19_999.5, height: -19_999 }, { width: 19_999.5, height: -19_999 }],
    ['a width of 20,000', { width: 20_000, height: 40 }, null],
    ['NaN', { width: Number.NaN, height: 40 }, null],
    ['a text size', { width: '100', height: 40 }, null],
    ['nothing', undefined, null],
    ['an anchor of width 0', { width: 1, height: 1, anchor: { x: 0, y: 0, width: 0, height: 4 } }, { width: 1, height: 1 }],
    ['an anchor beyond the limit', { width: 1, height: 1, anchor: { x: 20_000, y: 0, width: 4, height: 4 } }, { width: 1, height: 1 }],
    ['a good anchor', { width: 1, height: 1, anchor: { x: -5, y: 2, width: 4, height: 4, extra: 1 } }, { width: 1, height: 1, anchor: { x: -5, y: 2, width: 4, height: 4 } }],
  ])('readFitRequest: %s', (_name, value, expected) => {
    // A bad size voids the whole request, but a bad anchor costs only the anchor. The size may be
    // negative, as -19,999 shows, because only its absolute value is checked; an anchor's width
    // and height must be above 0.
    expect(readFitRequest(value)).toStrictEqual(expected);
  });

  it.each([
    [{ phase: 'move', dw: 10, dh: -5 }, { phase: 'move', dw: 10, dh: -5 }],
    [{ phase: 'drag', dw: 10, dh: 5 }, null],
    [{ phase: 'end', dw: 20_000, dh: 0 }, null],
    [{ phase: 'start', dw: 0, dh: Infinity }, null],
    [{ phase: 'start', dw: -19_999.9, dh: 0 }, { phase: 'start', dw: -19_999.9, dh: 0 }],
  ])('readResizeStep(%j)', (value, expected) => {
    // Steps are signed changes, so negative values are normal. The bound excludes 20,000 itself:
    // -19,999.9 passes and 20,000 gives null.
    expect(readResizeStep(value)).toStrictEqual(expected);
  });

  it.each([
    [{ x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: -99_999.5, y: 0, width: 99_999, height: 1 }, { x: -99_999.5, y: 0, width: 99_999, height: 1 }],
    [{ x: 100_000, y: 0, width: 3, height: 4 }, null],
    [{ x: 0, y: 0, width: 0, height: 4 }, null],
    [{ x: 0, y: 0, width: 3, height: -4 }, null],
    ['cancel', null],
    [null, null],
  ])('readPickedRect(%j)', (value, expected) => {
    // Picked rectangles have the wider bound of 100,000, also exclusive. A cancelled pick and an
    // unusable rectangle both end as null, so the caller cannot tell them apart.
    expect(readPickedRect(value)).toStrictEqual(expected);
  });
});

describe('checkRefine', () => {
  it.each([
    ['bogus', 'x', 'Invalid refine'],
    ['custom', '   ', 'Type how to change the answer'],
    ['custom', 'x'.repeat(301), 'Invalid text'],
    ['custom', undefined, 'Invalid text'],
  ])('refuses %s %j', (kind, text, message) => {
    // The kind is checked before the text, so `bogus` fails although its text is fine. Three
    // blanks pass the length check and fail only once trimmed, which gives them their own message.
    expect(() => checkRefine(kind, text)).toThrow(message);
  });

  it('trims a custom text and drops the text of the other kinds', () => {
    expect(checkRefine('custom', '  warmer please ')).toEqual({ kind: 'custom', text: 'warmer please' });
    // A blank and 300 letters make 301 characters; the slice leaves the blank and 299 letters.
    // Length is checked before trimming, so these 300 pass and 299 remain.
    expect(checkRefine('custom', ` ${'x'.repeat(300)}`.slice(0, 300))).toEqual({ kind: 'custom', text: 'x'.repeat(299) });
    expect(checkRefine('shorter', 'ignored')).toEqual({ kind: 'shorter', text: '' });
  });
});

describe('appAddressMatcher', () => {
  const built = appAddressMatcher('file:///opt/korvanta/dist/pages/index.html', null);
  const hosted = appAddressMatcher('https://korvanta.invalid/index.html', null);
  // With a development server given, that server replaces the built page: the last row of its
  // table refuses the file address.
  const dev = appAddressMatcher('file:///opt/korvanta/dist/pages/index.html', new URL('http://127.0.0.1:5173/'));

  it.each([
    ['file:///opt/korvanta/dist/pages/index.html#/main', true],
    ['file:///opt/korvanta/dist/pages/index.html?x=1#/chat', true],
    ['file:///opt/korvanta/dist/pages/other.html#/main', false],
    ['file:///opt/korvanta/dist/pages/../pages/index.html', true],
    ['file:///opt/korvanta/dist/pages/%69ndex.html#/main', true],
    ['file://localhost/opt/korvanta/dist/pages/index.html', true],
    ['file://evil.example/opt/korvanta/dist/pages/index.html', false],
    ['https://korvanta.invalid/index.html#/main', false],
    ['https://evil.example/#/main', false],
    ['http://127.0.0.1:5173/#/main', false],
    ['', false],
    ['not an address', false],
  ])('the built page as a file: %s', (url, ok) => {
    // Query and fragment do not count, but the path must be the same file however it is spelled.
    // URL parsing resolves `..` and drops the host `localhost`, yet leaves `%69` encoded, so
    // comparing raw path names would miss that row. Text that is no address must give false, not
    // throw.
    expect(built(url)).toBe(ok);
  });

  it.each([
    ['https://korvanta.invalid/index.html#/main', true],
    ['https://korvanta.invalid/index.html', true],
    ['https://korvanta.invalid/sub/../index.html?x=1#/chat', true],
    ['https://korvanta.invalid/index.html/#/main', false],
    ['https://korvanta.invalid/other.html#/main', false],
    ['https://korvanta.invalid:8443/index.html#/main', false],
    ['http://korvanta.invalid/index.html#/main', false],
    ['https://evil.korvanta.invalid/index.html#/main', false],
    ['https://evil.example/index.html#/main', false],
    ['file:///opt/korvanta/dist/pages/index.html#/main', false],
    ['file:///index.html#/main', false],
  ])('the built page on the private origin: %s', (url, ok) => {
    // Scheme, host, port and path must all match; a subdomain, another port or a trailing slash
    // after the page name is enough to refuse.
    expect(hosted(url)).toBe(ok);
  });

  it.each([
    ['http://127.0.0.1:5173/#/main', true],
    ['http://127.0.0.1:5173/src/other#/chat', true],
    ['http://127.0.0.1:5174/#/main', false],
    ['http://localhost:5173/#/main', false],
    ['file:///opt/korvanta/dist/pages/index.html#/main', false],
  ])('a development server: %s', (url, ok) => {
    expect(dev(url)).toBe(ok);
  });
});
