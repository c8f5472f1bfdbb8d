// A cloud account round trip: this computer linked by a web user's claim, a second computer simulated,
// profile, prompts and meetings both ways, a remote delete, and the unlink.
import type { Meeting, Settings } from '../../../shared/types';
import type { ScenarioResult } from '../../report';
import type { SmokeContext } from '../../runner';
import { sleep } from '../../toolkit';
import { messageOf } from './page';
import { secretAddress, type FetchLike } from './store';

export const CLOUD_INPUTS = 'VEXO_CLOUD_URL, VEXO_SMOKE_USER and VEXO_SMOKE_PASS are required';
const STEP_MS = 300;
const WAIT_MS = 15_000;

/** The error of a refused cloud request: method, path, " -> ", status and the reply's first 200 characters. */
export function cloudErrorText(method: string, path: string, status: number, reply: unknown): string {
  // A 404 on GET /a with the reply {"error":"gone"} reads: GET /a -> 404 {"error":"gone"}. A null
  // or undefined reply prints as {}.
  return `${method} ${path} -> ${status} ${JSON.stringify(reply ?? {}).slice(0, 200)}`;
}

/** The `session=` name-and-value part of the first cookie-setting header that has one. */
export function sessionCookie(setCookies: readonly string[]): string | null {
  // From "session=abc; Path=/" only "session=abc" is returned, ready to send back as a Cookie
  // header. The test is on the start of the part, so "my_session=abc" is passed over.
  for (const header of setCookies) {
    const part = header.split(';')[0].trim();
    if (part.startsWith('session=')) return part;
  }
  return null;
}

/**
 * The scenario acts in two roles: the cookie speaks for the signed-in web user, who claims codes,
 * and the token for the simulated second computer.
 */
interface CloudCall {
  body?: unknown;
  token?: string;
  cookie?: string;
}

export interface CloudReply {
  data: Record<string, unknown>;
  setCookies: string[];
}

/** One request as the cloud scenario sends it; a status outside 200-299 throws. */
export async function cloudRequest(fetcher: FetchLike, base: string, method: string, path: string, call: CloudCall = {}): Promise<CloudReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (call.token) headers.Authorization = `Bearer ${call.token}`;
  if (call.cookie) headers.Cookie = call.cookie;
  const res = await fetcher(`${base}${path}`, {
    method, headers, body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  // The body is read as text and parsed separately, so an error page that is not JSON still
  // reaches the status check below and is reported with its status.
  const text = await res.text();
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Null, arrays and bare values become an empty object too, so callers can read fields from
    // data without checking its shape first.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    // not JSON: an empty object
  }
  if (res.status < 200 || res.status > 299) throw new Error(cloudErrorText(method, path, res.status, data));
  // A fetch passed in by a caller may have headers without getSetCookie; the reply then counts as
  // having set no cookies.
  return { data, setCookies: res.headers.getSetCookie?.() ?? [] };
}

/** Waits until the check passes; throws "timed out waiting for " and what it waited for. */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, limitMs = WAIT_MS): Promise<void> {
  // The check runs before the deadline is tested, so it runs at least once and once more after the
  // last pause. The total wait can therefore exceed the limit by a pause and a check. An error
  // thrown by the check ends the wait at once and is not retried.
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() >= deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(STEP_MS);
  }
}

/**
 * The times agree with each other: for now = 1000000 the id is smoke_1000000, the start 940000,
 * the end 1000000 and the duration 60000.
 */
export function seededMeeting(now = Date.now()): Meeting {
  const text = 'hello from the smoke test';
  return {
    id: `smoke_${now}`, title: 'Smoke meeting', startTime: now - 60_000, endTime: now, duration: 60_000,
    transcript: [{ text, timestamp: now, confidence: 1, speaker: 0 }], fullTranscriptText: text, language: 'en',
    status: 'completed', createdAt: now, updatedAt: now,
  };
}

type Ctx = Pick<SmokeContext, 'cloud' | 'settings' | 'meetings'>;

export interface CloudScenarioDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
}

/**
 * The steps object is the one the scenario keeps filling, so a failure also reports what had
 * succeeded before it.
 */
const fail = (failedAt: string, detail: unknown, steps: Record<string, unknown>) =>
  ({ ok: false, failedAt, detail, steps }) as unknown as ScenarioResult;

