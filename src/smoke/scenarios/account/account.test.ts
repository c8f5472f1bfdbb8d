import { describe, expect, it, vi } from 'vitest';
import { checkedAddress } from '../../../records/account/client';
import { caseResult, heardCases } from './answers';
import { BROWSER_LOGIN_INPUTS, runBrowserLoginScenario } from './browserlogin';
import { CLOUD_INPUTS, cloudErrorText, cloudRequest, runCloudScenario, sessionCookie } from './cloud';
import { HOSTED_TOUR_INPUTS, hostedTourOk, ownWindowListed, runHostedTourScenario } from './hostedtour';
import { ONLINE_HISTORY_INPUTS, runOnlineHistoryScenario } from './onlinehistory';
import { DUMMY_KEY, maskedRequest, ownKeyChecks, ownKeyOk } from './ownkey';

describe('ownkey verdict', () => {
  const all = Object.fromEntries(ownKeyChecks.map((c) => [c, true]));
  it.each([
    ['all seven true', all, true],
    ['one false', { ...all, saved: false }, false],
    ['one missing', Object.fromEntries(ownKeyChecks.slice(1).map((c) => [c, true])), false],
    ['an eighth check', { ...all, extra: true }, false],
    ['none', {}, false],
  ])('%s', (_label, steps, ok) => {
    expect(ownKeyOk(steps as Record<string, boolean>)).toBe(ok);
  });

  it('keeps whose bearer a request had, never its value', () => {
    const rows = [`Bearer ${DUMMY_KEY}`, 'Bearer someone-else', ''].map((auth) =>
      maskedRequest({ path: '/v1/chat/completions', auth, model: 'm', task: '' }));
    expect(rows.map((r) => r.bearer)).toEqual(['dummy', 'other', 'none']);
    expect(JSON.stringify(rows)).not.toContain(DUMMY_KEY);
  });
});

describe('answers case results', () => {
  it.each([
    [heardCases[0], 'Kafka is a log.', 'answer', true],
    [heardCases[0], null, 'skip', false],
    [heardCases[3], null, 'skip', true],
    [heardCases[3], '', 'answer', false],
  ])('%o with %o', (c, answer, got, ok) => {
    expect(caseResult(c, answer, 12)).toEqual({ heard: c.text, expect: c.expect, got, ok, ms: 12, answer });
  });
});

