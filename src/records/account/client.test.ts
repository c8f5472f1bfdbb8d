/*
 * Runs AccountClient against a local account server and checks both ends: what the caller gets
 * back and which requests the server recorded. A new server starts before each test, and tests
 * bend it through canned replies, faults, revoked tokens and link settings. The helpers build a
 * client around an account.json in a temporary directory, so a test can prepare that file first or
 * read it afterwards. Later groups add a TLS server, a redirecting front and a second server
 * playing a foreign origin, whose empty request list shows that nothing was sent there.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeychain } from '../../../test/fake-shell';
import { useTempDir } from '../../../test/helpers/temp';
import { EMULATOR_USER, startAccountServer, type AccountTestServer } from '../../../test/servers/account-server';
import { startRedirector, type Redirector } from '../../../test/servers/redirector';
import { memorySettings } from '../../../test/servers/settings';
import { LlmClient } from '../../answers/llm';
import { identityKeyBox, KeyBox } from '../../base/keybox';
import {
  AccountClient, AccountCertificateError, AccountNetworkError, AccountRedirectError, accountSyncKey, checkedAddress, codeLifetime, pollInterval, timeZoneOffset,
  type AccountClientDeps,
} from './client';

const tempDir = useTempDir('korvanta-account-');
/**
 * Assigned before each test, so the helpers that read its address have to be called inside a test,
 * not while the groups are being declared.
 */
let server: AccountTestServer;