export async function runCloudScenario(ctx: Ctx, deps: CloudScenarioDeps = {}): Promise<ScenarioResult> {
  const env = deps.env ?? process.env;
  const fetcher = deps.fetch ?? ((input, init) => fetch(input, init));
  const steps: Record<string, unknown> = {};
  // The password, the cookie and the device token go only where the account client would send a secret.
  const base = secretAddress(env.VEXO_CLOUD_URL);
  const user = env.VEXO_SMOKE_USER ?? '';
  const pass = env.VEXO_SMOKE_PASS ?? '';
  if (!base || !user || !pass) return fail('env', CLOUD_INPUTS, steps);

  const { cloud, settings, meetings } = ctx;
  const call = (method: string, path: string, c?: CloudCall) => cloudRequest(fetcher, base, method, path, c);
  // Declared outside the try so that the catch can remove the second computer. It goes back to
  // null after the normal removal, which keeps the catch from deleting the device twice.
  let otherToken: string | null = null;
  try {
    const meeting = seededMeeting();
    // Saved before linking, because the upload step further down waits for exactly this meeting to
    // appear in the account.
    meetings.save(meeting);
    // An existing link is dropped first, so the run starts from an unlinked state.
    if (settings.get().cloud) await cloud.unlink();

    const linking = await cloud.linkStart();
    if (!linking.code) return fail('link-start', linking, steps);
    steps.code = linking.code;

    const signIn = await call('POST', '/api/auth/sign-in', { body: { email: user, password: pass } });
    const cookie = sessionCookie(signIn.setCookies);
    if (!cookie) return fail('sign-in', 'no session cookie', steps);
    // The web user's cookie approves the code this computer was given. Nothing is returned to the
    // app here, so the next step waits for its own state to turn online.
    await call('POST', '/api/app/link/claim', { body: { code: linking.code }, cookie });

    await waitFor('cloud online', () => cloud.state().status === 'online', 20_000);
    steps.linkedAs = cloud.state().email;

    // The time in base 36 gives each run its own device id, and the poll below must repeat the
    // same id and code.
    const deviceId = `smoke${Date.now().toString(36)}other`;
    const started = await call('POST', '/api/app/link/start', {
      body: { deviceId, name: 'Smoke second computer', platform: 'linux', appVersion: 'smoke' },
    });
    const otherCode = String(started.data.code ?? '');
    await call('POST', '/api/app/link/claim', { body: { code: otherCode }, cookie });
    const polled = await call('GET', `/api/app/link/poll?code=${encodeURIComponent(otherCode)}&deviceId=${encodeURIComponent(deviceId)}`);
    // A token that is missing, empty or not a string becomes null and stops the run at this step.
    otherToken = typeof polled.data.token === 'string' && polled.data.token ? polled.data.token : null;
    if (!otherToken) return fail('second-device', 'no token', steps);
    // A constant keeps the narrowed string type inside the callbacks below, where TypeScript does
    // not trust a check made on a let variable.
    const token = otherToken;

    const profile = (await call('GET', '/api/app/profile', { token })).data.profile as { settings?: Record<string, unknown> } | null;
    const prompts = ((await call('GET', '/api/app/prompts', { token })).data.prompts ?? []) as Record<string, unknown>[];
    await waitFor('meeting upload', async () => {
      const index = ((await call('GET', '/api/app/meetings', { token })).data.index ?? []) as { localId?: string }[];
      return index.some((m) => m.localId === meeting.id);
    });
    steps.initialUpload = { profile: !!profile, prompts: prompts.length, meeting: 'ok' };
    if (!profile || prompts.length === 0) return fail('initial-upload', { ...steps }, steps);
    const remoteSettings = profile.settings ?? {};

    const keptLength = settings.get().answerLength;
    // The new value must differ from the current one, or the wait would pass before anything
    // arrived: short becomes medium, and every other value becomes short.
    const length: Settings['answerLength'] = keptLength === 'short' ? 'medium' : 'short';
    // The settings read earlier are sent back with one field replaced, so the body still carries
    // the others.
    await call('PUT', '/api/app/profile', { body: { settings: { ...remoteSettings, answerLength: length } }, token });
    await waitFor('remote setting to arrive', () => settings.get().answerLength === length);
    steps.remoteToLocal = 'ok';

    // Again a value that differs from the current one: fr becomes de, anything else becomes fr.
    const language = settings.get().outputLanguage === 'fr' ? 'de' : 'fr';
    settings.update({ outputLanguage: language });
    await waitFor('local setting to upload', async () => {
      const read = (await call('GET', '/api/app/profile', { token })).data.profile as { settings?: Record<string, unknown> } | null;
      return read?.settings?.outputLanguage === language;
    });
    steps.localToRemote = 'ok';

    const note = 'smoke background note';
    // Only the first prompt gets the note, but the whole list is sent. The earlier check for an
    // empty list guarantees that there is a first one.
    const edited = prompts.map((p, i) => (i === 0 ? { ...p, notes: note } : p));
    await call('PUT', '/api/app/prompts', { body: { prompts: edited }, token });
    await waitFor('remote prompt edit', () => settings.get().prompts.some((p) => p.notes === note));
    steps.promptSync = 'ok';

    await call('DELETE', `/api/app/meetings/${encodeURIComponent(meeting.id)}`, { token });
    // The delete was made as the second computer, so the meeting's disappearance from the local
    // store shows that the deletion travelled back.
    await waitFor('remote meeting delete', () => !meetings.get(meeting.id));
    steps.meetingDelete = 'ok';

    settings.update({ answerLength: keptLength, outputLanguage: 'en' });
    // Settings changes upload in the background, so this pause gives the last one time to go out
    // before the link is cut.
    await sleep(1_500);

    // The second computer removes itself with its own token before this one unlinks.
    await call('DELETE', '/api/app/device', { token });
    otherToken = null;
    const after = await cloud.unlink();
    steps.unlinked = after.status;
    return { ok: after.status === 'off', steps } as unknown as ScenarioResult;
  } catch (err) {
    if (otherToken) {
      try {
        await call('DELETE', '/api/app/device', { token: otherToken });
      } catch {
        // the failure below is what the report shows
      }
    }
    return fail('exception', messageOf(err), steps);
  }
}