describe('cloud requests', () => {
  it('names the method, path, status and the first 200 characters of the reply', () => {
    const long = { message: 'x'.repeat(300) };
    expect(cloudErrorText('PUT', '/api/app/profile', 400, { message: 'No settings' }))
      .toBe('PUT /api/app/profile -> 400 {"message":"No settings"}');
    const text = cloudErrorText('GET', '/p', 503, long);
    expect(text).toBe(`GET /p -> 503 ${JSON.stringify(long).slice(0, 200)}`);
  });

  it.each([
    [['theme=light; Path=/', 'session=abc123; Path=/; HttpOnly'], 'session=abc123'],
    [['session=first', 'session=second'], 'session=first'],
    [['sessionid=zz; Path=/', 'theme=dark'], null],
    [[], null],
  ])('picks the session cookie from %o', (headers, picked) => {
    expect(sessionCookie(headers)).toBe(picked);
  });

  it('sends JSON with the token and cookie, reads a reply that is not JSON as empty, throws on an error status', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const reply = (status: number, body: string) => vi.fn(async (url: string, init?: RequestInit) => {
      seen.push({ url, init: init ?? {} });
      return new Response(body, { status });
    });
    const ok = await cloudRequest(reply(200, 'not json'), 'https://c.test', 'POST', '/a', { body: { x: 1 }, token: 't', cookie: 'session=s' });
    expect(ok.data).toEqual({});
    expect(seen[0].url).toBe('https://c.test/a');
    expect(seen[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t', Cookie: 'session=s' });
    expect(seen[0].init.body).toBe('{"x":1}');
    await expect(cloudRequest(reply(404, '{"message":"Unknown code"}'), 'https://c.test', 'GET', '/b'))
      .rejects.toThrow('GET /b -> 404 {"message":"Unknown code"}');
  });
});

describe('hostedtour verdict', () => {
  const all: Record<string, unknown> = {
    signedIn: true, korvantaCard: true, korvantaOn: true, korvantaBar: true, answer: true, diagram: true, meetingPrompt: true,
    meetingDismissed: true, windowsRead: true, resumeSaved: true, resumeScore: true, resumeMissing: true, liveStarted: true,
    followUp: true, liveFinished: true, reportSent: true, reportOnServer: true,
  };
  it.each([
    ['every check', all, true],
    ['the window check skipped', { ...all, windowsRead: 'skipped' }, true],
    ['the window check failed', { ...all, windowsRead: false }, false],
    ['a thrown step', { ...all, error: 'boom' }, false],
    ['a check missing', { ...all, reportOnServer: undefined }, false],
  ])('%s', (_label, r, ok) => {
    expect(hostedTourOk(r)).toBe(ok);
  });

  it('finds its own window by title and the shell executable', () => {
    const open = [{ title: 'Zoom Meeting', exe: 'zoom.exe' }, { title: 'Korvanta', exe: 'node.exe' }];
    expect(ownWindowListed(open, 'node.exe')).toBe(true);
    expect(ownWindowListed(open, 'korvanta.exe')).toBe(false);
  });
});

// ---- missing inputs and refused addresses: nothing is sent and no window is touched ----

function fakeContext(calls: string[], accountUrl: string) {
  const page = { executeJavaScript: (code: string) => { calls.push(`page: ${code.slice(0, 40)}`); return Promise.resolve(true); } };
  const window = { page, isDestroyed: () => false };
  const member = (name: string, own: Record<string, unknown> = {}) => new Proxy(own, {
    get: (target, prop) => (prop in target ? target[prop as string] : (...args: unknown[]) => {
      calls.push(`${name}.${String(prop)}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      return undefined;
    }),
  });
  return {
    windows: member('windows', { get: () => window }),
    settings: member('settings', { get: () => ({ ownKey: null, cloud: null, answerLength: 'short', outputLanguage: 'en', prompts: [] }) }),
    chat: member('chat'),
    session: member('session'),
    cloud: member('cloud'),
    meetings: member('meetings'),
    account: { getAccount: () => null, base: () => checkedAddress(accountUrl) },
  };
}

const good = {
  KORVANTA_STORE_URL: 'https://store.test/', VEXO_SMOKE_APPROVE_TOKEN: 'approve-secret', VEXO_SMOKE_SIGNIN_FILE: '/tmp/x',
  VEXO_SMOKE_ACCOUNT_EMAIL: 'a@b.test', VEXO_SMOKE_ACCOUNT_PASSWORD: 'pw-secret', VEXO_SMOKE_FAKE_MIC: '/tmp/mic.wav',
  VEXO_SMOKE_AI_REPLY: 'reply', VEXO_SMOKE_STORE_ADMIN: 'admin-secret', VEXO_CLOUD_URL: 'https://cloud.test',
  VEXO_SMOKE_USER: 'a@b.test', VEXO_SMOKE_PASS: 'pw-secret',
};
const refused = ['http://store.example.com', 'http://127.0.0.2:8080', 'ftp://127.0.0.1/', 'not an address'];

type Mode = 'browserlogin' | 'onlinehistory' | 'hostedtour' | 'cloud';
const inputsOf: Record<Mode, { url: keyof typeof good; needed: (keyof typeof good)[]; expected: unknown }> = {
  browserlogin: { url: 'KORVANTA_STORE_URL', needed: ['KORVANTA_STORE_URL', 'VEXO_SMOKE_APPROVE_TOKEN', 'VEXO_SMOKE_SIGNIN_FILE'], expected: { ok: false, error: BROWSER_LOGIN_INPUTS } },
  onlinehistory: { url: 'KORVANTA_STORE_URL', needed: ['VEXO_SMOKE_ACCOUNT_EMAIL', 'VEXO_SMOKE_ACCOUNT_PASSWORD', 'VEXO_SMOKE_FAKE_MIC', 'VEXO_SMOKE_AI_REPLY'], expected: { ok: false, error: ONLINE_HISTORY_INPUTS } },
  hostedtour: { url: 'KORVANTA_STORE_URL', needed: ['KORVANTA_STORE_URL', 'VEXO_SMOKE_ACCOUNT_EMAIL'], expected: { ok: false, error: HOSTED_TOUR_INPUTS } },
  cloud: { url: 'VEXO_CLOUD_URL', needed: ['VEXO_CLOUD_URL', 'VEXO_SMOKE_USER', 'VEXO_SMOKE_PASS'], expected: { ok: false, failedAt: 'env', detail: CLOUD_INPUTS, steps: {} } },
};

async function runMode(mode: Mode, env: Record<string, string>, calls: string[], fetcher: typeof fetch, speak: () => Promise<boolean>) {
  const ctx = fakeContext(calls, env.KORVANTA_STORE_URL ?? '') as never;
  const deps = { env, fetch: fetcher };
  if (mode === 'browserlogin') return runBrowserLoginScenario(ctx, deps);
  if (mode === 'onlinehistory') return runOnlineHistoryScenario(ctx, { ...deps, speak });
  if (mode === 'hostedtour') return runHostedTourScenario(ctx, deps);
  return runCloudScenario(ctx, deps);
}

const cases: [Mode, string, Record<string, string>][] = (Object.keys(inputsOf) as Mode[]).flatMap((mode) => [
  ...inputsOf[mode].needed.map((name): [Mode, string, Record<string, string>] => [mode, `without ${name}`, { ...good, [name]: '' }]),
  ...refused.map((url): [Mode, string, Record<string, string>] => [mode, `with ${url}`, { ...good, [inputsOf[mode].url]: url }]),
]);

describe('scenario inputs', () => {
  it.each(cases)('%s %s ends before any step and sends nothing', async (mode, _label, env) => {
    const calls: string[] = [];
    const fetcher = vi.fn(() => Promise.reject(new Error('nothing may be sent'))) as unknown as typeof fetch;
    const speak = vi.fn(async () => true);
    const result = await runMode(mode, env, calls, fetcher, speak);
    expect(result).toEqual(inputsOf[mode].expected);
    expect(fetcher).not.toHaveBeenCalled();
    expect(speak).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