beforeEach(async () => {
  server = await startAccountServer();
});
afterEach(async () => {
  // Brings console.warn back after tests that silence it; otherwise the spy and its recorded calls
  // would reach into the next test.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * The extra values are spread last and so replace any default, such as the address or the
 * time-outs. A directory is passed in when account.json must exist before the client is made. The
 * file path comes back too, since many tests check what is on disk.
 */
function client(extra: Partial<AccountClientDeps> = {}, dir = tempDir()) {
  const file = path.join(dir, 'account.json');
  const made = new AccountClient({
    baseUrl: server.url, deviceId: 'dev-1', deviceName: 'box', box: identityKeyBox, file, ...extra,
  });
  return { account: made, file };
}

/**
 * Hands out the keychain beside the box built on it, so that a test can turn it unavailable or
 * have it make bytes for a stored token.
 */
function sealingBox(keychain = new FakeKeychain()) {
  return { keychain, box: new KeyBox({ encryption: keychain, platform: 'linux' }) };
}

describe('website address', () => {
  // Outer spaces and trailing slashes go, even two of them, while a path such as /base and the
  // case of the host stay as typed. Plain http passes for localhost and the two loopback
  // addresses.
  it.each([
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['  https://account.korvanta.example//  ', 'https://account.korvanta.example'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:9/', 'http://[::1]:9'],
    ['https://Example.COM/base/', 'https://Example.COM/base'],
  ])('accepts %s as %s', (given, accepted) => {
    expect(checkedAddress(given)).toBe(accepted);
  });

  it.each([
    ['http://account.korvanta.example', 'Sign-in needs a secure (https) website address.'],
    ['http://10.0.0.5', 'Sign-in needs a secure (https) website address.'],
    ['ftp://localhost', 'Sign-in needs a secure (https) website address.'],
    ['', "Sign-in isn't set up in this copy of Korvanta."],
    ['not an address', "Sign-in isn't set up in this copy of Korvanta."],
  ])('refuses %j', (given, message) => {
    expect(() => checkedAddress(given)).toThrow(message);
  });

  // Building the client with such an address does not throw; each call deals with it in its own
  // way.
  it('a refused address sends nothing: logins fail with its message, providers are empty, no hosted AI', async () => {
    const { account } = client({ baseUrl: `http://example.test:${server.port}` });
    await expect(account.login(EMULATOR_USER.email, EMULATOR_USER.password)).rejects.toThrow('Sign-in needs a secure (https) website address.');
    await expect(account.startBrowserLogin('')).rejects.toThrow('Sign-in needs a secure (https) website address.');
    await expect(account.providers()).resolves.toEqual([]);
    // Gives the client a token, so the null below comes from the refused address and not from
    // being signed out. For the same reason the request fails with a network error instead of the
    // 401 that a signed-out client answers.
    account.signedIn({ token: 't' }, 'a@b.c');
    expect(account.aiAccess()).toBeNull();
    await expect(account.request('GET', '/api/me/history')).rejects.toBeInstanceOf(AccountNetworkError);
    expect(server.requests).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('stores the sealed token in a private file, emits the view and hands out the hosted AI', async () => {
    const { box } = sealingBox();
    // The trailing slash is there on purpose: storeUrl keeps the address as given, while the
    // hosted AI address is joined without a double slash.
    const { account, file } = client({ box, baseUrl: `${server.url}/` });
    const changed = vi.fn();
    account.on('changed', changed);
    const view = await account.login(`  ${EMULATOR_USER.email} `, EMULATOR_USER.password);
    expect(view).toEqual({ account: { email: EMULATOR_USER.email }, storeUrl: `${server.url}/` });
    expect(changed).toHaveBeenCalledWith(view);
    // The e-mail was typed with spaces around it and must arrive trimmed, while the password goes
    // as it is.
    const sent = server.requestsTo('POST', '/api/app/login')[0];
    expect(sent.body).toEqual({
      email: EMULATOR_USER.email, password: EMULATOR_USER.password, deviceId: 'dev-1', deviceName: 'box', tz: timeZoneOffset(),
    });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.token).toMatch(/^enc:/);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const token = account.token();
    // The file holds the sealed form, but token() gives the plain one, which the server can match
    // to its user.
    expect(server.emailOf(token ?? '')).toBe(EMULATOR_USER.email);
    expect(account.aiAccess()).toEqual({ baseUrl: `${server.url}/api/ai/v1`, token });
    // A new client reads the account back.
    expect(new AccountClient({ baseUrl: server.url, deviceId: 'd', deviceName: 'n', box, file }).token()).toBe(token);
  });

  // The website's own error is shown only when it is a text. An error object, a missing token or a
  // body that is not JSON falls back to the general message with the status, even when that status
  // is 200.
  it.each([
    ['200 without a token', { status: 200, body: { email: 'x@y.z' } }, 'Sign-in failed (200).'],
    ['401 with an error text', { status: 401, body: { error: 'Wrong e-mail or password!' } }, 'Wrong e-mail or password!'],
    ['500 with an error object', { status: 500, body: { error: { message: 'no' } } }, 'Sign-in failed (500).'],
    ['a reply that is not JSON', { status: 502, body: '<html>' }, 'Sign-in failed (502).'],
  ])('refuses %s', async (_name, reply, message) => {
    server.replies.set('POST /api/app/login', reply);
    const { account, file } = client();
    await expect(account.login('a@b.c', 'pw')).rejects.toThrow(message);
    expect(account.getAccount()).toBeNull();
    // Reading throws because the failed sign-in never created the file.
    expect(() => readFileSync(file)).toThrow();
  });

  // The reply's e-mail is preferred; without one the typed address is kept, trimmed.
  it('keeps the typed e-mail when the reply has none', async () => {
    server.replies.set('POST /api/app/login', { status: 200, body: { token: 'tok-1' } });
    const { account } = client();
    await expect(account.login(' me@here.io ', 'pw')).resolves.toMatchObject({ account: { email: 'me@here.io' } });
  });

  // The website issues the token before the client finds that it cannot seal it. The client
  // therefore has to send that token back through sign-out, or it would stay valid with nobody
  // holding it.
  it('an unavailable keychain stores nothing, says signing in needs it, and signs the issued token out', async () => {
    const { keychain, box } = sealingBox();
    keychain.state = 'unavailable';
    const { account, file } = client({ box });
    const changed = vi.fn();
    account.on('changed', changed);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise is kept and not awaited here, so both expectations look at the same rejection
    // and the sign-in runs once, as the request count below confirms.
    const failure = account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    await expect(failure).rejects.toThrow('Signing in needs the desktop keyring (secure key storage). Turn it on, then sign in again.');
    await expect(failure).rejects.not.toThrow(/API key/);
    expect(account.getAccount()).toBeNull();
    // The sign-in never took effect, so listeners must not hear of a change.
    expect(changed).not.toHaveBeenCalled();
    expect(() => readFileSync(file)).toThrow();
    const issued = server.requestsTo('POST', '/api/app/login').length;
    expect(issued).toBe(1);
    const [logout] = server.requestsTo('POST', '/api/app/logout');
    expect(logout.headers.authorization).toMatch(/^Bearer .+/);
    // The token the website issued no longer opens anything there.
    const revoked = String(logout.headers.authorization).slice('Bearer '.length);
    // A second client takes the returned token directly and asks the server with it. The 401 comes
    // back as a resolved status, which shows that the server itself has dropped the token.
    const probe = client();
    probe.account.signedIn({ token: revoked }, '');
    await expect(probe.account.request('GET', '/api/me/history')).resolves.toMatchObject({ status: 401 });
  });

  // The hanging sign-out ends after the 200 ms limit for posts, and its failure must not replace
  // the keyring message the user needs.
  it('an unavailable keychain fails the sign-in even when the website cannot be told', async () => {
    const { keychain, box } = sealingBox();
    keychain.state = 'unavailable';
    const { account } = client({ box, timeouts: { post: 200 } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.faults.set('/api/app/logout', 'hang');
    await expect(account.login(EMULATOR_USER.email, EMULATOR_USER.password)).rejects.toThrow('Signing in needs the desktop keyring');
  });

  it('a stored token the keychain cannot open reads as no token, the e-mail stays', async () => {
    const { keychain, box } = sealingBox();
    const dir = tempDir();
    // Built in the stored form, the enc: mark followed by base64, but from bytes that this
    // keychain cannot open.
    const sealed = `enc:${Buffer.from(keychain.foreign('secret')).toString('base64')}`;
    writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ token: sealed, email: 'a@b.c' }));
    const { account } = client({ box }, dir);
    expect(account.token()).toBeNull();
    expect(account.view().account).toEqual({ email: 'a@b.c' });
    expect(account.aiAccess()).toBeNull();
    // The client answers this 401 itself: without a readable token there is nothing to send, and
    // the server's request list stays empty.
    await expect(account.request('GET', '/x')).resolves.toEqual({ status: 401, data: {} });
    expect(server.requests).toEqual([]);
  });

  // The file counts as an account only when it is an object with both token and e-mail as texts. A
  // missing e-mail is thus not the same as an empty one, which a browser sign-in can leave.
  it.each([
    ['a numeric token', '{"token":12,"email":"a@b.c"}'],
    ['no e-mail', '{"token":"t"}'],
    ['a list', '[]'],
    ['broken JSON', '{"token":'],
  ])('an account.json with %s reads as signed out', (_name, text) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'account.json'), text);
    const { account } = client({}, dir);
    expect(account.getAccount()).toBeNull();
    expect(account.token()).toBeNull();
  });
});

