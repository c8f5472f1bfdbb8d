import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { providerPresets } from '../shared/providers';
import {
  LOG_TURN_OVER_BYTES, Logger, captureConsole, consoleLine, makerTokenPrefix, redactSecrets, safeStringify,
  sanitizeLogEntry, uncaughtReporter, type LoggerDeps,
} from './logger';

let dir: string;
let file: string;
let out: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'logger-'));
  file = path.join(dir, 'logs', 'korvanta.log');
  out = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function make(deps: Partial<LoggerDeps> = {}): Logger {
  return new Logger({ file, stdout: { write: (text: string) => out.push(text) }, ...deps });
}

const read = (name = file) => (existsSync(name) ? readFileSync(name, 'utf8') : null);
const lines = (name = file) => (read(name) ?? '').split('\n').filter(Boolean);
// The part after the timestamp and level.
const body = (line: string) => line.slice(line.indexOf('['));

describe('log lines', () => {
  it('writes one formatted line to the file and to standard output', () => {
    const logger = make();
    logger.info('app', 'starting', { version: '1.2.3', packaged: false });
    const text = read()!;
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[app\] starting \{"version":"1.2.3","packaged":false\}\n$/);
    expect(out).toEqual([text]);
    expect(logger.bytes).toBe(Buffer.byteLength(text));
  });

  it.each([
    ['debug', 'DEBUG '],
    ['info', 'INFO  '],
    ['warn', 'WARN  '],
    ['error', 'ERROR '],
  ] as const)('pads the level %s to five characters', (level, shown) => {
    const logger = make({ level: 'debug' });
    logger[level]('x', 'm');
    expect(read()!.slice(25, 31)).toBe(shown);
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['no data', undefined, '[s] m'],
    ['a text, unchanged', 'plain "words"', '[s] m plain "words"'],
    ['an error, as name and message', new TypeError('bad input'), '[s] m TypeError: bad input'],
    ['null', null, '[s] m null'],
    ['an object', { a: [1, 'two'] }, '[s] m {"a":[1,"two"]}'],
    ['a cycle, in its plain form', circular, '[s] m [object Object]'],
    ['a BigInt', 10n, '[s] m 10'],
  ])('gives the data text of %s', (_label, data, expected) => {
    make().info('s', 'm', data);
    expect(body(lines()[0])).toBe(expected);
  });

  it('mirrors nothing when the mirror is off', () => {
    make({ mirrorToConsole: false }).info('s', 'm');
    expect(out).toEqual([]);
    expect(lines()).toHaveLength(1);
  });

  it.each([
    ['warn', ['WARN', 'ERROR']],
    ['info', ['INFO', 'WARN', 'ERROR']],
    ['debug', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
    ['verbose', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
    ['WARN', ['DEBUG', 'INFO', 'WARN', 'ERROR']],
  ])('with the lowest level %s writes %j', (level, expected) => {
    const logger = make({ level });
    logger.debug('s', 'm');
    logger.info('s', 'm');
    logger.warn('s', 'm');
    logger.error('s', 'm');
    expect(lines().map((line) => line.split(' ')[1])).toEqual(expected);
    expect(out).toHaveLength(expected.length);
  });

  it('defaults to info', () => {
    const logger = make();
    logger.debug('s', 'm');
    logger.info('s', 'm');
    expect(lines()).toHaveLength(1);
  });

  it('appends to an existing file and counts its size', () => {
    make().info('s', 'first');
    const before = Buffer.byteLength(read()!);
    const logger = make();
    expect(logger.bytes).toBe(before);
    logger.info('s', 'second');
    expect(lines().map(body)).toEqual(['[s] first', '[s] second']);
  });
});

describe('forged lines', () => {
  it.each([
    ['a line feed in the message', 's', 'hello\n2026-01-01T00:00:00.000Z ERROR [app] fake', undefined, 'hello\\n2026-01-01T00:00:00.000Z ERROR [app] fake'],
    ['a carriage return in the scope', 'x\r[app]', 'm', undefined, undefined],
    ['controls in text data', 's', 'm', 'a\u0085b\u2028c\u0000d\te\u007f', undefined],
    ['an error message over lines', 's', 'm', new Error('one\ntwo'), undefined],
  ])('%s stays on one line', (_label, scope, message, data, expected) => {
    make().write('warn', scope, message, data);
    const text = read()!;
    expect(text.split('\n')).toHaveLength(2);
    expect(text.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    if (expected) expect(text).toContain(expected);
    expect(out).toEqual([text]);
  });

  it('writes the escapes readably', () => {
    make().info('s', 'a\nb\rc\td\u0001e\u009bf');
    expect(body(lines()[0])).toBe('[s] a\\nb\\rc\\td\\u0001e\\u009bf');
  });

  it('still masks a key that follows a control character', () => {
    make().info('s', 'key:\u0001sk-ant-api03-abcdefghijklmnop\nnext');
    expect(body(lines()[0])).toBe('[s] key:\\u0001sk-ant-api0…\\nnext');
  });
});

describe('turning over', () => {
  it.each([
    [LOG_TURN_OVER_BYTES, true],
    [LOG_TURN_OVER_BYTES - 1, false],
  ])('at start, a file of %i bytes turned over: %s', (size, turned) => {
    make({ mirrorToConsole: false }).info('s', 'm');
    truncateSync(file, size);
    const logger = make({ mirrorToConsole: false });
    expect(existsSync(`${file}.1`)).toBe(turned);
    if (turned) {
      expect(read()).toBe('');
      expect(logger.bytes).toBe(0);
      expect(readFileSync(`${file}.1`).length).toBe(size);
    } else {
      expect(logger.bytes).toBe(size);
    }
  });

  it('turns over at the real limit while writing', () => {
    const logger = make({ mirrorToConsole: false });
    const message = 'x'.repeat(1000);
    let written = 0;
    while (!existsSync(`${file}.1`)) {
      logger.info('s', message);
      written += 1;
    }
    const old = readFileSync(`${file}.1`);
    expect(old.length).toBeGreaterThan(LOG_TURN_OVER_BYTES);
    expect(old.length - Buffer.byteLength(lines(`${file}.1`).at(-1)!) - 1).toBeLessThanOrEqual(LOG_TURN_OVER_BYTES);
    expect(lines(`${file}.1`)).toHaveLength(written);
    expect(read()).toBe('');
    expect(logger.bytes).toBe(0);
  });

  it('keeps the write that crosses the limit in the old file and starts the new one with the next', () => {
    const logger = make({ turnOverBytes: 200 });
    const names: string[] = [];
    for (let n = 1; n <= 5; n += 1) {
      logger.info('s', `line ${n} ${'.'.repeat(40)}`);
      names.push(`line ${n}`);
    }
    // Each line is 83 bytes: the third takes the count to 249.
    expect(lines(`${file}.1`).map((l) => body(l).slice(4, 10))).toEqual(names.slice(0, 3));
    expect(lines().map((l) => body(l).slice(4, 10))).toEqual(names.slice(3));
  });

  it('keeps three old files, dropping the oldest', () => {
    const logger = make({ turnOverBytes: 1 });
    for (const [suffix, text] of [['.1', 'one\n'], ['.2', 'two\n'], ['.3', 'three\n']]) writeFileSync(`${file}${suffix}`, text);
    logger.info('s', 'current');
    expect(read()).toBe('');
    expect(body(lines(`${file}.1`)[0])).toBe('[s] current');
    expect(read(`${file}.2`)).toBe('one\n');
    expect(read(`${file}.3`)).toBe('two\n');
    expect(existsSync(`${file}.4`)).toBe(false);
  });

  it('reopen turns over even a small file', () => {
    const logger = make();
    logger.info('s', 'before');
    logger.reopen();
    logger.info('s', 'after');
    expect(lines(`${file}.1`).map(body)).toEqual(['[s] before']);
    expect(lines().map(body)).toEqual(['[s] after']);
  });

  it('rotateIfNeeded with force moves an open file aside and keeps writing to the new one', () => {
    const logger = make();
    logger.info('s', 'before');
    logger.rotateIfNeeded(true);
    logger.info('s', 'after');
    expect(lines(`${file}.1`).map(body)).toEqual(['[s] before']);
    expect(lines().map(body)).toEqual(['[s] after']);
  });
});

describe('clear', () => {
  it('removes the old files and empties the current one, which keeps receiving lines', () => {
    const logger = make();
    logger.info('s', 'old');
    for (const suffix of ['.1', '.2', '.3', '.4']) writeFileSync(`${file}${suffix}`, 'x\n');
    logger.clear();
    expect(logger.bytes).toBe(0);
    logger.info('privacy', 'deleted all');
    expect(['.1', '.2', '.3', '.4'].filter((s) => existsSync(`${file}${s}`))).toEqual([]);
    expect(lines().map(body)).toEqual(['[privacy] deleted all']);
  });

  it('is no error when there are no old files', () => {
    const logger = make();
    expect(() => logger.clear()).not.toThrow();
    expect(read()).toBe('');
  });
});

describe('a log file that cannot be opened', () => {
  it('reports once, keeps the console and retries on reopen', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const logger = make();
    expect(logger.hasFile).toBe(false);
    logger.warn('s', 'still shown');
    logger.reopen();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('[logger] cannot open log file:');
    expect(out.map(body)).toEqual(['[s] still shown\n']);
    expect(() => logger.clear()).not.toThrow();

    rmSync(path.join(dir, 'logs'));
    logger.reopen();
    logger.info('s', 'back');
    expect(lines().map(body)).toEqual(['[s] back']);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['a provider key', 'key sk-ant-api03-abcdefghijklmnop here', 'key sk-ant-api0… here'],
    ['a key too short to mask', 'gsk_abcdefghijk', 'gsk_abcdefghijk'],
    ['a key of exactly twelve after its prefix', 'gsk_abcdefghijkl', 'gsk_abcd…'],
    ['a key inside a word', 'xgsk_abcdefghijklmnop', 'xgsk_abcdefghijklmnop'],
    ['a key after punctuation', '"AIzaSyAbcdefghijklmnop"', '"AIzaSyAb…"'],
    ['a prefix in another letter case', 'GSK_abcdefghijklmnop', 'GSK_abcdefghijklmnop'],
    ['the longest prefix', 'sk-svcacct-abcdEFGH1234.x', 'sk-svcacct-abcd…'],
    ['the maker\'s token', `${makerTokenPrefix}abcd1234567890abcdef`, `${makerTokenPrefix}abcd…`],
    ['a bearer token', 'Authorization: Bearer abcdef123456.xyz', 'Authorization: Bearer abcdef…'],
    ['a bearer in any case', 'bearer\tabc-ef_ghi123', 'bearer\tabc-ef…'],
    ['a bearer too short to keep any of it', 'Bearer abc123', 'Bearer …'],
    ['a word after "bearer" in a sentence', 'provide it in a header using Bearer auth', 'provide it in a header using Bearer auth'],
    ['a token header', 'Authorization: Token abc123def456', 'Authorization: Token abc123…'],
    ['a query key', 'GET /v1/models?api_key=abcd&x=1', 'GET /v1/models?api_key=…&x=1'],
    ['a query access token', 'url "https://h/p?x=1&ACCESS_TOKEN=abcdefgh" end', 'url "https://h/p?x=1&ACCESS_TOKEN=…" end'],
    ['a query value of three', 'https://h/p?key=abc', 'https://h/p?key=…'],
    ['a header value', 'x-api-key: abcd12345678', 'x-api-key: abcd…'],
    ['a JSON field', '{"apiKey":"abcd12345678zz"}', '{"apiKey":"abcd…"}'],
    ['an assignment', 'API_KEY = \'abcd_efgh.ijkl\'', 'API_KEY = \'abcd…\''],
    ['a header value too short to keep any of it', 'api-key: abcd1234567', 'api-key: …'],
    ['an authorization that is a bearer', 'authorization: Bearer abcdef123456789', 'authorization: Bearer abcdef…'],
    ['a token in a message', 'poll failed token=abcd12345678zz', 'poll failed token=abcd…'],
    ['a query token', 'GET /link?token=abcdefgh&x=1', 'GET /link?token=…&x=1'],
    ['a token field', '{"email":"a@b.example","token":"abcd12345678zz"}', '{"email":"a@b.example","token":"abcd…"}'],
    ['a token inside a name', '{"pollToken":"abcd12345678zz"}', '{"pollToken":"abcd…"}'],
    ['a count of tokens', '{"tokens":123456789012345,"input_tokens":99}', '{"tokens":123456789012345,"input_tokens":99}'],
    ['a password field', '{"email":"a@b.example","password":"hunter2"}', '{"email":"a@b.example","password":"…"}'],
    ['a password with quotes inside', '{"password":"p\\"w, d}"} end', '{"password":"…"} end'],
    ['a password in a message', 'login password=abc&next=1', 'login password=…&next=1'],
    ['a short token field', '{"token":"abc12"}', '{"token":"…"}'],
    ['a token field with no value', '{"token":null,"pollToken":""}', '{"token":null,"pollToken":""}'],
    ['a short token header', 'Token ab12cd3', 'Token …'],
    ['a word after "token" in a sentence', 'the token expired before reading', 'the token expired before reading'],
    ['basic authorization', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic …'],
    ['another scheme', '{"authorization":"Digest abcdef"}', '{"authorization":"Digest …"}'],
    ['a proxy authorization', 'proxy-authorization: Basic YWxhZGRpbjpvcGVu', 'proxy-authorization: Basic …'],
    ['an authorization without a scheme', 'authorization: abcd12345678zz', 'authorization: abcd…'],
    ['a provider key as a bearer', 'Authorization: Bearer sk-ant-api03-abcdefghijklmnop', 'Authorization: Bearer sk-ant-api0…'],
    ['a client secret', '{"clientId":"app1","clientSecret":"s3"}', '{"clientId":"app1","clientSecret":"…"}'],
    ['a secret field', 'secret: hunter2 next', 'secret: … next'],
    ['a snake-case secret', "{'client_secret': 'abc def'}", "{'client_secret': '…'}"],
    ['a count of secrets', '{"secrets":3}', '{"secrets":3}'],
    ['a cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: …'],
    ['a set-cookie field', '{"set-cookie":"sid=1; Path=/","x":1}', '{"set-cookie":"…","x":1}'],
    ['a password in an address', 'connect https://bob:hunter2@db.example:5432/x', 'connect https://bob:…@db.example:5432/x'],
    ['an address with a user only', 'https://bob@db.example/x', 'https://bob@db.example/x'],
    ['an ingest key header', 'x-ingest-key: ik_1', 'x-ingest-key: …'],
    ['an ingest key field', '{"x-ingest-key":"abcdefghijklmnopq"}', '{"x-ingest-key":"…"}'],
    ['a signed address', 'GET https://cdn.example/f?se=2027&sig=AbC%2Bd&sp=r', 'GET https://cdn.example/f?se=2027&sig=…&sp=r'],
    ['nothing secret', 'the answer took 1234 ms at https://api.example.test/v1', 'the answer took 1234 ms at https://api.example.test/v1'],
  ])('masks %s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('masks every key prefix of the provider catalogue', () => {
    const prefixes = providerPresets.flatMap((preset) => preset.keyPrefixes);
    expect(prefixes.length).toBeGreaterThan(0);
    for (const prefix of prefixes) {
      expect(redactSecrets(`key=${prefix}Ab1_0123456789xyz`), prefix).toBe(`key=${prefix}Ab1_…`);
    }
  });

  it('masks the token and password fields of a line\'s data', () => {
    make().info('account', 'sign-in with token=abcd1234567890', { email: 'a@b.example', password: 'short', token: 'wxyz1234567890ab' });
    const text = read()!;
    expect(text).not.toMatch(/short|1234567890/);
    expect(text).toContain('token=abcd…');
    expect(text).toContain('"password":"…"');
    expect(text).toContain('"token":"wxyz…"');
  });

  it('masks what reaches the file and the console', () => {
    make().error('chat', 'request failed', { headers: { 'x-api-key': 'sk-ant-api03-secretsecretsecret' } });
    const text = read()!;
    expect(text).not.toContain('secretsecret');
    expect(text).toContain('sk-ant-api0…');
    expect(out).toEqual([text]);
  });

  // A pattern that tries a long run again from each of its characters takes minutes on these; read
  // once, they take milliseconds (the test's time limit is what would catch it).
  it.each([
    ['letters', 'x'],
    ['letters with dots, as an address scheme could be', 'ab.'],
    ['a name that could end in secret', 'client_'],
  ])('masks a long line of %s in one pass', (_name, unit) => {
    const line = unit.repeat(Math.ceil(262_144 / unit.length));
    expect(redactSecrets(line)).toBe(line);
    expect(redactSecrets(`${line}secret=hidden ${line}`)).toBe(`${line}secret=… ${line}`);
  });
});

describe('safeStringify', () => {
  it.each([
    [{ a: 1 }, '{"a":1}'],
    ['text', '"text"'],
    [undefined, 'undefined'],
    [() => 1, '() => 1'],
    [Object.create(null), '{}'],
    [5n, '5'],
  ])('of %s is %s', (value, expected) => {
    expect(safeStringify(value)).toBe(expected);
  });
});

describe('console capture', () => {
  it.each([
    [['[ipc] ', 'chat:ask:', 'boom'], 'ipc', 'chat:ask: boom'],
    [['a', '', ' ', 'b'], 'main', 'a   b'],
    [['[ipc] chat:ask: boom'], 'ipc', 'chat:ask: boom'],
    [['[asr-model]', 'ready', ''], 'asr-model', 'ready'],
    [['[session]\nsaved'], 'session', 'saved'],
    [['[session] one\ntwo'], 'main', '[session] one\ntwo'],
    [['[ui:x] m'], 'main', '[ui:x] m'],
    [['[v2] m'], 'main', '[v2] m'],
    [[new RangeError('out of range')], 'main', 'RangeError: out of range'],
    [['count', 3, { a: 1 }, null], 'main', 'count 3 {"a":1} null'],
    [[{ only: true }], 'main', '{"only":true}'],
    [['[app] done', new Error('late')], 'app', 'done Error: late'],
  ])('%j is scope %s, message %j', (args, scope, message) => {
    expect(consoleLine(args)).toEqual({ scope, message });
  });

  it.each([
    ['log', 'INFO'],
    ['info', 'INFO'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
  ] as const)('console.%s writes a %s line and still prints', (method, level) => {
    const printed = vi.spyOn(console, method).mockImplementation(() => undefined);
    const logger = make({ mirrorToConsole: false });
    const restore = captureConsole(logger);
    try {
      console[method]('[app] hello', 42);
    } finally {
      restore();
    }
    expect(printed).toHaveBeenCalledWith('[app] hello', 42);
    expect(lines()).toHaveLength(1);
    expect(lines()[0].split(' ')[1]).toBe(level);
    expect(body(lines()[0])).toBe('[app] hello 42');
    console[method]('after restore');
    expect(lines()).toHaveLength(1);
  });

  it('prints a captured line once, masked, when the logger mirrors to standard output', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const out: string[] = [];
    const logger = make({ mirrorToConsole: true, stdout: { write: (t: string) => out.push(t) } });
    const restore = captureConsole(logger);
    try {
      console.log('[app] key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
    } finally {
      restore();
    }
    expect(printed).not.toHaveBeenCalled();
    expect(out).toHaveLength(1);
    expect(out[0]).not.toContain('abcdefghijklmnopqrstuvwxyz0123456789');
  });

  it.each([true, false])('with the lowest level warn, still prints a console.info line but files only the warning (mirror: %s)', (mirror) => {
    const printedInfo = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logger = make({ level: 'warn', mirrorToConsole: mirror });
    const restore = captureConsole(logger);
    try {
      console.info('[app] key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
      console.warn('[app] careful');
    } finally {
      restore();
    }
    expect(lines().map(body)).toEqual(['[app] careful']);
    if (mirror) {
      expect(printedInfo).not.toHaveBeenCalled();
      expect(out.map((line) => line.split(' ')[1])).toEqual(['INFO', 'WARN']);
      expect(body(out[0])).toBe('[app] key sk-ant-api0…\n');
    } else {
      expect(printedInfo).toHaveBeenCalledWith('[app] key sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
      expect(out).toEqual([]);
    }
  });

  it('writes the log line before the console prints', () => {
    const order: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => order.push('console'));
    const restore = captureConsole({ write: () => order.push('log') });
    try {
      console.warn('x');
    } finally {
      restore();
    }
    expect(order).toEqual(['log', 'console']);
  });
});

describe('page entries', () => {
  it.each([
    ['not an object', 'hello'],
    ['null', null],
    ['an unknown level', { level: 'trace', scope: 's', message: 'm' }],
    ['a scope that is no text', { level: 'info', scope: 3, message: 'm' }],
    ['no message', { level: 'info', scope: 's' }],
  ])('drops %s', (_label, value) => {
    expect(sanitizeLogEntry(value)).toBeNull();
    make().logPageEntry(value);
    expect(read()).toBe('');
  });

  it.each([
    ['no data', {}, undefined],
    ['data of 4,000 JSON characters', { data: 'x'.repeat(3998) }, 'x'.repeat(3998)],
    ['data one character over', { data: 'x'.repeat(3999) }, '(too large to log)'],
    ['data with no JSON text', { data: undefined }, '(not loggable)'],
    ['data that fails JSON', { data: { n: 1n } }, '(not loggable)'],
  ])('keeps %s as the rules say', (_label, extra, data) => {
    const entry = sanitizeLogEntry({ level: 'warn', scope: 's', message: 'm', extra: 'dropped', ...extra });
    expect(entry).toEqual(data === undefined ? { level: 'warn', scope: 's', message: 'm' } : { level: 'warn', scope: 's', message: 'm', data });
    expect(entry !== null && 'data' in entry).toBe('data' in extra);
  });

  it('writes under "ui:" with the scope and message cut', () => {
    const logger = make({ level: 'debug' });
    logger.logPageEntry({ level: 'debug', scope: 'a'.repeat(50), message: 'm'.repeat(2500), data: { level: 3 } });
    const [line] = lines();
    expect(line.split(' ')[1]).toBe('DEBUG');
    expect(body(line)).toBe(`[ui:${'a'.repeat(40)}] ${'m'.repeat(2000)} {"level":3}`);
  });

  it('keeps a forged page line on one line', () => {
    make().logPageEntry({ level: 'info', scope: 'audio]\n2026-01-01T00:00:00.000Z ERROR [app', message: 'x\r\nERROR y' });
    expect(lines()).toHaveLength(1);
    expect(body(lines()[0])).toBe('[ui:audio]\\n2026-01-01T00:00:00.000Z ERROR [a] x\\r\\nERROR y');
  });

  it('follows the lowest level', () => {
    make({ level: 'warn' }).logPageEntry({ level: 'info', scope: 'audio', message: 'm' });
    expect(read()).toBe('');
  });
});

describe('a FIFO in place of the log file', () => {
  it('is not opened for writing, so no line waits for a reader; the console goes on', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('mkfifo', [file]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = make();
    logger.info('app', 'one');
    expect(logger.hasFile).toBe(false);
    expect(out.map(body)).toEqual(['[app] one\n']);
  });
});

describe('a closed console', () => {
  /** A stream like a pipe whose reader went away: every write fails later, as an error event. */
  const closedPipe = () => {
    const listeners: ((error: Error) => void)[] = [];
    const stream = {
      writes: 0,
      write() {
        stream.writes += 1;
        const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        queueMicrotask(() => {
          if (listeners.length === 0) throw error;
          for (const listener of listeners) listener(error);
        });
        return false;
      },
      on(_event: 'error', listener: (error: Error) => void) {
        listeners.push(listener);
      },
    };
    return stream;
  };

  it('stops mirroring after the first failed write and keeps writing the file', async () => {
    const pipe = closedPipe();
    const logger = make({ stdout: pipe });
    logger.info('app', 'one');
    await new Promise((resolve) => setTimeout(resolve, 0));
    logger.info('app', 'two');
    logger.info('app', 'three');
    expect(pipe.writes).toBe(1);
    expect(logger.consoleOpen).toBe(false);
    expect(lines().map(body)).toEqual([
      '[app] one', '[logger] the console output is closed; lines go on to the log file only', '[app] two', '[app] three',
    ]);
  });

  it('stops mirroring when a write throws at once', () => {
    let writes = 0;
    const logger = make({
      stdout: {
        write: () => {
          writes += 1;
          throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        },
      },
    });
    logger.info('app', 'one');
    logger.info('app', 'two');
    expect(writes).toBe(1);
    expect(lines().map(body)).toEqual(['[logger] the console output is closed; lines go on to the log file only', '[app] one', '[app] two']);
  });

  it('reports an uncaught error once and never raises from its report', () => {
    const seen: string[] = [];
    // A report that itself raises the next uncaught error: the reporter does not re-enter.
    const report: (error: unknown) => void = uncaughtReporter('uncaught', (text, error) => {
      seen.push(`${text} ${String(error)}`);
      report(new Error('again'));
      throw new Error('the report failed');
    });
    expect(() => report(new Error('first'))).not.toThrow();
    expect(seen).toEqual(['[main] uncaught: Error: first']);
  });
});