describe('time-outs and faults', () => {
  // Limits for three kinds of call: sign-in and other posts, authenticated requests, and the
  // provider list. Tests raise the ones they do not mean to a minute, so that a call using the
  // wrong limit shows up as a long wait.
  const short = { post: 150, request: 150, config: 150 };

  it.each([
    ['hang', 'hang'],
    ['reset', 'reset'],
  ] as const)('a %s at sign-in is a network error', async (_name, fault) => {
    server.faults.set('/api/app/login', fault);
    const { account } = client({ timeouts: short });
    await expect(account.login('a@b.c', 'pw')).rejects.toThrow("Couldn't reach the Korvanta website. Check your internet connection.");
    // The fault is still set, so a second attempt fails in the same way and its class can be
    // checked after the message.
    await expect(account.login('a@b.c', 'pw')).rejects.toBeInstanceOf(AccountNetworkError);
  });

  // The post limit is a minute here, so the quick failure can come only from the limit for
  // requests.
  it('a hanging authenticated request gives up after its own time-out', async () => {
    const { account } = client({ timeouts: { ...short, post: 60_000 } });
    account.signedIn({ token: server.issueToken() }, '');
    server.faults.set('/api/me/history', 'hang');
    await expect(account.request('GET', '/api/me/history')).rejects.toBeInstanceOf(AccountNetworkError);
  });

  // The list of sign-in buttons is optional, so each fault gives an empty list instead of an error
  // the caller would have to handle.
  it.each([
    ['hang', 'hang'],
    ['reset', 'reset'],
    ['non-JSON', 'nonjson'],
    ['5xx', '5xx'],
  ] as const)('the provider list is empty on %s', async (_name, fault) => {
    server.faults.set('/api/config', fault);
    const { account } = client({ timeouts: { ...short, post: 60_000, request: 60_000 } });
    await expect(account.providers()).resolves.toEqual([]);
  });

  it('a revoked token gets 401 from authenticated requests', async () => {
    const { account } = client();
    const token = server.issueToken();
    account.signedIn({ token }, '');
    // Revoked after the client took the token, as when the website ends a sign-in that this
    // computer still believes in.
    server.revoked.add(token);
    await expect(account.request('PUT', '/api/app/history/c:abcd', { item: {} })).resolves.toMatchObject({ status: 401 });
  });
});

describe('a sign-in the website ended', () => {
  // One text for two places: the notice in the account view and the error of a refused AI call.
  const ended = 'Your Korvanta sign-in has ended on this computer. Sign in again: Settings → Korvanta account.';

  // Signs in first and only then listens, so the recorded changes start at zero and belong to the
  // step under test. The returned token is the one a test revokes.
  async function signedIn(extra: Partial<AccountClientDeps> = {}) {
    const made = client(extra);
    await made.account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    const token = made.account.token() ?? '';
    const changed = vi.fn();
    made.account.on('changed', changed);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return { ...made, token, changed };
  }

  it('a 401 to an authenticated request signs out here, with a notice until the next sign-in', async () => {
    const { account, file, token, changed } = await signedIn();
    server.revoked.add(token);
    await expect(account.request('GET', '/api/me/history')).resolves.toMatchObject({ status: 401 });
    expect(account.getAccount()).toBeNull();
    expect(account.token()).toBeNull();
    expect(account.aiAccess()).toBeNull();
    // The file is overwritten with an empty object and not left with the old token, so a restart
    // cannot bring the ended sign-in back.
    expect(readFileSync(file, 'utf8')).toBe('{}');
    const view = { account: null, storeUrl: server.url, notice: ended };
    expect(account.view()).toEqual(view);
    // One refusal must give one event, and that event already carries the notice.
    expect(changed).toHaveBeenCalledExactlyOnceWith(view);
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    // The next sign-in clears the notice along with restoring the account.
    expect(account.view()).toEqual({ account: { email: EMULATOR_USER.email }, storeUrl: server.url });
  });

  it('the hosted AI refusing the token signs out the same way', async () => {
    const { account, token, changed } = await signedIn();
    // The AI client asks for access through a function, so it picks up the account's present state
    // on each use. The 5 ms retry delay keeps the test short.
    const llm = new LlmClient({ settings: memorySettings({ aiSource: 'korvanta' }), aiAccess: () => account.aiAccess(), retryDelayMs: 5 });
    // The refused token is passed along, not just the fact of a refusal, so the account can tell
    // whether it is still the current one.
    llm.onHostedRefused = (refused) => account.tokenRefused(refused);
    // A chat that works before the revocation shows that the later failure comes from the token
    // and not from the setup.
    await expect(llm.chat([{ role: 'user', content: 'hi' }])).resolves.toMatchObject({ text: expect.any(String) });
    expect(account.getAccount()).not.toBeNull();
    server.revoked.add(token);
    await expect(llm.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(ended);
    expect(account.getAccount()).toBeNull();
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ account: null, notice: ended }));
  });

  // The caller gets the refusal's error for the report itself, while the view separately turns to
  // signed out with the notice.
  it('a report refused with 401 signs out too', async () => {
    const { account, token } = await signedIn();
    server.revoked.add(token);
    await expect(account.reportProblem({ message: 'It froze', email: '', version: '1', platform: 'linux', os: 'x', log: '' }))
      .rejects.toThrow('Session expired');
    expect(account.view()).toEqual({ account: null, storeUrl: server.url, notice: ended });
  });

  // Covers a late answer: a request sent with the old token may be refused after the user has
  // signed in again. The refused token is compared with the current one, so the newer sign-in
  // survives.
  it('a refusal of an older token leaves a newer sign-in, and other statuses leave the account alone', async () => {
    const { account, token, changed } = await signedIn();
    server.revoked.add(token);
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    account.tokenRefused(token);
    // A 403 refuses this one request and says nothing about the token, so it is passed to the
    // caller and the account stays.
    server.replies.set('GET /api/me/history', { status: 403, body: {} });
    await expect(account.request('GET', '/api/me/history')).resolves.toMatchObject({ status: 403 });
    expect(account.getAccount()).not.toBeNull();
    expect(account.view()).not.toHaveProperty('notice');
    // The single change is the second sign-in; neither the stale refusal nor the 403 added one.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // This 401 is made by the client and not by the website, so it must not count as an ended
  // sign-in: the e-mail stays and no notice appears.
  it('a stored token the keychain cannot open answers 401 without signing out', async () => {
    const { keychain, box } = sealingBox();
    const dir = tempDir();
    const sealed = `enc:${Buffer.from(keychain.foreign('secret')).toString('base64')}`;
    writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ token: sealed, email: 'a@b.c' }));
    const { account } = client({ box }, dir);
    await expect(account.request('GET', '/x')).resolves.toEqual({ status: 401, data: {} });
    expect(account.view()).toEqual({ account: { email: 'a@b.c' }, storeUrl: server.url });
  });
});

describe('providers', () => {
  // Names the client does not know and values that are not texts are dropped, while the website's
  // order is kept. Anything but a list gives no providers, even a known name on its own.
  it.each([
    [['github', 'myspace', 'google'], ['github', 'google']],
    [['microsoft', 7, 'google', 'github'], ['microsoft', 'google', 'github']],
    ['google', []],
    [null, []],
  ])('oauth %j gives %j', async (listed, expected) => {
    server.providers = listed;
    await expect(client().account.providers()).resolves.toEqual(expected);
  });
});

describe('browser sign-in', () => {
  it('starts with the code and the page under the website, and signs in on the poll after approval', async () => {
    const { account } = client();
    const login = await account.startBrowserLogin('google');
    expect(login.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The user reads the code with a dash, but the page address carries it without: ABCD-EFGH
    // becomes code=ABCDEFGH.
    expect(login.url).toBe(`${server.url}/app-signin?code=${login.code.replace('-', '')}&with=google`);
    expect(server.requestsTo('POST', '/api/app/link/start')[0].body).toEqual({ deviceId: 'dev-1', deviceName: 'box', provider: 'google' });
    // Before approval a poll resolves to 'waiting' and does not reject, so the caller can simply
    // poll again.
    await expect(account.pollBrowserLogin(login.pollToken)).resolves.toBe('waiting');
    server.approve(login.code);
    await expect(account.pollBrowserLogin(login.pollToken)).resolves.toMatchObject({ account: { email: EMULATOR_USER.email } });
    // This is the first poll, the one answered with waiting, so the time zone goes along from the
    // start and not just with the poll that signs in.
    expect(server.requestsTo('POST', '/api/app/link/poll')[0].body).toEqual({ pollToken: login.pollToken, tz: timeZoneOffset() });
    // The code is spent now.
    await expect(account.pollBrowserLogin(login.pollToken)).rejects.toThrow('This sign-in code is no longer valid.');
  });

  // With no typed address to fall back on, the e-mail becomes an empty text. The account still
  // exists, so callers must not take an empty e-mail for being signed out.
  it('a sign-in reply without e-mail leaves it empty', async () => {
    server.linkReply = { withoutEmail: true };
    const { account } = client();
    const login = await account.startBrowserLogin('');
    server.approve(login.code);
    await expect(account.pollBrowserLogin(login.pollToken)).resolves.toMatchObject({ account: { email: '' } });
  });

  // Missing, zero and unreadable values become 3; other numbers are held between 2 and 10, so 1
  // gives 2, 30 gives 10 and -4 gives 2. Zero counts as missing and is not raised to 2. A text
  // holding a number is read as that number.
  it.each([
    [undefined, 3], [0, 3], [1, 2], [30, 10], [5, 5], ['4', 4], [Number.NaN, 3], ['soon', 3], [-4, 2], [null, 3],
  ])('interval %j becomes %j', (given, expected) => {
    expect(pollInterval(given)).toBe(expected);
  });

  // Anything that is not a positive number becomes 600, and here a negative value also takes the
  // default instead of being raised to a minimum.
  it.each([
    [undefined, 600], [0, 600], [-5, 600], [Number.NaN, 600], ['x', 600], [120, 120], [null, 600],
  ])('expiresIn %j becomes %j', (given, expected) => {
    expect(codeLifetime(given)).toBe(expected);
  });

  it('reads odd numbers from the website through the same rules', async () => {
    // The text 'Infinity' turns into a real infinite number in JavaScript, so a check for NaN
    // alone would let a code live forever.
    server.linkReply = { interval: 'often', expiresIn: 'Infinity' };
    const login = await client().account.startBrowserLogin('github');
    expect([login.interval, login.expiresIn]).toEqual([3, 600]);
  });

  it.each([
    ['another host', 'https://evil.example/app-signin?code=1'],
    ['a look-alike prefix', 'SELF:9999/app-signin'],
  ])('refuses a page on %s', async (_name, foreign) => {
    // SELF is replaced by the server's address without its port. With a server on port 41000, the
    // page would be on the same host at port 9999, which a comparison of hosts or of address
    // beginnings without the port would let through.
    server.linkReply = { foreignUrl: foreign.replace('SELF', server.url.replace(/:\d+$/, '')) };
    await expect(client().account.startBrowserLogin('google')).rejects.toThrow("Sign-in isn't set up in this copy of Korvanta.");
  });

  // A status of 200 is not enough: without a poll token the sign-in could never be finished, so
  // the start fails and names the status.
  it.each([
    ['an error text', { status: 429, body: { error: 'Slow down.' } }, 'Slow down.'],
    ['no poll token', { status: 200, body: { code: 'A', url: 'x' } }, "Couldn't start signing in (200). Try again."],
  ])('a start reply with %s fails', async (_name, reply, message) => {
    server.replies.set('POST /api/app/link/start', reply);
    await expect(client().account.startBrowserLogin('')).rejects.toThrow(message);
  });

  // A reply that is neither waiting nor a sign-in ends the polling with an error, so the caller
  // does not go on waiting.
  it('a poll reply of another kind fails with its status', async () => {
    server.replies.set('POST /api/app/link/poll', { status: 500, body: {} });
    await expect(client().account.pollBrowserLogin('p')).rejects.toThrow('Sign-in failed (500).');
  });
});

describe('sign-out', () => {
  it('tells the website, writes {} and emits the signed-out view', async () => {
    const { account, file } = client();
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    // Read before signing out, because afterwards the client no longer has it to compare with the
    // header sent.
    const token = account.token() ?? '';
    const changed = vi.fn();
    account.on('changed', changed);
    await expect(account.logout()).resolves.toEqual({ account: null, storeUrl: server.url });
    expect(server.requestsTo('POST', '/api/app/logout')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(changed).toHaveBeenCalledWith({ account: null, storeUrl: server.url });
  });

  // Signing out must work without the website: its failure is not passed on, and the token is gone
  // from the file anyway.
  it.each(['reset', 'hang', '5xx'] as const)('signs out locally when the website answers with %s', async (fault) => {
    const { account, file } = client({ timeouts: { post: 150 } });
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    server.faults.set('/api/app/logout', fault);
    await expect(account.logout()).resolves.toMatchObject({ account: null });
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('removes account.json when {} cannot be written', async () => {
    const { account, file } = client();
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    // A directory in the place of the temporary file makes the write fail. The fallback is to
    // delete account.json, so that the token does not stay on disk.
    mkdirSync(`${file}.tmp`);
    await account.logout();
    expect(() => statSync(file)).toThrow();
    // A new client on the same path stands for a restart and must find nobody signed in.
    expect(new AccountClient({ baseUrl: server.url, deviceId: 'd', deviceName: 'n', box: identityKeyBox, file }).getAccount()).toBeNull();
  });

  it('fails with the platform message when the token can neither be overwritten nor removed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { account, file } = client();
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    // Turns account.json itself into a directory and blocks the temporary file as well, so both
    // overwriting and removing fail. The error code depends on the platform, hence the two
    // accepted ones.
    rmSync(file);
    mkdirSync(file);
    mkdirSync(`${file}.tmp`);
    await expect(account.logout()).rejects.toThrow(/EISDIR|EPERM/);
    // Even when the disk refuses, the running client is signed out; the rejection tells the caller
    // that the file could not be cleared.
    expect(account.getAccount()).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[account\] /));
  });
});

describe('authenticated requests and reports', () => {
  // The answer has the same shape as a refusal by the website, so callers handle both in one way.
  it('request while signed out answers 401 and sends nothing', async () => {
    await expect(client().account.request('PUT', '/api/app/prompts', {})).resolves.toEqual({ status: 401, data: {} });
    expect(server.requests).toEqual([]);
  });

  it('request sends the bearer, the type and a body only when given', async () => {
    const { account } = client();
    account.signedIn({ token: server.issueToken() }, '');
    // The path is handed over already encoded; the caller is the one who turns the colon of an id
    // into %3A.
    await account.request('DELETE', '/api/app/history/c%3Aabcd');
    await account.request('PUT', '/api/app/prompts', { prompts: [] });
    const [del, put] = server.requests;
    // No body was given, so the raw text is empty, yet the JSON type is sent all the same.
    expect(del.raw).toBe('');
    expect(del.headers['content-type']).toBe('application/json');
    expect(put.body).toEqual({ prompts: [] });
  });

  // Reports are accepted from people who are signed out, so the first goes without a bearer and
  // still gets an id. The second is tied to the account by its token.
  it('a report goes with the device id, with the bearer only while signed in', async () => {
    const { account } = client();
    const report = { message: 'It broke', email: '', version: '1.0.0', platform: 'linux', os: 'Linux 6 x64', log: '' };
    await expect(account.reportProblem(report)).resolves.toBe('R-1');
    await account.login(EMULATOR_USER.email, EMULATOR_USER.password);
    await expect(account.reportProblem(report)).resolves.toBe('R-2');
    const sent = server.requestsTo('POST', '/api/support/report');
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].body).toEqual({ ...report, deviceId: 'dev-1' });
    expect(sent[1].headers.authorization).toMatch(/^Bearer tok_/);
    expect(server.reports[1].signedInAs).toBe(EMULATOR_USER.email);
  });

  // As with signing in, the website's own error text is shown if there is one, and a general
  // message otherwise.
  it.each([
    [{ status: 400, body: { error: 'Too long.' } }, 'Too long.'],
    [{ status: 503, body: {} }, "The report couldn't be sent. Try again in a minute."],
  ])('a refused report fails with %j', async (reply, message) => {
    server.replies.set('POST /api/support/report', reply);
    const report = { message: 'It broke', email: '', version: '1', platform: 'linux', os: '', log: '' };
    await expect(client().account.reportProblem(report)).rejects.toThrow(message);
  });

  // The report did arrive, so a missing id is no failure; the caller gets an empty text.
  it('a report reply without an id gives an empty id', async () => {
    server.replies.set('POST /api/support/report', { status: 200, body: {} });
    const report = { message: 'It broke', email: '', version: '1', platform: 'linux', os: '', log: '' };
    await expect(client().account.reportProblem(report)).resolves.toBe('');
  });
});

describe('sync key', () => {
  it('is the e-mail, else a short hash of the plain token, else none', () => {
    const { account } = client();
    expect(accountSyncKey(account)).toBeNull();
    account.signedIn({ token: 'abc' }, '');
    // SHA-256 of "abc".
    expect(accountSyncKey(account)).toBe('token:ba7816bf8f01cfea4141');
    // The second argument is the e-mail to use when the reply has none; here the reply's own
    // address wins over the empty one.
    account.signedIn({ token: 'abc', email: 'a@b.c' }, '');
    expect(accountSyncKey(account)).toBe('a@b.c');
  });
});

describe('over TLS', () => {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it here would change
  // nothing in the running tests. The sign-in therefore runs in a child process with that variable
  // in its environment.
  it('a client in a child process trusting the made certificate signs in over https', async () => {
    const tls = await startAccountServer({ tls: true });
    try {
      const dir = tempDir();
      const script = path.join(dir, 'child.ts');
      const clientModule = path.resolve(__dirname, 'client.ts');
      // The child script is written as text, and JSON.stringify turns addresses, paths and
      // credentials into quoted literals, so backslashes or quotes in them cannot break it. Its
      // box passes the token through unchanged.
      writeFileSync(script, [
        `import { AccountClient } from ${JSON.stringify(clientModule)};`,
        `const c = new AccountClient({ baseUrl: ${JSON.stringify(tls.url)}, deviceId: 'd', deviceName: 'n',`,
        `  box: { encrypt: (t: string) => t, decrypt: (t: string) => t }, file: ${JSON.stringify(path.join(dir, 'account.json'))} });`,
        `c.login(${JSON.stringify(EMULATOR_USER.email)}, ${JSON.stringify(EMULATOR_USER.password)})`,
        `  .then((v) => console.log(JSON.stringify(v)), (e) => { console.log('ERR ' + e.message); process.exitCode = 1; });`,
      ].join('\n'));
      const run = promisify(execFile);
      const tsx = path.resolve(__dirname, '../../../node_modules/.bin/tsx');
      const env = { ...process.env, NODE_EXTRA_CA_CERTS: tls.certFile ?? '' };
      const { stdout } = await run(tsx, [script], { env, timeout: 15_000 });
      // The child prints one line of JSON on success, so the whole output can be parsed; warnings
      // go to stderr and do not disturb it.
      expect(JSON.parse(stdout.trim())).toEqual({ account: { email: EMULATOR_USER.email }, storeUrl: tls.url });
      expect(tls.url).toMatch(/^https:/);
      // Without the certificate the same sign-in cannot reach the website.
      const refused = await run(tsx, [script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: '' }, timeout: 15_000 }).catch((e: { stdout: string }) => e);
      // The child sets exit code 1, which makes the promised execFile reject. The error carries
      // the child's stdout, so the caught value can be read like a normal result.
      expect(refused.stdout).toContain("ERR Couldn't connect securely to the Korvanta website: its certificate isn't trusted.");
    } finally {
      await tls.close();
    }
  });

  it('a self-signed certificate is named as the problem, and its cause is logged', async () => {
    const tls = await startAccountServer({ tls: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { account } = client({ baseUrl: tls.url });
      // The error is caught into a value, so one attempt is enough to check both its class and its
      // message.
      const failure = await account.login(EMULATOR_USER.email, EMULATOR_USER.password).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(AccountCertificateError);
      expect((failure as Error).message).toBe("Couldn't connect securely to the Korvanta website: its certificate isn't trusted.");
      expect(warn.mock.calls.flat().join(' ')).toMatch(/^\[account\] the website's certificate was refused: [A-Z_]*SELF_SIGNED/);
      // The password never reached a server whose certificate was refused.
      expect(tls.requests).toEqual([]);
    } finally {
      await tls.close();
    }
  });

  // A connection that fails before any certificate is seen must keep the advice about the network.
  it('an unreachable website is still a network problem', async () => {
    const { account } = client({ baseUrl: 'http://127.0.0.1:9' });
    await expect(account.login('a@b.example', 'pw')).rejects.toBeInstanceOf(AccountNetworkError);
  });
});

describe('redirects', () => {
  let redirector: Redirector;
  let stranger: AccountTestServer;

  // The outer hook has run by now, so the redirector can be pointed at this test's server. The
  // stranger is a full account server that would record whatever reached it.
  beforeEach(async () => {
    redirector = await startRedirector(server.url);
    stranger = await startAccountServer();
  });
  afterEach(async () => {
    await redirector.close();
    await stranger.close();
  });

  // Takes a token straight from the server instead of signing in, so the redirector's list holds
  // nothing but the request under test.
  function signedIn() {
    const made = client({ baseUrl: redirector.url });
    made.account.signedIn({ token: server.issueToken(), email: EMULATOR_USER.email }, '');
    return made.account;
  }

  // Also used by the test of followed redirects, which shows that the same item does arrive when
  // the origin stays the same.
  const conversation = { item: { id: 'h1', title: 'Interview', messages: [{ role: 'user', text: 'my private answer' }] } };
  // Each row gives what is at stake, the route, the status and the call. Sign-in is tried with
  // five statuses, also those that turn a POST into a GET; the other calls use 307 or 308, which
  // repeat the body. The return type on the map keeps its rows tuples and not plain arrays.
  const cases: [string, string, number, (account: AccountClient) => Promise<unknown>][] = [
    ...[301, 302, 303, 307, 308].map((status): [string, string, number, (account: AccountClient) => Promise<unknown>] => [
      'the sign-in password', '/api/app/login', status, (account) => account.login(EMULATOR_USER.email, EMULATOR_USER.password),
    ]),
    ['a history item', '/api/app/history/h1', 307, (account) => account.request('PUT', '/api/app/history/h1', conversation)],
    ['the answer prompts', '/api/app/prompts', 308, (account) => account.request('PUT', '/api/app/prompts', { prompts: [{ text: 'secret plan' }] })],
    ['a problem report', '/api/support/report', 307, (account) => account.reportProblem({
      message: 'It broke', email: '', version: '1', platform: 'linux', os: 'Linux', log: 'the log',
    })],
    ['a browser sign-in poll', '/api/app/link/poll', 307, (account) => account.pollBrowserLogin('poll-secret')],
  ];

  it.each(cases)('%s is not sent on to another origin (%s, %i)', async (_what, route, status, call) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each request is answered with the same path on the stranger, a server that would understand
    // it if it were sent on.
    redirector.rule = () => ({ status, location: `${stranger.url}${route}` });
    const failure = await call(signedIn()).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AccountRedirectError);
    expect((failure as Error).message).toBe(`The Korvanta website redirected the request to ${stranger.url}; nothing was sent there.`);
    expect(warn.mock.calls.flat().join(' ')).toContain(`[account] the website redirected from ${redirector.url} to ${stranger.url}; not followed`);
    // Exactly one request reached the redirector, so the refusal does not lead to a second try.
    expect(redirector.requests.map((r) => r.path)).toEqual([route]);
    expect(stranger.requests).toEqual([]);
  });

  // The refused redirect counts like any other failure of the website at sign-out: it is not
  // passed on, and the account is cleared here.
  it('sign-out sent elsewhere still signs out locally and sends nothing there', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    redirector.rule = () => ({ status: 307, location: `${stranger.url}/api/app/logout` });
    const account = signedIn();
    await expect(account.logout()).resolves.toEqual({ account: null, storeUrl: redirector.url });
    expect(stranger.requests).toEqual([]);
  });

  it('a relative or same-origin redirect is followed with the same request', async () => {
    // Sends /api/app/login to /moved/api/app/login once; the null for moved paths lets the second
    // request through to the server and so ends the chain.
    redirector.rule = (_method, route) => (route.startsWith('/moved/') ? null : { status: 307, location: `/moved${route}` });
    const { account } = client({ baseUrl: redirector.url });
    await expect(account.login(EMULATOR_USER.email, EMULATOR_USER.password)).resolves.toMatchObject({ account: { email: EMULATOR_USER.email } });
    expect(redirector.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/api/app/login'], ['POST', '/moved/api/app/login']]);
    // A 307 keeps method and body, so the password is sent again, which is allowed here because
    // the origin has not changed.
    expect(JSON.parse(redirector.requests[1].raw)).toMatchObject({ password: EMULATOR_USER.password });
    const reply = await account.request('PUT', '/api/app/history/h1', conversation);
    expect(reply.status).toBe(200);
    expect(server.itemsOf().get('h1')).toMatchObject({ title: 'Interview' });
    expect(stranger.requests).toEqual([]);
  });

  it('a 303 on the same origin turns the POST into a GET without its body', async () => {
    // Only the report route is redirected. The provider settings it lands on have no report id, so
    // the call resolves to an empty text.
    redirector.rule = (_method, route) => (route === '/api/support/report' ? { status: 303, location: '/moved/api/config' } : null);
    const account = signedIn();
    await expect(account.reportProblem({ message: 'It broke', email: '', version: '1', platform: 'linux', os: 'Linux', log: '' }))
      .resolves.toBe('');
    // The body is seen in the first request and is empty in the second, as a 303 asks for the new
    // address to be fetched with GET.
    expect(redirector.requests.map((r) => [r.method, r.path, r.raw])).toEqual([
      ['POST', '/api/support/report', expect.stringContaining('It broke')], ['GET', '/moved/api/config', ''],
    ]);
  });
});
